/*
 * Pins down the 350 ms guard of ActionDebouncer by moving a manual clock instead of waiting. The
 * cases cover the exact boundary, refused calls, throwing actions and a wall clock that jumps
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { ActionDebouncer } from './actionDebouncer.ts';

let fake: ManualClock;
let restore: () => void;

// Time restarts at 0 and the services are reset, because each test expects its first run to be
// accepted.
beforeEach(() => {
  fake = new ManualClock(0);
  restore = setClock(fake);
  resetServices();
});
afterEach(() => restore());

describe('ActionDebouncer.run', () => {
  it.each([
    [349, 1],
    [350, 2],
  ])('two activations %i ms apart run the action %i time(s)', (gap, runs) => {
    let count = 0;
    expect(ActionDebouncer.run(() => count++)).toBe(true);
    fake.advance(gap);
    ActionDebouncer.run(() => count++);
    expect(count).toBe(runs);
  });

  it('does not extend the guard on a refused call', () => {
    const ran: number[] = [];
    ActionDebouncer.run(() => ran.push(1));
    fake.advance(200);
    expect(ActionDebouncer.run(() => ran.push(2))).toBe(false);
    // 200 + 150 reaches 350 ms after the first call. Had the refused call restarted the guard,
    // only 150 ms would have passed and this run would be refused.
    fake.advance(150);
    expect(ActionDebouncer.run(() => ran.push(3))).toBe(true);
    expect(ran).toEqual([1, 3]);
  });

  it('counts a failing action as accepted and lets its failure reach the caller', () => {
    expect(() =>
      ActionDebouncer.run(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(ActionDebouncer.run(() => {})).toBe(false);
  });

  it('keeps the guard at 350 ms when the device time is set back', () => {
    /** A clock whose wall time can be moved without moving the time that passes. */
    class AdjustableWallClock extends ManualClock {
      wallOffset = 0;
      override now(): number {
        return super.now() + this.wallOffset;
      }
    }
    const adjustable = new AdjustableWallClock(0);
    const restoreAdjustable = setClock(adjustable);
    try {
      expect(ActionDebouncer.run(() => {})).toBe(true);
      // The wall clock falls back one hour while 350 ms pass, so a guard measured by now() would
      // see negative elapsed time and refuse the second call.
      adjustable.wallOffset = -3_600_000;
      adjustable.advance(350);
      expect(ActionDebouncer.run(() => {})).toBe(true);
    } finally {
      restoreAdjustable();
    }
  });
});
