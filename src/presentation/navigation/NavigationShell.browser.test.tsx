/*
 * Drives the navigation shell through a real browser page: keys, clicks and pops go in, and the
 * router's path, the focused element and the visible screen are checked. Shared setup gives each
 * test a new Back controller, a manual clock and spies in place of catalog indexing. A test first
 * registers the services it needs, because the shell looks them up in the registry while
 * rendering, then shows the shell and moves time by advancing the clock. Focus changes made in
 * animation frames need real frames to pass before they can be checked.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import {
  type ConnectivityProbe,
  NetworkConnectivityController,
} from '../../core/connectivity/networkConnectivityController.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { ShowcaseIdleController } from '../../core/showcase/showcaseIdleController.ts';
import { ShowcaseItem } from '../../core/showcase/showcaseItem.ts';
import { ShowcaseTokens } from '../../core/showcase/showcaseTokens.ts';
import { sl } from '../../core/sl.ts';
import { UserAccount } from '../../domain/entities/userAccount.ts';
import { SuccessResult } from '../../domain/error/result.ts';
import type { AuthRepository } from '../../domain/repositories/authRepository.ts';
import { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { hostChannels } from '../../platform/channels/hostChannels.ts';
import { ManualClock, setClock, systemClock } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';
import { PopGuard } from '../../platform/navigation/PopGuard.tsx';
import { RouterView } from '../../platform/navigation/RouterView.tsx';
import { Emitter } from '../../platform/observable.ts';
import { StateMachineProvider } from '../../platform/stateMachine/StateMachineProvider.tsx';
import { KavuApp } from '../KavuApp.tsx';
import { LocaleController } from '../screens/localeController.ts';
import { AuthLogoutRequested, AuthSessionRestoreRequested } from '../state/authEvent.ts';
import { AuthAuthenticated } from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { KavuRouter } from './kavuRouter.tsx';
import { ConnectionLostTexts, NavigationShell } from './NavigationShell.tsx';
import { PERIODIC_INDEX_INTERVAL_MS, STARTUP_INDEX_DELAY_MS } from './useIndexFreshnessChecks.ts';

// The routed screens are stand-ins here: these tests are about routing, the shell and Back, not the screens.
vi.mock('../screens/HomeScreen.tsx', async () => ({
  HomeScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('HomeScreen'),
}));
// Vitest lifts `vi.mock` calls above the imports, so the factory imports its helper dynamically; a
// name imported at the top could not be relied on inside it. The helper's argument is the name
// that `shownScreen` later reads from the page.
vi.mock('../screens/LiveTvScreen.tsx', async () => ({
  LiveTvScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('LiveTvScreen'),
}));
vi.mock('../screens/MovieDetailScreen.tsx', async () => ({
  MovieDetailScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'MovieDetailScreen',
  ),
}));
vi.mock('../screens/MoviesScreen.tsx', async () => ({
  MoviesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MoviesScreen'),
}));
vi.mock('../screens/ProfilesScreen.tsx', async () => ({
  ProfilesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'ProfilesScreen',
  ),
}));
vi.mock('../screens/SeriesScreen.tsx', async () => ({
  SeriesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SeriesScreen'),
}));
vi.mock('../screens/SportsScreen.tsx', async () => ({
  SportsScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SportsScreen'),
}));
vi.mock('../screens/settings/SettingsScreen.tsx', async () => ({
  SettingsScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'SettingsScreen',
  ),
}));
vi.mock('../screens/FavoritesScreen.tsx', async () => ({
  FavoritesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'FavoritesScreen',
  ),
}));
vi.mock('../screens/MyKavuScreen.tsx', async () => ({
  MyKavuScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MyKavuScreen'),
}));
vi.mock('../screens/SearchScreen.tsx', async () => ({
  SearchScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SearchScreen'),
}));
vi.mock('../screens/SeriesDetailScreen.tsx', async () => ({
  SeriesDetailScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'SeriesDetailScreen',
  ),
}));
vi.mock('../screens/video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Shared by all the tests and assigned again before each one. `router` is the exception: it is set
 * when a test shows the shell, so reading it earlier gives nothing, or the previous test's router.
 */
