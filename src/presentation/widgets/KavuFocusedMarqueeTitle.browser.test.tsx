/*
 * Checks in a real browser layout when the marquee title scrolls, how far and for how long, with
 * time moved by hand. A typical test renders the title in a box of chosen width, rerenders it with
 * focus, waits two animation frames so the resize observer can report sizes, then advances the
 * manual clock past the start delay. Results are read back from the DOM: the box's mode, and the
 * track's inline transform and transition duration. The frame wait must come before the clock
 * advance, because the start timer is set once an overflow has been measured.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../../test/render.tsx';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { KavuFocusedMarqueeTitle } from './KavuFocusedMarqueeTitle.tsx';

const TEXT = 'A rather long title that will not fit in the tile';
const FONT = { fontFamily: 'sans-serif', fontSize: 12, letterSpacing: 0.1 } as const;

let manual: ManualClock;
let restoreClock: () => void;
beforeEach(() => {
  manual = new ManualClock();
  restoreClock = setClock(manual);
});
afterEach(() => {
  // Unmounting comes first, so the title cancels its timers while the manual clock is still
  // installed.
  cleanup();
  restoreClock();
});

/** The laid-out single-line width of the text in the test font. */
function naturalWidth(): number {
  const probe = document.createElement('span');
  // React adds px to the bare numbers in FONT, but a direct style assignment does not, so both
  // sizes are given again with units.
  Object.assign(probe.style, { ...FONT, fontSize: '12px', letterSpacing: '0.1px', whiteSpace: 'nowrap' });
  probe.textContent = TEXT;
  document.body.append(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/**
 * Rerendering with another width resizes the same title instead of mounting a new one, which lets
 * its observer see the change.
 */
function view(width: number, isFocused: boolean, text = TEXT) {
  return (
    <div style={{ width }}>
      <KavuFocusedMarqueeTitle text={text} style={FONT} isFocused={isFocused} />
    </div>
  );
}

/**
 * Resize observers report after a frame's animation callbacks, so the second callback, one frame
 * later, runs once the sizes have arrived.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const track = () => document.querySelector<HTMLElement>('[data-mode="scroll"] [data-track]');
const box = () => document.querySelector<HTMLElement>('[data-mode]')!;
const shift = () => track()?.style.transform ?? null;
/**
 * Gives NaN when there is no track, which is the case in ellipsis mode.
 */
const pass = () => Number.parseFloat(track()?.style.transitionDuration ?? 'NaN');

async function focusAndWaitForPass(width: number) {
  const screen = render(view(width, false));
  screen.rerender(view(width, true));
  await frame();
  act(() => manual.advance(799));
  expect(shift()).toBe('translateX(0px)');
  act(() => manual.advance(1));
  return screen;
}

describe('KavuFocusedMarqueeTitle', () => {
  it('a title that fits never scrolls, focused or not', async () => {
    const screen = render(view(naturalWidth() + 20, false));
    expect(box().dataset.mode).toBe('ellipsis');
    screen.rerender(view(naturalWidth() + 20, true));
    await frame();
    act(() => manual.advance(10000));
    expect(box().dataset.mode).toBe('ellipsis');
    expect(track()).toBeNull();
  });

  it('an unfocused title reads no layout when it renders, so a screenful of cards forces none', async () => {
    const screen = render(view(80, false));
    await frame();
    const reads = vi.spyOn(window, 'getComputedStyle');
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    // A different text each time takes the component through its restart branch, not just an idle
    // rerender.
    for (let i = 0; i < 5; i++) screen.rerender(view(80, false, `${TEXT} ${i}`));
    await frame();
    expect(reads).not.toHaveBeenCalled();
    expect(rects).not.toHaveBeenCalled();
    reads.mockRestore();
    rects.mockRestore();
    // Focused, it measures and scrolls as before.
    screen.rerender(view(80, true));
    await frame();
    act(() => manual.advance(800));
    await frame();
    expect(track()).not.toBeNull();
  });

  it('gaining focus forces no layout either: the sizes come from the frame the browser lays out anyway', async () => {
    const screen = render(view(80, false));
    await frame();
    const reads = vi.spyOn(window, 'getComputedStyle');
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    // The spies go in before focus is gained, so a synchronous size read during the focus change
    // would be counted.
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    screen.rerender(view(80, true));
    await frame();
    act(() => manual.advance(800));
    expect(track()).not.toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(rects).not.toHaveBeenCalled();
    expect(width).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('a focused title that fits starts scrolling when its tile narrows, and rests when it widens again', async () => {
    const wide = naturalWidth() + 20;
    const screen = render(view(wide, true));
    await frame();
    act(() => manual.advance(10000));
    expect(track()).toBeNull();
    // The overflow becomes 40 px (60 less the 20 spare). Focus stays the same, so it is the
    // running observer that notices.
    screen.rerender(view(wide - 60, true));
    await frame();
    act(() => manual.advance(800));
    expect(shift()).toMatch(/^translateX\(-/);
    screen.rerender(view(wide, true));
    await frame();
    expect(box().dataset.mode).toBe('ellipsis');
    expect(track()).toBeNull();
  });

  it('an unfocused title that does not fit is cut with an ellipsis', () => {
    render(view(80, false));
    expect(box().dataset.mode).toBe('ellipsis');
    expect(getComputedStyle(box()).textOverflow).toBe('ellipsis');
  });

  // At 30 px per second, 10 px takes 333 ms and is raised to 500, while 90 px takes 3000 ms, with
  // 10 ms of tolerance for fractional widths. The upper bound of 60000 ms applies from 1800 px.
  it.each([
    { tooWide: 10, min: 500, max: 500 },
    { tooWide: 90, min: 2990, max: 3010 },
    { tooWide: 3000, min: 60000, max: 60000 },
  ])('a title $tooWide px too wide scrolls for $min..$max ms', async ({ tooWide, min, max }) => {
    // In the last row 3000 just selects the repeated text; the real overflow depends on the font.
    const text = tooWide === 3000 ? TEXT.repeat(12) : TEXT;
    const width = tooWide === 3000 ? 100 : naturalWidth() - tooWide;
    const screen = render(view(width, false, text));
    screen.rerender(view(width, true, text));
    await frame();
    act(() => manual.advance(800));
    expect(pass()).toBeGreaterThanOrEqual(min);
    expect(pass()).toBeLessThanOrEqual(max);
    // Fractional layout widths may land just under the target, so for 90 both -89.98px and -90px
    // match.
    if (tooWide !== 3000)
      expect(shift()).toMatch(
        new RegExp(`^translateX\\(-${tooWide - 1}\\.|^translateX\\(-${tooWide}(\\.|px)`),
      );
  });

  it('rests 1200 ms at the end, jumps back and waits 800 ms before the next pass', async () => {
    await focusAndWaitForPass(naturalWidth() - 10);
    expect(shift()).not.toBe('translateX(0px)');
    // A 10 px overflow gives the minimum 500 ms pass, and the 1200 ms rest begins when that pass
    // ends.
    act(() => manual.advance(500 + 1199));
    expect(shift()).not.toBe('translateX(0px)');
    act(() => manual.advance(1));
    expect(shift()).toBe('translateX(0px)');
    // A zero duration makes the return a jump, not a slide back.
    expect(pass()).toBe(0);
    act(() => manual.advance(799));
    expect(shift()).toBe('translateX(0px)');
    act(() => manual.advance(1));
    expect(shift()).not.toBe('translateX(0px)');
  });

  it.each([
    { what: 'focus leaves', change: (w: number) => view(w, false) },
    { what: 'the text changes', change: (w: number) => view(w, true, `${TEXT} (2)`) },
  ])('snaps back to the start at once when $what mid-pass', async ({ change }) => {
    const width = naturalWidth() - 90;
    const screen = await focusAndWaitForPass(width);
    // 90 px takes about 3000 ms, so 1000 ms falls inside the pass.
    act(() => manual.advance(1000));
    expect(shift()).not.toBe('translateX(0px)');
    screen.rerender(change(width));
    // Losing focus removes the track, giving null and NaN, while a new text keeps it at zero; the
    // fallbacks accept both.
    expect(shift() ?? 'translateX(0px)').toBe('translateX(0px)');
    expect(pass() || 0).toBe(0);
  });

  it('removal mid-pass leaves no timer behind', async () => {
    const screen = await focusAndWaitForPass(naturalWidth() - 90);
    screen.unmount();
    // This goes well beyond the remaining pass and rest, so a timer still pending would come due
    // here.
    expect(() => act(() => manual.advance(100000))).not.toThrow();
  });
});
