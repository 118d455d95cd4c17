/*
 * Runs the whole app in a real browser page at "/my_kavu" and drives it by keyboard, checking what
 * the personal screen lists, where the focus goes and which location opens. Titles come from the
 * test provider's repository, while the recommendations and the profile sync are mocked. Tests
 * first seed the repository and set their mocks, then call openMyKavu, because the screen starts
 * loading as soon as it mounts. Assertions read the DOM through the small helpers for focus and
 * row titles.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { providerWorldPerTest } from '../../../test/providerWorld.ts';
import { render } from '../../../test/render.tsx';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { RecommendationService } from '../../core/services/recommendationService.ts';
import { sl } from '../../core/sl.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { RecommendationRowData } from '../../domain/entities/recommendationRowData.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

const providerUrl = inject('providerBaseUrl');
const env = providerWorldPerTest(providerUrl);
let session: ProfileSessionController;

// Builds a new session for each test with Alma (pA) active, so that the profile change in the last
// test cannot carry over.
beforeEach(async () => {
  await page.viewport(1280, 720);
  session = new ProfileSessionController();
  session.updateProfiles([
    { id: 'pA', name: 'Alma', avatarIcon: 'women_creative' },
    { id: 'pB', name: 'Bruno', avatarIcon: 'kids_gamer' },
  ]);
  session.selectProfile('pA');
  // The screen finds its session through this registry, so the instance has to be there before the
  // app renders.
  sl.registerInstance(ProfileSessionController, session);
  // The profile sync has no sync server here; it answers at once.
  vi.spyOn(CloudSyncService, 'syncAllProfileData').mockResolvedValue(undefined);
});

// Removes the spies, so one test's fixed recommendations or hanging read do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives an empty string when the focused element has no key, so the waits can compare plain
 * strings.
 */
const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
/**
 * Reads the row titles in page order out of the test ids: "content-row-MY LIST" gives "MY LIST".
 * Parts inside a row use the same prefix, so the ids ending in list, empty, error and retry are
 * filtered out.
 */
const rowTitles = () =>
  [...document.querySelectorAll('[data-screen="MyKavuScreen"] [data-testid^="content-row-"]')]
    .map((row) => row.getAttribute('data-testid')?.replace('content-row-', '') ?? '')
    .filter((title) => !['list', 'empty', 'error', 'retry'].includes(title));
/**
 * Climbs from the focused card to its row. The :not() keeps closest() from stopping at a
 * "content-row-list" element, which carries the same prefix.
 */
const focusedRow = () =>
  document.activeElement
    ?.closest('[data-testid^="content-row-"]:not([data-testid="content-row-list"])')
    ?.getAttribute('data-testid') ?? '';

/**
 * Returns up to count titles in catalogue order, so two calls for the same type begin with the
 * same items.
 */
async function general(type: ContentType, count: number): Promise<ContentItem[]> {
  const items = await env.world.repository.getContentByCategory(type, 'all');
  return items.filter((i) => AdultContentClassifier.isEligibleForGeneralDiscovery(i)).slice(0, count);
}

/**
 * The header can take focus while the lists still load, so the focus wait comes first and the wait
 * for the spinner to go comes second.
 */
async function openMyKavu() {
  const router = KavuRouter.router;
  router.go('/my_kavu');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await waitFor(() => focusKey() === 'my_kavu_switch_profile', 4000, 'the switch-profile button');
  await waitFor(() => document.querySelector('[data-testid="my-kavu-loading"]') === null, 15_000, 'the load');
}

