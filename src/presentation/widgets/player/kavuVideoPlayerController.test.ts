/*
 * Checks the player controller against a host that lives in the test. Commands travel from the
 * controller through real method and event channels into FakePlayerHost, which logs them and
 * answers or throws as a test has set up. Events go the other way through the sink the host was
 * handed when the controller subscribed. A new fake is built before each test, and create() must
 * come after it because the controller takes that fake's channels. The three groups cover what is
 * sent in which phase of the controller's life, how events become values, and which failures reach
 * the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type EventSink, HostChannels } from '../../../platform/channels/hostChannels.ts';
import { PlatformError } from '../../../platform/channels/platformError.ts';
import { PlayerChannelNames } from '../../../platform/channels/playerChannelNames.ts';
import { KavuPlayerState } from './kavuPlayerState.ts';
import { KavuPlayerValue } from './kavuPlayerValue.ts';
import { KavuVideoPlayerController } from './kavuVideoPlayerController.ts';

/**
 * The channel names are built from this id, so the fake host and initialize must both use it; with
 * different ids the controller would call a channel that has no handler.
 */
const VIEW = 7;

/** A host that records every method it is sent and lets the test send events. */
class FakePlayerHost {
  readonly host = new HostChannels();
  readonly calls: Array<[string, unknown]> = [];
  /**
   * Both maps are read at the time of the call, so a test can change an answer or a failure
   * between two calls to the same method.
   */
  answers: Record<string, unknown> = {};
  failing: Record<string, Error> = {};
  sink: EventSink | null = null;
  listens = 0;