let clock: ManualClock;
let controller: KavuBackNavigationController;
let router: DeclarativeRouter;
let closeRequests: number;
let removeHost: () => void;
let trigger: ReturnType<typeof vi.spyOn>;
let cancel: ReturnType<typeof vi.spyOn>;

// The routed screens load when first shown; with their code there they draw in their first render.
beforeAll(() => KavuRouter.preloadScreens());

// The wide viewport selects the layout with the top bar; the phone tests narrow it before they
// render. The manual clock goes in before anything is rendered, so that timers started by the
// shell follow it rather than real time.
beforeEach(async () => {
  await page.viewport(1280, 720);
  clock = new ManualClock(1_000_000);
  setClock(clock);
  controller = new KavuBackNavigationController();
  // The shell finds the Back controller through the registry and writes its keys, section index
  // and callbacks into it after each render. Registering this instance first is what lets a test
  // read and steer the same object that the shell uses.
  sl.registerInstance(KavuBackNavigationController, controller);
  closeRequests = 0;
  // Receives what the shell's default exit sends to the host. Other methods on the channel are
  // answered with null too, but they do not count as close requests.
  removeHost = hostChannels.registerMethodHandler(HostChannelNames.app, (method) => {
    if (method === HostChannelNames.closeApp) closeRequests++;
    return null;
  });
  // Both static methods are replaced with empty ones, so no indexing runs and the checks come down
  // to how often the shell asked for it.
  trigger = vi.spyOn(CatalogIndexingService, 'triggerBackgroundIndex').mockImplementation(() => {});
  cancel = vi.spyOn(CatalogIndexingService, 'cancelActiveJob').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the services, the manual clock and the spies are still in place:
  // the shell's own cleanup looks up the Back controller and cancels the indexing job. The spies
  // are therefore restored last.
  cleanup();
  rootModalRoutes.clear();
  removeHost();
  resetServices();
  setClock(systemClock);
  // The lifecycle object is shared between tests, and some of them pause it; the next test has to
  // start in the foreground.
  appLifecycle.setState('resumed');
  vi.restoreAllMocks();
});

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Sections that are not current can stay in the document under a hidden ancestor, so these are
 * filtered out. The names are joined with spaces: two screens visible at once would give "A B" and
 * fail a comparison with a single name.
 */
const shownScreen = () =>
  [...document.querySelectorAll('[data-screen]')]
    .filter((e) => !e.closest('[hidden]'))
    .map((e) => e.getAttribute('data-screen'))
    .join(' ');
/**
 * Resolves inside an animation frame and within `act`, so React updates caused in that frame are
 * applied before the test goes on. Going Home and closing the connection-lost layer both move the
 * focus in such a frame.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Services that a test wants the shell to find must be registered before this call. It also
 * replaces the shared `router`, through which the tests read the path and navigate.
 */
async function showShell(location = '/home') {
  router = KavuRouter.createRouter(location);
  const { host } = render(<KavuApp router={router} />);
  // The page fills the window, as the application's root does (in logical pixels, under the display scale).
  host.style.height = 'var(--kavu-viewport-height, 100vh)';
  // A percentage height needs a parent with a height, so the wrappers between the host and the
  // shell are stretched as well.
  for (const wrapper of host.querySelectorAll<HTMLElement>(
    '[data-testid="kavu-app"], [data-testid="kavu-focus-root"]',
  ))
    wrapper.style.height = '100%';
  // The second frame covers work that the first one schedules: a callback requested during a frame
  // runs in the next.
  await nextFrame();
  await nextFrame();
}

