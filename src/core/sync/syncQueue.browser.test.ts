/*
 * Reloads a page over real IndexedDB databases and checks what the sync queue still holds. A
 * reload is closing the store and running the start-up stage again under the same directory name,
 * so the actions read afterwards come from the databases and not from memory. The first group
 * compares the queue before and after such a reload; the second goes on to flush the restored
 * actions to a sync server and reads its state back.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { syncActionOf } from '../../../test/sync/syncActionBuilder.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { setLogSink } from '../../platform/log.ts';
import { CloudSyncService } from './cloudSyncService.ts';
import { SyncQueue, SyncQueueBoxes, SyncQueueKeys } from './syncQueue.ts';

/**
 * The start time and the counter together give each test its own directory, so databases left by
 * an earlier test or run are not picked up.
 */
const run = Date.now();
let runs = 0;
let directory: string;
let store: IndexedDbBoxStore;
let restoreLog: () => void;

/** A new page of the application over the same databases: a new store, the queue's start-up stage. */
async function startPage(): Promise<void> {
  store = new IndexedDbBoxStore();
  await store.init(directory);
  // The new store has to be in place before the queue starts, because the queue opens its boxes
  // through it.
  setBoxStore(store);
  resetServices();
  await SyncQueue.initialize();
}

beforeEach(async () => {
  runs++;
  directory = `/sync-queue-${run}-${runs}`;
  restoreLog = setLogSink(() => {});
  await startPage();
});

afterEach(async () => {
  restoreLog();
  await store.closeAll();
  setBoxStore(null);
  resetServices();
});

describe('SyncQueue in IndexedDB', () => {
  it('keeps the pending actions, their merges and their order across a reload', async () => {
    const position = syncActionOf('playback_progress', 'p1', { id: '5', episodeId: 'e1', positionMs: 1 });
    const removal = syncActionOf('continue_watching_remove', 'p1', { id: '6' }, 'mut_cw_rm_0_0');
    const newer = syncActionOf('playback_progress', 'p1', { id: '5', episodeId: 'e1', positionMs: 2 });
    const add = syncActionOf('favorite_add', 'p2', { id: '9' });
    const cancelled = syncActionOf('favorite_remove', 'p2', { id: '9' });
    const kept = syncActionOf('my_list_add', 'p2', { id: '3' });
    // Six changes leave three actions: the newer position replaces the first one and moves behind
    // the removal, the add and remove of favourite 9 cancel out, and the list add stays.
    for (const action of [position, removal, newer, add, cancelled, kept]) await SyncQueue.enqueue(action);
    await SyncQueue.markSyncSuccess();
    const before = SyncQueue.getPendingActions();

    await store.closeAll();
    await startPage();

    const after = SyncQueue.getPendingActions();
    expect(after.map((a) => `${a.type}:${a.payload.id}:${a.payload.positionMs ?? ''}`)).toEqual([
      'continue_watching_remove:6:',
      'playback_progress:5:2',
      'my_list_add:3:',
    ]);
    // `equals` compares all nine fields, so creation times and idempotency keys must survive
    // storage too, not just the type and payload members checked above.
    expect(after.every((action, index) => action.equals(before[index]))).toBe(true);
    const diagnostics = await store.openBox(SyncQueueBoxes.diagnostics);
    expect(diagnostics.get(SyncQueueKeys.successfulActions)).toBe(1);
  });

  it('forgets removed actions across a reload', async () => {
    const first = syncActionOf('rating_set', 'p1', { id: '1' });
    const second = syncActionOf('rating_set', 'p1', { id: '2' });
    await SyncQueue.enqueue(first);
    await SyncQueue.enqueue(second);
    await SyncQueue.removeAction(first.id);

    await store.closeAll();
    await startPage();

    expect(SyncQueue.getPendingActions().map((a) => a.id)).toEqual([second.id]);
  });
});

describe('SyncQueue after a reload, against the fake sync server', () => {
  afterEach(() => {
    CloudSyncService.clearSession();
    CloudSyncService.setSyncBaseUrl(null);
  });

  it('sends every action that was pending when the page went away', async () => {
    const actions = [
      syncActionOf('favorite_add', 'p1', { domain: 'favorites', contentKey: 'h:live:1', id: '1' }),
      syncActionOf('rating_set', 'p1', { domain: 'ratings', contentKey: 'h:movie:2', id: '2', rating: 1 }),
      syncActionOf('my_list_add', 'p2', { domain: 'myList', contentKey: 'h:series:3', id: '3' }),
    ];
    for (const action of actions) await SyncQueue.enqueue(action);

    await store.closeAll();
    await startPage();

    CloudSyncService.setSyncBaseUrl(`${inject('syncServerUrl')}/kavu/sync`);
    // A user name of its own for each run keeps state stored on the server by earlier runs out of
    // the lists compared below.
    const user = `reload-${run}-${runs}`;
    expect(await CloudSyncService.authenticateWithCloud(user, 'secret', 'browser-device')).not.toBeNull();
    await CloudSyncService.flushSyncQueue();
    expect(SyncQueue.pendingActionsCount).toBe(0);

    // One client serves both fetches and is closed only after the second, since a closed client
    // refuses to send.
    const client = CloudSyncService.newClient(5000);
    const favorites = await CloudSyncService.fetchProfileState('p1', client, 'favorites');
    const myList = await CloudSyncService.fetchProfileState('p2', client, 'myList');
    client.close();
    expect((favorites!.favorites as Array<{ contentKey: string }>).map((e) => e.contentKey)).toEqual([
      'h:live:1',
    ]);
    expect((myList!.myList as Array<{ contentKey: string }>).map((e) => e.contentKey)).toEqual([
      'h:series:3',
    ]);
  });
});
