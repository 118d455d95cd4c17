/*
 * Drives Back presses through the app rendered in a browser and checks what they change: the
 * route, the exit dialog, the controller's flags, its callbacks and the close requests sent to the
 * host. Before each test a fresh controller goes into `sl` and a hand-moved clock is installed;
 * `showApp` then builds the router and renders, after which a test sets the controller's state by
 * hand and presses. Time stands still until `later` moves it, so a test that needs a second press
 * accepted must call `later` between the two.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../test/render.tsx';
import { resetServices } from '../../test/resetServices.ts';
import { pressTvKey } from '../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../core/navigation/kavuBackNavigationController.ts';
import type { ShowcaseIdleController } from '../core/showcase/showcaseIdleController.ts';
import { ShowcaseTokens } from '../core/showcase/showcaseTokens.ts';
import { sl } from '../core/sl.ts';
import { AuthFailure } from '../domain/error/failure.ts';
import { FailureResult } from '../domain/error/result.ts';
import type { AuthRepository } from '../domain/repositories/authRepository.ts';
import { LoginUseCase } from '../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../domain/usecases/restoreSessionUseCase.ts';
import { HostChannelNames } from '../platform/channels/hostChannelNames.ts';
import { hostChannels } from '../platform/channels/hostChannels.ts';
import { ManualClock, setClock, systemClock } from '../platform/clock.ts';
import type { DeclarativeRouter } from '../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../platform/navigation/modalRouteStack.ts';
import { Emitter } from '../platform/observable.ts';
import { KavuApp } from './KavuApp.tsx';
import { KavuBackButtonDispatcher } from './kavuBackButtonDispatcher.tsx';
import { KavuRouter } from './navigation/kavuRouter.tsx';
import { AuthStateMachine } from './state/authStateMachine.ts';

// The routed screens are stand-ins here: these tests are about routing, the shell and Back, not the screens.
vi.mock('./screens/HomeScreen.tsx', async () => ({
  HomeScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('HomeScreen'),
}));
vi.mock('./screens/LiveTvScreen.tsx', async () => ({
  LiveTvScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('LiveTvScreen'),
}));
vi.mock('./screens/MovieDetailScreen.tsx', async () => ({
  MovieDetailScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'MovieDetailScreen',
  ),
}));
// The name passed in is the one `screen()` later reads from `data-screen`, so it must match the
// names the tests expect.
vi.mock('./screens/MoviesScreen.tsx', async () => ({
  MoviesScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MoviesScreen'),
}));
vi.mock('./screens/ProfilesScreen.tsx', async () => ({
  ProfilesScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('ProfilesScreen'),
}));
vi.mock('./screens/SeriesScreen.tsx', async () => ({
  SeriesScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SeriesScreen'),
}));
vi.mock('./screens/SportsScreen.tsx', async () => ({
  SportsScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SportsScreen'),
}));
vi.mock('./screens/settings/SettingsScreen.tsx', async () => ({
  SettingsScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SettingsScreen'),
}));
vi.mock('./screens/FavoritesScreen.tsx', async () => ({
  FavoritesScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'FavoritesScreen',
  ),
}));
vi.mock('./screens/MyKavuScreen.tsx', async () => ({
  MyKavuScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MyKavuScreen'),
}));
vi.mock('./screens/SearchScreen.tsx', async () => ({
  SearchScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SearchScreen'),
}));
vi.mock('./screens/SeriesDetailScreen.tsx', async () => ({
  SeriesDetailScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'SeriesDetailScreen',
  ),
}));
vi.mock('./screens/video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Shared by the tests and the helpers. `beforeEach` replaces all of these except `router`, which
 * holds the current test's router only once `showApp` has run.
 */
let clock: ManualClock;
let controller: KavuBackNavigationController;
let router: DeclarativeRouter;
let closeRequests: number;
let removeHost: () => void;

const dialog = () => document.querySelector('[data-testid="kavu-dialog"]');
/**
 * Names the screens that are visible now. Screens under a `hidden` ancestor are left out, and so
 * is the shell that wraps the sections. The names are joined, so two visible screens give a string
 * with both and fail a comparison with one name.
 */
