/*
 * Declares the vitest suites that check how HTTP requests are built, decoded, timed out, cancelled
 * and turned into typed errors, first through the client class and then through the raw request
 * function beneath it. A caller passes a function that yields the server's URLs, and each test
 * calls it while running, so the server may be started in a hook after the suites are declared.
 * Routes on that server produce the wanted reply or fault, and tests of a failure pass the
 * rejected promise through one helper that yields the typed error to inspect. The tests share no
 * client, token or controller, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from '../src/platform/http/cancelToken.ts';
import { HttpClient, type RequestOptions } from '../src/platform/http/httpClient.ts';
import { HttpError, type HttpErrorKind } from '../src/platform/http/httpError.ts';
import { rawHttpRequest } from '../src/platform/http/rawHttpRequest.ts';

export interface HttpSuiteServer {
  /**
   * Needs the loopback IP with a port and no trailing slash: the raw request tests append a path
   * directly, and the failure table matches the described URL against that exact form. The same
   * form is needed for `refusedUrl`.
   */
  url: string;
  refusedUrl: string;
}

/** What the server's `/echo` route answers. */
interface Echo {
  method: string;
  /**
   * The raw query string with its leading "?", so tests can check order and escaping exactly.
   */
  query: string;
  /**
   * Names arrive in lower case because Node lower-cases incoming headers, hence lookups such as
   * `x-both` for a header sent as `X-Both`.
   */
  headers: Record<string, string>;
  body: string;
}

/**
 * Sent as a query value by the failure tests, which then assert that it appears in no error text.
 */
const SECRET = 'pa55word';

/**
 * Turns an expected rejection into a value that can be asserted on. A rejection of another type is
 * reported as a test failure instead of being returned, so callers can read `kind` and `status`
 * without checking.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw new Error(`expected an HttpError, got ${String(error)}`);
  }
  // Stands outside the `try`; inside it, this error would be caught above and reported as a wrong
  // error type rather than as a request that succeeded.
  throw new Error('expected the request to fail');
}

/**
 * Lets `Response` collect and decode the chunks as UTF-8. If the stream errors midway, the
 * returned promise rejects.
 */
