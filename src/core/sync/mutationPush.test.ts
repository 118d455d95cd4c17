/*
 * Tests the way from queued action to confirmed mutation, with the real `SyncQueue` and
 * `CloudSyncService` talking to a fake server. `pushMutations` is called directly for the request
 * format and the failures that give null. `flushSyncQueue` is tested for what surrounds it:
 * signing in, grouping by profile, splitting into batches, and removing just what the server
 * confirmed. Time comes from a manual clock, so timeouts pass only when a test advances it, while
 * the server's delays keep a push under way long enough to change the queue meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../../dev/sync/server.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { syncActionOf } from '../../../test/sync/syncActionBuilder.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { SessionCredentials } from '../storage/sessionCredentials.ts';
import { CloudSyncService } from './cloudSyncService.ts';
import { MAX_MUTATIONS_PER_PUSH, PUSH_TIMEOUT_MS } from './mutationPush.ts';
import type { SyncAction } from './syncAction.ts';
import { SyncQueue, SyncQueueBoxes, SyncQueueKeys } from './syncQueue.ts';

let server: FakeSyncServer;
let clock: ManualClock;
/**
 * Functions that put back the global services each test replaces. `beforeEach` fills the list and
 * `afterEach` empties it.
 */
const restores: Array<() => void> = [];

beforeEach(async () => {
  resetServices();
  server = await startFakeSyncServer();
  CloudSyncService.setSyncBaseUrl(server.syncBaseUrl);
  CloudSyncService.clearSession();
  SessionCredentials.clear();
  clock = new ManualClock(Date.now());
  const boxes = new MemoryBoxStore();
  const previousBoxes = setBoxStore(boxes as BoxStore);
  const previousSecure = setSecureStore(new MemorySecureStore());
  restores.push(
    () => setBoxStore(previousBoxes),
    () => setSecureStore(previousSecure),
    setClock(clock),
  );
  // Has to follow the replacement of the box store, so the queue opens its boxes in this test's
  // empty store.
  await SyncQueue.initialize();
});

afterEach(async () => {
  // Taking from the end undoes the replacements in reverse order.
  while (restores.length > 0) restores.pop()!();
  CloudSyncService.clearSession();
  await server.stop();
});

const signIn = () => CloudSyncService.authenticateWithCloud('alice', 'secret', 'device-1');
const mutateRequests = () => server.requests.filter((r) => r.path === '/mutate');
const sentBodies = () => mutateRequests().map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * The mutation ids of all push requests in the order sent. A mutation sent twice appears twice,
 * which the retry tests depend on.
 */
const sentIds = () =>
  sentBodies().flatMap((body) => (body.mutations as Array<{ mutationId: string }>).map((m) => m.mutationId));
const queuedIds = () => SyncQueue.getPendingActions().map((a) => a.id);

function favorite(op: 'add' | 'remove', id: string, profile = 'p1', title = ''): SyncAction {
  // Gives each action a millisecond of its own, so no two share a creation time.
  clock.advance(1);
  return syncActionOf(op === 'add' ? 'favorite_add' : 'favorite_remove', profile, {
    domain: 'favorites',
    contentKey: `h:movie:${id}`,
    id,
    contentType: 'movie',
    title,
    baseServerRev: 0,
  });
}

/** The server's favourites of a profile: content key to status and title. */
function serverFavorites(profile = 'p1'): Record<string, string> {
  const entries = server.state.accounts.get('alice')?.libraries.get(profile)?.get('favorites');
  // An added favourite titled "second" reads `active:second`. A removal made without a title reads
  // `deleted:`, so deleted entries stay visible here.
  return Object.fromEntries(
    [...(entries?.values() ?? [])].map((e) => [e.contentKey, `${e.status}:${e.payload.title}`]),
  );
}

