/*
 * Runs the error boundary in a real browser page, mostly through the whole app with a router of
 * three routes, and judges it by what the page shows and where focus sits. `broken` decides
 * whether the wrapped screen throws, and `mounts` numbers its fresh states; both are reset before
 * each test, together with a new controller and router. The screen reads `broken` only while
 * rendering, so a test sets it first and then navigates, retries or rerenders to make it count.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';
import { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';
import { KavuApp } from '../KavuApp.tsx';
import { ERROR_VIEW_MESSAGE, ERROR_VIEW_TITLE, KavuErrorBoundary } from './KavuErrorBoundary.tsx';

let broken: boolean;
let mounts: number;
let router: DeclarativeRouter;
let controller: KavuBackNavigationController;

/** Fails to render while `broken`; counts the times it starts with fresh state. */
function Fragile() {
  // The initialiser runs when React creates the state, so a plain re-render keeps its number and a
  // remount takes the next one. It stands before the throw, so failed attempts raise the counter
  // too.
  const [mount] = useState(() => ++mounts);
  if (broken) throw new Error('broken screen');
  return <p data-testid="fragile">mount {mount}</p>;
}

const errorView = () => document.querySelector('[data-testid="kavu-error-view"]');
/**
 * Gives null for an absent element, which keeps "not on the page" apart from "there but empty".
 */
const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

beforeEach(() => {
  mounts = 0;
  broken = false;
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  // React reports render errors through console.error even when a boundary catches them; this
  // keeps the expected ones out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const page = (name: string) => <p data-testid="page">{name}</p>;
  router = new DeclarativeRouter({
    initialLocation: '/start',
    rootNavigatorKey: new NavigatorKey('root'),
    routes: [
      { path: '/start', build: () => page('start') },
      { path: '/home', build: () => page('home') },
      {
        path: '/fragile',
        // `router` is read when the route is built, not here, so naming it inside its own
        // construction is fine.
        build: () => (
          <KavuErrorBoundary router={router}>
            <Fragile />
          </KavuErrorBoundary>
        ),
      },
    ],
    errorBuilder: () => page('unknown'),
  });
});

afterEach(() => {
  cleanup();
  resetServices();
  vi.restoreAllMocks();
});

function showFailing(mode: 'go' | 'push') {
  broken = true;
  render(<KavuApp router={router} />);
  // The start page comes up first without the failing screen. `act` then flushes the navigation,
  // so the error view and its focus are in place when this returns.
  act(() => (mode === 'go' ? router.go('/fragile') : router.push('/fragile')));
}

describe('KavuErrorBoundary', () => {
  it('replaces a screen that fails to build with the error view, RETRY focused', () => {
    showFailing('go');
    expect(errorView()?.textContent).toContain(ERROR_VIEW_TITLE);
    expect(errorView()?.textContent).toContain(ERROR_VIEW_MESSAGE);
    expect(document.activeElement?.textContent).toBe('RETRY');
    expect(text('fragile')).toBeNull();
  });

  it('RETRY builds the screen anew with fresh state; a screen that fails again shows the view again', async () => {
    showFailing('go');
    await userEvent.keyboard('{Enter}');
    expect(errorView()).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('RETRY');
    broken = false;
    // Taken after the failures, because React may call a failing component more than once per
    // attempt. Only the next number matters: if 4 was reached, the page must say "mount 5".
    const mountsBefore = mounts;
    await userEvent.keyboard('{Enter}');
    expect(errorView()).toBeNull();
    expect(text('fragile')).toBe(`mount ${mountsBefore + 1}`);
  });

  // Each row gives the name, how the failing screen was reached, a set-up step and the page
  // expected afterwards. `push` leaves the start page beneath to pop; `go` leaves nothing.
  it.each<[string, 'go' | 'push', () => void, string]>([
    ['pops a pushed screen', 'push', () => {}, 'start'],
    [
      'goes Home through the shell when nothing is there to pop',
      'go',
      () => {
        controller.onGoHome = () => router.go('/home');
      },
      'home',
    ],
    ['goes to "/home" without a shell', 'go', () => {}, 'home'],
    [
      'goes to "/home" when the shell\'s way Home fails',
      'go',
      () => {
        // BACK catches this throw and carries on to its fallback location.
        controller.onGoHome = () => {
          throw new Error('shell gone');
        };
      },
      'home',
    ],
  ])('BACK %s', async (_name, mode, setUp, expected) => {
    setUp();
    showFailing(mode);
    // RETRY holds focus at first and BACK lies to its left, so one move reaches it.
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement?.textContent).toBe('BACK');
    await userEvent.keyboard('{Enter}');
    expect(text('page')).toBe(expected);
    expect(errorView()).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['Backspace', () => userEvent.keyboard('{Backspace}')],
    ['GoBack', () => pressTvKey('GoBack')],
  ])('%s acts as BACK at once and does not reach the Back dispatcher', async (_key, press) => {
    // The spy shows whether the key got past the error view: the view answers `handled`, so the
    // throttle must never be asked.
    const throttle = vi.spyOn(controller, 'isThrottled');
    showFailing('push');
    await press();
    expect(text('page')).toBe('start');
    expect(throttle).not.toHaveBeenCalled();
  });

  it('a new screen from the parent gets a fresh attempt', () => {
    broken = true;
    const view = render(
      <KavuErrorBoundary router={router}>
        <Fragile />
      </KavuErrorBoundary>,
    );
    expect(errorView()).not.toBeNull();
    broken = false;
    // The markup looks the same, but it creates a new children element. The boundary compares
    // children by identity, so this counts as a new screen and clears the error.
    view.rerender(
      <KavuErrorBoundary router={router}>
        <Fragile />
      </KavuErrorBoundary>,
    );
    expect(text('fragile')).not.toBeNull();
  });
});
