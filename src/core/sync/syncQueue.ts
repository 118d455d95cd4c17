import { type Box, type BoxValue, boxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { Members, jsonTextOrNull as memberText, readMember } from '../../platform/recordSchema.ts';
import { sl } from '../sl.ts';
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
 * operational boxes "pending_sync_queue", "sync_queue_metadata" and "sync_queue_diagnostics". One queue
 * serves the process (made on first use and registered in `sl`, so it outlives a start-up retry); the
 * static members forward to it.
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
  /** The queue of the process. */
  static get instance(): SyncQueue {
    return sl.getOrCreate(SyncQueue, () => new SyncQueue());
  }

  static get isDisabled(): boolean {
    return SyncQueue.instance.isDisabled;
  }

  static initialize(): Promise<void> {
    return SyncQueue.instance.initialize();
  }

  static enqueue(action: SyncAction): Promise<void> {
    return SyncQueue.instance.enqueue(action);
  }

  static getPendingActions(): SyncAction[] {
    return SyncQueue.instance.getPendingActions();
  }

  static get pendingActionsCount(): number {
    return SyncQueue.instance.pendingActionsCount;
  }

  static markSent(ids: Iterable<string>): void {
    SyncQueue.instance.markSent(ids);
  }

  static removeAction(id: string): Promise<void> {
    return SyncQueue.instance.removeAction(id);
  }

  static removeActions(ids: readonly string[]): Promise<void> {
    return SyncQueue.instance.removeActions(ids);
  }

  static markSyncSuccess(): Promise<void> {
    return SyncQueue.instance.markSyncSuccess();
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

  private _disabled = false;
  private _queueStatus = STATE_IDLE;
  private _lastSuccessfulSync: Date | null = null;
  private _globalRetryCount = 0;
  private _successfulActions = 0;
  private _failedAttempts = 0;
  private _retryAttempts = 0;

  /** The readable stored actions in the order they were made, read from `_entriesBox`. */
  private _entries = new Map<string, QueueEntry>();
  private _entriesBox: Box | null = null;
  /** Stored entries that could not be read (being deleted); counted to tell when the box changed under us. */
  private _unreadable = new Set<string>();
  private _nextSequence = 0;
  /** Keys queued in this run and not yet handed to a push: only these may be merged in place. */
  private readonly _unsent = new Set<string>();
  /** The key of the pending action of each mergeable item ("what it changes" → key). */
  private _mergeKeys = new Map<string, string>();
  /** Stored actions whose `syncState` is "failed". */
  private _failedCount = 0;
  /** The smallest creation time of the stored actions; undefined until computed again. */
  private _oldest: number | null | undefined;
  /** The pending actions in order, kept until the next change. */
  private _pendingList: SyncAction[] | null = null;

  /** True once an initialisation failed; stays true for the rest of the run. */
  get isDisabled(): boolean {
    return this._disabled;
  }

  /**
   * Opens the three boxes and loads the state kept in them. Never fails: a box that cannot be opened
   * disables the queue silently, any other failure is logged and disables it too. Does nothing once
   * disabled.
   */
  async initialize(): Promise<void> {
    if (this._disabled) return;
    try {
      const pending = await SyncQueue._safeOpenBox(SyncQueueBoxes.pending);
      const metadata = pending ? await SyncQueue._safeOpenBox(SyncQueueBoxes.metadata) : null;
      const diagnostics = metadata ? await SyncQueue._safeOpenBox(SyncQueueBoxes.diagnostics) : null;
      if (!pending || !metadata || !diagnostics) {
        this._disabled = true;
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
      this._queueStatus = status ?? STATE_IDLE;
      this._lastSuccessfulSync = lastSyncDate;
      this._globalRetryCount = retries ?? 0;
      this._successfulActions = successful ?? 0;
      this._failedAttempts = failed ?? 0;
      this._retryAttempts = retried ?? 0;
      this._disabled = false;
      await this._dropUnreadable(pending, this._current(pending));
    } catch (error) {
      debugPrint(
        `${LOG_PREFIX}Initialization failed: ${errorText(error)}. Sync queue will be disabled for this session.`,
      );
      this._disabled = true;
    }
  }

  /**
   * Stores the action, merged with a pending one where they supersede or cancel each other: a saved
   * position replaces a pending one of the same title ("id" and "episodeId"), a favourite write replaces a
   * pending one of the same op and item and cancels one of the other op. An action for no profile is not
   * stored: it could never be sent. Errors of the box store pass to the caller.
   */
  async enqueue(action: SyncAction): Promise<void> {
    if (this._disabled) return;
    await this.initialize();
    const box = this._pendingBox();
    if (!box) return;
    if (action.profileId === '') return;

    await this._dropUnreadable(box, this._current(box));
    const match = this._findMerge(action);
    if (!match) {
      await this._store(box, action.id, action);
    } else if (this._unsent.has(match.entry.key)) {
      if (match.merge === 'replace') {
        await this._store(
          box,
          match.entry.key,
          action.copyWith({ id: match.entry.key, createdAt: new Date(clock.now()) }),
        );
      } else {
        // An add and a remove of one favourite that never left the device: nothing is left to send.
        await this._delete(box, [match.entry.key]);
      }
    } else {
      // The pending action may have reached the server already: the new one goes out under its own id.
      await this._delete(box, [match.entry.key]);
      await this._store(box, action.id, action);
    }
    await this._updateMetadata();
    await this._updateDiagnostics();
  }

  /**
   * Every readable stored action in the order the changes were made; empty while disabled or while
   * "pending_sync_queue" is not open. An entry that does not read as an action is left out, logged and
   * deleted.
   */
  getPendingActions(): SyncAction[] {
    const box = this._pendingBox();
    if (!box) return [];
    void this._dropUnreadable(box, this._current(box));
    this._pendingList ??= Array.from(this._entries.values(), (entry) => entry.action);
    return this._pendingList.slice();
  }

  /** Number of readable stored actions; 0 while disabled or while "pending_sync_queue" is not open. */
  get pendingActionsCount(): number {
    const box = this._pendingBox();
    if (!box) return 0;
    void this._dropUnreadable(box, this._current(box));
    return this._entries.size;
  }

  /**
   * Tells the queue that these actions are being sent: from now on a new change of the same item is
   * queued beside them under its own id instead of being merged into them.
   */
  markSent(ids: Iterable<string>): void {
    for (const id of ids) this._unsent.delete(id);
  }

  /** Deletes one stored action; an id that is not stored is no error. */
  async removeAction(id: string): Promise<void> {
    await this.removeActions([id]);
  }

  /** Deletes the stored actions with these ids in one write, then updates the metadata and diagnostics. */
  async removeActions(ids: readonly string[]): Promise<void> {
    if (this._disabled) return;
    await this.initialize();
    if (this._disabled) return;
    const box = this._pendingBox();
    if (box) await this._delete(box, ids);
    await this._updateMetadata();
    await this._updateDiagnostics();
  }

  /** Records one successful push: counter, time, retry count 0 and the idle state. */
  async markSyncSuccess(): Promise<void> {
    if (this._disabled) return;
    await this.initialize();
    if (this._disabled) return;
    this._successfulActions += 1;
    this._lastSuccessfulSync = new Date(clock.now());
    this._globalRetryCount = 0;
    this._queueStatus = STATE_IDLE;
    await this._updateMetadata();
    await this._updateDiagnostics();
  }

  /** Writes the queue state, the last successful push (when known), the retry count, the limit and the version. */
  async _updateMetadata(): Promise<void> {
    const metadata = this._openBox(SyncQueueBoxes.metadata);
    if (this._disabled || !metadata) return;
    const entries: Record<string, BoxValue> = { [SyncQueueKeys.queueStatus]: this._queueStatus };
    if (this._lastSuccessfulSync) {
      entries[SyncQueueKeys.lastSuccessfulSync] = this._lastSuccessfulSync.getTime();
    }
    entries[SyncQueueKeys.globalRetryCount] = this._globalRetryCount;
    entries[SyncQueueKeys.maxRetries] = MAX_RETRIES;
    entries[SyncQueueKeys.queueVersion] = QUEUE_VERSION;
    await metadata.putAll(entries);
  }

  /** Writes the diagnostics summary of the stored actions and the three counters. */
  async _updateDiagnostics(): Promise<void> {
    const diagnostics = this._openBox(SyncQueueBoxes.diagnostics);
    if (this._disabled || !diagnostics) return;
    const pending = this._pendingBox();
    if (pending) void this._dropUnreadable(pending, this._current(pending));
    const count = pending ? this._entries.size : 0;
    const summary: SyncPayload = {
      current: {
        pendingActions: count,
        failedActions: pending ? this._failedCount : 0,
        queueSize: count,
        oldestPendingActionEpoch: pending ? this._oldestCreation() : null,
        currentSyncState: this._queueStatus,
      },
      cumulative: {
        successfulActions: this._successfulActions,
        failedAttempts: this._failedAttempts,
        retryAttempts: this._retryAttempts,
        lastSuccessfulSyncEpoch: this._lastSuccessfulSync?.getTime() ?? null,
      },
      queueVersion: QUEUE_VERSION,
    };
    await diagnostics.putAll({
      [SyncQueueKeys.diagnosticsSummary]: summary,
      [SyncQueueKeys.successfulActions]: this._successfulActions,
      [SyncQueueKeys.failedAttempts]: this._failedAttempts,
      [SyncQueueKeys.retryAttempts]: this._retryAttempts,
    });
  }

  // ---- the stored actions -------------------------------------------------------------------------------------

  private _openBox(name: string): Box | null {
    try {
      const store = boxStore();
      return store.isBoxOpen(name) ? store.box(name) : null;
    } catch {
      return null;
    }
  }

  private _pendingBox(): Box | null {
    if (this._disabled) return null;
    return this._openBox(SyncQueueBoxes.pending);
  }

  /**
   * Makes sure the in-memory list mirrors the box: it is read again when the box was reopened or holds
   * another number of entries than the queue wrote. Answers the keys that could not be read.
   */
  private _current(box: Box): string[] {
    if (box === this._entriesBox && box.length === this._entries.size + this._unreadable.size) {
      return [];
    }
    return this._load(box);
  }

  /** Reads every stored action, in the order they were made; answers the keys that could not be read. */
  private _load(box: Box): string[] {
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
    this._entries = new Map(loaded.map((entry) => [entry.key, entry]));
    this._mergeKeys = new Map();
    this._failedCount = 0;
    for (const entry of loaded) {
      const identity = mergeIdentityOf(entry.action);
      if (identity !== null && !this._mergeKeys.has(identity)) this._mergeKeys.set(identity, entry.key);
      if (entry.action.syncState === SYNC_STATE_FAILED) this._failedCount += 1;
    }
    this._oldest = undefined;
    this._pendingList = null;
    this._entriesBox = box;
    this._unreadable = new Set(unreadable);
    this._nextSequence = loaded.reduce((max, entry) => Math.max(max, entry.sequence + 1), 0);
    // What was stored before this read may have been sent already.
    this._unsent.clear();
    return unreadable;
  }

  /** Deletes the unreadable entries; a failure is logged and the entry is tried again at the next read. */
  private async _dropUnreadable(box: Box, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await box.deleteAll(keys);
      for (const key of keys) this._unreadable.delete(key);
    } catch (error) {
      debugPrint(`${LOG_PREFIX}Could not delete unreadable actions: ${errorText(error)}`);
    }
  }

  /** The pending action of the same profile and item that the new one replaces or cancels, if any. */
  private _findMerge(action: SyncAction): { entry: QueueEntry; merge: Merge } | null {
    const identity = mergeIdentityOf(action);
    const key = identity === null ? undefined : this._mergeKeys.get(identity);
    const entry = key === undefined ? undefined : this._entries.get(key);
    if (!entry) return null;
    const replaces = entry.action.type === action.type || action.type === SyncOp.playbackProgress;
    return { entry, merge: replaces ? 'replace' : 'cancel' };
  }

  private _oldestCreation(): number | null {
    if (this._oldest === undefined) {
      let oldest: number | null = null;
      for (const { action } of this._entries.values()) {
        const created = action.createdAt.getTime();
        if (oldest === null || created < oldest) oldest = created;
      }
      this._oldest = oldest;
    }
    return this._oldest;
  }

  /** Stores the action under the key as the newest change, replacing whatever the key held. */
  private async _store(box: Box, key: string, action: SyncAction): Promise<void> {
    this._forget(key);
    this._pendingList = null;
    const sequence = this._nextSequence++;
    this._entries.set(key, { key, action, sequence });
    this._unsent.add(key);
    const identity = mergeIdentityOf(action);
    if (identity !== null && !this._entries.has(this._mergeKeys.get(identity) ?? '')) {
      this._mergeKeys.set(identity, key);
    }
    if (action.syncState === SYNC_STATE_FAILED) this._failedCount += 1;
    const created = action.createdAt.getTime();
    if (this._oldest !== undefined) {
      this._oldest = this._oldest === null ? created : Math.min(this._oldest, created);
    }
    await box.put(key, { ...action.toJson(), [QUEUE_SEQUENCE_MEMBER]: sequence });
  }

  private async _delete(box: Box, keys: readonly string[]): Promise<void> {
    for (const key of keys) this._forget(key);
    await box.deleteAll(keys);
  }

  /** Drops the key from every in-memory view of the queue. */
  private _forget(key: string): void {
    const entry = this._entries.get(key);
    this._unsent.delete(key);
    if (!entry) return;
    this._entries.delete(key);
    this._pendingList = null;
    const identity = mergeIdentityOf(entry.action);
    if (identity !== null && this._mergeKeys.get(identity) === key) this._mergeKeys.delete(identity);
    if (entry.action.syncState === SYNC_STATE_FAILED) this._failedCount -= 1;
    if (this._oldest === entry.action.createdAt.getTime()) this._oldest = undefined;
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
