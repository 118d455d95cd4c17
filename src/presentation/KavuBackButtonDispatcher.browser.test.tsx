import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../test/render.tsx';
import { pressTvKey } from '../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../core/navigation/kavuBackNavigationController.ts';
import { ShowcaseIdleController } from '../core/showcase/showcaseIdleController.ts';
import { sl } from '../core/sl.ts';
import { HostChannelNames } from '../platform/channels/hostChannelNames.ts';
import { hostChannels } from '../platform/channels/hostChannels.ts';
import { ManualClock, setClock, systemClock } from '../platform/clock.ts';
import type { DeclarativeRouter } from '../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../platform/navigation/modalRouteStack.ts';
import { KavuApp } from './KavuApp.tsx';
import { KavuBackButtonDispatcher } from './kavuBackButtonDispatcher.tsx';
import { KavuRouter } from './navigation/kavuRouter.tsx';

let clock: ManualClock;
let controller: KavuBackNavigationController;
let router: DeclarativeRouter;
let closeRequests: number;
let removeHost: () => void;

const dialog = () => document.querySelector('[data-testid="kavu-dialog"]');
const screen = () =>
  [...document.querySelectorAll('[data-screen]')]
    .filter((e) => !e.closest('[hidden]') && e.getAttribute('data-screen') !== 'NavigationShell')
    .map((e) => e.getAttribute('data-screen'))
    .join(' ');

beforeEach(() => {
  clock = new ManualClock(1_000_000);
  setClock(clock);
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  closeRequests = 0;
  removeHost = hostChannels.registerMethodHandler(HostChannelNames.app, (method) => {
    if (method === HostChannelNames.closeApp) closeRequests++;
    return null;
  });
});

afterEach(() => {
  cleanup();
  rootModalRoutes.clear();
  removeHost();
  KavuRouter.resetForTests();
  sl.reset();
  setClock(systemClock);
});

function showApp(location: string) {
  router = KavuRouter.createRouter(location);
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
        controller.currentBranchIndex = 4;
      },
      'MoviesScreen',
    ],
    [
      'a section other than Home without a shell callback goes to "/home"',
      '/sports',
      () => {
        controller.currentBranchIndex = 3;
      },
      'HomeScreen',
    ],
  ])('%s', async (_name, location, setUp, expected) => {
    showApp(location);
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
    await pressTvKey('GoBack');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(router.path).toBe('/movies');
    expect(dialog()).toBeNull();
  });

  it('an active showcase is dismissed, and nothing else happens', async () => {
    sl.reset();
    controller = new KavuBackNavigationController({ isShowcaseActive: () => true });
    sl.registerInstance(KavuBackNavigationController, controller);
    const dismissShowcase = vi.fn();
    sl.registerInstance(ShowcaseIdleController, {
      dismissShowcase,
      stop: vi.fn(),
      notifyUserActivity: vi.fn(),
    } as unknown as ShowcaseIdleController);
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    await userEvent.keyboard('{Escape}');
    expect([dismissShowcase.mock.calls.length, router.path, dialog()]).toEqual([1, '/movies/detail/5', null]);
  });

  it('a GoBack key and a platform Back within the throttle act once', async () => {
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    await pressTvKey('GoBack');
    await act(() => new KavuBackButtonDispatcher(router).didPopRoute());
    expect(router.path).toBe('/movies');
  });

  it("the browser's own Back is a press from the platform, and the page stays", async () => {
    const throttle = vi.spyOn(controller, 'isThrottled');
    showApp('/movies/detail/5');
    controller.currentBranchIndex = 4;
    const address = window.location.href;
    history.back();
    await vi.waitFor(() => expect(router.path).toBe('/movies'));
    expect(throttle.mock.calls).toEqual([['Platform Channel']]);
    expect(window.location.href).toBe(address);
  });

  it('with no callbacks installed, keyboard and player results change nothing and answer true', async () => {
    showApp('/movies');
    controller.isKeyboardOrEditingActive = true;
    expect(await new KavuBackButtonDispatcher(router).didPopRoute('Platform Gesture')).toBe(true);
    expect([router.path, dialog()]).toEqual(['/movies', null]);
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
    expect([controller.isDialogOpen, closeRequests, router.path]).toEqual([false, 0, '/home']);
  });

  it('"Continue Watching" closes it; "Exit" closes the application', async () => {
    showApp('/home');
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Enter}');
    expect([rootModalRoutes.routes.length, controller.isDialogOpen]).toEqual([0, false]);

    later();
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe('Exit');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(closeRequests).toBe(1));
    expect([rootModalRoutes.routes.length, controller.isDialogOpen]).toEqual([0, false]);
  });

  it('a blocking dialog keeps Back from closing anything', async () => {
    showApp('/home');
    await userEvent.keyboard('{Escape}');
    controller.isBlockingDialogOpen = true;
    later();
    await userEvent.keyboard('{Escape}');
    expect(rootModalRoutes.routes).toHaveLength(1);
    expect(controller.isDialogOpen).toBe(true);
  });

  it('with the dialog flag set but nothing to pop, Back only clears the flag', async () => {
    showApp('/home');
    controller.isDialogOpen = true;
    await userEvent.keyboard('{Escape}');
    expect([controller.isDialogOpen, router.path, dialog()]).toEqual([false, '/home', null]);
  });

  it('is not shown while the router is not on screen', async () => {
    showApp('/home');
    cleanup();
    expect(await new KavuBackButtonDispatcher(router).didPopRoute()).toBe(true);
    expect(rootModalRoutes.routes).toHaveLength(0);
  });
});
