/*
 * Drives the series catalogue in a browser against the provider whose address the test run
 * injects. A new world is opened before each test and closed after it; `showSeries` then brings
 * the client to a known start, with tiles drawn and focus on All. From there the tests steer with
 * keys alone and read the outcome from data attributes, texts and the focus key. Expected values
 * come from the same world's repository, so they follow the provider's data and are not written
 * down here.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  closeCatalogueWorld,
  focusKey,
  LOADED_MACHINE_MS,
  openCatalogueWorld,
  press,
  showClientAt,
} from '../../../test/catalogueWorld.tsx';
import type { RepositoryWorld } from '../../../test/repositoryAgainstProvider.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { ContentType } from '../../domain/entities/contentType.ts';

let world: RepositoryWorld | undefined;

const section = () => document.querySelector<HTMLElement>('[data-screen="SeriesScreen"]')!;
/**
 * Keys come back in document order, which lets a test check that Search and All stand first.
 */
const entryKeys = () =>
  [...section().querySelectorAll('[data-testid="category-entry"]')].map((e) =>
    e.getAttribute('data-focus-key'),
  );
/**
 * Cuts the prefix off the focus key to leave the content id: `tile_42` gives `42`. The ids follow
 * document order, so index 0 is the first poster.
 */
const tileIds = () =>
  [...section().querySelectorAll('[data-focus-key^="tile_"]')].map((tile) =>
    tile.getAttribute('data-focus-key')!.slice('tile_'.length),
  );
const toast = () => section().querySelector('[role="status"]')?.textContent ?? null;

beforeEach(async () => {
  world = await openCatalogueWorld(inject('providerBaseUrl'));
});

// `world` is still undefined if the very first opening failed, so the closing call has to accept
// that.
afterEach(() => closeCatalogueWorld(world));

async function showSeries() {
  showClientAt('/series');
  // Both waits are needed: tiles prove the content has loaded, and focus on All is the position
  // from which the arrow keys below are counted. A key pressed earlier would start from somewhere
  // else.
  await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the first tiles');
  await waitFor(() => focusKey() === 'category_all', LOADED_MACHINE_MS, 'focus on All');
}

describe('SeriesScreen', { timeout: 60_000 }, () => {
  it('has no Favourites entry, and a long press saves the series as a series favourite', async () => {
    const saved: Array<{ id: string; isFavorite: boolean; type: ContentType | undefined }> = [];
    const repository = world!.repository;
    // Bound before the method is replaced, so the wrapper can record the arguments and still run
    // the real save with its own `this`.
    const save = repository.saveFavorite.bind(repository);
    repository.saveFavorite = async (profileId, id, isFavorite, options) => {
      saved.push({ id, isFavorite, type: options?.contentType });
      return save(profileId, id, isFavorite, options);
    };
    await showSeries();
    expect(entryKeys().slice(0, 2)).toEqual(['category_search', 'category_all']);
    expect(entryKeys()).not.toContain('category_favorites');
    const first = tileIds()[0];
    await press('{ArrowRight}');
    await pressTvKey('ContextMenu');
    // Waiting for each toast keeps the two toggles apart: the second long press must find the
    // series already saved in order to remove it.
    await waitFor(() => toast() === 'Added to Favorites', LOADED_MACHINE_MS, 'the added toast');
    await pressTvKey('ContextMenu');
    await waitFor(() => toast() === 'Removed from Favorites', LOADED_MACHINE_MS, 'the removed toast');
    expect(saved).toEqual([
      { id: first, isFavorite: true, type: ContentType.series },
      { id: first, isFavorite: false, type: ContentType.series },
    ]);
  });

  it('Back with a provider category selected returns to All and focuses its entry', async () => {
    await showSeries();
    const categories = await world!.repository.getCategories(ContentType.series);
    // Takes the first category that the classifier does not call adult. The provider must offer at
    // least one, or `target.id` throws.
    const target = categories.find((category) => !AdultContentClassifier.isAdult(category.name))!;
    // Walks down until the entry has focus, so the test does not depend on the category's
    // position. The loop has no limit of its own; an entry that cannot be reached shows up as the
    // test's timeout.
    while (focusKey() !== `category_${target.id}`) await press('{ArrowDown}');
    await press('{Enter}');
    await waitFor(
      () => section().querySelector('[data-testid="category-title"]')?.textContent === target.name,
      LOADED_MACHINE_MS,
    );
    await pressTvKey('GoBack');
    await waitFor(() => focusKey() === 'category_all', LOADED_MACHINE_MS, 'focus on All');
    await waitFor(
      () => section().querySelector('[data-testid="category-title"]')?.textContent === 'All Series',
      LOADED_MACHINE_MS,
    );
  });

  it('the refresh control forces an index build before it reloads', async () => {
    const forced: boolean[] = [];
    const trigger = CatalogIndexingService.triggerBackgroundIndex;
    // Records the `force` option and starts no build; a call without it counts as false. The
    // method is static and shared, hence the restore in `finally` even when an expectation fails.
    CatalogIndexingService.triggerBackgroundIndex = (options = {}) => {
      forced.push(options.force ?? false);
    };
    try {
      await showSeries();
      // Opening the page must not ask for a build, so the single `true` at the end can come only
      // from the refresh control.
      expect(forced).toEqual([]);
      await press('{ArrowRight}{ArrowUp}');
      expect(focusKey()).toBe('refresh');
      await press('{Enter}');
      await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the reloaded tiles');
      expect(forced).toEqual([true]);
    } finally {
      CatalogIndexingService.triggerBackgroundIndex = trigger;
    }
  });

  it('searches what the field holds once it has rested for 300 ms', async () => {
    await showSeries();
    const all = await world!.repository.getContentByCategory(ContentType.series, 'all');
    // A word from an existing title guarantees at least one hit: "Dark Harbour" would give "Dark".
    const word = all[0].title.split(' ')[0];
    await press('{ArrowUp}');
    expect(focusKey()).toBe('category_search');
    await press('{Enter}');
    await press('{ArrowRight}');
    expect(focusKey()).toBe('search_field');
    expect(section().textContent).toContain('Search Series');
    await press(word);
    await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the search results');
    // Repeats the search rule on the full list, a part of the title regardless of case, and
    // compares the number with the grid's own item count.
    const expected = all.filter((item) => item.title.toLowerCase().includes(word.toLowerCase()));
    expect(section().querySelector('[data-testid="poster-grid"]')?.getAttribute('data-item-count')).toBe(
      String(expected.length),
    );
    // Down leaves the field for the first result; Back walks back to the field, then the Search entry.
    await press('{ArrowDown}');
    expect(focusKey()).toBe(`tile_${tileIds()[0]}`);
    await pressTvKey('GoBack');
    await waitFor(() => focusKey() === 'search_field', LOADED_MACHINE_MS, 'the field');
  });
});