describe('top bar in the shell', () => {
  it('starts on the Home item; Right and Enter switch section, and the bar follows', async () => {
    await showShell();
    expect(focusedId()).toBe('top-bar-item-0');
    // Item numbers are section indexes, not positions in the bar. From item 0, Right reaches item
    // 6 and a second Right reaches item 2, so Enter opens section 2, which is `/live`.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{Enter}');
    expect(router.path).toBe('/live');
    expect(shownScreen()).toBe('LiveTvScreen');
    expect(controller.currentBranchIndex).toBe(2);
    expect(el('top-bar-item-2')!.querySelector('[data-selected="true"]')).not.toBeNull();
  });

  it('Settings goes to its location and is the only selected item; bar focus there lands on MY KAVU', async () => {
    await showShell();
    // Settings, item 8, is one step to the left of Home.
    await userEvent.keyboard('{ArrowLeft}{Enter}');
    expect(router.path).toBe('/settings');
    const selected = [...document.querySelectorAll('[data-testid^="top-bar-item-"]')].filter((item) =>
      item.querySelector('[data-selected="true"]'),
    );
    expect(selected.map((item) => item.getAttribute('data-testid'))).toEqual(['top-bar-item-8']);
    // Selection and focus use different indexes here. The path makes the bar show 8 as current,
    // while the focus request uses the router's section index, which stays 6 because Settings is
    // reached within MY KAVU.
    act(() => controller.requestSidebarFocus());
    expect(focusedId()).toBe('top-bar-item-6');
  });

  it('Down returns focus to the element focused last in the section, else to its default element', async () => {
    await showShell('/movies');
    const content = new FocusNode({ debugLabel: 'content' });
    const button = document.createElement('button');
    button.dataset.testid = 'content';
    document.body.append(button);
    content.attach(button);
    const focusDefault = vi.fn();
    // Section 4 is `/movies`. This callback is the fallback, so it must stay uncalled as long as
    // the remembered node can still take the focus.
    controller.registerFocusDefaultContent(4, focusDefault);

    act(() => content.requestFocus());
    controller.lastFocusedContentNode = content;
    act(() => controller.requestSidebarFocus());
    expect(focusedId()).toBe('top-bar-item-4');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('content');
    expect(focusDefault).not.toHaveBeenCalled();

    act(() => controller.requestSidebarFocus());
    // A disposed node can no longer take the focus, so Down skips the remembered element and asks
    // section 4 for its default content. The bar must hold the focus beforehand, since that is
    // where Down is handled.
    content.dispose();
    button.remove();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusDefault).toHaveBeenCalledTimes(1);
  });
});

