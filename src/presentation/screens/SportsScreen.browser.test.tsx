/*
 * Drives the sports page in a real browser with remote-control keys and checks what is drawn, what
 * holds the focus and what the repository stores. Set-up builds a repository against the provider
 * whose address is injected, activates a profile with a PIN and registers the services. A test
 * then calls showSports, which mounts the whole app at /sports and puts the focus in the category
 * column. Where a test needs an adult event, a failed load or a record of the fetches, it wraps
 * getContentByCategory in a spy that still calls the real method.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { BoxNames, MetadataKeys } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import type { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { KavuParentalGateUi } from '../widgets/kavuParentalGateUi.tsx';
import { LocaleController } from './localeController.ts';

// The player is a stand-in: these tests follow the request the screen hands it, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Stored as the profile's parentalPin during set-up and typed into the PIN dialog later, so both
 * sides must come from this one constant.
 */
const PIN = '2580';
const PROFILE = 'p1';
/** An event that is adult by its flag alone, put in front of every sports list. */
const ADULT_EVENT = new ContentItem({
  id: '990001',
  title: 'Midnight Cage Fight',
  description: 'Main card',
  posterUrl: 'http://127.0.0.1:9/poster.png',
  genre: 'combat',
  type: ContentType.sports,
  isAdult: true,
});

/**
 * world and controller are replaced before each test, but router is only assigned inside
 * showSports. Helpers that read router, such as playerRequest, therefore have to run after
 * showSports.
 */
let world: RepositoryWorld;
let router: DeclarativeRouter;
let controller: KavuBackNavigationController;

/**
 * An element inside an inert subtree counts as absent, so a match is one the user could actually
 * reach.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]:not([inert] *)`);
/**
 * Null means that no such element is reachable; an element that is there but has no text gives an
 * empty string instead.
 */
const text = (id: string) => el(id)?.textContent ?? null;
const selectedCategory = () =>
  document.querySelector('[data-testid^="sports-category-"] [data-selected="true"]')?.textContent ?? null;
/**
 * Reads only the rows present in the document and sorts them by their top edge, so the result is
 * the order seen on screen even if the document order differs.
 */
const rowTitles = () =>
  [...document.querySelectorAll('[data-testid="sports-event-list"] [data-testid="event-title"]')]
    .map((title) => ({ title: title.textContent ?? '', top: title.getBoundingClientRect().top }))
    .sort((a, b) => a.top - b.top)
    .map((row) => row.title);
/** The category column's heading, beside its icon. */
const columnHeading = () =>
  el('sports-category-all')?.closest('[data-screen="SportsScreen"]')?.querySelector('span + span')
    ?.textContent ?? null;
const dialogTitle = () =>
  document.querySelector('[role="dialog"]:not([inert] *)')?.querySelector('h2')?.textContent ?? null;
/**
 * The request travels as the extra value of the player's route. Null covers both another path and
 * an extra of a different class, so waiting for non-null proves that the player was opened with a
 * real request.
 */
const playerRequest = (): PlaybackRequest | null => {
  const extra = router.path === '/player' ? router.topPage.state.extra : null;
  return extra instanceof PlaybackRequest ? extra : null;
};

/**
 * Mounts the app directly on the sports page and returns with the focus in the category column.
 * The default condition waits for the event list; a test whose first load fails must pass its own
 * condition, because that list would not appear and the wait would time out.
 */
async function showSports(shownWhen = () => el('sports-event-list') !== null) {
  router = KavuRouter.createRouter();
  router.go('/sports');
  const { host } = render(<KavuApp router={router} />);
  host.style.height = '100vh';
  // A percentage height only resolves against a parent with a definite height, so the host gets
  // 100vh and both wrappers then fill it.
  for (const wrapper of host.querySelectorAll<HTMLElement>(
    '[data-testid="kavu-app"], [data-testid="kavu-focus-root"]',
  ))
    wrapper.style.height = '100%';
  await waitFor(shownWhen, 15_000, 'the event area');
  // The controller is the instance registered during set-up, so the mounted app answers it. act
  // applies the resulting React updates before the arrow key is sent; the key then lands on
  // today's category, as the first test checks.
  act(() => controller.requestSidebarFocus());
  await userEvent.keyboard('{ArrowDown}');
}