const screen = () =>
  [...document.querySelectorAll('[data-screen]')]
    .filter((e) => !e.closest('[hidden]') && e.getAttribute('data-screen') !== 'NavigationShell')
    .map((e) => e.getAttribute('data-screen'))
    .join(' ');

// The routed screens load when first shown; with their code there they draw in their first render.
beforeAll(() => KavuRouter.preloadScreens());

beforeEach(() => {
  clock = new ManualClock(1_000_000);
  setClock(clock);
  controller = new KavuBackNavigationController();
  // The dispatcher looks the controller up in `sl` on each press and does nothing when it is not
  // registered, so this must come before any press.
  sl.registerInstance(KavuBackNavigationController, controller);
  closeRequests = 0;
  // Stands in for the host's end of the app channel. The dispatcher's default way to exit invokes
  // `closeApp` there, so counting those calls shows whether the application was asked to close.
  removeHost = hostChannels.registerMethodHandler(HostChannelNames.app, (method) => {
    if (method === HostChannelNames.closeApp) closeRequests++;
    return null;
  });
});

afterEach(() => {
  // The tree is unmounted first, while the services and the manual clock it was rendered with are
  // still in place.
  cleanup();
  // The modal stack is a module-level object and outlives the tree, so a dialog left open by one
  // test would otherwise be counted in the next.
  rootModalRoutes.clear();
  removeHost();
  resetServices();
  setClock(systemClock);
});

