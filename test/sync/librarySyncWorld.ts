import { afterEach, beforeEach, vi } from 'vitest';
import { type FakeSyncServer, startFakeSyncServer } from '../../dev/sync/server.ts';
import { Env } from '../../src/core/config/env.ts';
import { BoxStorageHelper } from '../../src/core/storage/boxStorageHelper.ts';
import { SessionCredentials } from '../../src/core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../../src/core/sync/cloudSyncService.ts';
import { SyncQueue } from '../../src/core/sync/syncQueue.ts';
import { ProfileLists } from '../../src/data/repositories/profileLists.ts';
import { type BoxStore, setBoxStore } from '../../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../src/platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../src/platform/clock.ts';
import { setLogSink } from '../../src/platform/log.ts';
import { MemorySecureStore } from '../../src/platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../src/platform/secureStore/secureStore.ts';
import { resetServices } from '../resetServices.ts';

export const USER = 'alice';
export const PASSWORD = 'secret';
/** The provider base URL every device is built with. */
export const PROVIDER_BASE_URL = 'http://provider.test';

/**
 * One client installation: its own box store (opened by the real store helper), its own secure store and
 * installation id, and the content repository's per-profile lists on top. The sync queue and the sync
 * service keep process-wide state, so only one device runs at a time: `use` makes this one current.
 */
export class Device {
  readonly boxes = new MemoryBoxStore();
  readonly secure = new MemorySecureStore();
  helper = new BoxStorageHelper();
  lists = new ProfileLists(this.helper);

  constructor(readonly deviceId: string) {}

  /**
   * Makes this device the running one: its stores installed, its queue loaded from its boxes (as at a new
   * start), and its own sync token, unless `signedIn` is false.
   */
  async use(options: { signedIn?: boolean } = {}): Promise<void> {
    setBoxStore(this.boxes as BoxStore);
    setSecureStore(this.secure);
    if (!this.helper.isReady) {
      await this.helper.init();
      await this.helper.backgroundOpening;
    }
    // A new start of the program on this device; the sync server stays the world's.
    const syncBase = CloudSyncService.syncBaseUrl;
    resetServices();
    CloudSyncService.setSyncBaseUrl(syncBase);
    await SyncQueue.initialize();
    CloudSyncService.clearSession();
    if (options.signedIn !== false)
      await CloudSyncService.authenticateWithCloud(USER, PASSWORD, this.deviceId);
  }

  /** A new start of the program: every box closed, a new store helper over the same stored data. */
  async restart(): Promise<void> {
    await this.boxes.closeAll();
    this.helper = new BoxStorageHelper();
    this.lists = new ProfileLists(this.helper);
    await this.use();
  }

  /** Pushes what is queued, as the flush after a list write does, and waits for it. */
  flush(): Promise<void> {
    return CloudSyncService.flushSyncQueue();
  }

  /** The profile's state sync, as profile selection starts it. */
  sync(profileId: string): Promise<void> {
    return CloudSyncService.syncAllProfileData(profileId, this.helper);
  }
}

export interface LibrarySyncWorld {
  server: FakeSyncServer;
  /** One clock for the devices and the server, so that server times and tombstones compare. */
  clock: ManualClock;
  logs: string[];
  device(deviceId?: string): Device;
  /** The server's entries of one domain of a profile: content key to status. */
  serverEntries(profileId: string, domain: string): Record<string, string>;
}

/** A fake sync server on 127.0.0.1 sharing a manual clock with every device; fresh for each test. */
export function setUpLibrarySyncWorld(): LibrarySyncWorld {
  const world = {} as LibrarySyncWorld;
  const restores: Array<() => void> = [];
  beforeEach(async () => {
    world.clock = new ManualClock(1_700_000_000_000);
    world.logs = [];
    world.server = await startFakeSyncServer({ now: () => world.clock.now() });
    CloudSyncService.setSyncBaseUrl(world.server.syncBaseUrl);
    SessionCredentials.clear();
    vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue(PROVIDER_BASE_URL);
    restores.push(
      setClock(world.clock),
      setLogSink((line) => world.logs.push(line)),
      () => setBoxStore(null),
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    CloudSyncService.clearSession();
    resetServices();
    while (restores.length > 0) restores.pop()!();
    await world.server.stop();
  });
  world.device = (deviceId = 'device-a') => new Device(deviceId);
  world.serverEntries = (profileId, domain) => {
    const entries = world.server.state.accounts
      .get(USER)
      ?.libraries.get(profileId)
      ?.get(domain as never);
    return Object.fromEntries(
      [...(entries?.values() ?? [])].map((entry) => [entry.contentKey, entry.status]),
    );
  };
  return world;
}
