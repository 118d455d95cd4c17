/*
 * Drives the favourites screen inside the whole app, with real key presses against a repository
 * backed by the test provider. Before each test a new world is built with one PIN-protected
 * profile and five favourites: three movies, one of them adult, a channel and a series. The tests
 * then follow the focus through tabs, cards and dialogs by reading the focus key of the active
 * element. Since focus and grids settle asynchronously, a key is mostly sent only after a wait has
 * shown that the previous one took effect.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { holdFrames } from '../../../test/holdFrames.ts';
import { cleanup, render } from '../../../test/render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames, MetadataKeys } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { KavuParentalGateUi } from '../widgets/kavuParentalGateUi.tsx';
import { LocaleController } from './localeController.ts';

/**
 * The profile id is used both for the stored profile and for saving favourites, and the PIN is the
 * one typed into the dialog, so each pair has to stay equal.
 */
const PROFILE = 'parent';
const PIN = '2580';
let world: RepositoryWorld;
let back: KavuBackNavigationController;
let movies: ContentItem[];
let adultMovie: ContentItem;
let channel: ContentItem;
let series: ContentItem;

beforeEach(async () => {
  await page.viewport(1280, 720);
  resetServices();
  setFileStore(new MemoryFileStore());
  world = await repositoryAgainstProvider(inject('providerBaseUrl'));
  const metadata = world.store.box(BoxNames.metadata);
  // The custom profiles below are stored under a key ending in this same username, which ties the
  // profile and its PIN to the active account.
  await metadata.put(MetadataKeys.activeUsername, 'demo');
  await metadata.put(`${MetadataKeys.customProfilesPrefix}demo`, [
    { id: PROFILE, name: 'Parent', isKids: false, parentalPin: PIN },
  ]);
  await world.boxes.setActiveProfileId(PROFILE);
  back = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, back);
  sl.registerInstance(BoxStorageHelper, world.boxes);
  sl.registerInstance(ContentRepository, world.repository as ContentRepository);
  sl.registerInstance(
    ParentalLockController,
    new ParentalLockController(new KavuParentalGateUi((location) => KavuRouter.router.go(location))),
  );
  // Background indexing is replaced by a no-op, so a test sees only the loads that the screen
  // itself starts.
  vi.spyOn(CatalogIndexingService, 'triggerBackgroundIndex').mockImplementation(() => {});

  const repository = world.repository;
  const allMovies = await repository.getContentByCategory(ContentType.movie, 'all');
  // Three general movies are picked but only the first and third become favourites. The second
  // stays out, so a grid that showed the whole catalogue would fail the tests.
  movies = allMovies.filter((m) => AdultContentClassifier.isEligibleForGeneralDiscovery(m)).slice(0, 3);
  // The non-null assertion relies on the provider offering at least one adult movie. Without one,
  // the setup fails when it reads the id while saving the favourites.
  adultMovie = allMovies.find((m) => AdultContentClassifier.isAdult(m.genre, { title: m.title }))!;
  channel = (await repository.getContentByCategory(ContentType.live, 'all')).find((c) =>
    AdultContentClassifier.isEligibleForGeneralDiscovery(c),
  )!;
  series = (await repository.getContentByCategory(ContentType.series, 'all')).find((c) =>
    AdultContentClassifier.isEligibleForGeneralDiscovery(c),
  )!;
  // Added out of catalogue order: the grid still shows catalogue order.
  for (const item of [movies[2], adultMovie, channel, movies[0], series])
    await repository.saveFavorite(PROFILE, item.id, true, { contentType: item.type });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Open dialogs are cleared while the app is still mounted, inside act so that React applies the
  // change before the tree is taken down.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
  // The world goes only after the tree is unmounted, so no mounted screen is left using a disposed
  // repository.
  world.dispose();
  setFileStore(null);
});

const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
/**
 * Dialogs inside an inert subtree are skipped, so this gives the title of one that can still be
 * used, and null when there is none.
 */
const dialogTitle = () =>
  document.querySelector('[role="dialog"]:not([inert] *)')?.querySelector('h2')?.textContent ?? null;