beforeEach(async () => {
  // Runs before any registration below, since a later reset would drop the services that the test
  // has just put in place.
  resetServices();
  await page.viewport(1920, 1080);
  setFileStore(new MemoryFileStore());
  world = await repositoryAgainstProvider(inject('providerBaseUrl'));
  const metadata = world.store.box(BoxNames.metadata);
  await metadata.put(MetadataKeys.activeUsername, 'demo');
  // The key ends in the same user name that is stored as active just above. Changing one without
  // the other would leave the active user without this profile and its PIN.
  await metadata.put(`${MetadataKeys.customProfilesPrefix}demo`, [
    { id: PROFILE, name: 'Parent', isKids: false, parentalPin: PIN },
  ]);
  await world.boxes.setActiveProfileId(PROFILE);
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  sl.registerInstance(BoxStorageHelper, world.boxes);
  sl.registerInstance(ContentRepository, world.repository);
  // The callback reads router when the gate navigates, not when it is registered. That matters
  // because showSports creates the router only after this set-up has finished.
  sl.registerInstance(
    ParentalLockController,
    new ParentalLockController(new KavuParentalGateUi((location) => router.go(location))),
  );
  // The player plays what these screens open, with the signed-in session's credentials.
  SessionCredentials.set('demo', 'demo');
  // Both static methods become no-ops, so screens that ask for background indexing start no such
  // work during a test. restoreAllMocks puts the real ones back afterwards.
  vi.spyOn(CatalogIndexingService, 'triggerBackgroundIndex').mockImplementation(() => {});
  vi.spyOn(CatalogIndexingService, 'cancelActiveJob').mockImplementation(() => {});
});

afterEach(() => {
  // The modal stack is a module-level object that outlives a test, so a dialog left open would
  // carry over into the next one. It is emptied while the app is still mounted, inside act so that
  // React handles the change.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
  SessionCredentials.clear();
  // If the very first set-up fails before the repository exists, world is still undefined; the
  // optional call keeps teardown from adding a second error.
  world?.dispose();
  vi.restoreAllMocks();
});

