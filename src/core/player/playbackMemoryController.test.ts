/*
 * Drives the controller through starting, ending and disposing on a clock moved by hand, so the
 * ten-second cool-down passes without waiting. Every test gets a fresh controller and a
 * notification count of zero. The manual clock is installed before the controller is made and
 * taken out again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { PLAYBACK_COOLDOWN_MS, PlaybackMemoryController } from './playbackMemoryController.ts';

describe('PlaybackMemoryController', () => {
  let time: ManualClock;
  let restore: () => void;
  let controller: PlaybackMemoryController;
  let notifications: number;
  // Active first, recently ended second; the pair may never be true in both places.
  const flags = () => [controller.isPlaybackActive, controller.recentlyEnded];

  beforeEach(() => {
    time = new ManualClock(1_000);
    restore = setClock(time);
    controller = new PlaybackMemoryController();
    notifications = 0;
    controller.addListener(() => notifications++);
  });
  afterEach(() => restore());

  it('dispose cancels a running cool-down, so nothing is heard afterwards', () => {
    controller.onPlaybackEnded();
    // Read after the end has already notified, so the last comparison counts only calls made after
    // dispose.
    const heard = notifications;
    expect(time.pendingTimers).toBe(1);
    controller.dispose();
    expect(time.pendingTimers).toBe(0);
    time.advance(PLAYBACK_COOLDOWN_MS);
    expect(notifications).toBe(heard);
  });

  it('goes active, cools down for 10 s after the end, then idles, telling its listeners each time', () => {
    expect(flags()).toEqual([false, false]);
    controller.onPlaybackStarting();
    expect(flags()).toEqual([true, false]);
    controller.onPlaybackEnded();
    expect(flags()).toEqual([false, true]);
    // At 9,999 ms the flag must still hold; the single millisecond that follows reaches 10,000 and
    // clears it.
    time.advance(PLAYBACK_COOLDOWN_MS - 1);
    expect(flags()).toEqual([false, true]);
    time.advance(1);
    expect(flags()).toEqual([false, false]);
    // One notification each for the start, the end and the expiry.
    expect(notifications).toBe(3);
  });

  it('counts the cool-down from the second of two ends', () => {
    controller.onPlaybackEnded();
    time.advance(6_000);
    controller.onPlaybackEnded();
    // Now 12,000 ms after the first end but 6,000 after the second: a timer left over from the
    // first would have cleared the flag at 10,000.
    time.advance(6_000);
    expect(controller.recentlyEnded).toBe(true);
    time.advance(4_000);
    expect(controller.recentlyEnded).toBe(false);
    expect(time.pendingTimers).toBe(0);
  });

  it('stops a running cool-down for good when playback starts again', () => {
    controller.onPlaybackEnded();
    controller.onPlaybackStarting();
    expect(flags()).toEqual([true, false]);
    const heard = notifications;
    time.advance(PLAYBACK_COOLDOWN_MS * 2);
    expect(flags()).toEqual([true, false]);
    expect(notifications).toBe(heard);
  });
});