describe('connection-lost layer', () => {
  // Call it before showing the shell, which looks the monitor up in the registry. `probe` is
  // returned as an object because `reachable` reads its `online` flag at each call: changing the
  // flag decides the outcome of the next check without touching the monitor.
  function connectivity() {
    const probe = { online: true };
    const fake: ConnectivityProbe = {
      hosts: () => ['host'],
      reachable: async () => probe.online,
      knownOffline: () => false,
    };
    const monitor = new NetworkConnectivityController(fake);
    sl.registerInstance(NetworkConnectivityController, monitor);
    return { probe, monitor };
  }

  // The title is a constant and stays English in both rows; the message alone goes through the
  // translation table. The Spanish row would fail if the message were fixed text as well.
  it.each([
    ['en', 'Could not connect to the media server. Please verify your connection.'],
    ['es', 'No se pudo conectar al servidor de medios. Verifique su conexión.'],
  ])('in %s shows the message "%s" under the fixed title', async (language, message) => {
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => language, saveLanguageCode: async () => {} }),
    );
    connectivity().probe.online = false;
    await showShell();
    await vi.waitFor(() => expect(el('connection-lost')).not.toBeNull());
    expect(el('connection-lost')!.querySelector('h2')?.textContent).toBe(ConnectionLostTexts.title);
    expect(el('connection-lost')!.textContent).toContain(message);
  });

  it('shows when the monitor reports offline; RETRY NOW keeps it while offline and hides it once online', async () => {
    const { probe } = connectivity();
    probe.online = false;
    await showShell();
    await vi.waitFor(() => expect(el('connection-lost')).not.toBeNull());
    expect(el('connection-lost')!.textContent).toContain(ConnectionLostTexts.title);
    expect(el('connection-lost')!.textContent).toContain(ConnectionLostTexts.reconnecting);
    // Not a route: the Back controller's dialog flag stays down.
    expect(controller.isDialogOpen).toBe(false);
    // The retry button takes the focus when the layer opens. Waiting for that matters, because the
    // Enter that follows goes to whatever element has the focus.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.retry));

    await userEvent.keyboard('{Enter}');
    // The retry awaits the probe, so its answer arrives after the key press. Letting pending
    // promises settle gives a wrongly closed layer the chance to disappear before the next check
    // looks for it.
    await act(() => Promise.resolve());
    expect(el('connection-lost')).not.toBeNull();

    // The flag changes before the key press, since the retry hides the layer only when that very
    // check succeeds.
    probe.online = true;
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(el('connection-lost')).toBeNull());
    // The focus the layer held goes back to the section, here to its bar item: never to the page body.
    await vi.waitFor(() => expect(focusedId()).toBe('top-bar-item-0'));
  });

  it('closing hands the focus to the content focused last before the layer', async () => {
    const { probe, monitor } = connectivity();
    await showShell('/movies');
    const content = new FocusNode({ debugLabel: 'content' });
    const button = document.createElement('button');
    button.dataset.testid = 'content';
    // The button has to sit inside the shell: after the layer closes, the shell tests whether the
    // focused element is one of its descendants, and otherwise sends the focus to a bar item.
    el('shell-body')!.append(button);
    content.attach(button);
    act(() => content.requestFocus());
    // The layer's own buttons count as content while it is up and would overwrite this value. The
    // shell therefore keeps the node aside when the connection drops, and the check below shows
    // that this copy is the one used.
    controller.lastFocusedContentNode = content;
    probe.online = false;
    // Asks for a check directly instead of waiting for the monitor's own schedule.
    await act(() => monitor.checkConnection());
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.retry));
    probe.online = true;
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(focusedId()).toBe('content'));
    content.dispose();
    button.remove();
  });

  it('Back while it is up acts on the section beneath', async () => {
    const { probe } = connectivity();
    probe.online = false;
    // The layer is drawn over the section and is not a route, so Escape finds the detail page as
    // the thing to close and leaves the layer where it is.
    await showShell('/movies/detail/5');
    controller.currentBranchIndex = 4;
    await vi.waitFor(() => expect(el('connection-lost')).not.toBeNull());
    await userEvent.keyboard('{Escape}');
    expect(router.path).toBe('/movies');
  });

  it('keeps the focus on its buttons when Back goes Home beneath it', async () => {
    const { probe } = connectivity();
    probe.online = false;
    await showShell('/live');
    // Home's content, which takes the focus when Back arrives there.
    const content = new FocusNode({ debugLabel: 'home content' });
    const button = document.createElement('button');
    button.dataset.testid = 'home-content';
    el('shell-body')!.append(button);
    content.attach(button);
    // Going Home calls this one frame later and so pulls the focus out of the layer. The shell's
    // `focusin` listener then has to bring it back.
    controller.registerFocusDefaultContent(0, () => content.requestFocus());
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.retry));
    // Moving to the second button first makes the check meaningful. With no remembered button, the
    // shell falls back to the first focusable one in the layer, so ending on EXIT APP proves that
    // the last one used was remembered.
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.exit);

    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(router.path).toBe('/home'));
    // The path changes before the focus does. Without these frames the check below would pass
    // before Home's content had tried to take the focus at all.
    await nextFrame();
    await nextFrame();
    expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.exit);
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.retry);
    controller.unregisterFocusDefaultContent(0);
    content.dispose();
    button.remove();
  });

  it('EXIT APP asks the host to close the application', async () => {
    const { probe } = connectivity();
    probe.online = false;
    await showShell();
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe(ConnectionLostTexts.retry));
    await userEvent.keyboard('{ArrowRight}{Enter}');
    // The request travels over an asynchronous channel, hence the wait; a count of exactly 1 also
    // rules out a repeated request.
    await vi.waitFor(() => expect(closeRequests).toBe(1));
  });

  it('leaving the shell stops the monitor', async () => {
    const { monitor } = connectivity();
    const stop = vi.spyOn(monitor, 'stopMonitoring');
    await showShell();
    // The sign-in page lies outside the shell, so going there unmounts it and runs the cleanups of
    // its hooks.
    act(() => router.go('/login'));
    expect(stop).toHaveBeenCalled();
  });
});

