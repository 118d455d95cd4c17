/*
 * Mounts the application root in a real browser and checks its application-wide duties: parental
 * grants, memory pressure, Back keys, the sign-in machine, language and display scale. Each test
 * starts with its own router and lifecycle, registers the services it needs in `sl`, mounts
 * through `showRoot` or `render`, and then drives the router, lifecycle or keyboard. A locale
 * controller has to be registered before mounting, because the root looks it up while rendering;
 * the parental lock is looked up at each event and may come later. The service locator, image
 * cache, box store and modal routes are shared by the tests, so they are reset after each one.
 */
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from '../../test/render.tsx';
import { resetServices } from '../../test/resetServices.ts';
import { pressTvKey } from '../../test/tvKeys.ts';
import {
  MEMORY_PRESSURE_COUNT_KEY,
  PERFORMANCE_METRICS_BOX,
} from '../core/diagnostics/performanceTracker.ts';
import { KavuBackNavigationController } from '../core/navigation/kavuBackNavigationController.ts';
import type { ParentalGateUi } from '../core/profile/parentalGateUi.ts';
import { ParentalLockController } from '../core/profile/parentalLockController.ts';
import { sl } from '../core/sl.ts';
import { AuthFailure } from '../domain/error/failure.ts';
import { FailureResult } from '../domain/error/result.ts';
import type { AuthRepository } from '../domain/repositories/authRepository.ts';
import { LoginUseCase } from '../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../domain/usecases/restoreSessionUseCase.ts';
import { setBoxStore } from '../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../platform/boxes/memoryBoxStore.ts';
import { imageCache } from '../platform/imageCache.ts';
import { AppLifecycle, type AppLifecycleState } from '../platform/lifecycle/appLifecycle.ts';
import { DeclarativeRouter } from '../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../platform/navigation/modalRouteStack.ts';
import { NavigatorKey } from '../platform/navigation/navigatorKey.ts';
import { Emitter } from '../platform/observable.ts';
import { useStateMachine } from '../platform/stateMachine/useStateMachine.tsx';
import { displayScale, viewportSize } from '../platform/viewport.ts';
import { KavuApp } from './KavuApp.tsx';
import { KavuRouter } from './navigation/kavuRouter.tsx';
import { useTr } from './screens/LocalizationScope.tsx';
import { LocaleController } from './screens/localeController.ts';
import { AuthStateMachine } from './state/authStateMachine.ts';
import { KavuFocusable } from './widgets/KavuFocusable.tsx';
import { ResponsiveLayout } from './widgets/ResponsiveLayout.tsx';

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
 * Returns the first match in the document, or null. Tests that mount several times must unmount in
 * between, or this could find an element of an earlier tree.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** Every machine `SignedInArea` was given, one entry per render. */
const machines: AuthStateMachine[] = [];

/** A screen that uses the tree's machine and the translation table. */
function SignedInArea() {
  // This lookup is what makes the lazy provider build the machine. Recording it in the render body
  // lets a test compare the instances seen by different renders.
  machines.push(useStateMachine(AuthStateMachine));
  return <span data-testid="screen">{useTr()('switch_profile')}</span>;
}

/**
 * Tests navigate through this variable, so any helper that mounts another router assigns it here
 * first; otherwise `router.go` would act on a router that is not shown.
 */
let router: DeclarativeRouter;
let lifecycle: AppLifecycle;

// The routed screens load when first shown; with their code there they draw in their first render.
beforeAll(() => KavuRouter.preloadScreens());

beforeEach(() => {
  // Not Live TV: that screen drops the category grant itself when it is disposed.
  router = KavuRouter.createRouter('/my_kavu');
  lifecycle = new AppLifecycle();
});

afterEach(() => {
  // Unmounting comes first, so that the root's effect cleanup takes its observer, listener and key
  // handler away before the shared state below is reset.
  cleanup();
  // A Back press on Home opens the exit dialog, which would otherwise outlive its test.
  rootModalRoutes.clear();
  resetServices();
  setBoxStore(null);
  // Cached and live images are emptied by separate calls, the same pair the root makes under
  // memory pressure.
  imageCache.clear();
  imageCache.clearLiveImages();
});

/** Shows the root; with `screen`, over a router that draws that one screen at every location. */
function showRoot(screen?: () => React.ReactNode) {
  if (screen) {
    // With no routes at all, every location ends in `errorBuilder`, which is how one screen is
    // drawn everywhere.
    router = new DeclarativeRouter({
      initialLocation: '/live',
      routes: [],
      errorBuilder: screen,
      rootNavigatorKey: new NavigatorKey('root'),
    });
  }
  return render(<KavuApp router={router} lifecycle={lifecycle} />);
}

