/*
 * Covers the path from a stream URL to a reported failure: which engine plays the URL, what the
 * probe learns from the server, and which error that result becomes. The probe gets a fake fetch
 * in each test, so no request leaves the process. The tables pin codes and display keys as literal
 * strings, so a changed constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { engineKindForUrl } from './playerEngine.ts';
import { playerErrorForProbe, probeStream } from './streamProbe.ts';

describe('playerErrorForProbe', () => {
  // The exact statuses are tested before the ranges: 404 has its own code, while 418 falls through
  // to the general 4xx error. A 206 means the server did deliver, so the fault is put down to
  // decoding.
  it.each([
    [{ kind: 'status', status: 401 }, 'PLAYER_AUTH_REQUIRED', 'player_error_auth_required', '401'],
    [{ kind: 'status', status: 403 }, 'PLAYER_ACCESS_DENIED', 'player_error_access_denied', '403'],
    [{ kind: 'status', status: 404 }, 'PLAYER_HTTP_404', 'player_error_http_404', '404'],
    [{ kind: 'status', status: 410 }, 'PLAYER_HTTP_410', 'player_error_http_410', '410'],
    [{ kind: 'status', status: 500 }, 'PLAYER_SERVER_ERROR', 'player_error_server_error', '500'],
    [{ kind: 'status', status: 503 }, 'PLAYER_SERVER_ERROR', 'player_error_server_error', '503'],
    [{ kind: 'status', status: 418 }, 'PLAYER_HTTP_ERROR', 'player_error_http_error', '418'],
    [{ kind: 'status', status: 206 }, 'PLAYER_DECODER_INIT', 'player_error_decoder_init', '206'],
    [{ kind: 'timeout' }, 'PLAYER_NETWORK_TIMEOUT', 'player_error_network_timeout', 'Timeout'],
    [{ kind: 'network', message: 'x' }, 'PLAYER_NETWORK_DNS', 'player_error_network_dns', 'Network error'],
  ] as const)('maps %o to %s', (result, code, displayKey, httpStatus) => {
    // The status rows omit the redirect fields, which the mapping doesn't read; they are filled in
    // only to complete the type.
    const probe = result.kind === 'status' ? { ...result, redirected: false, finalUrl: '' } : result;
    expect(playerErrorForProbe(probe)).toMatchObject({ code, displayKey, httpStatus });
  });
});

describe('probeStream', () => {
  it('asks for byte 0 only and reports the status and the redirect', async () => {
    let asked: RequestInit | null = null;
    const result = await probeStream('http://h/1.mp4', async (_url, init) => {
      asked = init;
      // A constructed Response has read-only redirected and url getters, so own properties are
      // defined over them to imitate a followed redirect.
      return Object.defineProperties(new Response('x', { status: 404 }), {
        redirected: { value: true },
        url: { value: 'http://other/1.mp4' },
      });
    });
    expect(new Headers(asked!.headers).get('Range')).toBe('bytes=0-0');
    expect(result).toEqual({ kind: 'status', status: 404, redirected: true, finalUrl: 'http://other/1.mp4' });
  });

  it('gives up after the time limit', async () => {
    // Never resolves and rejects only on abort, as a stalled request would. The probe sets its
    // time-out flag before aborting, so this rejection is reported as a time-out and not as a
    // network failure.
    const hang = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    expect(await probeStream('http://h/1.mp4', hang, 30)).toEqual({ kind: 'timeout' });
  });

  it('tells a request that got no answer from one that timed out', async () => {
    // Fails before the timer fires, so the flag is still false and the error's message is passed
    // on.
    const refused = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await probeStream('http://h/1.mp4', refused)).toEqual({
      kind: 'network',
      message: 'Failed to fetch',
    });
  });
});

describe('engineKindForUrl', () => {
  // The path is lower-cased first, so "M3U8" and "TS" match; the query isn't part of the path.
  // Only the text after the last dot counts, which makes "x.m3u8.mp4" a native file.
  it.each([
    ['http://h/media/hls/master.M3U8', 'hls', false],
    ['http://h/live/u/p/1.ts', 'mpegts', true],
    ['http://h/movie/u/p/1.TS?x=1', 'mpegts', false],
    ['http://h/movie/u/p/1.mp4', 'native', false],
    ['http://h/movie/u/p/1', 'native', false],
    ['http://h/x.m3u8.mp4', 'native', false],
  ])('plays %s with %s (live: %s)', (url, kind, isLive) => {
    expect(engineKindForUrl(url)).toEqual({ kind, isLive });
  });

  it('has no engine for a URL that cannot be parsed', () => {
    expect(engineKindForUrl('not a url')).toBeNull();
  });
});