/** The sign-in screens follow the tree's state machine; this one finds no saved session. */
function registerAuthMachine() {
  // Only the two members given here exist; the cast hides the rest. A test that signs in or out
  // through this repository needs more members added first.
  const repository = {
    restoreSession: async () =>
      new FailureResult(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION')),
    sessionInvalidations: new Emitter(),
  } as unknown as AuthRepository;
  sl.registerFactory(
    AuthStateMachine,
    () =>
      new AuthStateMachine(
        new LoginUseCase(repository),
        new LogoutUseCase(repository),
        new RestoreSessionUseCase(repository),
      ),
  );
}

function showApp(location: string) {
  // The sign-in pages need the machine; inside the shell its signed-out state would lead to sign-in.
  if (location === '/login' || location === '/select_profile') registerAuthMachine();
  router = KavuRouter.createRouter(location);
  // Popping a page inside a section takes the navigator at `navigatorKeys[currentBranchIndex]`;
  // with no key at that index the press would pop nothing.
  controller.navigatorKeys = KavuRouter.branchKeys;
  render(<KavuApp router={router} />);
}

/** Past the throttle, so the next press is accepted. */
function later() {
  act(() => clock.advance(600));
}

describe('Back decisions carried out', () => {
  it.each<[string, string, () => void, string]>([
    [
      'a pushed page of the current section is popped',
      '/movies/detail/5',
      () => {
        // Index 4 selects the Movies navigator among the branch keys. It holds the detail page on
        // top of the list, so the pop uncovers `MoviesScreen`.
        controller.currentBranchIndex = 4;
      },
      'MoviesScreen',
    ],
    [
      'a section other than Home without a shell callback goes to "/home"',
      '/sports',
      () => {
        // With `onGoHome` unset, the dispatcher falls back to `router.go(HOME_LOCATION)`.
        controller.currentBranchIndex = 3;
      },
      'HomeScreen',
    ],
  ])('%s', async (_name, location, setUp, expected) => {
    showApp(location);
    // Runs after rendering, so these values are the ones in force when the key is pressed.
    setUp();
    await userEvent.keyboard('{Escape}');
    expect(screen()).toBe(expected);
  });

  it.each<[string, () => ReturnType<typeof vi.fn>]>([
    [
      "goHome runs the shell's onGoHome instead",
      () => {
        controller.currentBranchIndex = 3;
        const goHome = vi.fn();
        controller.onGoHome = goHome;
        return goHome;
      },
    ],
    [
      'closeKeyboard runs onCloseKeyboard',
      () => {
        controller.isKeyboardOrEditingActive = true;
        const close = vi.fn();
        controller.onCloseKeyboard = close;
        return close;
      },
    ],
    [
      'resetCategory resets the current section',
      () => {
        controller.currentBranchIndex = 4;
        const reset = vi.fn();
        // The reset callback is reached through `resetActiveBranch(currentBranchIndex)`, so the
        // number registered here must equal the index set above.
        controller.registerBranch(
          4,
          () => true,
          () => 'Drama',
          reset,
        );
        return reset;
      },
    ],
    [
      'showPlaybackExitDialog asks the player',
      () => {
        controller.isPlayerOpen = true;
        const ask = vi.fn();
        controller.onShowPlaybackExitDialog = ask;
        return ask;
      },
    ],
  ])('%s, once per accepted GoBack', async (_name, setUp) => {
    showApp('/movies');
    const callback = setUp();
    await pressTvKey('GoBack');
    // The clock has not moved, so this press is throttled. The mocks leave the controller's state
    // as it was, so a second accepted press would show up as a second call.
    await pressTvKey('GoBack');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(router.path).toBe('/movies');
    expect(dialog()).toBeNull();
  });

  it('an active showcase is dismissed, and nothing else happens', async () => {
    // Whether a showcase is active is passed to the constructor, so the controller from
    // `beforeEach` has to be replaced, and before `showApp` renders with it.
    resetServices();
    controller = new KavuBackNavigationController({ isShowcaseActive: () => true });
    sl.registerInstance(KavuBackNavigationController, controller);
    const dismissShowcase = vi.fn();
    sl.registerInstance(ShowcaseTokens.idleController, {
      dismissShowcase,
      stop: vi.fn(),
      notifyUserActivity: vi.fn(),
    } as unknown as ShowcaseIdleController);
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    await userEvent.keyboard('{Escape}');
    // The detail page could have been popped, so the unchanged path shows that the showcase takes
    // the press before the page does.
    expect([dismissShowcase.mock.calls.length, router.path, dialog()]).toEqual([1, '/movies/detail/5', null]);
  });

  it('a GoBack key and a platform Back within the throttle act once', async () => {
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    await pressTvKey('GoBack');
    // This is a second dispatcher object, but the throttle belongs to the controller in `sl`, so
    // it also covers presses that arrive by different ways.
    await act(() => new KavuBackButtonDispatcher(router).didPopRoute());
    expect(router.path).toBe('/movies');
  });

  it("the browser's own Back is a press from the platform, and the page stays", async () => {
    // The spy still calls the real method; it records the input source of each press.
    const throttle = vi.spyOn(controller, 'isThrottled');
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    const address = window.location.href;
    history.back();
    // `history.back()` takes effect asynchronously, so the route has to be waited for.
    await vi.waitFor(() => expect(router.path).toBe('/movies'));
    // One entry proves both that the press was named as the platform's and that it was handled
    // once.
    expect(throttle.mock.calls).toEqual([['Platform Channel']]);
    expect(window.location.href).toBe(address);
  });

  it('with no callbacks installed, keyboard and player results change nothing and answer true', async () => {
    showApp('/movies');
    controller.isKeyboardOrEditingActive = true;
    // The editing flag makes the decision `closeKeyboard`, whose callback is called only if
    // installed, so the press is consumed without effect.
    expect(await new KavuBackButtonDispatcher(router).didPopRoute('Platform Gesture')).toBe(true);
    expect([router.path, dialog()]).toEqual(['/movies', null]);
  });
});

describe('Back keys', () => {
  it.each(['GoBack', 'XF86Back', 'BrowserBack', 'Escape', 'Backspace'])(
    '%s on a page without a text being edited is a Back press',
    async (key) => {
      showApp('/movies/detail/5');
      controller.currentBranchIndex = 4;
      if (key === 'XF86Back') {
        // Chromium reports that key name as "BrowserBack"; other engines of TV platforms pass it on as is.
        const target = document.activeElement ?? document.body;
        act(() => {
          // The event must bubble to reach listeners above the focused element, and be cancelable
          // for `preventDefault` to work on it.
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        });
      } else {
        await pressTvKey(key);
      }
      expect(screen()).toBe('MoviesScreen');
    },
  );

  it('Backspace in a field that takes text deletes and goes nowhere', async () => {
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    const field = document.createElement('input');
    // Setting the value puts the caret at its end, so one Backspace turns "abc" into "ab".
    field.value = 'abc';
    document.body.append(field);
    try {
      field.focus();
      await userEvent.keyboard('{Backspace}');
      expect([field.value, screen()]).toEqual(['ab', 'MovieDetailScreen']);
      // A read-only field takes no text, so the same key in the same focused element now counts as
      // Back.
      field.readOnly = true;
      later();
      await userEvent.keyboard('{Backspace}');
      expect(screen()).toBe('MoviesScreen');
    } finally {
      // The field was added outside the rendered tree, so `cleanup` would not remove it.
      field.remove();
    }
  });
});

describe('exit dialog', () => {
  it('Back on Home opens it with "Continue Watching" focused; Back again closes it and the app stays', async () => {
    showApp('/home');
    await userEvent.keyboard('{Escape}');
    expect(dialog()?.textContent).toContain('Exit KAVU?');
    expect(document.activeElement?.textContent).toBe('Continue Watching');
    expect(controller.isDialogOpen).toBe(true);

    later();
    await userEvent.keyboard('{Escape}');
    expect(rootModalRoutes.routes).toHaveLength(0);
    // The second press is decided as `closeDialog`: it pops the root route and clears the flag,
    // without a close request or a change of page.
    expect([controller.isDialogOpen, closeRequests, router.path]).toEqual([false, 0, '/home']);
  });

  it('"Continue Watching" closes it; "Exit" closes the application', async () => {
    showApp('/home');
    await userEvent.keyboard('{Escape}');
    // Enter is not a Back press, so the throttle does not apply and the clock need not move.
    await userEvent.keyboard('{Enter}');
    expect([rootModalRoutes.routes.length, controller.isDialogOpen]).toEqual([0, false]);

    later();
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe('Exit');
    await userEvent.keyboard('{Enter}');
    // The dialog closes at once, but the close request travels through an asynchronous channel
    // call.
    await vi.waitFor(() => expect(closeRequests).toBe(1));
    expect([rootModalRoutes.routes.length, controller.isDialogOpen]).toEqual([0, false]);
  });

  it('a blocking dialog keeps Back from closing anything', async () => {
    showApp('/home');
    await userEvent.keyboard('{Escape}');
    controller.isBlockingDialogOpen = true;
    later();
    await userEvent.keyboard('{Escape}');
    // With the blocking flag set, the dispatcher returns before both the pop and the clearing of
    // `isDialogOpen`, so route and flag stay in step.
    expect(rootModalRoutes.routes).toHaveLength(1);
    expect(controller.isDialogOpen).toBe(true);
  });

  it('with the dialog flag set but nothing to pop, Back only clears the flag', async () => {
    showApp('/home');
    // Sets the flag without a dialog on the root stack. `canPop()` is then false, so the pop is
    // skipped and the flag is still cleared, which lets the next press be decided afresh.
    controller.isDialogOpen = true;
    await userEvent.keyboard('{Escape}');
    expect([controller.isDialogOpen, router.path, dialog()]).toEqual([false, '/home', null]);
  });

  // The label depends on the top root entry: a shell entry, as for `/home`, gives "Continue
  // Watching"; pages outside the shell give "Cancel".
  it.each([
    ['/login', 'Cancel'],
    ['/select_profile', 'Cancel'],
    ['/home', 'Continue Watching'],
  ])('on %s its stay button reads "%s"', async (location, stay) => {
    showApp(location);
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement?.textContent).toBe(stay);
  });

  it('closes when the page it was asked on moves on', async () => {
    showApp('/login');
    await userEvent.keyboard('{Escape}');
    expect(rootModalRoutes.routes).toHaveLength(1);
    // The open dialog listens to the router and compares the location with the one it was asked
    // on; `/select_profile` differs from `/login`, so it closes itself.
    act(() => router.go('/select_profile'));
    expect([rootModalRoutes.routes.length, controller.isDialogOpen]).toEqual([0, false]);
    // A later dialog is not closed by the old one's watch.
    later();
    await userEvent.keyboard('{Escape}');
    // Whole locations are compared, so a changed query alone counts as moving on.
    act(() => router.go('/select_profile?again=1'));
    expect(rootModalRoutes.routes).toHaveLength(0);
  });

  it('is not shown while the router is not on screen', async () => {
    showApp('/home');
    // After unmounting, the root navigator is no longer mounted, and the dispatcher opens the
    // dialog only on a mounted one. The press is still answered with true.
    cleanup();
    expect(await new KavuBackButtonDispatcher(router).didPopRoute()).toBe(true);
    expect(rootModalRoutes.routes).toHaveLength(0);
  });
});
