/*
 * Drives the home screen through focus moves, app resume and sign-out with every outside
 * dependency replaced: memory stores, a hand-moved clock, a small fake catalogue and an auth
 * repository that always succeeds. Setup registers these before the app is rendered, since the
 * tree looks its services up while it mounts. openHome then passes through the profile screen so
 * that a session exists before Home opens. The catalogue object and the router outlive a single
 * test, so a test that changes the catalogue has to put it back.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { waitForSockets as waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { UserAccount } from '../../domain/entities/userAccount.ts';
import { Result } from '../../domain/error/result.ts';
import type { AuthRepository } from '../../domain/repositories/authRepository.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { Emitter } from '../../platform/observable.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { AuthLogoutRequested } from '../state/authEvent.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';

const movie = (id: string) =>
  new ContentItem({ id, title: `Movie ${id}`, description: '', genre: '1', type: ContentType.movie });
const series = (id: string) =>
  new ContentItem({ id, title: `Series ${id}`, description: '', genre: '1', type: ContentType.series });

let clock: ManualClock;
let restoreBoxes: BoxStore | null = null;
let restoreClock: () => void;
let sportsCalls = 0;
let sportsItems: ContentItem[] = [];
const machines: AuthStateMachine[] = [];
/**
 * Several machines may exist, because the factory builds one per lookup; the one wanted is the one
 * whose session was restored. The lookup is by class name and the result is asserted to exist, so
 * call this only after openHome.
 */
const treeMachine = () => machines.find((m) => m.state.constructor.name === 'AuthAuthenticated')!;

/**
 * Holds just the four row queries; the cast hides that the rest of the repository is absent, so a
 * call to any other method would throw. Tests may swap these functions but must restore them.
 */
const catalogue = {
  getSportsAndPpv: async () => {
    sportsCalls++;
    return sportsItems;
  },
  getPopularMovies: async () => [movie('p1'), movie('p2')],
  getRecentlyAddedMovies: async () => [movie('r1'), movie('r2')],
  getPopularSeries: async () => [series('s1')],
} as unknown as ContentRepository;

const account = new UserAccount({
  username: 'demo',
  status: 'Active',
  expDate: null,
  maxConnections: 1,
  activeConnections: 0,
  isTrial: false,
  createdAt: null,
  allowedOutputFormats: ['ts'],
});

beforeEach(async () => {
  resetServices();
  // The call hands back the store that was set before, which afterEach installs again.
  restoreBoxes = setBoxStore(new MemoryBoxStore() as BoxStore);
  setFileStore(new MemoryFileStore());
  const helper = new BoxStorageHelper();
  await helper.init();
  sl.registerInstance(BoxStorageHelper, helper);
  resetServices();
  FeaturedSlideshowCache.clear();
  // Noon on 7 March 2026 in local time, as months count from zero. Event dates in the tests are
  // chosen relative to this moment.
  clock = new ManualClock(new Date(2026, 2, 7, 12, 0).getTime());
  restoreClock = setClock(clock);
  sportsCalls = 0;
  sportsItems = [];
  sl.registerInstance(ContentRepository, catalogue);
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  // Restoring always yields the demo account, so a machine reaches its signed-in state without any
  // credentials being entered.
  const auth = {
    restoreSession: async () => Result.success(account),
    logout: async () => Result.success(undefined),
    sessionInvalidations: new Emitter(),
  } as unknown as AuthRepository;
  // Emptied in place because the factory and treeMachine both hold this same array; a machine left
  // from an earlier test would otherwise be found first.
  machines.length = 0;
  // As in the application: a new machine per lookup; the tree keeps the first one it asks for.
  sl.registerFactory(AuthStateMachine, () => {
    const machine = new AuthStateMachine(
      new LoginUseCase(auth),
      new LogoutUseCase(auth),
      new RestoreSessionUseCase(auth),
    );
    machines.push(machine);
    return machine;
  });
});

afterEach(() => {
  // The tree is unmounted first, while the services and the manual clock it may use during cleanup
  // are still in place.
  cleanup();
  // The modal stack is global, so routes left open by a test are popped until none remains and
  // cannot reach the next one.
  while (rootModalRoutes.pop()) {}
  restoreClock?.();
  resetServices();
  setBoxStore(restoreBoxes);
  setFileStore(null);
});

const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
/**
 * An empty async act lets pending promise callbacks run and React apply the updates they cause.
 */
const flush = () => act(async () => {});

/** Opens Home and waits for its banner (`banner`: what it shows) and for the card `firstCard` of the rows. */
async function openHome(
  banner = { selector: '[data-focus-key^="featured_play_"]', label: 'the banner' },
  firstCard = 'movie_r1',
) {
  const router = KavuRouter.router;
  // The profile screen asks for the tree's machine, which restores the session before Home opens.
  router.go('/profiles');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  // Home must not open before a machine is signed in, so the route changes only after this wait.
  await waitFor(() => machines.some((m) => m.state.constructor.name === 'AuthAuthenticated'));
  act(() => router.go('/home'));
  await waitFor(() => document.querySelector(banner.selector) !== null, 3000, banner.label);
  // The rows load apart from the banner, so a card is awaited too; without it the first ArrowDown
  // might find nothing to focus.
  await waitFor(() => document.querySelector(`[data-focus-key="ContentRowCard ${firstCard}"]`) !== null);
}

