/*
 * Checks both progress rules at the edges of their thresholds, with milliseconds for the finished
 * test and seconds for the up-next window.
 */
import { describe, expect, it } from 'vitest';
import { isTitleFinished, upNextWindowSeconds } from './playerProgressRules.ts';

describe('isTitleFinished', () => {
  // Below 600 000 ms the 95 % share decides alone; from there on the 30 s limit has to hold too.
  it.each([
    [94_000, 100_000, false],
    [95_000, 100_000, true],
    [570_000, 600_000, true], // 95 % of a 10-minute title with exactly 30 s left
    [569_000, 600_000, false],
    [3_450_000, 3_600_000, false], // 95.8 % but 150 s left
    [3_571_000, 3_600_000, true],
    [5_000, 0, false],
  ])('%i of %i: %s', (position, duration, finished) => {
    expect(isTitleFinished(position, duration)).toBe(finished);
  });
});

describe('upNextWindowSeconds', () => {
  it.each([
    [300, 15],
    [310, 16], // 15.5 rounds up
    [1_200, 30],
  ])('%i s gives %i s', (duration, window) => {
    expect(upNextWindowSeconds(duration)).toBe(window);
  });
});
