/*
 * Pins down how the sync queue merges, orders, stores and recovers actions, using an in-memory box
 * store and a clock that moves only when told to. Tests drive the queue through its public calls
 * and look at or plant the stored values through `store.disk`, beneath the queue. `restart`
 * reopens the same store after the in-memory state is dropped, so whatever a test sees afterwards
 * was persisted. The groups build on one another: merging rules first, then order, then how both
 * change once an action may have been sent, and finally stored state and faults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { syncActionOf } from '../../../test/sync/syncActionBuilder.ts';
import { type BoxStore, BoxStoreError, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/log.ts';
import type { SyncAction } from './syncAction.ts';
import { QUEUE_SEQUENCE_MEMBER, SyncQueue, SyncQueueBoxes, SyncQueueKeys } from './syncQueue.ts';

let store: MemoryBoxStore;
let clock: ManualClock;
let logs: string[];
/**
 * Undo functions collected during set-up and run after each test, last one first.
 */
const restores: Array<() => void> = [];

beforeEach(() => {
  store = new MemoryBoxStore();
  clock = new ManualClock(1_700_000_000_000);
  logs = [];
  // `setBoxStore` hands back the previous store, which needs wrapping in an undo function; the
  // clock and log setters return something callable already.
  const previous = setBoxStore(store as BoxStore);
  restores.push(
    () => setBoxStore(previous),
    setClock(clock),
    setLogSink((line) => logs.push(line)),
  );
  resetServices();
});

afterEach(() => {
  while (restores.length > 0) restores.pop()!();
  resetServices();
});

/** A new start of the program: boxes closed, in-memory state forgotten, start-up stage run again. */
async function restart(): Promise<void> {
  // Closing comes first so that the start-up stage has to open the boxes again; the content of
  // `store.disk` outlives the close.
  await store.closeAll();
  resetServices();
  await SyncQueue.initialize();
}

const fav = (op: 'add' | 'remove', id: string, profile = 'p1', extra = {}) =>
  syncActionOf(op === 'add' ? 'favorite_add' : 'favorite_remove', profile, {
    domain: 'favorites',
    id,
    ...extra,
  });
/**
 * An undefined id or episode leaves the member out of the payload, while null is stored as null.
 * The merging cases need both forms, to show that they count as the same episode.
 */
const progress = (id: unknown, episodeId: unknown, profile = 'p1', extra = {}) => {
  const payload: Record<string, never> = { domain: 'continueWatching', ...extra } as never;
  if (id !== undefined) (payload as Record<string, unknown>).id = id;
  if (episodeId !== undefined) (payload as Record<string, unknown>).episodeId = episodeId;
  return syncActionOf('playback_progress', profile, payload);
};
const other = (op: string, id: string) => syncActionOf(op, 'p1', { id });

/**
 * Moves the clock one second before each action, so that every enqueue happens at its own instant
 * and a time taken by the queue can be told apart from an earlier one.
 */
async function enqueueAll(actions: SyncAction[]): Promise<void> {
  for (const action of actions) {
    clock.advance(1000);
    await SyncQueue.enqueue(action);
  }
}

/**
 * Reads the summary from the stored diagnostics rather than from the queue, so a summary that was
 * computed but not written fails the test.
 */
const summary = () =>
  store.disk.get(SyncQueueBoxes.diagnostics)?.get(SyncQueueKeys.diagnosticsSummary) as {
    current: Record<string, unknown>;
    cumulative: Record<string, unknown>;
    queueVersion: number;
  };