/** A parental lock with a category and an item granted. */
function grantedLock(): ParentalLockController {
  // The grants are given directly by the authorize calls below, so an empty object is enough for
  // the gate's interface.
  const lock = new ParentalLockController({} as ParentalGateUi);
  sl.registerInstance(ParentalLockController, lock);
  lock.authorizeCategory('adult-1');
  lock.authorizeContent('item-9');
  return lock;
}

describe('parental grants', () => {
  // The root tests whether the path starts with a clearing prefix. So `/series/detail/42` clears
  // through its beginning, `/` keeps the grant because it is shorter than any prefix, and
  // `/player?next=/home` keeps it because `/home` stands only in the query. `/profiles` keeps it
  // while `/settings/profiles` clears, since only the start of the path counts.
  it.each([
    ['/home', true],
    ['/movies', true],
    ['/series/detail/42', true],
    ['/favorites', true],
    ['/search?q=x', true],
    ['/settings/profiles', true],
    ['/sports', true],
    ['/select_profile', true],
    ['/login', true],
    ['/', false],
    ['/live', false],
    ['/my_kavu', false],
    ['/player', false],
    ['/profiles', false],
    ['/profiles/manage', false],
    ['/player?next=/home', false],
  ])('going to %s clears the category grant: %s', (location, clears) => {
    const lock = grantedLock();
    showRoot();
    act(() => router.go(location));
    expect(lock.grantedCategoryId).toBe(clears ? null : 'adult-1');
    // The item grant is never touched by a route change.
    expect(lock.grantedContentId).toBe('item-9');
  });

  it('keeps the category through Live TV and the player, and drops it on the way Home', () => {
    const lock = grantedLock();
    showRoot();
    // The player is pushed over the shell, as the screens do, so Live TV stays mounted underneath.
    act(() => router.go('/live'));
    // Neither the push nor the pop may drop the grant: the paths passed through are those of Live
    // TV and the player, and no clearing prefix matches them. The second push repeats this after a
    // return to the channel.
    act(() => router.push('/player'));
    act(() => router.pop());
    act(() => router.push('/player'));
    expect(lock.grantedCategoryId).toBe('adult-1');
    act(() => router.go('/home'));
    expect(lock.grantedCategoryId).toBeNull();
  });

  it('a dialog or overlay over a section is no route change: the grant given under it stays', () => {
    showRoot();
    act(() => router.go('/movies'));
    // The lock is granted only after the move to `/movies`, because that move would itself have
    // cleared the category. From here on, only the dialog could cause a clearing.
    const lock = grantedLock();
    let dialog: { pop(value: unknown): boolean } | null = null;
    act(() => {
      dialog = rootModalRoutes.push(() => <span>PIN</span>);
    });
    // Closing is checked as well as opening: neither may reach the root's route listener as a
    // change to `/movies`, which would clear the category.
    act(() => {
      dialog?.pop(true);
    });
    expect(lock.grantedCategoryId).toBe('adult-1');
  });

  // Unlike a route change, a state that clears drops the item grant together with the category, so
  // both are compared.
  it.each<[AppLifecycleState, boolean]>([
    ['paused', true],
    ['inactive', true],
    ['hidden', false],
    ['detached', false],
  ])('the application becoming %s clears every grant: %s', (state, clears) => {
    const lock = grantedLock();
    showRoot();
    lifecycle.setState(state);
    expect([lock.grantedCategoryId, lock.grantedContentId]).toEqual(
      clears ? [null, null] : ['adult-1', 'item-9'],
    );
  });

  it('route changes and lifecycle states do nothing without a registered lock, and stop when the root goes', () => {
    const view = showRoot();
    // No lock is registered yet, so the root's lookup yields null and both handlers skip the
    // clearing.
    expect(() =>
      act(() => {
        router.go('/home');
        lifecycle.setState('paused');
      }),
    ).not.toThrow();
    // Registered only now, the lock would be found by a handler still attached, since the root
    // looks it up at each event. After the unmount, `inactive` would clear the category if the
    // lifecycle observer had stayed.
    const lock = grantedLock();
    view.unmount();
    router.go('/home');
    lifecycle.setState('inactive');
    expect(lock.grantedCategoryId).toBe('adult-1');
  });
});