describe('pushMutations', () => {
  it('sends the profile, the fixed device id and one map per action with consecutive device sequence values', async () => {
    await signIn();
    // Its payload has nothing but an id, to show what is sent when domain, content key and base
    // revision are missing.
    const bare = syncActionOf('history_delete', 'p1', { id: '3' });
    const full = favorite('add', '7');
    const results = await CloudSyncService.pushMutations('p1', [full, bare, favorite('remove', '8')]);
    await CloudSyncService.pushMutations('p1', [favorite('add', '9')]);

    const [first, second] = sentBodies();
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(first)).toEqual(['profileId', 'deviceId', 'mutations']);
    expect(first.profileId).toBe('p1');
    expect(first.deviceId).toBe('client_device');
    const mutations = first.mutations as Array<Record<string, unknown>>;
    expect(Object.keys(mutations[0])).toEqual([
      'mutationId',
      'op',
      'domain',
      'contentKey',
      'clientTimestamp',
      'baseServerRev',
      'deviceSeq',
      'payload',
    ]);
    expect(mutations[0]).toMatchObject({
      mutationId: full.id,
      op: 'favorite_add',
      domain: 'favorites',
      contentKey: 'h:movie:7',
      clientTimestamp: full.createdAt.getTime(),
      baseServerRev: 0,
      payload: full.payload,
    });
    // The defaults for missing payload fields: the domain becomes `favorites` even though the op
    // is a history one, the key is empty and the revision 0.
    expect(mutations[1]).toMatchObject({ domain: 'favorites', contentKey: '', baseServerRev: 0 });
    expect(mutations.map((m) => m.deviceSeq)).toEqual([1, 2, 3]);
    // The sequence goes on across requests: the first push used 1 to 3, so the next one starts at
    // 4.
    expect((second.mutations as Array<Record<string, unknown>>)[0].deviceSeq).toBe(4);
    const headers = mutateRequests()[0].headers;
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers.authorization).toBe(`Bearer ${CloudSyncService.authToken}`);
    expect(results?.map((r) => r.mutationId)).toEqual([full.id, bare.id, expect.any(String)]);
  });

  it('sends nothing for an empty profile id, an empty list, or without a token to be had', async () => {
    // Comes before the sign-in, when there is neither a token nor session credentials. The two
    // calls after it hold a token, so each tests its own empty argument.
    expect(await CloudSyncService.pushMutations('p1', [favorite('add', '1')])).toBeNull();
    await signIn();
    expect(await CloudSyncService.pushMutations('', [favorite('add', '1')])).toBeNull();
    expect(await CloudSyncService.pushMutations('p1', [])).toBeNull();
    expect(mutateRequests()).toEqual([]);
  });

  it('signs in with the session credentials when no token is held', async () => {
    SessionCredentials.set('alice', 'secret');
    expect(await CloudSyncService.pushMutations('p1', [favorite('add', '1')])).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/auth', '/mutate']);
  });

  it.each([
    ['a refusal', { status: 401, body: { error: 'ERR_UNAUTHENTICATED' } }],
    ['a server error', { status: 500 }],
    ['a reply without results', { status: 200, body: { ok: true } }],
    ['results that are no list', { status: 200, body: { results: { mutationId: 'x' } } }],
    ['a result that is no object', { status: 200, body: { results: ['x'] } }],
    ['malformed JSON', { status: 200, rawBody: '{"results": [' }],
  ])('answers null for %s', async (_label, fault) => {
    await signIn();
    // The fault has no `times`, so a repeated push would meet the same reply.
    server.faults.add({ path: '/mutate', ...fault });
    expect(await CloudSyncService.pushMutations('p1', [favorite('add', '1')])).toBeNull();
  });

  it('answers null when the response does not come within its caps', async () => {
    await signIn();
    server.faults.add({ path: '/mutate', hang: true });
    const pushing = CloudSyncService.pushMutations('p1', [favorite('add', '1')]);
    // The clock may move only once the request has reached the server. Advanced earlier, it could
    // pass before the timeout had started to run.
    await waitFor(() => mutateRequests().length === 1);
    clock.advance(10_000);
    expect(await pushing).toBeNull();
  });
});

