/*
 * Drives the movies page in a real browser with key presses and checks where focus lands, what the
 * sidebar and grid show, and how the page recovers from failed loads. Each test gets a fresh world
 * with a repository behind it, prepares or patches that repository, and then opens the route, so
 * the page meets the prepared data on its first load. Progress is observed through DOM attributes
 * and the router path by polling, since loading is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  CATALOGUE_PIN,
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
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { countKey, IndexCacheKeys, RebuildStatus } from '../../core/services/catalogIndexingWorker.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { boxStore } from '../../platform/boxes/boxes.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

// The player is a stand-in: these tests follow the request the page hands it and its leaving, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Replaced before each test and closed after it, so a method patched on its repository does not
 * carry over into the next test.
 */
let world: RepositoryWorld | undefined;

/**
 * Queried again on each call, because the page can be mounted anew and a kept element would then
 * be stale.
 */
const section = () => document.querySelector<HTMLElement>('[data-screen="MoviesScreen"]')!;
const entryLabels = () =>
  [...section().querySelectorAll('[data-testid="category-entry"]')].map((entry) => entry.textContent);
/**
 * Ids of the tiles now in the document, in document order. The prefix is cut off, so `tile_42`
 * gives "42".
 */
const tileIds = () =>
  [...section().querySelectorAll('[data-focus-key^="tile_"]')].map((tile) =>
    tile.getAttribute('data-focus-key')!.slice('tile_'.length),
  );

/** From the sidebar onto the grid: Right enters it at its first tile. */
async function enterGrid() {
  // Read before the key press, so the expectation names the tile that was first when the grid was
  // entered.
  const first = tileIds()[0];
  await press('{ArrowRight}');
  expect(focusKey()).toBe(`tile_${first}`);
}

/** Moves along the sidebar to an entry, from wherever in the sidebar focus is. */
async function focusEntry(id: string) {
  // The order of the entries is read once and serves as the map for choosing a direction, so the
  // sidebar must not change during the walk.
  const keys = [...section().querySelectorAll('[data-testid="category-entry"]')].map((e) =>
    e.getAttribute('data-focus-key'),
  );
  // The bound of twice the number of entries stops the loop if focus gets stuck; the expectation
  // after it then reports where focus ended.
  for (let i = 0; i < keys.length * 2 && focusKey() !== `category_${id}`; i++) {
    const here = keys.indexOf(focusKey());
    // With focus at position 5 and the target at 2 it presses Up, otherwise Down. Focus outside
    // the list has position -1 and so also leads to Down.
    await press(here > keys.indexOf(`category_${id}`) ? '{ArrowUp}' : '{ArrowDown}');
  }
  expect(focusKey()).toBe(`category_${id}`);
}

/** Marks the index as built with a count for every movie category, as a completed build leaves it. */
async function completedIndex(counts: Record<string, number>) {
  // Writes straight into the indexing service's box: first the completed status, then one count
  // per category id. No indexing run is needed, and the counts are whatever the test chooses.
  const cache = await boxStore().openBox(CatalogIndexingService.boxName);
  await cache.put(IndexCacheKeys.rebuildStatus, RebuildStatus.completed);
  for (const [id, count] of Object.entries(counts)) await cache.put(countKey(ContentType.movie, id), count);
}

beforeEach(async () => {
  world = await openCatalogueWorld(inject('providerBaseUrl'));
});

afterEach(() => closeCatalogueWorld(world));

async function showMovies() {
  // Waiting for a tile proves that both the categories and the first items have arrived; the extra
  // frames let focus settle before a test reads it.
  showClientAt('/movies');
  await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the first tiles');
  await frames();
}

