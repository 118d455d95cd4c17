import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ManualClock } from '../../platform/clock.ts';
import { AppLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { setLogSink } from '../../platform/log.ts';
import { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { KavuImageCache } from '../artwork/kavuImageCache.ts';
import { PlaybackMemoryController } from '../player/playbackMemoryController.ts';
import { ProfileSessionController } from '../profile/profileSessionController.ts';
import {
  ShowcaseIdleController,
  type ShowcaseIdleControllerOptions,
  type ShowcasePlaylistSource,
  type ShowcaseSettingsStore,
} from './showcaseIdleController.ts';
import { ShowcaseItem } from './showcaseItem.ts';

const MINUTE = 60_000;

function slide(
  id: string,
  urls: { backdropUrl?: string | null; posterUrl?: string | null } = {},
): ShowcaseItem {
  return new ShowcaseItem({ id, title: id, type: 'movie', genreLabel: 'Movie', ...urls });
}

/**
 * Hands out whatever `playlist` holds at the moment of the call, so a test can swap the list
 * between two loads to see whether the controller loaded again. The counters tell a cleared cache
 * from a mere reload.
 */
class FakePlaylistSource implements ShowcasePlaylistSource {
  playlist: ShowcaseItem[] = [slide('a'), slide('b'), slide('c')];
  cleared = 0;
  loads = 0;
  async loadShowcasePlaylist() {
    this.loads++;
    return this.playlist;
  }
  clearCache() {
    this.cleared++;
  }
}

/**
 * An `Error` in `stored` makes the read throw at once, as the controller's constructor would meet
 * it. A failing write rejects before it is recorded, so `writes` lists only successful ones.
 */
class FakeSettings implements ShowcaseSettingsStore {
  stored: number | Error = 5;
  writes: number[] = [];
  failWrites = false;
  getShowcaseIdleTimeoutMinutes() {
    if (this.stored instanceof Error) throw this.stored;
    return this.stored;
  }
  async setShowcaseIdleTimeoutMinutes(minutes: number) {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(minutes);
  }
}

class TestProfileSession extends ProfileSessionController {
  announce(): void {
    this.notifyListeners();
  }
}

/**
 * Plays the part the controller asks the registry for at each activation check. Switching it
 * restarts no timer of the controller; the change is noticed at the next check.
 */
class TestPlayback extends PlaybackMemoryController {
  setPlaying(active: boolean): void {
    if (active) this.onPlaybackStarting();
    else this.onPlaybackEnded();
  }
}

let time: ManualClock;
let lifecycle: AppLifecycle;
let registry: ServiceRegistry;
let source: FakePlaylistSource;
let settings: FakeSettings;
let lastLive: PlaybackRequest | null;
let prefetch: ReturnType<typeof vi.spyOn>;
let restoreLog: () => void;
const controllers: ShowcaseIdleController[] = [];

/**
 * Builds a controller without initializing it, so no idle time is counted yet. `options` is spread
 * last and overrides the defaults, and the listener joins after construction, so `notes` counts
 * from zero.
 */
function create(options: ShowcaseIdleControllerOptions = {}): {
  controller: ShowcaseIdleController;
  notes: () => number;
} {
  const controller = new ShowcaseIdleController(source, settings, {
    clock: time,
    lifecycle,
    registry,
    // Read through a closure at each check, so the controller sees the value `lastLive` has then,
    // not the one it had at construction.
    lastLiveRequest: () => lastLive,
    ...options,
  });
  controllers.push(controller);
  let count = 0;
  controller.addListener(() => count++);
  return { controller, notes: () => count };
}

/**
 * Initialization notifies once for the loaded playlist, so `notes()` is already 1 when this
 * returns. Tests therefore compare against a count taken just before the step they examine.
 */
async function started(options: ShowcaseIdleControllerOptions = {}) {
  const made = create(options);
  await made.controller.initialize();
  return made;
}

beforeEach(() => {
  restoreLog = setLogSink(() => {});
  time = new ManualClock(1_000_000);
  lifecycle = new AppLifecycle();
  registry = new ServiceRegistry();
  source = new FakePlaylistSource();
  settings = new FakeSettings();
  lastLive = null;
  // Keeps artwork requests off the network and records their arguments. It has to resolve to a
  // promise because the code under test chains `catch` on the result.
  prefetch = vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing its contents to the loop, so no controller
  // is carried over into the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.restoreAllMocks();
  restoreLog();
});

describe('the inactivity timer', () => {
  it('starts the showcase one idle period after initialize, on the first slide', async () => {
    const { controller, notes } = await started();
    expect(source.loads).toBe(1);
    time.advance(5 * MINUTE - 1);
    expect(controller.isActive).toBe(false);
    const before = notes();
    time.advance(1);
    expect(controller.isActive).toBe(true);
    expect(controller.currentItem?.id).toBe('a');
    // Resetting the index, fetching artwork and starting the slide timer add no notification of
    // their own; a start is announced once.
    expect(notes()).toBe(before + 1);
  });

  // The failing lookup expects 5 because the constructor catches the error and keeps the default
  // idle time it began with.
  it.each([
    ['a stored 2 minutes', 2, 2],
    ['a lookup that fails', new Error('box closed'), 5],
  ])('counts the idle time from %s', async (_name, stored, minutes) => {
    settings.stored = stored;
    const { controller } = await started();
    expect(controller.idleTimeoutMinutes).toBe(minutes);
    time.advance(minutes * MINUTE - 1);
    expect(controller.isActive).toBe(false);
    time.advance(1);
    expect(controller.isActive).toBe(true);
  });

  it('is restarted by user activity, and user activity ends a running showcase', async () => {
    const { controller } = await started();
    time.advance(4 * MINUTE);
    // Activity at minute 4 moves the start from minute 5 to minute 9: still idle at minute 8,
    // running at minute 9. The activity at minute 9 then ends it and sets the next start to minute
    // 14.
    controller.notifyUserActivity();
    time.advance(4 * MINUTE);
    expect(controller.isActive).toBe(false);
    time.advance(1 * MINUTE);
    expect(controller.isActive).toBe(true);
    controller.notifyUserActivity();
    expect(controller.isActive).toBe(false);
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(true);
  });

  // The rows hold functions rather than values because the table is evaluated while tests are
  // collected, before `beforeEach` has created `source`.
  it.each<[string, () => void]>([
    ['an empty playlist', () => (source.playlist = [])],
    [
      'after a live playback',
      () => (lastLive = new PlaybackRequest({ id: '9', type: 'live', title: 'News' })),
    ],
  ])('re-arms for another full period with %s and never shows', async (_name, arrange) => {
    arrange();
    const { controller } = await started();
    for (let period = 0; period < 3; period++) {
      time.advance(5 * MINUTE);
      expect(controller.isActive).toBe(false);
      // The single timer is the re-armed idle timer. A second one would mean that slides had
      // started turning behind an inactive showcase.
      expect(time.pendingTimers).toBe(1);
    }
    expect(controller.canActivateShowcase()).toBe(false);
  });

  it('holds off while something plays, and shows one period after the check that found nothing playing', async () => {
    const playback = new TestPlayback();
    registry.registerInstance(PlaybackMemoryController, playback);
    playback.setPlaying(true);
    const { controller } = await started();
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(false);
    playback.setPlaying(false);
    // The check at minute 5 found playback and armed another full period, so the showcase appears
    // at minute 10, not when playback ends.
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(true);
  });
});

describe('the idle setting', () => {
  it('applies a new time at once, stores it and notifies', async () => {
    const { controller, notes } = await started();
    time.advance(4 * MINUTE);
    const before = notes();
    await controller.setIdleTimeoutMinutes(1);
    expect(settings.writes).toEqual([1]);
    // With no showcase running, restarting the idle time is silent, which leaves one notification
    // for the new setting. Over a running showcase the dismissal would add another.
    expect(notes()).toBe(before + 1);
    time.advance(MINUTE - 1);
    expect(controller.isActive).toBe(false);
    time.advance(1);
    expect(controller.isActive).toBe(true);
  });

  it('0 ends a running showcase and sets no timer', async () => {
    const { controller } = await started();
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(true);
    await controller.setIdleTimeoutMinutes(0);
    expect(controller.isActive).toBe(false);
    // Dismissal cancels the slide timer and then tries to restart the idle time, which is refused
    // for a time of 0, so neither timer remains.
    expect(time.pendingTimers).toBe(0);
    expect(controller.canActivateShowcase()).toBe(false);
  });

  it('applies the new time even when storing it fails, and passes the error on', async () => {
    settings.failWrites = true;
    const { controller } = await started();
    await expect(controller.setIdleTimeoutMinutes(1)).rejects.toThrow('disk full');
    time.advance(MINUTE);
    expect(controller.isActive).toBe(true);
  });
});

describe('the slides', () => {
  // The index moves by (index + 1) modulo the length: with three slides 0 goes to 1, 2, 0, 1,
  // giving b, c, a, b. With one slide (0 + 1) % 1 stays 0, yet listeners are still told.
  it.each([
    ['three slides wrap round', ['a', 'b', 'c'], ['b', 'c', 'a', 'b']],
    ['one slide stays', ['a'], ['a', 'a', 'a', 'a']],
  ])('%s every 10 s, with a notification each time', async (_name, playlist, expected) => {
    source.playlist = playlist.map((id) => slide(id));
    const { controller, notes } = await started();
    time.advance(5 * MINUTE);
    const seen: string[] = [];
    const before = notes();
    for (let tick = 0; tick < expected.length; tick++) {
      time.advance(9_999);
      expect(notes()).toBe(before + tick);
      time.advance(1);
      seen.push(controller.currentItem!.id);
    }
    expect(seen).toEqual(expected);
  });

  it('stop when the showcase is dismissed', async () => {
    const { controller } = await started();
    time.advance(5 * MINUTE + 10_000);
    controller.dismissShowcase();
    expect(time.pendingTimers).toBe(1);
    // Stays below the 5 minute idle time on purpose: another start would set the index back to 0
    // and hide whether dismissal had left it at 1.
    time.advance(4 * MINUTE);
    expect(controller.currentIndex).toBe(1);
  });

  it('fetch the artwork of the next two slides ahead: backdrop, else poster, never demo URLs', async () => {
    source.playlist = [
      slide('a', { backdropUrl: 'http://img/a.jpg' }),
      slide('b', { backdropUrl: 'mock://b', posterUrl: 'http://img/b.jpg' }),
      slide('c', { posterUrl: 'http://img/c.jpg' }),
      slide('d', { backdropUrl: 'http://img/d.jpg' }),
    ];
    const { controller } = await started();
    time.advance(5 * MINUTE);
    // b's backdrop is a demo URL: b is skipped, not fetched by its poster.
    expect(prefetch.mock.calls).toEqual([['http://img/c.jpg', 'background']]);
    prefetch.mockClear();
    // Moves from index 0 to 1, so the two slides ahead are now c and d. The controller asks for c
    // again, as it keeps no record of earlier requests.
    controller.advanceSlide();
    expect(prefetch.mock.calls).toEqual([
      ['http://img/c.jpg', 'background'],
      ['http://img/d.jpg', 'background'],
    ]);
  });
});

describe('the lifecycle', () => {
  it.each(['paused', 'inactive'] as const)(
    '%s ends the showcase and stops every timer until resumed, which starts a full period',
    async (state) => {
      const { controller } = await started();
      time.advance(5 * MINUTE);
      lifecycle.setState(state);
      expect(controller.isActive).toBe(false);
      expect(time.pendingTimers).toBe(0);
      // An hour in the background counts for nothing; the full 5 minutes begin at the resume.
      time.advance(60 * MINUTE);
      lifecycle.setState('resumed');
      time.advance(5 * MINUTE - 1);
      expect(controller.isActive).toBe(false);
      time.advance(1);
      expect(controller.isActive).toBe(true);
    },
  );

  it('hidden only records the state, which keeps the showcase from starting', async () => {
    const { controller } = await started();
    lifecycle.setState('hidden');
    // Unlike pausing, hiding leaves the running idle timer in place. When it fires, the activation
    // check fails because the recorded state is not `resumed`.
    expect(time.pendingTimers).toBe(1);
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(false);
  });

  it('counts nothing before initialize, whatever the lifecycle, the setting or a profile change report', async () => {
    const session = new TestProfileSession();
    registry.registerInstance(ProfileSessionController, session);
    const { controller } = create();
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    controller.notifyUserActivity();
    await controller.setIdleTimeoutMinutes(1);
    session.announce();
    expect(time.pendingTimers).toBe(0);
    time.advance(60 * MINUTE);
    expect(controller.isActive).toBe(false);
  });

  it('stop ends a running showcase and every timer, and nothing restarts them until initialize', async () => {
    const session = new TestProfileSession();
    registry.registerInstance(ProfileSessionController, session);
    const { controller, notes } = await started();
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(true);
    const before = notes();
    controller.stop();
    expect(controller.isActive).toBe(false);
    expect(notes()).toBe(before + 1);
    expect(time.pendingTimers).toBe(0);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    controller.notifyUserActivity();
    // The controller still listens to the session after `stop`, so this reloads the playlist, but
    // a reload by itself arms no timer.
    session.announce();
    time.advance(60 * MINUTE);
    expect(controller.isActive).toBe(false);
    expect(time.pendingTimers).toBe(0);

    await controller.initialize();
    time.advance(5 * MINUTE);
    expect(controller.isActive).toBe(true);
  });

  it('a stop while the playlist loads leaves no timer behind', async () => {
    const { controller } = create();
    const starting = controller.initialize();
    // Runs before the awaited load can continue, so when `initialize` reaches its timer step the
    // started flag is already down.
    controller.stop();
    await starting;
    expect(time.pendingTimers).toBe(0);
  });

  it('dispose stops every timer and stops observing', async () => {
    const { controller, notes } = await started();
    controller.dispose();
    expect(time.pendingTimers).toBe(0);
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(time.pendingTimers).toBe(0);
    expect(notes()).toBe(1);
  });
});

describe('a profile change', () => {
  it('clears the playlist cache, ends the showcase and reloads the playlist', async () => {
    const session = new TestProfileSession();
    registry.registerInstance(ProfileSessionController, session);
    const { controller } = await started();
    time.advance(5 * MINUTE + 20_000);
    expect(controller.currentIndex).toBe(2);
    source.playlist = [slide('x'), slide('y')];
    session.announce();
    // Clearing the cache and ending the showcase happen within the announcement itself and can be
    // checked at once; only the reload has to be waited for.
    expect(source.cleared).toBe(1);
    expect(controller.isActive).toBe(false);
    await vi.waitFor(() => expect(controller.playlist.map((s) => s.id)).toEqual(['x', 'y']));
    // The index fell outside the new list.
    expect(controller.currentItem?.id).toBe('x');
  });

  it('is not followed when no profile session is registered at construction', async () => {
    const { controller } = await started();
    const session = new TestProfileSession();
    registry.registerInstance(ProfileSessionController, session);
    session.announce();
    expect(source.cleared).toBe(0);
    expect(controller.isActive).toBe(false);
  });

  it('keeps the index of a reloaded playlist that still holds it', async () => {
    const session = new TestProfileSession();
    registry.registerInstance(ProfileSessionController, session);
    const { controller } = await started();
    time.advance(5 * MINUTE + 10_000);
    source.playlist = [slide('x'), slide('y'), slide('z')];
    session.announce();
    // Index 1 still exists in the new list of three, so b gives way to y. Until the reload
    // finishes the current slide is still b, hence the polling.
    await vi.waitFor(() => expect(controller.currentItem?.id).toBe('y'));
  });
});
