/*
 * Drives the player widget and its controller against the web player host, with media and failure
 * answers served under injected base URLs. `mount` wires a host, a controller and the rendered
 * widget together over new channels and a new view registry; the tests then send commands through
 * the controller and watch its value or the raw host events. What `mount` sets up is undone after
 * the test through `removers`. Tests poll for a condition with `until`, and pause for a fixed time
 * only to show that nothing more arrives.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { cleanup, render } from '../../../../test/render.tsx';
import { waitFor } from '../../../../test/waitFor.ts';
import { registerWebPlayerHost } from '../../../host/web/webPlayerHost.ts';
import { HostChannels } from '../../../platform/channels/hostChannels.ts';
import { PlayerChannelNames } from '../../../platform/channels/playerChannelNames.ts';
import { PlatformViews } from '../../../platform/platformViews.ts';
import { KavuVideoPlayer } from './KavuVideoPlayer.tsx';
import { KavuPlayerState } from './kavuPlayerState.ts';
import type { KavuPlayerValue } from './kavuPlayerValue.ts';
import { KavuVideoPlayerController } from './kavuVideoPlayerController.ts';

const provider = inject('providerBaseUrl');
const refused = inject('httpTestRefusedUrl');
const PASSWORD = 'S3cr3tPw9';

/**
 * `controller` is live and `values` and `events` keep growing while the test runs, so a test that
 * cares about a moment has to note the array length at that moment.
 */
interface Mounted {
  controller: KavuVideoPlayerController;
  values: KavuPlayerValue[];
  /** Every raw event the host sent, as a second listener on the channel hears them. */
  events: Array<Record<string, unknown>>;
  host: HTMLElement;
}

const removers: Array<() => void> = [];

// The widget is unmounted before the removers run, oldest first. `splice(0)` empties the list as
// it hands it over, so a later test does not run the same removers again.
afterEach(() => {
  cleanup();
  for (const remove of removers.splice(0)) remove();
});

/**
 * Tests that leave out the URL start playback themselves with `play`.
 */
function mount(initialUrl = ''): Mounted {
  const channels = new HostChannels();
  const views = new PlatformViews();
  // Registered before rendering, because the widget asks `views` for the player view as it mounts.
  // Host, controller and widget must share these same two objects to reach each other.
  removers.push(registerWebPlayerHost({ host: channels, views }));
  const controller = new KavuVideoPlayerController(initialUrl, channels);
  removers.push(() => controller.dispose());
  const values: KavuPlayerValue[] = [];
  // Added before rendering, so that changes made while the view is being created are recorded too.
  controller.addListener(() => values.push(controller.value));
  const { host } = render(
    <div style={{ position: 'relative', width: 640, height: 360 }}>
      <KavuVideoPlayer controller={controller} views={views} />
    </div>,
  );
  const events: Array<Record<string, unknown>> = [];
  // 1 is the id expected for the one view in this new registry. If that channel has no event
  // source, `events` stays empty and the unsubscribe function does nothing.
  const channel = PlayerChannelNames.eventChannel(1);
  const unsubscribe = channels.hasEventSource(channel)
    ? channels.listen(channel, null, {
        success: (event) => events.push(event as Record<string, unknown>),
        error: () => {},
        endOfStream: () => {},
      })
    : () => {};
  removers.push(unsubscribe);
  return { controller, values, events, host };
}

const until = (condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) =>
  waitFor(condition, timeoutMs, what);

/**
 * READY alone does not show that pictures move, so this also waits until the position, in
 * milliseconds, has passed one second while playing.
 */
async function playsAndAdvances(url: string): Promise<Mounted> {
  const mounted = mount(url);
  const { controller } = mounted;
  await until(() => controller.value.state === KavuPlayerState.ready, `READY of ${url}`);
  await until(
    () => controller.value.position >= 1_000 && controller.value.isPlaying,
    `the position of ${url}`,
  );
  return mounted;
}