describe('flushSyncQueue', () => {
  it('signs in first when no token is held, then pushes', async () => {
    SessionCredentials.set('alice', 'secret');
    await SyncQueue.enqueue(favorite('add', '1'));
    await CloudSyncService.flushSyncQueue();
    expect(server.requests.map((r) => r.path)).toEqual(['/auth', '/mutate']);
    expect(SyncQueue.pendingActionsCount).toBe(0);
  });

  it('pushes the whole queue after the server forgot its tokens, signing in once more', async () => {
    await signIn();
    for (const id of ['1', '2', '3']) await SyncQueue.enqueue(favorite('add', id));
    // The service still holds its token, but the server no longer accepts it, so the refusal comes
    // from the push itself.
    server.state.dropTokens();
    SessionCredentials.set('alice', 'secret');
    await CloudSyncService.flushSyncQueue();
    // The first `/auth` is the test's own sign-in. The first `/mutate` is refused, then a new
    // token is fetched and the same push is repeated.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth', '/mutate', '/auth', '/mutate']);
    expect(SyncQueue.pendingActionsCount).toBe(0);
    expect(Object.keys(serverFavorites())).toHaveLength(3);
  });

  it('keeps the actions queued when the reply body of the push stalls, and ends the flush at its cap', async () => {
    await signIn();
    await SyncQueue.enqueue(favorite('add', '1'));
    // The reply starts and then stops after one byte, so the wait is for the rest of the body, not
    // for the response to begin.
    server.faults.add({ path: '/mutate', stallAfterBytes: 1 });
    const flushing = CloudSyncService.flushSyncQueue();
    await waitFor(() => mutateRequests().length === 1);
    // Real time, not the manual clock: it lets the start of the reply arrive, so the cap is
    // reached while the body is being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(PUSH_TIMEOUT_MS);
    await flushing;
    expect(queuedIds()).toHaveLength(1);
  });

  it('sends nothing and keeps the queue when no token can be had', async () => {
    await SyncQueue.enqueue(favorite('add', '1'));
    await CloudSyncService.flushSyncQueue();
    expect(server.requests).toEqual([]);
    expect(SyncQueue.pendingActionsCount).toBe(1);
  });

  it('pushes each profile in its own request, in the order of their first action, and empties the queue', async () => {
    await signIn();
    // The profiles alternate as b, a, b. Grouping sends actions 1 and 3 together for b before
    // action 2 for a, although 2 was queued before 3.
    const actions = [favorite('add', '1', 'b'), favorite('add', '2', 'a'), favorite('add', '3', 'b')];
    for (const action of actions) await SyncQueue.enqueue(action);
    await SyncQueue.enqueue(syncActionOf('unknown_op', 'a', { id: '4' }));
    await CloudSyncService.flushSyncQueue();

    expect(sentBodies().map((b) => [b.profileId, (b.mutations as unknown[]).length])).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
    expect(sentIds()).toEqual([actions[0].id, actions[2].id, actions[1].id]);
    // The action with an unknown op is neither sent nor dropped: profile a's request held one
    // mutation, and this action is still in the queue.
    expect(SyncQueue.getPendingActions().map((a) => a.type)).toEqual(['unknown_op']);
  });

  it('removes only the mutations the server names, and records a success for every push with results', async () => {
    await signIn();
    const [kept, confirmed] = [favorite('add', '1'), favorite('add', '2')];
    await SyncQueue.enqueue(kept);
    await SyncQueue.enqueue(confirmed);
    // The reply names one of the two sent mutations, an id that was not sent, and an object
    // without an id. Just the first of these may remove anything.
    server.faults.add({
      path: '/mutate',
      times: 1,
      status: 200,
      body: { results: [{ mutationId: confirmed.id }, { mutationId: 'not-sent' }, { other: 1 }] },
    });
    await CloudSyncService.flushSyncQueue();
    expect(queuedIds()).toEqual([kept.id]);
    await CloudSyncService.flushSyncQueue();
    expect(queuedIds()).toEqual([]);
    // The unconfirmed action goes out again with its old id in the second flush, while the
    // confirmed one does not.
    expect(sentIds()).toEqual([kept.id, confirmed.id, kept.id]);
    const stored = (await SyncQueue._safeOpenBox(SyncQueueBoxes.diagnostics))!;
    // Two pushes came back with results, one per flush, so the counter stands at 2.
    expect(stored.get(SyncQueueKeys.successfulActions)).toBe(2);
  });

  it('keeps a failed profile queued and still pushes the others', async () => {
    await signIn();
    const [failing, passing] = [favorite('add', '1', 'a'), favorite('add', '2', 'b')];
    await SyncQueue.enqueue(failing);
    await SyncQueue.enqueue(passing);
    // Profile a's action was queued first, so its push is the one that uses up this single fault.
    server.faults.add({ path: '/mutate', times: 1, status: 500 });
    await CloudSyncService.flushSyncQueue();
    expect(queuedIds()).toEqual([failing.id]);
    const stored = (await SyncQueue._safeOpenBox(SyncQueueBoxes.diagnostics))!;
    expect(stored.get(SyncQueueKeys.successfulActions)).toBe(1);
  });

  it('loses nothing when the network fails in the middle of a long flush', async () => {
    await signIn();
    // Enough for two full batches and a third of five, so a failure of the second leaves both a
    // failed batch and one not yet tried.
    const actions = Array.from({ length: MAX_MUTATIONS_PER_PUSH * 2 + 5 }, (_, i) => favorite('add', `${i}`));
    for (const action of actions) await SyncQueue.enqueue(action);
    // The first request goes through, the second fails: the rest waits, and nothing later overtakes it.
    server.faults.add({ path: '/mutate', times: 1, delayMs: 1 });
    // The fault before this one only delays, and the first request uses it up. This one therefore
    // meets the second request.
    server.faults.add({ path: '/mutate', times: 1, status: 503 });
    await CloudSyncService.flushSyncQueue();
    // Two requests, not three: after the failed batch the flush does not go on to the last five
    // actions of the profile.
    expect(mutateRequests()).toHaveLength(2);
    expect(SyncQueue.pendingActionsCount).toBe(actions.length - MAX_MUTATIONS_PER_PUSH);
    // The queue now begins with the first action of the failed batch, so the order is kept for the
    // next flush.
    expect(queuedIds()[0]).toBe(actions[MAX_MUTATIONS_PER_PUSH].id);

    await CloudSyncService.flushSyncQueue();
    expect(SyncQueue.pendingActionsCount).toBe(0);
    expect(Object.keys(serverFavorites())).toHaveLength(actions.length);
    // The second and third entries are the same batch, first refused and then accepted. The
    // remaining five follow it.
    expect(mutateRequests().map((r) => (JSON.parse(r.body).mutations as unknown[]).length)).toEqual([
      MAX_MUTATIONS_PER_PUSH,
      MAX_MUTATIONS_PER_PUSH,
      MAX_MUTATIONS_PER_PUSH,
      5,
    ]);
  });

  it('sends a change made while the one before it is on its way, after it', async () => {
    await signIn();
    await SyncQueue.enqueue(favorite('add', '7', 'p1', 'first'));
    // The delay holds the first push open, so the next action is queued after the request was sent
    // but before its reply.
    server.faults.add({ path: '/mutate', times: 1, delayMs: 150 });
    const flushing = CloudSyncService.flushSyncQueue();
    await waitFor(() => mutateRequests().length === 1);
    const newer = favorite('add', '7', 'p1', 'second');
    await SyncQueue.enqueue(newer);
    // Not awaited on purpose: the flush already running has to take up this request, and awaiting
    // `flushing` alone must cover both rounds.
    void CloudSyncService.flushSyncQueue();
    await flushing;
    expect(mutateRequests()).toHaveLength(2);
    expect(queuedIds()).toEqual([]);
    expect(sentIds()[1]).toBe(newer.id);
    // The newer title wins, so the reply to the first push did not remove the newer action for the
    // same content key.
    expect(serverFavorites()).toEqual({ 'h:movie:7': 'active:second' });
  });

  it('sends a change of a profile pushed later in the flush, made while an earlier profile is on its way', async () => {
    await signIn();
    await SyncQueue.enqueue(favorite('add', '1', 'a'));
    await SyncQueue.enqueue(favorite('add', '7', 'b', 'first'));
    // The single delay falls on profile a's push, which leaves b's first action still waiting when
    // the second one is queued.
    server.faults.add({ path: '/mutate', times: 1, delayMs: 150 });
    const flushing = CloudSyncService.flushSyncQueue();
    await waitFor(() => mutateRequests().length === 1);
    await SyncQueue.enqueue(favorite('add', '7', 'b', 'second'));
    void CloudSyncService.flushSyncQueue();
    await flushing;
    expect(queuedIds()).toEqual([]);
    // The end state alone is checked, not the number of requests: b's newer title has to be the
    // one the server keeps.
    expect(serverFavorites('b')).toEqual({ 'h:movie:7': 'active:second' });
  });

  it('sends a removal made while the add is on its way, so the server ends without the favourite', async () => {
    await signIn();
    await SyncQueue.enqueue(favorite('add', '7'));
    server.faults.add({ path: '/mutate', times: 1, delayMs: 150 });
    const flushing = CloudSyncService.flushSyncQueue();
    await waitFor(() => mutateRequests().length === 1);
    await SyncQueue.enqueue(favorite('remove', '7'));
    await CloudSyncService.flushSyncQueue();
    await flushing;
    expect(queuedIds()).toEqual([]);
    // The entry stays on the server as deleted. Its title is empty because the removal was built
    // without one.
    expect(serverFavorites()).toEqual({ 'h:movie:7': 'deleted:' });
  });

  it('runs flushes asked for meanwhile once after the running one, sending each action once', async () => {
    await signIn();
    await SyncQueue.enqueue(favorite('add', '1'));
    server.faults.add({ path: '/mutate', times: 1, delayMs: 100 });
    // The second call arrives while the first is running and must not start a parallel push of the
    // same action.
    const runs = [CloudSyncService.flushSyncQueue(), CloudSyncService.flushSyncQueue()];
    await SyncQueue.enqueue(favorite('add', '2'));
    runs.push(CloudSyncService.flushSyncQueue());
    await Promise.all(runs);
    expect(sentIds()).toHaveLength(2);
    // Two ids sent and both different: the action queued during the run went out, and neither was
    // repeated by the three overlapping calls.
    expect(new Set(sentIds()).size).toBe(2);
    expect(queuedIds()).toEqual([]);
  });
});
