/*
 * Checks the catalogue requests, the reply shapes accepted for each action, and the errors raised
 * when a call fails. Most tests set a canned reply on a local stub by action name, call the data
 * source, then read the result or the query the stub recorded. Others use captured replies,
 * hand-made clients that throw, or the fake provider for echoed and slow replies. The stub is
 * shared, so its replies and queries are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../../dev/provider/accounts.ts';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { type ProviderStub, startProviderStub } from '../../../test/providerStub.ts';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { HttpError } from '../../platform/http/httpError.ts';
import { ContentRemoteDataSourceImpl, providerReplyReadLimitMs } from './contentRemoteDataSourceImpl.ts';

const USER = 'alice';
/**
 * Holds `&`, a space and `?`, which all change when encoded: `encodeURIComponent` gives
 * `s3cr%26t%20pw%3F`. Tests can therefore tell a raw password from an encoded one, and a password
 * that was not encoded would break the query apart.
 */
const PASSWORD = 's3cr&t pw?';

let stub: ProviderStub;
let source: ContentRemoteDataSourceImpl;

beforeAll(async () => {
  stub = await startProviderStub();
  source = new ContentRemoteDataSourceImpl(
    new HttpClient({ baseUrl: stub.url, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
  );
});
afterAll(() => stub.close());
// Tests read their own request as `queries[0]`, which holds only if earlier ones are gone. Setting
// the length to 0 empties the stub's own array in place.
afterEach(() => {
  stub.replies.clear();
  stub.queries.length = 0;
});

/**
 * Only the calls that take nothing but the credentials. The guide and the series information need
 * an id as well, so they cannot be called through `source[operation]` with two arguments.
 */
type ListOperation =
  | 'getLiveStreams'
  | 'getVodStreams'
  | 'getSeries'
  | 'getLiveCategories'
  | 'getVodCategories'
  | 'getSeriesCategories';
/**
 * Pairs each method with the action it must send; the rows drive both the canned list test and the
 * one with captured replies.
 */
const listOperations: Array<[ListOperation, string]> = [
  ['getLiveStreams', 'get_live_streams'],
  ['getVodStreams', 'get_vod_streams'],
  ['getSeries', 'get_series'],
  ['getLiveCategories', 'get_live_categories'],
  ['getVodCategories', 'get_vod_categories'],
  ['getSeriesCategories', 'get_series_categories'],
];

/**
 * Turns an expected rejection into a value the test can examine. A thrown value that is not an
 * `Error` fails the test, and so does a call that succeeds, because the last `throw` lies outside
 * the `try`.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`expected an Error, got ${String(error)}`);
  }
  throw new Error('expected a failure');
}

/** Every text of an error that may end up shown or logged. */
function loggableTexts(error: Error): string[] {
  const texts = [error.message, String(error), error.stack ?? ''];
  if (error instanceof HttpError) texts.push(error.requestDescription);
  return texts;
}

/**
 * Looks for the password raw and percent-encoded, and for the parameter name too. The last check
 * also catches form encoding, where the space becomes `+` and neither of the first two texts would
 * match.
 */
function expectNoPassword(error: Error): void {
  for (const text of loggableTexts(error)) {
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(encodeURIComponent(PASSWORD));
    expect(text).not.toContain('password=');
  }
}

describe('ContentRemoteDataSourceImpl requests', () => {
  it('sends username, password and action, then the extra parameter, in this order', async () => {
    stub.replies.set('get_series_info', { json: { seasons: [] } });
    await source.getSeriesInfo(USER, PASSWORD, '77');
    // Entries keep the order of the query, so comparing them as an array fixes the order as well
    // as the names. The values come out decoded, which shows that the special characters in the
    // password survive the trip.
    const params = [...new URLSearchParams(stub.queries[0]).entries()];
    expect(params).toEqual([
      ['username', USER],
      ['password', PASSWORD],
      ['action', 'get_series_info'],
      ['series_id', '77'],
    ]);
  });

  it('asks for the short guide of one stream without a limit', async () => {
    stub.replies.set('get_short_epg', { json: { epg_listings: [] } });
    await source.getShortEpg(USER, PASSWORD, '22375');
    // The full list of keys is compared, so any added parameter, a limit included, would fail
    // here.
    expect([...new URLSearchParams(stub.queries[0]).keys()]).toEqual([
      'username',
      'password',
      'action',
      'stream_id',
    ]);
  });

  it.each(listOperations)('%s sends action %s and returns the list', async (operation, action) => {
    // Text and null among the entries must come back as they were sent: the list is checked, its
    // entries are not.
    const list = [{ category_id: '1', category_name: 'News' }, 'not a map', null];
    stub.replies.set(action, { json: list });
    expect(await source[operation](USER, PASSWORD)).toEqual(list);
    expect(new URLSearchParams(stub.queries[0]).get('action')).toBe(action);
  });
});

describe('ContentRemoteDataSourceImpl reply shapes', () => {
  // A catalogue list has no empty fallback: any other shape is an error, so a caller can tell a
  // broken reply from an empty catalogue. The first reply contains the password itself, so the
  // message must not quote the body.
  it.each([
    ['an error object', { json: { user_info: { auth: 0, password: PASSWORD } } }],
    ['an HTML page', { text: '<html><body>Maintenance</body></html>' }],
    ['an empty body', { text: '', type: 'application/json' }],
    ['a number', { json: 5 }],
  ] as const)('fails a catalogue list when the reply is %s', async (_name, reply) => {
    stub.replies.set('get_vod_streams', reply);
    const error = await failureOf(source.getVodStreams(USER, PASSWORD));
    expect(error.message).toMatch(/^Unexpected reply to action get_vod_streams: expected a list/);
    expectNoPassword(error);
  });

  // Unlike the catalogue lists, a guide in an unexpected shape counts as empty and raises nothing.
  // Listings are taken from `epg_listings` only when that is a list; under another name, or as a
  // map, they give `[]`.
  it.each([
    ['a map with a listings list', { json: { epg_listings: [{ id: '1' }] } }, [{ id: '1' }]],
    ['a map without listings', { json: { listings: [{ id: '1' }] } }, []],
    ['a map whose listings are no list', { json: { epg_listings: { id: '1' } } }, []],
    ['a bare list', { json: [{ id: '2' }] }, [{ id: '2' }]],
    ['text that is not JSON', { text: 'no guide' }, []],
  ] as const)('reads a short guide reply that is %s', async (_name, reply, expected) => {
    stub.replies.set('get_short_epg', reply);
    expect(await source.getShortEpg(USER, PASSWORD, '1')).toEqual(expected);
  });

  // Only a map is passed on. A list is an object to `typeof` and so is null, so both need to be
  // told apart from a map to end as `{}`.
  it.each([
    ['a map', { json: { info: { name: 'X' }, episodes: {} } }, { info: { name: 'X' }, episodes: {} }],
    ['a list', { json: [{ info: {} }] }, {}],
    ['text that is not JSON', { text: '<html></html>' }, {}],
    ['null', { json: null }, {}],
  ] as const)('reads a series information reply that is %s', async (_name, reply, expected) => {
    stub.replies.set('get_series_info', reply);
    expect(await source.getSeriesInfo(USER, PASSWORD, '1')).toEqual(expected);
  });
});

describe.skipIf(!hasRealData)('ContentRemoteDataSourceImpl with captured provider replies', () => {
  // Built while the tests are being collected, since `it.each` needs its rows at that point: one
  // row for each captured reply of each list action.
  const cases = listOperations.flatMap(([operation, action]) =>
    realReplies(action).map(([path, text]) => [path, operation, action, text] as const),
  );

  it.each(cases)('%s comes back whole through %s', async (_path, operation, action, text) => {
    stub.replies.set(action, { text, type: 'application/json' });
    expect(await source[operation](USER, PASSWORD)).toEqual(JSON.parse(text));
  });

  it.each(realReplies('get_short_epg'))('reads the guide of %s', async (_path, text) => {
    stub.replies.set('get_short_epg', { text, type: 'application/json' });
    const reply = JSON.parse(text);
    // Captured guides may be a bare list or a map around one, and the expected value is chosen to
    // match.
    expect(await source.getShortEpg(USER, PASSWORD, '1')).toEqual(
      Array.isArray(reply) ? reply : reply.epg_listings,
    );
  });

  it.each(realReplies('get_series_info'))('reads the series information of %s', async (_path, text) => {
    stub.replies.set('get_series_info', { text, type: 'application/json' });
    expect(await source.getSeriesInfo(USER, PASSWORD, '1')).toEqual(JSON.parse(text));
  });
});

describe('ContentRemoteDataSourceImpl failures', () => {
  it('turns a failing status into a network error that names the action but not the password', async () => {
    stub.replies.set('get_live_streams', { json: { error: 'boom' }, status: 500 });
    const error = await failureOf(source.getLiveStreams(USER, PASSWORD));
    expect(error).toBeInstanceOf(HttpError);
    const http = error as HttpError;
    expect(http.message).toMatch(/^Network error calling action get_live_streams: /);
    expect(http.kind).toBe('badResponse');
    // The stub answered 500, yet the wrapped error is expected to hold no status; the kind is what
    // marks it as a failed response.
    expect(http.status).toBeNull();
    expect(http.data).toBeNull();
    expect(http.requestDescription).toBe(`GET ${stub.url}/player_api.php`);
    // If the client's own error were kept as the cause, its reply data could be reached through
    // it, so neither that error nor the reply's text may be there.
    expect(http.cause).not.toBeInstanceOf(HttpError);
    expect(JSON.stringify(http.cause ?? null)).not.toContain('boom');
    expectNoPassword(http);
  });

  it('reports a refused connection as a network error', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused at once and
    // no time-out is involved.
    const refused = new ContentRemoteDataSourceImpl(new HttpClient({ baseUrl: 'http://127.0.0.1:9' }));
    const error = await failureOf(refused.getVodCategories(USER, PASSWORD));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionError');
    expect(error.message).toMatch(/^Network error calling action get_vod_categories: /);
    expectNoPassword(error);
  });

  // The kind depends on how far the reply got: with no head the connect wait runs out, while a
  // head followed by silence ends in the receive wait.
  it.each([
    ['no reply at all', { hang: true }, 'connectionTimeout'],
    ['a reply that stops', { stall: true }, 'receiveTimeout'],
  ] as const)('gives up after 10 s on %s', async (_name, reply, kind) => {
    const manual = new ManualClock(0);
    const restore = setClock(manual);
    try {
      stub.replies.set('get_series', reply);
      let settled = false;
      const pending = failureOf(source.getSeries(USER, PASSWORD)).finally(() => {
        settled = true;
      });
      // The clock may move only once a timer is set and the request has reached the stub. A timer
      // set after the advance would count its 10 s from the later time, and the test would miss
      // the limit.
      await waitFor(() => manual.pendingTimers > 0 && stub.count('get_series') === 1);
      // A stalled reply swaps the connect timer for the receive timer once its head arrives; let it arrive.
      if ('stall' in reply) await new Promise((resolve) => setTimeout(resolve, 150));
      // Stops 1 ms short of 10 s. The real pause after it gives a wrongly early failure time to
      // show in `settled`, and the next single millisecond must then end the call.
      manual.advance(9_999);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      manual.advance(1);
      const error = await pending;
      expect((error as HttpError).kind).toBe(kind);
      expect(error.message).toMatch(/^Network error calling action get_series: /);
    } finally {
      restore();
    }
  });

  it('turns any other error into a plain one that names the action and masks the password', async () => {
    const broken = {
      get: async () => {
        throw new TypeError(
          `socket closed for /player_api.php?username=${USER}&password=${encodeURIComponent(PASSWORD)} (${PASSWORD})`,
        );
      },
    } as unknown as HttpClient;
    const error = await failureOf(new ContentRemoteDataSourceImpl(broken).getSeries(USER, PASSWORD));
    expect(error).not.toBeInstanceOf(HttpError);
    expect(error.message).toMatch(
      /^Unexpected error calling action get_series: TypeError: socket closed for \/player_api\.php/,
    );
    expectNoPassword(error);
  });

  it('masks a password that a client error message carries', async () => {
    // Here the password sits unencoded in the query, with its space. Cutting from `?` to the next
    // blank would leave ` pw?` behind, so the expected message ends right after the path.
    const leaky = {
      get: async () => {
        throw new HttpError('unknown', `failed GET /player_api.php?username=${USER}&password=${PASSWORD}`, {
          requestDescription: `GET /player_api.php?password=${PASSWORD}`,
        });
      },
    } as unknown as HttpClient;
    const error = await failureOf(new ContentRemoteDataSourceImpl(leaky).getLiveCategories(USER, PASSWORD));
    expect(error.message).toBe(
      'Network error calling action get_live_categories: failed GET /player_api.php',
    );
    expect((error as HttpError).requestDescription).toBe('GET /player_api.php');
  });
});

describe('ContentRemoteDataSourceImpl against the fake provider', () => {
  let provider: FakeProvider;
  let fake: ContentRemoteDataSourceImpl;
  const { username, password } = DEMO_ACCOUNT;

  beforeAll(async () => {
    // The small catalogue is enough, since these tests look only at failures of the category
    // calls.
    provider = await startFakeProvider({ port: 0, movies: 40, series: 5, channels: 10, liveLoop: false });
    fake = new ContentRemoteDataSourceImpl(
      new HttpClient({ baseUrl: provider.url, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
    );
  });
  afterAll(() => provider.stop());
  afterEach(() => provider.faults.clear());

  // The provider sends the request back in its error body, so credentials could return by way of
  // the reply, whatever the client does with its own address.
  it.each([403, 400, 500])('keeps no part of a %i reply that echoes the request', async (status) => {
    provider.faults.add({ action: 'get_vod_categories', echoRequest: true, status });
    const error = (await failureOf(fake.getVodCategories(username, password))) as HttpError;
    expect(error.kind).toBe('badResponse');
    expect(error.data).toBeNull();
    let inner: unknown = error;
    const everything: string[] = [];
    // Follows the chain of causes, since a wrapped error may still hold the reply further in. The
    // depth limit ends the walk even if the chain is long or loops.
    for (let depth = 0; depth < 6 && inner !== undefined && inner !== null; depth++) {
      everything.push(
        String(inner),
        JSON.stringify(inner),
        inner instanceof HttpError ? String(inner.data) : '',
      );
      inner = inner instanceof Error ? inner.cause : undefined;
    }
    const all = everything.join(' ');
    expect(all).not.toContain('Bad request');
    expect(all).not.toContain(`password=${password}`);
  });

  it('gives up on a reply that trickles in once the whole-read limit has passed', async () => {
    const manual = new ManualClock(0);
    const restore = setClock(manual);
    try {
      provider.faults.add({ action: 'get_series_categories', dripMs: 20 });
      let settled = false;
      const pending = failureOf(fake.getSeriesCategories(username, password)).finally(() => {
        settled = true;
      });
      // Bytes keep coming within every 10 s wait for the next one; only the limit on the whole read ends it.
      for (let waited = 0; waited < providerReplyReadLimitMs - 5000; waited += 5000) {
        // At one drip every 20 ms, a real pause of 60 ms lets bytes arrive between two clock
        // steps. Each step is 5 s, half the wait for the next byte, so that wait keeps starting
        // again.
        await new Promise((resolve) => setTimeout(resolve, 60));
        manual.advance(5000);
      }
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(settled).toBe(false);
      manual.advance(5000);
      const error = (await pending) as HttpError;
      expect(error.kind).toBe('receiveTimeout');
      // A stalled reply gives the same kind, so the message is matched too, to show that the limit
      // on the whole read ended the call.
      expect(error.message).toMatch(/^Network error calling action get_series_categories: .*did not finish/);
    } finally {
      restore();
    }
  });
});
