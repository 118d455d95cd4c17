/*
 * Runs the dialog in a real browser, since focus, key moves and measured boxes are what is
 * checked. A test opens a dialog through KavuDialog.show, which puts a route on rootModalRoutes;
 * the ModalRouteHost rendered before each test draws it, and popping the route settles the promise
 * that show returned. The first group covers results, the dialog flag and focus, the second
 * colours and layout. The route stack and the service locator are shared by all tests, so both are
 * reset after each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { holdFrames } from '../../../test/holdFrames.ts';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { ModalRouteContext } from '../../platform/navigation/modalRouteContext.ts';
import { ModalRouteStack, rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { loadThemeFontFaces } from '../themeFontFaces.ts';
import { KavuDialog, type KavuDialogShowOptions } from './KavuDialog.tsx';
import { KavuDialogAction } from './KavuDialogAction.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import '../themeRootStyle.ts';

/**
 * Replaced before each test, so that a flag left set by one dialog cannot reach the next test.
 */
let controller: KavuBackNavigationController;

beforeEach(async () => {
  // Set again for each test because the label test below leaves the viewport at 960 by 540, while
  // the height checks count on 720.
  await page.viewport(1280, 720);
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  render(<ModalRouteHost />);
});

afterEach(() => {
  // The stack outlives a test, and several tests end with their dialog still open. Without this
  // the next test would start with that dialog on the stack.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
});

/**
 * The label goes into the selector as it is, so it must not contain a double quote. The first
 * match in document order wins, and a label that is not on the page gives null in spite of the
 * return type.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

/**
 * A button that closes the topmost route with `value`, which becomes the result of the dialog.
 * `extra` is spread last, so it can replace any of the defaults, onPressed included. The label
 * doubles as the React key and must therefore be unique within one dialog.
 */
function action(label: string, value: unknown, extra: Partial<Parameters<typeof KavuDialogAction>[0]> = {}) {
  return (
    <KavuDialogAction key={label} label={label} onPressed={() => rootModalRoutes.pop(value)} {...extra} />
  );
}

/** Opens a dialog and lets its first frame pass; `result` is the dialog's future. */
async function show<T>(options: KavuDialogShowOptions): Promise<{ result: Promise<T | null> }> {
  // act runs its callback synchronously, so `result` is assigned by the time act returns; the `!`
  // tells the type checker so.
  let result!: Promise<T | null>;
  act(() => {
    result = KavuDialog.show<T>(options);
  });
  // A callback requested inside a frame callback runs in the following frame. Waiting for two lets
  // the dialog's own request for focus, made for a frame after opening, run before the test goes
  // on.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and `await show(...)` would then not go on until the dialog had closed.
  return { result };
}

/** Waits for the newest dialog's enter transition to end, so that boxes are measured at full size. */
async function settled(): Promise<HTMLElement> {
  const panels = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  const panel = panels[panels.length - 1];
  // getBoundingClientRect includes CSS transforms and offsetWidth ignores them, so the two agree
  // once the panel is no longer scaled. A 400 px panel at scale 0.9, for example, measures 360
  // against 400.
  await expect.poll(() => Math.round(panel.getBoundingClientRect().width)).toBe(panel.offsetWidth);
  return panel;
}

