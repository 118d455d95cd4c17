import { Env } from './core/config/env.ts';
import { NetworkConnectivityController } from './core/connectivity/networkConnectivityController.ts';
import { PERFORMANCE_METRICS_BOX } from './core/diagnostics/performanceTracker.ts';
import { KavuBackNavigationController } from './core/navigation/kavuBackNavigationController.ts';
import { LiveRequestHistory } from './core/player/liveRequestHistory.ts';
import { PlaybackMemoryController } from './core/player/playbackMemoryController.ts';
import { ParentalLockController } from './core/profile/parentalLockController.ts';
import { ProfileSessionController } from './core/profile/profileSessionController.ts';
import { INDEX_METADATA_BOX } from './core/services/catalogIndexingService.ts';
import { CatalogWorkerToken } from './core/services/catalogWorkerToken.ts';
import { StoredCatalogListLocations } from './core/services/storedCatalogListLocations.ts';
import { ShowcaseTokens } from './core/showcase/showcaseTokens.ts';
import { sl } from './core/sl.ts';
import { OPERATIONAL_BOXES } from './core/storage/boxNames.ts';
import { BoxStorageHelper } from './core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from './core/storage/secureStorageHelper.ts';
import { StoredCatalogLists } from './core/storage/storedCatalogLists.ts';
import { KavuUpdateManager } from './core/update/kavuUpdateManager.ts';
import { AuthRemoteDataSource } from './data/datasources/authRemoteDataSource.ts';
import { AuthRemoteDataSourceImpl } from './data/datasources/authRemoteDataSourceImpl.ts';
import { ContentRemoteDataSource } from './data/datasources/contentRemoteDataSource.ts';
import { AuthRepositoryImpl } from './data/repositories/authRepositoryImpl.ts';
import { BoxStoredCatalogLists } from './data/repositories/boxStoredCatalogLists.ts';
import { ContentRepositoryListLocations } from './data/repositories/contentRepositoryListLocations.ts';
import type { Failure } from './domain/error/failure.ts';
import { AuthRepository } from './domain/repositories/authRepository.ts';
import { ContentRepository } from './domain/repositories/contentRepository.ts';
import { LoginUseCase } from './domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from './domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from './domain/usecases/restoreSessionUseCase.ts';
import { HttpClient } from './platform/http/httpClient.ts';
import { Emitter } from './platform/observable.ts';
import { KavuRouter } from './presentation/navigation/kavuRouter.tsx';
import { LocaleController } from './presentation/screens/localeController.ts';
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
 * store's `init()` (registered once it is done, after every service that needs no open box). Every other
 * service is created on its first lookup. A retry of start-up drops the registrations made here first, so
 * it registers the same services as a first run; registrations made before a failure stay. The services
 * that modules make for themselves on first use (`sl.getOrCreate`: the sync queue, the start-up profiler,
 * the session's credentials…) belong to the process and keep their state over a retry.
 *
 * Services that nothing before sign-in uses (the catalogue, the showcase) are registered with their code
 * loaded on demand: their modules stay out of the start-up JavaScript, and the screens after sign-in bring
 * them (`sl.loadAll()`) before they draw.
 */
export async function init(): Promise<void> {
  sl.reset();

  // The two pieces of work touch different storage (the update files, the boxes): they run side by side,
  // and the registrations are still made in their order, each after the work it waits for.
  const updateManager = new KavuUpdateManager();
  const updateReady = updateManager.initialize();
  const boxStorage = new BoxStorageHelper({
    profileListReceiver: () => sl.tryGet(ProfileSessionController),
    prefetchBoxes: STARTUP_PREFETCH_BOXES,
  });
  const boxesReady = boxStorage.init();
  // Awaited below, once the services that need no open box are registered; until then a failure must not
  // count as unhandled.
  boxesReady.catch(() => {});

  // The splash screen reads the update manager's status at once, so it is handed out ready, never half made.
  await updateReady;
  sl.registerInstance(KavuUpdateManager, updateManager);

  // Grants live in memory only, so a restart asks for the PIN again; the dialogs open over any route.
  sl.registerLazySingleton(
    ParentalLockController,
    () => new ParentalLockController(new KavuParentalGateUi((location) => KavuRouter.router.go(location))),
  );

  // One holder of the active profile, so every screen that listens hears the same switch.
  sl.registerLazySingleton(ProfileSessionController, () => new ProfileSessionController());

  // A browser cannot look host names up, so connectivity is judged by the client's own servers.
  sl.registerLazySingleton(NetworkConnectivityController, () => new NetworkConnectivityController());

  // The index's triggers read these flags, so one instance is shared by the player and the index.
  sl.registerLazySingleton(PlaybackMemoryController, () => new PlaybackMemoryController());

  // The showcase's playlist reads the cached catalogue and the profile's lists.
  sl.registerDeferred(ShowcaseTokens.contentProvider, async () => {
    const { ShowcaseContentProvider } = await import('./core/showcase/showcaseContentProvider.ts');
    return () => new ShowcaseContentProvider(sl.get(ContentRepository), sl.get(BoxStorageHelper));
  });

  // The showcase reads the last live stream from the player's history, which the player's code (loaded
  // with the first stream) keeps apart from itself.
  sl.registerDeferred(ShowcaseTokens.idleController, async () => {
    const { ShowcaseIdleController } = await import('./core/showcase/showcaseIdleController.ts');
    return () =>
      new ShowcaseIdleController(sl.get(ShowcaseTokens.contentProvider), sl.get(BoxStorageHelper), {
        lastLiveRequest: () => LiveRequestHistory.current.last,
      });
  });

  // A new machine on every lookup: each owner closes its own, with its own invalidation subscription.
  sl.registerFactory(
    AuthStateMachine,
    () => new AuthStateMachine(sl.get(LoginUseCase), sl.get(LogoutUseCase), sl.get(RestoreSessionUseCase)),
  );

  sl.registerLazySingleton(LoginUseCase, () => new LoginUseCase(sl.get(AuthRepository)));
  sl.registerLazySingleton(RestoreSessionUseCase, () => new RestoreSessionUseCase(sl.get(AuthRepository)));
  sl.registerLazySingleton(LogoutUseCase, () => new LogoutUseCase(sl.get(AuthRepository)));

  // Session invalidations found by the background check travel on this stream to every machine.
  sl.registerLazySingleton(
    AuthRepository,
    () =>
      new AuthRepositoryImpl(
        sl.get(AuthRemoteDataSource),
        sl.get(SecureStorageHelper),
        new Emitter<Failure>(),
      ),
  );

  // The catalogue's code (downloads, transformations, lists, rankings) is the largest part of the client;
  // the first screen that shows a catalogue brings it.
  sl.registerDeferred(ContentRepository, async () => {
    const [{ ContentRepositoryImpl }] = await Promise.all([
      import('./data/repositories/contentRepositoryImpl.ts'),
      sl.load(ContentRemoteDataSource),
    ]);
    return () =>
      new ContentRepositoryImpl(
        sl.get(BoxStorageHelper),
        sl.get(ContentRemoteDataSource),
        sl.get(SecureStorageHelper),
      );
  });

  // Core reads the stored raw lists (category names, the discovery index) without knowing their keys.
  sl.registerLazySingleton(StoredCatalogLists, () => new BoxStoredCatalogLists());

  // The long-lived worker that keeps the raw catalogue and runs the catalogue transformations on it.
  sl.registerDeferred(CatalogWorkerToken, async () => {
    const { CatalogWorkerService } = await import('./core/services/catalogWorkerService.ts');
    return () => new CatalogWorkerService();
  });
  // Where the repository keeps the lists it downloaded, so that the index build reads them instead.
  sl.registerLazySingleton(StoredCatalogListLocations, () => new ContentRepositoryListLocations());

  sl.registerLazySingleton(AuthRemoteDataSource, () => new AuthRemoteDataSourceImpl(sl.get(HttpClient)));

  // Only the catalogue reads the provider's catalogue endpoints: its data source's code comes with it.
  sl.registerDeferred(ContentRemoteDataSource, async () => {
    const { ContentRemoteDataSourceImpl } = await import('./data/datasources/contentRemoteDataSourceImpl.ts');
    return () => new ContentRemoteDataSourceImpl(sl.get(HttpClient));
  });

  sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper());

  // Registered only once its boxes are open, so nothing reads a box that is not there yet; should opening fail,
  // the services above stay registered and the recovery screen can still sign out.
  await boxesReady;
  sl.registerLazySingleton(BoxStorageHelper, () => boxStorage);

  // One place decides what Back does. The showcase is asked only once its code is there: before that it
  // cannot be showing.
  sl.registerLazySingleton(
    KavuBackNavigationController,
    () =>
      new KavuBackNavigationController({
        isShowcaseActive: () =>
          sl.isLoaded(ShowcaseTokens.idleController) && sl.get(ShowcaseTokens.idleController).isActive,
      }),
  );

  sl.registerLazySingleton(LocaleController, () => new LocaleController(sl.get(BoxStorageHelper)));

  // One client for every provider request, with the provider's time limits.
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
