/*
 * Registers vitest hooks that build and tear down a sign-in and sync test environment around each
 * test, and returns one shared object through which tests reach it. The provider starts once and
 * serves all the tests under these hooks, while the sync server, stores, clock and repository are
 * made anew before each test. Process-wide settings are swapped on the way in, and their undo
 * functions are queued for the hook that runs after the test. The object's fields are filled in by
 * the hooks, so tests read them inside a test body, not while the suite is being declared.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../dev/provider/server.ts';
import { type FakeSyncServer, startFakeSyncServer } from '../dev/sync/server.ts';
import { BoxStorageHelper } from '../src/core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../src/core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../src/core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../src/core/sync/cloudSyncService.ts';
import { AuthRemoteDataSourceImpl } from '../src/data/datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from '../src/data/repositories/authRepositoryImpl.ts';
import type { Failure } from '../src/domain/error/failure.ts';
import { type BoxStore, setBoxStore } from '../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../src/platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../src/platform/clock.ts';
import { HttpClient } from '../src/platform/http/httpClient.ts';
import { setLogSink } from '../src/platform/log.ts';
import { Emitter } from '../src/platform/observable.ts';
import { MemorySecureStore } from '../src/platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../src/platform/secureStore/secureStore.ts';

export const INSTALLATION_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * The account stack over real HTTP: the fake provider and the fake sync server on 127.0.0.1, a memory box store
 * opened by the real store helper, a memory secure store, a manual clock (at the real time, so the provider's
 * expiry dates mean what they say), and every log line captured. Fresh stores, clock and sync state per test.
 */
export interface AccountsWorld {
  provider: FakeProvider;
  sync: FakeSyncServer;
  boxes: MemoryBoxStore;
  secure: MemorySecureStore;
  helper: BoxStorageHelper;
  credentials: SecureStorageHelper;
  clock: ManualClock;
  logs: string[];
  invalidations: Failure[];
  repository: AuthRepositoryImpl;
  /** Every request the provider or the sync server has seen so far. */
  requestCount(): number;
}

export function setUpAccountsWorld(): AccountsWorld {
  // The cast hides that most fields are still undefined here. The hooks assign to this same
  // object, so a field copied out of it early stays undefined or keeps an earlier test's value.
  const world = { logs: [] as string[], invalidations: [] as Failure[] } as AccountsWorld;
  const restores: Array<() => void> = [];

  beforeAll(async () => {
    world.provider = await startFakeProvider({ liveLoop: false });
  });
  afterAll(async () => {
    await world.provider.stop();
  });

  beforeEach(async () => {
    // The provider outlives a test, so faults set by one test would otherwise carry into the next.
    world.provider.faults.clear();
    world.sync = await startFakeSyncServer();
    CloudSyncService.setSyncBaseUrl(world.sync.syncBaseUrl);
    CloudSyncService.clearSession();
    SessionCredentials.clear();
    world.boxes = new MemoryBoxStore();
    world.secure = new MemorySecureStore();
    world.secure.values.set('kavu_installation_uuid_v1', INSTALLATION_ID);
    world.clock = new ManualClock(Date.now());
    // The log sink below looks up this field on each line, so it writes to the new array.
    world.logs = [];
    world.invalidations = [];
    const previousBoxes = setBoxStore(world.boxes as BoxStore);
    const previousSecure = setSecureStore(world.secure);
    restores.push(
      () => setBoxStore(previousBoxes),
      () => setSecureStore(previousSecure),
      setClock(world.clock),
      setLogSink((line) => world.logs.push(line)),
    );
    world.helper = new BoxStorageHelper();
    await world.helper.init();
    // Waits for the opening that goes on after init, so that it does not overlap the test.
    await world.helper.backgroundOpening;
    world.credentials = new SecureStorageHelper(world.secure);
    const emitter = new Emitter<Failure>();
    emitter.subscribe((failure) => world.invalidations.push(failure));
    const client = new HttpClient({
      baseUrl: world.provider.url,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    world.repository = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(client),
      world.credentials,
      emitter,
    );
    // Emptied in place and last, so the shared provider's count starts at zero for each test; the
    // sync server is new.
    world.provider.requests.length = 0;
  });

  afterEach(async () => {
    CloudSyncService.clearSession();
    SessionCredentials.clear();
    // Undone in reverse order: log sink, clock, secure store, then box store. The list ends empty
    // for the next test.
    while (restores.length > 0) restores.pop()!();
    await world.sync.stop();
  });

  world.requestCount = () => world.provider.requests.length + world.sync.requests.length;
  return world;
}
