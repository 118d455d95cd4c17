import type { BoxValue } from '../../platform/boxes/boxes.ts';
import type { SyncPayload } from './syncAction.ts';

const DEFAULT_STATUS = 'active';

/** One entry of a domain's state on the sync server. */
export interface RemoteEntry {
  readonly contentKey: string;
  /** "active", "deleted" or "completed" (any other text is kept as sent). */
  readonly status: string;
  /** Server time of the last change, ms since the epoch; 0 when the server sent none. */
  readonly updatedAt: number;
  /** The item's members; empty when the server sent none or something that is no object. */
  readonly payload: SyncPayload;
  /** "payload" exactly as sent. */
  readonly rawPayload: unknown;
  /** "rating" of the entry itself (ratings only). */
  readonly rating: BoxValue | undefined;
}

/** Reads the entry lists of the per-profile state that the sync server answers. */
export class RemoteLibraryState {
  private constructor() {}

  /**
   * The entries of a domain's list, by content key, in list order: elements that are no objects and entries
   * without a content key are ignored, and a later entry of a key seen before replaces it in its place.
   * A null list has no entries. Fails with a `TypeError` for a list that is no list and for an "updatedAt"
   * that is no integer.
   */
  static indexEntries(list: unknown): Map<string, RemoteEntry> {
    const entries = new Map<string, RemoteEntry>();
    if (list === null || list === undefined) return entries;
    if (!Array.isArray(list)) throw new TypeError('A state domain is not a list');
    for (const element of list) {
      if (!isObject(element)) continue;
      const contentKey = textOf(element.contentKey);
      if (!contentKey) continue;
      const updatedAt = element.updatedAt ?? 0;
      if (!Number.isInteger(updatedAt)) throw new TypeError('"updatedAt" of a state entry is not an integer');
      const payload = element.payload;
      entries.set(contentKey, {
        contentKey,
        status: textOf(element.status) ?? DEFAULT_STATUS,
        updatedAt: updatedAt as number,
        payload: isObject(payload) ? ({ ...payload } as SyncPayload) : {},
        rawPayload: payload,
        rating: element.rating as BoxValue | undefined,
      });
    }
    return entries;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
