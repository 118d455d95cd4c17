/*
 * Runs the sign-in against a local fake provider over real HTTP, checking the account it reads and
 * the errors it raises. One provider serves nearly all the tests, and its faults are cleared
 * before each. Failing cases turn the rejection into a value, then look at its kind, its texts and
 * whether the password shows anywhere. Time limits are reached with a manual clock or a short
 * time-out instead of long waits.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../dev/provider/server.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { HttpError, type HttpErrorKind } from '../../platform/http/httpError.ts';
import { AUTH_READ_LIMIT_MS, AuthRemoteDataSourceImpl } from './authRemoteDataSourceImpl.ts';

/**
 * Equal to the user name, so a search for the bare word could not tell the two apart; checks made
 * with this password look for `password=demo` instead.
 */
const PASSWORD = 'demo';
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ liveLoop: false });
});
afterAll(async () => {
  await provider.stop();
});
beforeEach(() => {
  provider.faults.clear();
});

/**
 * The default address is read on each call, not when the module loads, because `provider` is only
 * set in `beforeAll`. A small `timeoutMs` shortens the connect and receive waits, but the
 * whole-reply limit stays at 20 s or more.
 */
const source = (baseUrl = provider.url, timeoutMs = 10_000) =>
  new AuthRemoteDataSourceImpl(
    new HttpClient({ baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }),
    timeoutMs,
  );

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so a sign-in that succeeds fails the test instead of being caught
  // and returned as the expected error.
  throw new Error('expected the sign-in to fail');
}

/** Everything an error could show of itself when printed, logged or inspected. */
function allText(error: Error): string {
  const http =
    error instanceof HttpError ? `${error.requestDescription} ${String(error.cause)} ${error.data}` : '';
  return `${String(error)} ${error.message} ${error.stack ?? ''} ${http}`;
}

/**
 * Lets the system pick a free port by listening on 0, then closes the listener, which leaves an
 * address where a connection is refused.
 */