describe('KavuVideoPlayer in the browser host', () => {
  it('plays an MP4 to READY and its position advances, with its duration known', async () => {
    const { controller } = await playsAndAdvances(`${provider}/media/sample.mp4`);
    expect(controller.value.duration).toBeGreaterThan(5_000);
    expect(controller.value.errorCode).toBeNull();
  });

  it('plays the live TS to READY and it advances with no duration', async () => {
    const { controller } = await playsAndAdvances(`${provider}/media/live/channel.ts`);
    // A live stream has no known end, which the value expresses as 0.
    expect(controller.value.duration).toBe(0);
  });

  it('plays the HLS stream to READY and it advances', async () => {
    const { controller } = await playsAndAdvances(`${provider}/media/hls/master.m3u8`);
    expect(controller.value.duration).toBeGreaterThan(7_000);
  });

  it('applies a seek sent before the metadata once it is known, and stop sends no position after it', async () => {
    const { controller, events } = mount();
    // `methodChannel` is null until the controller is bound to a view, so the commands wait for
    // it.
    await until(() => controller.methodChannel !== null, 'the channels');
    await controller.play(`${provider}/media/sample.mp4`);
    await controller.seek(4_000);
    await until(() => controller.value.position >= 4_000, 'the seek to 4 s');
    await controller.stop();
    // Marks the end of the log once `stop` has resolved; only events after this index are checked,
    // and the 600 ms pause gives a late position event time to show up.
    const stoppedAt = events.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(events.slice(stoppedAt).filter((e) => e.type === 'position')).toEqual([]);
    expect(controller.value.state).toBe(KavuPlayerState.idle);
  });

  // The file extension selects the engine. The 404 is held back for 400 ms so that the first
  // stream is still waiting for its answer when the second `play` replaces it.
  it.each([
    ['native', '/status/404/old.mp4?delayMs=400'],
    ['hls.js', '/status/404/old.m3u8?delayMs=400'],
    ['mpegts.js', '/status/404/old.ts?delayMs=400'],
  ])('drops every event of the replaced %s engine when a second play comes', async (_engine, oldPath) => {
    const { controller, events } = mount(`${provider}${oldPath}`);
    await until(() => controller.methodChannel !== null, 'the channels');
    await controller.play(`${provider}/media/sample.mp4`);
    await until(() => controller.value.state === KavuPlayerState.ready, 'READY of the second stream');
    // Longer than the 400 ms delay, so the old stream's 404 has had time to arrive and would be in
    // `events` if it were passed on.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    await until(() => controller.value.position > 300, 'the second stream to advance');
  });
});

