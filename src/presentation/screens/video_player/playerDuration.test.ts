/*
 * Checks the player's time text and the clamping of slider values, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayerDuration, normalizeSliderValue } from './playerDuration.ts';

describe('formatPlayerDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_605_000, '01:00:05'],
    [360_000_000, '100:00:00'],
    [-5, '00:00:00'],
  ])('%i ms is %s', (ms, text) => {
    // Seconds are rounded down, so 59_999 ms stays at 59.
    expect(formatPlayerDuration(ms)).toBe(text);
  });
});

describe('normalizeSliderValue', () => {
  it.each([
    [0, 50, 0],
    [-1, 50, 0],
    [100, -3, 0],
    [100, 40, 40],
    [100, 140, 100],
  ])('max %i, value %i is %i', (max, value, expected) => {
    // A max of 0 or less gives 0 whatever the value.
    expect(normalizeSliderValue(max, value)).toBe(expected);
  });
});
