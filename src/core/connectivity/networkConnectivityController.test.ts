/*
 * Drives the connectivity controller with a scripted probe and a manual clock, so that timeouts
 * and periodic checks run without real waiting. The clock is installed before each test and
 * restored after it; controller time moves only when a test advances it. Between steps the tests
 * yield to pending promises, because a check goes from host to host asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { type ConnectivityProbe, NetworkConnectivityController } from './networkConnectivityController.ts';

let fake: ManualClock;
let restore: () => void;

beforeEach(() => {
  fake = new ManualClock(0);
  restore = setClock(fake);
});
afterEach(() => restore());

/**
 * Waits on the real timer, not the manual clock: queued promise callbacks get to run while the
 * controller's time stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hosts are asked in the key order of `answers`, and "hang" gives a promise that never settles.
 * `asked` records each host as it is asked, so it shows order as well as count.
 */
function probe(answers: Record<string, boolean | 'hang'>, offline = false) {
  const asked: string[] = [];
  const p: ConnectivityProbe = {
    hosts: () => Object.keys(answers),
    knownOffline: () => offline,
    reachable: (host) => {
      asked.push(host);
      const answer = answers[host];
      return answer === 'hang' ? new Promise(() => {}) : Promise.resolve(answer);
    },
  };
  return { p, asked };
}

describe('NetworkConnectivityController', () => {
  it('dispose stops the periodic check and lets go of the listeners', async () => {
    const { p, asked } = probe({ a: true });
    const c = new NetworkConnectivityController(p);
    c.startMonitoring();
    await settle();
    // Starting asks the host at once, without waiting for the first period, and leaves one timer
    // pending.
    expect([asked.length, fake.pendingTimers]).toEqual([1, 1]);
    c.dispose();
    expect(fake.pendingTimers).toBe(0);
    fake.advance(60_000);
    await settle();
    expect(asked.length).toBe(1);
  });

  it('turns offline when every host fails, notifying once', async () => {
    const { p } = probe({ a: false, b: false });
    const c = new NetworkConnectivityController(p);
    let notified = 0;
    c.addListener(() => notified++);
    expect(await c.checkConnection()).toBe(false);
    // The first check turns the flag from online to offline; the second finds it offline already,
    // so no further notification follows.
    expect(await c.checkConnection()).toBe(false);
    expect(notified).toBe(1);
  });

  it('stops at the first host that answers', async () => {
    const { p, asked } = probe({ a: false, b: true, c: true });
    expect(await new NetworkConnectivityController(p).checkConnection()).toBe(true);
    expect(asked).toEqual(['a', 'b']);
  });

  it('moves on from a host that does not answer within 3 s', async () => {
    const { p, asked } = probe({ slow: 'hang', b: true });
    const c = new NetworkConnectivityController(p);
    const result = c.checkConnection();
    // Gives the check a turn before the clock moves. A timeout set only after the advance would
    // not have run out, and the result would stay pending.
    await Promise.resolve();
    fake.advance(3000);
    expect(await result).toBe(true);
    expect(asked).toEqual(['slow', 'b']);
  });

  it('answers at once with the earlier flag while a check runs', async () => {
    const { p } = probe({ slow: 'hang', b: false });
    const c = new NetworkConnectivityController(p);
    const first = c.checkConnection();
    // Returns while the first check still hangs, and gives the flag's starting value, true.
    expect(await c.checkConnection()).toBe(true);
    await Promise.resolve();
    fake.advance(3000);
    expect(await first).toBe(false);
  });

  it('treats a browser that reports no network as offline without asking any host', async () => {
    const { p, asked } = probe({ a: true }, true);
    expect(await new NetworkConnectivityController(p).checkConnection()).toBe(false);
    expect(asked).toEqual([]);
  });

  it('keeps one periodic timer when started twice and none after stopping', async () => {
    const { p, asked } = probe({ a: true });
    const c = new NetworkConnectivityController(p);
    c.startMonitoring();
    c.startMonitoring();
    await settle();
    expect(fake.pendingTimers).toBe(1);
    // Empties the record in place, because the probe keeps pushing to this same array.
    asked.length = 0;
    fake.advance(10_000);
    await settle();
    // A second timer from the repeated start would have asked the host twice.
    expect(asked).toEqual(['a']);
    c.stopMonitoring();
    fake.advance(30_000);
    expect(asked).toEqual(['a']);
    expect(fake.pendingTimers).toBe(0);
  });

  it('lets a check that runs when monitoring stops finish and update the flag', async () => {
    const { p, asked } = probe({ slow: 'hang', b: false });
    const c = new NetworkConnectivityController(p);
    let notified = 0;
    c.addListener(() => notified++);
    c.startMonitoring();
    // Stops while the first host is still hanging. The running check must still time out, ask the
    // next host and notify once.
    c.stopMonitoring();
    await Promise.resolve();
    fake.advance(3000);
    await settle();
    expect(asked).toEqual(['slow', 'b']);
    expect([c.isOnline, notified]).toEqual([false, 1]);
    // Another 30 s brings no new questions, so the finished check did not start the periodic one
    // again.
    fake.advance(30_000);
    await settle();
    expect(asked).toEqual(['slow', 'b']);
  });
});
