/*
 * Runs the whole application in a real browser and checks what remote-control keys do in the Live
 * TV section: where focus goes, when the PIN dialog appears, and which playback request reaches
 * the player route. Before a test, a fresh repository world backed by the fake provider is built
 * and its services are registered; the test then creates the router and mounts the application,
 * which looks those services up as it loads. The helpers read the page and the router through
 * module variables that are reassigned for the running test. Loads finish asynchronously, so the
 * tests poll for a condition before they press the next key.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { WORD_LISTS } from '../../../dev/provider/wordLists.ts';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { type RepositoryWorld, repositoryAgainstProvider } from '../../../test/repositoryAgainstProvider.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames, MetadataKeys } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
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

// The player is a stand-in: these tests follow the request the screen hands it, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Used twice: stored as the profile's PIN before a test and typed digit by digit in enterPin, so
 * both sides change together.
 */
const PIN = '2580';
const PROFILE = 'p1';
// The fake provider's small catalogue (seed 1): its first channels, an adult category and its one channel.
const FIRST_CHANNEL = { id: '1000', title: 'US: Vision HD' };
/**
 * This channel has guide entries, while the first channel has none; the first test depends on that
 * difference.
 */
const GUIDED_CHANNEL = '1008';
const ADULT_CATEGORY = '1944';
/**
 * Its own title marks it as adult, so it is locked even under All Channels, where the category
 * name gives no reason to lock it.
 */
const ADULT_CHANNEL = { id: '1117', title: 'XXX | ADULT 01' };

/**
 * Assigned anew for a test: world and controller in beforeEach, router when the application is
 * mounted. The helpers below must not run before that.
 */
let world: RepositoryWorld;
let router: DeclarativeRouter;
let controller: KavuBackNavigationController;

/**
 * Elements inside an inert subtree do not count, so a page or dialog that is still in the document
 * but inert reads as absent.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]:not([inert] *)`);
const text = (id: string) => el(id)?.textContent ?? null;
/**
 * Gives null both when no active dialog exists and when the dialog has no h2, so waiting for null
 * means waiting for the dialog to go.
 */
const dialogTitle = () =>
  document.querySelector('[role="dialog"]:not([inert] *)')?.querySelector('h2')?.textContent ?? null;
/**
 * Reads the request from the router's top page instead of from the screen. It is null until the
 * path is /player and the attached object really is a PlaybackRequest, which makes it usable as a
 * polling condition.
 */
const playerRequest = (): PlaybackRequest | null => {
  const extra = router.path === '/player' ? router.topPage.state.extra : null;
  return extra instanceof PlaybackRequest ? extra : null;
};

/**
 * Five seconds suit a single step; the callers that wait for a first load pass 15 seconds.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000) {
  await waitFor(condition, timeoutMs, what);
}

/** Presses Down (or Up) until the element with `id` has focus. */
async function moveTo(id: string, key = '{ArrowDown}', limit = 60) {
  // Focus is checked before each press, so an element that already has focus costs no key. If 60
  // presses do not reach it, the assertion below fails and shows the id that has focus instead.
  for (let i = 0; i < limit && focusedId() !== id; i++) await userEvent.keyboard(key);
  expect(focusedId()).toBe(id);
}

async function enterPin() {
  // The dialog must be up before typing, or the keys would go to the screen beneath it.
  await until(() => dialogTitle() === 'Enter Parental PIN', 'the PIN dialog');
  // After the digits, Down and Right move from the entry to the confirming button, and Enter
  // presses it.
  await userEvent.keyboard(`${PIN}{ArrowDown}{ArrowRight}{Enter}`);
  await until(() => dialogTitle() === null, 'the PIN dialog to close');
}

async function showLiveTv() {
  // The location is set before the first render, so the application opens directly on Live TV.
  router = KavuRouter.createRouter();
  router.go('/live');
  const { host } = render(<KavuApp router={router} />);
  // A percentage height resolves only against a parent with a definite height, so the host gets
  // the viewport's height and the two wrappers inside it take 100 %.
  host.style.height = '100vh';
  for (const wrapper of host.querySelectorAll<HTMLElement>(
    '[data-testid="kavu-app"], [data-testid="kavu-focus-root"]',
  ))
    wrapper.style.height = '100%';
  // The channel list comes after the categories have loaded, so this wait covers both loads and
  // has the longer limit.
  await until(() => el(`live-channel-${FIRST_CHANNEL.id}`) !== null, 'the channel list', 15_000);
  // Focus is put on the sidebar and moved down once, which gives the tests one known starting
  // point: the All Channels row.
  act(() => controller.requestSidebarFocus());
  await userEvent.keyboard('{ArrowDown}');
  expect(focusedId()).toBe('live-category-all');
}

