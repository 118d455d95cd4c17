import { KavuBackNavigationController } from '../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../core/sl.ts';
import type { KavuRouteHolder } from './kavuRouteHolder.ts';

/** The input source of a Back press when the caller names none: the platform's own Back button. */
export const PLATFORM_CHANNEL_SOURCE = 'Platform Channel';
/** The input source of the Escape and GoBack keys. */
export const KEY_EVENT_SOURCE = 'Key Event';

/**
 * The application's root Back dispatcher: every Back press, from the platform's button or from the Back
 * keys, goes through `didPopRoute`. The back-navigation controller decides what it does and throttles it;
 * before that controller is registered a Back press does nothing. A press is always consumed.
 */
export class KavuBackButtonDispatcher {
  constructor(readonly router: KavuRouteHolder) {}

  /** Always answers true: the press is consumed whether or not it did anything. */
  async didPopRoute(inputSource: string = PLATFORM_CHANNEL_SOURCE): Promise<boolean> {
    if (!sl.isRegistered(KavuBackNavigationController)) return true;
    const controller = sl.get(KavuBackNavigationController);
    if (controller.isThrottled(inputSource)) return true;
    const result = controller.handleBackPress();
    controller.recordAction(result);
    return true;
  }
}