async function readText(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/**
 * The behaviour of the HTTP layer against the test server, run alike in Node and in the browser.
 * `browser` adds what only a browser does (refusing a reply without CORS headers).
 */
export function describeHttpLayer(server: () => HttpSuiteServer, { browser }: { browser: boolean }): void {
  describe('HttpClient requests', () => {
    // The base URL ends in a slash and the path starts with one. Joined naively they would ask for
    // `//echo`, which is not the echo route.
    it('joins the base URL, keeps the query order and merges headers, the request winning', async () => {
      const client = new HttpClient({
        baseUrl: `${server().url}/`,
        headers: { 'X-Client': 'c', 'X-Both': 'client' },
      });
      const response = await client.get<Echo>('/echo', {
        query: { username: 'u', password: 'p w&x', action: 'get_series_info', series_id: 7, adult: false },
        headers: { 'X-Both': 'request' },
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json');
      // Form encoding is expected: the space in `p w&x` becomes `+` and the ampersand `%26`, so
      // the value cannot split into two parameters. The number and the boolean are sent as text,
      // `false` included rather than dropped.
      expect(response.data.query).toBe(
        '?username=u&password=p+w%26x&action=get_series_info&series_id=7&adult=false',
      );
      expect(response.data.headers['x-client']).toBe('c');
      expect(response.data.headers['x-both']).toBe('request');
    });

    it.each([
      ['an object as JSON', { a: [1, 'b'] }, '{"a":[1,"b"]}', 'application/json'],
      ['a string as it is', 'plain=text', 'plain=text', 'text/plain;charset=UTF-8'],
      ['bytes as they are', new TextEncoder().encode('bytes'), 'bytes', undefined],
    ])('posts %s', async (_label, body, sent, contentType) => {
      const client = new HttpClient({ baseUrl: server().url });
      // The counterpart of the first test's join: neither the base URL nor the path brings a
      // slash, so the client has to add one.
      const { data } = await client.post<Echo>('echo', body);
      expect(data.method).toBe('POST');
      expect(data.body).toBe(sent);
      // For the byte body the expected value is `undefined`, meaning that no content type may be
      // sent unless the caller names one.
      expect(data.headers['content-type']).toBe(contentType);
    });

    it.each<[string, string, RequestOptions['responseType'], (data: unknown) => void]>([
      ['json', '/echo', 'json', (data) => expect((data as Echo).method).toBe('GET')],
      ['json of an empty body as null', '/empty', 'json', (data) => expect(data).toBeNull()],
      ['json of a 204 as null', '/status/204', 'json', (data) => expect(data).toBeNull()],
      ['text', '/text?body=h%C3%A9llo', 'text', (data) => expect(data).toBe('héllo')],
      [
        'bytes',
        '/bytes?n=300',
        'bytes',
        (data) => {
          expect(data).toBeInstanceOf(Uint8Array);
          // The server sends i mod 256, so offsets 254 to 257 hold 254, 255, 0, 1. Bytes above 127
          // would not survive a detour through text decoding.
          expect(Array.from((data as Uint8Array).subarray(254, 258))).toEqual([254, 255, 0, 1]);
          expect((data as Uint8Array).length).toBe(300);
        },
      ],
    ])('delivers %s', async (_label, path, responseType, check) => {
      const { data } = await new HttpClient({ baseUrl: server().url }).get(path, { responseType });
      check(data);
    });

    it('delivers a stream that is read chunk by chunk, within the receive time-out of each gap', async () => {
      // Five gaps of 60 ms: 300 ms in all, each gap well within 250 ms.
      const client = new HttpClient({ baseUrl: server().url, receiveTimeoutMs: 250 });
      const { data } = await client.get<ReadableStream<Uint8Array>>('/chunks?count=5&gapMs=60', {
        responseType: 'stream',
      });
      expect(await readText(data)).toBe('xxxxx');
    });

    it('waits for slow headers within the connect time-out', async () => {
      const client = new HttpClient({ baseUrl: server().url, connectTimeoutMs: 2000 });
      expect((await client.get('/delay?ms=50')).data).toEqual({ delayed: 50 });
    });
  });

  describe('HttpClient failures', () => {
    // `status` is null wherever no complete reply was obtained, even if a 200 header had already
    // arrived, as with a stalled or cut body. `data` is compared only when a case gives it. In the
    // trickling case 40 chunks 30 ms apart need about 1200 ms: each gap is well below the 250 ms
    // receive limit, so it is the 300 ms total that ends the read.
    const cases: Array<{
      label: string;
      path: string;
      options?: RequestOptions;
      base?: 'refused';
      kind: HttpErrorKind;
      status: number | null;
      data?: unknown;
    }> = [
      { label: 'a 500', path: '/status/500?body=oops', kind: 'badResponse', status: 500, data: 'oops' },
      {
        label: 'a 404 with a JSON body',
        path: '/status/404?type=application/json&body=%7B%22e%22%3A1%7D',
        kind: 'badResponse',
        status: 404,
        data: { e: 1 },
      },
      { label: 'JSON that does not parse', path: '/malformed', kind: 'badResponse', status: 200 },
      {
        label: 'headers later than the connect time-out',
        path: '/delay?ms=3000',
        options: { connectTimeoutMs: 100 },
        kind: 'connectionTimeout',
        status: null,
      },
      {
        label: 'a hung connection',
        path: '/hang',
        options: { connectTimeoutMs: 100 },
        kind: 'connectionTimeout',
        status: null,
      },
      {
        label: 'a body that stalls',
        path: '/stall?ms=3000',
        options: { receiveTimeoutMs: 100 },
        kind: 'receiveTimeout',
        status: null,
      },
      {
        label: 'a body that trickles past the whole-read limit',
        path: '/chunks?count=40&gapMs=30',
        options: { receiveTimeoutMs: 250, totalTimeoutMs: 300, responseType: 'text' },
        kind: 'receiveTimeout',
        status: null,
      },
      { label: 'a connection cut mid-body', path: '/drop', kind: 'connectionError', status: null },
      { label: 'a refused port', path: '/echo', base: 'refused', kind: 'connectionError', status: null },
      ...(browser
        ? [
            {
              label: 'a reply without CORS headers',
              path: '/nocors',
              kind: 'connectionError' as const,
              status: null,
            },
          ]
        : []),
    ];

    it.each(cases)('$label gives $kind without the query in any text', async (c) => {
      const client = new HttpClient({ baseUrl: c.base === 'refused' ? server().refusedUrl : server().url });
      // Several paths already carry a query, so the password has to be merged into it. For
      // `/status/500?body=oops` the server must still see `body`, or the expected data `oops`
      // would be missing.
      const request = client.get(c.path, { ...c.options, query: { password: SECRET } });
      const error = await failure(request);
      expect(error.kind).toBe(c.kind);
      expect(error.status).toBe(c.status);
      if (c.data !== undefined) expect(error.data).toEqual(c.data);
      const path = c.path.split('?')[0];
      // The closing `$` allows nothing after the path: `/status/500?body=oops` must be described
      // as ending in `/status/500`.
      expect(error.requestDescription).toMatch(new RegExp(`^GET http://127\\.0\\.0\\.1:\\d+${path}$`));
      expect(error.message).toContain(error.requestDescription);
      expect(`${error.message} ${error.requestDescription} ${error}`).not.toContain(SECRET);
      expect(error.toString()).toContain(`[${c.kind}]`);
    });

    it('fails a stream with a receive time-out when the body stalls after the headers', async () => {
      const client = new HttpClient({ baseUrl: server().url, receiveTimeoutMs: 100 });
      const { data } = await client.get<ReadableStream<Uint8Array>>('/stall?ms=3000', {
        responseType: 'stream',
      });
      const reader = data.getReader();
      // The headers and the first chunk come at once, so the request itself succeeds; the time-out
      // has to surface on the next read.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('[1,');
      const error = await failure(reader.read());
      expect(error.kind).toBe('receiveTimeout');
    });

    // The chunks take about 300 ms, three times the total limit of 100 ms, while each 60 ms gap
    // stays within the receive limit.
    it('leaves a streamed body to its reader, whatever the whole-read limit', async () => {
      const client = new HttpClient({ baseUrl: server().url, receiveTimeoutMs: 250, totalTimeoutMs: 100 });
      const { data } = await client.get<ReadableStream<Uint8Array>>('/chunks?count=5&gapMs=60', {
        responseType: 'stream',
      });
      expect(await readText(data)).toBe('xxxxx');
    });

    it('reads a whole body that finishes within the whole-read limit', async () => {
      const client = new HttpClient({ baseUrl: server().url, totalTimeoutMs: 2000 });
      const { data } = await client.get<string>('/chunks?count=5&gapMs=20', { responseType: 'text' });
      expect(data).toBe('xxxxx');
    });

    it('cancels a waiting request with the reason', async () => {
      const token = new CancelToken();
      const request = new HttpClient({ baseUrl: server().url }).get('/hang', { cancelToken: token });
      // The delay lets the request get under way first; cancelling beforehand is covered by a
      // separate test.
      setTimeout(() => token.cancel('user left the screen'), 30);
      const error = await failure(request);
      expect(error.kind).toBe('cancel');
      expect(error.message).toContain('user left the screen');
      expect(token.reason).toBe('user left the screen');
    });

    it('cancels a stream that is being read', async () => {
      const token = new CancelToken();
      const client = new HttpClient({ baseUrl: server().url });
      const { data } = await client.get<ReadableStream<Uint8Array>>('/stall?ms=3000', {
        responseType: 'stream',
        cancelToken: token,
      });
      const reader = data.getReader();
      // Takes the chunk that was sent at once. Without this, the pending read below could resolve
      // with that chunk instead of waiting to be cancelled.
      await reader.read();
      const pending = reader.read();
      token.cancel('stop');
      const error = await failure(pending);
      expect(error.kind).toBe('cancel');
      expect(error.message).toContain('(stop)');
    });

    it('fails at once for a token that is already cancelled', async () => {
      const token = new CancelToken();
      token.cancel();
      const error = await failure(
        new HttpClient({ baseUrl: server().url }).get('/echo', { cancelToken: token }),
      );
      expect(error.kind).toBe('cancel');
      // With no reason given, the message ends at the description, without the parenthesised part
      // seen in `(stop)`.
      expect(error.message).toBe(`Request cancelled: ${error.requestDescription}`);
    });
  });

  describe('rawHttpRequest', () => {
    // Unlike the client, which rejects a 404 as `badResponse`, the raw call resolves and leaves
    // judging the status to its caller.
    it('hands back any status with its body unread, and sends headers and a byte body', async () => {
      const missing = await rawHttpRequest({ method: 'GET', url: `${server().url}/status/404?body=gone` });
      expect(missing.status).toBe(404);
      expect(await readText(missing.body)).toBe('gone');

      const posted = await rawHttpRequest({
        method: 'POST',
        url: `${server().url}/echo`,
        headers: { 'Content-Type': 'application/octet-stream', 'X-Device-Id': 'd1' },
        body: new Uint8Array([104, 105]),
      });
      const echo = JSON.parse(await readText(posted.body)) as Echo;
      expect(echo.body).toBe('hi');
      expect(echo.headers['x-device-id']).toBe('d1');
      expect(posted.headers['content-type']).toBe('application/json');
    });

    // The third column prepares the failure and returns the time-out to use: 100 ms in the first
    // case, or `undefined` when the scheduled abort is to end the request.
    it.each<[string, string, (controller: AbortController) => number | undefined, HttpErrorKind]>([
      ['headers later than timeoutMs', '/hang', () => 100, 'connectionTimeout'],
      [
        'an aborted signal',
        '/hang',
        (controller) => {
          setTimeout(() => controller.abort(), 30);
          return undefined;
        },
        'cancel',
      ],
    ])('fails for %s', async (_label, path, arrange, kind) => {
      const controller = new AbortController();
      const timeoutMs = arrange(controller);
      const error = await failure(
        rawHttpRequest({
          method: 'GET',
          url: `${server().url}${path}?password=${SECRET}`,
          timeoutMs,
          signal: controller.signal,
        }),
      );
      expect(error.kind).toBe(kind);
      expect(error.message).not.toContain(SECRET);
    });

    // The signal must stay connected after the response has resolved, since the abort comes while
    // a body read is waiting.
    it('fails the body stream when the signal aborts while it is read', async () => {
      const controller = new AbortController();
      const response = await rawHttpRequest({
        method: 'GET',
        url: `${server().url}/stall?ms=3000`,
        signal: controller.signal,
      });
      const reader = response.body.getReader();
      await reader.read();
      const pending = reader.read();
      controller.abort();
      expect((await failure(pending)).kind).toBe('cancel');
    });
  });
}