describe('memory pressure', () => {
  it('empties the image cache, cached then live, and counts each event in the metrics box', async () => {
    const store = new MemoryBoxStore();
    // The counter starts at 4, so the test can tell adding to a stored count from starting afresh:
    // two reports must give 4 + 2 = 6.
    store.disk.set(PERFORMANCE_METRICS_BOX, new Map([[MEMORY_PRESSURE_COUNT_KEY, 4]]));
    setBoxStore(store);
    const released: string[] = [];
    for (const key of ['a', 'b', 'shown']) {
      imageCache.put({ key, sizeBytes: 1000, url: `blob:${key}`, release: () => released.push(key) });
    }
    // Marking one image live makes the test cover both clearing calls; emptying the cached images
    // alone is not enough for the zero live count below.
    imageCache.markLive('shown', true);
    showRoot();

    lifecycle.reportMemoryPressure();
    // Checked without waiting: the observer empties the cache synchronously and only the counting
    // is asynchronous.
    expect([imageCache.currentSize, imageCache.liveImageCount, imageCache.currentSizeBytes]).toEqual([
      0, 0, 0,
    ]);
    // Sorted because the test requires that all three are released, not in which order.
    expect(released.sort()).toEqual(['a', 'b', 'shown']);

    lifecycle.reportMemoryPressure();
    // The root does not wait for the count to be written, so the test polls the store. The second
    // report finds an empty cache and still counts.
    await vi.waitFor(() =>
      expect(store.disk.get(PERFORMANCE_METRICS_BOX)?.get(MEMORY_PRESSURE_COUNT_KEY)).toBe(6),
    );
  });

  it('a metrics box that cannot be opened does not reach the root', async () => {
    const store = new MemoryBoxStore();
    // Makes opening the metrics box fail, so that the count's promise rejects and the root's
    // `catch` has to take it.
    store.failOpen.set(PERFORMANCE_METRICS_BOX, new Error('quota'));
    setBoxStore(store);
    imageCache.put({ key: 'a', sizeBytes: 10, url: 'blob:a' });
    showRoot();
    lifecycle.reportMemoryPressure();
    expect(imageCache.currentSize).toBe(0);
    // A timer runs after the pending promise callbacks, which gives the rejection time to surface.
    // Left uncaught, Vitest would report it as an unhandled error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(el('kavu-app')).not.toBeNull();
  });
});

describe('Back keys', () => {
  // The spies call through to the real controller, so its throttle really decides; they only
  // record. Register it before pressing a key, as the dispatcher does nothing without it.
  function registeredBackController() {
    const controller = new KavuBackNavigationController();
    sl.registerInstance(KavuBackNavigationController, controller);
    return {
      isThrottled: vi.spyOn(controller, 'isThrottled'),
      handleBackPress: vi.spyOn(controller, 'handleBackPress'),
    };
  }

  it('takes the focus when it starts', () => {
    showRoot();
    // `contains` is also true for the node itself, so this holds whether the scope or an element
    // inside it took the focus.
    expect(el('kavu-focus-root')!.contains(document.activeElement)).toBe(true);
  });

  // `{Escape>4}` holds the key through four key-downs. The root accepts only an event of kind
  // `down` and ignores the repeats, so one call is expected, not four.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape>4}')],
    ['GoBack', () => pressTvKey('GoBack', 3)],
  ])('%s is one Back press with the input source "Key Event", its repeats are not', async (_key, press) => {
    const spies = registeredBackController();
    showRoot();
    await press();
    expect(spies.isThrottled.mock.calls).toEqual([['Key Event']]);
    expect(spies.handleBackPress).toHaveBeenCalledTimes(1);
  });

  it('presses closer than the throttle reach the controller but only the first is acted on', async () => {
    const spies = registeredBackController();
    showRoot();
    // Both presses are separate key-downs, so both get past the root's repeat check. The
    // controller's throttle then stops the second: two calls of `isThrottled`, one of
    // `handleBackPress`. This relies on the two arriving within the real throttle time.
    await userEvent.keyboard('{Escape}{Escape}');
    expect(spies.isThrottled).toHaveBeenCalledTimes(2);
    expect(spies.handleBackPress).toHaveBeenCalledTimes(1);
  });

  it('other keys, and Back keys an element below has handled, do not reach the dispatcher', async () => {
    const spies = registeredBackController();
    showRoot(() => (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a stand-in for a screen's own key handling
      <div tabIndex={0} data-testid="editor" onKeyDown={(event) => event.preventDefault()}>
        editor
      </div>
    ));
    // None of these is a Back key, so they are ignored although nothing has handled them. Tab may
    // move the focus, hence the explicit focus on the editor below.
    await userEvent.keyboard('{Enter}{ArrowDown}{Tab}');
    expect(spies.isThrottled).not.toHaveBeenCalled();
    el('editor')!.focus();
    // Backspace counts as Back here, because the focused `div` is not editable text. Only the
    // `preventDefault` in its key handler keeps these presses from the dispatcher.
    await userEvent.keyboard('{Escape}{Backspace}');
    await pressTvKey('GoBack');
    expect(spies.isThrottled).not.toHaveBeenCalled();
  });

  it('does nothing before the back-navigation controller is registered', async () => {
    showRoot();
    await userEvent.keyboard('{Escape}');
    expect(el('kavu-app')).not.toBeNull();
  });
});

