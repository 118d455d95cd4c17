import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../test/render.tsx';
import { pressTvKey } from '../../test/tvKeys.ts';
import { AuthFailure } from '../core/error/failure.ts';
import { FailureResult } from '../core/error/result.ts';
import { KavuBackNavigationController } from '../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../core/sl.ts';
import type { ParentalGateUi } from '../core/utils/parentalGateUi.ts';
import { ParentalLockController } from '../core/utils/parentalLockController.ts';
import { MEMORY_PRESSURE_COUNT_KEY, PERFORMANCE_METRICS_BOX } from '../core/utils/performanceTracker.ts';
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
import { KavuApp } from './KavuApp.tsx';
import { KavuRouter } from './navigation/kavuRouter.tsx';
import { useTr } from './screens/LocalizationScope.tsx';
import { LocaleController } from './screens/localeController.ts';
import { AuthStateMachine } from './state/authStateMachine.ts';

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** Every machine `SignedInArea` was given, one entry per render. */
const machines: AuthStateMachine[] = [];

/** A screen that uses the tree's machine and the translation table. */
function SignedInArea() {
  machines.push(useStateMachine(AuthStateMachine));
  return <span data-testid="screen">{useTr()('switch_profile')}</span>;
}

let router: DeclarativeRouter;
let lifecycle: AppLifecycle;

beforeEach(() => {
  router = KavuRouter.createRouter('/live');
  lifecycle = new AppLifecycle();
});

afterEach(() => {
  cleanup();
  KavuRouter.resetForTests();
  // A Back press on Home opens the exit dialog, which would otherwise outlive its test.
  rootModalRoutes.clear();
  sl.reset();
  setBoxStore(null);
  imageCache.clear();
  imageCache.clearLiveImages();
});

/** Shows the root; with `screen`, over a router that draws that one screen at every location. */
function showRoot(screen?: () => React.ReactNode) {
  if (screen) {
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
  const lock = new ParentalLockController({} as ParentalGateUi);
  sl.registerInstance(ParentalLockController, lock);
  lock.authorizeCategory('adult-1');
  lock.authorizeContent('item-9');
  return lock;
}

describe('parental grants', () => {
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
    for (const location of ['/player', '/live', '/player']) act(() => router.go(location));
    expect(lock.grantedCategoryId).toBe('adult-1');
    act(() => router.go('/home'));
    expect(lock.grantedCategoryId).toBeNull();
  });

  it('a dialog or overlay over a section is no route change: the grant given under it stays', () => {
    showRoot();
    act(() => router.go('/movies'));
    const lock = grantedLock();
    let dialog: { pop(value: unknown): boolean } | null = null;
    act(() => {
      dialog = rootModalRoutes.push(() => <span>PIN</span>);
    });
    act(() => {
      dialog?.pop(true);
    });
    expect(lock.grantedCategoryId).toBe('adult-1');
  });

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
    expect(() =>
      act(() => {
        router.go('/home');
        lifecycle.setState('paused');
      }),
    ).not.toThrow();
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
    store.disk.set(PERFORMANCE_METRICS_BOX, new Map([[MEMORY_PRESSURE_COUNT_KEY, 4]]));
    setBoxStore(store);
    const released: string[] = [];
    for (const key of ['a', 'b', 'shown']) {
      imageCache.put({ key, sizeBytes: 1000, url: `blob:${key}`, release: () => released.push(key) });
    }
    imageCache.markLive('shown', true);
    showRoot();

    lifecycle.reportMemoryPressure();
    expect([imageCache.currentSize, imageCache.liveImageCount, imageCache.currentSizeBytes]).toEqual([
      0, 0, 0,
    ]);
    expect(released.sort()).toEqual(['a', 'b', 'shown']);

    lifecycle.reportMemoryPressure();
    await vi.waitFor(() =>
      expect(store.disk.get(PERFORMANCE_METRICS_BOX)?.get(MEMORY_PRESSURE_COUNT_KEY)).toBe(6),
    );
  });

  it('a metrics box that cannot be opened does not reach the root', async () => {
    const store = new MemoryBoxStore();
    store.failOpen.set(PERFORMANCE_METRICS_BOX, new Error('quota'));
    setBoxStore(store);
    imageCache.put({ key: 'a', sizeBytes: 10, url: 'blob:a' });
    showRoot();
    lifecycle.reportMemoryPressure();
    expect(imageCache.currentSize).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(el('kavu-app')).not.toBeNull();
  });
});

describe('Back keys', () => {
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
    expect(el('kavu-focus-root')!.contains(document.activeElement)).toBe(true);
  });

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
    await userEvent.keyboard('{Enter}{ArrowDown}{Tab}');
    expect(spies.isThrottled).not.toHaveBeenCalled();
    el('editor')!.focus();
    await userEvent.keyboard('{Escape}');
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
    const counts = { machines: 0, restores: 0 };
    const repository = {
      restoreSession: async () => {
        counts.restores++;
        return new FailureResult(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION'));
      },
      sessionInvalidations: new Emitter(),
    } as unknown as AuthRepository;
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

    await act(() => locale.setLocale('es'));
    expect(el('screen')!.textContent).toBe('Cambiar Perfil');
    expect(el('kavu-app')!.lang).toBe('es');
    act(() => router.go('/home'));
    expect(counts).toEqual({ machines: 1, restores: 1 });
    expect(new Set(machines).size).toBe(1);
  });

  it('shows English with an unsupported stored language', () => {
    registeredLocale('fr');
    showRoot();
    expect(el('kavu-app')!.lang).toBe('en');
  });

  it('shows the frame in English while no locale controller is registered', () => {
    showRoot();
    expect(el('kavu-app')!.lang).toBe('en');
    expect(document.title).toBe('KAVU');
  });
});
