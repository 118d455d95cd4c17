/*
 * Checks the poster grid in a real browser, where layout, scrolling and focus are genuine. Each
 * test renders a grid in a box of fixed size, moves focus through the controller or with keys,
 * waits for frames to pass and then reads the result from the DOM. Tiles are recognised by a focus
 * key made of "tile_" and the item id, and the ids carry the item's index, so expected positions
 * can be worked out as column plus row times five. The last test swaps the plain array for a paged
 * list whose answers it releases by hand.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { CATEGORY_VIEW_PAGE, CategoryViewItems } from '../../core/services/categoryViewItems.ts';
import { sl } from '../../core/sl.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import { POSTER_GRID_GAP, PosterGrid, type PosterGridProps } from './PosterGrid.tsx';
import { PosterGridController } from './PosterGridController.ts';

const COLUMNS = 5;

/**
 * The id is the prefix plus the index, which the placement test relies on to read a tile's index
 * back from its focus key. No rating is given, so these tiles start without a rating line.
 */
function items(count: number, prefix = 'm'): ContentItem[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ContentItem({
        id: `${prefix}${i}`,
        title: `Title ${i}`,
        description: '',
        genre: '1',
        type: ContentType.movie,
      }),
  );
}

const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? null;
const grid = () => document.querySelector<HTMLElement>('[data-testid="poster-grid"]')!;
/**
 * Lists the ids of the tiles present in the DOM, which are far fewer than the items of a long
 * list.
 */
const mountedIds = () =>
  [...grid().querySelectorAll('[data-focus-key^="tile_"]')].map((tile) =>
    tile.getAttribute('data-focus-key')!.slice('tile_'.length),
  );
/**
 * Waiting for two frames lets a full frame pass, so that measuring, scrolling and the renders they
 * cause can settle before the DOM is read.
 */
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

let controller: PosterGridController;
let topBarRequests: number;
let opened: string[];

beforeEach(async () => {
  await page.viewport(1280, 720);
  controller = new PosterGridController();
  topBarRequests = 0;
  opened = [];
  const back = new KavuBackNavigationController();
  // Counts the grid's default exits, Up from the first row and Left from the first column, without
  // moving focus anywhere.
  back.onRequestSidebarFocus = () => {
    topBarRequests++;
  };
  sl.registerInstance(KavuBackNavigationController, back);
});

afterEach(() => {
  // The grid is unmounted first, so that it detaches from the controller before the controller is
  // disposed.
  cleanup();
  controller.dispose();
  resetServices();
});

/**
 * Extra props are spread last and so replace the defaults. The returned rerender passes a new list
 * to the same mounted grid, which keeps its state and its controller as a reload would.
 */
function show(list: readonly ContentItem[] | PagedContentItems, props: Partial<PosterGridProps> = {}) {
  const ui = (next: readonly ContentItem[] | PagedContentItems) => (
    <div style={{ width: 1000, height: 700 }}>
      <PosterGrid
        items={next}
        controller={controller}
        columnCount={COLUMNS}
        scrollKey="test_grid_scroll"
        onOpen={(item) => opened.push(item.id)}
        {...props}
      />
    </div>
  );
  const view = render(ui(list));
  return { rerender: (next: readonly ContentItem[] | PagedContentItems) => view.rerender(ui(next)) };
}

/**
 * Focuses by id through the controller, which also works for a tile that is not mounted yet: the
 * grid scrolls to its row and the tile takes focus once it appears.
 */
async function focusFirst(id = 'm0') {
  act(() => {
    controller.focusItem(id);
  });
  await frames();
  expect(focusKey()).toBe(`tile_${id}`);
}