describe('errors of the browser host', () => {
  // 404 and 410 have codes of their own, 500 and 503 share one, and 418 falls to the general HTTP
  // code. With 200 the server did answer, so the failure is put down to decoding.
  it.each([
    [401, 'PLAYER_AUTH_REQUIRED', 'player_error_auth_required'],
    [403, 'PLAYER_ACCESS_DENIED', 'player_error_access_denied'],
    [404, 'PLAYER_HTTP_404', 'player_error_http_404'],
    [410, 'PLAYER_HTTP_410', 'player_error_http_410'],
    [500, 'PLAYER_SERVER_ERROR', 'player_error_server_error'],
    [503, 'PLAYER_SERVER_ERROR', 'player_error_server_error'],
    [418, 'PLAYER_HTTP_ERROR', 'player_error_http_error'],
    [200, 'PLAYER_DECODER_INIT', 'player_error_decoder_init'],
  ])('probes a failed MP4 answered %i and reports %s', async (status, code, displayKey) => {
    const { controller, events } = mount(`${provider}/status/${status}/clip.mp4`);
    await until(() => controller.value.state === KavuPlayerState.error, `the error of ${status}`);
    expect(controller.value).toMatchObject({ errorCode: code, displayKey, httpStatus: String(status) });
    // The failed playback and the probe after it must together give one error event; the pause
    // leaves time for a second one to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.filter((e) => e.type === 'error')).toHaveLength(1);
  });

  // The same 200 answer gives different codes by format: a decoder failure for `.ts`, a manifest
  // failure for `.m3u8`.
  it.each([
    ['/status/404/clip.ts', 'PLAYER_HTTP_404'],
    ['/status/503/clip.ts', 'PLAYER_SERVER_ERROR'],
    ['/status/200/clip.ts', 'PLAYER_DECODER_INIT'],
    ['/status/404/clip.m3u8', 'PLAYER_HTTP_404'],
    ['/status/401/clip.m3u8', 'PLAYER_AUTH_REQUIRED'],
    ['/status/200/clip.m3u8', 'PLAYER_MANIFEST_PARSE'],
  ])('maps the failure of %s from the engine to %s', async (path, code) => {
    const { controller } = mount(`${provider}${path}`);
    await until(() => controller.value.state === KavuPlayerState.error, `the error of ${path}`);
    expect(controller.value.errorCode).toBe(code);
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    const { controller } = mount(`${refused}/movie/u/p/1.mp4`);
    await until(() => controller.value.state === KavuPlayerState.error, 'the error');
    // Browsers do not tell page code why a connection failed, so a refused connection is reported
    // under the DNS code as well.
    expect(controller.value.errorCode).toBe('PLAYER_NETWORK_DNS');
  });

  it('reports a probe that gets no answer within 5 s as a time-out', async () => {
    // The timestamp makes the path new in each run, so faults set for an earlier run do not apply.
    // The faults must be in place before `mount` requests the path.
    const path = `/status/500/probe-timeout-${Date.now()}.mp4`;
    // The element's own request fails at once; the probe that follows hangs.
    await fetch(`${provider}/__faults`, {
      method: 'POST',
      body: JSON.stringify([
        { path, status: 500, times: 1 },
        { path, hang: true },
      ]),
    });
    const { controller } = mount(`${provider}${path}`);
    // 12 s leaves room for the 5 s probe limit and still ends before the test's own 20 s limit.
    await until(() => controller.value.state === KavuPlayerState.error, 'the time-out', 12_000);
    expect(controller.value.errorCode).toBe('PLAYER_NETWORK_TIMEOUT');
  }, 20_000);

  it('never lets the password out: not in diagnostics, not in any console line', async () => {
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const originals = methods.map((m) => console[m]);
    // Wrapped before the first `mount`, so lines logged during creation are caught; each call is
    // still passed on to the real console.
    methods.forEach((m, i) => {
      console[m] = (...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
        originals[i].apply(console, args);
      };
    });
    try {
      for (const url of [
        `${provider}/movie/kavu_user/${PASSWORD}/1.mp4`,
        `${provider}/live/kavu_user/${PASSWORD}/1.ts`,
        `${provider}/series/kavu_user/${PASSWORD}/1.m3u8`,
      ]) {
        const { controller, values } = mount(url);
        await until(() => controller.value.state === KavuPlayerState.error, `the error of ${url}`);
        expect(controller.value.errorCode).toBe('PLAYER_AUTH_REQUIRED');
        // Every recorded value is checked, not just the last, since a password shown for a moment
        // would count as well.
        for (const value of values) {
          expect(`${value.media3Error} ${value.resolvedUrl} ${value.httpStatus}`).not.toContain(PASSWORD);
        }
        expect(controller.value.resolvedUrl).toContain('/***/***/1.');
      }
      expect(lines.filter((line) => line.includes(PASSWORD))).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the wrapped
      // console.
      methods.forEach((m, i) => {
        console[m] = originals[i];
      });
    }
  });
});

