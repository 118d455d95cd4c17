/*
 * Drives a seek controller through short presses and holds against a recording host and a
 * hand-moved clock, so no real time passes. A press starts a timer on that clock, a release starts
 * a commit, and the commit then waits until a test reports a position or advances the clock by 4
 * s. Timers move with `time.advance`, but the steps between awaits need `flush`, so the order of
 * the two matters in each scenario. The host's call list shows the order of pause, seek and play,
 * while saves are kept in a list of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { PlayerSeekController, type PlayerSeekHost } from './playerSeekController.ts';

/**
 * Ten microtask turns are enough for the chained awaits of a commit or a hold start to run on; the
 * manual clock does not run them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The position changes only when a test sets it, so a recorded seek alone never moves the player.
 * That keeps a commit waiting until a position is reported or its timeout fires.
 */
class Host implements PlayerSeekHost {
  positionMs = 100_000;
  durationMs = 600_000;
  userPaused = false;
  id: string | null = 'm1';
  calls: string[] = [];
  saves: number[] = [];
  value() {
    return { positionMs: this.positionMs, durationMs: this.durationMs, ready: true };
  }
  async pause() {
    this.calls.push('pause');
  }
  async play() {
    this.calls.push('play');
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  isUserPaused() {
    return this.userPaused;
  }
  activeId() {
    return this.id;
  }
  mounted() {
    return true;
  }
  async saveProgressAt(ms: number) {
    this.saves.push(ms);
  }
  startOsdTimer() {}
  cancelOsdTimer() {}
  changed() {}
}

let time: ManualClock;
let restore: () => void;
let host: Host;
let seek: PlayerSeekController;
beforeEach(() => {
  time = new ManualClock(1_000_000);
  restore = setClock(time);
  host = new Host();
  seek = new PlayerSeekController(host);
});
// Disposing first cancels the timers left by unfinished holds and ends a commit's wait before the
// former clock returns.
afterEach(() => {
  seek.dispose();
  restore();
});

/** Lets the commit's seek run, then reports the player at `at`. */
async function settleAt(at: number) {
  await flush();
  host.positionMs = at;
  seek.onPlayerValue(at, true);
  await flush();
}

describe('PlayerSeekController short presses', () => {
  // The last two rows hit the ends of the stream: 590_000 + 30_000 = 620_000 is cut to the
  // duration of 600_000, and 4_000 - 10_000 = -6_000 becomes 0.
  it.each([
    ['right', 100_000, 130_000],
    ['left', 100_000, 90_000],
    ['right', 590_000, 600_000],
    ['left', 4_000, 0],
  ] as const)('%s at %i seeks to %i, saves there and plays on', async (key, from, to) => {
    host.positionMs = from;
    seek.press(key);
    // 200 ms is below the 500 ms hold delay, so the release cancels the hold timer and no pause is
    // recorded.
    time.advance(200);
    const done = seek.release();
    await settleAt(to);
    await done;
    expect(host.calls).toEqual([`seek ${to}`, 'play']);
    expect(host.saves).toEqual([to]);
    expect(seek.isSeekPending).toBe(false);
  });

  it('seeks nothing while the duration is unknown', async () => {
    host.durationMs = 0;
    seek.press('right');
    expect(seek.seekKey).toBeNull();
    time.advance(2_000);
    await seek.release();
    await flush();
    expect(host.calls).toEqual([]);
  });

  it('stays paused after a seek the user made while paused', async () => {
    host.userPaused = true;
    seek.press('left');
    const done = seek.release();
    await settleAt(90_000);
    await done;
    expect(host.calls).toEqual(['seek 90000']);
  });

  it('ends the settle wait after 4 s and resumes as if it had settled', async () => {
    seek.press('right');
    const done = seek.release();
    // The settle timer is only set once the host's seek has resolved. Without this flush it would
    // start after the advance below, and `done` would not resolve at 4_000 ms.
    await flush();
    time.advance(3_999);
    await flush();
    expect(host.saves).toEqual([]);
    time.advance(1);
    await done;
    expect(host.saves).toEqual([130_000]);
    expect(host.calls).toEqual(['seek 130000', 'play']);
  });

  // Both right presses start from the reported 100_000, so both target 130_000. The second commit
  // ends the first one's wait and raises the generation, so the first returns before saving. The
  // third captures the id 'other', finds 'changed' after its timeout and neither saves nor plays.
  it('lets the newest commit act and a channel change cancel the late steps', async () => {
    seek.press('right');
    const first = seek.release();
    await flush();
    seek.press('right');
    const second = seek.release();
    await settleAt(130_000);
    await Promise.all([first, second]);
    expect(host.saves).toEqual([130_000]);
    host.id = 'other';
    seek.press('left');
    const third = seek.release();
    await flush();
    host.id = 'changed';
    time.advance(4_000);
    await third;
    expect(host.saves).toEqual([130_000]);
  });
});

describe('PlayerSeekController holds', () => {
  it('stands still for five ticks, then moves and commits once on the release', async () => {
    seek.press('right');
    time.advance(500);
    // The hold start awaits `stopSeeking` before it creates the tick interval, so this flush makes
    // the ticks count from 500 ms.
    await flush();
    expect(seek.isLongSeek).toBe(true);
    expect(host.calls).toEqual(['pause']);
    time.advance(500);
    expect(seek.previewPositionMs).toBe(100_000);
    // Ticks 6 to 10 add 5 x 5_000 to 100_000; tick 11 is the first of the next band and adds
    // 10_000.
    time.advance(500);
    expect(seek.previewPositionMs).toBe(125_000);
    time.advance(100);
    expect(seek.previewPositionMs).toBe(135_000);
    expect(seek.speedMultiplier).toBe(4);
    const done = seek.release();
    await settleAt(135_000);
    await done;
    expect(host.calls).toEqual(['pause', 'seek 135000', 'play']);
    expect(host.saves).toEqual([135_000]);
    expect(seek.seekKey).toBeNull();
    expect(seek.previewPositionMs).toBeNull();
  });

  it('keeps the preview inside the stream', async () => {
    host.positionMs = 20_000;
    seek.press('left');
    time.advance(500);
    await flush();
    // Twenty ticks: ticks 6 to 9 already take 20_000 down to 0, and the clamp holds it there.
    time.advance(2_000);
    expect(seek.previewPositionMs).toBe(0);
  });

  // The preview has not moved yet, but it is not null, so the release still commits it and the
  // picture resumes through the commit.
  it('commits the starting position when released in the first 500 ms of the hold', async () => {
    seek.press('left');
    time.advance(700);
    await flush();
    const done = seek.release();
    await settleAt(100_000);
    await done;
    expect(host.calls).toEqual(['pause', 'seek 100000', 'play']);
  });

  it('is cancelled by Back: playback resumes and nothing is sought', async () => {
    seek.press('right');
    time.advance(500);
    await flush();
    time.advance(1_500);
    // The preview stood at 175_000 by now; cancelling drops it and only undoes the pause.
    await seek.stopSeeking({ cancel: true });
    expect(host.calls).toEqual(['pause', 'play']);
    expect(seek.seekKey).toBeNull();
  });

  it('commits by itself 8 s after the hold began when the release never comes', async () => {
    seek.press('right');
    time.advance(500);
    await flush();
    time.advance(8_000);
    await flush();
    expect(host.calls.filter((c) => c.startsWith('seek'))).toHaveLength(1);
    expect(seek.seekKey).toBeNull();
  });

  // The host still reports 100_000 here, so 130_000 can only come from the pending target. A short
  // press, by contrast, counts from the reported position.
  it('starts a second hold from the target of a commit that is still settling', async () => {
    seek.press('right');
    const done = seek.release();
    await flush();
    expect(seek.pendingTargetMs).toBe(130_000);
    seek.press('right');
    time.advance(500);
    await flush();
    expect(seek.previewPositionMs).toBe(130_000);
    await seek.stopSeeking({ cancel: true });
    // Cancelling the hold leaves the first commit waiting; its timeout lets `done` resolve.
    time.advance(4_000);
    await done;
  });
});
