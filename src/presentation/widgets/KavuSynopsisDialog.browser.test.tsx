import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { Locale } from '../../platform/locale.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { KavuSynopsisDialog, type KavuSynopsisDialogShowOptions } from './KavuSynopsisDialog.tsx';

let controller: KavuBackNavigationController;

beforeEach(() => {
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
});

afterEach(() => {
  // The route stack is shared by all the tests here, and several leave their dialog open; without
  // this the next test would start with an old route on it.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
});

/**
 * Sixty lines overflow the text box, which the scrolling tests depend on.
 */
const LONG = Array.from({ length: 60 }, (_, i) => `Line ${i} of a synopsis that goes on.`).join('\n');
const frames = (n = 2) =>
  new Promise<void>((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });
/**
 * Longer than the 150 ms scroll animation, so scrollTop has reached its target when it is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 250));
const text = () => document.querySelector<HTMLElement>('[data-testid="synopsis-text"]')!;
/**
 * The furthest scrollTop can go; zero when the text fits its box.
 */
const maxScroll = () => text().scrollHeight - text().clientHeight;

/**
 * Renders the page and the modal host first, then shows the dialog; options given by a test
 * override the defaults.
 */
async function open(options: Partial<KavuSynopsisDialogShowOptions> = {}, locale = new Locale('en')) {
  render(
    <LocalizationScope locale={locale}>
      <button type="button" data-testid="detail-page">
        detail
      </button>
      <ModalRouteHost />
    </LocalizationScope>,
  );
  let closed!: Promise<void>;
  act(() => {
    closed = KavuSynopsisDialog.show({ title: 'The Title', synopsis: LONG, genre: 'Drama', ...options });
  });
  // The dialog asks for focus in an animation frame after mounting, so focus checked at once would
  // be too early.
  await frames(3);
  // Wrapped, so that awaiting the opening does not wait for the closing.
  return { closed };
}

describe('KavuSynopsisDialog', () => {
  it('opens with RETURN focused and the dialog flag set; RETURN closes it and clears the flag', async () => {
    const { closed } = await open();
    expect(controller.isDialogOpen).toBe(true);
    expect(focusedId()).toBe('synopsis-return');
    expect(document.querySelector('[data-testid="synopsis-return"]')!.textContent).toBe('RETURN');
    await userEvent.keyboard('{Enter}');
    await closed;
    expect(controller.isDialogOpen).toBe(false);
    expect(rootModalRoutes.routes).toHaveLength(0);
  });

  // Only a star followed by a space at the very start is cut: '★ 7.8' shows 7.8, while '7.8 ★' and
  // '★7.8' stay whole. A null or empty fact adds no element, so the row can be empty.
  it.each([
    { rating: '★ 7.8', year: '2021', genre: 'Drama', facts: ['7.8', '2021', 'Drama'] },
    { rating: '7.8 ★', year: null, genre: '', facts: ['7.8 ★'] },
    { rating: '★7.8', year: null, genre: '', facts: ['★7.8'] },
    { rating: null, year: null, genre: '', facts: [] },
  ])('facts for rating $rating, year $year, genre "$genre"', async ({ rating, year, genre, facts }) => {
    await open({ rating, year, genre });
    const row = document.querySelector('[data-testid="synopsis-facts"]')!;
    expect([...row.children].map((c) => c.textContent)).toEqual(facts);
    // The star icon comes with the rating, so it is missing exactly when there is no rating.
    expect(row.querySelector('svg') !== null).toBe(rating !== null);
  });

  it('shows a fixed text for an empty synopsis, and the title and RETURN in Spanish', async () => {
    await open({ synopsis: '' }, new Locale('es'));
    expect(text().textContent).toBe('No additional synopsis available.');
    expect(document.querySelector('[role="dialog"] h2')!.textContent).toBe('The Title');
    expect(document.querySelector('[data-testid="synopsis-return"]')!.textContent).toBe('VOLVER');
  });

  it('Down and Up scroll 100 px, stopping exactly at the end and at the top', async () => {
    await open();
    // Leaves room for a full 100 px step as well as the later jump to 30 px before the end.
    expect(maxScroll()).toBeGreaterThan(250);
    await userEvent.keyboard('{ArrowUp}');
    await settle();
    expect(text().scrollTop).toBe(0);
    await userEvent.keyboard('{ArrowDown}');
    await settle();
    expect(text().scrollTop).toBe(100);
    act(() => {
      // From here a full step would overshoot by 70 px, so the target has to be clamped to the
      // end.
      text().scrollTop = maxScroll() - 30;
    });
    await userEvent.keyboard('{ArrowDown}');
    await settle();
    expect(text().scrollTop).toBe(maxScroll());
    await userEvent.keyboard('{ArrowDown}');
    await settle();
    expect(text().scrollTop).toBe(maxScroll());
    // Arrows are handled even when the text cannot move further, so they do not carry focus away
    // from RETURN.
    expect(focusedId()).toBe('synopsis-return');
  });

  it('keeps a two-line title and the facts row whole above a long synopsis', async () => {
    const title = Array.from({ length: 12 }, () => 'A long title').join(' ');
    await open({ title, rating: '7.8', year: '2021' });
    const heading = document.querySelector<HTMLElement>('[role="dialog"] h2')!;
    const lineHeight = Number.parseFloat(getComputedStyle(heading).lineHeight);
    // clientHeight is a whole number while the line height may be fractional, hence the rounding
    // down.
    expect(heading.clientHeight).toBeGreaterThanOrEqual(Math.floor(2 * lineHeight));
    const facts = document.querySelector<HTMLElement>('[data-testid="synopsis-facts"]')!;
    expect(facts.getBoundingClientRect().top).toBeGreaterThanOrEqual(heading.getBoundingClientRect().bottom);
    // A row squeezed by the long text would have content taller than its visible height.
    expect(facts.clientHeight).toBeGreaterThanOrEqual(facts.scrollHeight);
  });

  it('Down on a synopsis shorter than the box does not move it', async () => {
    await open({ synopsis: 'Short.' });
    // With nothing to scroll, the target of Down is clamped from 100 to 0.
    expect(maxScroll()).toBe(0);
    await userEvent.keyboard('{ArrowDown}');
    await settle();
    expect(text().scrollTop).toBe(0);
  });

  it.each(['Select', ' '])('the %s key on RETURN closes it', async (key) => {
    const { closed } = await open();
    if (key === 'Select') await pressTvKey(key);
    else await userEvent.keyboard(' ');
    await closed;
    expect(controller.isDialogOpen).toBe(false);
  });

  it('a tap on the barrier closes it; a tap on the panel does not', async () => {
    const { closed } = await open();
    await userEvent.click(document.querySelector('[role="dialog"] h2')!);
    // The tap on the title must leave the route in place; only then does the next tap, near the
    // window's corner and outside the panel, test the barrier.
    expect(rootModalRoutes.routes).toHaveLength(1);
    await userEvent.click(document.body, { position: { x: 10, y: 10 } });
    await closed;
    expect(controller.isDialogOpen).toBe(false);
  });

  it('Back closes only the dialog; the page underneath stays', async () => {
    const { closed } = await open();
    // The controller's answer is checked first; the test then pops the route itself.
    expect(controller.handleBackPress().name).toBe('closeDialog');
    act(() => {
      rootModalRoutes.maybePop();
    });
    await closed;
    expect(controller.isDialogOpen).toBe(false);
    expect(document.querySelector('[data-testid="detail-page"]')).not.toBeNull();
    expect(rootModalRoutes.routes).toHaveLength(0);
  });
});
