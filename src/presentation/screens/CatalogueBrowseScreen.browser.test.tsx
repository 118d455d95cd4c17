/*
 * Drives the Movies grid with key presses through a catalogue longer than one page, opens a title
 * near the end and returns. The repository's whole answer, sorted in the test, gives the order
 * that every focus step is checked against. Each step starts from the focus the one before left,
 * so the steps can't be reordered.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  closeCatalogueWorld,
  focusKey,
  frames,
  LOADED_MACHINE_MS,
  openCatalogueWorld,
  pastOpenGuard,
  press,
  showClientAt,
} from '../../../test/catalogueWorld.tsx';
import type { RepositoryWorld } from '../../../test/repositoryAgainstProvider.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { CATEGORY_VIEW_PAGE, CategoryViewItems } from '../../core/services/categoryViewItems.ts';
import { compareRecentlyAdded } from '../../core/showcase/recentlyAddedOrder.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

// These tests follow the grid and the detail route, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Has to match the screen's column count for the tv layout, since each Down or Up is expected to
 * move the index by this much.
 */
const COLUMNS = 5;

let world: RepositoryWorld | undefined;

const section = () => document.querySelector<HTMLElement>('[data-screen="MoviesScreen"]')!;
/**
 * Ids of the tiles now in the page, in document order; rows that aren't drawn are missing.
 */
const tileIds = () =>
  [...section().querySelectorAll('[data-focus-key^="tile_"]')].map((tile) =>
    tile.getAttribute('data-focus-key')!.slice('tile_'.length),
  );
/**
 * A tile's focus key carries its id, which can be right before the item itself has arrived, so the
 * test also waits for this label.
 */
const focusedTitle = () => document.activeElement?.getAttribute('aria-label') ?? '';

beforeEach(async () => {
  // The world runs the client's long-lived catalogue worker: the grid gets pages from it.
  world = await openCatalogueWorld(inject('providerBaseUrl'));
});

afterEach(() => closeCatalogueWorld(world));

describe('CatalogueBrowseScreen with the catalogue worker', { timeout: 60_000 }, () => {
  it('walks the paged grid by remote to the far titles, opens one, comes back to it and walks back', async () => {
    const all = await world!.repository.getContentByCategory(ContentType.movie, 'all');
    // Sorted on a copy, because sort works in place.
    const expected = [...all].sort(compareRecentlyAdded);
    // With a single page or less, the walk would never need a later page and the test would prove
    // nothing about paging.
    expect(expected.length).toBeGreaterThan(CATEGORY_VIEW_PAGE);
    const view = await world!.repository.getCategoryContentsView(ContentType.movie, 'all', {
      order: 'recentlyAdded',
    });
    // The screen's list is the worker's paged view, not the whole answer.
    expect(view).toBeInstanceOf(CategoryViewItems);

    showClientAt('/movies');
    await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the first tiles');
    await frames();
    expect(section().querySelector('[data-testid="poster-grid"]')?.getAttribute('data-item-count')).toBe(
      String(expected.length),
    );
    // Only the rows around the view are drawn.
    expect(tileIds().length).toBeLessThan(CATEGORY_VIEW_PAGE);
    expect(tileIds().slice(0, COLUMNS)).toEqual(expected.slice(0, COLUMNS).map((item) => item.id));

    // No tile has had focus yet, so Right from the sidebar enters the grid at the first one.
    await press('{ArrowRight}');
    expect(focusKey()).toBe(`tile_${expected[0].id}`);
    // Zero-based: 203 titles would give floor(202 / 5) = 40, so 40 presses of Down reach the last
    // row, which starts at index 200.
    const lastRow = Math.floor((expected.length - 1) / COLUMNS);
    for (let row = 1; row <= lastRow; row++) {
      await press('{ArrowDown}');
      const index = Math.min(row * COLUMNS, expected.length - 1);
      expect(focusKey()).toBe(`tile_${expected[index].id}`);
    }
    // The far title's page has arrived: the tile shows its own title.
    const far = expected[lastRow * COLUMNS];
    await waitFor(() => focusedTitle() === far.title, LOADED_MACHINE_MS, 'the far title');
    await press('{ArrowRight}');
    // The last row may hold a single title, with nothing to its right: for 201 titles the index
    // stays at 200.
    const opened = expected[Math.min(lastRow * COLUMNS + 1, expected.length - 1)];
    await waitFor(() => focusedTitle() === opened.title, LOADED_MACHINE_MS, 'the title beside it');

    await pastOpenGuard();
    await press('{Enter}');
    // The screen encodes the id when it builds the route, so the comparison has to encode it too.
    await waitFor(
      () => KavuRouter.router.path === `/movies/detail/${encodeURIComponent(opened.id)}`,
      LOADED_MACHINE_MS,
      'the detail route',
    );
    await pressTvKey('GoBack');
    // The screen focuses the opened item again once the detail page has left the router.
    await waitFor(() => focusKey() === `tile_${opened.id}`, LOADED_MACHINE_MS, 'focus back on the title');

    // The walk up stays in the second column: row r is expected at index r * 5 + 1, which ends at
    // index 1.
    for (let row = lastRow - 1; row >= 0; row--) {
      await press('{ArrowUp}');
      expect(focusKey()).toBe(`tile_${expected[row * COLUMNS + 1].id}`);
    }
    await waitFor(() => focusedTitle() === expected[1].title, LOADED_MACHINE_MS, 'the first row again');
  });
});
