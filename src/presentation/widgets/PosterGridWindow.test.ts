/*
 * Checks which row numbers `posterGridRows` returns for a 1000 px view over rows 400 px apart,
 * five tiles to a row; each case overrides only the inputs it is about.
 */
import { describe, expect, it } from 'vitest';
import { OVERSCAN_ROWS, posterGridRows } from './PosterGridWindow.ts';

const base = {
  itemCount: 100_000,
  columnCount: 5,
  rowStep: 400,
  scrollTop: 0,
  viewportHeight: 1000,
  anchorIndex: -1,
};

describe('posterGridRows', () => {
  // At `scrollTop` 40,000 the view covers rows 100 to 102, since 40,999 / 400 rounds down to 102;
  // the extra row on each side makes it 99 to 103.
  it.each([
    ['the top of the list', {}, [0, 1, 2, 3]],
    ['a view in the middle', { scrollTop: 40_000 }, [99, 100, 101, 102, 103]],
    ['the end of a partial last row', { itemCount: 12, scrollTop: 400 }, [0, 1, 2]],
    ['no items', { itemCount: 0 }, []],
    ['a grid not laid out yet', { rowStep: 0, viewportHeight: 0 }, [0, 1, 2]],
  ])('mounts the rows in view and one more each side at %s', (_what, input, rows) => {
    expect(OVERSCAN_ROWS).toBe(1);
    expect(posterGridRows({ ...base, ...input })).toEqual(rows);
  });

  it('always mounts the anchor row and its neighbours, wherever the view is', () => {
    expect(posterGridRows({ ...base, anchorIndex: 5 * 500 + 3 })).toEqual([0, 1, 2, 3, 499, 500, 501]);
    // At the list's edges only the rows that exist.
    expect(posterGridRows({ ...base, scrollTop: 40_000, anchorIndex: 2 })).toEqual([
      0, 1, 99, 100, 101, 102, 103,
    ]);
    // Ten items fill two rows; index 9 is in row 1, so its lower neighbour, row 2, is dropped.
    expect(posterGridRows({ ...base, itemCount: 10, anchorIndex: 9 })).toEqual([0, 1]);
  });
});
