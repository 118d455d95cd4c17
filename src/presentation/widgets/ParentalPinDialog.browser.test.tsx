/*
 * Drives the parental PIN dialog in a real browser with key presses alone, the way a remote
 * control would. Each test opens it as a route on the shared root stack, drawn by a
 * ModalRouteHost, and then checks three things that must agree: the promise from show, the routes
 * left on the stack and the back controller's dialog flag. The stack belongs to the module, not to
 * a test, so it has to be emptied after each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { Locale } from '../../platform/locale.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { INCORRECT_PIN_MESSAGE_MS, ParentalPinDialog } from './ParentalPinDialog.tsx';

let controller: KavuBackNavigationController;

beforeEach(() => {
  controller = new KavuBackNavigationController();
  // show looks the controller up in the service locator when it is called, so this instance has to
  // be registered before a test opens the dialog.
  sl.registerInstance(KavuBackNavigationController, controller);
  render(<ModalRouteHost />);
});

afterEach(() => {
  // Some tests end with the dialog still open; without this its route would still be on the stack
  // when the next test renders a host.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
});

const field = () => document.querySelector<HTMLInputElement>('input[type="password"]')!;
/**
 * Null means that no message is shown at all, which is how the tests tell that it has expired.
 */
const alertText = () => document.querySelector('[role="alert"]')?.textContent ?? null;
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

/**
 * The promise comes back wrapped in an object because an async function that returned it directly
 * would wait for it, and the test would hang here until the dialog closed.
 */
async function open(expectedPin: string, onVerified: () => Promise<void> | void = () => {}) {
  let result!: Promise<string | null>;
  act(() => {
    result = ParentalPinDialog.show(expectedPin, onVerified);
  });
  // Two frames give the focus time to reach the field; the tests send keys straight away, and
  // those go to whatever has focus.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return { result };
}

/** Types into the PIN field, moves down to SUBMIT with the D-pad and selects it. */
async function typeAndSubmit(digits: string, submitLabel = 'SUBMIT') {
  if (digits) await userEvent.keyboard(digits);
  // Must start from the field: Down lands on CANCEL and Right goes on to SUBMIT. The label is
  // checked before Enter, since Enter on CANCEL would close the dialog instead.
  await userEvent.keyboard('{ArrowDown}{ArrowRight}');
  expect(focusedLabel()).toBe(submitLabel);
  await userEvent.keyboard('{Enter}');
}

describe('ParentalPinDialog', () => {
  it('opens with the field focused and the dialog flag set, titled and described', async () => {
    await open('1234');
    expect(document.activeElement).toBe(field());
    expect(controller.isDialogOpen).toBe(true);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Enter Parental PIN');
    expect(dialog.textContent).toContain('This content is PIN-protected.');
    expect(field().placeholder).toBe('xxxx');
  });

  it('the right PIN completes with "verified" only after onVerified has finished', async () => {
    let finish!: () => void;
    const onVerified = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = await open('1234', onVerified);
    // Undefined stands for "not settled yet"; null would not do, as it is a real result of the
    // dialog.
    let settled: string | null | undefined;
    void result.then((r) => (settled = r));
    await typeAndSubmit('1234');
    expect(onVerified).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBeUndefined();
    expect(rootModalRoutes.routes).toHaveLength(1);
    finish();
    expect(await result).toBe('verified');
    expect(controller.isDialogOpen).toBe(false);
  });

  it('accepts a shorter PIN that equals the expected one, and takes no fifth digit', async () => {
    const { result } = await open('12');
    // The fifth digit is dropped, leaving 1234; two Backspaces then leave 12, which equals the
    // expected PIN.
    await userEvent.keyboard('12345');
    expect(field().value).toBe('1234');
    await userEvent.keyboard('{Backspace}{Backspace}');
    await typeAndSubmit('');
    expect(await result).toBe('verified');
  });

  it('a wrong or empty PIN shows "Incorrect PIN" for a second, keeps the text and stays open, every time', async () => {
    const manual = new ManualClock();
    // Installed before the dialog starts its message timer, so that the message expires only when
    // the test advances the clock.
    const restore = setClock(manual);
    try {
      await open('1234');
      await typeAndSubmit('');
      expect(alertText()).toBe('Incorrect PIN');
      act(() => manual.advance(INCORRECT_PIN_MESSAGE_MS));
      expect(alertText()).toBeNull();
      field().focus();
      // The first round types 99 and the later ones submit the same text again. Up brings focus
      // back from SUBMIT to the field, where typeAndSubmit has to begin.
      for (let attempt = 0; attempt < 3; attempt++) {
        await userEvent.keyboard('{ArrowUp}');
        if (attempt === 0) await userEvent.keyboard('99');
        await typeAndSubmit('');
        expect(alertText()).toBe('Incorrect PIN');
      }
      expect(field().value).toBe('99');
      expect(rootModalRoutes.routes).toHaveLength(1);
      expect(controller.isDialogOpen).toBe(true);
    } finally {
      restore();
    }
  });

  it('CANCEL completes with "cancel"', async () => {
    const onVerified = vi.fn();
    const { result } = await open('1234', onVerified);
    // The right PIN is typed in full first, to show that a match does nothing until SUBMIT is
    // chosen.
    await userEvent.keyboard('1234{ArrowDown}');
    expect(focusedLabel()).toBe('CANCEL');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe('cancel');
    expect(onVerified).not.toHaveBeenCalled();
    expect(controller.isDialogOpen).toBe(false);
  });

  it('closed from outside (Back pops the root stack) it completes with null', async () => {
    const { result } = await open('1234');
    // The controller only names the action here; the test then does the pop itself, without a
    // result, and show passes that on as null.
    expect(controller.handleBackPress().name).toBe('closeDialog');
    act(() => rootModalRoutes.pop());
    expect(await result).toBeNull();
    expect(controller.isDialogOpen).toBe(false);
  });

  it('a failing onVerified leaves the dialog open without a result', async () => {
    // submit catches the rejection and returns before it reaches close, so the promise stays
    // pending and the route stays on the stack.
    const { result } = await open('1234', () => Promise.reject(new Error('grant failed')));
    let settled = false;
    void result.then(() => (settled = true));
    await typeAndSubmit('1234');
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(rootModalRoutes.routes).toHaveLength(1);
  });

  it('the field submits nothing on Enter; only SUBMIT verifies', async () => {
    const onVerified = vi.fn();
    await open('1234', onVerified);
    await userEvent.keyboard('1234{Enter}');
    expect(onVerified).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field());
  });

  it('speaks Spanish when the interface does', async () => {
    // The host from beforeEach sits outside any localization scope, so it is replaced by one whose
    // dialogs are drawn inside the Spanish scope.
    cleanup();
    render(
      <LocalizationScope locale={new Locale('es')}>
        <ModalRouteHost />
      </LocalizationScope>,
    );
    await open('1234');
    await typeAndSubmit('1', 'ENVIAR');
    expect(alertText()).toBe('PIN Incorrecto');
    expect(document.querySelector('[role="dialog"] h2')!.textContent).toBe('Ingrese el PIN Parental');
  });
});
