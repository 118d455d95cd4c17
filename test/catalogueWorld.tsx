import { page, userEvent } from 'vitest/browser';
import { KavuBackNavigationController } from '../src/core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../src/core/profile/parentalLockController.ts';
import { CatalogIndexingService } from '../src/core/services/catalogIndexingService.ts';
import { CatalogWorkerService } from '../src/core/services/catalogWorkerService.ts';
import { CatalogWorkerToken } from '../src/core/services/catalogWorkerToken.ts';
import { sl } from '../src/core/sl.ts';
import { BoxNames, MetadataKeys } from '../src/core/storage/boxNames.ts';
import { BoxStorageHelper } from '../src/core/storage/boxStorageHelper.ts';
import { ContentRepository } from '../src/domain/repositories/contentRepository.ts';
import { boxStore } from '../src/platform/boxes/boxes.ts';
import { setFileStore } from '../src/platform/files/fileStore.ts';
import { MemoryFileStore } from '../src/platform/files/memoryFileStore.ts';
import { AppLifecycle } from '../src/platform/lifecycle/appLifecycle.ts';
import { rootModalRoutes } from '../src/platform/navigation/modalRouteStack.ts';
import { KavuApp } from '../src/presentation/KavuApp.tsx';
import { KavuRouter } from '../src/presentation/navigation/kavuRouter.tsx';
import { KavuParentalGateUi } from '../src/presentation/widgets/kavuParentalGateUi.tsx';
import { cleanup, render } from './render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from './repositoryAgainstProvider.ts';
import { resetServices } from './resetServices.ts';

/** How long the catalogue tests wait for an answer: a machine shared by many test runs can be slow. */
export const LOADED_MACHINE_MS = 10_000;

/** The parental PIN of the catalogue world's profile. */
export const CATALOGUE_PIN = '4321';
export const CATALOGUE_PROFILE = 'p1';

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** The world's long-lived catalogue worker, ended when the world closes. */
let catalogueWorker: CatalogWorkerService | null = null;

/**
 * The whole client on a television-sized page at a location of its route table, against the fake
 * provider, signed in as the demo account with one profile ("A", parental PIN `CATALOGUE_PIN`) and
 * background index builds held off. The client's long-lived catalogue worker runs in a real module
 * worker, so the screens get their category views page by page from it as in the client.
 */
export async function openCatalogueWorld(providerUrl: string): Promise<RepositoryWorld> {
  // The routed screens load when first shown; with their code there they draw in their first render.
  await KavuRouter.preloadScreens();
  // The screens update after real network answers, which act() cannot wrap.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  await page.viewport(1280, 720);
  setFileStore(new MemoryFileStore());
  const world = await repositoryAgainstProvider(providerUrl);
  resetServices();
  CatalogIndexingService.indexingBlocked = true;
  const metadata = boxStore().box(BoxNames.metadata);
  await metadata.put(MetadataKeys.activeUsername, 'demo');
  await metadata.put(`${MetadataKeys.customProfilesPrefix}demo`, [
    { id: CATALOGUE_PROFILE, name: 'A', parentalPin: CATALOGUE_PIN },
  ]);
  await world.boxes.setActiveProfileId(CATALOGUE_PROFILE);
  sl.registerInstance(ContentRepository, world.repository);
  sl.registerInstance(BoxStorageHelper, world.boxes);
  catalogueWorker = new CatalogWorkerService();
  sl.registerInstance(CatalogWorkerToken, catalogueWorker);
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  sl.registerInstance(
    ParentalLockController,
    new ParentalLockController(new KavuParentalGateUi((location) => KavuRouter.router.go(location))),
  );
  return world;
}

export function showClientAt(location: string): void {
  KavuRouter.router.go(location);
  render(
    <KavuApp router={KavuRouter.router} lifecycle={new AppLifecycle()} bindPlatformBack={() => () => {}} />,
  );
}

export function closeCatalogueWorld(world: RepositoryWorld | undefined): void {
  cleanup();
  rootModalRoutes.clear();
  resetServices();
  CatalogIndexingService.indexingBlocked = false;
  catalogueWorker?.dispose();
  catalogueWorker = null;
  world?.dispose();
  setFileStore(null);
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
}

/** The `data-focus-key` of the focused element, or null. */
export const focusKey = (): string | null => document.activeElement?.getAttribute('data-focus-key') ?? null;

export const frames = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** Real key presses (`userEvent.keyboard` notation), then two frames for the screen to follow. */
export async function press(keys: string): Promise<void> {
  await userEvent.keyboard(keys);
  await frames();
}

/** Lets the application-wide 350 ms guard on opening things pass. */
export const pastOpenGuard = () => new Promise((resolve) => setTimeout(resolve, 400));
