import type { BoxValue } from '../../platform/boxes/boxes.ts';

/**
 * One profile of the account as a map of plain values. The store keeps and hands on every member as it was
 * given, including members it does not know; it reads only "id" (compared by its text form).
 */
export interface ProfileRecord {
  id?: string | number | null;
  name?: string | null;
  isKids?: boolean | null;
  /** An avatar id. */
  avatarIcon?: string | null;
  profilePin?: string | null;
  /** The older name of the profile PIN, read when "profilePin" is missing. */
  pin?: string | null;
  /** The PIN that unlocks adult content; "" when none. */
  parentalPin?: string | null;
  preferredAudioLang?: string | null;
  preferredSubtitleLang?: string | null;
  subtitleMode?: string | null;
  subtitleSize?: string | null;
  subtitleBg?: string | null;
  subtitleColor?: string | null;
  autoPlayNextEpisode?: boolean | null;
  /** Milliseconds since the epoch of the last change. */
  updatedAt?: number | null;
  /** From the sync server: read when "updatedAt" is missing. */
  lastModified?: number | null;
  isDeleted?: boolean | null;
  [member: string]: BoxValue | undefined;
}

/** The profile's id as text; "" when it has none. */
export function profileIdOf(record: ProfileRecord): string {
  const id = record.id;
  return id === null || id === undefined ? '' : String(id);
}
