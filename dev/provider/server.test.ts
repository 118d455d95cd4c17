/*
 * Drives the fake provider over real HTTP, from sign-in and catalogue calls to streams, artwork,
 * injected faults, the request log and shutdown. One server with a fixed clock and seed is started
 * before the tests and shared through `provider`, so URLs can only be built once a test runs.
 * Fault rules and the request log are state of that server, which is why rules are cleared after
 * each test and the log test empties the log first. The tests that compare two servers or stop one
 * start their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from './server.ts';

/**
 * Months count from 0, so this is 21 December 2026, 18:07:00 UTC. It falls on a whole second,
 * which lets `NOW / 1000` equal the floored `timestamp_now` exactly.
 */
const NOW = Date.UTC(2026, 11, 21, 18, 7, 0);
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ now: () => NOW, seed: 3, movies: 80, series: 20, channels: 120 });
});

afterAll(async () => {
  await provider.stop();
});

afterEach(() => {
  // A rule left behind would change the replies that later tests get from the shared server.
  provider.faults.clear();
});

function api(query: Record<string, string>): string {
  return `${provider.url}/player_api.php?${new URLSearchParams(query)}`;
}

const demo = { username: 'demo', password: 'demo' };

/**
 * Refused calls also answer 200, so passing the status check here does not mean the credentials
 * were accepted; callers have to look at the body.
 */
async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return response.json();
}

describe('sign-in', () => {
  // Expired, disabled and banned lines still get the full answer, because a call without an action
  // is answered before the account's usability is checked.
  it.each([
    ['demo', 'demo', 'Active', 'future'],
    ['forever', 'forever', 'Active', null],
    ['trial', 'trial', 'Active', 'future'],
    ['expired', 'expired', 'Expired', 'past'],
    ['disabled', 'disabled', 'Disabled', 'future'],
    ['banned', 'banned', 'Banned', 'future'],
  ])('answers %s with user_info and server_info', async (username, password, status, expiry) => {
    const reply = (await getJson(api({ username, password }))) as {
      user_info: Record<string, unknown>;
      server_info: Record<string, unknown>;
    };
    expect(reply.user_info).toMatchObject({
      username,
      auth: 1,
      status,
      allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
    });
    // The expiry is a string of whole seconds, or null for a line without an end, so it is
    // multiplied by 1000 before it is compared with the millisecond clock.
    const exp = reply.user_info.exp_date;
    if (expiry === null) expect(exp).toBeNull();
    else {
      expect(exp).toMatch(/^\d+$/);
      expect(Number(exp) * 1000 > NOW).toBe(expiry === 'future');
    }
    expect(reply.user_info.is_trial).toBe(username === 'trial' ? '1' : '0');
    expect(reply.server_info).toMatchObject({ port: String(provider.port), timestamp_now: NOW / 1000 });
  });

  it.each([
    ['a wrong password', { username: 'demo', password: 'nope' }],
    ['an unknown user', { username: 'nobody', password: 'demo' }],
    ['no credentials', {}],
    ['a wrong password with an action', { username: 'demo', password: 'nope', action: 'get_vod_streams' }],
    [
      'an expired line asking for the catalogue',
      { username: 'expired', password: 'expired', action: 'get_vod_streams' },
    ],
    [
      'a banned line asking for the catalogue',
      { username: 'banned', password: 'banned', action: 'get_live_streams' },
    ],
  ])('refuses %s the way providers do', async (_label, query) => {
    // Bad credentials and unusable lines get the same body, so a client cannot tell the two apart
    // from a catalogue call.
    expect(await getJson(api(query))).toEqual({ user_info: { auth: 0 } });
  });
});

