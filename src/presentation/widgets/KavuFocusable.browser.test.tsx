/*
 * Exercises the focusable wrapper in a real browser with real key, mouse and touch input, since
 * focus, hit testing, transitions and pseudo-elements need actual layout and styles. Most tests
 * render one or more fixed-size tiles, act on them, then read the focused id, the `data-lit`
 * attribute, computed styles or the controller's record of the last focused content. A fresh
 * controller is registered before each test, and cleanup and a service reset follow it, so focus
 * records do not carry over. Styles that change through a transition are polled, while callbacks
 * and counts are checked directly.
 */
import { Profiler, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { FocusManager } from '../../platform/focus/focusManager.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent } from '../../platform/focus/keyEvent.ts';
import { KavuFocusable, type KavuFocusableProps, LONG_TOUCH_MS } from './KavuFocusable.tsx';

let controller: KavuBackNavigationController;

beforeEach(() => {
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
});

afterEach(() => {
  cleanup();
  resetServices();
});

/**
 * The assertion hides a missing element from the type checker only; a wrong id still gives null
 * and fails at the first property read.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

/**
 * `rest` is spread last, so a test's own `onSelect` replaces the empty one. The fixed 120 by 80
 * child gives each tile a real box, which directional moves and pointer input depend on.
 */
function Tile(props: Partial<KavuFocusableProps> & { id: string }) {
  const { id, ...rest } = props;
  return (
    <KavuFocusable onSelect={() => {}} data-testid={id} {...rest}>
      <div style={{ width: 120, height: 80, background: '#222' }}>{id}</div>
    </KavuFocusable>
  );
}

/** Keys that no element handled, as the application's root handler would hear them. */
function unhandledKeyDowns(): { keys: string[]; stop(): void } {
  const keys: string[] = [];
  // Answers `ignored` so that listening does not change how the key is treated. Only key-downs are
  // kept, so one press gives one entry. The manager is a shared instance, so a caller has to call
  // `stop` when done.
  const stop = FocusManager.instance.addKeyHandler((event: KeyEvent) => {
    if (event.kind === 'down') keys.push(event.key);
    return 'ignored';
  });
  return { keys, stop };
}

describe('select keys', () => {
  // `>3` sends three key-downs for one held key: the first press and two repeats. A wrapper that
  // selected on repeats would be counted three times instead of once.
  it.each([
    ['Enter', () => userEvent.keyboard('{Enter>3}')],
    ['Numpad Enter', () => userEvent.keyboard('{NumpadEnter>3}')],
    ['Space', () => userEvent.keyboard('{ >3}')],
    ['Select', () => pressTvKey('Select', 2)],
  ])('%s selects once on key-down; its repeats and release do not select', async (_name, press) => {
    const onSelect = vi.fn();
    render(<Tile id="t" onSelect={onSelect} autofocus />);
    await press();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('a handler answering handled takes the key; one answering ignored for Enter still lets it select', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(<Tile id="t" onSelect={onSelect} autofocus onKeyEvent={() => 'handled'} />);
    await userEvent.keyboard('{Enter}');
    expect(onSelect).not.toHaveBeenCalled();
    // Rerendering keeps the mounted, focused tile and swaps only its handler, so the second Enter
    // lands on the same element. The count is still 0 here, so the 1 below comes from this press
    // alone.
    rerender(<Tile id="t" onSelect={onSelect} autofocus onKeyEvent={() => 'ignored'} />);
    await userEvent.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('arrow keys travel on to directional traversal', async () => {
    // The row places b to the right of a. The tile has to leave the arrow unhandled, or the move
    // to b would not take place.
    render(
      <div style={{ display: 'flex', gap: 10 }}>
        <Tile id="a" autofocus />
        <Tile id="b" />
      </div>,
    );
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('b');
  });
});

describe('long-press keys', () => {
  it.each([
    ['ContextMenu', () => userEvent.keyboard('{ContextMenu}')],
    ['F10', () => userEvent.keyboard('{F10}')],
    ['Info', () => pressTvKey('Info')],
  ])('%s runs onLongPress when given, and otherwise travels on unhandled', async (key, press) => {
    const onLongPress = vi.fn();
    const onSelect = vi.fn();
    // Listening starts before the first press, so one list covers both halves: it stays empty
    // while the tile handles the key, then holds exactly one entry once the tile has no long-press
    // callback.
    const unhandled = unhandledKeyDowns();
    const { rerender } = render(<Tile id="t" autofocus onSelect={onSelect} onLongPress={onLongPress} />);
    await press();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(unhandled.keys).toEqual([]);
    // Leaving out `onLongPress` removes it from the same focused tile. The mock keeps its count of
    // 1, so the check after the second press shows that it was not called again.
    rerender(<Tile id="t" onSelect={onSelect} />);
    await press();
    unhandled.stop();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    expect(unhandled.keys).toEqual([key]);
  });
});

describe('pointer', () => {
  it('a click on an unfocused wrapper focuses it, reports it, then selects', async () => {
    const order: string[] = [];
    render(
      <Tile
        id="t"
        onSelect={() => order.push(`select:${focusedId()}`)}
        onFocusChange={(f) => order.push(`focus:${f}`)}
      />,
    );
    await userEvent.click(el('t'));
    expect(order).toEqual(['focus:true', 'select:t']);
    expect(controller.lastFocusedContentNode?.element).toBe(el('t'));
  });

  it('hovering lights the wrapper as focus does, without focusing or reporting it', async () => {
    render(<Tile id="t" />);
    await userEvent.hover(el('t'));
    // Hover and focus share this attribute, so the focused id and the controller's record are what
    // tell the two apart.
    expect(el('t').dataset.lit).toBe('true');
    expect(focusedId()).toBeNull();
    expect(controller.lastFocusedContentNode).toBeNull();
    await userEvent.unhover(el('t'));
    expect(el('t').dataset.lit).toBe('false');
  });

  it('a long touch focuses and long-presses without selecting', async () => {
    const manual = new ManualClock();
    // The manual clock goes in before rendering, so the touch timer runs on it and the hold takes
    // no real time.
    const restore = setClock(manual);
    const onLongPress = vi.fn();
    const onSelect = vi.fn();
    render(<Tile id="t" onSelect={onSelect} onLongPress={onLongPress} />);
    const box = el('t').getBoundingClientRect();
    const point = { x: box.left + 20, y: box.top + 20 };
    // Sends touches through the browser's DevTools protocol, so they arrive as real input rather
    // than as events built in the page. The cast supplies the `send` signature used here.
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The command may finish before the page has reacted. Advancing the clock without a pending
    // timer would fire nothing, so this waits until the touch has started one.
    await vi.waitFor(() => expect(manual.pendingTimers).toBe(1));
    // The long press fires while the finger is still down. Lifting it comes afterwards, which is
    // the point where a tap could otherwise select.
    manual.advance(LONG_TOUCH_MS);
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    restore();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(focusedId()).toBe('t');
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('focus reporting', () => {
  it('reports gained focus to the controller, unless excluded; disposal clears the node either way', async () => {
    // The spy only watches; the real method still runs.
    const clear = vi.spyOn(controller, 'clearFocusedNode');
    const { unmount } = render(
      <div style={{ display: 'flex' }}>
        <Tile id="bar" excludeFromContentFocus autofocus />
        <Tile id="card" />
      </div>,
    );
    // Fetched while the tile is mounted, because after the unmount the element can no longer be
    // looked up in the page.
    const barNode = FocusNode.of(el('bar'))!;
    expect(focusedId()).toBe('bar');
    expect(controller.lastFocusedContentNode).toBeNull();
    await userEvent.keyboard('{ArrowRight}');
    expect(controller.lastFocusedContentNode?.element).toBe(el('card'));
    unmount();
    expect(clear).toHaveBeenCalledWith(barNode);
    // One call for each of the two tiles: leaving a tile out of focus reporting does not leave it
    // out of clearing.
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it('works without a registered controller', async () => {
    // Removes the controller that the common set-up has just registered.
    resetServices();
    const onSelect = vi.fn();
    const { unmount } = render(<Tile id="t" autofocus onSelect={onSelect} />);
    await userEvent.keyboard('{Enter}');
    unmount();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('tells onFocusChange of gains and losses', async () => {
    const changes: boolean[] = [];
    render(
      <div style={{ display: 'flex' }}>
        <Tile id="a" autofocus onFocusChange={(f) => changes.push(f)} />
        <Tile id="b" />
      </div>,
    );
    await userEvent.keyboard('{ArrowRight}{ArrowLeft}');
    // The three entries are the gain from autofocus, the loss on moving right and the gain on
    // coming back.
    expect(changes).toEqual([true, false, true]);
  });
});

describe('node ownership', () => {
  it('disposes the node it made itself, even when a node is given later', async () => {
    const later = new FocusNode();
    const { rerender, unmount } = render(<Tile id="t" />);
    // Taken before the rerender, while the element still carries the node that the wrapper made
    // for itself.
    const own = FocusNode.of(el('t'))!;
    rerender(<Tile id="t" focusNode={later} />);
    unmount();
    // Lets work queued as a microtask during the unmount run before disposal is checked.
    await Promise.resolve();
    expect(own.isDisposed).toBe(true);
    expect(later.isDisposed).toBe(false);
  });

  it('never disposes a caller node, even when the caller stops passing it', async () => {
    const given = new FocusNode();
    const { rerender, unmount } = render(<Tile id="t" focusNode={given} />);
    expect(FocusNode.of(el('t'))).toBe(given);
    // Dropping the prop must not turn the caller's node into one the wrapper may dispose of.
    rerender(<Tile id="t" />);
    unmount();
    await Promise.resolve();
    expect(given.isDisposed).toBe(false);
    // The node still belongs to the test, so the test disposes of it.
    given.dispose();
  });

  it('keeps working under strict mode, which takes components down and sets them up again', async () => {
    const onSelect = vi.fn();
    const { unmount } = render(
      <StrictMode>
        <div style={{ display: 'flex' }}>
          <Tile id="a" autofocus />
          <Tile id="b" onSelect={onSelect} />
        </div>
      </StrictMode>,
    );
    // Strict mode runs effects, cleans them up and runs them again on mount. A disposal queued by
    // that first cleanup would have run by now, so the key presses below would meet a dead node if
    // it had not been held back.
    await Promise.resolve();
    const own = FocusNode.of(el('b'))!;
    expect(focusedId()).toBe('a');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
    unmount();
    await Promise.resolve();
    expect(own.isDisposed).toBe(true);
  });
});

describe('look', () => {
  it('grows, borders and glows while focused, and not otherwise', async () => {
    render(
      <div style={{ display: 'flex' }}>
        <Tile id="a" autofocus focusScale={1.05} borderColor="rgb(255, 0, 0)" />
        <Tile id="b" showGlow={false} showBorder={false} />
        <Tile id="c" showGlow={false} />
        <Tile id="d" showBorder={false} />
      </div>,
    );
    // The wrapper's first child carries the scale, and its `::after` layer draws border and glow.
    // A pseudo-element is not in the DOM, so its computed style is the way to read it.
    const frame = (id: string) => el(id).firstElementChild as HTMLElement;
    const ring = (id: string) => getComputedStyle(frame(id), '::after');
    // A computed scale is reported as a matrix, with 1.05 in the first and fourth places. Polling
    // waits for the transition to reach its end value.
    await expect.poll(() => getComputedStyle(frame('a')).transform).toBe('matrix(1.05, 0, 0, 1.05, 0, 0)');
    await expect.poll(() => ring('a').opacity).toBe('1');
    expect(ring('a').borderTopColor).toBe('rgb(255, 0, 0)');
    expect(ring('a').borderTopWidth).toBe('2px');
    expect(ring('a').boxShadow).toContain('rgba(124, 58, 237, 0.25)');
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => getComputedStyle(frame('a')).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await expect.poll(() => ring('a').opacity).toBe('0');
    // b has focus now, but draws no ring.
    expect(el('b').dataset.lit).toBe('true');
    expect(ring('b').content).toBe('none');
    // A border without glow and a glow without border.
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => ring('c').opacity).toBe('1');
    // Read together so that a failure shows both values: a 2px border is drawn although the glow
    // is off.
    expect([ring('c').borderTopWidth, ring('c').boxShadow]).toEqual(['2px', 'none']);
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => ring('d').opacity).toBe('1');
    expect(ring('d').borderTopWidth).toBe('0px');
    expect(ring('d').boxShadow).toContain('rgba(124, 58, 237, 0.25)');
  });

  it('fades the ring out at full strength rather than dropping it', async () => {
    render(
      <div style={{ display: 'flex' }}>
        <Tile id="a" autofocus />
        <Tile id="b" />
      </div>,
    );
    const ring = () => getComputedStyle(el('a').firstElementChild as HTMLElement, '::after');
    await expect.poll(() => ring().opacity).toBe('1');
    await userEvent.keyboard('{ArrowRight}');
    // While it fades, the border and the glow stay drawn; only the layer's opacity goes down.
    expect(ring().borderTopWidth).toBe('2px');
    // Read once, straight after the move, rather than polled: the point is the look during the
    // fade, and only the opacity below is waited for.
    expect(ring().boxShadow).toContain('rgba(124, 58, 237, 0.25)');
    await expect.poll(() => ring().opacity).toBe('0');
  });

  it("animates only the transform and the ring layer's opacity, never shadows or borders", () => {
    render(<Tile id="a" />);
    const frame = el('a').firstElementChild as HTMLElement;
    // An exact match, so adding any other property to the transition fails the test.
    expect(getComputedStyle(frame).transitionProperty).toBe('transform');
    expect(getComputedStyle(frame).boxShadow).toBe('none');
    expect(getComputedStyle(frame, '::after').transitionProperty).toBe('opacity');
    expect(getComputedStyle(frame, '::before').content).toBe('none');
  });

  it('a focus move renders nothing: only the leaving and the entering element change', async () => {
    let commits = 0;
    render(
      <Profiler id="grid" onRender={() => commits++}>
        <div style={{ display: 'flex' }}>
          {['a', 'b', 'c'].map((id) => (
            <Tile key={id} id={id} autofocus={id === 'a'} />
          ))}
        </div>
      </Profiler>,
    );
    await expect.poll(() => el('a').dataset.lit).toBe('true');
    // Mounting has committed at least once, so counting restarts when the first tile is lit and
    // covers only the moves that follow.
    commits = 0;
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // A change may land on an element inside a tile, so the search climbs to the nearest test
        // id and credits the tile. Changes outside any tile are skipped.
        const owner = (record.target as Element).closest('[data-testid]')?.getAttribute('data-testid');
        if (owner) changed.add(owner);
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => el('b').dataset.lit).toBe('true');
    await userEvent.hover(el('c'));
    await expect.poll(() => el('c').dataset.lit).toBe('true');
    // Records are delivered in microtasks, and disconnecting drops those still waiting. The polls
    // above have let the last change through by then.
    observer.disconnect();
    expect(commits).toBe(0);
    // Focus leaves a and enters b, and the pointer lights c. The set names each tile once, however
    // many of its attributes changed.
    expect([...changed].sort()).toEqual(['a', 'b', 'c']);
    expect(el('a').dataset.lit).toBe('false');
  });

  // The child's radius is 2px less than the wrapper's and stops at zero: 12 gives 10px, and 1
  // would give -1, so it becomes 0px.
  it.each([
    [12, '10px'],
    [1, '0px'],
  ])('border radius %s clips the child with %s', (radius, clip) => {
    render(<Tile id="t" borderRadius={radius} />);
    // Two levels down: the wrapper holds the scaled frame, and the frame holds the element that
    // clips the child.
    const clipElement = el('t').firstElementChild!.firstElementChild as HTMLElement;
    expect(getComputedStyle(clipElement).borderTopLeftRadius).toBe(clip);
    expect(getComputedStyle(clipElement).overflow).toBe('hidden');
  });
});