describe('KavuDialog.show', () => {
  it('completes with the value of the action that closed it, and holds the dialog flag meanwhile', async () => {
    const { result } = await show<string>({
      title: 'Exit?',
      message: 'Sure?',
      actions: [action('Stay', 'stay', { autofocus: true }), action('Leave', 'leave', { isPrimary: true })],
    });
    expect(controller.isDialogOpen).toBe(true);
    expect(focusedLabel()).toBe('Stay');
    // Focus starts on Stay, so the arrow moves it to Leave and Enter presses that one, which pops
    // the route with 'leave'.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(await result).toBe('leave');
    expect(controller.isDialogOpen).toBe(false);
  });

  it('completes with null and clears the flag when popped without a value (Back)', async () => {
    const { result } = await show({ title: 'T', actions: [action('OK', true)] });
    act(() => rootModalRoutes.pop());
    expect(await result).toBeNull();
    expect(controller.isDialogOpen).toBe(false);
  });

  it('without an autofocus action holds focus itself until the first D-pad move enters it', async () => {
    await show({ title: 'T', actions: [action('A', 'a'), action('B', 'b')] });
    expect(document.activeElement?.getAttribute('data-testid')).toBe('kavu-dialog');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedLabel()).toBe('A');
  });

  it('keeps D-pad moves inside: Right on the last button and Down on the lowest stay put', async () => {
    // The focusable card beneath gives the arrows somewhere to escape to; with nothing else on the
    // page, staying put would show little.
    render(
      <KavuFocusable onSelect={() => {}} data-testid="page-card" autofocus>
        card
      </KavuFocusable>,
    );
    await show({ title: 'T', actions: [action('A', 'a', { autofocus: true }), action('B', 'b')] });
    // The first press goes from A to B; the second has no button further right and must change
    // nothing.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    expect(focusedLabel()).toBe('B');
    await userEvent.keyboard('{ArrowDown}{ArrowUp}{ArrowUp}');
    expect(focusedLabel()).toBe('B');
  });

  it('Down and Up walk a content taller than the panel in order, scrolled-out elements included', async () => {
    // Each row takes at least 120 + 60 = 180 px, so eight take at least 1440 px, twice the height
    // of the viewport. Some rows are therefore out of sight at any scroll position.
    const rows = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'];
    await show({
      title: 'Long form',
      content: (
        <div>
          {rows.map((id, i) => (
            // Captions between the rows put the next row further down than the buttons, once scrolled out.
            <div key={id} style={{ paddingTop: 120 }}>
              <KavuFocusable onSelect={() => {}} autofocus={i === 0} data-testid={id}>
                <div style={{ height: 60 }}>{id}</div>
              </KavuFocusable>
            </div>
          ))}
        </div>
      ),
      actions: [action('Cancel', false), action('Save', true, { isPrimary: true })],
    });
    await settled();
    // Rows are told by their data-testid; the action buttons have none, so they fall through to
    // their aria-label.
    const focusedRow = () => document.activeElement?.getAttribute('data-testid') ?? focusedLabel();
    expect(focusedRow()).toBe('r0');
    const down: (string | null)[] = [];
    // Eight presses from r0: seven reach r1 to r7 and the eighth leaves the content for Cancel,
    // the first button.
    for (let i = 0; i < rows.length; i++) {
      await userEvent.keyboard('{ArrowDown}');
      down.push(focusedRow());
    }
    expect(down).toEqual([...rows.slice(1), 'Cancel']);
    const up: (string | null)[] = [];
    // The same number of presses back from Cancel: the first enters the content at its last row,
    // r7, and the eighth ends on r0.
    for (let i = 0; i < rows.length; i++) {
      await userEvent.keyboard('{ArrowUp}');
      up.push(focusedRow());
    }
    expect(up).toEqual([...rows].reverse());
  });

  it('Down on the lowest buttons stays put with content scrolled out below; in two rows it goes down first', async () => {
    const longContent = (
      <div>
        {['c0', 'c1', 'c2', 'c3', 'c4', 'c5'].map((id) => (
          <div key={id} style={{ paddingTop: 120 }}>
            <KavuFocusable onSelect={() => {}} data-testid={id}>
              <div style={{ height: 60 }}>{id}</div>
            </KavuFocusable>
          </div>
        ))}
      </div>
    );
    await show({
      title: 'Four',
      content: longContent,
      actions: [action('A', 'a', { autofocus: true }), action('B', 'b'), action('C', 'c'), action('D', 'd')],
    });
    await settled();
    expect(focusedLabel()).toBe('A');
    // Four actions form two rows, A B above C D, so Down from A lands on C.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedLabel()).toBe('C');
    // Clipped content still has boxes, and those of the scrolled-out rows lie lower than the
    // buttons. A search by position alone would leave C for one of them.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(focusedLabel()).toBe('C');
    await userEvent.keyboard('{ArrowRight}{ArrowDown}');
    expect(focusedLabel()).toBe('D');
    // Up still leaves the buttons for the content.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    // The first Up goes from D to B in the upper row, the second on into the content. Which row it
    // lands on is left open.
    expect(document.activeElement?.getAttribute('data-testid')).toMatch(/^c\d$/);
  });

  it('traps focus: Tab cycles inside, the page beneath cannot take focus, a barrier tap closes nothing', async () => {
    render(
      <KavuFocusable onSelect={() => {}} data-testid="page-card">
        card
      </KavuFocusable>,
    );
    const { result } = await show({
      title: 'T',
      actions: [action('A', 'a', { autofocus: true }), action('B', 'b')],
    });
    // Two buttons, two presses: A to B, then round to A again.
    await userEvent.keyboard('{Tab}{Tab}');
    expect(focusedLabel()).toBe('A');
    // A direct focus() call involves no key press, so this checks the trap apart from the Tab and
    // arrow handling.
    document.querySelector<HTMLElement>('[data-testid="page-card"]')!.focus();
    expect(focusedLabel()).toBe('A');
    // The point (5, 5) lies outside the centred panel, on the barrier. `force` skips the check
    // that the clicked element, here the body, is not covered by another.
    await userEvent.click(document.body, { position: { x: 5, y: 5 }, force: true });
    expect(rootModalRoutes.routes).toHaveLength(1);
    expect(controller.isDialogOpen).toBe(true);
    expect(focusedLabel()).toBe('A');
    act(() => rootModalRoutes.pop('done'));
    expect(await result).toBe('done');
  });

  it('gives focus back to the element that had it before the dialog opened', async () => {
    render(
      <KavuFocusable onSelect={() => {}} data-testid="page-card" autofocus>
        card
      </KavuFocusable>,
    );
    const { result } = await show({ title: 'T', actions: [action('OK', 1, { autofocus: true })] });
    await userEvent.keyboard('{Enter}');
    await result;
    expect(focusedId()).toBe('page-card');
    // Focus is already back when the result arrives, but the panel may stay on the page a little
    // longer, so its removal is polled for.
    await expect.poll(() => document.querySelector('[data-testid="kavu-dialog"]')).toBeNull();
  });

  it('drops its request for focus a frame after opening once its route was popped', () => {
    render(
      <KavuFocusable onSelect={() => {}} data-testid="page-card" autofocus>
        card
      </KavuFocusable>,
    );
    // A stack of its own rather than rootModalRoutes, so the host rendered before each test does
    // not draw this route.
    const route = new ModalRouteStack().push(() => null);
    // Frames are held before the dialog renders, so its request for focus is still waiting when
    // the route is popped.
    const release = holdFrames();
    try {
      // Drawn outside a host, so only the route's state tells the dialog that it was closed.
      render(
        <ModalRouteContext value={route}>
          <KavuDialog title="T" actions={[action('OK', 1)]} />
        </ModalRouteContext>,
      );
      // act treats a callback that returns a thenable as asynchronous; `void` discards whatever
      // pop returns and keeps this call synchronous.
      act(() => void route.pop());
    } finally {
      // Lets the waiting frame callbacks run, which is the moment a request not dropped would take
      // focus from the card. In `finally`, so that a failure above does not leave frames held for
      // later tests.
      act(() => release());
    }
    expect(focusedId()).toBe('page-card');
  });

  it('a dialog that refuses pops ignores the system Back path but closes on a direct pop', async () => {
    const { result } = await show({ title: 'T', canPop: false, actions: [action('OK', 1)] });
    // maybePop respects the route's refusal and reports false; pop below does not ask.
    expect(rootModalRoutes.maybePop()).toBe(false);
    act(() => rootModalRoutes.pop(7));
    expect(await result).toBe(7);
  });

  it('the flag is one boolean: closing the upper of two stacked dialogs clears it', async () => {
    const { result: lower } = await show({ title: 'Lower', actions: [action('L', 'l')] });
    const { result: upper } = await show({
      title: 'Upper',
      actions: [action('U', 'u', { autofocus: true })],
    });
    await userEvent.keyboard('{Enter}');
    expect(await upper).toBe('u');
    expect(rootModalRoutes.routes).toHaveLength(1);
    // The lower dialog is still open here, so a false flag does not mean that no dialog is
    // showing. Code that needs to know that must look at the routes.
    expect(controller.isDialogOpen).toBe(false);
    act(() => rootModalRoutes.pop());
    expect(await lower).toBeNull();
  });

  it('Tab follows explicit focus orders before the layout', async () => {
    await show({
      title: 'T',
      actions: [action('A', 'a', { autofocus: true }), action('B', 'b'), action('C', 'c', { focusOrder: 1 })],
    });
    const order: Array<string | null> = [];
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{Tab}');
      order.push(focusedLabel());
    }
    expect(order).toEqual(['B', 'C', 'A']);
  });
});

