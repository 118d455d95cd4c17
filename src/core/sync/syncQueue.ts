import { type Box, type BoxValue, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { Members, jsonTextOrNull as memberText, readMember } from '../../platform/recordSchema.ts';
import { BoxNames } from '../storage/boxNames.ts';
import { SyncAction, type SyncPayload } from './syncAction.ts';
import { SyncOp } from './syncOp.ts';

export const SyncQueueBoxes = {
  pending: BoxNames.pendingSyncQueue,
  metadata: BoxNames.syncQueueMetadata,
  diagnostics: BoxNames.syncQueueDiagnostics,
} as const;

export const SyncQueueKeys = {
  queueStatus: 'queue_status',
  lastSuccessfulSync: 'last_successful_sync',
  globalRetryCount: 'global_retry_count',
  maxRetries: 'max_retries',
  queueVersion: 'queue_version',
  diagnosticsSummary: 'diagnostics_summary',
  successfulActions: 'successful_actions',
  failedAttempts: 'failed_attempts',
  retryAttempts: 'retry_attempts',
} as const;

/**
 * The member of a stored action that records the order in which actions were made. Pending actions are
 * sent in this order, not in the order of their keys, so that a later change never overtakes an earlier
 * one of the same item.
 */
export const QUEUE_SEQUENCE_MEMBER = 'queueSequence';

const STATE_IDLE = 'idle';
const SYNC_STATE_FAILED = 'failed';
const MAX_RETRIES = 10;
const QUEUE_VERSION = 1;
const LOG_PREFIX = 'SyncQueue: ';

interface QueueEntry {
  readonly key: string;
  readonly action: SyncAction;
  readonly sequence: number;
}

/** What a new action does to a pending one of the same profile and item. */
type Merge = 'replace' | 'cancel';

/**
 * The persistent queue of library changes that have not reached the sync server yet, kept in the three
 * operational boxes "pending_sync_queue", "sync_queue_metadata" and "sync_queue_diagnostics". Static only.
 *
 * It merges a new action into a pending one of the same profile and item where one supersedes the other
 * (two saved positions of one title, two favourite writes of one item) and keeps the result in the order
 * the changes were made. An action that may already have reached the server (one handed to a push, or any
 * action stored before this run) is never rewritten or cancelled: the new action is queued under its own
 * id and the superseded one is dropped, so a confirmation of the old one can never delete the new one and
 * a removal made while an add is on its way is still sent.
 *
 * A box that cannot be opened, or unreadable metadata, disables the queue for the rest of the run: every
 * operation then returns at once, reads give nothing, and list writes stay local.
 */
export class SyncQueue {
  private constructor() {}

  private static _disabled = false;
  private static _queueStatus = STATE_IDLE;
  private static _lastSuccessfulSync: Date | null = null;
  private static _globalRetryCount = 0;
  private static _successfulActions = 0;
  private static _failedAttempts = 0;
  private static _retryAttempts = 0;

  /** The readable stored actions in the order they were made, read from `_entriesBox`. */
  private static _entries = new Map<string, QueueEntry>();
  private static _entriesBox: Box | null = null;
  /** Stored entries that could not be read (being deleted); counted to tell when the box changed under us. */
  private static _unreadable = new Set<string>();
  private static _nextSequence = 0;
  /** Keys queued in this run and not yet handed to a push: only these may be merged in place. */
  private static readonly _unsent = new Set<string>();
  /** The key of the pending action of each mergeable item ("what it changes" → key). */
  private static _mergeKeys = new Map<string, string>();
  /** Stored actions whose `syncState` is "failed". */
  private static _failedCount = 0;
  /** The smallest creation time of the stored actions; undefined until computed again. */
  private static _oldest: number | null | undefined;
  /** The pending actions in order, kept until the next change. */
  private static _pendingList: SyncAction[] | null = null;

  /** True once an initialisation failed; stays true for the rest of the run. */
  static get isDisabled(): boolean {
    return SyncQueue._disabled;
  }

  /**
   * Opens the three boxes and loads the state kept in them. Never fails: a box that cannot be opened
   * disables the queue silently, any other failure is logged and disables it too. Does nothing once
   * disabled.
   */
  static async initialize(): Promise<void> {
    if (SyncQueue._disabled) return;
    try {
      const pending = await SyncQueue._safeOpenBox(SyncQueueBoxes.pending);
      const metadata = pending ? await SyncQueue._safeOpenBox(SyncQueueBoxes.metadata) : null;
      const diagnostics = metadata ? await SyncQueue._safeOpenBox(SyncQueueBoxes.diagnostics) : null;
      if (!pending || !metadata || !diagnostics) {
        SyncQueue._disabled = true;
        return;
      }
      const status = metadata.get(SyncQueueKeys.queueStatus);
      if (status !== null && typeof status !== 'string') throw new TypeError('"queue_status" is not a text');
      const lastSync = optionalInteger(
        metadata.get(SyncQueueKeys.lastSuccessfulSync),
        'last_successful_sync',
      );
      const lastSyncDate = lastSync === null ? null : new Date(lastSync);
      if (lastSyncDate && Number.isNaN(lastSyncDate.getTime())) {
        throw new RangeError('"last_successful_sync" is outside the representable range');
      }
      const retries = optionalInteger(metadata.get(SyncQueueKeys.globalRetryCount), 'global_retry_count');
      const successful = optionalInteger(
        diagnostics.get(SyncQueueKeys.successfulActions),
        'successful_actions',
      );
      const failed = optionalInteger(diagnostics.get(SyncQueueKeys.failedAttempts), 'failed_attempts');
      const retried = optionalInteger(diagnostics.get(SyncQueueKeys.retryAttempts), 'retry_attempts');
      SyncQueue._queueStatus = status ?? STATE_IDLE;
      SyncQueue._lastSuccessfulSync = lastSyncDate;
      SyncQueue._globalRetryCount = retries ?? 0;
      SyncQueue._successfulActions = successful ?? 0;
      SyncQueue._failedAttempts = failed ?? 0;
      SyncQueue._retryAttempts = retried ?? 0;
      SyncQueue._disabled = false;
      await SyncQueue._dropUnreadable(pending, SyncQueue._current(pending));
    } catch (error) {
      debugPrint(
        `${LOG_PREFIX}Initialization failed: ${errorText(error)}. Sync queue will be disabled for this session.`,
      );
      SyncQueue._disabled = true;
    }
  }

  /**
   * Stores the action, merged with a pending one where they supersede or cancel each other: a saved
   * position replaces a pending one of the same title ("id" and "episodeId"), a favourite write replaces a
   * pending one of the same op and item and cancels one of the other op. An action for no profile is not
   * stored: it could never be sent. Errors of the box store pass to the caller.
   */
  static async enqueue(action: SyncAction): Promise<void> {
    if (SyncQueue._disabled) return;
    await SyncQueue.initialize();
    const box = SyncQueue._pendingBox();
    if (!box) return;
    if (action.profileId === '') return;

    await SyncQueue._dropUnreadable(box, SyncQueue._current(box));
    const match = SyncQueue._findMerge(action);
    if (!match) {
      await SyncQueue._store(box, action.id, action);
    } else if (SyncQueue._unsent.has(match.entry.key)) {
      if (match.merge === 'replace') {
        await SyncQueue._store(
          box,
          match.entry.key,
          action.copyWith({ id: match.entry.key, createdAt: new Date(clock.now()) }),
        );
      } else {
        // An add and a remove of one favourite that never left the device: nothing is left to send.
        await SyncQueue._delete(box, [match.entry.key]);
      }
    } else {
      // The pending action may have reached the server already: the new one goes out under its own id.
      await SyncQueue._delete(box, [match.entry.key]);
      await SyncQueue._store(box, action.id, action);
    }
    await SyncQueue._updateMetadata();
    await SyncQueue._updateDiagnostics();
  }

  /**
   * Every readable stored action in the order the changes were made; empty while disabled or while
   * "pending_sync_queue" is not open. An entry that does not read as an action is left out, logged and
   * deleted.
   */
  static getPendingActions(): SyncAction[] {
    const box = SyncQueue._pendingBox();
    if (!box) return [];
    void SyncQueue._dropUnreadable(box, SyncQueue._current(box));
    SyncQueue._pendingList ??= Array.from(SyncQueue._entries.values(), (entry) => entry.action);
    return SyncQueue._pendingList.slice();
  }

  /** Number of readable stored actions; 0 while disabled or while "pending_sync_queue" is not open. */
  static get pendingActionsCount(): number {
    const box = SyncQueue._pendingBox();
    if (!box) return 0;
    void SyncQueue._dropUnreadable(box, SyncQueue._current(box));
    return SyncQueue._entries.size;
  }

  /**
   * Tells the queue that these actions are being sent: from now on a new change of the same item is
   * queued beside them under its own id instead of being merged into them.
   */
  static markSent(ids: Iterable<string>): void {
    for (const id of ids) SyncQueue._unsent.delete(id);
  }

  /** Deletes one stored action; an id that is not stored is no error. */
  static async removeAction(id: string): Promise<void> {
    await SyncQueue.removeActions([id]);
  }

  /** Deletes the stored actions with these ids in one write, then updates the metadata and diagnostics. */
  static async removeActions(ids: readonly string[]): Promise<void> {
    if (SyncQueue._disabled) return;
    await SyncQueue.initialize();
    if (SyncQueue._disabled) return;
    const box = SyncQueue._pendingBox();
    if (box) await SyncQueue._delete(box, ids);
    await SyncQueue._updateMetadata();
    await SyncQueue._updateDiagnostics();
  }

  /** Records one successful push: counter, time, retry count 0 and the idle state. */
  static async markSyncSuccess(): Promise<void> {
    if (SyncQueue._disabled) return;
    await SyncQueue.initialize();
    if (SyncQueue._disabled) return;
    SyncQueue._successfulActions += 1;
    SyncQueue._lastSuccessfulSync = new Date(clock.now());
    SyncQueue._globalRetryCount = 0;
    SyncQueue._queueStatus = STATE_IDLE;
    await SyncQueue._updateMetadata();
    await SyncQueue._updateDiagnostics();
  }

  /** Forgets every in-memory state, as a new start of the program does; the boxes keep what they hold. */
  static _reset(): void {
    SyncQueue._disabled = false;
    SyncQueue._queueStatus = STATE_IDLE;
    SyncQueue._lastSuccessfulSync = null;
    SyncQueue._globalRetryCount = 0;
    SyncQueue._successfulActions = 0;
    SyncQueue._failedAttempts = 0;
    SyncQueue._retryAttempts = 0;
    SyncQueue._entries = new Map();
    SyncQueue._entriesBox = null;
    SyncQueue._unreadable = new Set();
    SyncQueue._nextSequence = 0;
    SyncQueue._unsent.clear();
    SyncQueue._mergeKeys = new Map();
    SyncQueue._failedCount = 0;
    SyncQueue._oldest = undefined;
    SyncQueue._pendingList = null;
  }

  /** The open box of that name, or the box after opening it; null on any error. */
  static async _safeOpenBox(name: string): Promise<Box | null> {
    try {
      const store = boxStore();
      return store.isBoxOpen(name) ? store.box(name) : await store.openBox(name);
    } catch {
      return null;
    }
  }

  /** Writes the queue state, the last successful push (when known), the retry count, the limit and the version. */
  static async _updateMetadata(): Promise<void> {
    const metadata = SyncQueue._openBox(SyncQueueBoxes.metadata);
    if (SyncQueue._disabled || !metadata) return;
    const entries: Record<string, BoxValue> = { [SyncQueueKeys.queueStatus]: SyncQueue._queueStatus };
    if (SyncQueue._lastSuccessfulSync) {
      entries[SyncQueueKeys.lastSuccessfulSync] = SyncQueue._lastSuccessfulSync.getTime();
    }
    entries[SyncQueueKeys.globalRetryCount] = SyncQueue._globalRetryCount;
    entries[SyncQueueKeys.maxRetries] = MAX_RETRIES;
    entries[SyncQueueKeys.queueVersion] = QUEUE_VERSION;
    await metadata.putAll(entries);
  }

  /** Writes the diagnostics summary of the stored actions and the three counters. */
  static async _updateDiagnostics(): Promise<void> {
    const diagnostics = SyncQueue._openBox(SyncQueueBoxes.diagnostics);
    if (SyncQueue._disabled || !diagnostics) return;
    const pending = SyncQueue._pendingBox();
    if (pending) void SyncQueue._dropUnreadable(pending, SyncQueue._current(pending));
    const count = pending ? SyncQueue._entries.size : 0;
    const summary: SyncPayload = {
      current: {
        pendingActions: count,
        failedActions: pending ? SyncQueue._failedCount : 0,
        queueSize: count,
        oldestPendingActionEpoch: pending ? SyncQueue._oldestCreation() : null,
        currentSyncState: SyncQueue._queueStatus,
      },
      cumulative: {
        successfulActions: SyncQueue._successfulActions,
        failedAttempts: SyncQueue._failedAttempts,
        retryAttempts: SyncQueue._retryAttempts,
        lastSuccessfulSyncEpoch: SyncQueue._lastSuccessfulSync?.getTime() ?? null,
      },
      queueVersion: QUEUE_VERSION,
    };
    await diagnostics.putAll({
      [SyncQueueKeys.diagnosticsSummary]: summary,
      [SyncQueueKeys.successfulActions]: SyncQueue._successfulActions,
      [SyncQueueKeys.failedAttempts]: SyncQueue._failedAttempts,
      [SyncQueueKeys.retryAttempts]: SyncQueue._retryAttempts,
    });
  }

  // ---- the stored actions -------------------------------------------------------------------------------------

  private static _openBox(name: string): Box | null {
    try {
      const store = boxStore();
      return store.isBoxOpen(name) ? store.box(name) : null;
    } catch {
      return null;
    }
  }

  private static _pendingBox(): Box | null {
    if (SyncQueue._disabled) return null;
    return SyncQueue._openBox(SyncQueueBoxes.pending);
  }

  /**
   * Makes sure the in-memory list mirrors the box: it is read again when the box was reopened or holds
   * another number of entries than the queue wrote. Answers the keys that could not be read.
   */
  private static _current(box: Box): string[] {
    if (
      box === SyncQueue._entriesBox &&
      box.length === SyncQueue._entries.size + SyncQueue._unreadable.size
    ) {
      return [];
    }
    return SyncQueue._load(box);
  }

  /** Reads every stored action, in the order they were made; answers the keys that could not be read. */
  private static _load(box: Box): string[] {
    const loaded: QueueEntry[] = [];
    const unreadable: string[] = [];
    for (const key of box.keys()) {
      const stored = box.get(key);
      try {
        const action = SyncAction.fromJson(stored);
        loaded.push({ key, action, sequence: sequenceOf(stored) });
      } catch (error) {
        unreadable.push(key);
        debugPrint(`${LOG_PREFIX}Dropping unreadable action "${key}": ${errorText(error)}`);
      }
    }
    // Entries without a sequence (none is written without one) go first, by their creation time.
    loaded.sort(
      (a, b) =>
        a.sequence - b.sequence ||
        a.action.createdAt.getTime() - b.action.createdAt.getTime() ||
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
    SyncQueue._entries = new Map(loaded.map((entry) => [entry.key, entry]));
    SyncQueue._mergeKeys = new Map();
    SyncQueue._failedCount = 0;
    for (const entry of loaded) {
      const identity = mergeIdentityOf(entry.action);
      if (identity !== null && !SyncQueue._mergeKeys.has(identity))
        SyncQueue._mergeKeys.set(identity, entry.key);
      if (entry.action.syncState === SYNC_STATE_FAILED) SyncQueue._failedCount += 1;
    }
    SyncQueue._oldest = undefined;
    SyncQueue._pendingList = null;
    SyncQueue._entriesBox = box;
    SyncQueue._unreadable = new Set(unreadable);
    SyncQueue._nextSequence = loaded.reduce((max, entry) => Math.max(max, entry.sequence + 1), 0);
    // What was stored before this read may have been sent already.
    SyncQueue._unsent.clear();
    return unreadable;
  }

  /** Deletes the unreadable entries; a failure is logged and the entry is tried again at the next read. */
  private static async _dropUnreadable(box: Box, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await box.deleteAll(keys);
      for (const key of keys) SyncQueue._unreadable.delete(key);
    } catch (error) {
      debugPrint(`${LOG_PREFIX}Could not delete unreadable actions: ${errorText(error)}`);
    }
  }

  /** The pending action of the same profile and item that the new one replaces or cancels, if any. */
  private static _findMerge(action: SyncAction): { entry: QueueEntry; merge: Merge } | null {
    const identity = mergeIdentityOf(action);
    const key = identity === null ? undefined : SyncQueue._mergeKeys.get(identity);
    const entry = key === undefined ? undefined : SyncQueue._entries.get(key);
    if (!entry) return null;
    const replaces = entry.action.type === action.type || action.type === SyncOp.playbackProgress;
    return { entry, merge: replaces ? 'replace' : 'cancel' };
  }

  private static _oldestCreation(): number | null {
    if (SyncQueue._oldest === undefined) {
      let oldest: number | null = null;
      for (const { action } of SyncQueue._entries.values()) {
        const created = action.createdAt.getTime();
        if (oldest === null || created < oldest) oldest = created;
      }
      SyncQueue._oldest = oldest;
    }
    return SyncQueue._oldest;
  }

  /** Stores the action under the key as the newest change, replacing whatever the key held. */
  private static async _store(box: Box, key: string, action: SyncAction): Promise<void> {
    SyncQueue._forget(key);
    SyncQueue._pendingList = null;
    const sequence = SyncQueue._nextSequence++;
    SyncQueue._entries.set(key, { key, action, sequence });
    SyncQueue._unsent.add(key);
    const identity = mergeIdentityOf(action);
    if (identity !== null && !SyncQueue._entries.has(SyncQueue._mergeKeys.get(identity) ?? '')) {
      SyncQueue._mergeKeys.set(identity, key);
    }
    if (action.syncState === SYNC_STATE_FAILED) SyncQueue._failedCount += 1;
    const created = action.createdAt.getTime();
    if (SyncQueue._oldest !== undefined) {
      SyncQueue._oldest = SyncQueue._oldest === null ? created : Math.min(SyncQueue._oldest, created);
    }
    await box.put(key, { ...action.toJson(), [QUEUE_SEQUENCE_MEMBER]: sequence });
  }

  private static async _delete(box: Box, keys: readonly string[]): Promise<void> {
    for (const key of keys) SyncQueue._forget(key);
    await box.deleteAll(keys);
  }

  /** Drops the key from every in-memory view of the queue. */
  private static _forget(key: string): void {
    const entry = SyncQueue._entries.get(key);
    SyncQueue._unsent.delete(key);
    if (!entry) return;
    SyncQueue._entries.delete(key);
    SyncQueue._pendingList = null;
    const identity = mergeIdentityOf(entry.action);
    if (identity !== null && SyncQueue._mergeKeys.get(identity) === key)
      SyncQueue._mergeKeys.delete(identity);
    if (entry.action.syncState === SYNC_STATE_FAILED) SyncQueue._failedCount -= 1;
    if (SyncQueue._oldest === entry.action.createdAt.getTime()) SyncQueue._oldest = undefined;
  }
}

/**
 * What a mergeable action changes: a saved position of one title ("id" and "episodeId") or one favourite
 * ("id"), in one profile. Null for every other op: those are never merged.
 */
function mergeIdentityOf(action: SyncAction): string | null {
  const id = memberText(action.payload.id);
  if (action.type === SyncOp.playbackProgress) {
    return JSON.stringify(['progress', action.profileId, id, memberText(action.payload.episodeId)]);
  }
  if (isFavoriteOp(action.type)) return JSON.stringify(['favorite', action.profileId, id]);
  return null;
}

function isFavoriteOp(type: string): boolean {
  return type === SyncOp.favoriteAdd || type === SyncOp.favoriteRemove;
}

function sequenceOf(stored: BoxValue): number {
  const value = (stored as Record<string, BoxValue>)[QUEUE_SEQUENCE_MEMBER];
  return Number.isInteger(value) ? (value as number) : -1;
}

function optionalInteger(value: BoxValue, key: string): number | null {
  return readMember(value, Members.optional(Members.integer, null), `"${key}"`);
}