describe('index freshness checks', () => {
  it('runs once 10 s after the start, then every 300 s in the foreground', async () => {
    await showShell();
    // Stops one millisecond short, at 9,999 ms, so that the next single millisecond shows the
    // exact limit.
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS - 1));
    expect(trigger).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(trigger).toHaveBeenCalledTimes(1);
    // The interval counts from the start of the shell, not from the first check: 10 s have passed,
    // and 290 s more reach the 300 s mark.
    act(() => clock.advance(PERIODIC_INDEX_INTERVAL_MS - STARTUP_INDEX_DELAY_MS));
    expect(trigger).toHaveBeenCalledTimes(2);
  });

  it('going to the background at 4 s cancels the start-up check and the job; the return checks at once', async () => {
    await showShell();
    act(() => clock.advance(4_000));
    act(() => appLifecycle.setState('paused'));
    expect(cancel).toHaveBeenCalled();
    // Brings the clock to 14 s, past the 10 s at which the start-up check was due; nothing runs
    // because the pause cancelled it.
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS));
    expect(trigger).not.toHaveBeenCalled();
    act(() => appLifecycle.setState('resumed'));
    expect(trigger).toHaveBeenCalledTimes(1);
    // The check on return replaces the cancelled one. Another 10 s must not add a second, which
    // would happen if the start-up timer were started again.
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS));
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('skips the periodic check while the player is open, and runs at the next tick after it closes', async () => {
    await showShell();
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS));
    // Drops the start-up check from the count. The clock stands at 10 s: the next advance ends at
    // 310 s and crosses the tick at 300 s with the player open, and the one after ends at 610 s
    // and crosses 600 s. The skipped tick is not made up for when the player closes.
    trigger.mockClear();
    controller.isPlayerOpen = true;
    act(() => clock.advance(PERIODIC_INDEX_INTERVAL_MS));
    expect(trigger).not.toHaveBeenCalled();
    controller.isPlayerOpen = false;
    act(() => clock.advance(PERIODIC_INDEX_INTERVAL_MS));
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('leaving the shell cancels the running job and the timers', async () => {
    await showShell();
    // Cancellations made while the shell was starting are forgotten, so the single call expected
    // below belongs to leaving it.
    cancel.mockClear();
    act(() => router.go('/login'));
    expect(cancel).toHaveBeenCalledTimes(1);
    // Long enough for both the 10 s start-up check and the first periodic one, so a timer left
    // running by either would show.
    act(() => clock.advance(PERIODIC_INDEX_INTERVAL_MS));
    expect(trigger).not.toHaveBeenCalled();
  });
});

describe('profile changes', () => {
  it('another profile restarts the 10 s check, cancels the job and focuses Home on Home again', async () => {
    const session = new ProfileSessionController();
    session.updateProfiles([{ id: 'a' }, { id: 'b' }]);
    session.selectProfile('a');
    sl.registerInstance(ProfileSessionController, session);
    await showShell();
    // Leaves the clock at 8 s, with the first check still pending. Moving the bar focus to item 6
    // then makes the return to Home visible after the switch.
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS - 2_000));
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('top-bar-item-6');
    cancel.mockClear();

    act(() => session.selectProfile('b'));
    await nextFrame();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(focusedId()).toBe('top-bar-item-0');
    // The first check was due 2 s from here; it now waits the full 10 s again.
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS - 1));
    expect(trigger).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('a notification that keeps the same profile changes nothing', async () => {
    const session = new ProfileSessionController();
    session.updateProfiles([{ id: 'a' }]);
    session.selectProfile('a');
    sl.registerInstance(ProfileSessionController, session);
    await showShell();
    await userEvent.keyboard('{ArrowRight}');
    cancel.mockClear();
    // The listeners are notified and the profile's name differs, but its id does not. The shell
    // must compare ids: the focus stays on item 6, and the first check still comes 10 s after the
    // start.
    act(() => session.updateProfiles([{ id: 'a', name: 'Renamed' }]));
    await nextFrame();
    expect([cancel.mock.calls.length, focusedId()]).toEqual([0, 'top-bar-item-6']);
    act(() => clock.advance(STARTUP_INDEX_DELAY_MS));
    expect(trigger).toHaveBeenCalledTimes(1);
  });
});

