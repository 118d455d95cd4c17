import { Env } from './core/config/env.ts';
import { PlaybackMemoryController } from './core/player/playbackMemoryController.ts';
import { sl } from './core/sl.ts';
import { BoxStorageHelper } from './core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from './core/storage/secureStorageHelper.ts';
import { KavuUpdateManager } from './core/update/kavuUpdateManager.ts';
import { ContentRemoteDataSource } from './data/datasources/contentRemoteDataSource.ts';
import { ContentRemoteDataSourceImpl } from './data/datasources/contentRemoteDataSourceImpl.ts';
import { ContentRepositoryImpl } from './data/repositories/contentRepositoryImpl.ts';
import { ContentRepository } from './domain/repositories/contentRepository.ts';
import { HttpClient } from './platform/http/httpClient.ts';

export { sl };

export const PROVIDER_CONNECT_TIMEOUT_MS = 10_000;
export const PROVIDER_RECEIVE_TIMEOUT_MS = 10_000;

/**
 * Makes the service registrations in their fixed order. Only two pieces of work happen here: the update
 * manager's construction and `initialize()` (before anything else, so before the box store is open) and the
 * box store's `init()`. Every other service is created on its first lookup. A retry of start-up empties the
 * registry first, so it registers the same services as a first run; registrations made before a failure stay.
 */
export async function init(): Promise<void> {
  sl.reset();

  // 1. Update manager: created and initialised now, registered as a ready instance.
  const updateManager = new KavuUpdateManager();
  await updateManager.initialize();
  sl.registerInstance(KavuUpdateManager, updateManager);

  // 5. Playback flags.
  sl.registerLazySingleton(PlaybackMemoryController, () => new PlaybackMemoryController());

  // 13. Catalogue and per-profile lists.
  sl.registerLazySingleton(
    ContentRepository,
    () =>
      new ContentRepositoryImpl(
        sl.get(BoxStorageHelper),
        sl.get(ContentRemoteDataSource),
        sl.get(SecureStorageHelper),
      ),
  );

  // 15. Provider API client.
  sl.registerLazySingleton(
    ContentRemoteDataSource,
    () => new ContentRemoteDataSourceImpl(sl.get(HttpClient)),
  );

  // 16. Secure credential store.
  sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper());

  // 17. Box store helper: opened now; the registration hands out this very instance.
  const boxStorage = new BoxStorageHelper();
  await boxStorage.init();
  sl.registerLazySingleton(BoxStorageHelper, () => boxStorage);

  // 20. The shared HTTP client of the provider API.
  sl.registerLazySingleton(
    HttpClient,
    () =>
      new HttpClient({
        baseUrl: Env.providerBaseUrl,
        connectTimeoutMs: PROVIDER_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: PROVIDER_RECEIVE_TIMEOUT_MS,
      }),
  );
}
