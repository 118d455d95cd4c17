/*
 * Mounts the two playback questions in a real browser and answers them with key presses. Each test
 * goes through `open`, which shows a dialog on the shared `rootModalRoutes` stack, drawn by the
 * `ModalRouteHost` rendered beforehand, and waits until focus is inside it. The tests then check
 * three things together: the text on the page, the value the dialog's promise settles with, and
 * the open and blocking flags on the `KavuBackNavigationController` registered for that test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import {
  KavuBackNavigationController,
  KavuBackNavigationResult,
} from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import { Locale } from '../../../platform/locale.ts';
import { ModalRouteHost } from '../../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { AppLocalizations } from '../appLocalizations.ts';
import { ExitPlaybackDialog } from './ExitPlaybackDialog.tsx';
import { ResumePlaybackDialog } from './ResumePlaybackDialog.tsx';

let controller: KavuBackNavigationController;
const english = new AppLocalizations(new Locale('en'));

beforeEach(() => {
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  render(<ModalRouteHost />);
});

// The routes are cleared while the host is still mounted, then the tree goes, and the services go
// last. The stack is a module-level object, so a dialog left open by a failed test would otherwise
// show up in the next one.
afterEach(() => {
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
});

const focusedLabel = () =>
  document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? '';

/**
 * The promise is returned inside an object on purpose. An async function that returned it bare
 * would adopt it, and `await open(...)` would then wait for an answer that no key press has given
 * yet.
 */
async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  await frames();
  await expect.poll(() => document.activeElement?.closest('[role="dialog"]') !== null).toBe(true);
  return { result };
}

describe('ResumePlaybackDialog', () => {
  // Parts are cut down, not rounded, so 59_999 ms stays 59s. Once a larger unit appears the
  // smaller ones stay even at zero: 3_600_000 ms gives 1h 0m 0s, and 754_000 ms is 12 × 60 + 34
  // seconds.
  it.each([
    [45_000, '45s'],
    [754_000, '12m 34s'],
    [3_723_000, '1h 2m 3s'],
    [3_600_000, '1h 0m 0s'],
    [59_999, '59s'],
    [0, '0s'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(ResumePlaybackDialog._formatRecoveryDuration(ms)).toBe(text);
  });

  it.each([
    [false, 'Resume Playback?', 'Would you like to resume from 1m 30s or start from the beginning?'],
    [true, 'Playback Interrupted', 'Playback interrupted. Resume from 1m 30s?'],
  ])('asks (error: %s) with focus on Resume, and answers true for it', async (isError, title, message) => {
    const { result } = await open(() => ResumePlaybackDialog.show(english, isError, 90_000));
    expect(dialogText()).toContain(title);
    expect(dialogText()).toContain(message);
    expect(controller.isDialogOpen).toBe(true);
    expect(focusedLabel()).toContain('Resume');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(true);
    expect(controller.isDialogOpen).toBe(false);
  });

  it('answers false for Start Over and null when closed without a choice', async () => {
    let { result } = await open(() => ResumePlaybackDialog.show(english, false, 5_000));
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedLabel()).toContain('Start Over');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(false);
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ result } = await open(() => ResumePlaybackDialog.show(english, false, 5_000)));
    // Popping without a value stands for closing by Back, which must give null so that callers can
    // tell it from Start Over's false.
    act(() => rootModalRoutes.maybePop());
    expect(await result).toBeNull();
    expect(controller.isDialogOpen).toBe(false);
  });
});

describe('ExitPlaybackDialog', () => {
  it('blocks Back while it shows, starts on Continue Watching and answers false for it', async () => {
    const { result } = await open(() => ExitPlaybackDialog.show(english));
    expect(dialogText()).toContain('Exit Playback?');
    expect(dialogText()).toContain('Are you sure you want to stop playback and exit?');
    expect(controller).toMatchObject({ isDialogOpen: true, isBlockingDialogOpen: true });
    expect(controller.handleBackPress()).toBe(KavuBackNavigationResult.ignore);
    // The route itself refuses the pop as well, so the dialog is still there, with its focus, for
    // the checks below.
    act(() => {
      expect(rootModalRoutes.maybePop()).toBe(false);
    });
    expect(focusedLabel()).toContain('Continue Watching');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(false);
    expect(controller).toMatchObject({ isDialogOpen: false, isBlockingDialogOpen: false });
  });

  it('answers true for Exit', async () => {
    const { result } = await open(() => ExitPlaybackDialog.show(english));
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedLabel()).toContain('Exit');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe(true);
    expect(controller).toMatchObject({ isDialogOpen: false, isBlockingDialogOpen: false });
  });
});
