import { clock } from '../../platform/clock.ts';
import type { ProfileRecord } from './profileRecord.ts';

/** The prefix of every profile id this client makes. */
export const PROFILE_ID_PREFIX = 'kavu_prof_';
/** The random suffix of an id is drawn below this, so it is never "ffffff". */
const ID_SUFFIX_LIMIT = 0xffffff;
/** Profiles offered for creation on this client; the stored list itself has no limit. */
export const MAX_PROFILES = 5;
/** The longest profile or parental PIN the editor takes. */
export const PROFILE_PIN_MAX_LENGTH = 4;

/** The values the editor offers, in the order its rows cycle through them. */
export const ProfileValueLists = {
  preferredAudioLang: ['default', 'en', 'es', 'pt', 'fr', 'de', 'it'],
  subtitleMode: ['off', 'always', 'cc_sdh'],
  preferredSubtitleLang: ['en', 'es', 'pt', 'fr', 'de', 'it'],
  subtitleSize: ['small', 'medium', 'large', 'extra_large'],
  subtitleBg: ['none', 'translucent', 'solid'],
  subtitleColor: ['white', 'yellow', 'cyan'],
} as const;

/** What the editor holds while a profile is being made or changed. */
export interface ProfileDraft {
  name: string;
  avatarIcon: string;
  /** The ARGB value of the avatar's first gradient colour. */
  avatarColor: number;
  isKids: boolean;
  preferredAudioLang: string;
  subtitleMode: string;
  preferredSubtitleLang: string;
  subtitleSize: string;
  subtitleBg: string;
  subtitleColor: string;
  autoPlayNextEpisode: boolean;
  profilePin: string;
  parentalPin: string;
}

/**
 * Makes and rewrites the stored form of a profile. Records are plain maps that the sync server and the
 * account's other devices read as they are, so the key set and key order are fixed here; PINs stay plain
 * text because the other devices compare them.
 */
export class ProfileRecordFactory {
  /** "kavu_prof_" + whole epoch milliseconds + "_" + six lower-case hexadecimal digits. */
  static generateId(nowMs: number, random: () => number = Math.random): string {
    const suffix = Math.floor(random() * ID_SUFFIX_LIMIT) % ID_SUFFIX_LIMIT;
    return `${PROFILE_ID_PREFIX}${Math.trunc(nowMs)}_${suffix.toString(16).padStart(6, '0')}`;
  }

  /** A new record of all seventeen keys; `updatedAt` and `createdAt` are the same moment as the id's. */
  static create(draft: ProfileDraft, nowMs: number = clock.now(), random?: () => number): ProfileRecord {
    const now = Math.trunc(nowMs);
    return {
      ...ProfileRecordFactory._body(ProfileRecordFactory.generateId(now, random), draft),
      updatedAt: now,
      createdAt: now,
    };
  }

  /**
   * The record an edit saves: sixteen keys, the id kept, `updatedAt` now. Nothing of the old record is
   * carried over beyond its id (no `createdAt`, `lastModified`, `isDeleted` or foreign keys).
   */
  static edited(id: string, draft: ProfileDraft, nowMs: number = clock.now()): ProfileRecord {
    return { ...ProfileRecordFactory._body(id, draft), updatedAt: Math.trunc(nowMs) };
  }

  /** The profile PIN: "profilePin", or the legacy "pin" only when "profilePin" is absent or null; else "". */
  static profilePinOf(record: ProfileRecord): string {
    const pin = record.profilePin ?? record.pin;
    return pin === null || pin === undefined ? '' : String(pin);
  }

  /** The parental PIN as the editor shows it: "parentalPin", else "" (the legacy key is not read here). */
  static parentalPinOf(record: ProfileRecord): string {
    const pin = record.parentalPin;
    return pin === null || pin === undefined ? '' : String(pin);
  }

  private static _body(id: string, draft: ProfileDraft): ProfileRecord {
    const profilePin = draft.profilePin.trim();
    return {
      id,
      name: draft.name.trim(),
      avatarColor: draft.avatarColor,
      avatarIcon: draft.avatarIcon,
      isKids: draft.isKids,
      preferredAudioLang: draft.preferredAudioLang,
      subtitleMode: draft.subtitleMode,
      preferredSubtitleLang: draft.preferredSubtitleLang,
      subtitleSize: draft.subtitleSize,
      subtitleBg: draft.subtitleBg,
      subtitleColor: draft.subtitleColor,
      autoPlayNextEpisode: draft.autoPlayNextEpisode,
      profilePin,
      parentalPin: draft.parentalPin.trim(),
      pin: profilePin,
    };
  }
}
