/**
 * The persistent sync queue with 10,000 actions: enqueue throughput (each call merges, stores and rewrites
 * the queue's metadata and diagnostics, as a list write does), then the flush of all of them to the fake
 * sync server over HTTP on 127.0.0.1. Runs on the in-memory box store, so the figures are the queue's own
 * cost, not the disk's.
 */
import { cpus } from 'node:os';
import { startFakeSyncServer } from '../dev/sync/server.ts';
import { MAX_MUTATIONS_PER_PUSH, MutationPush, type SyncConnection } from '../src/core/sync/mutationPush.ts';
import { SyncAction } from '../src/core/sync/syncAction.ts';
import { SyncHttpClient } from '../src/core/sync/syncHttpClient.ts';
import { SyncQueue } from '../src/core/sync/syncQueue.ts';
import { type BoxStore, setBoxStore } from '../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../src/platform/boxes/memoryBoxStore.ts';

const ACTIONS = 10_000;
const PROFILES = ['p1', 'p2'];
const OPS = ['favorite_add', 'my_list_add', 'rating_set', 'playback_progress', 'history_upsert'];

/** Distinct items, so nothing merges away and all 10,000 stay queued. */
function actionNumber(n: number): SyncAction {
  const op = OPS[n % OPS.length];
  const id = String(n);
  return new SyncAction({
    id: `mut_bench_${n}_${n % 9999}`,
    type: op,
    profileId: PROFILES[n % PROFILES.length],
    payload: {
      domain: 'favorites',
      contentKey: `0123456789abcdef:movie:${id}`,
      id,
      contentType: 'movie',
      title: `Title ${id}`,
      posterUrl: `http://images.test/${id}.jpg`,
      positionMs: n * 1000,
      durationMs: 5_400_000,
      episodeId: null,
      baseServerRev: 0,
    },
    createdAt: new Date(),
  });
}

/** A connection to the sync server holding the token of a fresh sign-in. */
async function signIn(syncBaseUrl: string): Promise<SyncConnection> {
  const reply = await fetch(`${syncBaseUrl}/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench', deviceId: 'bench-device' }),
  });
  const { token } = (await reply.json()) as { token: string };
  return {
    authToken: token,
    ensureAuthenticated: async () => token,
    newClient: (connectionTimeoutMs) => new SyncHttpClient(syncBaseUrl, connectionTimeoutMs),
    // The bench's server never forgets its token: a request is sent once.
    sendAuthorized: (client, held, build) => client.send(build(held)),
  };
}

function perSecond(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en')} actions/s`;
}

async function main(): Promise<void> {
  const cpu = cpus();
  console.log('Sync queue benchmark');
  console.log(`Machine: ${cpu.length} CPUs, ${cpu[0]?.model ?? 'unknown model'}; Node ${process.version}`);
  console.log(
    `${ACTIONS.toLocaleString('en')} actions of ${PROFILES.length} profiles, in-memory box store\n`,
  );

  setBoxStore(new MemoryBoxStore() as BoxStore);
  await SyncQueue.initialize();
  const actions = Array.from({ length: ACTIONS }, (_, n) => actionNumber(n));

  const started = performance.now();
  let lastThousandStarted = started;
  for (let n = 0; n < ACTIONS; n++) {
    if (n === ACTIONS - 1000) lastThousandStarted = performance.now();
    await SyncQueue.enqueue(actions[n]);
  }
  const enqueueMs = performance.now() - started;
  const lastThousandMs = performance.now() - lastThousandStarted;
  if (SyncQueue.pendingActionsCount !== ACTIONS) {
    throw new Error(`Expected ${ACTIONS} queued actions, found ${SyncQueue.pendingActionsCount}.`);
  }
  console.log('Enqueue:');
  console.log(
    `  all ${ACTIONS.toLocaleString('en')}     ${enqueueMs.toFixed(0).padStart(6)} ms  ${perSecond(ACTIONS, enqueueMs)}`,
  );
  console.log(
    `  last 1,000     ${lastThousandMs.toFixed(0).padStart(6)} ms  ${perSecond(1000, lastThousandMs)} (with 9,000 already queued)`,
  );

  const server = await startFakeSyncServer();
  try {
    const connection = await signIn(server.syncBaseUrl);
    const flushStarted = performance.now();
    await MutationPush.flushSyncQueue(connection);
    const flushMs = performance.now() - flushStarted;
    if ((SyncQueue.pendingActionsCount as number) !== 0) {
      throw new Error(`${SyncQueue.pendingActionsCount} actions were still queued after the flush.`);
    }
    const requests = server.requests.filter((request) => request.path === '/mutate').length;
    console.log(
      `\nFlush to the fake sync server (${requests} requests of at most ${MAX_MUTATIONS_PER_PUSH}):`,
    );
    console.log(
      `  all ${ACTIONS.toLocaleString('en')}     ${flushMs.toFixed(0).padStart(6)} ms  ${perSecond(ACTIONS, flushMs)}`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