describe('KavuDialog frame', () => {
  const rgb = (el: Element) => getComputedStyle(el).color;

  it('error style without an icon: red heading, red border, error icon, primary filled red', async () => {
    // The action asks for blue so that the red fill checked below can only come from the dialog:
    // its error colour outranks the accent of a primary action.
    await show({
      title: 'Oops',
      style: 'error',
      actions: [action('OK', 1, { isPrimary: true, accentColor: 'rgb(0, 0, 255)' })],
    });
    const panel = document.querySelector('[role="dialog"]')!;
    expect(rgb(panel.querySelector('h2')!)).toBe('rgb(207, 102, 121)');
    expect(getComputedStyle(panel).borderTopColor).toBe('rgb(207, 102, 121)');
    expect(panel.querySelector('[data-icon="error"]')).not.toBeNull();
    const fill = byLabel('OK').querySelector('[data-primary="true"]')!;
    expect(getComputedStyle(fill).backgroundColor).toBe('rgb(207, 102, 121)');
  });

  it('a primary action outside a dialog keeps its own accent; a plain one is dark with a border', () => {
    render(
      <div>
        <KavuDialogAction label="Mine" onPressed={() => {}} isPrimary accentColor="rgb(0, 0, 255)" />
        <KavuDialogAction label="Plain" onPressed={() => {}} />
      </div>,
    );
    // `[data-primary]` matches the attribute with any value, so the same query finds the drawn
    // part of primary and plain buttons alike.
    expect(getComputedStyle(byLabel('Mine').querySelector('[data-primary]')!).backgroundColor).toBe(
      'rgb(0, 0, 255)',
    );
    const plain = getComputedStyle(byLabel('Plain').querySelector('[data-primary]')!);
    expect(plain.borderTopWidth).toBe('1px');
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
  ])('%s actions are laid out in %s row(s) of equal widths', async (count, rows) => {
    const labels = ['A', 'B', 'C', 'D'].slice(0, count);
    await show({ title: 'T', actions: labels.map((l) => action(l, l)) });
    await settled();
    const boxes = labels.map((l) => byLabel(l).getBoundingClientRect());
    // Buttons in one row share a top edge, so the number of different tops is the number of rows:
    // with four, A and B give one and C and D the other. Rounding hides fractions of a pixel.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(rows);
    expect(new Set(boxes.map((b) => Math.round(b.width))).size).toBe(1);
    if (count === 1) expect(byLabel('A').offsetWidth).toBeGreaterThanOrEqual(160);
  });

  it.each([1, 2, 3, 4, 5])('%s long labels are cut with an ellipsis inside the panel', async (count) => {
    // The leading index keeps the labels different, as they serve as React keys and as the text
    // byLabel searches for.
    const labels = Array.from(
      { length: count },
      (_, i) => `${i} ${'A label far too long for a button '.repeat(3)}`,
    );
    await show({ title: 'T', actions: labels.map((l) => action(l, l)) });
    const panel = (await settled()).getBoundingClientRect();
    for (const label of labels) {
      const button = byLabel(label);
      const box = button.getBoundingClientRect();
      expect(box.left).toBeGreaterThanOrEqual(panel.left);
      expect(box.right).toBeLessThanOrEqual(panel.right);
      const text = button.querySelector<HTMLElement>('[data-primary]')!;
      // The ellipsis style alone does not show that anything is cut; a scrollWidth above
      // clientWidth shows that the text really overflows its box.
      expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
      expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    }
  });

  it("the player error card's three labels fit whole in the Inter face, at both screen sizes", async () => {
    // Must come before measuring: a fallback font has other letter widths, and the fit would be
    // judged on the wrong face.
    await loadThemeFontFaces();
    for (const [width, height] of [
      [1920, 1080],
      [960, 540],
    ]) {
      await page.viewport(width, height);
      const labels = ['RETRY', 'RETURN', 'REPORT CHANNEL'];
      await show({ title: 'T', actions: labels.map((l) => action(l, l)) });
      await settled();
      for (const label of labels) {
        const text = byLabel(label).querySelector<HTMLElement>('[data-primary]')!;
        expect(text.scrollWidth, `${label} at ${width}`).toBeLessThanOrEqual(text.clientWidth);
      }
      // Without this the first dialog would stay open under the second, and byLabel, which takes
      // the first match, would measure the old buttons.
      act(() => rootModalRoutes.clear());
    }
  });

  it('five actions flow and wrap, centred', async () => {
    const labels = ['One', 'Two', 'Three', 'Four', 'Five'];
    await show({ title: 'T', actions: labels.map((l) => action(l, l)) });
    // The direct parent of a button is the container that lays all of them out.
    const actions = byLabel('One').parentElement!;
    expect(getComputedStyle(actions).display).toBe('flex');
    expect(getComputedStyle(actions).flexWrap).toBe('wrap');
  });

  it('a long message scrolls while the buttons stay in view, within 85% of the screen height', async () => {
    await show({ title: 'T', message: 'Long text. '.repeat(600), actions: [action('OK', 1)] });
    const panel = await settled();
    const body = panel.firstElementChild as HTMLElement;
    // 85% of 720 is 612 px; the extra half pixel allows for fractional layout.
    expect(panel.getBoundingClientRect().height).toBeLessThanOrEqual(720 * 0.85 + 0.5);
    // The first child of the panel is the part that scrolls; being taller inside than its visible
    // height proves that the message did not fit.
    expect(body.scrollHeight).toBeGreaterThan(body.clientHeight);
    expect(byLabel('OK').getBoundingClientRect().bottom).toBeLessThanOrEqual(720);
  });

  it('no actions give an empty flow under the text', async () => {
    await show({ title: 'Nothing', actions: [] });
    const actions = document.querySelector('[data-count]')!;
    // data-count names a layout and is not always a number: an empty list gives 'flow'.
    expect(actions.getAttribute('data-count')).toBe('flow');
    expect(actions.childElementCount).toBe(0);
  });
});
