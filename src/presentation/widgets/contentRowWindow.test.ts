/*
 * Checks the window arithmetic as plain data, without rendering a row. The first group covers
 * which ranges a row mounts for a scroll position and a focused card; the second covers which of
 * those cards come first when only some may be mounted.
 */
import { describe, expect, it } from 'vitest';
import {
  contentRowWindow,
  firstNeededCards,
  isMounted,
  WINDOW_CARDS,
  WINDOWED_ROW_MIN_ITEMS,
} from './contentRowWindow.ts';

describe('contentRowWindow', () => {
  it.each([
    [0, []],
    [1, [[0, 1]]],
    [30, [[0, 30]]],
    [WINDOWED_ROW_MIN_ITEMS - 1, [[0, WINDOWED_ROW_MIN_ITEMS - 1]]],
  ])('a row of %i items mounts every card', (count, ranges) => {
    // Neither the scroll position nor the focused card matters below the threshold, hence one
    // expected result for both calls.
    expect(contentRowWindow(count, 0, -1)).toEqual(ranges);
    expect(contentRowWindow(count, 20, 5)).toEqual(ranges);
  });

  // Scrolled to 100, the lead of 8 gives 92, which rounds down to 88; at 107 it gives 99, hence
  // 96. At 2999 the start is capped at 3000 - 48 = 2952.
  it.each([
    // scrolled to, focused, mounted
    [0, -1, [[0, WINDOW_CARDS]]],
    [0, 0, [[0, WINDOW_CARDS]]],
    // The window starts a few cards before the first in view, in steps of eight, and keeps the head.
    [
      100,
      101,
      [
        [0, 2],
        [88, 88 + WINDOW_CARDS],
      ],
    ],
    [
      107,
      108,
      [
        [0, 2],
        [96, 96 + WINDOW_CARDS],
      ],
    ],
    // A focused card scrolled far out of view (touch) stays mounted on its own.
    [
      100,
      2000,
      [
        [0, 2],
        [88, 88 + WINDOW_CARDS],
        [2000, 2001],
      ],
    ],
    [
      100,
      1,
      [
        [0, 2],
        [88, 88 + WINDOW_CARDS],
      ],
    ],
    // At the end the window stops at the last card.
    [
      2999,
      2999,
      [
        [0, 2],
        [3000 - WINDOW_CARDS, 3000],
      ],
    ],
  ])('a row of 3000 scrolled to %i with %i focused mounts %j', (scrolledTo, focused, ranges) => {
    expect(contentRowWindow(3000, scrolledTo, focused)).toEqual(ranges);
  });

  it('always mounts the cards next to the one in view and the focused one', () => {
    // 37 is no multiple of the step of 8, so the positions tried fall at varying points within a
    // step.
    for (let at = 0; at < 3000; at += 37) {
      const ranges = contentRowWindow(3000, at, at + 1);
      for (const index of [0, at - 1, at, at + 1, at + 20])
        if (index >= 0 && index < 3000)
          expect(isMounted(ranges, index), `card ${index} with ${at} in view`).toBe(true);
    }
  });
});

describe('firstNeededCards', () => {
  it.each([
    ['all granted', [[0, 30]], 0, -1, 30, [[0, 30]]],
    ['more than there are', [[0, 5]], 0, -1, Number.POSITIVE_INFINITY, [[0, 5]]],
    ['the first in view first', [[0, 30]], 0, -1, 12, [[0, 12]]],
    ['none granted yet', [[0, 30]], 0, -1, 0, []],
    [
      'the focused card beside the share',
      [[0, 30]],
      0,
      20,
      4,
      [
        [0, 4],
        [20, 21],
      ],
    ],
    ['the focused card when nothing is granted', [[0, 30]], 0, 7, 0, [[7, 8]]],
    ['from the card scrolled to, then back', [[0, 30]], 26, -1, 6, [[24, 30]]],
    [
      'a window: ahead of the view first, then back from it',
      [
        [0, 2],
        [40, 88],
      ],
      48,
      -1,
      44,
      [[44, 88]],
    ],
  ] as const)('%s', (_, ranges, scrolledTo, focused, count, expected) => {
    // In the window case the 40 cards from 48 to 87 go first, and the remaining 4 are taken
    // backwards from 47 to 44, which joins up as [44, 88].
    expect(firstNeededCards(ranges, scrolledTo, focused, count)).toEqual(expected);
  });
});