describe('idle showcase', () => {
  const IDLE_MS = 5 * 60_000;

  function realShowcase() {
    // The idle controller is the real one, with a fixed playlist of one slide and a timeout of 5
    // minutes, equal to `IDLE_MS`. It shares the test's clock and registry, so advancing the clock
    // is what makes it idle. The shell finds it by its token, so this too must run before the
    // shell is shown.
    const showcase = new ShowcaseIdleController(
      {
        loadShowcasePlaylist: async () => [
          new ShowcaseItem({ id: '7', title: 'Slide', type: 'movie', genreLabel: 'Drama' }),
        ],
        clearCache: () => {},
      },
      { getShowcaseIdleTimeoutMinutes: () => 5, setShowcaseIdleTimeoutMinutes: async () => {} },
      { clock, registry: sl },
    );
    sl.registerInstance(ShowcaseTokens.idleController, showcase);
    return showcase;
  }

  it('starts the controller, and a pointer going down anywhere in the shell counts as activity', async () => {
    const showcase = realShowcase();
    await showShell();
    // Lets promises started while mounting settle before the clock moves.
    await act(async () => {});
    act(() => clock.advance(IDLE_MS - 1_000));
    // The click comes at 299 s and restarts the count. Another 299 s make 598 s in total, yet the
    // showcase stays off; one more second completes 300 s since the click.
    await userEvent.click(el('top-bar-item-4')!);
    expect(router.path).toBe('/movies');
    act(() => clock.advance(IDLE_MS - 1_000));
    expect(showcase.isActive).toBe(false);
    act(() => clock.advance(1_000));
    expect(showcase.isActive).toBe(true);
    await nextFrame();
    expect(el('showcase-overlay')).not.toBeNull();
  });

  it('a key press counts as activity too, so a user browsing with the remote never meets the showcase', async () => {
    const showcase = realShowcase();
    await showShell();
    await act(async () => {});
    // Twelve rounds of 299 s make 3,588 s, almost an hour, without a gap of 300 s between keys.
    // Alternating Right and Left keeps the focus moving between neighbouring items, and no section
    // is opened.
    for (let minute = 0; minute < 12; minute++) {
      act(() => clock.advance(IDLE_MS - 1_000));
      await userEvent.keyboard(minute % 2 === 0 ? '{ArrowRight}' : '{ArrowLeft}');
    }
    expect(showcase.isActive).toBe(false);
    act(() => clock.advance(IDLE_MS));
    expect(showcase.isActive).toBe(true);
  });

  it('a page pushed over the shell (profile selection) holds the showcase off until the shell is back on top', async () => {
    const showcase = realShowcase();
    await showShell();
    await act(async () => {});
    act(() => clock.advance(IDLE_MS - 1_000));
    act(() => router.push('/select_profile'));
    // Only one second of the idle time was left when the page was pushed, and 15 minutes now pass
    // beneath it. After the pop the count begins anew: still off at 299,999 ms, on at 300,000 ms.
    act(() => clock.advance(3 * IDLE_MS));
    expect(showcase.isActive).toBe(false);
    act(() => {
      router.pop();
    });
    await act(async () => {});
    act(() => clock.advance(IDLE_MS - 1));
    expect(showcase.isActive).toBe(false);
    act(() => clock.advance(1));
    expect(showcase.isActive).toBe(true);
  });

  it('leaving the shell ends the showcase and stops its timers: sign-in never shows it', async () => {
    const showcase = realShowcase();
    await showShell();
    await act(async () => {});
    act(() => clock.advance(IDLE_MS));
    expect(showcase.isActive).toBe(true);
    act(() => router.go('/login'));
    expect(showcase.isActive).toBe(false);
    // A return to the foreground could start the idle timer again. Going through pause and resume
    // after the shell is gone, then waiting an hour, shows that nothing still listens.
    act(() => appLifecycle.setState('paused'));
    act(() => appLifecycle.setState('resumed'));
    act(() => clock.advance(12 * IDLE_MS));
    expect(showcase.isActive).toBe(false);
    expect(el('showcase-overlay')).toBeNull();
  });
});

