import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { isMap as isObject, jsonTextOrNull as textOf } from '../../platform/recordSchema.ts';
import type { SyncPayload } from './syncAction.ts';

const DEFAULT_STATUS = 'active';

/** One entry of a domain's state on the sync server. */
export class RemoteEntry {
  constructor(
    readonly contentKey: string,
    /** "active", "deleted" or "completed" (any other text is kept as sent). */
    readonly status: string,
    private readonly _updatedAt: unknown,
    /** The item's members; empty when the server sent none or something that is no object. */
    readonly payload: SyncPayload,
    /** "payload" exactly as sent. */
    readonly rawPayload: unknown,
    /** "rating" of the entry itself (ratings only). */
    readonly rating: BoxValue | undefined,
  ) {}

  /**
   * Server time of the last change, ms since the epoch; 0 when the server sent none. Read when the entry
   * is applied: one that is no integer fails there, after the entries before it were applied.
   */
  get updatedAt(): number {
    const value = this._updatedAt ?? 0;
    if (!Number.isInteger(value)) throw new TypeError('"updatedAt" of a state entry is not an integer');
    return value as number;
  }
}

/** Reads the entry lists of the per-profile state that the sync server answers. */
export class RemoteLibraryState {
  private constructor() {}

  /**
   * The entries of a domain's list, by content key, in list order: elements that are no objects and entries
   * without a content key are ignored, and a later entry of a key seen before replaces it in its place.
   * A null list has no entries. Fails with a `TypeError` for a list that is no list.
   */
  static indexEntries(list: unknown): Map<string, RemoteEntry> {
    const entries = new Map<string, RemoteEntry>();
    if (list === null || list === undefined) return entries;
    if (!Array.isArray(list)) throw new TypeError('A state domain is not a list');
    for (const element of list) {
      if (!isObject(element)) continue;
      const contentKey = textOf(element.contentKey);
      if (!contentKey) continue;
      const payload = element.payload;
      entries.set(
        contentKey,
        new RemoteEntry(
          contentKey,
          textOf(element.status) ?? DEFAULT_STATUS,
          element.updatedAt,
          isObject(payload) ? ({ ...payload } as SyncPayload) : {},
          payload,
          element.rating as BoxValue | undefined,
        ),
      );
    }
    return entries;
  }
}