beforeEach(async () => {
  // Clears the service registry first, so that the registrations below start from an empty one.
  resetServices();
  await page.viewport(1920, 1080);
  setFileStore(new MemoryFileStore());
  world = await repositoryAgainstProvider(inject('providerBaseUrl'));
  const metadata = world.store.box(BoxNames.metadata);
  await metadata.put(MetadataKeys.activeUsername, 'demo');
  // The profile list is kept under a key that ends in the user name, so the name here must be the
  // one stored as active just above.
  await metadata.put(`${MetadataKeys.customProfilesPrefix}demo`, [
    { id: PROFILE, name: 'Parent', isKids: false, parentalPin: PIN },
  ]);
  await world.boxes.setActiveProfileId(PROFILE);
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  sl.registerInstance(BoxStorageHelper, world.boxes);
  sl.registerInstance(ContentRepository, world.repository);
  // The callback reads the router variable when the gate navigates, not now, so it is fine that
  // the router is created later in the test.
  sl.registerInstance(
    ParentalLockController,
    new ParentalLockController(new KavuParentalGateUi((location) => router.go(location))),
  );
  // The player plays what these screens open, with the signed-in session's credentials.
  SessionCredentials.set('demo', 'demo');
  // Background indexing is replaced by empty functions, so no indexing job runs beside the loads a
  // test is waiting for.
  vi.spyOn(CatalogIndexingService, 'triggerBackgroundIndex').mockImplementation(() => {});
  vi.spyOn(CatalogIndexingService, 'cancelActiveJob').mockImplementation(() => {});
});

afterEach(() => {
  // Closing open modal routes changes what React shows, so it runs inside act, and before the tree
  // is unmounted.
  act(() => rootModalRoutes.clear());
  // Unmounting comes before the services are reset, because the screen's teardown still asks the
  // registry for the parental controller.
  cleanup();
  resetServices();
  SessionCredentials.clear();
  // The optional call covers a beforeEach that failed before the world was built.
  world?.dispose();
  vi.restoreAllMocks();
});

