import { DEMO_ACCOUNT } from '../dev/provider/accounts.ts';
import { BoxStorageHelper } from '../src/core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../src/core/storage/secureStorageHelper.ts';
import { ContentRemoteDataSourceImpl } from '../src/data/datasources/contentRemoteDataSourceImpl.ts';
import { ContentRepositoryImpl } from '../src/data/repositories/contentRepositoryImpl.ts';
import { setBoxStore } from '../src/platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../src/platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../src/platform/clock.ts';
import { HttpClient } from '../src/platform/http/httpClient.ts';
import { MemorySecureStore } from '../src/platform/secureStore/memorySecureStore.ts';

export interface RepositoryWorld {
  store: MemoryBoxStore;
  secure: MemorySecureStore;
  boxes: BoxStorageHelper;
  repository: ContentRepositoryImpl;
  /** The manual clock, when the world was made with a start time. */
  clock: ManualClock | null;
  /** Puts back the previous box store and clock (the services' one reset forgets cached category names). */
  dispose(): void;
}

/**
 * A content repository with its own in-memory store, signed in as the demo account of the fake provider at
 * `providerUrl`, with the cache boxes already open; on a manual clock when `start` is given.
 */
export async function repositoryAgainstProvider(
  providerUrl: string,
  options: { start?: number } = {},
): Promise<RepositoryWorld> {
  const store = new MemoryBoxStore();
  const previousStore = setBoxStore(store);
  const clock = options.start === undefined ? null : new ManualClock(options.start);
  const restoreClock = clock ? setClock(clock) : () => {};
  const secure = new MemorySecureStore();
  const secureStorage = new SecureStorageHelper(secure);
  await secureStorage.saveCredentials(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  const boxes = new BoxStorageHelper();
  await boxes.init();
  await boxes.backgroundOpening;
  const client = new HttpClient({ baseUrl: providerUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  const repository = new ContentRepositoryImpl(boxes, new ContentRemoteDataSourceImpl(client), secureStorage);
  return {
    store,
    secure,
    boxes,
    repository,
    clock,
    dispose() {
      restoreClock();
      setBoxStore(previousStore);
    },
  };
}
