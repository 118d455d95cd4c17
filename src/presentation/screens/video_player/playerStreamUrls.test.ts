/*
 * Pins the exact lists of candidate URLs, and their order, that the player gets for provider
 * streams and for the built-in test streams. The table compares whole arrays, so an extra, missing
 * or reordered URL fails it. A separate case covers escaping, and the last block covers the fixed
 * test ids.
 */
import { describe, expect, it } from 'vitest';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { buildStreamUrls, testStreamUrls } from './playerStreamUrls.ts';

const base = 'http://p.test';

describe('buildStreamUrls', () => {
  // In the first movie row " .MKV " becomes "mkv" and moves to the front, and the later fixed
  // "mkv" is dropped as a repeat. Live and sports rows give one ".ts" URL whatever extensions are
  // passed.
  it.each([
    [ContentType.live, ['mkv'], ['http://p.test/live/u/pw/7.ts']],
    [ContentType.sports, [], ['http://p.test/live/u/pw/7.ts']],
    [
      ContentType.movie,
      [' .MKV '],
      ['mkv', 'mp4', 'm3u8', 'ts'].map((e) => `http://p.test/movie/u/pw/7.${e}`),
    ],
    [
      ContentType.movie,
      [null, 'avi'],
      ['avi', 'mp4', 'mkv', 'm3u8', 'ts'].map((e) => `http://p.test/movie/u/pw/7.${e}`),
    ],
    [ContentType.series, [''], ['mp4', 'mkv', 'm3u8', 'ts'].map((e) => `http://p.test/series/u/pw/7.${e}`)],
  ])('builds the %s URLs for extensions %o', (type, extensions, expected) => {
    expect(
      buildStreamUrls({ baseUrl: `${base}/`, username: 'u', password: 'pw', id: '7', type, extensions }),
    ).toEqual(expected);
  });

  it('escapes user name, password and id as path segments', () => {
    const [url] = buildStreamUrls({
      baseUrl: base,
      username: 'a b',
      password: 'p/w#1',
      id: '7?x',
      type: ContentType.live,
      extensions: [],
    });
    expect(url).toBe('http://p.test/live/a%20b/p%2Fw%231/7%3Fx.ts');
    // The path splits into "", "live", user, password and file, so index 3 is the password.
    expect(decodeURIComponent(new URL(url).pathname.split('/')[3])).toBe('p/w#1');
  });
});

describe('testStreamUrls', () => {
  it('plays the fixed test streams from the test host only', () => {
    expect(testStreamUrls('test_failover', base)).toEqual([
      'http://p.test/status/500/stream.mp4',
      'http://p.test/status/404/stream.mp4',
      'http://p.test/media/hls/master.m3u8',
    ]);
    expect(testStreamUrls('test_anything', base)).toEqual(['http://p.test/media/hls/master.m3u8']);
    for (const id of ['test_hls_h264', 'test_mpeg_ts', 'test_http_404', 'test_http_401']) {
      expect(testStreamUrls(id, base)[0].startsWith(base)).toBe(true);
    }
  });
});