describe('SyncQueue merging', () => {
  // Each row gives a label, the actions in the order they are queued, and the expected "type:id"
  // list. Opposite favourite changes cancel only for the same item and profile, and positions
  // merge only when title, episode and profile all agree. My List adds, ratings and history
  // entries stay separate even when they are identical.
  it.each([
    ['an add then a remove of one favourite', [fav('add', '7'), fav('remove', '7')], []],
    ['a remove then an add of one favourite', [fav('remove', '7'), fav('add', '7')], []],
    [
      'favourites of two items',
      [fav('add', '7'), fav('remove', '8')],
      ['favorite_add:7', 'favorite_remove:8'],
    ],
    [
      'one favourite in two profiles',
      [fav('add', '7'), fav('remove', '7', 'p2')],
      ['favorite_add:7', 'favorite_remove:7'],
    ],
    ['an id as number and as text', [fav('add', 7 as never), fav('remove', '7')], []],
    [
      'two positions of one title',
      [progress('5', 'e1'), progress('5', 'e1', 'p1', { positionMs: 9 })],
      ['playback_progress:5'],
    ],
    [
      'positions of two episodes',
      [progress('5', 'e1'), progress('5', 'e2')],
      ['playback_progress:5', 'playback_progress:5'],
    ],
    [
      'a position with and one without episode',
      [progress('5', undefined), progress('5', 'e1')],
      ['playback_progress:5', 'playback_progress:5'],
    ],
    [
      'an absent and a null episode',
      [progress('5', undefined), progress('5', null)],
      ['playback_progress:5'],
    ],
    [
      'one title in two profiles',
      [progress('5', 'e1'), progress('5', 'e1', 'p2')],
      ['playback_progress:5', 'playback_progress:5'],
    ],
    [
      'two "My List" adds',
      [other('my_list_add', '1'), other('my_list_add', '1')],
      ['my_list_add:1', 'my_list_add:1'],
    ],
    ['two ratings', [other('rating_set', '1'), other('rating_set', '1')], ['rating_set:1', 'rating_set:1']],
    [
      'two history entries',
      [other('history_upsert', '1'), other('history_upsert', '1')],
      ['history_upsert:1', 'history_upsert:1'],
    ],
    [
      'a removal after a position',
      [progress('5', null), other('continue_watching_remove', '5')],
      ['playback_progress:5', 'continue_watching_remove:5'],
    ],
  ])('%s', async (_label, actions, expected) => {
    await enqueueAll(actions);
    expect(SyncQueue.getPendingActions().map((a) => `${a.type}:${a.payload.id}`)).toEqual(expected);
    // The count has to agree with the list, so a merged action may not linger in one of them.
    expect(SyncQueue.pendingActionsCount).toBe(expected.length);
  });

  it('replaces a pending favourite under the first key with the second payload and a new time', async () => {
    const first = fav('add', '7', 'p1', { title: 'old' });
    const second = fav('add', '7', 'p1', { title: 'new' });
    await enqueueAll([first, second]);
    const [stored] = SyncQueue.getPendingActions();
    // The replacement keeps the first action's id because that is its key in the box, but takes
    // payload and idempotency key from the second.
    expect(stored.id).toBe(first.id);
    expect(stored.payload.title).toBe('new');
    expect(stored.idempotencyKey).toBe(second.idempotencyKey);
    // The time is that of the second enqueue, two steps of 1000 ms after the start:
    // 1_700_000_002_000.
    expect(stored.createdAt.getTime()).toBe(clock.now());
    expect([...store.disk.get(SyncQueueBoxes.pending)!.keys()]).toEqual([first.id]);
  });

  it('does not store an action of no profile', async () => {
    await SyncQueue.enqueue(syncActionOf('my_list_add', '', { id: '1' }));
    expect(SyncQueue.pendingActionsCount).toBe(0);
  });
});

describe('SyncQueue order', () => {
  it('lists actions in the order they were made, not in key order', async () => {
    // As text "mut_cw_rm_2_1" sorts before "mut_prog_1_1", so listing by box key would put the
    // later action first. Only a recorded order gives the expected result.
    const later = syncActionOf('continue_watching_remove', 'p1', { id: '9' }, 'mut_cw_rm_2_1');
    const earlier = syncActionOf('playback_progress', 'p1', { id: '9' }, 'mut_prog_1_1');
    await enqueueAll([earlier, later]);
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual(['mut_prog_1_1', 'mut_cw_rm_2_1']);
  });

  it('puts a replacement after the changes made since the action it replaces', async () => {
    const position = progress('9', null);
    const removal = syncActionOf('continue_watching_remove', 'p1', { id: '9' });
    const newer = progress('9', null, 'p1', { positionMs: 5 });
    await enqueueAll([position, removal, newer]);
    // The newer position must follow the removal. If it kept the place of the one it replaced, the
    // server would apply the removal last and lose the position the user reached afterwards.
    expect(SyncQueue.getPendingActions().map((a) => `${a.type}:${a.payload.positionMs ?? '-'}`)).toEqual([
      'continue_watching_remove:-',
      'playback_progress:5',
    ]);
  });

  it('keeps actions and their order across a restart', async () => {
    const actions = [other('rating_set', '3'), fav('add', '1'), other('my_list_add', '2')];
    await enqueueAll(actions);
    await restart();
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual(actions.map((a) => a.id));
    expect(SyncQueue.getPendingActions()[1].equals(actions[1])).toBe(true);
    // Numbering has to continue after the highest stored number. Starting again at 0 would tie
    // this action with the first one and leave its place at the end to chance.
    await SyncQueue.enqueue(other('history_upsert', '4'));
    expect(SyncQueue.getPendingActions().map((a) => a.payload.id)).toEqual(['3', '1', '2', '4']);
  });
});