describe('MoviesScreen', { timeout: 60_000 }, () => {
  it('lists Search, All and Favourites, then the provider categories with their counts', async () => {
    const categories = await world!.repository.getCategories(ContentType.movie);
    const all = await world!.repository.getContentByCategory(ContentType.movie, 'all');
    // "All" gets its true length and every provider category the made-up count 3, so a label
    // ending in "(3)" can only come from the prepared index.
    const counts: Record<string, number> = { all: all.length };
    for (const category of categories) counts[category.id] = 3;
    // Must come before the page opens, so that the counts are in place when the sidebar is first
    // built.
    await completedIndex(counts);
    await showMovies();
    const expected = [
      'Search',
      `All Movies  (${all.length})`,
      '★ Favorites',
      // An adult category shows no count until it is unlocked.
      ...categories.map((c) => (AdultContentClassifier.isAdult(c.name) ? c.name : `${c.name}  (3)`)),
    ];
    expect(entryLabels()).toEqual(expected);
    expect(focusKey()).toBe('category_all');
    // All shows the newest titles first.
    const newest = [...all].sort((a, b) => (b.eventDate?.getTime() ?? 0) - (a.eventDate?.getTime() ?? 0))[0];
    // The copy is sorted by descending date, with a title without a date counted as time 0 and
    // therefore last. The first tile must be the head of that order.
    expect(tileIds()[0]).toBe(newest.id);
  });

  it('walks the grid with the D-pad, wraps a row and loads a category', async () => {
    await showMovies();
    // Kept as the reference order for the index arithmetic below, which assumes rows of five
    // tiles.
    const shown = tileIds();
    await enterGrid();
    // Four steps from index 0 reach index 4, the last tile of the first row.
    await press('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(focusKey()).toBe(`tile_${shown[4]}`);
    // The row's last tile wraps to its first (the wrap guard has its own test with the grid).
    await press('{ArrowRight}');
    expect(focusKey()).toBe(`tile_${shown[0]}`);
    await press('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(focusKey()).toBe(`tile_${shown[4]}`);
    await press('{ArrowDown}');
    // Down keeps the column and adds one row: 4 + 5 = 9.
    expect(focusKey()).toBe(`tile_${shown[9]}`);
    // Up from the first row reaches the refresh control, and Up from there the top bar.
    await press('{ArrowUp}{ArrowUp}');
    // The first Up returns from index 9 to index 4, and the second leaves the grid.
    expect(focusKey()).toBe('refresh');
    // Into the sidebar and down to the first provider category.
    await press('{ArrowDown}');
    expect(focusKey()?.startsWith('tile_')).toBe(true);
    // Five presses are enough from any column: at most four reach the first tile of the row and
    // one more enters the sidebar.
    for (let i = 0; i < 5; i++) await press('{ArrowLeft}');
    expect(focusKey()?.startsWith('category_')).toBe(true);
    const categories = await world!.repository.getCategories(ContentType.movie);
    const target = categories[0];
    await focusEntry(target.id);
    await press('{Enter}');
    await waitFor(
      () => document.querySelector('[data-testid="category-title"]')?.textContent === target.name,
      LOADED_MACHINE_MS,
      'the category title',
    );
    const items = await world!.repository.getContentByCategory(ContentType.movie, target.id);
    // The title changes before the tiles are sure to, so this waits until the first tile belongs
    // to the chosen category; tiles left from "All" could otherwise satisfy a plain count.
    await waitFor(
      () => tileIds().length > 0 && items.some((item) => item.id === tileIds()[0]),
      LOADED_MACHINE_MS,
    );
    expect(section().querySelector('[data-testid="poster-grid"]')?.getAttribute('data-item-count')).toBe(
      String(items.length),
    );
  });

  it('keeps the focused tile in view when a keyboard presses End, Page Down or Home', async () => {
    await showMovies();
    await enterGrid();
    const focused = focusKey();
    const grid = section().querySelector<HTMLElement>('[data-testid="poster-grid"]')!;
    // A precondition: unless the content is more than twice as tall as the view, the keys could
    // not scroll it and the checks below would pass without proving anything.
    expect(grid.scrollHeight).toBeGreaterThan(grid.clientHeight * 2);
    for (const key of ['{End}', '{PageDown}', '{Home}']) {
      await press(key);
      // The test expects nothing to happen, so there is no event to wait for; the pause gives an
      // unwanted scroll time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(grid.scrollTop).toBe(0);
      expect(focusKey()).toBe(focused);
    }
  });

  it('opens a movie, plays it and comes back to the detail page with the resume label updated', async () => {
    await showMovies();
    const first = tileIds()[0];
    await enterGrid();
    await press('{Enter}');
    await waitFor(
      () => KavuRouter.router.path === `/movies/detail/${first}`,
      LOADED_MACHINE_MS,
      'the detail route',
    );
    await waitFor(() => focusKey() === 'movie_play', LOADED_MACHINE_MS, 'the play button');
    // Without stored progress the button has its plain label, the baseline for the change checked
    // after playback.
    expect(document.querySelector('[data-focus-key="movie_play"]')?.textContent).toBe('START PLAYBACK');
    // Opening anything is guarded application-wide for 350 ms.
    await pastOpenGuard();
    await press('{Enter}');
    await waitFor(() => KavuRouter.router.path === '/player', LOADED_MACHINE_MS, 'the player route');
    expect(document.querySelector('[data-field="request"]')?.textContent).toBe(`movie:${first}`);
    // What the player stores while it plays, and its leaving (it pops its own route).
    const movie = await world!.repository.getMovieDetail(first);
    // The position of 125400 ms is 125 whole seconds, or 2 minutes and 5 seconds, which gives the
    // "2:05" expected below. It is saved before the pop because the detail page reads the stored
    // entry once the player has gone.
    await world!.repository.saveContinueWatchingItem(movie!, 125_400, 5_400_000);
    KavuRouter.router.pop();
    await waitFor(
      () =>
        document.querySelector('[data-focus-key="movie_play"]')?.textContent === 'Continue Watching (2:05)',
      LOADED_MACHINE_MS,
      'the resume label',
    );
    // Checked separately from the label, because focus is handed back in a later animation frame
    // than the one that draws the new text.
    await waitFor(() => focusKey() === 'movie_play', LOADED_MACHINE_MS, 'focus on the play button');
    expect(KavuRouter.router.path).toBe(`/movies/detail/${first}`);
    // Back leaves the detail page for the tile that opened it.
    await press('{Escape}');
    await waitFor(() => focusKey() === `tile_${first}`, LOADED_MACHINE_MS, 'focus on the opened tile');
  });

  it('asks for the parental PIN once for an adult category, and not again while it stays selected', async () => {
    await showMovies();
    const categories = await world!.repository.getCategories(ContentType.movie);
    const adult = categories.find((category) => AdultContentClassifier.isAdult(category.name))!;
    const dialog = () => document.querySelector('[role="dialog"]');
    await focusEntry(adult.id);
    await press('{Enter}');
    await waitFor(() => dialog() !== null, LOADED_MACHINE_MS, 'the PIN dialog');
    await press(CATALOGUE_PIN);
    // These keys move from the PIN field to the confirming button and press it.
    await press('{ArrowDown}{ArrowRight}{Enter}');
    await waitFor(
      () => document.querySelector('[data-testid="category-title"]')?.textContent === adult.name,
      LOADED_MACHINE_MS,
    );
    // Waits for the dialog to close as well as for tiles, so that the later check for a missing
    // dialog starts from a clean state.
    await waitFor(() => dialog() === null && tileIds().length > 0, LOADED_MACHINE_MS, 'the adult titles');
    // Chosen again while selected: it reloads without a prompt.
    await press('{ArrowLeft}');
    await focusEntry(adult.id);
    // The pause is longer than the 350 ms open guard, so this second Enter counts as a new choice.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await press('{Enter}');
    await frames();
    // Checked after some frames, since a prompt would need a render to appear.
    expect(dialog()).toBeNull();
    await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS);
    await press('{ArrowRight}');
    expect(focusKey()?.startsWith('tile_')).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('reaches RETRY from the top bar when the categories fail to load', async () => {
    let fail = true;
    let answer!: () => void;
    // A gate held by the test: the category request stays pending until `answer` is called, which
    // makes the moment of the failure exact.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const repository = world!.repository;
    // Bound to the repository, because the method is later called on its own and would otherwise
    // lose its `this`.
    const original = repository.getCategories.bind(repository);
    repository.getCategories = async (...args) => {
      await answered;
      // The flag is read at call time, after the gate, so the same replacement fails first and
      // passes through once `fail` is cleared.
      if (fail) throw new Error('offline');
      return original(...args);
    };
    // The user is on the top bar (having chosen Movies there) when the failure comes.
    showClientAt('/movies');
    const topBarItem = () => document.querySelector<HTMLElement>('[data-focus-key="Top bar item 4"]');
    await waitFor(() => topBarItem() !== null, LOADED_MACHINE_MS, 'the top bar');
    // Focus must be on the top bar before the gate opens; that order is what the test is about.
    topBarItem()!.focus();
    answer();
    await waitFor(
      () => document.querySelector('[data-testid="kavu-retry"]') !== null,
      LOADED_MACHINE_MS,
      'RETRY',
    );
    await frames();
    // The failure view must not pull focus away from the top bar; RETRY is reached by the Down
    // press that follows.
    expect(focusKey()).toBe('Top bar item 4');
    await press('{ArrowDown}');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('kavu-retry');
    // Cleared before Enter, so the retried request is the first to reach the real method. The gate
    // is already open and does not hold it back.
    fail = false;
    await press('{Enter}');
    await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the titles after RETRY');
  });

  it('shows RETRY when the items fail to load, and the items after a retry', async () => {
    let fail = true;
    const repository = world!.repository;
    const original = repository.getCategoryContentsView.bind(repository);
    // Only the items fail here; the categories load normally, so the sidebar is present while the
    // grid area shows RETRY.
    repository.getCategoryContentsView = async (...args) => {
      if (fail) throw new Error('offline');
      return original(...args);
    };
    showClientAt('/movies');
    await waitFor(
      () => document.querySelector('[data-testid="kavu-retry"]') !== null,
      LOADED_MACHINE_MS,
      'RETRY',
    );
    // A failed load must not be presented as an empty category.
    expect(section().textContent).not.toContain('No movies found');
    fail = false;
    // Lets the page place its initial focus first, so that it does not compete with the focus set
    // by hand on the next line.
    await waitFor(() => focusKey() !== null, LOADED_MACHINE_MS);
    (document.querySelector('[data-testid="kavu-retry"]') as HTMLElement).focus();
    await press('{Enter}');
    await waitFor(() => tileIds().length > 0, LOADED_MACHINE_MS, 'the titles after RETRY');
  });
});
