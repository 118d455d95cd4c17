/*
 * Checks the state widgets in a real browser, so the tests can read laid-out sizes, computed
 * colours, focus and a running animation. Each test renders one widget, finds its parts by
 * `data-testid` or by their place in the DOM, and compares them with fixed values. The viewport is
 * set before each test and cleanup runs after it, so one test's window size or elements do not
 * carry over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuEmptyState } from './KavuEmptyState.tsx';
import { KavuErrorState } from './KavuErrorState.tsx';
import { KavuGridSkeleton } from './KavuGridSkeleton.tsx';
import { KavuIcon } from './KavuIcon.tsx';
import { KavuLiveTVSkeleton } from './KavuLiveTVSkeleton.tsx';
import { KavuLoadingOverlay } from './KavuLoadingOverlay.tsx';
import { KavuRowSkeleton } from './KavuRowSkeleton.tsx';
import { KavuSkeletonPulse } from './KavuSkeletonPulse.tsx';

// The promise is returned so that the hook waits for the resize. The row skeleton test needs this
// width: its cards must overflow it.
beforeEach(() => page.viewport(600, 400));
afterEach(cleanup);

/**
 * Gives the first match. With no match the value is null in spite of the type, and the test fails
 * where it is first used.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe('KavuEmptyState', () => {
  it('shows the icon at 64 px in muted grey with the title and message', () => {
    const { host } = render(
      <KavuEmptyState
        icon={<KavuIcon name="favoriteBorder" />}
        title="Nothing here"
        message="Add some favourites."
      />,
    );
    expect(host.textContent).toBe('Nothing here' + 'Add some favourites.');
    const icon = host.querySelector('svg')!;
    expect(icon.getBoundingClientRect().height).toBe(64);
    expect(getComputedStyle(icon).color).toBe('rgba(158, 158, 158, 0.5)');
  });
});

describe('KavuErrorState', () => {
  it('lands focus on RETRY and draws the icon in red', () => {
    const { host } = render(
      <KavuErrorState
        icon={<KavuIcon name="error" />}
        title="Connection Error"
        message="Timed out"
        onRetry={() => {}}
      />,
    );
    expect(focusedId()).toBe('kavu-retry');
    expect(byTestId('kavu-retry').textContent).toBe('RETRY');
    expect(getComputedStyle(host.querySelector('svg')!).color).toBe('rgba(207, 102, 121, 0.8)');
  });

  // The number after `>` is how many keydown events the held key sends: `{Enter>3}` is one press
  // with three of them, of which only one may retry.
  it.each([
    ['Enter', () => userEvent.keyboard('{Enter>3}')],
    ['Numpad Enter', () => userEvent.keyboard('{NumpadEnter>2}')],
    ['Space', () => userEvent.keyboard('{ >2}')],
    ['Select', () => pressTvKey('Select', 2)],
    ['a tap', () => userEvent.click(byTestId('kavu-retry'))],
  ])('%s retries once per press, never on repeats', async (_name, press) => {
    const onRetry = vi.fn();
    render(<KavuErrorState icon={null} title="t" message="m" onRetry={onRetry} />);
    await press();
    expect(onRetry).toHaveBeenCalledTimes(1);
    await press();
    // A second press must count again, so ignoring repeats may not block the button after its
    // first use.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});

describe('skeletons', () => {
  // Columns are landscape, the height passed in and the card width expected; the width itself is
  // not a prop.
  it.each([
    [false, 205, 120],
    [true, 130, 180],
  ])(
    'a row skeleton (landscape %s) shows six %s px high cards %s px wide, cut at the edge and not scrollable',
    (landscape, height, width) => {
      render(<KavuRowSkeleton landscape={landscape} height={height} />);
      const row = byTestId('kavu-row-skeleton');
      const cards = [...row.children] as HTMLElement[];
      expect(cards).toHaveLength(6);
      expect(cards.map((c) => [c.offsetWidth, c.offsetHeight])).toEqual(Array(6).fill([width, height]));
      expect(cards[1].offsetLeft - cards[0].offsetLeft - width).toBe(12);
      // Six 120 px cards with five 12 px gaps need 780 px, more than the 600 px viewport; the 180
      // px cards need 1140 px.
      expect(row.scrollWidth).toBeGreaterThan(row.clientWidth);
      expect(getComputedStyle(row).overflowX).toBe('hidden');
    },
  );

  it('a grid skeleton with 5 columns shows 12 cells: two full rows and two in the third', () => {
    render(<KavuGridSkeleton columnCount={5} cellAspectRatio={0.7} />);
    const cells = [...byTestId('kavu-grid-skeleton').children] as HTMLElement[];
    const rows = new Map<number, number>();
    // Cells with the same `offsetTop` form one row, and a Map keeps insertion order, so the counts
    // read from top to bottom.
    for (const cell of cells) rows.set(cell.offsetTop, (rows.get(cell.offsetTop) ?? 0) + 1);
    expect([...rows.values()]).toEqual([5, 5, 2]);
    expect(cells[0].offsetWidth / cells[0].offsetHeight).toBeCloseTo(0.7, 1);
  });

  it('the live TV skeleton shows eight 72 px rows, 8 px apart, with logo, name and programme outlines', () => {
    render(<KavuLiveTVSkeleton />);
    const rows = [...byTestId('kavu-live-skeleton').children] as HTMLElement[];
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.offsetHeight === 72)).toBe(true);
    expect(rows[1].offsetTop - rows[0].offsetTop).toBe(80);
    const [logo, bars] = [...rows[0].children] as HTMLElement[];
    expect([logo.offsetWidth, logo.offsetHeight]).toEqual([48, 48]);
    const [name, programme] = [...bars.children] as HTMLElement[];
    expect([name.offsetWidth, name.offsetHeight, programme.offsetWidth, programme.offsetHeight]).toEqual([
      140, 16, 240, 12,
    ]);
    expect(programme.offsetTop - (name.offsetTop + name.offsetHeight)).toBe(8);
  });

  it('the pulse swings linearly between 0.25 and 0.60 opacity and never beyond', () => {
    render(
      <KavuSkeletonPulse>
        <div style={{ height: 10 }} />
      </KavuSkeletonPulse>,
    );
    const pulse = byTestId('kavu-skeleton-pulse');
    const [animation] = pulse.getAnimations();
    // With the animation paused, each opacity depends only on the `currentTime` that `opacityAt`
    // sets, not on how fast the test runs.
    animation.pause();
    const opacityAt = (ms: number) => {
      animation.currentTime = ms;
      return Number(getComputedStyle(pulse).opacity);
    };
    expect(opacityAt(0)).toBeCloseTo(0.25, 3);
    expect(opacityAt(500)).toBeCloseTo(0.425, 3);
    // Just before 1000 ms the upswing is at its top; by 1500 ms the opacity is back at the
    // midpoint, (0.25 + 0.6) / 2 = 0.425.
    expect(opacityAt(1000 - 1e-3)).toBeCloseTo(0.6, 3);
    expect(opacityAt(1500)).toBeCloseTo(0.425, 3);
    // 80 samples 53 ms apart reach 4187 ms, a little over two full swings of 2000 ms. As 53 does
    // not divide 1000, they fall at different points of each swing.
    const samples = Array.from({ length: 80 }, (_, i) => opacityAt(i * 53));
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(0.25 - 1e-6);
    expect(Math.max(...samples)).toBeLessThanOrEqual(0.6 + 1e-6);
  });
});

describe('KavuLoadingOverlay', () => {
  it('fills its parent with the veil, the message and a spinner', () => {
    render(
      <div style={{ position: 'relative', width: 300, height: 200 }}>
        <KavuLoadingOverlay message="Logging in..." />
      </div>,
    );
    const overlay = byTestId('kavu-loading-overlay');
    expect([overlay.offsetWidth, overlay.offsetHeight]).toEqual([300, 200]);
    expect(getComputedStyle(overlay).backgroundColor).toBe('rgba(10, 10, 10, 0.85)');
    expect(overlay.textContent).toContain('Logging in...');
    const spinner = overlay.querySelector('[aria-hidden="true"]') as HTMLElement;
    expect([spinner.offsetWidth, spinner.offsetHeight]).toEqual([36, 36]);
  });
});