/** A user answers a dialog once it has focus: keys sent before that would reach the page under it. */
const focusInDialog = () => document.activeElement?.closest('[role="dialog"]:not([inert] *)') != null;
/**
 * Focus keys of one grid's cards in document order. A grid that is not rendered gives an empty
 * list, so a length of 0 means either no cards or no grid.
 */
const tiles = (type: ContentType) =>
  [...document.querySelectorAll(`[data-testid="favorites-grid-${type}"] [data-testid="poster-tile"]`)].map(
    (tile) => tile.getAttribute('data-focus-key') ?? '',
  );
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Leaves the app on the favourites page with the focus on the Live TV tab, which is where the key
 * sequences of the tests start. The route is set before rendering so that the app opens directly
 * on it.
 */
async function openFavorites() {
  const router = KavuRouter.router;
  router.go('/favorites');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await waitFor(() => tiles(ContentType.live).length > 0, 15_000, 'the live grid');
  // Content focus is requested only once the live grid has cards, and the wait after it keeps a
  // test's first key from being sent too early.
  act(() => back.focusDefaultContentForBranch(1));
  await waitFor(() => focusKey() === 'favorites_tab_live');
}

/**
 * Expects the focus on the Live TV tab. Right only moves the focus; Enter is what selects the tab,
 * so the grid is awaited after Enter and not before.
 */
async function selectMoviesTab() {
  await userEvent.keyboard('{ArrowRight}');
  await waitFor(() => focusKey() === 'favorites_tab_movie');
  await userEvent.keyboard('{Enter}');
  await waitFor(() => tiles(ContentType.movie).length > 0, 10_000, 'the movie grid');
}

/** Opens the Movies tab and moves to the adult favourite's card; answers its focus key. */
async function focusAdultTile(): Promise<string> {
  await openFavorites();
  await selectMoviesTab();
  await userEvent.keyboard('{ArrowDown}');
  const adultTile = `tile_${adultMovie.id}`;
  // The adult card's place depends on the catalogue order, so the focus steps right until it gets
  // there. Five presses are more than three cards need, and the limit turns a missing card into a
  // failed expectation instead of an endless loop.
  for (let i = 0; i < 5 && focusKey() !== adultTile; i++) {
    await userEvent.keyboard('{ArrowRight}');
    await pause(20);
  }
  expect(focusKey()).toBe(adultTile);
  return adultTile;
}

