import type { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { Locale } from '../../platform/locale.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { ChangeNotifier } from '../../platform/observable.ts';
import { AppLocalizations } from './appLocalizations.ts';

/** The languages the user interface can be switched to. */
export const SELECTABLE_LANGUAGE_CODES: readonly string[] = ['en', 'es'];

const DEFAULT_LANGUAGE_CODE = 'en';
const SPANISH = 'es';

/**
 * The language of the user interface, observable: listeners hear of every change to a different locale. The
 * chosen language is stored in the metadata box and read again at the next start.
 */
export class LocaleController extends ChangeNotifier {
  private _value = new Locale(DEFAULT_LANGUAGE_CODE);
  /** Counts `setLocale` calls, so that one still waiting for its texts gives way to a later one. */
  private _requests = 0;

  /**
   * Loads the stored language, else the platform's (Spanish when the platform's language is Spanish, English
   * otherwise), before construction ends. The box store must be open; a stored code that cannot be read keeps
   * English.
   */
  constructor(
    private readonly _boxStorageHelper: Pick<BoxStorageHelper, 'getLanguageCode' | 'saveLanguageCode'>,
    readPlatformLocale: () => Locale = Locale.platformPrimary,
  ) {
    super();
    this._loadLocale(readPlatformLocale);
  }

  /** The locale in force. The same object until the language changes. */
  get value(): Locale {
    return this._value;
  }

  get currentLocaleCode(): string {
    return this._value.languageCode;
  }

  /**
   * Switches to "en" or "es" and stores the code; any other code is refused and changes nothing. A language
   * whose texts are not loaded yet switches once they are (not at all when they cannot be loaded). The new
   * language is in force (and listeners told) before the write is waited for; a failed write is logged and
   * leaves the new language in force for this run. Never rejects.
   */
  async setLocale(languageCode: string): Promise<void> {
    if (!SELECTABLE_LANGUAGE_CODES.includes(languageCode)) return;
    const request = ++this._requests;
    if (!AppLocalizations.isLanguageLoaded(languageCode)) {
      // The language switches once its texts are there, so that no screen draws it without them.
      const loaded = await AppLocalizations.loadLanguage(languageCode);
      if (request !== this._requests) return;
      if (!loaded) {
        debugPrint(`Kavu: The texts of "${languageCode}" could not be loaded; the language stays as it was.`);
        return;
      }
    }
    this._setValue(new Locale(languageCode));
    try {
      await this._boxStorageHelper.saveLanguageCode(languageCode);
    } catch (error) {
      debugPrint(`Kavu: Failed to store the language code: ${errorText(error)}`);
    }
  }

  private _loadLocale(readPlatformLocale: () => Locale): void {
    let stored: string | null;
    try {
      stored = this._boxStorageHelper.getLanguageCode();
    } catch (error) {
      debugPrint(`Kavu: Failed to read the stored language code: ${errorText(error)}`);
      return;
    }
    if (stored !== null) {
      this._setValue(new Locale(stored));
      return;
    }
    let platformLanguage: string | null = null;
    try {
      platformLanguage = readPlatformLocale().languageCode;
    } catch {
      // No platform locale to go by: English.
    }
    this._setValue(new Locale(platformLanguage === SPANISH ? SPANISH : DEFAULT_LANGUAGE_CODE));
  }

  private _setValue(next: Locale): void {
    // A start in a language whose texts load on demand starts loading them now; the scope waits for them.
    if (!AppLocalizations.isLanguageLoaded(next.languageCode)) this._fallBackUnlessLoaded(next);
    if (next.equals(this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /**
   * Loads the texts of the language a start is in. When they cannot be loaded the screens draw English, so
   * English becomes the language in force too (Settings must not show a language that is not drawn); the stored
   * choice stays, for the next start to try again. A `setLocale` made meanwhile wins.
   */
  private _fallBackUnlessLoaded(locale: Locale): void {
    const request = this._requests;
    void AppLocalizations.loadLanguage(locale.languageCode).then((loaded) => {
      if (loaded || request !== this._requests || !this._value.equals(locale)) return;
      debugPrint(
        `Kavu: The texts of "${locale.languageCode}" could not be loaded; English is shown instead.`,
      );
      this._value = new Locale(DEFAULT_LANGUAGE_CODE);
      this.notifyListeners();
    });
  }
}
