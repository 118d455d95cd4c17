import { PlaybackMemoryController } from './core/player/playbackMemoryController.ts';
import { sl } from './core/sl.ts';
import { BoxStorageHelper } from './core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from './core/storage/secureStorageHelper.ts';
import { KavuUpdateManager } from './core/update/kavuUpdateManager.ts';

export { sl };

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

  // 16. Secure credential store.
  sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper());

  // 17. Box store helper: opened now; the registration hands out this very instance.
  const boxStorage = new BoxStorageHelper();
  await boxStorage.init();
  sl.registerLazySingleton(BoxStorageHelper, () => boxStorage);
}
