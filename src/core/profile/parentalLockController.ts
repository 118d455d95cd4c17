import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { Members, readMember } from '../../platform/recordSchema.ts';
import type { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { sl } from '../sl.ts';
import { BoxNames, MetadataKeys } from '../storage/boxNames.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { type BoxMap, isBoxMap } from '../storage/boxValues.ts';
import { profileIdOf } from '../storage/profileRecord.ts';
import { ParentalGateResult, type ParentalGateUi, ParentalLockTextKeys } from './parentalGateUi.ts';

/** How long after a gate dialog closed a new gate request is turned away (a repeated Select press). */
export const PIN_DIALOG_HOLD_OFF_MS = 500;

const DEFAULT_USER = 'default';

export interface VerifyParentalPinOptions {
  /** Run when the gate closes without unlocking (never when a request is turned away). */
  onCancel?: () => void;
}

/**
 * Guards adult content: holds in memory what the active profile has unlocked since the last reset (one
 * category and one item) and runs the parental PIN gate. Grants count only while the profile that made them
 * is the active one; the first test made while another profile is active drops every grant. Nothing is
 * stored.
 */
export class ParentalLockController {
  grantedCategoryId: string | null = null;
  grantedContentId: string | null = null;
  grantedProfileId: string | null = null;
  categoryToken: string | null = null;
  isPinDialogActive = false;
  lastPinDialogClosedAtMs = 0;

  constructor(
    private readonly _ui: ParentalGateUi,
    private readonly _registry: ServiceRegistry = sl,
  ) {}

  /** Grants one category value to the active profile and issues a new `categoryToken`; the item grant stays. */
  authorizeCategory(categoryId: string): void {
    this.grantedProfileId = this._activeProfileId();
    this.grantedCategoryId = categoryId;
    this.categoryToken = String(clock.now());
  }

  /** Grants one item to the active profile; the category grant and its token stay. */
  authorizeContent(contentId: string): void {
    this.grantedProfileId = this._activeProfileId();
    this.grantedContentId = contentId;
  }

  /** Whether the item is the granted one (for the active profile). */
  isContentAuthorized(contentId: string): boolean {
    if (!this._grantsBelongToActiveProfile()) return false;
    return this.grantedContentId === contentId;
  }

  /**
   * Whether a category value (a category id or an item's genre text) is covered by the category grant: one of
   * its ids, or the value as a whole, equals the granted value. With `token`, the grant must also be the one
   * that issued it.
   */
  isCategoryAuthorized(categoryValue: string, options: { token?: string | null } = {}): boolean {
    if (!this._grantsBelongToActiveProfile()) return false;
    const granted = this.grantedCategoryId;
    if (granted === null) return false;
    if (!CategoryHelper.parseCategoryIds(categoryValue).has(granted) && categoryValue !== granted)
      return false;
    if (options.token != null && options.token !== this.categoryToken) return false;
    return true;
  }

  clearCategoryAuthorization(): void {
    this.grantedCategoryId = null;
    this.categoryToken = null;
  }

  clearContentAuthorization(): void {
    this.grantedContentId = null;
  }

  /** Drops both grants and the profile they belong to. */
  clearAllAuthorizations(): void {
    this.grantedCategoryId = null;
    this.grantedContentId = null;
    this.grantedProfileId = null;
    this.categoryToken = null;
  }

  /**
   * The PIN gate. Turned away at once, running neither callback, while one of its dialogs is open or within
   * `PIN_DIALOG_HOLD_OFF_MS` after it closed. A kids profile is told it is blocked; a profile with a parental
   * PIN is asked for it (`onVerified` runs after a correct entry); a profile without one is offered the way to
   * Settings. `onCancel` runs when the dialog closes without unlocking, except on the way to Settings.
   * Completes when the dialog has closed; a failure clears the open flag and then reaches the caller.
   */
  async verifyParentalPin(
    context: unknown,
    onVerified: () => unknown,
    options: VerifyParentalPinOptions = {},
  ): Promise<void> {
    const sinceLastClose = clock.now() - this.lastPinDialogClosedAtMs;
    // A clock set back since the last close does not lock the gate until it catches up.
    if (this.isPinDialogActive || (sinceLastClose >= 0 && sinceLastClose < PIN_DIALOG_HOLD_OFF_MS)) return;
    this.isPinDialogActive = true;
    try {
      if (this.isActiveProfileKids()) {
        const result = await this._ui.showKidsProfileBlocked(context);
        if (result === ParentalGateResult.cancel || result == null) options.onCancel?.();
        return;
      }
      const pin = this.getActiveProfilePin();
      if (pin !== '') {
        const result = await this._ui.showParentalPin(context, pin, onVerified);
        if (result !== ParentalGateResult.verified) options.onCancel?.();
        return;
      }
      const result = await this._ui.showParentalPinRequired(context);
      if (result === ParentalGateResult.goToSettings) this._ui.openParentalPinSettings(context);
      else options.onCancel?.();
    } finally {
      this.isPinDialogActive = false;
      this.lastPinDialogClosedAtMs = clock.now();
    }
  }

  /**
   * The parental PIN of the active profile, "" when it has none. Only "parentalPin" unlocks adult content:
   * the older "pin" member holds the profile's own PIN unless the parental-controls page wrote it, and that
   * page always writes "parentalPin" beside it. Fails with a type error on a malformed stored record.
   */
  getActiveProfilePin(): string {
    const profile = this._activeProfileRecord();
    if (profile === null) return '';
    return readMember(profile.parentalPin, Members.optional(Members.text, ''), 'A stored parental PIN');
  }

  /** Whether the active profile is a kids profile; false without a matching record. */
  isActiveProfileKids(): boolean {
    const profile = this._activeProfileRecord();
    return readMember(profile?.isKids, Members.optional(Members.boolean, false), 'A stored kids flag');
  }

  /**
   * The title to show for an item: its own unless it is adult and neither its category nor the item itself
   * is unlocked; then a neutral text, for a live channel numbered by `index` + 1 when an index is given.
   */
  getDisplayTitle(item: ContentItem, options: { index?: number | null } = {}): string {
    if (!this._isLocked(item)) return item.title;
    if (item.type !== ContentType.live) return this._ui.translate(ParentalLockTextKeys.restrictedContent);
    const text = this._ui.translate(ParentalLockTextKeys.privateChannel);
    return options.index == null ? text : `${text} ${options.index + 1}`;
  }

  /** The poster to show for an item: none while it is a locked adult item. */
  getDisplayImage(item: ContentItem): string | null {
    return this._isLocked(item) ? null : item.posterUrl;
  }

  private _isLocked(item: ContentItem): boolean {
    if (!AdultContentClassifier.isAdult(item.genre, { title: item.title, explicitFlag: item.isAdult })) {
      return false;
    }
    return !(this.isCategoryAuthorized(item.genre) || this.isContentAuthorized(item.id));
  }

  /** False, after dropping every grant, when no grant was made or another profile is active now. */
  private _grantsBelongToActiveProfile(): boolean {
    if (this.grantedProfileId !== null && this.grantedProfileId === this._activeProfileId()) return true;
    this.clearAllAuthorizations();
    return false;
  }

  private _activeProfileId(): string | null {
    if (!this._registry.isRegistered(BoxStorageHelper)) return null;
    return this._registry.get(BoxStorageHelper).getActiveProfileId();
  }

  /** The active profile's record in the signed-in account's stored list, or null. */
  private _activeProfileRecord(): BoxMap | null {
    const activeId = this._activeProfileId();
    const store = boxStore();
    if (activeId === null || !store.isBoxOpen(BoxNames.metadata)) return null;
    const metadata = store.box(BoxNames.metadata);
    const user = metadata.get(MetadataKeys.activeUsername) ?? DEFAULT_USER;
    if (typeof user !== 'string') throw new TypeError('The stored active user name is not text');
    const profiles = metadata.get(MetadataKeys.customProfilesPrefix + user);
    if (profiles === null) return null;
    if (!Array.isArray(profiles)) throw new TypeError('The stored profile list is not a list');
    for (const profile of profiles) {
      if (isBoxMap(profile) && profile.id != null && profileIdOf(profile) === activeId) return profile;
    }
    return null;
  }
}
