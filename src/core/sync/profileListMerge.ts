import { isAbsent, Members, readMember } from '../../platform/recordSchema.ts';

/** A profile record as it travels: a map whose "id" (text form) names it; every other member is carried. */
export type ProfileMap = Record<string, unknown>;

/**
 * The merge of the account's profile list on this device with the sync server's, tombstones on both sides
 * respected. Pure apart from `localTombstones`, which receives the merged tombstones.
 */
export class ProfileListMerge {
  private constructor() {}

  /**
   * Merges `remote` and `local`. `lastSync` absent or 0 marks a first sync (only then are duplicates looked
   * for; only later does a profile missing on a non-empty server count as deleted elsewhere). Throws when a
   * record's "updatedAt" or "lastModified" is not an integer.
   */
  static reconcile<R extends ProfileMap>(
    remote: readonly R[],
    local: readonly R[],
    lastSync: number | null | undefined,
    localTombstones: Record<string, number>,
    remoteTombstones: Readonly<Record<string, number>>,
    now: number,
  ): R[] {
    const firstSync = lastSync === null || lastSync === undefined || lastSync === 0;
    if (remote.length === 0 && local.length === 0) return [];
    if (remote.length === 0 && firstSync) return [...local];

    const tombstones: Record<string, number> = { ...localTombstones };
    for (const [id, time] of Object.entries(remoteTombstones)) {
      if (!(id in tombstones) || time > tombstones[id]) tombstones[id] = time;
    }
    const remoteById = indexById(remote);
    const localById = indexById(local);

    const duplicates = new Set<string>();
    if (firstSync && remote.length > 0) {
      for (const [id, record] of localById) {
        if (remoteById.has(id)) continue;
        for (const candidate of remoteById.values()) {
          if (sameProfile(record, candidate)) {
            duplicates.add(id);
            tombstones[id] = now;
            localTombstones[id] = now;
            break;
          }
        }
      }
    }

    const keptRemote: R[] = [];
    const keptIds = new Set<string>();
    for (const [id, record] of remoteById) {
      const time = recordTime(record);
      if (id in tombstones && tombstones[id] >= time) continue;
      if (record.isDeleted === true) continue;
      const mine = localById.get(id);
      keptRemote.push(mine !== undefined && recordTime(mine) > time ? mine : record);
      keptIds.add(id);
    }

    const keptLocal: R[] = [];
    for (const [id, record] of localById) {
      if (keptIds.has(id) || remoteById.has(id) || duplicates.has(id) || id in tombstones) continue;
      if (remote.length > 0 && !firstSync && lastSync >= 1 && lastSync >= recordTime(record)) {
        // It existed at the last sync and the server no longer has it: deleted on another device.
        tombstones[id] = now;
        localTombstones[id] = now;
        continue;
      }
      keptLocal.push(record);
    }

    Object.assign(localTombstones, tombstones);
    return [...keptRemote, ...keptLocal];
  }

  /** "updatedAt", else "lastModified", else 0; a present value that is not an integer throws. */
  static recordTime(record: ProfileMap): number {
    return recordTime(record);
  }
}

export function profileIdText(record: ProfileMap): string {
  const id = record.id;
  return id === null || id === undefined ? '' : String(id);
}

function recordTime(record: ProfileMap): number {
  for (const key of ['updatedAt', 'lastModified']) {
    const value = record[key];
    if (isAbsent(value)) continue;
    return readMember(value, Members.integer, `Profile ${key}`);
  }
  return 0;
}

/** By id (text form); records without an id are left out; a later record of one id takes the earlier's place. */
function indexById<R extends ProfileMap>(records: readonly R[]): Map<string, R> {
  const byId = new Map<string, R>();
  for (const record of records) {
    const id = profileIdText(record);
    if (id !== '') byId.set(id, record);
  }
  return byId;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The same profile created twice: equal name (trimmed, any case), kids flag, avatar and both PINs. */
function sameProfile(a: ProfileMap, b: ProfileMap): boolean {
  const name = (r: ProfileMap) =>
    r.name === undefined || r.name === null ? null : String(r.name).trim().toLowerCase();
  const pin = (r: ProfileMap) => text(r.profilePin ?? r.pin);
  return (
    name(a) === name(b) &&
    (a.isKids === true) === (b.isKids === true) &&
    text(a.avatarIcon) === text(b.avatarIcon) &&
    pin(a) === pin(b) &&
    text(a.parentalPin) === text(b.parentalPin)
  );
}
