import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { waitForSockets as waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';

const providerUrl = inject('providerBaseUrl');
let world: RepositoryWorld;
let back: KavuBackNavigationController;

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
  world.dispose();
  setFileStore(null);
});

const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
const rowTitles = () =>
  [
    ...document.querySelectorAll(
      '[data-screen="HomeScreen"] h2, [data-screen="HomeScreen"] [class*="header"]',
    ),
  ].map((e) => e.textContent);

async function openHome() {
  const router = KavuRouter.router;
  router.go('/home');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await waitFor(
    () => document.querySelector('[data-focus-key^="featured_play_"]') !== null,
    20_000,
    'the banner',
  );
  await waitFor(
    () => ['Recently Added Movies', 'Popular Movies', 'Popular Series'].every((t) => rowTitles().includes(t)),
    20_000,
    'the rows',
  );
}

describe('HomeScreen', () => {
  it('shows the banner and the rows of the catalogue, and no adult item anywhere', async () => {
    await openHome();
    const adultTitles: string[] = [];
    for (const type of [ContentType.movie, ContentType.series]) {
      for (const category of await world.repository.getCategories(type)) {
        if (!AdultContentClassifier.isAdultCategoryName(category.name)) continue;
        for (const item of await world.repository.getContentByCategory(type, category.id))
          adultTitles.push(item.title);
      }
    }
    expect(adultTitles.length).toBeGreaterThan(0);
    const text = document.querySelector('[data-screen="HomeScreen"]')?.textContent ?? '';
    expect(adultTitles.filter((title) => text.includes(title))).toEqual([]);
    expect(text).not.toContain('🔒');
    // The featured selection was kept in memory and stored for the (signed-out) user.
    expect(FeaturedSlideshowCache.slides?.length).toBeGreaterThan(0);
    expect(typeof world.boxes.getCache('kavu_metadata_v1', 'featured_slides_')).toBe('string');
  }, 45_000);

  it('walks from the banner into the rows and back with the D-pad, and opens a movie on its detail page', async () => {
    await openHome();
    act(() => back.focusDefaultContentForBranch(0));
    await waitFor(() => focusKey().startsWith('featured_play_'));
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => !focusKey().startsWith('featured_play_'), 2000, 'a card');
    const firstRowCard = focusKey();
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey().startsWith('featured_play_'), 2000, 'the banner again');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === firstRowCard);
    // Down again until a movie row, then open the focused card.
    for (let i = 0; i < 3 && !focusKey().includes(' movie_'); i++) {
      await userEvent.keyboard('{ArrowDown}');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(focusKey()).toMatch(/ movie_/);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.location.startsWith('/home/movie/'), 2000, 'the movie page');
  }, 45_000);
});
