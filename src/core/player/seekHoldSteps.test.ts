/*
 * Checks the hold's step table and the clamp as pure functions, without clock or player.
 */
import { describe, expect, it } from 'vitest';
import { clampSeekTarget, seekHoldStep } from './seekHoldSteps.ts';

describe('seekHoldStep', () => {
  // Rows sit on both sides of each band's first tick; tick 0 matches no band and gets the
  // fallback.
  it.each([
    [0, 0, 2],
    [1, 0, 2],
    [5, 0, 2],
    [6, 5_000, 2],
    [10, 5_000, 2],
    [11, 10_000, 4],
    [20, 10_000, 4],
    [21, 20_000, 8],
    [30, 20_000, 8],
    [31, 40_000, 16],
    [40, 40_000, 16],
    [41, 60_000, 32],
    [500, 60_000, 32],
  ])('tick %i steps %i ms at speed %i', (ticks, stepMs, speed) => {
    expect(seekHoldStep(ticks)).toEqual({ stepMs, speed });
  });

  // Ticks 1 to 5 add nothing and ticks 6 to 10 add 5 x 5_000 = 25_000.
  it('moves 50 s per second for the first half second after standing still for five ticks', () => {
    let position = 0;
    for (let tick = 1; tick <= 10; tick++) position += seekHoldStep(tick).stepMs;
    expect(position).toBe(25_000);
  });
});

describe('clampSeekTarget', () => {
  it.each([
    [-6_000, 100_000, 0],
    [50_000, 100_000, 50_000],
    [130_000, 100_000, 100_000],
  ])('%i within %i is %i', (target, duration, expected) => {
    expect(clampSeekTarget(target, duration)).toBe(expected);
  });
});
