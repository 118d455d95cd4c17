/** What a dialog of the parental PIN gate was closed with. */
export const ParentalGateResult = {
  cancel: 'cancel',
  verified: 'verified',
  goToSettings: 'goToSettings',
} as const;

/** The translation keys of the texts the parental lock shows. */
export const ParentalLockTextKeys = {
  accessDenied: 'access_denied',
  kidsProfileBlocked: 'kids_profile_blocked',
  ok: 'ok_caps',
  parentalPinRequired: 'parental_pin_required',
  configureParentalPin: 'configure_parental_pin_desc',
  cancel: 'cancel_caps',
  goToSettings: 'go_to_settings_caps',
  restrictedContent: 'xxx_content_restricted',
  privateChannel: 'private_channel',
} as const;

/** The route the no-PIN dialog leads to. */
export const PARENTAL_PIN_SETTINGS_LOCATION = '/settings?focus=pin';

/**
 * What the parental lock needs of the user interface: its dialogs, one navigation and the texts of locked
 * items. The lock decides when each is used and what their results mean; the user interface draws them.
 * `context` is the caller's UI context, passed through unchanged.
 */
export interface ParentalGateUi {
  /**
   * The kids-profile notice: an error-style dialog titled `accessDenied` with the message `kidsProfileBlocked`
   * and one action `ok` (autofocus, not primary) that closes it with `ParentalGateResult.cancel`. Completes
   * with the value it was closed with, null when it was closed without one.
   */
  showKidsProfileBlocked(context: unknown): Promise<unknown>;

  /**
   * The parental PIN dialog for the expected PIN. After a correct entry it waits for `onVerified`, then closes
   * with `ParentalGateResult.verified`; it completes with what it was closed with, null without a value.
   */
  showParentalPin(context: unknown, expectedPin: string, onVerified: () => unknown): Promise<string | null>;

  /**
   * The no-PIN notice: an info-style dialog titled `parentalPinRequired` with the message
   * `configureParentalPin` and two actions, `cancel` (closes with `ParentalGateResult.cancel`) and
   * `goToSettings` (primary, autofocus; closes with `ParentalGateResult.goToSettings`). Completes with the
   * value it was closed with, null without one.
   */
  showParentalPinRequired(context: unknown): Promise<unknown>;

  /** Replaces the current location with `PARENTAL_PIN_SETTINGS_LOCATION`. */
  openParentalPinSettings(context: unknown): void;

  /** The key's text in the language in force (English when none is known), needing no UI context. */
  translate(key: string): string;
}