// A single wait for the first grid may take 15 seconds, so the limit for a whole test has to be
// well above that.
describe('FavoritesScreen', { timeout: 40_000 }, () => {
  it('shows the favourites in tabs, in catalogue order, and plays a channel with the flags of its item', async () => {
    await openFavorites();
    expect(document.body.textContent).toContain('FAVORITES');
    expect(tiles(ContentType.live)).toEqual([`tile_${channel.id}`]);
    await selectMoviesTab();
    const shown = tiles(ContentType.movie);
    // Membership is compared as sets here, because the order is checked separately below.
    expect(new Set(shown)).toEqual(new Set([movies[0], movies[2], adultMovie].map((m) => `tile_${m.id}`)));
    const catalogue = (await world.repository.getContentByCategory(ContentType.movie, 'all')).map(
      (m) => m.id,
    );
    // Each card becomes its index in the full movie list. Positions such as 2, 5, 9 equal their
    // sorted copy and pass, while 5, 2, 9 would fail.
    const positions = shown.map((key) => catalogue.indexOf(key.slice('tile_'.length)));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The adult movie shows the restricted title and a lock in place of its poster.
    expect(document.querySelector('[data-testid="favorite-lock"]')).not.toBeNull();
    expect(
      document.querySelector(`[data-focus-key="tile_${adultMovie.id}"]`)?.getAttribute('aria-label'),
    ).toBe('🔒 XXX Content');

    // Back on the Live TV tab, Down reaches the channel, which plays as an unlocked request of its own.
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => focusKey() === 'favorites_tab_live');
    await userEvent.keyboard('{Enter}{ArrowDown}');
    await waitFor(() => focusKey() === `tile_${channel.id}`);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.path === '/player');
    // The request travels as the route's extra state, so it can be read from the top page without
    // starting real playback checks.
    const request = KavuRouter.router.topPage.state.extra as PlaybackRequest;
    expect([request.id, request.type, request.isPreAuthorized, request.requiresPin]).toEqual([
      channel.id,
      ContentType.live,
      false,
      false,
    ]);
    // Popping the player must bring back the favourites page with the focus on the card that
    // opened it, not on the tab.
    act(() => {
      KavuRouter.router.pop();
    });
    await waitFor(() => focusKey() === `tile_${channel.id}`, 3000, 'focus back on the channel');
  });

  it('keeps the lock of a restricted favourite with the interface in Spanish', async () => {
    // The language is registered before the app renders, so the first frame is already in Spanish.
    // The lock must therefore not depend on the English wording of the title.
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => 'es', saveLanguageCode: async () => {} }),
    );
    await openFavorites();
    expect(document.body.textContent).toContain('FAVORITOS');
    await selectMoviesTab();
    expect(
      document.querySelector(`[data-focus-key="tile_${adultMovie.id}"]`)?.getAttribute('aria-label'),
    ).toBe('🔒 Contenido Restringido');
    expect(document.querySelector('[data-testid="favorite-lock"]')).not.toBeNull();
  });

  it('asks the PIN for an adult favourite every time, over the grid that stays, and opens it once entered', async () => {
    const adultTile = await focusAdultTile();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => dialogTitle() === 'Enter Parental PIN', 3000, 'the PIN dialog');
    await waitFor(focusInDialog, 3000, 'focus in the PIN dialog');
    // The grid under the dialog is the same one, card and all: nothing reloaded it.
    expect(document.querySelector('[data-testid="kavu-grid-skeleton"]')).toBeNull();
    expect(tiles(ContentType.movie)).toContain(adultTile);
    // Cancelling must leave the route alone and return the focus to the card, which is what lets
    // the second Enter below open the dialog again.
    await pressTvKey('Escape');
    await waitFor(() => dialogTitle() === null, 3000, 'the dialog to close');
    await waitFor(() => focusKey() === adultTile, 3000, 'focus back on the card');
    expect(KavuRouter.router.path).toBe('/favorites');

    // Past the guard against repeated activation.
    await pause(600);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => dialogTitle() === 'Enter Parental PIN', 3000, 'the PIN dialog again');
    await waitFor(focusInDialog, 3000, 'focus in the PIN dialog');
    // The digits are followed by Down, Right and Enter, which move from the entry to its
    // confirmation. Sending them before the dialog has the focus would steer the grid instead.
    await userEvent.keyboard(`${PIN}{ArrowDown}{ArrowRight}{Enter}`);
    await waitFor(() => KavuRouter.router.location === `/favorites/movie/${adultMovie.id}`, 3000, 'the page');
    // Reaching the page is not enough: the controller must also have recorded the authorization
    // for this movie's id.
    expect(sl.get(ParentalLockController).isContentAuthorized(adultMovie.id)).toBe(true);
  });

  it('keeps focus on the card when Escape closes the PIN dialog before the dialog draws its next frame', async () => {
    const adultTile = await focusAdultTile();
    // A busy box runs the dialog's frames late: the dialog's own request for focus a frame after it opened
    // comes only after Escape closed it.
    const release = holdFrames();
    // The frames are released in a finally block, so a failed wait inside cannot leave them held
    // for the tests that follow.
    try {
      await userEvent.keyboard('{Enter}');
      await waitFor(focusInDialog, 3000, 'focus in the PIN dialog');
      await pressTvKey('Escape');
      await waitFor(() => focusKey() === adultTile, 3000, 'focus back on the card');
    } finally {
      release();
    }
    // Looks for a dialog of any kind, inert ones included, so the last focus check runs after the
    // element has left the document and the late frames have had their chance to move the focus.
    await waitFor(() => document.querySelector('[role="dialog"]') === null, 3000, 'the dialog to go');
    expect(focusKey()).toBe(adultTile);
  });

  it('removes a favourite on a long press and shows it went', async () => {
    await openFavorites();
    await selectMoviesTab();
    await userEvent.keyboard('{ArrowDown}');
    // Down from the tab lands on the first card. Its key is kept because the card itself
    // disappears.
    const first = focusKey();
    expect(first).toMatch(/^tile_/);
    await pressTvKey('ContextMenu');
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === 'Removed from Favorites');
    await waitFor(() => !tiles(ContentType.movie).includes(first), 3000, 'the card to go');
    // The stored favourites are read as well, since a card could vanish from the grid without the
    // removal being saved.
    expect(await world.repository.getFavorites(PROFILE)).not.toContain(first.slice('tile_'.length));
    // Focus stays in the grid, on the card that took the removed one's place.
    const next = tiles(ContentType.movie)[0];
    // The removed card was the first, so its successor is now at index 0 and should hold the
    // focus.
    await waitFor(() => focusKey() === next, 2000, 'focus on the next card');
  });

  it('puts focus on the tab when a long press removes the last card of its grid', async () => {
    await openFavorites();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusKey()).toBe(`tile_${channel.id}`);
    // The channel is the only live favourite, so removing it empties the grid and leaves no
    // neighbouring card to take the focus.
    await pressTvKey('ContextMenu');
    await waitFor(() => tiles(ContentType.live).length === 0, 3000, 'the card to go');
    await waitFor(() => focusKey() === 'favorites_tab_live', 2000, 'focus on the tab');
  });

  it('shows a failed load with RETRY; once the grids are back the selected tab holds the focus', async () => {
    // The real method is bound before the spy replaces it. Looked up afterwards, the name would
    // lead to the spy itself. The first call then rejects and later ones reach the repository.
    const original = world.repository.getFavorites.bind(world.repository);
    vi.spyOn(world.repository, 'getFavorites')
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(original);
    // The app is opened by hand here because openFavorites waits for a live card, which cannot
    // appear while the first load fails.
    const router = KavuRouter.router;
    router.go('/favorites');
    render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
    await waitFor(() => document.body.textContent?.includes('Failed to load favorites') === true, 15_000);
    // RETRY has to take the focus by itself, as no key is sent before the Enter that activates it.
    await waitFor(() => document.activeElement?.getAttribute('data-testid') === 'kavu-retry', 3000, 'RETRY');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => tiles(ContentType.live).length > 0, 15_000, 'the live grid');
    await waitFor(() => focusKey() === 'favorites_tab_live', 2000, 'focus on the tab');
  });

  it('follows a change of the active profile: the other profile has no favourites', async () => {
    const session = new ProfileSessionController();
    session.updateProfiles([
      { id: PROFILE, name: 'Parent' },
      { id: 'other', name: 'Other' },
    ]);
    // The session starts on the profile that owns the favourites and is registered before the app
    // opens, so the later switch is a change the screen has to notice while mounted.
    session.selectProfile(PROFILE);
    sl.registerInstance(ProfileSessionController, session);
    await openFavorites();
    act(() => session.selectProfile('other'));
    await waitFor(() => tiles(ContentType.live).length === 0, 3000, 'the grids to empty');
    await waitFor(() => document.body.textContent?.includes("You haven't added any favorites yet.") === true);
    // Switching back must bring the channel back too, which shows that the empty grid came from
    // the profile and not from lost favourites.
    act(() => session.selectProfile(PROFILE));
    await waitFor(() => tiles(ContentType.live).length === 1, 3000, 'the first profile again');
  });

  it('opens a series on the section navigator and comes back to its card', async () => {
    await openFavorites();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    await waitFor(() => focusKey() === 'favorites_tab_series');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => tiles(ContentType.series).length === 1);
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === `tile_${series.id}`);
    // Going up to the tab and down again checks that the grid and its own tab lead to each other
    // before Enter opens the series.
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'favorites_tab_series');
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await waitFor(() => KavuRouter.router.location === `/favorites/series/${series.id}`);
    act(() => {
      KavuRouter.router.pop();
    });
    // The focus must return to the series card, which also requires the Series tab to be still
    // selected after the pop.
    await waitFor(() => focusKey() === `tile_${series.id}`, 3000, 'focus back on the series');
  });
});
