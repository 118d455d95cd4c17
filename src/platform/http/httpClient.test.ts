/*
 * Runs the shared HTTP suite outside a browser and adds cases for joining URLs, refusing bad
 * requests, reading bodies and parsing large JSON. One test server serves the whole file, and its
 * request count standing still proves that a refused call was never sent. The body and JSON groups
 * replace the global fetch with a ready Response and restore it in a finally block, so a failure
 * does not leak into later tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeHttpLayer } from '../../../test/httpClientSuite.ts';
import { type HttpTestServer, startHttpTestServer } from '../../../test/httpTestServer.ts';
import { CancelToken } from './cancelToken.ts';
import { HttpClient, joinUrl, SLICED_PARSE_MIN_CHARS } from './httpClient.ts';
import { HttpError } from './httpError.ts';
import { rawHttpRequest } from './rawHttpRequest.ts';

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(() => server.close());

// The server is passed as a function because this line runs while tests are collected, before
// beforeAll has assigned it.
describeHttpLayer(() => server, { browser: false });

describe('joinUrl', () => {
  // All trailing slashes of the base collapse into exactly one before the path, whether or not the
  // path brings its own. An empty path adds no slash, and an absolute URL as path ignores the
  // base.
  it.each([
    ['http://h:1', '/player_api.php', 'http://h:1/player_api.php'],
    ['http://h:1/', '/player_api.php', 'http://h:1/player_api.php'],
    ['http://h:1//', 'player_api.php', 'http://h:1/player_api.php'],
    ['https://h/kavu', '/sync/auth', 'https://h/kavu/sync/auth'],
    ['https://h/kavu', '', 'https://h/kavu'],
    ['https://h/kavu', 'https://other/x.json', 'https://other/x.json'],
    [undefined, 'http://h/a', 'http://h/a'],
  ])('%s + %s', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });
});

describe('HttpClient without a request', () => {
  it('sends nothing for a token cancelled before the call', async () => {
    const token = new CancelToken();
    token.cancel('early');
    const before = server.requests.length;
    await expect(
      new HttpClient({ baseUrl: server.url }).get('/echo', { cancelToken: token }),
    ).rejects.toThrow(/cancelled.*\(early\)/);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    [
      'an unparsable URL',
      () => rawHttpRequest({ method: 'GET', url: 'http://[bad?password=x' }),
      /^Invalid URL: GET http:\/\/\[bad$/,
    ],
    [
      'a GET with a body',
      () => rawHttpRequest({ method: 'GET', url: `${server.url}/echo`, body: 'x' }),
      /^A GET request cannot carry a body/,
    ],
  ])('refuses %s as unknown before sending', async (_label, send, message) => {
    const before = server.requests.length;
    const error = await send().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'unknown' });
    // The pattern for the unparsable URL ends right after the host, so a message that still
    // carried the query with its password would fail.
    expect((error as Error).message).toMatch(message);
    expect(server.requests.length).toBe(before);
  });

  it('appends the query after one already in the path', async () => {
    const { data } = await new HttpClient({ baseUrl: server.url }).get<{ query: string }>('/echo?a=1', {
      query: { b: 2 },
    });
    expect(data.query).toBe('?a=1&b=2');
  });
});

describe('HttpClient reading a body', () => {
  // A byte-order mark, characters of two to four bytes, and a character cut short at the very end; more
  // than a megabyte, so that it is decoded in more than one piece.
  const encoded = new TextEncoder().encode(`\ufeff${'é卧🎬x'.repeat(150_000)}`);
  // Two bytes longer than the text, to hold the start of a three-byte character whose last byte
  // never comes. A streaming decoder must be flushed at the end to give the same replacement
  // character as one decode of everything.
  const bytes = new Uint8Array(encoded.length + 2);
  bytes.set(encoded);
  bytes.set([0xe5, 0x8d], encoded.length);

  /** The body already there in chunks of `size` bytes, as a reply read slower than it came. */
  async function read(size: number, responseType: 'text' | 'bytes') {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The whole body is queued before the first read. Each group of four characters takes 10
        // bytes, so chunks of 997 cut at shifting positions and split characters between chunks.
        for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
        controller.close();
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 200 })),
    );
    try {
      return (await new HttpClient({ baseUrl: 'http://127.0.0.1:9' }).get('/body', { responseType })).data;
    } finally {
      vi.unstubAllGlobals();
    }
  }

  it.each([997, 65_536])('gives the text one decode of every byte gives, in chunks of %i', async (size) => {
    expect(await read(size, 'text')).toBe(new TextDecoder().decode(bytes));
    expect(Buffer.from((await read(size, 'bytes')) as Uint8Array).equals(bytes)).toBe(true);
  });

  it('lets other tasks run while it reads a body that is already there', async () => {
    // A clock that runs 10 ms per look makes every chunk use up the time reading may take at once.
    let fake = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (fake += 10));
    let turns = 0;
    // An interval callback needs a turn of the event loop. Reading that only awaited settled
    // promises would stay in microtasks and leave the count at 0.
    const timer = setInterval(() => turns++, 0);
    try {
      expect(await read(65_536, 'text')).toBe(new TextDecoder().decode(bytes));
    } finally {
      clearInterval(timer);
      now.mockRestore();
    }
    expect(turns).toBeGreaterThan(0);
  });
});

describe('HttpClient with a large JSON body', () => {
  // Each name holds quotes, braces, brackets and a comma inside a string, so splitting the text at
  // what looks like an element boundary would cut through a value.
  const list = Array.from({ length: 6000 }, (_, i) => ({
    stream_id: i,
    name: `Film "${i}" },{ [${i}]`,
    info: { plot: 'é🎬', cast: ['A', 'B'] },
  }));
  const text = JSON.stringify(list);

  // A rejection is returned as a value, so the same helper serves the tests that expect data and
  // those that expect an error.
  async function getBody(body: string) {
    const fetchStub = vi.fn(async () => new Response(body, { status: 200 }));
    vi.stubGlobal('fetch', fetchStub);
    try {
      return await new HttpClient({ baseUrl: 'http://127.0.0.1:9' })
        .get('/list')
        .catch((error: unknown) => error);
    } finally {
      vi.unstubAllGlobals();
    }
  }

  it('gives the list one parse gives', async () => {
    expect(text.length).toBeGreaterThan(SLICED_PARSE_MIN_CHARS);
    expect(await getBody(text)).toMatchObject({ status: 200, data: list });
  });

  // One body is damaged at its end, the other at element 3000 of 6000, well inside the list. Both
  // must fail as a whole, with the complete text handed back and no partial list.
  it.each([
    ['cut off', text.slice(0, -100)],
    ['with a broken element', text.replace('"stream_id":3000,', '"stream_id" 3000,')],
  ])('refuses a list %s as one parse does, with the text as data', async (_label, body) => {
    const error = await getBody(body);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 200, data: body });
    expect((error as HttpError).message).toMatch(/^Invalid JSON in the response/);
  });
});
