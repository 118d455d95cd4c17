import { Env } from './core/config/env.ts';
import type { Failure } from './core/error/failure.ts';
import { KavuBackNavigationController } from './core/navigation/kavuBackNavigationController.ts';
import { PlaybackMemoryController } from './core/player/playbackMemoryController.ts';
import { INDEX_METADATA_BOX } from './core/services/catalogIndexingService.ts';
import { ShowcaseContentProvider } from './core/showcase/showcaseContentProvider.ts';
import { ShowcaseIdleController } from './core/showcase/showcaseIdleController.ts';
import { sl } from './core/sl.ts';
import { OPERATIONAL_BOXES } from './core/storage/boxNames.ts';
import { BoxStorageHelper } from './core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from './core/storage/secureStorageHelper.ts';
import { KavuUpdateManager } from './core/update/kavuUpdateManager.ts';
import { NetworkConnectivityController } from './core/utils/networkConnectivityController.ts';
import { ParentalLockController } from './core/utils/parentalLockController.ts';
import { PERFORMANCE_METRICS_BOX } from './core/utils/performanceTracker.ts';
import { ProfileSessionController } from './core/utils/profileSessionController.ts';
import { AuthRemoteDataSource } from './data/datasources/authRemoteDataSource.ts';
import { AuthRemoteDataSourceImpl } from './data/datasources/authRemoteDataSourceImpl.ts';
import { ContentRemoteDataSource } from './data/datasources/contentRemoteDataSource.ts';
import { ContentRemoteDataSourceImpl } from './data/datasources/contentRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from './data/repositories/authRepositoryImpl.ts';
import { ContentRepositoryImpl } from './data/repositories/contentRepositoryImpl.ts';
import { AuthRepository } from './domain/repositories/authRepository.ts';
import { ContentRepository } from './domain/repositories/contentRepository.ts';
import { LoginUseCase } from './domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from './domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from './domain/usecases/restoreSessionUseCase.ts';
import { HttpClient } from './platform/http/httpClient.ts';
import { Emitter } from './platform/observable.ts';
import { KavuRouter } from './presentation/navigation/kavuRouter.tsx';
import { LocaleController } from './presentation/screens/localeController.ts';
import { VideoPlayerScreenState } from './presentation/screens/video_player/videoPlayerScreenState.ts';
import { AuthStateMachine } from './presentation/state/authStateMachine.ts';
import { KavuParentalGateUi } from './presentation/widgets/kavuParentalGateUi.tsx';

export { sl };

export const PROVIDER_CONNECT_TIMEOUT_MS = 10_000;
export const PROVIDER_RECEIVE_TIMEOUT_MS = 10_000;
/** The boxes that the start-up stages after the registrations open: the sync queue's, the index's, metrics. */
const STARTUP_PREFETCH_BOXES: readonly string[] = [
  ...OPERATIONAL_BOXES,
  INDEX_METADATA_BOX,
  PERFORMANCE_METRICS_BOX,
];

/**
 * Makes the service registrations in their fixed order. Only two pieces of work happen here, side by side:
 * the update manager's construction and `initialize()` (registered first, once it is done) and the box
 * store's `init()` (registered after registrations 1 to 16, once it is done). Every other service is created
 * on its first lookup. A retry of start-up empties the registry first, so it registers the same services as
 * a first run; registrations made before a failure stay.
 */
export async function init(): Promise<void> {
  sl.reset();

  // The two pieces of work touch different storage (the update files, the boxes): they run side by side,
  // and the registrations are still made in their order, each after the work it waits for.
  const updateManager = new KavuUpdateManager();
  const updateReady = updateManager.initialize();
  const boxStorage = new BoxStorageHelper({
    profileListReceiver: () =>
      sl.isRegistered(ProfileSessionController) ? sl.get(ProfileSessionController) : null,
    prefetchBoxes: STARTUP_PREFETCH_BOXES,
  });
  const boxesReady = boxStorage.init();
  // Met below, after registrations 1 to 16; until then a failure must not count as unhandled.
  boxesReady.catch(() => {});

  // 1. Update manager: created and initialised now, registered as a ready instance.
  await updateReady;
  sl.registerInstance(KavuUpdateManager, updateManager);

  // 2. Parental lock: grants in memory only; its dialogs on the root modal stack.
  sl.registerLazySingleton(
    ParentalLockController,
    () => new ParentalLockController(new KavuParentalGateUi((location) => KavuRouter.router.go(location))),
  );

  // 3. Active profile and the account's profile list.
  sl.registerLazySingleton(ProfileSessionController, () => new ProfileSessionController());

  // 4. Reachability of the client's own servers.
  sl.registerLazySingleton(NetworkConnectivityController, () => new NetworkConnectivityController());

  // 5. Playback flags.
  sl.registerLazySingleton(PlaybackMemoryController, () => new PlaybackMemoryController());

  // 6. Idle showcase playlist.
  sl.registerLazySingleton(
    ShowcaseContentProvider,
    () => new ShowcaseContentProvider(sl.get(ContentRepository), sl.get(BoxStorageHelper)),
  );

  // 7. Idle showcase controller.
  sl.registerLazySingleton(
    ShowcaseIdleController,
    () =>
      new ShowcaseIdleController(sl.get(ShowcaseContentProvider), sl.get(BoxStorageHelper), {
        lastLiveRequest: () => VideoPlayerScreenState.lastLiveRequest,
      }),
  );

  // 8. Sign-in state machine: a new machine, with its own invalidation subscription, on every lookup.
  sl.registerFactory(
    AuthStateMachine,
    () => new AuthStateMachine(sl.get(LoginUseCase), sl.get(LogoutUseCase), sl.get(RestoreSessionUseCase)),
  );

  // 9-11. Sign-in use cases.
  sl.registerLazySingleton(LoginUseCase, () => new LoginUseCase(sl.get(AuthRepository)));
  sl.registerLazySingleton(RestoreSessionUseCase, () => new RestoreSessionUseCase(sl.get(AuthRepository)));
  sl.registerLazySingleton(LogoutUseCase, () => new LogoutUseCase(sl.get(AuthRepository)));

  // 12. Account repository, with the stream its session invalidations travel on.
  sl.registerLazySingleton(
    AuthRepository,
    () =>
      new AuthRepositoryImpl(
        sl.get(AuthRemoteDataSource),
        sl.get(SecureStorageHelper),
        new Emitter<Failure>(),
      ),
  );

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

  // 14. Provider sign-in client.
  sl.registerLazySingleton(AuthRemoteDataSource, () => new AuthRemoteDataSourceImpl(sl.get(HttpClient)));

  // 15. Provider API client.
  sl.registerLazySingleton(
    ContentRemoteDataSource,
    () => new ContentRemoteDataSourceImpl(sl.get(HttpClient)),
  );

  // 16. Secure credential store.
  sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper());

  // 17. Box store helper: opened now; the registration hands out this very instance.
  await boxesReady;
  sl.registerLazySingleton(BoxStorageHelper, () => boxStorage);

  // 18. What Back does, everywhere.
  sl.registerLazySingleton(
    KavuBackNavigationController,
    () =>
      new KavuBackNavigationController({
        isShowcaseActive: () =>
          sl.isRegistered(ShowcaseIdleController) && sl.get(ShowcaseIdleController).isActive,
      }),
  );

  // 19. Language, over the already-open box store.
  sl.registerLazySingleton(LocaleController, () => new LocaleController(sl.get(BoxStorageHelper)));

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