describe('PosterGrid', { timeout: 60_000 }, () => {
  it('mounts only the rows around the view, far under 2,000 elements for 10,000 items', async () => {
    show(items(10_000));
    await frames();
    const ids = mountedIds();
    expect(ids.length).toBeGreaterThan(0);
    // With the full 1000 pixels available, a tile is (1000 - 32 - 64) / 5 = 180.8 wide and 180.8 /
    // 0.7, about 258, high. With the gap a row takes about 274, so fewer than three fit in 700
    // pixels; the limit of five rows leaves room for neighbours.
    expect(ids.length).toBeLessThanOrEqual(5 * COLUMNS);
    expect(grid().querySelectorAll('*').length).toBeLessThan(2000);
    expect(grid().getAttribute('data-item-count')).toBe('10000');
  });

  it('follows a held Arrow Down row by row, keeping the focused row and its neighbours mounted', async () => {
    show(items(10_000));
    await frames();
    await focusFirst('m2');
    // One press plus 11 repeats makes 12 moves, so focus goes from row 0 to row 12 in column 2,
    // which is m62. The 3 repeats further down make 4 moves back up, to row 8 and m42.
    await pressTvKey('ArrowDown', 11);
    await frames();
    expect(focusKey()).toBe(`tile_m${2 + 12 * COLUMNS}`);
    const ids = new Set(mountedIds());
    for (const row of [11, 12, 13]) expect(ids.has(`m${row * COLUMNS}`)).toBe(true);
    expect(ids.has('m0')).toBe(false);
    // And back up again.
    await pressTvKey('ArrowUp', 3);
    await frames();
    expect(focusKey()).toBe(`tile_m${2 + 8 * COLUMNS}`);
  });

  it('places each mounted tile in its own column and row, and keeps the focused tile in view', async () => {
    show(items(10_000));
    await frames();
    await focusFirst('m1');
    // A press and its repeats: seven rows down, then three tiles right.
    await pressTvKey('ArrowDown', 6);
    await pressTvKey('ArrowRight', 2);
    await frames();
    expect(focusKey()).toBe(`tile_m${4 + 7 * COLUMNS}`);
    // Lit tiles are left out because a tile grown by focus measures larger than its cell and would
    // spoil the comparison.
    const tiles = [...grid().querySelectorAll<HTMLElement>('[data-focus-key^="tile_"]')].filter(
      (tile) => tile.getAttribute('data-lit') !== 'true',
    );
    const boxes = tiles.map((tile) => {
      const index = Number(tile.getAttribute('data-focus-key')!.slice('tile_m'.length));
      return { index, box: tile.getBoundingClientRect() };
    });
    // A row holds five tiles, so more than ten of them cover at least three rows and the vertical
    // spacing is really tested.
    expect(boxes.length).toBeGreaterThan(2 * COLUMNS);
    const [first] = boxes;
    for (const { index, box } of boxes) {
      expect(box.width).toBeCloseTo(first.box.width, 1);
      expect(box.height).toBeCloseTo(first.box.height, 1);
      // Distances are taken from the first tile, so the scroll offset and the padding cancel out
      // and only the step of one tile plus one gap remains.
      const columns = (index % COLUMNS) - (first.index % COLUMNS);
      const rows = Math.floor(index / COLUMNS) - Math.floor(first.index / COLUMNS);
      expect(box.left - first.box.left).toBeCloseTo(columns * (first.box.width + POSTER_GRID_GAP), 1);
      expect(box.top - first.box.top).toBeCloseTo(rows * (first.box.height + POSTER_GRID_GAP), 1);
    }
    const view = grid().getBoundingClientRect();
    const focused = document.activeElement!.getBoundingClientRect();
    // The focused box includes its growth: 5 percent of about 258 adds some 6.5 pixels at each
    // end, which the 16 pixels of padding absorb.
    expect(focused.top).toBeGreaterThanOrEqual(view.top);
    expect(focused.bottom).toBeLessThanOrEqual(view.bottom);
  });

  it('draws a tile again when its item changes under the same id, the focused one too', async () => {
    const list = items(12);
    const { rerender } = show(list);
    await frames();
    await focusFirst('m2');
    const ratingOf = (id: string) =>
      grid().querySelector(`[data-focus-key="tile_${id}"] [data-testid="poster-rating"]`)?.textContent ??
      null;
    expect(ratingOf('m3')).toBeNull();
    // New item objects under the old ids: the tiles keep their keys and focus nodes, so they are
    // updated in place instead of being mounted again.
    rerender(
      list.map(
        (item, i) => new ContentItem({ ...item, title: `Renamed ${i}`, rating: i === 3 ? 6.4 : item.rating }),
      ),
    );
    await frames();
    const tile = (id: string) => grid().querySelector(`[data-focus-key="tile_${id}"]`)!;
    expect(tile('m3').getAttribute('aria-label')).toBe('Renamed 3');
    expect(tile('m3').textContent).toContain('Renamed 3');
    expect(ratingOf('m3')).toBe('★6.4');
    expect(focusKey()).toBe('tile_m2');
    expect(tile('m2').textContent).toContain('Renamed 2');
  });

  it('finds a tile again by id after a reload that moved it, with the same focus node', async () => {
    const list = items(2_000);
    const { rerender } = show(list);
    await frames();
    await focusFirst('m7');
    const node = controller.existingNode('m7');
    // Reversing 2,000 items moves m7 from index 7 to index 1992, far outside the mounted rows, so
    // only a lookup by id can find it.
    rerender([...list].reverse());
    await frames();
    act(() => {
      controller.focusItem('m7');
    });
    await frames();
    expect(focusKey()).toBe('tile_m7');
    expect(controller.existingNode('m7')).toBe(node);
    expect(controller.focusedIdAmong(list)).toBe('m7');
  });

  // Twelve items in five columns make rows m0 to m4, m5 to m9 and a partial m10 to m11. Down from
  // m8 would reach index 13, which does not exist, but a row lies below, so the last tile m11 is
  // taken; from m10 there is no row below.
  it.each([
    ['Left on the first column goes to the top bar by default', 'm5', '{ArrowLeft}', 1, 'tile_m5'],
    ['Up on the first row goes to the top bar by default', 'm3', '{ArrowUp}', 1, 'tile_m3'],
    ['Left inside a row moves one tile', 'm6', '{ArrowLeft}', 0, 'tile_m5'],
    [
      'Down to a missing column of a partial last row lands on the last tile',
      'm8',
      '{ArrowDown}',
      0,
      'tile_m11',
    ],
    ['Down on the last row stays', 'm10', '{ArrowDown}', 0, 'tile_m10'],
  ])('%s', async (_what, start, key, requests, after) => {
    show(items(12));
    await frames();
    await focusFirst(start);
    await userEvent.keyboard(key);
    await frames();
    expect(topBarRequests).toBe(requests);
    // The final focus is compared only for moves that stay inside the grid.
    if (requests === 0) expect(focusKey()).toBe(after);
  });

  it('wraps from the last tile of a row to its first at most once per 500 ms', async () => {
    show(items(12));
    await frames();
    await focusFirst('m11');
    // A wrap was just accepted: this one is swallowed and focus stays.
    controller.lastWrapTime = Date.now();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusKey()).toBe('tile_m11');
    // Long enough ago: the partial last row wraps to its own first tile.
    controller.lastWrapTime = Date.now() - 501;
    await userEvent.keyboard('{ArrowRight}');
    expect(focusKey()).toBe('tile_m10');
    // An accepted wrap stamps the time again, which starts the guard anew.
    expect(controller.lastWrapTime).toBeGreaterThan(Date.now() - 500);
  });

  it('hands Up on the first row and Left on the first column to the caller when it asks for them', async () => {
    const calls: string[] = [];
    show(items(12), { onUpFromFirstRow: () => calls.push('up'), onLeftFromFirstColumn: 'traverse' });
    await frames();
    await focusFirst('m0');
    await userEvent.keyboard('{ArrowUp}');
    expect(calls).toEqual(['up']);
    // Enter follows Left in order to show that focus is still on m0, because that is the item it
    // opens.
    await userEvent.keyboard('{ArrowLeft}{Enter}');
    // Nothing lies to the left here, so focus stays; the top bar was not asked.
    expect(topBarRequests).toBe(0);
    expect(opened).toEqual(['m0']);
  });

  it('asks a paged list for the pages of the rows it mounts, and draws tiles that take focus before their items arrive', async () => {
    const all = items(10_000);
    const asked: number[] = [];
    // Holds one resolver for each requested page start, so a page arrives only when the test calls
    // its entry.
    const answers = new Map<number, () => void>();
    const paged = new CategoryViewItems(all.length, {
      readIds: () => all.map((item) => item.id),
      fetch: (start, end) => {
        asked.push(start);
        return new Promise((resolve) => answers.set(start, () => resolve(all.slice(start, end))));
      },
    });
    show(paged);
    await frames();
    expect(asked).toEqual([0]);
    const tileLabels = () =>
      [...grid().querySelectorAll('[data-testid="poster-tile"]')].map((tile) =>
        tile.getAttribute('aria-label'),
      );
    expect(tileLabels().every((label) => label === '')).toBe(true);
    // Focus and Select wait for nothing: an empty tile takes focus, and opens nothing yet.
    await focusFirst('m0');
    await userEvent.keyboard('{Enter}');
    expect(opened).toEqual([]);
    act(() => answers.get(0)!());
    await frames();
    expect(tileLabels()[0]).toBe('Title 0');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await userEvent.keyboard('{Enter}');
    expect(opened).toEqual(['m0']);
    // A far tile: only its page is asked for, not the ones between.
    act(() => {
      controller.focusItem('m7000');
    });
    await frames();
    expect(focusKey()).toBe('tile_m7000');
    // Rounds 7000 down to the start of its page, the value that fetch receives as start.
    const farPage = Math.floor(7000 / CATEGORY_VIEW_PAGE) * CATEGORY_VIEW_PAGE;
    expect(asked).toContain(farPage);
    expect(asked.length).toBeLessThanOrEqual(4);
    act(() => {
      // Page 0 was answered earlier, so only the pages requested since then are released.
      for (const [start, answer] of answers) if (start !== 0) answer();
    });
    await frames();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Title 7000');
  });
});
