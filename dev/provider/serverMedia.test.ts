/*
 * Exercises the fake provider over real HTTP: playlists and segments, path handling, a paced live
 * stream, and paths that answer with a chosen status. One server is started before the tests and
 * stopped after them, so its request log grows across the whole run. Tests fetch through a small
 * helper, and those that care about the end of a request then poll that log until its entry is
 * marked closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HLS_SUBTITLES } from './makeMedia.ts';
import { type FakeProvider, longVodPlaylist, startFakeProvider } from './server.ts';

let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ seed: 3, movies: 10, series: 2, channels: 5, liveLoop: false });
});

afterAll(async () => {
  await provider.stop();
});

/**
 * Reads provider.url at call time, so it works only once beforeAll has assigned the provider.
 */
const get = (path: string, init?: RequestInit) => fetch(`${provider.url}${path}`, init);
/**
 * Polls the shared log every 20 ms, up to 100 times, so it gives up after roughly two seconds. The
 * reversed copy makes the newest request for a path win over earlier ones. A missing entry and one
 * still open (closedAtMs null) both mean keep waiting.
 */
const waitClosed = async (path: string) => {
  for (let i = 0; i < 100; i++) {
    const entry = [...provider.requests].reverse().find((r) => r.path === path);
    if (entry?.closedAtMs !== null && entry?.closedAtMs !== undefined) return entry;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${path} never closed`);
};

describe('test media', () => {
  it('serves an HLS stream with two audio renditions and three subtitle renditions', async () => {
    const master = await (await get('/media/hls/master.m3u8')).text();
    expect(master.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(master).toContain('LANGUAGE="es"');
    expect(master.match(/TYPE=SUBTITLES/g)).toHaveLength(HLS_SUBTITLES.length);
    const video = await (await get('/media/hls/video.m3u8')).text();
    const segment = /^video_\d+\.mpegts$/m.exec(video)?.[0];
    const bytes = new Uint8Array(await (await get(`/media/hls/${segment}`)).arrayBuffer());
    expect(bytes[0]).toBe(0x47); // a TS sync byte
    const cue = await (await get('/media/hls/subs_en_0.vtt')).text();
    expect(cue).toMatch(/^WEBVTT\n/);
    expect(cue).toContain('X-TIMESTAMP-MAP=MPEGTS:');
  });

  it.each([6, 62])(
    'serves a long VOD playlist of about %i minutes from one repeated segment',
    async (minutes) => {
      const playlist = await (await get(`/media/vod/${minutes}min.m3u8`)).text();
      expect(playlist).toBe(longVodPlaylist(minutes));
      const seconds = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, m) => sum + Number(m[1]), 0);
      // Whole segments need not add up to the exact length: for 62 minutes the sum must lie
      // between 3710 and 3730 seconds.
      expect(Math.abs(seconds - minutes * 60)).toBeLessThan(10);
      expect(playlist).toContain('#EXT-X-ENDLIST');
      const last = /seg\/(\d+)\.ts\n#EXT-X-ENDLIST/.exec(playlist)?.[1];
      expect((await get(`/media/vod/seg/${last}.ts`)).status).toBe(200);
    },
  );

  // The URL parser in fetch resolves the plain ../ before sending, so the first case arrives as
  // /server.ts. The encoded slashes survive, so the second reaches the server as written.
  it.each([
    ['/media/../server.ts', 404],
    ['/media/hls/..%2F..%2Fserver.ts', 404],
    ['/media/vod/7min.m3u8', 404],
    ['/media/sample.mp4', 200],
    ['/media/sample.ts', 200],
  ])('answers %s with %i and serves nothing outside the media folder', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    // Drops the unread body, so the connection is not held by a file nobody reads.
    await response.body?.cancel();
  });

  it('serves the live TS paced, its connection open until the client leaves, and logs the close', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const response = await get('/media/live/one.ts', { signal: controller.signal });
    const reader = response.body!.getReader();
    let received = 0;
    while (Date.now() - started < 3_500) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
    }
    // toBeNull also fails on undefined, so the entry must exist while the stream is still open.
    expect(
      [...provider.requests].reverse().find((r) => r.path === '/media/live/one.ts')?.closedAtMs,
    ).toBeNull();
    controller.abort();
    const entry = await waitClosed('/media/live/one.ts');
    expect(entry.status).toBe(200);
    // About 2 s of burst plus 3.5 s at real time: far below the clip's length of bytes per second times ten.
    const bytesPerSecond = 188_376 / 6;
    // At 31,396 bytes per second the bounds are 251,168 and 94,188; 5.5 seconds' worth is about
    // 172,700.
    expect(received).toBeLessThan(bytesPerSecond * 8);
    expect(received).toBeGreaterThan(bytesPerSecond * 3);
  });
});

describe('status paths', () => {
  it.each([200, 401, 403, 404, 410, 418, 500, 503])(
    'answers /status/%i/… with that status',
    async (status) => {
      const response = await get(`/status/${status}/clip.mp4`, { headers: { Range: 'bytes=0-0' } });
      expect(response.status).toBe(status);
      await response.text();
      const entry = await waitClosed(`/status/${status}/clip.mp4`);
      expect(entry).toMatchObject({ range: 'bytes=0-0', status });
    },
  );

  it('waits as long as delayMs asks', async () => {
    const started = Date.now();
    const response = await get('/status/404/slow.mp4?delayMs=300');
    expect(response.status).toBe(404);
    // Allows 10 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