describe('catalogue actions', () => {
  it.each([
    ['get_live_categories', 'category_name'],
    ['get_vod_categories', 'category_name'],
    ['get_series_categories', 'category_name'],
    ['get_live_streams', 'stream_id'],
    ['get_vod_streams', 'stream_id'],
    ['get_series', 'series_id'],
  ])('%s lists the catalogue', async (action, key) => {
    const list = (await getJson(api({ ...demo, action }))) as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThan(5);
    for (const entry of list) expect(entry).toHaveProperty(key);
  });

  it('writes replies the way PHP does: escaped slashes, non-ASCII letters as \\u escapes', async () => {
    const body = await (await fetch(api({ ...demo, action: 'get_series' }))).text();
    // These checks read the raw text, since parsing the JSON would turn the escapes back into
    // plain characters and hide a missing one.
    expect(body).toContain('http:\\/\\/127.0.0.1');
    expect(body).toMatch(/\\u00[0-9a-f]{2}/);
    expect(/[\u0080-\uffff]/.test(body)).toBe(false);
  });

  it('filters a list by category_id', async () => {
    const categories = (await getJson(api({ ...demo, action: 'get_vod_categories' }))) as Array<{
      category_id: string;
    }>;
    const all = (await getJson(api({ ...demo, action: 'get_vod_streams' }))) as Array<{
      category_id: string;
    }>;
    // Taking the category from an existing entry guarantees that the filtered list is not empty.
    // Comparing it with the locally filtered full list also checks that the order is kept.
    const id = all[all.length - 1].category_id;
    const some = (await getJson(api({ ...demo, action: 'get_vod_streams', category_id: id }))) as unknown[];
    expect(some).toEqual(all.filter((e) => e.category_id === id));
    expect(categories.some((c) => c.category_id === id)).toBe(true);
  });

  it('answers get_short_epg for a stream, with the limit, and an empty guide for an unknown one', async () => {
    const live = (await getJson(api({ ...demo, action: 'get_live_streams' }))) as Array<
      Record<string, unknown>
    >;
    // Channels with a null guide id are left out, because two listings are demanded of every
    // channel that remains.
    const guided = live.filter((e) => e.epg_channel_id !== null);
    const replies = await Promise.all(
      guided.map((e) =>
        getJson(api({ ...demo, action: 'get_short_epg', stream_id: String(e.stream_id), limit: '2' })),
      ),
    );
    for (const reply of replies) {
      // Either a bare array or an object with `epg_listings` is accepted as a guide reply.
      const listings = Array.isArray(reply) ? reply : (reply as { epg_listings: unknown[] }).epg_listings;
      expect(listings).toHaveLength(2);
    }
    expect(await getJson(api({ ...demo, action: 'get_short_epg', stream_id: '999999999' }))).toEqual({
      epg_listings: [],
    });
  });

  it('answers get_series_info for a series and a bare shape for an unknown one', async () => {
    const series = (await getJson(api({ ...demo, action: 'get_series' }))) as Array<Record<string, unknown>>;
    const info = (await getJson(
      api({ ...demo, action: 'get_series_info', series_id: String(series[0].series_id) }),
    )) as Record<string, unknown>;
    // The round trip through JSON gives the in-process object the form of a parsed reply, without
    // undefined properties for instance.
    expect(info).toEqual(
      JSON.parse(JSON.stringify(provider.catalog.seriesInfo(series[0].series_id as number))),
    );
    // The id has to be numeric to reach this shape: a missing or non-numeric `series_id` is
    // answered with an empty array instead.
    expect(await getJson(api({ ...demo, action: 'get_series_info', series_id: '999998' }))).toEqual({
      seasons: [],
      info: [],
      episodes: [],
    });
  });

  it('gives the same bytes from two servers with the same seed and artwork base', async () => {
    // Without a fixed `baseUrl` each server would use its own address, port included, and the
    // artwork links of the two replies would differ. Both servers still listen on free ports of
    // their own.
    const options = { now: () => NOW, seed: 11, movies: 50, baseUrl: 'http://127.0.0.1:7410' };
    const [a, b] = await Promise.all([startFakeProvider(options), startFakeProvider(options)]);
    try {
      const read = (p: FakeProvider) =>
        fetch(`${p.url}/player_api.php?username=demo&password=demo&action=get_vod_streams`).then((r) =>
          r.text(),
        );
      const [textA, textB] = await Promise.all([read(a), read(b)]);
      expect(textA.length).toBeGreaterThan(1000);
      expect(textA).toBe(textB);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe('CORS', () => {
  it('answers a preflight and marks every reply as readable from any origin', async () => {
    // The preflight is answered before any routing, and the requested header names are echoed back
    // instead of a fixed list.
    const preflight = await fetch(api(demo), {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:7400', 'Access-Control-Request-Headers': 'range,x-device-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('range,x-device-id');
    const reply = await fetch(api(demo));
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('stream URLs', () => {
  // These are functions because the test tables are built while tests are collected, before
  // `beforeAll` has assigned `provider`.
  const movie = () => provider.catalog.movie(0);
  const movieUrl = (user: string, password: string, ext = movie().container_extension) =>
    `${provider.url}/movie/${user}/${password}/${movie().stream_id}.${ext}`;

  // Credentials are checked first (401), then the state of the line (403), and only then the id
  // and extension (404). The extension case uses "avi" because "ts" and "m3u8" are served for
  // every known movie.
  it.each<[string, () => string, number]>([
    ['a movie with the right credentials', () => movieUrl('demo', 'demo'), 200],
    ['a wrong password', () => movieUrl('demo', 'x'), 401],
    ['an expired line', () => movieUrl('expired', 'expired'), 403],
    ['a disabled line', () => movieUrl('disabled', 'disabled'), 403],
    ['another container extension', () => movieUrl('demo', 'demo', 'avi'), 404],
    ['an unknown movie', () => `${provider.url}/movie/demo/demo/1.mp4`, 404],
    [
      'a live id as a movie',
      () => `${provider.url}/movie/demo/demo/${provider.catalog.liveStream(0).stream_id}.mp4`,
      404,
    ],
    ['an unknown live channel', () => `${provider.url}/live/demo/demo/5.ts`, 404],
  ])('answers %s with %i', async (_label, url, status) => {
    // HEAD runs the same routing as GET but ends after the headers, so no media is downloaded just
    // to read a status.
    const response = await fetch(url(), { method: 'HEAD' });
    expect(response.status).toBe(status);
  });

  it('serves byte ranges of a movie', async () => {
    const whole = Buffer.from(await (await fetch(movieUrl('demo', 'demo'))).arrayBuffer());
    // In an MP4 file bytes 0 to 3 hold the size of the first box and bytes 4 to 7 its type.
    expect(whole.toString('ascii', 4, 8)).toBe('ftyp');
    // Both ends of a range are inclusive: "bytes=0-99" is 100 bytes, hence `end + 1` in the
    // `subarray` below. A leading minus asks for that many bytes from the end.
    const cases: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, whole.length - 1],
      ['bytes=-500', whole.length - 500, whole.length - 1],
    ];
    for (const [range, start, end] of cases) {
      const response = await fetch(movieUrl('demo', 'demo'), { headers: { Range: range } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(Buffer.from(await response.arrayBuffer()).equals(whole.subarray(start, end + 1))).toBe(true);
    }
    // The last valid start is `whole.length - 1`, so a range that starts at the length itself is
    // just out of bounds.
    const beyond = await fetch(movieUrl('demo', 'demo'), { headers: { Range: `bytes=${whole.length}-` } });
    expect(beyond.status).toBe(416);
  });

  it('plays a live channel as an MPEG-TS stream that keeps going', async () => {
    const controller = new AbortController();
    const response = await fetch(
      `${provider.url}/live/demo/demo/${provider.catalog.liveStream(3).stream_id}.ts`,
      {
        signal: controller.signal,
      },
    );
    expect(response.headers.get('content-type')).toBe('video/mp2t');
    const reader = response.body!.getReader();
    let received = 0;
    let first: Uint8Array | null = null;
    // The server writes at most 188 * 64 = 12,032 bytes at a time, so passing 40,000 takes at
    // least four writes and shows that the stream goes on after its first chunk.
    while (received < 40_000) {
      const { value } = await reader.read();
      first ??= value!;
      received += value!.length;
    }
    // 0x47 is the sync byte that opens each transport stream packet. Only the first chunk is sure
    // to start on a packet boundary, as the network may split later ones anywhere.
    expect(first![0]).toBe(0x47);
    // The looped stream has no end of its own; aborting closes the connection, which stops the
    // server's write loop.
    controller.abort();
  });

  it('serves the episodes that get_series_info names', async () => {
    const info = provider.catalog.seriesInfo(provider.catalog.seriesEntry(0).series_id as number) as {
      episodes: unknown;
    };
    // Episodes may come as an array or as an object of lists, so both are reduced to one flat list
    // before an entry with an id is picked.
    const lists = Array.isArray(info.episodes) ? info.episodes : Object.values(info.episodes as object);
    const episode = (lists.flat() as Array<{ id?: string; container_extension?: string }>).find((e) => e.id)!;
    const response = await fetch(
      `${provider.url}/series/demo/demo/${episode.id}.${episode.container_extension}`,
      {
        method: 'HEAD',
      },
    );
    expect(response.status).toBe(200);
  });
});

describe('artwork', () => {
  it('serves the images the catalogue names and refuses the links that lead nowhere', async () => {
    const icons = [...provider.catalog.movies()].map((m) => String(m.stream_icon)).filter(Boolean);
    // Some icons are empty or lead nowhere on purpose, so the test looks for one that this server
    // hosts outside "/missing/".
    const working = icons.find((u) => u.startsWith(provider.url) && !u.includes('/missing/'))!;
    const response = await fetch(working);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString('ascii'),
    ).toBe('PNG');
    // This path has the shape of a valid image URL, so the 404 comes from "missing" not being a
    // known artwork kind.
    expect((await fetch(`${provider.url}/images/missing/m1.jpg`)).status).toBe(404);
  });
});

describe('faults over HTTP', () => {
  // Takes one rule or an array of them. A rejected rule comes back as a 400 reply and does not
  // throw, so a test that depends on the outcome must check the status. Fault endpoints are
  // handled before rules are applied, so no rule can block this call.
  async function addFault(rule: unknown): Promise<Response> {
    return fetch(`${provider.url}/__faults`, { method: 'POST', body: JSON.stringify(rule) });
  }
  const vod = () => api({ ...demo, action: 'get_vod_streams' });

  it.each<[string, Record<string, unknown>, (response: Response, body: string) => void]>([
    ['a status', { status: 503 }, (r) => expect(r.status).toBe(503)],
    [
      'a status with its own body',
      { status: 500, rawBody: '{"error":1}' },
      (r, b) => expect([r.status, b]).toEqual([500, '{"error":1}']),
    ],
    ['a raw body', { rawBody: '"text"' }, (r, b) => expect([r.status, b]).toEqual([200, '"text"'])],
    ['an empty body', { body: 'empty' }, (r, b) => expect([r.status, b]).toEqual([200, ''])],
    [
      'a malformed body',
      { body: 'malformed' },
      (_r, b) => {
        expect(b.startsWith('<br />')).toBe(true);
        expect(() => JSON.parse(b)).toThrow();
      },
    ],
    [
      'a truncated body',
      { body: 'truncated', truncateAtBytes: 300 },
      (_r, b) => {
        // The reply is pure ASCII, so 300 characters are also 300 bytes.
        expect(b.length).toBe(300);
        expect(() => JSON.parse(b)).toThrow();
      },
    ],
    [
      'a body cut half way',
      { body: 'truncated' },
      (_r, b) => {
        expect(b.length).toBeGreaterThan(100);
        expect(() => JSON.parse(b)).toThrow();
      },
    ],
  ])('injects %s', async (_label, rule, check) => {
    // Fetched before the rule is added, so that it holds the undisturbed reply for the prefix
    // comparison at the end.
    const normal = await (await fetch(vod())).text();
    expect((await addFault({ action: 'get_vod_streams', ...rule })).status).toBe(200);
    const response = await fetch(vod());
    const body = await response.text();
    check(response, body);
    // Without a byte count the server cuts at half the length, and what arrives must be the
    // unchanged beginning of the normal reply.
    if (rule.body === 'truncated' && rule.truncateAtBytes === undefined)
      expect(body).toBe(normal.slice(0, body.length));
  });

  it('delays an answer', async () => {
    await addFault({ action: 'get_vod_categories', delayMs: 250 });
    const started = Date.now();
    await getJson(api({ ...demo, action: 'get_vod_categories' }));
    // The bound is 10 ms under the delay to allow for rounding in timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('hangs a request before its headers', async () => {
    await addFault({ action: 'get_vod_streams', hang: true });
    // The server never writes anything for this request, so only the client's own timeout ends it.
    await expect(fetch(vod(), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });

  it('stalls a body after some bytes', async () => {
    await addFault({ action: 'get_vod_streams', stallAfterBytes: 50 });
    const controller = new AbortController();
    const response = await fetch(vod(), { signal: controller.signal });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    let received = 0;
    // One timer, started before the loop, bounds the reading as a whole; it does not restart with
    // each chunk.
    const timedOut = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 300));
    for (;;) {
      const next = await Promise.race([reader.read(), timedOut]);
      if (next === 'timeout' || next.done) {
        // If the body had ended normally, `next` would be a read result and this would fail, which
        // tells a stall from a short body.
        expect(next).toBe('timeout');
        break;
      }
      received += next.value.length;
    }
    expect(received).toBe(50);
    controller.abort();
  });

  it('drips a body a few bytes at a time, all of it in the end', async () => {
    await addFault({ action: 'get_vod_categories', dripMs: 5, dripBytes: 64 });
    const started = Date.now();
    const body = await (await fetch(api({ ...demo, action: 'get_vod_categories' }))).text();
    expect(body.length).toBeGreaterThan(64);
    // The first 64 bytes go out at once and each further slice waits 5 ms. A body of 640 bytes has
    // floor(639 / 64) = 9 waits, or 45 ms, and 5 ms are taken off as slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5 * Math.floor((body.length - 1) / 64) - 5);
    expect(JSON.parse(body)).toBeInstanceOf(Array);
  });

  it('echoes the request, credentials included, with the status asked for', async () => {
    // Without a status the echo would answer 400. The rule also replaces the catalogue reply
    // entirely.
    await addFault({ action: 'get_series', echoRequest: true, status: 403 });
    const response = await fetch(api({ ...demo, action: 'get_series' }));
    expect(response.status).toBe(403);
    expect(await response.text()).toMatch(/^Bad request: GET \/player_api\.php\?username=demo&password=demo/);
  });

  it.each([
    ['before the answer', { reset: true }],
    ['in the middle of the body', { reset: true, body: 'truncated', truncateAtBytes: 200 }],
  ])('resets the connection %s', async (_label, rule) => {
    await addFault({ action: 'get_vod_streams', ...rule });
    // With a cut in the middle the headers arrive first and `fetch` may succeed, so reading the
    // body is part of the promise that must reject.
    await expect(fetch(vod()).then((r) => r.text())).rejects.toThrow();
  });

  it('applies a rule only as many times as asked, and to the matching requests only', async () => {
    // An empty action matches only sign-in calls. The category request comes first to show that a
    // request that does not match leaves the single use untouched.
    await addFault({ action: '', status: 502, times: 1 });
    expect((await fetch(api({ ...demo, action: 'get_vod_categories' }))).status).toBe(200);
    expect((await fetch(api(demo))).status).toBe(502);
    expect((await fetch(api(demo))).status).toBe(200);
  });

  it('matches stream paths by prefix', async () => {
    await addFault({ path: '/movie/*', status: 404 });
    const movie = provider.catalog.movie(0);
    const url = `${provider.url}/movie/demo/demo/${movie.stream_id}.${movie.container_extension}`;
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(api(demo))).status).toBe(200);
  });

  it('lists, removes and clears rules, and refuses a rule that makes no sense', async () => {
    const added = (await (
      await addFault([
        { status: 500, action: 'x' },
        { delayMs: 5, action: 'y' },
      ])
    ).json()) as { ids: number[] };
    // The ids come back in the order of the posted array, which the list and removal checks below
    // rely on.
    expect(added.ids).toHaveLength(2);
    const listed = (await getJson(`${provider.url}/__faults`)) as Array<{ id: number }>;
    expect(listed.map((r) => r.id)).toEqual(added.ids);
    expect((await fetch(`${provider.url}/__faults/${added.ids[0]}`, { method: 'DELETE' })).status).toBe(200);
    expect(provider.faults.list().map((r) => r.id)).toEqual([added.ids[1]]);
    await fetch(`${provider.url}/__faults`, { method: 'DELETE' });
    expect(provider.faults.list()).toEqual([]);
    // Rules are all checked before the first is added, so a refused request leaves the rule set as
    // it was.
    const refused = await addFault({ status: 'soon' });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toContain('status');
    expect((await fetch(`${provider.url}/__faults`, { method: 'POST', body: '{' })).status).toBe(400);
  });

  it('takes rules set in-process as well', async () => {
    // The server runs in this process and reads the same `faults` object, so the rule takes effect
    // without a request.
    provider.faults.add({ action: 'get_series', status: 418 });
    expect((await fetch(api({ ...demo, action: 'get_series' }))).status).toBe(418);
  });
});

describe('request log', () => {
  it('records requests without passwords', async () => {
    // Calls to the log endpoint are not recorded themselves, so after this only the next two
    // requests appear.
    await fetch(`${provider.url}/__requests`, { method: 'DELETE' });
    // Requests are logged before credentials are checked, so a wrong password still leaves an
    // entry.
    await fetch(api({ username: 'demo', password: 'secret-pass', action: 'get_series' }));
    await fetch(`${provider.url}/movie/demo/secret-pass/1.mp4`, { method: 'HEAD' });
    const log = (await getJson(`${provider.url}/__requests`)) as Array<Record<string, unknown>>;
    // For a stream URL the user name is taken from the path, and the action is null because only
    // API calls have one.
    expect(log.map((r) => [r.method, r.path, r.action, r.username])).toEqual([
      ['GET', '/player_api.php', 'get_series', 'demo'],
      ['HEAD', '/movie/demo/***/1.mp4', null, 'demo'],
    ]);
    // Searching the whole serialised log also covers fields that the comparison above does not
    // pick.
    expect(JSON.stringify(log)).not.toContain('secret-pass');
  });
});

describe('stop', () => {
  it('closes hung and streaming connections at once', async () => {
    const own = await startFakeProvider({ now: () => NOW, channels: 10, movies: 5, series: 2 });
    own.faults.add({ action: 'get_vod_streams', hang: true });
    // The handler is attached at once, so the rejection that `stop` causes is never unhandled
    // while the test awaits something else.
    const hung = fetch(`${own.url}/player_api.php?username=demo&password=demo&action=get_vod_streams`).catch(
      () => 'closed',
    );
    const live = await fetch(`${own.url}/live/demo/demo/${own.catalog.liveStream(0).stream_id}.ts`);
    // Gives the hung request time to reach the server, so that it is really open when `stop` is
    // called.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await own.stop();
    // Closing an HTTP server waits for its open connections, and neither of these would finish by
    // itself, so a quick stop shows that the sockets were destroyed.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await hung).toBe('closed');
    await expect(live.arrayBuffer()).rejects.toThrow();
  });
});