describe('phone layout', () => {
  const bottomLabels = () =>
    [...el('bottom-navigation-bar')!.querySelectorAll('button')].map((b) => b.textContent);

  it('shows the bottom bar with every section and switches section on a tap', async () => {
    // The narrow viewport must be set before rendering, so that the phone layout is the first one
    // drawn.
    await page.viewport(400, 800);
    await showShell();
    expect(el('top-navigation-bar')).toBeNull();
    // The bottom bar follows the section indexes, 0 for Home to 7 for Search, so the tap on item 4
    // below opens Movies. Settings has no item here.
    expect(bottomLabels()).toEqual([
      'Home',
      'Favorites',
      'Live TV',
      'Sports / PPV',
      'Movies',
      'Series',
      'My KAVU',
      'Search',
    ]);
    await userEvent.click(el('bottom-bar-item-4')!);
    expect(router.path).toBe('/movies');
    expect(el('bottom-bar-item-4')!.dataset.selected).toBe('true');
    expect(el('bottom-bar-item-0')!.dataset.selected).toBe('false');
  });
});

describe('phone labels in Spanish', () => {
  it("reads the bar's own Spanish labels", async () => {
    await page.viewport(400, 800);
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => 'es', saveLanguageCode: async () => {} }),
    );
    await showShell();
    expect([...el('bottom-navigation-bar')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Inicio',
      'Favoritos',
      'TV en Vivo',
      'Deportes / PPV',
      'Películas',
      'Series',
      'Mi KAVU',
      'Buscar',
    ]);
  });
});

/** The pops asked for by the pages drawn so far, newest last. */
const asked: Array<() => boolean> = [];

/** A section page that can ask for a pop. */
function Asker({ name }: { name: string }) {
  // Adds an entry at every render, so the last one belongs to the page drawn most recently. The
  // shared `router` is read while drawing, which means it must be assigned before the page is
  // rendered.
  asked.push(PopGuard.useMaybePop(router));
  return <span data-screen={name} />;
}

describe('Back to Home and refused pops', () => {
  it('Back from a section to Home leaves the focus on the Home item when Home has no content to take it', async () => {
    await showShell('/sports');
    // Puts the focus on the Sports item. Home has registered no content, so without the shell's
    // correction the focus would stay on item 3 while the bar shows Home as current.
    act(() => controller.requestSidebarFocus());
    expect(focusedId()).toBe('top-bar-item-3');
    controller.currentBranchIndex = 3;
    await userEvent.keyboard('{Escape}');
    await nextFrame();
    await nextFrame();
    expect(router.path).toBe('/home');
    expect(focusedId()).toBe('top-bar-item-0');
  });

  it("Back to Home hands the focus to Home's default content when it has one", async () => {
    await showShell('/sports');
    const content = new FocusNode({ debugLabel: 'home content' });
    const button = document.createElement('button');
    button.dataset.testid = 'home-content';
    // Placed inside the shell, because the shell moves the focus to the Home item when it finds
    // none of its own elements focused.
    el('navigation-shell')!.append(button);
    content.attach(button);
    controller.registerFocusDefaultContent(0, () => content.requestFocus());
    controller.currentBranchIndex = 3;
    await userEvent.keyboard('{Escape}');
    await nextFrame();
    await nextFrame();
    expect(focusedId()).toBe('home-content');
    content.dispose();
    button.remove();
  });

  it('a pop asked for inside a section root is refused and becomes a Back press from the platform gesture', async () => {
    // The same keys go to the router's branches and to the shell, which passes them to the Back
    // controller, so both refer to the same navigators.
    const keys = Array.from({ length: 8 }, (_, i) => new NavigatorKey(`branch ${i}`));
    // The position in this list is the section index: `/home` must come first, because going Home
    // opens section 0.
    const paths = ['/home', '/favorites', '/live', '/sports', '/movies', '/series', '/my_kavu', '/search'];
    router = new DeclarativeRouter({
      initialLocation: '/sports/detail',
      rootNavigatorKey: new NavigatorKey('root'),
      routes: [],
      errorBuilder: () => null,
      shell: {
        build: (navigationShell) => (
          <NavigationShell navigationShell={navigationShell} branchKeys={keys} router={router} />
        ),
        branches: paths.map((path, index) => ({
          navigatorKey: keys[index],
          routes: [
            {
              path,
              build: () => <Asker name={path} />,
              routes: [{ path: `${path}/detail`, build: () => <Asker name={`${path}/detail`} /> }],
            },
          ],
        })),
      },
    });
    // The spy records calls but leaves the method working, so the Back press is really carried
    // out. It also shows which source the press was reported with.
    const throttled = vi.spyOn(controller, 'isThrottled');
    render(<RouterView router={router} />);
    await nextFrame();
    // `act` does not hand back the pop's result, so a local variable carries it out. The newest
    // entry is looked up at each call, which makes the second request come from `/sports` and not
    // from the closed detail page.
    const ask = () => {
      let popped = false;
      act(() => {
        popped = asked.at(-1)!();
      });
      return popped;
    };
    // A page of its own to pop: the router pops it, the guard refuses nothing.
    expect(ask()).toBe(true);
    expect(router.path).toBe('/sports');
    expect(throttled).not.toHaveBeenCalled();
    // On the section root the pop is refused: Back from Sports goes Home.
    expect(ask()).toBe(false);
    // The refusal is reported at once, but the Back press that replaces it runs asynchronously.
    await vi.waitFor(() => expect(router.path).toBe('/home'));
    expect(throttled).toHaveBeenCalledWith('Platform Gesture');
  });
});