describe('HomeScreen flows', { timeout: 45_000 }, () => {
  it('without sports events Down from the banner and Up from the first row go straight between them', async () => {
    await openHome();
    act(() => sl.get(KavuBackNavigationController).focusDefaultContentForBranch(0));
    await waitFor(() => focusKey().startsWith('featured_play_'));
    await userEvent.keyboard('{ArrowDown}');
    // sportsItems is empty here, so the recently added movies form the first row and r1 is its
    // first card.
    expect(focusKey()).toBe('ContentRowCard movie_r1');
    await userEvent.keyboard('{ArrowUp}');
    expect(focusKey()).toMatch(/^featured_play_/);
  });

  it('without featured items Up from the first row goes to the top bar', async () => {
    // The originals are kept because the catalogue is shared by all tests. Recently added movies
    // stay filled, so the page still has a movie row while the banner has nothing to feature.
    const { getPopularMovies, getPopularSeries } = catalogue;
    catalogue.getPopularMovies = async () => [];
    catalogue.getPopularSeries = async () => [];
    // Two running boxing events (the clock stands at noon): the sports row is the first row.
    sportsItems = ['b1', 'b2'].map(
      (id) =>
        new ContentItem({
          id,
          title: `Boxing: ${id}`,
          description: '',
          genre: '45',
          type: ContentType.sports,
          eventDate: new Date(2026, 2, 7, 11, 30),
        }),
    );
    // A television's screen: the shell shows its top bar.
    await page.viewport(1280, 720);
    // The finally block restores the viewport and the catalogue even when an assertion fails, so
    // later tests still get their banner.
    try {
      await openHome({ selector: '[data-branded="true"]', label: 'the branded panel' }, 'sports_b1');
      act(() => sl.get(KavuBackNavigationController).focusDefaultContentForBranch(0));
      await waitFor(() => focusKey() === 'ContentRowCard sports_b1');
      // Up is pressed from the second card, which shows that the top bar's first item takes focus
      // even when the first card was not the one left.
      await userEvent.keyboard('{ArrowRight}');
      expect(focusKey()).toBe('ContentRowCard sports_b2');
      await userEvent.keyboard('{ArrowUp}');
      expect(focusKey()).toBe('Top bar item 0');
    } finally {
      await page.viewport(414, 896);
      catalogue.getPopularMovies = getPopularMovies;
      catalogue.getPopularSeries = getPopularSeries;
    }
  });

  it('keeps the page under the focused banner when a keyboard presses End or Page Down', async () => {
    await openHome();
    act(() => sl.get(KavuBackNavigationController).focusDefaultContentForBranch(0));
    await waitFor(() => focusKey().startsWith('featured_play_'));
    const screen = document.querySelector<HTMLElement>('[data-screen="HomeScreen"]')!;
    // On a page that fits its view nothing could scroll, and the check below would prove nothing.
    await waitFor(() => screen.scrollHeight > screen.clientHeight, 3000, 'a page taller than its view');
    const top = screen.scrollTop;
    for (const key of ['{End}', '{PageDown}']) {
      await userEvent.keyboard(key);
      // Gives a smooth or delayed scroll time to show before the position is compared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(screen.scrollTop).toBe(top);
      expect(focusKey()).toMatch(/^featured_play_/);
    }
  });

  // The two cases sit on either side of the limit: 1,800,000 ms is exactly 30 minutes and does not
  // fetch again, while one millisecond more does.
  it.each([
    [1_800_000, 0],
    [1_800_001, 1],
  ])('resuming %s ms after the sports fetch fetches again %s times', async (elapsed, again) => {
    await openHome();
    // Opening Home already fetched sports, so only calls made after this point are counted.
    const before = sportsCalls;
    act(() => clock.advance(elapsed));
    act(() => {
      appLifecycle.setState('paused');
      appLifecycle.setState('resumed');
    });
    // A fetch started by the resume may need more than one round of promises. Flushing twice also
    // matters for the zero case, where a late call would otherwise go unseen.
    await flush();
    await flush();
    expect(sportsCalls - before).toBe(again);
  });

  it('sign-out sends the app to the sign-in screen and empties the featured memory', async () => {
    await openHome();
    // Shows that the cache was filled under the account's username before sign-out, so the null
    // found afterwards is the result of signing out.
    expect(FeaturedSlideshowCache.key).toBe('demo');
    act(() => treeMachine().add(new AuthLogoutRequested()));
    await waitFor(() => KavuRouter.router.location.startsWith('/login'), 2000, 'the sign-in screen');
    expect(FeaturedSlideshowCache.slides).toBeNull();
  });
});