describe('Live TV with the remote', () => {
  it('opens on All Channels, shows the decoded guide of the focused channel, plays it and comes back to it', async () => {
    await showLiveTv();
    expect(el('live-category-all')?.querySelector('[data-selected="true"]')?.textContent).toBe(
      'All Channels',
    );

    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe(`live-channel-${FIRST_CHANNEL.id}`);
    expect(text('live-guide-title')).toBe(FIRST_CHANNEL.title);
    // Waiting for this text also shows that the guide load has finished, since the loading state
    // draws bars instead.
    await until(
      () => text('live-guide-panel')?.includes('No program information available') ?? false,
      'no guide',
    );

    await moveTo(`live-channel-${GUIDED_CHANNEL}`);
    await until(() => document.querySelectorAll('[data-testid="guide-entry"]').length > 0, 'the guide');
    const entries = [...document.querySelectorAll('[data-testid="guide-entry"]')];
    const titles = entries.map((entry) => entry.firstElementChild?.textContent ?? '');
    // Titles found in the provider's plain word list show that the guide's encoded titles were
    // decoded before they were drawn.
    for (const title of titles) expect(WORD_LISTS.programmeTitles).toContain(title);
    expect(entries[0].children[1].textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d - \d{4}-\d\d-\d\d/);

    await userEvent.keyboard('{Enter}');
    await until(() => playerRequest() !== null, 'the player');
    const request = playerRequest()!;
    // The programme title handed over is that of the guide's first entry, and the category name is
    // the untranslated one of the fixed category.
    expect([request.id, request.type, request.categoryName, request.programTitle]).toEqual([
      GUIDED_CHANNEL,
      ContentType.live,
      'All Channels',
      titles[0],
    ]);
    expect(request.isPreAuthorized).toBe(false);

    // The player leaves by popping its route; focus comes back to the channel that was played.
    act(() => router.pop());
    await until(() => focusedId() === `live-channel-${GUIDED_CHANNEL}`, 'focus back on the channel');
  });

  it('asks the PIN once for an adult category, then plays its channels unlocked', async () => {
    await showLiveTv();
    await moveTo(`live-category-${ADULT_CATEGORY}`);
    await userEvent.keyboard('{Enter}');
    await enterPin();
    await until(() => el(`live-channel-${ADULT_CHANNEL.id}`) !== null, 'the adult channels');
    expect(text(`live-channel-${ADULT_CHANNEL.id}`)).toContain(ADULT_CHANNEL.title);
    expect(el(`live-channel-${ADULT_CHANNEL.id}`)?.querySelector('[data-testid="channel-lock"]')).toBeNull();

    // Focus is set directly on the row here; the way to it by remote keys is not what this test is
    // about.
    act(() => el(`live-channel-${ADULT_CHANNEL.id}`)?.focus());
    await userEvent.keyboard('{Enter}');
    await until(() => playerRequest() !== null, 'the player');
    // The unlock of the category covers its channels, so selecting one must open the player
    // without a second dialog.
    expect(dialogTitle()).toBeNull();
    const request = playerRequest()!;
    expect(request.isPreAuthorized).toBe(true);
    // The token in the request must be the one the controller holds now; the next check rules out
    // that both are merely null.
    expect(request.parentalAuthToken).toBe(sl.get(ParentalLockController).categoryToken);
    expect(request.parentalAuthToken).not.toBeNull();
  });

  it('locks a channel adult by its own title, asks the PIN on selection and hands the unlock to the player', async () => {
    await showLiveTv();
    await userEvent.keyboard('{ArrowRight}');
    await moveTo(`live-channel-${ADULT_CHANNEL.id}`);
    const row = el(`live-channel-${ADULT_CHANNEL.id}`)!;
    expect(row.querySelector('[data-testid="channel-lock"]')).not.toBeNull();
    // While locked, the row shows the neutral name and its place in the list, such as "Private
    // Channel 5", and not the real title.
    expect(row.textContent).toMatch(/^Private Channel \d+$/);
    // Under All Channels the guide is not replaced by the privacy placeholder, because that
    // depends on the category's name and not on the channel's title.
    expect(text('live-guide-panel')).not.toContain('Private Program');

    await userEvent.keyboard('{Enter}');
    await enterPin();
    await until(() => playerRequest() !== null, 'the player');
    const request = playerRequest()!;
    // Once the PIN is accepted the player gets the real title, not the neutral one the row was
    // showing.
    expect([request.id, request.title, request.isPreAuthorized]).toEqual([
      ADULT_CHANNEL.id,
      ADULT_CHANNEL.title,
      true,
    ]);
  });

  it('counts only favourite channels, toggles one with a long press and lists it under Favorites', async () => {
    // A movie favourite of the profile is no channel and is not counted.
    await world.repository.saveFavorite(PROFILE, '200007', true);
    await showLiveTv();
    // The saved movie is among the profile's favourites, yet the count stays 0 because it is taken
    // from the favourite channels.
    expect(text('live-category-favorites')).toBe('★ Favorites (0)');

    await userEvent.keyboard('{ArrowRight}');
    await pressTvKey('Info');
    await until(() => document.querySelector('[role="status"]') !== null, 'the toast');
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Added to Favorites');
    expect(
      el(`live-channel-${FIRST_CHANNEL.id}`)?.querySelector('[data-testid="channel-star"]'),
    ).not.toBeNull();
    // The star, the count and the panel button are separate readings of the same change, so they
    // are checked together after one toggle.
    expect(text('live-category-favorites')).toBe('★ Favorites (1)');
    expect(text('live-favorite-button')).toBe('★ SAVED');

    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedId()).toBe('live-category-all');
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await until(() => el(`live-channel-${FIRST_CHANNEL.id}`) !== null, 'the favourite channel');
    // The list container's own test id is live-channel-list, which shares the rows' prefix; the
    // second part of the selector leaves it out.
    expect(
      document.querySelectorAll('[data-testid^="live-channel-"]:not([data-testid$="list"])'),
    ).toHaveLength(1);

    // Back first returns the section to All Channels.
    await userEvent.keyboard('{Escape}');
    await until(
      () => el('live-category-all')?.querySelector('[data-selected="true"]') != null,
      'All Channels selected again',
    );
    // Back was used up by the category reset, so the location has not changed.
    expect(router.path).toBe('/live');
  });

  it('keeps focus on the screen when favourites are removed under Favorites', async () => {
    // Both favourites are saved before mounting, because the screen reads them while it loads the
    // categories. Saving them as live content with metadata makes them channels, unlike the bare
    // movie favourite in the test above.
    for (const id of [FIRST_CHANNEL.id, GUIDED_CHANNEL])
      await world.repository.saveFavorite(PROFILE, id, true, {
        contentType: ContentType.live,
        metadata: { id, name: id, stream_icon: null, category_id: null },
      });
    await showLiveTv();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await until(() => el(`live-channel-${GUIDED_CHANNEL}`) !== null, 'the favourite channels');
    // Right lands on the row beside the category, the second one.
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe(`live-channel-${GUIDED_CHANNEL}`);

    // A long press removes the focused row; the remaining channel takes focus.
    await pressTvKey('Info');
    await until(() => el(`live-channel-${GUIDED_CHANNEL}`) === null, 'the row to go');
    await until(() => focusedId() === `live-channel-${FIRST_CHANNEL.id}`, 'focus on the remaining channel');

    // The panel's button removes the last one; the panel goes and focus returns to the category.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    // The first Right enters the panel at its first button, the second reaches the favourite
    // button.
    expect(focusedId()).toBe('live-favorite-button');
    await userEvent.keyboard('{Enter}');
    await until(() => el('live-guide-panel') === null, 'the panel to go');
    await until(() => focusedId() === 'live-category-favorites', 'focus on the Favorites category');
    expect(text('live-category-favorites')).toBe('★ Favorites (0)');
    // With no channel beside it, Right stays on the category rather than jumping to the top bar.
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('live-category-favorites');
  });

  it("on a tablet shows no guide panel, yet hands the guide's programme title to the player", async () => {
    // Replaces the viewport set in beforeEach and must come before mounting, so that the screen is
    // laid out as a tablet from the start.
    await page.viewport(800, 600);
    await showLiveTv();
    await userEvent.keyboard('{ArrowRight}');
    await moveTo(`live-channel-${GUIDED_CHANNEL}`);
    expect(el('live-guide-panel')).toBeNull();
    const raw = await world.repository.getShortEpg(GUIDED_CHANNEL);
    // With no panel to look at, this proves that the provider has a guide for the channel;
    // otherwise the title check at the end could fail for lack of data.
    expect(raw.length).toBeGreaterThan(0);
    // Let the screen's own guide load for the focused channel settle before selecting it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await userEvent.keyboard('{Enter}');
    await until(() => playerRequest() !== null, 'the player');
    expect(WORD_LISTS.programmeTitles).toContain(playerRequest()!.programTitle);
  });

  it('shows the connection error when the categories fail, and RETRY loads them', async () => {
    // Only the next call fails; the call made by RETRY reaches the real method again. It must be
    // in place before the application is mounted.
    vi.spyOn(world.repository, 'getCategories').mockRejectedValueOnce(new Error('offline'));
    router = KavuRouter.createRouter();
    router.go('/live');
    // Mounts by hand, since showLiveTv waits for a channel list that cannot appear while the
    // categories fail.
    const { host } = render(<KavuApp router={router} />);
    host.style.height = '100vh';
    await until(() => el('kavu-error-state') !== null, 'the error view', 15_000);
    expect(text('kavu-error-state')).toContain('Connection Error');
    expect(text('kavu-error-state')).toContain(
      'Failed to connect to media server. Please verify your connection.',
    );
    // The error view takes focus by itself, so Enter works without any key to move there first.
    expect(focusedId()).toBe('kavu-retry');
    await userEvent.keyboard('{Enter}');
    await until(() => el(`live-channel-${FIRST_CHANNEL.id}`) !== null, 'the channel list', 15_000);
  });
});
