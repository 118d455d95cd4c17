import { StrictMode } from 'react';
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

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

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
  const stop = FocusManager.instance.addKeyHandler((event: KeyEvent) => {
    if (event.kind === 'down') keys.push(event.key);
    return 'ignored';
  });
  return { keys, stop };
}

describe('select keys', () => {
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
    rerender(<Tile id="t" onSelect={onSelect} autofocus onKeyEvent={() => 'ignored'} />);
    await userEvent.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('arrow keys travel on to directional traversal', async () => {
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
    const unhandled = unhandledKeyDowns();
    const { rerender } = render(<Tile id="t" autofocus onSelect={onSelect} onLongPress={onLongPress} />);
    await press();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(unhandled.keys).toEqual([]);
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
    expect(el('t').dataset.lit).toBe('true');
    expect(focusedId()).toBeNull();
    expect(controller.lastFocusedContentNode).toBeNull();
    await userEvent.unhover(el('t'));
    expect(el('t').dataset.lit).toBe('false');
  });

  it('a long touch focuses and long-presses without selecting', async () => {
    const manual = new ManualClock();
    const restore = setClock(manual);
    const onLongPress = vi.fn();
    const onSelect = vi.fn();
    render(<Tile id="t" onSelect={onSelect} onLongPress={onLongPress} />);
    const box = el('t').getBoundingClientRect();
    const point = { x: box.left + 20, y: box.top + 20 };
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await vi.waitFor(() => expect(manual.pendingTimers).toBe(1));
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
    const clear = vi.spyOn(controller, 'clearFocusedNode');
    const { unmount } = render(
      <div style={{ display: 'flex' }}>
        <Tile id="bar" excludeFromContentFocus autofocus />
        <Tile id="card" />
      </div>,
    );
    const barNode = FocusNode.of(el('bar'))!;
    expect(focusedId()).toBe('bar');
    expect(controller.lastFocusedContentNode).toBeNull();
    await userEvent.keyboard('{ArrowRight}');
    expect(controller.lastFocusedContentNode?.element).toBe(el('card'));
    unmount();
    expect(clear).toHaveBeenCalledWith(barNode);
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it('works without a registered controller', async () => {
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
    expect(changes).toEqual([true, false, true]);
  });
});

describe('node ownership', () => {
  it('disposes the node it made itself, even when a node is given later', async () => {
    const later = new FocusNode();
    const { rerender, unmount } = render(<Tile id="t" />);
    const own = FocusNode.of(el('t'))!;
    rerender(<Tile id="t" focusNode={later} />);
    unmount();
    await Promise.resolve();
    expect(own.isDisposed).toBe(true);
    expect(later.isDisposed).toBe(false);
  });

  it('never disposes a caller node, even when the caller stops passing it', async () => {
    const given = new FocusNode();
    const { rerender, unmount } = render(<Tile id="t" focusNode={given} />);
    expect(FocusNode.of(el('t'))).toBe(given);
    rerender(<Tile id="t" />);
    unmount();
    await Promise.resolve();
    expect(given.isDisposed).toBe(false);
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
      </div>,
    );
    const frame = (id: string) => el(id).firstElementChild as HTMLElement;
    const glow = (id: string) => getComputedStyle(frame(id), '::before');
    const border = (id: string) => getComputedStyle(frame(id), '::after');
    await expect.poll(() => getComputedStyle(frame('a')).transform).toBe('matrix(1.05, 0, 0, 1.05, 0, 0)');
    await expect.poll(() => border('a').opacity).toBe('1');
    expect(border('a').borderTopColor).toBe('rgb(255, 0, 0)');
    expect(border('a').borderTopWidth).toBe('2px');
    await expect.poll(() => glow('a').opacity).toBe('1');
    expect(glow('a').boxShadow).toContain('rgba(124, 58, 237, 0.25)');
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(() => getComputedStyle(frame('a')).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await expect.poll(() => border('a').opacity).toBe('0');
    await expect.poll(() => glow('a').opacity).toBe('0');
    // b has focus now, but draws neither ring.
    expect(glow('b').opacity).toBe('0');
    expect(border('b').opacity).toBe('0');
  });

  it("animates only the transform and the ring layers' opacity, never shadows or borders", () => {
    render(<Tile id="a" />);
    const frame = el('a').firstElementChild as HTMLElement;
    expect(getComputedStyle(frame).transitionProperty).toBe('transform');
    expect(getComputedStyle(frame).boxShadow).toBe('none');
    for (const layer of ['::before', '::after'])
      expect(getComputedStyle(frame, layer).transitionProperty).toBe('opacity');
  });

  it.each([
    [12, '10px'],
    [1, '0px'],
  ])('border radius %s clips the child with %s', (radius, clip) => {
    render(<Tile id="t" borderRadius={radius} />);
    const clipElement = el('t').firstElementChild!.firstElementChild as HTMLElement;
    expect(getComputedStyle(clipElement).borderTopLeftRadius).toBe(clip);
    expect(getComputedStyle(clipElement).overflow).toBe('hidden');
  });
});
