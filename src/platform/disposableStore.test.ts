/*
 * Checks how a DisposableStore lets go of what it holds: the order of release, additions after
 * disposal, early release, timers, listeners and a release that throws. The releases are spies or
 * pushes to an array, so a case can count or order them. Only the timer case replaces the
 * process-wide clock, and the afterEach hook puts the previous one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, setClock } from './clock.ts';
import { DisposableStore } from './disposableStore.ts';

describe('DisposableStore', () => {
  // Starts as a no-op because the hook also runs after cases that install no clock.
  let restoreClock: () => void = () => {};
  afterEach(() => restoreClock());

  it('releases everything it holds once, newest first, and empties itself', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    store.track({ dispose: () => order.push('b') });
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(store.size).toBe(0);
    expect(store.isDisposed).toBe(true);
  });

  it('releases an addition made after disposal at once', () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    store.add(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('lets a resource go early without releasing it twice', () => {
    const store = new DisposableStore();
    const release = vi.fn();
    const early = store.add(release);
    early();
    early();
    store.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('cancels its pending timers and forgets the ones that ran', () => {
    const manual = new ManualClock();
    // Must come before the store's timers are made: `clock` forwards each call to whichever clock
    // is installed at that moment.
    restoreClock = setClock(manual);
    const store = new DisposableStore();
    const ran = vi.fn();
    const cancelled = vi.fn();
    const repeating = vi.fn();
    store.setTimeout(ran, 10);
    store.setTimeout(cancelled, 100);
    store.setInterval(repeating, 20);
    // Time goes from 0 to 50: the one-shot fires at 10 and the interval at 20 and 40, while the
    // timer due at 100 stays pending.
    manual.advance(50);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(repeating).toHaveBeenCalledTimes(2);
    expect(store.size).toBe(2);
    store.dispose();
    manual.advance(200);
    expect(cancelled).not.toHaveBeenCalled();
    expect(repeating).toHaveBeenCalledTimes(2);
  });

  it('removes its event listeners', () => {
    const target = new EventTarget();
    const store = new DisposableStore();
    const heard = vi.fn();
    store.listen(target, 'ping', heard);
    target.dispatchEvent(new Event('ping'));
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('still releases the others when one release throws, and reports the failure', () => {
    const store = new DisposableStore();
    const other = vi.fn();
    store.add(other);
    // Added last and so released first: `other` is reached only if dispose carries on after the
    // throw.
    store.add(() => {
      throw new Error('broken');
    });
    expect(() => store.dispose()).toThrow('broken');
    expect(other).toHaveBeenCalledTimes(1);
  });
});