  constructor() {
    this.host.registerMethodHandler(PlayerChannelNames.methodChannel(VIEW), (method, args) => {
      // Logged before the failure check, so a call that is made to fail still shows up in the
      // list.
      this.calls.push([method, args]);
      if (this.failing[method]) throw this.failing[method];
      // A method without a prepared answer gives null. For the track queries that is not an array,
      // so the controller turns it into an empty list.
      return this.answers[method] ?? null;
    });
    this.host.registerEventSource(PlayerChannelNames.eventChannel(VIEW), (_args, sink) => {
      this.listens++;
      this.sink = sink;
      // Runs when the controller unsubscribes. A null sink is how a test sees that release ended
      // the subscription.
      return () => {
        this.sink = null;
      };
    });
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  /** Sends events and lets them arrive. */
  async send(...events: unknown[]): Promise<void> {
    // The events go out back to back with one wait at the end. Without a subscriber the sink is
    // null and they are dropped without an error.
    for (const event of events) this.sink?.success(event);
    await flush();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued. Tests need it after initialize
 * and dispose, which start their calls without returning a promise to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fake: FakePlayerHost;
let controller: KavuVideoPlayerController;
let notified: number;

/**
 * The listener joins after construction and the count restarts at 0, so notified covers just this
 * controller's changes.
 */
function create(initialUrl = ''): KavuVideoPlayerController {
  controller = new KavuVideoPlayerController(initialUrl, fake.host);
  notified = 0;
  controller.addListener(() => notified++);
  return controller;
}

beforeEach(() => {
  fake = new FakePlayerHost();
});

describe('KavuVideoPlayerController phases', () => {
  it('sends nothing before initialize, but remembers the style and sends it before the first play', async () => {
    create('http://host/movie/u/p/1.mp4');
    // With no channel yet, play returns before touching anything, so this URL is forgotten and the
    // initial one is played later. Only playWhenReady stores a URL for the view.
    await controller.play('http://host/other.mp4');
    await controller.seek(5_000);
    await controller.setSubtitleStyle('large', 'yellow', 'solid');
    expect(await controller.getSubtitles()).toEqual([]);
    expect(fake.calls).toEqual([]);
    controller.initialize(VIEW);
    await flush();
    // The order matters: initialize starts the style call before play, so the first subtitles
    // already appear in the chosen style.
    expect(fake.calls).toEqual([
      ['setSubtitleStyle', { size: 'large', color: 'yellow', bg: 'solid' }],
      ['play', { url: 'http://host/movie/u/p/1.mp4' }],
    ]);
  });

  it('plays a URL asked for before the view existed once it exists, in place of the initial URL', async () => {
    create('http://host/first.mp4');
    await controller.playWhenReady('http://host/second.mp4');
    expect(fake.calls).toEqual([]);
    controller.initialize(VIEW);
    await flush();
    expect(fake.calls).toEqual([['play', { url: 'http://host/second.mp4' }]]);
    // Once initialized, the same method passes straight on to play, with nothing stored.
    await controller.playWhenReady('http://host/third.mp4');
    expect(fake.calls.at(-1)).toEqual(['play', { url: 'http://host/third.mp4' }]);
  });

  it('opens the channels once, and with an empty initial URL plays nothing', async () => {
    create();
    controller.initialize(VIEW);
    // The second call returns at the initialized flag. Without that guard there would be a second
    // subscription and listens would be 2.
    controller.initialize(VIEW);
    await flush();
    expect(fake.listens).toBe(1);
    expect(fake.calls).toEqual([]);
    expect(controller.methodChannel?.name).toBe('com.kavu.app/player_method_7');
    expect(controller.eventChannel?.name).toBe('com.kavu.app/player_event_7');
  });

  it('releases once; afterwards nothing is sent, no event is handled, and tracks are empty', async () => {
    create();
    controller.initialize(VIEW);
    await controller.release();
    await controller.release();
    expect(fake.methods()).toEqual(['release']);
    expect(fake.sink).toBeNull();
    // A real track is prepared so that the empty list below can only come from the released
    // controller, not from the host's default null.
    fake.answers.getSubtitles = [{ groupIndex: 0, trackIndex: 0, language: 'en', label: '' }];
    expect(await controller.getSubtitles()).toEqual([]);
    await controller.play('http://x/1.mp4');
    await controller.setSubtitleStyle('small', 'cyan', 'none');
    expect(fake.methods()).toEqual(['release']);
    // A released controller cannot be opened again: no new subscription is made, and the channel
    // that release set to null stays null.
    controller.initialize(VIEW);
    expect(fake.listens).toBe(1);
    expect(controller.methodChannel).toBeNull();
  });

  it('sends every operation with its argument map', async () => {
    create();
    controller.initialize(VIEW);
    await controller.play('http://x/1.m3u8');
    // Without a URL this is a resume. It carries no arguments, which the host's handler receives
    // as null, and it keeps the current value instead of starting a clean one.
    await controller.play();
    await controller.pause();
    await controller.stop();
    // The position is cut to whole milliseconds, not rounded: 1234.9 is sent as 1234.
    await controller.seek(1234.9);
    await controller.selectAudioTrack(0, 1);
    await controller.selectSubtitle(1, 2);
    await controller.disableSubtitles();
    expect(fake.calls).toEqual([
      ['play', { url: 'http://x/1.m3u8' }],
      ['play', null],
      ['pause', null],
      ['stop', null],
      ['seek', { position: 1234 }],
      ['selectAudioTrack', { groupIndex: 0, trackIndex: 1 }],
      ['selectSubtitle', { groupIndex: 1, trackIndex: 2 }],
      ['disableSubtitles', null],
    ]);
  });
});

describe('KavuVideoPlayerController values', () => {
  // The empty initial URL means initialize plays nothing, so the first play inside a test is also
  // the controller's first stream.
  beforeEach(() => {
    create();
    controller.initialize(VIEW);
  });

  it('starts a stream from a clean value that already plays', async () => {
    // The error comes first so that the test can tell a reset value from one that was never
    // changed.
    await fake.send({ type: 'error', code: 'PLAYER_HTTP_404', displayKey: 'player_error_http_404' });
    await controller.play('http://x/2.mp4');
    expect(controller.value).toMatchObject({ ...fieldsOf(KavuPlayerValue.initial), isPlaying: true });
    await controller.pause();
    expect(controller.value.isPlaying).toBe(false);
  });

  // Fractions are cut first, then the percentage is taken: 2500 of 10000 gives 25. A zero,
  // negative or absent duration becomes 0 and forces 0 percent, which avoids dividing by zero.
  // 5000 of 1000 would be 500 and is capped at 100. An absent position reads as 0.
  it.each([
    [
      { position: 1500.7, duration: 10_000.9, buffered: 2_500 },
      { position: 1500, duration: 10_000, bufferedPercent: 25 },
    ],
    [
      { position: 1500, duration: 0, buffered: 2_500 },
      { position: 1500, duration: 0, bufferedPercent: 0 },
    ],
    [
      { position: 1500, duration: -5, buffered: 2_500 },
      { position: 1500, duration: 0, bufferedPercent: 0 },
    ],
    [
      { position: 1500, buffered: 2_500 },
      { position: 1500, duration: 0, bufferedPercent: 0 },
    ],
    [
      { position: 1500, duration: 1_000, buffered: 5_000 },
      { position: 1500, duration: 1_000, bufferedPercent: 100 },
    ],
    [{ duration: 1_000 }, { position: 0, duration: 1_000, bufferedPercent: 0 }],
  ])('reads the position event %o as %o', async (event, expected) => {
    await fake.send({ type: 'position', ...event });
    expect(controller.value).toMatchObject(expected);
  });

  // BUFFERING and READY keep the playing flag as it was, while ENDED, IDLE and unknown texts
  // switch it off. An unknown text is treated like IDLE.
  it.each([
    ['BUFFERING', KavuPlayerState.buffering, true],
    ['READY', KavuPlayerState.ready, true],
    ['ENDED', KavuPlayerState.ended, false],
    ['IDLE', KavuPlayerState.idle, false],
    ['SOMETHING', KavuPlayerState.idle, false],
  ])('maps the state %s to %s, clearing the error, playing %s', async (text, state, playing) => {
    // Sets the playing flag to true, without which the first two rows would expect true and find
    // false.
    await controller.play('http://x/1.mp4');
    await fake.send({ type: 'error', code: 'PLAYER_HTTP_404', displayKey: 'player_error_http_404' });
    await fake.send({ type: 'state', value: text });
    expect(controller.value).toMatchObject({ state, isPlaying: playing, errorCode: null, displayKey: null });
  });

  it('keeps the old code when an error event has none, and takes an absent recoverable as true', async () => {
    await fake.send({
      type: 'error',
      code: 'PLAYER_HTTP_410',
      displayKey: 'player_error_http_410',
      recoverable: false,
    });
    expect(controller.value).toMatchObject({
      state: KavuPlayerState.error,
      errorCode: 'PLAYER_HTTP_410',
      recoverable: false,
    });
    // The absent code is passed to copyWith as undefined, which means "keep", so the 410 code
    // survives. The absent recoverable is replaced by true and does not keep the earlier false.
    await fake.send({ type: 'error', displayKey: 'player_error_unknown' });
    expect(controller.value).toMatchObject({
      errorCode: 'PLAYER_HTTP_410',
      displayKey: 'player_error_unknown',
      recoverable: true,
    });
  });

  it('reads diagnostics: absent texts keep their values, an absent redirect is false', async () => {
    await fake.send({
      type: 'diagnostics',
      httpStatus: '200',
      media3Error: 'x',
      redirected: true,
      resolvedUrl: 'http://r/1',
    });
    // Only httpStatus is given: the other texts stay, but redirected is true only when the event
    // says so, and therefore falls back to false.
    await fake.send({ type: 'diagnostics', httpStatus: '404' });
    expect(controller.value).toMatchObject({
      httpStatus: '404',
      media3Error: 'x',
      redirected: false,
      resolvedUrl: 'http://r/1',
    });
  });

  it('ignores what is not a known event, and notifies for every handled one, even one that changes nothing', async () => {
    // Covers the separate ways out of the event handler: a non-object, an array (which is also of
    // type object), null, an unknown type and a missing type.
    await fake.send('text', [1], null, { type: 'other' }, { value: 'READY' });
    expect(notified).toBe(0);
    // The second event repeats the first and still notifies, because a new record counts as a
    // change. The third has no value, which reads as false.
    await fake.send(
      { type: 'isPlaying', value: true },
      { type: 'isPlaying', value: true },
      { type: 'isPlaying' },
    );
    expect(notified).toBe(3);
    expect(controller.value.isPlaying).toBe(false);
  });

  it('drops positions after a second play until BUFFERING or READY, but not after the first', async () => {
    await controller.play('http://x/1.mp4');
    await fake.send({ type: 'position', position: 1_000, duration: 9_000 });
    expect(controller.value.position).toBe(1_000);
    // From the second stream on, play makes the controller drop positions, since late ones may
    // still belong to the old stream.
    await controller.play('http://x/2.mp4');
    // ENDED and IDLE do not lift the block, so both 8000 and 8500 are dropped and the position
    // stays at the 0 of the clean value.
    await fake.send(
      { type: 'position', position: 8_000, duration: 9_000 },
      { type: 'state', value: 'ENDED' },
      { type: 'state', value: 'IDLE' },
      { type: 'position', position: 8_500, duration: 9_000 },
    );
    expect(controller.value.position).toBe(0);
    await fake.send(
      { type: 'state', value: 'BUFFERING' },
      { type: 'position', position: 200, duration: 4_000 },
    );
    expect(controller.value).toMatchObject({ position: 200, duration: 4_000 });
    // A further play sets the block again; this time READY lifts it, as BUFFERING did before.
    await controller.play('http://x/3.mp4');
    await fake.send({ type: 'state', value: 'READY' }, { type: 'position', position: 300, duration: 4_000 });
    expect(controller.value.position).toBe(300);
  });
});

describe('KavuVideoPlayerController failures', () => {
  beforeEach(() => {
    create();
    controller.initialize(VIEW);
  });

  it.each(['play', 'pause', 'stop', 'seek'] as const)(
    'turns a host error of %s into the unknown error',
    async (method) => {
      // It has to be a PlatformError, because the controller rethrows other errors from these four
      // calls. The host's own code is not carried over into the value.
      fake.failing[method] = new PlatformError('boom', 'failed');
      await (method === 'seek' ? controller.seek(1) : controller[method]());
      expect(controller.value).toMatchObject({
        state: KavuPlayerState.error,
        errorCode: 'PLAYER_UNKNOWN_ERROR',
        displayKey: 'player_error_unknown',
        recoverable: true,
      });
    },
  );

  it('turns an error on the event stream into the unknown error', async () => {
    // Enters through the subscription's error callback rather than as an event of type error, but
    // ends in the same unknown error.
    fake.sink?.error(new PlatformError('x', 'stream broke'));
    await flush();
    expect(controller.value.errorCode).toBe('PLAYER_UNKNOWN_ERROR');
  });

  it('answers empty track lists on failure or a non-list, and copies the maps it gets', async () => {
    const track = { groupIndex: 0, trackIndex: 1, language: 'es', label: 'Español', isSelected: true };
    fake.answers.getAudioTracks = [track, 'junk'];
    const tracks = await controller.getAudioTracks();
    expect(tracks).toEqual([track]);
    // Changing the returned map must not reach the host's track object, which the next query
    // answers with again.
    tracks[0].isSelected = false;
    expect((await controller.getAudioTracks())[0].isSelected).toBe(true);
    fake.answers.getSubtitles = { not: 'a list' };
    expect(await controller.getSubtitles()).toEqual([]);
    fake.failing.getAudioTracks = new PlatformError('x', 'y');
    expect(await controller.getAudioTracks()).toEqual([]);
  });

  it('lets a failed selection reach the caller, and swallows failed style, disable and release', async () => {
    fake.failing.selectAudioTrack = new PlatformError('TRACK_NOT_FOUND', 'no such track');
    fake.failing.selectSubtitle = new PlatformError('TRACK_NOT_FOUND', 'no such track');
    // Selections have no catch in the controller, so the caller sees the host's refusal and can
    // report it.
    await expect(controller.selectAudioTrack(0, 9)).rejects.toThrow('no such track');
    await expect(controller.selectSubtitle(0, 9)).rejects.toThrow('no such track');
    fake.failing.setSubtitleStyle = new PlatformError('x', 'y');
    fake.failing.disableSubtitles = new PlatformError('x', 'y');
    fake.failing.release = new PlatformError('x', 'y');
    await controller.setSubtitleStyle('small', 'white', 'none');
    await controller.disableSubtitles();
    await controller.release();
    // Swallowed failures leave the value alone; had one been treated like a failed play, the state
    // would now be error.
    expect(controller.value.state).toBe(KavuPlayerState.idle);
  });

  it('stops notifying once disposed and releases the view', async () => {
    controller.dispose();
    // dispose starts release without waiting for it, so the call is given time to finish before
    // the list is checked.
    await flush();
    expect(fake.methods()).toEqual(['release']);
    expect(notified).toBe(0);
  });
});

/**
 * Spreading copies the record's own fields and leaves out what sits on the prototype, giving a
 * plain object in which a test can override single fields.
 */
function fieldsOf(value: KavuPlayerValue): Record<string, unknown> {
  return { ...value };
}