describe('account and sign-out', () => {
  const DAY_MS = 86_400_000;

  // Signs in by restoring a session, so no credentials are needed, and returns once the machine is
  // authenticated. The expiry lies one minute beyond the given number of days on the manual clock:
  // 5 means 5 days and 1 minute, clear of the exact day boundary. Null means no expiry date. The
  // caller closes the machine.
  async function signedIn(expiresInDays: number | null): Promise<AuthStateMachine> {
    const account = new UserAccount({
      username: 'user',
      status: 'Active',
      expDate: expiresInDays === null ? null : new Date(clock.now() + expiresInDays * DAY_MS + 60_000),
      maxConnections: 1,
      activeConnections: 0,
      isTrial: false,
      createdAt: null,
      allowedOutputFormats: [],
    });
    // The cast through `unknown` lets an object with just these members pass as the repository. If
    // the machine came to need another method, the failure would appear when the test runs, not in
    // type checking.
    const repository = {
      restoreSession: async () => new SuccessResult(account),
      logout: async () => new SuccessResult(undefined),
      sessionInvalidations: new Emitter(),
    } as unknown as AuthRepository;
    const machine = new AuthStateMachine(
      new LoginUseCase(repository),
      new LogoutUseCase(repository),
      new RestoreSessionUseCase(repository),
    );
    machine.add(new AuthSessionRestoreRequested());
    await vi.waitFor(() => expect(machine.state).toBeInstanceOf(AuthAuthenticated));
    return machine;
  }

  // Renders the router without the application's root, so that the machine supplied here is the
  // one the shell reads. No frames are awaited, so a caller that checks focus must wait for them
  // itself.
  function showWith(machine: AuthStateMachine, location = '/home') {
    router = KavuRouter.createRouter(location);
    render(
      <StateMachineProvider value={machine}>
        <RouterView router={router} />
      </StateMachineProvider>,
    );
  }

  // The warning starts between 6 and 5 days. It stays on for the last day and after the expiry,
  // while an account without an expiry date gets none.
  it.each([
    [6, false],
    [5, true],
    [0, true],
    [-3, true],
    [null, false],
  ])('an account with %s days left shows the warning dot: %s', async (days, shown) => {
    const machine = await signedIn(days);
    showWith(machine);
    expect(el('top-bar-item-8')!.querySelector('[data-testid="account-warning-dot"]') !== null).toBe(shown);
    await machine.close();
  });

  it('signing out from a section clears the Back controller and shows the sign-in page', async () => {
    const machine = await signedIn(30);
    showWith(machine, '/movies/detail/5');
    // Set by hand so that clearing it can be observed. The Home callback needs no preparation: the
    // shell sets it on rendering and takes it back when sign-out unmounts it.
    controller.isDialogOpen = true;
    machine.add(new AuthLogoutRequested());
    await vi.waitFor(() => expect(router.path).toBe('/login'));
    expect([controller.isDialogOpen, controller.onGoHome]).toEqual([false, null]);
    expect(shownScreen()).toBe('LoginScreen');
    await machine.close();
  });
});