describe('MyKavuScreen', { timeout: 40_000 }, () => {
  it('shows the active profile and, with nothing listed, reaches Home from the empty state with the D-pad', async () => {
    // With no recommendations and nothing saved, the screen has no rows and shows its empty state.
    vi.spyOn(RecommendationService, 'getRecommendationsForProfile').mockResolvedValue([]);
    await openMyKavu();
    expect(document.querySelector('[data-testid="my-kavu-hub"]')?.textContent).toBe(
      'Personalized hub for Alma',
    );
    expect(document.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('women_creative');
    expect(document.body.textContent).toContain('Your Personal Watchlist & History');
    // Goes by way of the profile chip to check that Down reaches the Discover button from there as
    // well as from the switch button.
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => focusKey() === 'my_kavu_profile_chip');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'my_kavu_discover_home', 2000, 'the Discover button');
    // Up lands on the switch button although the way down started at the chip: the header prefers
    // that button.
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'my_kavu_switch_profile');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'my_kavu_discover_home');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.path === '/home', 2000, 'Home');
  });

  it('lists continue watching, My List and a recommendation row, walks them and opens a movie under Home', async () => {
    const [watched, listed] = await general(ContentType.movie, 2);
    const [series] = await general(ContentType.series, 1);
    // A saved position is what gives the screen a continue-watching entry.
    await env.world.repository.saveContinueWatchingItem(watched, 600_000, 5_400_000);
    await env.world.repository.saveMyListItem(series, true);
    await env.world.repository.saveMyListItem(listed, true);
    // These eight start with the same two movies as watched and listed; slice(2) below drops them,
    // which leaves at most six titles that appear in no other row.
    const suggested = await general(ContentType.movie, 8);
    const recommendations = vi
      .spyOn(RecommendationService, 'getRecommendationsForProfile')
      .mockResolvedValue([new RecommendationRowData(watched, 'Recommended for you', suggested.slice(2), 1)]);
    await openMyKavu();
    // The load has to ask for the profile that was selected in the session.
    expect(recommendations).toHaveBeenCalledWith('pA');
    await waitFor(() => rowTitles().length === 3, 10_000, 'three rows');
    // The order is fixed by the screen, and the titles are its texts in upper case.
    expect(rowTitles()).toEqual(['CONTINUE WATCHING', 'MY LIST', 'RECOMMENDED FOR YOU']);

    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusedRow() === 'content-row-CONTINUE WATCHING', 2000, 'continue watching');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusedRow() === 'content-row-MY LIST', 2000, 'my list');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusedRow() === 'content-row-RECOMMENDED FOR YOU', 2000, 'the recommendations');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusedRow() === 'content-row-MY LIST');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusedRow() === 'content-row-CONTINUE WATCHING');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'my_kavu_switch_profile');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusedRow() === 'content-row-CONTINUE WATCHING');
    // The row holds one title, so Enter opens the watched movie, and under /home instead of the
    // movies section.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.location === `/home/movie/${watched.id}`, 2000, 'the movie page');
  });

  it('with only recommendations, Down on the header reaches them and Up comes back to the switch button', async () => {
    const suggested = await general(ContentType.series, 5);
    vi.spyOn(RecommendationService, 'getRecommendationsForProfile').mockResolvedValue([
      new RecommendationRowData(suggested[0], 'Recommended for you', suggested, 1),
    ]);
    await openMyKavu();
    await waitFor(() => rowTitles().join() === 'RECOMMENDED FOR YOU', 4000, 'the row');
    // Neither of the two upper rows exists, so the header's Down has to skip them and reach the
    // first recommendation row.
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusedRow() === 'content-row-RECOMMENDED FOR YOU');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'my_kavu_switch_profile');
  });

  it('reloads for a newly chosen profile, and an older load that ends later changes nothing', async () => {
    const [first, second] = await general(ContentType.movie, 2);
    vi.spyOn(RecommendationService, 'getRecommendationsForProfile').mockResolvedValue([]);
    // Does nothing until the hanging read replaces it with its own resolver.
    let releaseOld: () => void = () => {};
    // Taken before the spy is installed, since the mock would otherwise call itself; bound so that
    // the method keeps its repository as this.
    const original = env.world.repository.getMyListContent.bind(env.world.repository);
    let calls = 0;
    vi.spyOn(env.world.repository, 'getMyListContent').mockImplementation(async () => {
      calls++;
      // The second load (the first profile change) hangs until a newer one has finished.
      if (calls === 2) {
        await new Promise<void>((resolve) => {
          releaseOld = resolve;
        });
        // This title is never saved to My List, so seeing it later would prove that an outdated
        // result was shown.
        return [first];
      }
      return original();
    });
    // The real list holds just this title, which the reads passed on to the original return.
    await env.world.repository.saveMyListItem(second, true);
    await openMyKavu();
    await waitFor(() => rowTitles().join() === 'MY LIST', 4000, 'the first load');
    act(() => session.selectProfile('pB'));
    // The second read must have started, and so be hanging, before the profile changes again.
    await waitFor(() => calls >= 2);
    act(() => session.selectProfile('pA'));
    await waitFor(() => calls >= 3);
    await waitFor(
      () =>
        document.querySelector('[data-testid="my-kavu-loading"]') === null &&
        rowTitles().join() === 'MY LIST',
      4000,
      'the newer load',
    );
    expect(document.querySelector('[data-testid="my-kavu-hub"]')?.textContent).toBe(
      'Personalized hub for Alma',
    );
    // Lets the hanging read finish after the newer load is already on screen.
    releaseOld();
    // An update that must not happen gives nothing to wait for, so a short fixed pause gives it
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const labels = [...document.querySelectorAll('[data-testid="content-row-MY LIST"] [role="button"]')].map(
      (card) => card.getAttribute('data-focus-key') ?? '',
    );
    // The newer load's title must still be there and the late one absent.
    expect(labels.some((key) => key.includes(second.id))).toBe(true);
    expect(labels.some((key) => key.endsWith(`movie_${first.id}`))).toBe(false);
  });
});