describe('sign-in state machine and language', () => {
  /** Registers the machine's factory over a repository without a saved session; counts machines and restores. */
  function registeredAuth() {
    // The same object is returned to the test and changed by the closures below, so its numbers
    // stay current after the test has received it.
    const counts = { machines: 0, restores: 0 };
    const repository = {
      restoreSession: async () => {
        counts.restores++;
        return new FailureResult(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION'));
      },
      sessionInvalidations: new Emitter(),
    } as unknown as AuthRepository;
    // Counting inside the factory reveals every construction, including one whose machine no
    // component ever receives.
    sl.registerFactory(AuthStateMachine, () => {
      counts.machines++;
      return new AuthStateMachine(
        new LoginUseCase(repository),
        new LogoutUseCase(repository),
        new RestoreSessionUseCase(repository),
      );
    });
    return counts;
  }

  function registeredLocale(stored: string | null) {
    // This variable plays the stored setting: saving replaces it and the next read returns the new
    // code. Null means that no language was stored.
    let code = stored;
    const controller = new LocaleController({
      getLanguageCode: () => code,
      saveLanguageCode: async (next: string) => {
        code = next;
      },
    });
    sl.registerInstance(LocaleController, controller);
    return controller;
  }

  beforeEach(() => {
    // Emptied in place, because `SignedInArea` pushes into this same array.
    machines.length = 0;
  });

  it('builds no machine while nothing below asks for one', () => {
    const counts = registeredAuth();
    // The navigation shell follows the application's machine, so the page shown here is outside it.
    showRoot(() => <div />);
    expect(counts.machines).toBe(0);
  });

  it('builds one machine on the first lookup, restores the session once, and keeps it across a language switch', async () => {
    const counts = registeredAuth();
    const locale = registeredLocale('en');
    showRoot(() => <SignedInArea />);
    expect(el('kavu-app')!.lang).toBe('en');
    expect(el('screen')!.textContent).toBe('Switch Profile');

    // `act` awaits the save and flushes the render it causes. Only the frame is rebuilt; the
    // provider holding the machine sits above it, so the machine must survive.
    await act(() => locale.setLocale('es'));
    expect(el('screen')!.textContent).toBe('Cambiar Perfil');
    expect(el('kavu-app')!.lang).toBe('es');
    act(() => router.go('/home'));
    // The root requests the restore right after building the machine, so one machine goes with
    // exactly one restore, even after the language switch and the route change.
    expect(counts).toEqual({ machines: 1, restores: 1 });
    // The array has one entry per render; a set of size 1 means that all of them saw the same
    // instance.
    expect(new Set(machines).size).toBe(1);
  });

  it('shows English with an unsupported stored language', () => {
    // The controller may hold an unsupported locale: the frame resolves it to a supported one
    // before setting `lang`.
    registeredLocale('fr');
    showRoot();
    expect(el('kavu-app')!.lang).toBe('en');
  });

  it('shows the frame in English while no locale controller is registered', () => {
    showRoot();
    expect(el('kavu-app')!.lang).toBe('en');
    // React hoists the frame's `title` element into the document head, so the title can be read
    // from the document.
    expect(document.title).toBe('KAVU');
  });
});

describe('display scale', () => {
  // Width, height and expected scale, which is the width divided by the 960-pixel logical canvas:
  // 1280 / 960 = 4 / 3 and 1920 / 960 = 2. The heights follow the same factor, 540 × 4 / 3 = 720.
  const TV_SIZES: ReadonlyArray<readonly [number, number, number]> = [
    [960, 540, 1],
    [1280, 720, 4 / 3],
    [1920, 1080, 2],
  ];

  afterEach(async () => {
    // The viewport belongs to the page and outlives a test, so a television size left here would
    // change the layout of whatever runs next.
    await page.viewport(414, 896);
  });

  function noSavedSession() {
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

  /** Every element's box under `root`, in window pixels, in document order. */
  function boxes(root: Element): DOMRect[] {
    // The root comes first, so index 0 is its own box, which `expectScaledCopies` relies on. The
    // fixed document order lets equal indices stand for the same element in different drawings.
    return [root, ...root.querySelectorAll('*')].map((element) => element.getBoundingClientRect());
  }

  // Waits for whole animation frames, one after another. Each is wrapped in `act`, so state
  // updates made during a frame are flushed before the next begins.
  const frames = async (count = 3) => {
    for (let i = 0; i < count; i++)
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  };

  /**
   * The boxes once five frames in a row draw them alike: a loaded machine can still be laying out late parts
   * (a picture, a name read from storage) a frame or two after an unchanged one.
   */
  async function settledBoxes(root: Element): Promise<DOMRect[]> {
    const key = (rects: DOMRect[]) => rects.map((r) => `${r.x},${r.y},${r.width},${r.height}`).join(';');
    let last = boxes(root);
    let alike = 0;
    // Any change sets the count back to 0. If the boxes last change in frame 3, frames 4 to 8
    // bring it to 5 and the loop ends after frame 8. The limit of 120 frames ends the wait for a
    // layout that never settles; the last boxes are then returned without an error.
    for (let i = 0; i < 120 && alike < 5; i++) {
      await frames(1);
      const next = boxes(root);
      alike = key(next) === key(last) ? alike + 1 : 0;
      last = next;
    }
    return last;
  }

  /** The screen at each television size, its boxes and the device type the layout decided on. */
  async function drawnAt(location: string, testId: string) {
    const drawings: Array<{ scale: number; boxes: DOMRect[]; type: string; width: number }> = [];
    for (const [width, height, scale] of TV_SIZES) {
      // Sized before mounting, since the root installs the display scale in a layout effect of its
      // first render.
      await page.viewport(width, height);
      // A router of its own at each size, released after its drawing, as a fresh start would have.
      const kavuRouter = new KavuRouter();
      router = kavuRouter.createRouter(location);
      // The platform's Back is replaced by a binding that does nothing and whose release does
      // nothing, so these mounts leave the browser's own Back alone.
      render(<KavuApp router={router} lifecycle={lifecycle} bindPlatformBack={() => () => {}} />);
      await vi.waitFor(() => expect(el(testId)).not.toBeNull());
      await frames();
      // The wordmark's picture has its size once it has loaded, and text its widths once the fonts have.
      await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
      await document.fonts.ready;
      await frames();
      drawings.push({
        scale,
        boxes: await settledBoxes(el(testId)!),
        type: ResponsiveLayout.getDeviceType(),
        width: viewportSize().width,
      });
      // A tolerance of five decimals is needed because 4 / 3 has no exact floating-point value.
      expect(displayScale()).toBeCloseTo(scale, 5);
      // The tree goes before its router, so the root can still remove its route listener, and
      // before the next size, so that `el` cannot find this drawing again.
      cleanup();
      kavuRouter.dispose();
    }
    return drawings;
  }

  /**
   * Each box at a scale, divided by that scale, matches the box drawn at 960 by 540. Text is laid out at
   * each real font size, so widths of text runs may differ by a fraction of a percent, and positions and
   * flexible space after them by a few pixels; anything drawn at the wrong scale is off by a third or more.
   */
  function expectScaledCopies(drawings: Awaited<ReturnType<typeof drawnAt>>) {
    // The first entry is the 960 by 540 drawing at scale 1, so its boxes are already in logical
    // pixels.
    const [base, ...scaled] = drawings;
    // Guards against a match that means nothing, such as two nearly empty screens.
    expect(base.boxes.length).toBeGreaterThan(10);
    // Flexible space takes up what the text runs leave.
    const rootWidth = base.boxes[0].width;
    for (const drawing of scaled) {
      // Without equal counts, the same index could mean different elements and the comparisons
      // below would be meaningless.
      expect(drawing.boxes).toHaveLength(base.boxes.length);
      drawing.boxes.forEach((box, i) => {
        const expected = base.boxes[i];
        const what = `element ${i} at scale ${drawing.scale}`;
        // An element at 200 logical pixels is drawn at 400 at scale 2, and 400 / 2 gives 200 back.
        // The allowance of 3 is therefore in logical pixels too.
        for (const side of ['left', 'top'] as const)
          expect(Math.abs(box[side] / drawing.scale - expected[side]), `${what}, ${side}`).toBeLessThan(3);
        // The largest of three allowances applies. Under a root 960 wide, 0.5 percent is 4.8
        // pixels, so a side of 100 may differ by 4.8 and a side of 600 by 6. The floor of 1.5
        // matters only for a root narrower than 300.
        for (const side of ['width', 'height'] as const)
          expect(Math.abs(box[side] / drawing.scale - expected[side]), `${what}, ${side}`).toBeLessThan(
            Math.max(1.5, expected[side] * 0.01, rootWidth * 0.005),
          );
      });
    }
    // Every size must report the same logical width, for example 1920 / 2 = 960, and so the same
    // device type. A layout that saw window pixels would fail here.
    expect(drawings.map((d) => [d.type, d.width])).toEqual(drawings.map(() => ['tv', 960]));
  }

  it('draws sign-in 1.33 and 2 times as large at 1280 by 720 and 1920 by 1080, in the same layout', async () => {
    noSavedSession();
    // The sign-in screen is not among the mocked ones, so its real elements are measured. The
    // repository registered above has no session to restore.
    expectScaledCopies(await drawnAt('/login', 'login-screen'));
  });

  it('draws the top bar 1.33 and 2 times as large, in the same layout', async () => {
    expectScaledCopies(await drawnAt('/home', 'top-navigation-bar'));
  });

  it('keeps one logical pixel per CSS pixel on a phone', async () => {
    noSavedSession();
    await page.viewport(390, 844);
    render(<KavuApp router={KavuRouter.createRouter('/login')} lifecycle={lifecycle} />);
    await vi.waitFor(() => expect(el('login-screen')).not.toBeNull());
    expect([displayScale(), viewportSize().width, ResponsiveLayout.getDeviceType()]).toEqual([
      1,
      390,
      'mobile',
    ]);
    // Measured in window pixels: at scale 1 the screen's box equals the window's width without any
    // division.
    expect(el('login-screen')!.getBoundingClientRect().width).toBe(390);
  });

  it('arrow keys pick the same neighbours at every scale, and a tap lands on the element drawn there', async () => {
    const walks: string[][] = [];
    for (const [width, height] of TV_SIZES) {
      await page.viewport(width, height);
      showRoot(Tiles);
      await frames();
      // Each walk starts at the same tile, so the recorded paths can be compared step by step.
      el('tile-0')!.focus();
      const walk: string[] = [];
      for (const key of ['Right', 'Right', 'Down', 'Left', 'Down', 'Right', 'Up', 'Up', 'Left']) {
        await userEvent.keyboard(`{Arrow${key}}`);
        walk.push(focusedTestId());
      }
      walks.push(walk);
      // A click at a tile's drawn centre reaches that tile.
      const box = el('tile-4')!.getBoundingClientRect();
      // The box and `elementFromPoint` both use window pixels, so no scale is applied. The hit may
      // be the sized `div` inside the tile, hence the climb to the nearest test id.
      expect(
        document
          .elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
          ?.closest('[data-testid]')
          ?.getAttribute('data-testid'),
      ).toBe('tile-4');
      cleanup();
    }
    expect(walks[1]).toEqual(walks[0]);
    expect(walks[2]).toEqual(walks[0]);
    // Equal walks would also result if the arrow keys never moved the focus; at least four
    // different tiles must have been visited.
    expect(new Set(walks[0]).size).toBeGreaterThan(3);
  });
});

/** A page of tiles of different sizes, so that the neighbours depend on the geometry. */
function Tiles() {
  // The widths double as React keys, so they must stay distinct. Heights cycle with the index
  // through 40, 70 and 100: for tile 4, 4 % 3 = 1 gives 40 + 30 = 70.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 20, width: 700 }}>
      {[120, 80, 200, 60, 150, 90, 110, 170, 70].map((width, i) => (
        <KavuFocusable key={width} onSelect={() => {}} borderRadius={8} data-testid={`tile-${i}`}>
          <div style={{ width, height: 40 + (i % 3) * 30 }} />
        </KavuFocusable>
      ))}
    </div>
  );
}

/**
 * Climbs from the focused element to the nearest one with a test id. It returns an empty string
 * when there is none, so a lost focus shows up in a walk as an entry of its own.
 */
function focusedTestId(): string {
  return (
    (document.activeElement as HTMLElement | null)?.closest('[data-testid]')?.getAttribute('data-testid') ??
    ''
  );
}