describe('SyncQueue and actions on their way to the server', () => {
  it('queues a change of a sent favourite under its own id, so the old confirmation cannot remove it', async () => {
    const sent = fav('add', '7', 'p1', { title: 'old' });
    await SyncQueue.enqueue(sent);
    // From here the sent action may be confirmed at any time. Had the newer change been stored
    // under the same id, the `removeAction` below, which plays the confirmation, would delete it
    // unsent.
    SyncQueue.markSent([sent.id]);
    const newer = fav('add', '7', 'p1', { title: 'new' });
    await SyncQueue.enqueue(newer);
    await SyncQueue.removeAction(sent.id);
    expect(SyncQueue.getPendingActions().map((a) => [a.id, a.payload.title])).toEqual([[newer.id, 'new']]);
  });

  it('keeps a removal of a favourite whose add was already sent', async () => {
    const add = fav('add', '7');
    await SyncQueue.enqueue(add);
    SyncQueue.markSent([add.id]);
    // An unsent add would cancel against this removal and leave nothing. Once the add may have
    // reached the server, the removal must be sent as well, or the favourite would stay there.
    const remove = fav('remove', '7');
    await SyncQueue.enqueue(remove);
    await SyncQueue.removeAction(add.id);
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual([remove.id]);
  });

  it('treats actions stored before a restart as possibly sent', async () => {
    const add = fav('add', '7');
    await SyncQueue.enqueue(add);
    // No `markSent` call is made; the restart alone is enough. The queue can't know whether the
    // stored add went out before, so the removal takes its place under its own id instead of both
    // disappearing.
    await restart();
    const remove = fav('remove', '7');
    await SyncQueue.enqueue(remove);
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual([remove.id]);
  });

  it('still cancels within the changes that never left the device', async () => {
    const sent = fav('add', '1');
    await enqueueAll([sent]);
    SyncQueue.markSent([sent.id]);
    // The sent add of item 1 is untouched, while the two changes of item 2 were both queued after
    // the mark and still cancel out.
    await enqueueAll([fav('add', '2'), fav('remove', '2')]);
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual([sent.id]);
  });
});

describe('SyncQueue stored state', () => {
  it('writes the metadata and a summary of an empty queue', async () => {
    const action = other('rating_set', '1');
    await SyncQueue.enqueue(action);
    // Queuing and removing one action leaves the queue empty but makes it write its metadata and
    // summary, which are then compared whole.
    await SyncQueue.removeAction(action.id);
    const metadata = Object.fromEntries(store.disk.get(SyncQueueBoxes.metadata)!);
    expect(metadata).toEqual({
      queue_status: 'idle',
      global_retry_count: 0,
      max_retries: 10,
      queue_version: 1,
    });
    expect(summary()).toEqual({
      current: {
        pendingActions: 0,
        failedActions: 0,
        queueSize: 0,
        oldestPendingActionEpoch: null,
        currentSyncState: 'idle',
      },
      cumulative: {
        successfulActions: 0,
        failedAttempts: 0,
        retryAttempts: 0,
        lastSuccessfulSyncEpoch: null,
      },
      queueVersion: 1,
    });
  });

  it('summarises the pending actions: count, failed ones and the oldest creation time', async () => {
    const first = other('rating_set', '1');
    await SyncQueue.enqueue(first);
    // The second action is queued five seconds later, so the oldest time in the summary must still
    // be the first action's creation time.
    clock.advance(5000);
    await SyncQueue.enqueue(other('rating_set', '2'));
    expect(summary().current).toMatchObject({
      pendingActions: 2,
      queueSize: 2,
      oldestPendingActionEpoch: first.createdAt.getTime(),
    });
  });

  it('records a successful push and keeps the count across a restart', async () => {
    await SyncQueue.initialize();
    await SyncQueue.markSyncSuccess();
    // One push is recorded on each side of the restart. The count can reach 2 only if the first
    // was read back from the box, and the sync time must be the later one.
    clock.advance(60_000);
    await restart();
    await SyncQueue.markSyncSuccess();
    const metadata = store.disk.get(SyncQueueBoxes.metadata)!;
    expect(metadata.get(SyncQueueKeys.lastSuccessfulSync)).toBe(clock.now());
    expect(metadata.get(SyncQueueKeys.globalRetryCount)).toBe(0);
    expect(metadata.get(SyncQueueKeys.queueStatus)).toBe('idle');
    expect(summary().cumulative).toMatchObject({
      successfulActions: 2,
      lastSuccessfulSyncEpoch: clock.now(),
    });
    expect(store.disk.get(SyncQueueBoxes.diagnostics)!.get(SyncQueueKeys.successfulActions)).toBe(2);
  });

  it('records the order of making with each stored action', async () => {
    await enqueueAll([other('rating_set', '1'), other('rating_set', '2')]);
    const stored = [...store.disk.get(SyncQueueBoxes.pending)!.values()] as Array<Record<string, unknown>>;
    // Sorted because the box lists its values by key, which need not be the order of making; the
    // numbers start at 0.
    expect(stored.map((value) => value[QUEUE_SEQUENCE_MEMBER]).sort()).toEqual([0, 1]);
  });
});