describe('tracks and subtitles of the browser host', () => {
  const requestLog = async () =>
    (await (await fetch(`${provider}/__requests`)).json()) as Array<{ path: string; atMs: number }>;

  it('switches the HLS audio between English and Spanish, and refuses a track that does not exist', async () => {
    const { controller } = await playsAndAdvances(`${provider}/media/hls/master.m3u8`);
    const before = await controller.getAudioTracks();
    expect(before.map((t) => [t.language, t.isSelected])).toEqual([
      ['en', true],
      ['es', false],
    ]);
    expect(before[0]).toMatchObject({ groupIndex: 0, trackIndex: 0, label: 'English', channelCount: 2 });
    const switchedAt = Date.now();
    await controller.selectAudioTrack(0, 1);
    await until(
      () => controller.value.isPlaying && controller.value.state === KavuPlayerState.ready,
      'playing after the switch',
    );
    const after = await controller.getAudioTracks();
    expect(after.map((t) => [t.language, t.isSelected])).toEqual([
      ['en', false],
      ['es', true],
    ]);
    // The selected flag alone would not prove the switch, so the server's log must show Spanish
    // audio being fetched. The 1 s allowance covers a difference between the server's times and
    // `switchedAt`.
    await until(
      async () =>
        (await requestLog()).some(
          (r) => r.path.startsWith('/media/hls/audio_es') && r.atMs >= switchedAt - 1_000,
        ),
      'Spanish audio requests',
    );
    await expect(controller.selectAudioTrack(0, 5)).rejects.toThrow(/no track 5/);
    await expect(controller.selectSubtitle(3, 0)).rejects.toThrow(/no track 0 in group 3/);
  });

  it('lists the three subtitle renditions and draws the English cues in the chosen style, kept for the next stream', async () => {
    const { controller, host } = mount();
    // Set once, before any stream plays; both streams below must draw their cues with it.
    await controller.setSubtitleStyle('large', 'yellow', 'translucent');
    await until(() => controller.methodChannel !== null, 'the channels');
    await controller.play(`${provider}/media/hls/master.m3u8`);
    await until(() => controller.value.state === KavuPlayerState.ready, 'READY');
    let subtitles = await controller.getSubtitles();
    // The list may still be incomplete at READY, so it is fetched again until all three renditions
    // are there.
    await until(async () => {
      subtitles = await controller.getSubtitles();
      return subtitles.length === 3;
    }, 'the subtitle list');
    expect(subtitles.map((t) => [t.language, t.label, t.isSelected])).toEqual([
      ['en', 'English', false],
      ['en', 'English SDH', false],
      ['en', 'English Commentary', false],
    ]);
    // Masking tests a single bit, so other flags may be set on the same track.
    expect(subtitles[1].roleFlags! & 0x20).toBe(0x20);
    expect(subtitles[2].roleFlags! & 0x08).toBe(0x08);
    await controller.selectSubtitle(0, 0);
    // Looked up afresh on each call, because the line's element can come and go with the cues.
    const line = () => host.querySelector<HTMLElement>('[data-subtitle-line]');
    await until(() => /English cue \d/.test(line()?.textContent ?? ''), 'an English cue');
    const style = getComputedStyle(line()!);
    expect(style.color).toBe('rgb(255, 255, 0)');
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
    // 125 % of the normal size: 4.6 % of the 360 px picture, times 1.25.
    expect(Number.parseFloat(style.fontSize)).toBeCloseTo(360 * 0.046 * 1.25, 0);
    await controller.disableSubtitles();
    await until(() => line() === null, 'the cues to go');

    await controller.play(`${provider}/media/hls/master.m3u8`);
    await until(() => controller.value.state === KavuPlayerState.ready, 'READY again');
    await until(async () => (await controller.getSubtitles()).length === 3, 'the list again');
    // The track is selected again for the second stream but the style is not set again, so yellow
    // cues here show that the style was kept.
    await controller.selectSubtitle(0, 0);
    await until(
      () => /English cue \d/.test(line()?.textContent ?? ''),
      'an English cue of the second stream',
    );
    expect(getComputedStyle(line()!).color).toBe('rgb(255, 255, 0)');
  });

  it.each([
    ['an MP4', '/media/sample.mp4'],
    ['a live TS', '/media/live/tracks.ts'],
  ])('answers empty track lists for %s and refuses selections', async (_name, path) => {
    const { controller } = await playsAndAdvances(`${provider}${path}`);
    // A stream without selectable tracks resolves to an empty list rather than rejecting; only an
    // attempt to select one is refused.
    expect(await controller.getAudioTracks()).toEqual([]);
    expect(await controller.getSubtitles()).toEqual([]);
    await expect(controller.selectAudioTrack(0, 0)).rejects.toThrow(/no track/);
  });
});
