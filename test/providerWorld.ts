import { afterEach, beforeEach } from 'vitest';
import { KavuBackNavigationController } from '../src/core/navigation/kavuBackNavigationController.ts';
import { sl } from '../src/core/sl.ts';
import { BoxStorageHelper } from '../src/core/storage/boxStorageHelper.ts';
import { ContentRepository } from '../src/domain/repositories/contentRepository.ts';
import { setFileStore } from '../src/platform/files/fileStore.ts';
import { MemoryFileStore } from '../src/platform/files/memoryFileStore.ts';
import { rootModalRoutes } from '../src/platform/navigation/modalRouteStack.ts';
import { FeaturedSlideshowCache } from '../src/presentation/screens/featuredSlideshowCache.ts';
import { cleanup } from './render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from './repositoryAgainstProvider.ts';
import { resetServices } from './resetServices.ts';

/** What a screen's test runs against: the data layer on the fake provider, and the back controller. */
export interface ProviderWorld {
  readonly world: RepositoryWorld;
  readonly repository: ContentRepository;
  readonly back: KavuBackNavigationController;
}

/**
 * Gives every test of the file a fresh world: services reset, an empty file store, the repository on the
 * fake provider at `providerUrl` and a back controller registered; all taken down after the test, with what it rendered.
 */
export function providerWorldPerTest(providerUrl: string): ProviderWorld {
  let world: RepositoryWorld | null = null;
  let back: KavuBackNavigationController | null = null;
  beforeEach(async () => {
    resetServices();
    FeaturedSlideshowCache.clear();
    setFileStore(new MemoryFileStore());
    world = await repositoryAgainstProvider(providerUrl);
    sl.registerInstance(BoxStorageHelper, world.boxes);
    sl.registerInstance(ContentRepository, world.repository as ContentRepository);
    back = new KavuBackNavigationController();
    sl.registerInstance(KavuBackNavigationController, back);
  });
  afterEach(() => {
    cleanup();
    while (rootModalRoutes.pop()) {}
    resetServices();
    world?.dispose();
    world = null;
    back = null;
    setFileStore(null);
  });
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('The world exists only while a test runs.');
    return value;
  };
  return {
    get world() {
      return started(world);
    },
    get repository() {
      return started(world).repository as ContentRepository;
    },
    get back() {
      return started(back);
    },
  };
}
