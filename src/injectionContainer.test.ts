/*
 * Runs the real `init()` against in-memory stores and checks what the service registry holds
 * afterwards: which tokens are registered, which have their code loaded, and whether two lookups
 * give the same object. The registry `sl` is shared by the whole module and is not cleared between
 * cases; the `sl.reset()` at the top of `init()` is what gives each case a new start. Registered,
 * loaded and created are three separate states here, so a case that looks up a deferred service
 * has to load its code first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Env } from './core/config/env.ts';
import { NetworkConnectivityController } from './core/connectivity/networkConnectivityController.ts';
import { KavuBackNavigationController } from './core/navigation/kavuBackNavigationController.ts';
import { PlaybackMemoryController } from './core/player/playbackMemoryController.ts';
import { ParentalLockController } from './core/profile/parentalLockController.ts';
import { ProfileSessionController } from './core/profile/profileSessionController.ts';
import { ShowcaseTokens } from './core/showcase/showcaseTokens.ts';
import { BoxStorageHelper } from './core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from './core/storage/secureStorageHelper.ts';
import { KavuUpdateManager } from './core/update/kavuUpdateManager.ts';
import { AuthRemoteDataSource } from './data/datasources/authRemoteDataSource.ts';
import { ContentRemoteDataSource } from './data/datasources/contentRemoteDataSource.ts';
import { AuthRepository } from './domain/repositories/authRepository.ts';
import { ContentRepository } from './domain/repositories/contentRepository.ts';
import { LoginUseCase } from './domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from './domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from './domain/usecases/restoreSessionUseCase.ts';
import { init, sl } from './injectionContainer.ts';
import { setBoxStore } from './platform/boxes/boxes.ts';
import { MemoryBoxStore } from './platform/boxes/memoryBoxStore.ts';
import { setFileStore } from './platform/files/fileStore.ts';
import { MemoryFileStore } from './platform/files/memoryFileStore.ts';
import { HttpClient } from './platform/http/httpClient.ts';
import { setLogSink } from './platform/log.ts';
import { MemorySecureStore } from './platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from './platform/secureStore/secureStore.ts';
import { ServiceNotLoadedError, type ServiceToken } from './platform/serviceRegistry.ts';
import { LocaleController } from './presentation/screens/localeController.ts';
import { AuthStateMachine } from './presentation/state/authStateMachine.ts';

/**
 * Kept at module level so that a case can plant an open failure in the very store that `init()`
 * will use.
 */
let store: MemoryBoxStore;
let restoreLog: () => void;

// The stores have to be in place before a case calls `init()`, which starts the update manager and
// the opening of the boxes at once.
beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  setSecureStore(new MemorySecureStore());
  setFileStore(new MemoryFileStore());
  restoreLog = setLogSink(() => {});
});

// Only the log sink and the stores are undone here; registrations stay in `sl` until the next
// `init()` drops them.
afterEach(() => {
  restoreLog();
  setBoxStore(null);
  setSecureStore(null);
  setFileStore(null);
});

// The registrations made before the box store is opened, and those made after it.
const beforeBoxStore: ServiceToken<unknown>[] = [
  KavuUpdateManager,
  ParentalLockController,
  ProfileSessionController,
  NetworkConnectivityController,
  PlaybackMemoryController,
  ShowcaseTokens.contentProvider,
  ShowcaseTokens.idleController,
  AuthStateMachine,
  LoginUseCase,
  RestoreSessionUseCase,
  LogoutUseCase,
  AuthRepository,
  ContentRepository,
  AuthRemoteDataSource,
  ContentRemoteDataSource,
  SecureStorageHelper,
];
/**
 * What decides the list is the position of the call in `init()`, after `await boxesReady`, not a
 * need for boxes: the HTTP client's options use none. A registration moved across that await has
 * to change lists here too.
 */
const fromBoxStoreOn: ServiceToken<unknown>[] = [
  BoxStorageHelper,
  KavuBackNavigationController,
  LocaleController,
  HttpClient,
];

