/*
 * Checks D-pad geometry on plain boxes, without laid-out elements. Moves from a known origin go
 * through `findInDirection`, moves into a region without focus through `entryIndex`; both answer
 * an index into the candidates, or -1. The ranking cases build their own boxes instead of using
 * the grid.
 */
import { describe, expect, it } from 'vitest';
import { type Box, entryIndex, findInDirection, type TraversalDirection } from './directionalTraversal.ts';

const box = (left: number, top: number, width = 100, height = 100): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3 × 3 grid of 100 px cells, 10 px apart; index = row * 3 + column.
const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => box(col * 110, row * 110)));

describe('findInDirection', () => {
  it.each<[string, number, TraversalDirection, number]>([
    ['right along a row', 4, 'right', 5],
    ['left along a row', 4, 'left', 3],
    ['down a column', 4, 'down', 7],
    ['up a column', 4, 'up', 1],
    ['nothing right of the last column', 5, 'right', -1],
    ['nothing below the last row', 7, 'down', -1],
    ['nothing above the first row', 0, 'up', -1],
  ])('%s', (_name, from, direction, expected) => {
    expect(findInDirection(grid[from], grid, direction)).toBe(expected);
  });

  // The first box is about 50 px away but outside the column; the second is 300 px down, inside
  // it.
  it('prefers an element in the same column over a nearer one beside it', () => {
    const origin = box(0, 0);
    const candidates = [box(150, 105), box(0, 400)];
    expect(findInDirection(origin, candidates, 'down')).toBe(1);
  });

  // All three lie 100 px down, so their centre offsets of 75, 85 and 40 px decide.
  it('picks the best aligned of several in the same column band', () => {
    const origin = box(100, 0);
    const candidates = [box(0, 200, 150), box(160, 200, 150), box(60, 200, 100)];
    expect(findInDirection(origin, candidates, 'down')).toBe(2);
  });

  // The edge-to-edge distances are about 447 and 71 px.
  it('falls back to the nearest element off the band when the band is empty', () => {
    const origin = box(0, 0);
    const candidates = [box(500, 300), box(150, 150)];
    expect(findInDirection(origin, candidates, 'down')).toBe(1);
  });

  it('ignores elements whose centre is not past the leading edge', () => {
    // A tall neighbour overlapping the origin's row is not "below" it.
    const origin = box(0, 0);
    // Centres at 90 and 110 px fall either side of the origin's bottom edge at 100.
    expect(findInDirection(origin, [box(0, 50, 100, 80)], 'down')).toBe(-1);
    expect(findInDirection(origin, [box(0, 60, 100, 100)], 'down')).toBe(0);
  });
});

describe('entryIndex', () => {
  // Three cells tie at each edge: the leftmost wins for Up and Down, the topmost for Left and
  // Right.
  it.each<[TraversalDirection, number]>([
    ['down', 0],
    ['right', 0],
    ['up', 6],
    ['left', 2],
  ])('entering %s starts at the matching edge', (direction, expected) => {
    expect(entryIndex(grid, direction)).toBe(expected);
  });

  it('has nothing to enter when there are no candidates', () => {
    expect(entryIndex([], 'down')).toBe(-1);
  });
});
