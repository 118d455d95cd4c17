/*
 * Drives the profile switch overlay through the real modal route stack, with time moved by hand so
 * that the 120 ms minimum and the 2 s error display can be checked to the millisecond. `show`
 * mounts a route host and opens the overlay, `advance` fires timers and lets React settle, and
 * `deferred` decides when the switch ends. The clock, the services and the route stack are shared
 * between tests, so they are set up before each one and put back after it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { Locale } from '../../platform/locale.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { KavuAvatar } from './KavuAvatar.ts';
import { ProfileSelectionMode, ProfileSwitchingOverlay } from './ProfileSwitchingOverlay.tsx';

let manual: ManualClock;
let restoreClock: () => void;
let controller: KavuBackNavigationController;

// The manual clock must be in place before an overlay mounts, because its minimum timer is started
// from the current clock in the mount effect.
beforeEach(() => {
  manual = new ManualClock();
  restoreClock = setClock(manual);
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
});

// Some tests leave a switch pending for good, so their route is still open here; clearing the
// stack keeps it out of the next test's route counts.
afterEach(() => {
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
  restoreClock();
});

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * state, without moving the clock.
 */
const flush = () => act(async () => {});
const advance = async (ms: number) => {
  act(() => manual.advance(ms));
  await flush();
};
const overlay = () => document.querySelector<HTMLElement>('[data-testid="profile-switching"]');
const line = () => overlay()!.querySelector('p')!.textContent;

/** An operation that the test finishes or fails by hand. */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { operation: () => promise, resolve, reject };
}

async function show(
  operation: () => Promise<unknown>,
  profile: ProfileRecord = { name: 'Ana', avatarIcon: 'women_mind' },
  mode: ProfileSelectionMode = ProfileSelectionMode.switchUser,
  locale = new Locale('en'),
) {
  render(
    <LocalizationScope locale={locale}>
      <ModalRouteHost />
    </LocalizationScope>,
  );
  let closed = false;
  // `done` is handed back rather than awaited: the overlay closes only when the test moves the
  // clock or settles the operation, so waiting here would hang.
  let done!: Promise<void>;
  act(() => {
    done = ProfileSwitchingOverlay.show(null, mode, operation, profile).then(() => {
      closed = true;
    });
  });
  await flush();
  return { isClosed: () => closed, done };
}

describe('ProfileSwitchingOverlay', () => {
  it('an operation that finishes at once closes the overlay 120 ms after it was shown', async () => {
    const { isClosed } = await show(() => Promise.resolve());
    // The operation has already succeeded by now; only the minimum timer still holds the overlay
    // open, and it fires at 119 + 1 = 120 ms.
    await advance(119);
    expect(isClosed()).toBe(false);
    expect(rootModalRoutes.routes).toHaveLength(1);
    await advance(1);
    expect(isClosed()).toBe(true);
    expect(rootModalRoutes.routes).toHaveLength(0);
  });

  it('an operation that takes 3 s keeps it up for 3 s', async () => {
    const op = deferred();
    const { isClosed } = await show(op.operation);
    await advance(2999);
    expect(isClosed()).toBe(false);
    expect(overlay()!.querySelector('[role="progressbar"]')).not.toBeNull();
    // The 120 ms minimum passed long ago, so success alone closes the overlay, with no further
    // clock step.
    op.resolve();
    await flush();
    expect(isClosed()).toBe(true);
  });

  it('a failing operation shows the error for 2 s, then closes; the caller goes on', async () => {
    const op = deferred();
    const { isClosed, done } = await show(op.operation);
    // The 2 s are counted from the failure, not from the opening. The 120 ms timer also fires
    // during that wait but closes nothing, because a failed switch never counts as done.
    op.reject(new Error('sync refused'));
    await flush();
    expect(line()).toBe('Error Switching Profile');
    expect(overlay()!.querySelector('[role="alert"]')!.textContent).toBe('Error: sync refused');
    expect(overlay()!.dataset.error).toBe('true');
    expect(overlay()!.querySelector('[role="progressbar"]')).toBeNull();
    await advance(1999);
    expect(isClosed()).toBe(false);
    await advance(1);
    // Awaiting `done` would throw if the overlay passed the failure on to its caller.
    await done;
    expect(isClosed()).toBe(true);
  });

  // A missing name falls back to the fixed word "Profile", which stays English inside the Spanish
  // sentence; a name that is not a string is converted, so 7 reads "7".
  it.each([
    {
      mode: ProfileSelectionMode.switchUser,
      locale: 'en',
      profile: { name: 'Ana' },
      text: 'Switching to "Ana"...',
    },
    {
      mode: ProfileSelectionMode.initialOpen,
      locale: 'en',
      profile: { name: 'Ana' },
      text: 'Opening "Ana"...',
    },
    { mode: ProfileSelectionMode.initialOpen, locale: 'es', profile: {}, text: 'Abriendo "Profile"...' },
    {
      mode: ProfileSelectionMode.switchUser,
      locale: 'en',
      profile: { name: 7 },
      text: 'Switching to "7"...',
    },
  ])('$mode in $locale for $profile reads $text', async ({ mode, locale, profile, text }) => {
    // A promise that never settles keeps the overlay in its waiting state, so the line can be read
    // without racing the close.
    await show(() => new Promise(() => {}), profile as ProfileRecord, mode, new Locale(locale));
    expect(line()).toBe(text);
  });

  // An unknown id and a missing one both end at the same default avatar.
  it.each([
    { avatarIcon: 'women_mind', expected: 'women_mind' },
    { avatarIcon: 'nobody', expected: 'men_classic' },
    { avatarIcon: undefined, expected: 'men_classic' },
  ])('avatar $avatarIcon shows $expected', async ({ avatarIcon, expected }) => {
    await show(() => new Promise(() => {}), { name: 'A', avatarIcon });
    const src = overlay()!.querySelector('img')!.getAttribute('src');
    expect(src).toBe(KavuAvatar.avatars.find((a) => a.id === expected)!.assetPath);
  });

  it('Back does not close it and it does not count as a dialog', async () => {
    const { isClosed } = await show(() => new Promise(() => {}));
    expect(controller.isDialogOpen).toBe(false);
    expect(controller.handleBackPress().name).not.toBe('closeDialog');
    act(() => {
      // The route is pushed with `canPop: false`, so the request is refused and the stack stays as
      // it was.
      expect(rootModalRoutes.maybePop()).toBe(false);
    });
    await flush();
    expect(isClosed()).toBe(false);
    expect(overlay()).not.toBeNull();
  });

  it('closes itself once, and only itself, when a route was opened over it', async () => {
    const op = deferred();
    const { isClosed } = await show(op.operation);
    act(() => {
      rootModalRoutes.push(() => <div data-testid="later">later</div>);
    });
    // Passing the minimum first means that resolving the operation closes the overlay straight
    // away, while the later route is on top.
    await advance(200);
    op.resolve();
    await flush();
    // The long extra wait gives a leftover timer the chance to close something a second time; the
    // later route must still be the one remaining.
    await advance(5000);
    expect(isClosed()).toBe(true);
    expect(rootModalRoutes.routes).toHaveLength(1);
    expect(document.querySelector('[data-testid="later"]')).not.toBeNull();
  });
});