describe('Sports with the remote', () => {
  it("opens on today's major events in rank order, and Back first returns to the all category", async () => {
    const all = await world.repository.getContentByCategory(ContentType.sports, 'all');
    await showSports();
    expect(focusedId()).toBe('sports-category-today');
    expect(selectedCategory()).toBe("TODAY'S MAJOR EVENTS");
    expect(text('sports-header-label')).toBe("TODAY'S MAJOR EVENTS");
    expect(text('sports-category-all')).toBe('All Channels');
    expect(columnHeading()).toBe('SPORTS / PPV');

    const now = new Date();
    const shown = rowTitles();
    expect(shown.length).toBeGreaterThan(0);
    // Each drawn title is looked up in the full sports list to recover its event, and the score is
    // recomputed from that. The repository's title is trimmed for the comparison, and the title is
    // passed to expect so that a failure names the row.
    const scores = shown.map((title) => {
      const event = all.find((item) => item.title.trim() === title);
      expect(event, title).toBeDefined();
      return SportsCategoryMatcher.calculateSportsRankScore(event!, now);
    });
    for (const score of scores) expect(score).toBeGreaterThan(0);
    // Equal neighbours are allowed: scores of 90, 90, 40 pass, while 40, 90 fails at the second
    // row.
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThanOrEqual(scores[i - 1]);
    // The panel shows the first event at once.
    expect(text('sports-detail-title')).toBe(shown[0]);

    await userEvent.keyboard('{Escape}');
    await waitFor(() => selectedCategory() === 'All Channels', 5000, 'the all category');
    expect(text('sports-header-label')).toBe('All Channels');
    await waitFor(() => el('sports-event-list') !== null, 5000, 'the events of all');
    expect(rowTitles().length).toBeGreaterThanOrEqual(shown.length);
    // A real pause of 550 ms separates the two Back presses. The first only changed the category;
    // the second has to leave for Home.
    await new Promise((resolve) => setTimeout(resolve, 550));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => router.path === '/home', 5000, 'Home');
  });

  it('locks an adult event in its row and panel, and its WATCH NOW asks the PIN before playing', async () => {
    // Taken before the spy is installed and bound to the repository. Calling the method by name
    // inside the mock would reach the spy again and never end.
    const original = world.repository.getContentByCategory.bind(world.repository);
    vi.spyOn(world.repository, 'getContentByCategory').mockImplementation(async (type, id, options) => {
      const items = await original(type, id, options);
      return type === ContentType.sports ? [ADULT_EVENT, ...items] : items;
    });
    await showSports();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe(`sports-event-${ADULT_EVENT.id}`);
    expect(text(`sports-event-${ADULT_EVENT.id}`)).toContain('🔒 XXX Content');
    const panel = el('sports-detail-panel')!;
    expect(text('sports-detail-title')).toBe('🔒 XXX Content');
    // The masked title alone is not enough: the real title must appear nowhere in the panel, and
    // no picture may be drawn.
    expect(panel.textContent).not.toContain(ADULT_EVENT.title);
    expect(panel.querySelector('img')).toBeNull();

    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('sports-watch-now');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => dialogTitle() === 'Enter Parental PIN', 5000, 'the PIN dialog');
    // The path is still the sports page while the dialog is open, which shows that the PIN is
    // asked before any navigation.
    expect(router.path).toBe('/sports');
    // The digits fill in the PIN, then the arrows move from the entry to the confirming button and
    // Enter presses it.
    await userEvent.keyboard(`${PIN}{ArrowDown}{ArrowRight}{Enter}`);
    await waitFor(() => playerRequest() !== null, 5000, 'the player');
    const request = playerRequest()!;
    // The player receives the real title although the row and panel hide it, and isPreAuthorized
    // is true because the PIN has already been entered.
    expect([request.id, request.type, request.title, request.isPreAuthorized]).toEqual([
      ADULT_EVENT.id,
      ContentType.sports,
      ADULT_EVENT.title,
      true,
    ]);
    await waitFor(() => dialogTitle() === null, 5000, 'the PIN dialog to close');
  });

  it('draws the restricted event and the category names in Spanish when the interface is Spanish', async () => {
    // Registered before showSports, so the app is Spanish from its first drawing. Saving a
    // language does nothing here.
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => 'es', saveLanguageCode: async () => {} }),
    );
    const original = world.repository.getContentByCategory.bind(world.repository);
    vi.spyOn(world.repository, 'getContentByCategory').mockImplementation(async (type, id, options) => {
      const items = await original(type, id, options);
      return type === ContentType.sports ? [ADULT_EVENT, ...items] : items;
    });
    await showSports();
    await userEvent.keyboard('{ArrowRight}');
    expect(text(`sports-event-${ADULT_EVENT.id}`)).toContain('🔒 Contenido Restringido');
    expect(text('sports-detail-title')).toBe('🔒 Contenido Restringido');
    expect(text('sports-category-all')).toBe('Todos los Canales');
    expect(columnHeading()).toBe('DEPORTES / PPV');
  });

  it('favourites an event with a long press as a live channel with its metadata', async () => {
    await showSports();
    await userEvent.keyboard('{ArrowRight}');
    // The event comes from live provider data, so its id is taken from the focused row:
    // sports-event-42 would give 42.
    const id = focusedId()!.replace('sports-event-', '');
    await pressTvKey('ContextMenu');
    await waitFor(() => document.querySelector('[role="status"]') !== null, 5000, 'the toast');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Added to Favorites');
    expect(await world.repository.getFavorites(PROFILE)).toEqual([id]);
    const channels = await world.repository.getFavoriteChannels();
    // The sports event is listed among the favourite channels with the live type, not the sports
    // type it was loaded with.
    expect(channels.map((channel) => [channel.id, channel.type])).toEqual([[id, ContentType.live]]);
    expect(world.boxes.getFavoriteMetadata(id)).toMatchObject({ id, category_id: expect.any(String) });
  });

  it('reaches the refresh button from WATCH NOW, and refresh fetches the events again', async () => {
    const calls: Array<boolean | undefined> = [];
    const original = world.repository.getContentByCategory.bind(world.repository);
    await showSports();
    // Installed after the page has loaded, so calls holds only later fetches and a true in it can
    // only come from after the refresh press.
    vi.spyOn(world.repository, 'getContentByCategory').mockImplementation(async (type, id, options) => {
      calls.push(options?.forceRefresh);
      return original(type, id, options);
    });
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(focusedId()).toBe('sports-watch-now');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedId()).toBe('sports-refresh');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => calls.includes(true), 5000, 'a forced refetch');
    await waitFor(() => el('sports-event-list') !== null, 15_000, 'the events again');
    // Up from the refresh button goes to the top bar.
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedId()).toBe('top-bar-item-3');
  });

  it('on a phone shares the width among the three areas, the event list included', async () => {
    // Replaces the 1920 by 1080 size from set-up, and does so before mounting so that the first
    // layout is already the narrow one.
    await page.viewport(412, 860);
    await showSports();
    const list = el('sports-event-list')!.getBoundingClientRect();
    const panel = el('sports-detail-panel')!.getBoundingClientRect();
    expect(list.width).toBeGreaterThan(120);
    // The one-pixel tolerance here and below absorbs fractional layout widths; beyond that, the
    // panel may neither overlap the list nor run off the screen.
    expect(panel.left).toBeGreaterThanOrEqual(list.right - 1);
    expect(panel.right).toBeLessThanOrEqual(window.innerWidth + 1);
    // The rows are there to walk: Right from the category reaches an event.
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toMatch(/^sports-event-/);
  });

  it('shows a failed event load in the event area, and its RETRY fetches the catalogue again', async () => {
    const original = world.repository.getContentByCategory.bind(world.repository);
    const calls: Array<boolean | undefined> = [];
    let fail = true;
    vi.spyOn(world.repository, 'getContentByCategory').mockImplementation(async (type, id, options) => {
      calls.push(options?.forceRefresh);
      // Only the first call fails, and the flag is cleared before throwing, so the fetch made by
      // RETRY reaches the real repository.
      if (fail) {
        fail = false;
        throw new Error('offline');
      }
      return original(type, id, options);
    });
    await showSports(() => el('kavu-error-state') !== null);
    expect(text('kavu-error-state')).toContain('Failed to load sports events. Please try again.');
    // The category column stays usable beside it.
    expect(el('sports-category-all')).not.toBeNull();
    act(() => el('kavu-retry')?.focus());
    await userEvent.keyboard('{Enter}');
    await waitFor(() => el('sports-event-list') !== null, 15_000, 'the events');
    // Exactly two fetches: the opening one without a forced refresh, and RETRY's with it. An extra
    // automatic attempt would break this check.
    expect(calls).toEqual([false, true]);
    // RETRY went with the error view; the first event takes the focus.
    await waitFor(() => focusedId()?.startsWith('sports-event-') === true, 2000, 'focus on an event');
    const rows = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="sports-event-list"] [data-testid^="sports-event-"]',
      ),
    ];
    // The smallest top edge marks the first row on screen, so the focus is compared with what the
    // user sees as first, not with document order.
    const top = rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
    expect(focusedId()).toBe(top.dataset.testid);
  });
});