async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('AuthRemoteDataSourceImpl.authenticate against the fake provider', () => {
  it('gives up on a sign-in reply that trickles in past the whole-read limit', async () => {
    const manual = new ManualClock(0);
    // The clock is swapped before the sign-in starts, so that the request's timers are set on the
    // manual one.
    const restore = setClock(manual);
    try {
      provider.faults.add({ action: '', dripMs: 20 });
      let settled = false;
      const pending = failure(source().authenticate('demo', PASSWORD)).finally(() => {
        settled = true;
      });
      // Three steps of 5 s bring the clock to 15 s. The real 60 ms pause in each lets bytes arrive
      // at one drip per 20 ms, so the 10 s wait for the next byte does not run out first.
      for (let waited = 0; waited < AUTH_READ_LIMIT_MS - 5000; waited += 5000) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        manual.advance(5000);
      }
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(settled).toBe(false);
      // Reaches exactly 20 s, the limit on the whole reply, although bytes are still coming.
      manual.advance(5000);
      expect(await pending).toMatchObject({ kind: 'receiveTimeout' });
    } finally {
      restore();
    }
  });

  it('reads the open streams from the active connections the provider reports', async () => {
    // Needs a provider of its own, because the shared one runs with the live loop off.
    const live = await startFakeProvider({ liveLoop: true });
    const watching = new AbortController();
    try {
      const stream = await fetch(
        `${live.url}/live/demo/${PASSWORD}/${[...live.catalog.liveStreams()][0].stream_id}.ts`,
        {
          signal: watching.signal,
        },
      );
      // Waiting for the first bytes makes sure the stream is open before the sign-in asks for the
      // number of connections.
      await stream.body?.getReader().read();
      const account = await source(live.url).authenticate('demo', PASSWORD);
      expect(account.activeConnections).toBe(1);
    } finally {
      watching.abort();
      await live.stop();
    }
  });

  it('signs in with the user name and password alone and reads the account', async () => {
    const account = await source().authenticate('demo', PASSWORD);
    expect(account).toMatchObject({ username: 'demo', status: 'Active', maxConnections: 2, isTrial: false });
    expect(account.expDate).not.toBeNull();
    expect(account.allowedOutputFormats).toEqual(['m3u8', 'ts', 'rtmp']);
    const request = provider.requests.at(-1);
    expect(request).toMatchObject({ path: '/player_api.php', action: '', username: 'demo' });
  });

  // Each row gives a label, the fault, the error kind, the start of the message and the inner
  // error's text. An empty fault means that the provider behaves normally and the password is
  // wrong instead.
  it.each<[string, Record<string, unknown>, HttpErrorKind, string, string | undefined]>([
    ['a refused sign-in', {}, 'badResponse', 'Invalid username or password', undefined],
    [
      'a list',
      { rawBody: '[1,2]' },
      'unknown',
      'Invalid response format from provider',
      'Expected JSON object but got: list',
    ],
    [
      'a text body',
      { rawBody: 'hello' },
      'unknown',
      'Invalid response format from provider',
      'Expected JSON object but got: text',
    ],
    [
      'no user_info',
      { rawBody: '{"server_info":{}}' },
      'unknown',
      'Invalid provider response structure',
      'Missing user_info block',
    ],
    [
      'auth "0"',
      { rawBody: '{"user_info":{"auth":"0"}}' },
      'badResponse',
      'Invalid username or password',
      undefined,
    ],
    ['a server error', { status: 500 }, 'badResponse', 'Bad response: GET', undefined],
  ])(
    'fails on %s with the right kind, message and inner error, naming the path only',
    async (_label, fault, kind, message, cause) => {
      const wrongPassword = Object.keys(fault).length === 0;
      if (!wrongPassword) provider.faults.add({ path: '/player_api.php', action: '', ...fault });
      const error = await failure(
        source().authenticate('demo', wrongPassword ? 'not-the-password' : PASSWORD),
      );
      expect(error).toBeInstanceOf(HttpError);
      const http = error as HttpError;
      expect(http.kind).toBe(kind);
      expect(http.message.startsWith(message)).toBe(true);
      if (cause !== undefined) expect(String(http.cause)).toBe(cause);
      expect(http.requestDescription).toBe('/player_api.php');
      // Only the row with status 500 expects a status; the other errors are raised by the data
      // source itself after a reply came through, and carry none.
      expect(http.status).toBe((fault.status as number | undefined) ?? null);
      expect(http.data).toBeNull();
      expect(allText(http)).not.toContain(wrongPassword ? 'not-the-password' : `password=${PASSWORD}`);
    },
  );

  // Both get past the check for a missing `user_info`. The array then raises a `TypeError`, and
  // the date passes the `auth` test and fails while the account is built; neither is an
  // `HttpError`, so both end in the one general message.
  it.each([
    ['user_info that is not an object', '{"user_info":[1]}'],
    ['a date out of range', '{"user_info":{"auth":1,"exp_date":"99999999999999"}}'],
  ])('fails on %s as a plain unexpected error', async (_label, rawBody) => {
    provider.faults.add({ path: '/player_api.php', action: '', rawBody });
    const error = await failure(source().authenticate('demo', PASSWORD));
    expect(error).not.toBeInstanceOf(HttpError);
    expect(error.message).toBe('An unexpected error occurred during authentication');
  });

  it('fails with a time-out when the provider hangs, and a connection error when nothing listens', async () => {
    // The 150 ms limit lets this run on the real clock. No response head ever arrives, so the
    // connect wait ends it, not the receive wait.
    provider.faults.add({ path: '/player_api.php', action: '', hang: true, times: 1 });
    const hung = (await failure(source(provider.url, 150).authenticate('demo', 'sekrit-pw'))) as HttpError;
    expect(hung.kind).toBe('connectionTimeout');
    expect(allText(hung)).not.toContain('sekrit-pw');
    const refused = (await failure(
      source(await refusedUrl()).authenticate('demo', 'sekrit-pw'),
    )) as HttpError;
    expect(refused.kind).toBe('connectionError');
    expect(allText(refused)).not.toContain('sekrit-pw');
  });
});