describe('SyncQueue faults', () => {
  it('skips, deletes and logs a stored entry that is no action, and goes on with the others', async () => {
    const good = other('rating_set', '1');
    // The planted entry has an id and a type but lacks the required profile, payload and creation
    // time, so it can't be read as an action.
    store.disk.set(
      SyncQueueBoxes.pending,
      new Map([
        ['a_broken', { id: 'a_broken', type: 'rating_set' }],
        [good.id, { ...good.toJson(), [QUEUE_SEQUENCE_MEMBER]: 0 }],
      ]) as never,
    );
    await SyncQueue.initialize();
    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual([good.id]);
    // The entry is gone from the stored box as well, so the next start does not meet it again.
    expect([...store.disk.get(SyncQueueBoxes.pending)!.keys()]).toEqual([good.id]);
    expect(logs.some((line) => line.startsWith('SyncQueue: Dropping unreadable action "a_broken"'))).toBe(
      true,
    );
    await SyncQueue.enqueue(other('rating_set', '2'));
    expect(SyncQueue.pendingActionsCount).toBe(2);
  });

  it.each([SyncQueueBoxes.pending, SyncQueueBoxes.metadata, SyncQueueBoxes.diagnostics])(
    'is disabled for the run, silently, when %s cannot be opened',
    async (name) => {
      store.failOpen.set(name, new BoxStoreError('refused', 'io'));
      await SyncQueue.initialize();
      // The box could be opened again from here on, yet the queue stays disabled: the failed
      // start-up counts for the whole run, and later actions are dropped without an error.
      store.failOpen.clear();
      await SyncQueue.enqueue(other('rating_set', '1'));
      expect(SyncQueue.isDisabled).toBe(true);
      expect(SyncQueue.getPendingActions()).toEqual([]);
      expect(SyncQueue.pendingActionsCount).toBe(0);
      expect(store.disk.get(SyncQueueBoxes.pending)?.size ?? 0).toBe(0);
      expect(logs).toEqual([]);
    },
  );

  // Each row plants one value of the wrong kind: a number as status, text as a time, a time beyond
  // the 8.64e15 ms a `Date` can hold, and a count that is not whole. Unlike a box that can't be
  // opened, these are logged, with exactly one line.
  it.each([
    [SyncQueueBoxes.metadata, SyncQueueKeys.queueStatus, 5],
    [SyncQueueBoxes.metadata, SyncQueueKeys.lastSuccessfulSync, 'yesterday'],
    [SyncQueueBoxes.metadata, SyncQueueKeys.lastSuccessfulSync, 9e15],
    [SyncQueueBoxes.diagnostics, SyncQueueKeys.successfulActions, 1.5],
  ])('logs and disables itself when %s holds an unreadable %s', async (box, key, value) => {
    store.disk.set(box, new Map([[key, value as never]]));
    await SyncQueue.initialize();
    expect(SyncQueue.isDisabled).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^SyncQueue: Initialization failed: .+\. Sync queue will be disabled for this session\.$/,
    );
  });

  it('passes a failed write of the box store to the caller', async () => {
    await SyncQueue.initialize();
    const box = store.box(SyncQueueBoxes.pending);
    // The write is made to fail only after start-up has opened the box. A failure at this point
    // neither disables the queue nor stays silent: `enqueue` rejects, so the caller learns that
    // the change was not stored.
    box.put = () => Promise.reject(new BoxStoreError('disk full', 'io'));
    await expect(SyncQueue.enqueue(other('rating_set', '1'))).rejects.toThrow('disk full');
  });
});
