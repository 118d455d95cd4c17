import {
  PARENTAL_PIN_SETTINGS_LOCATION,
  ParentalGateResult,
  type ParentalGateUi,
  ParentalLockTextKeys,
} from '../../core/profile/parentalGateUi.ts';
import { sl } from '../../core/sl.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import type { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { AppLocalizations } from '../screens/appLocalizations.ts';
import { LocaleController } from '../screens/localeController.ts';
import { LocalizationExtension } from '../screens/localizationExtension.ts';
import { KavuDialog } from './KavuDialog.tsx';
import { KavuDialogAction } from './KavuDialogAction.tsx';
import { KavuDialogStyle } from './kavuDialogStyle.ts';

const ENGLISH = 'en';

/**
 * The parental lock's dialogs, drawn with the client's dialog frame and PIN dialog on the root modal stack.
 * A `context` that is the caller's `AppLocalizations` gives the dialogs its language; any other context
 * gives them the language of the registered locale controller (English without one).
 */
export class KavuParentalGateUi implements ParentalGateUi {
  /** `openLocation` replaces the current location (the router's go). */
  constructor(
    private readonly _openLocation: (location: string) => void,
    private readonly _registry: ServiceRegistry = sl,
  ) {}

  showKidsProfileBlocked(context: unknown): Promise<unknown> {
    const tr = this._textsFor(context);
    return KavuDialog.show({
      title: tr(ParentalLockTextKeys.accessDenied),
      message: tr(ParentalLockTextKeys.kidsProfileBlocked),
      style: KavuDialogStyle.error,
      actions: [
        <KavuDialogAction
          key="ok"
          label={tr(ParentalLockTextKeys.ok)}
          autofocus
          onPressed={() => rootModalRoutes.pop(ParentalGateResult.cancel)}
        />,
      ],
    });
  }

  /** The PIN dialog's code loads when it is first asked for: nothing before sign-in needs it. */
  async showParentalPin(
    _context: unknown,
    expectedPin: string,
    onVerified: () => unknown,
  ): Promise<string | null> {
    const { ParentalPinDialog } = await import('./ParentalPinDialog.tsx');
    return ParentalPinDialog.show(expectedPin, async () => {
      await onVerified();
    });
  }

  showParentalPinRequired(context: unknown): Promise<unknown> {
    const tr = this._textsFor(context);
    return KavuDialog.show({
      title: tr(ParentalLockTextKeys.parentalPinRequired),
      message: tr(ParentalLockTextKeys.configureParentalPin),
      style: KavuDialogStyle.info,
      actions: [
        <KavuDialogAction
          key="cancel"
          label={tr(ParentalLockTextKeys.cancel)}
          onPressed={() => rootModalRoutes.pop(ParentalGateResult.cancel)}
        />,
        <KavuDialogAction
          key="settings"
          label={tr(ParentalLockTextKeys.goToSettings)}
          isPrimary
          autofocus
          onPressed={() => rootModalRoutes.pop(ParentalGateResult.goToSettings)}
        />,
      ],
    });
  }

  openParentalPinSettings(_context: unknown): void {
    this._openLocation(PARENTAL_PIN_SETTINGS_LOCATION);
  }

  translate(key: string): string {
    const language = this._registry.tryGet(LocaleController)?.currentLocaleCode ?? ENGLISH;
    return AppLocalizations.translateWithLocale(key, language);
  }

  private _textsFor(context: unknown): (key: string) => string {
    if (context instanceof AppLocalizations) return (key) => LocalizationExtension.tr(context, key);
    return (key) => this.translate(key);
  }
}
