/*
 * Exercises both outcomes of the cap, and what becomes of the work afterwards, on a hand-driven
 * clock, so no real time passes. Each test installs its own `ManualClock` and leaves the undo
 * function in `restore`, which `afterEach` calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { waitAtMost } from './waitAtMost.ts';

describe('waitAtMost', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  it('gives the value when the work ends in time, and stops waiting at the cap without stopping the work', async () => {
    const manual = new ManualClock();
    restore = setClock(manual);
    expect(await waitAtMost(Promise.resolve(7), 100)).toEqual({ done: true, value: 7 });

    let finish: (value: string) => void = () => {};
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const waiting = waitAtMost(work, 2000);
    // Stops one millisecond short of the cap, then lands exactly on it: 1999 + 1 = 2000.
    manual.advance(1999);
    manual.advance(1);
    expect(await waiting).toEqual({ done: false });
    finish('late');
    expect(await work).toBe('late');
  });

  it('passes a failure within the cap on and swallows one after it', async () => {
    const manual = new ManualClock();
    restore = setClock(manual);
    await expect(waitAtMost(Promise.reject(new Error('boom')), 100)).rejects.toThrow('boom');
    let fail: (error: Error) => void = () => {};
    const work = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const waiting = waitAtMost(work, 100);
    manual.advance(100);
    expect(await waiting).toEqual({ done: false });
    // The wait has already settled, so `waitAtMost` drops this rejection; `work` itself still
    // carries it.
    fail(new Error('late'));
    await expect(work).rejects.toThrow('late');
  });
});