describe('service registrations', () => {
  it('keeps the registrations made before a failed box store and completes them on a retry', async () => {
    // The failure is keyed by box name. `init()` awaits the box store only after the first group
    // is registered, so the rejection arrives with exactly that group in place.
    store.failOpen.set('kavu_metadata_v1', new Error('unreadable'));
    await expect(init()).rejects.toThrow('unreadable');
    for (const token of beforeBoxStore) expect(sl.isRegistered(token), token.name).toBe(true);
    for (const token of fromBoxStoreOn) expect(sl.isRegistered(token), token.name).toBe(false);
    // With the planted error still there, the second `init()` would reject in the same way.
    store.failOpen.clear();
    await init();
    // The retry resets the registry first, so all 20 tokens (16 and 4) come from the second run,
    // not from what the first left behind.
    for (const token of [...beforeBoxStore, ...fromBoxStoreOn]) {
      expect(sl.isRegistered(token), token.name).toBe(true);
    }
  });

  it('builds the locale controller on its first lookup over the already-open box store', async () => {
    await init();
    // The code is saved before the controller's first lookup. Its registration is lazy, so the
    // constructor runs with 'es' already stored.
    await sl.get(BoxStorageHelper).saveLanguageCode('es');
    expect(sl.get(LocaleController).currentLocaleCode).toBe('es');
  });

  // These are deferred registrations: the token is known after `init()`, but its module is not yet
  // imported.
  it.each<[string, ServiceToken<unknown>]>([
    ['catalogue', ContentRepository],
    ['catalogue data source', ContentRemoteDataSource],
    ['showcase playlist', ShowcaseTokens.contentProvider],
    ['showcase', ShowcaseTokens.idleController],
  ])('loads the %s code on demand and hands the service out once it is there', async (_name, token) => {
    await init();
    // Earlier cases may have loaded this code already; false here also shows that `init()`
    // discards the loaded state.
    expect(sl.isLoaded(token)).toBe(false);
    // `get` is synchronous and cannot wait for an import, so it throws instead.
    expect(() => sl.get(token)).toThrow(ServiceNotLoadedError);
    await sl.loadAll();
    expect(sl.get(token)).toBe(sl.get(token));
  });

  it('brings the catalogue data source with the catalogue, loaded on its own', async () => {
    await init();
    // The repository's loader awaits `sl.load(ContentRemoteDataSource)` beside its own import.
    // Without that, the synchronous `sl.get` of the data source inside the repository's builder
    // would throw.
    await sl.load(ContentRepository);
    expect(sl.isLoaded(ContentRemoteDataSource)).toBe(true);
    expect(sl.get(ContentRepository)).toBe(sl.get(ContentRepository));
  });

  it('builds a new sign-in state machine on every lookup', async () => {
    await init();
    // A factory registration, set against the lazy singleton on the next line: one shared machine
    // would be closed by one owner while another still used it.
    expect(sl.get(AuthStateMachine)).not.toBe(sl.get(AuthStateMachine));
    expect(sl.get(ProfileSessionController)).toBe(sl.get(ProfileSessionController));
  });

  it('hands out one instance per lazy registration, created anew after a retry', async () => {
    await init();
    await sl.loadAll();
    const first = sl.get(ContentRepository);
    expect(sl.get(ContentRepository)).toBe(first);
    expect(sl.get(BoxStorageHelper).isReady).toBe(true);
    await init();
    // The reset also dropped the deferred builders, so the code has to be loaded again before the
    // lookup below.
    await sl.loadAll();
    expect(sl.get(ContentRepository)).not.toBe(first);
  });

  it('points the shared HTTP client at the provider with 10 s time-outs', async () => {
    await init();
    const client = sl.get(HttpClient);
    // `toMatchObject` compares only the keys listed, so the base address is checked on its own.
    expect(client.options).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    expect(client.options.baseUrl).toBe(Env.providerBaseUrl);
  });
});
