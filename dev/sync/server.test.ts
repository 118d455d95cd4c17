/*
 * Runs the fake sync server on a real loopback port and checks its answers over HTTP, from sign-in
 * and device limits to profiles, mutations, injected faults and CORS. The tests share one `server`
 * variable: a group's `beforeEach` starts a fresh instance into it, the request helpers read their
 * base address from it, and `afterEach` stops it. A typical test signs in for a bearer token,
 * sends requests with that token, and then compares status and body. Some tests reach past HTTP
 * into the server's `state`, `faults` and `requests` objects to set up a condition or inspect what
 * a request left behind. The command line group needs no server and calls `parseArgs` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider } from '../provider/server.ts';
import { parseArgs } from './main.ts';
import { type FakeSyncServer, startFakeSyncServer } from './server.ts';

/**
 * Reassigned for each test that needs a server, so helpers must read it at call time. A test that
 * wants other options has to stop the current instance before it overwrites this variable, because
 * the cleanup sees only the last one assigned.
 */
let server: FakeSyncServer;

afterEach(async () => {
  // This may stop an instance that a test has already stopped, or one left over from an earlier
  // group. That works because `stop()` resolves from the close callback whether or not the
  // callback received an error. The `?.` covers a run in which no server was started, such as the
  // command line group alone.
  await server?.stop();
});

/**
 * Sends one request below the sync base path and returns status and parsed body without judging
 * either, so tests can assert on refusals as well. An answer that is not JSON makes it reject,
 * which is why the raw-body tests use `fetch` themselves.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // The test is against `undefined` and not for truthiness, so that `null`, an empty list or
  // another falsy body would still be sent as JSON.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await fetch(`${server.syncBaseUrl}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  // Read as text first because `res.json()` would reject on an empty answer; here an empty answer
  // becomes `null`.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Returns a fresh token bound to `deviceId`. On a server without configured accounts the first
 * sign-in of a name also fixes its password, so a test must keep using the same password for the
 * same name. The status check inside makes a failed setup show up here and not as a puzzling 401
 * later.
 */
async function signIn(username = 'alice', password = 'secret', deviceId = 'dev-1'): Promise<string> {
  const reply = await call('POST', '/auth', { body: { username, password, deviceId } });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

/**
 * `deviceId` must be the one the token was issued to, or the server answers 403. The reply is
 * returned unchecked because some tests expect the registration to fail.
 */
async function register(token: string, deviceId = 'dev-1') {
  return call('POST', '/devices/register', {
    token,
    body: {
      deviceId,
      friendlyName: 'Fire TV',
      deviceType: 'TV',
      platform: 'android',
      model: 'M',
      appVersion: '1',
    },
  });
}

describe('sign-in and tokens', () => {
  beforeEach(async () => {
    server = await startFakeSyncServer();
  });

  it('issues a token and the account hash, and holds the account to its first password', async () => {
    const first = await call('POST', '/auth', {
      body: { username: 'alice', password: 'secret', deviceId: 'd' },
    });
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[0-9a-f]{48}$/);
    expect(first.body.accountHash).toMatch(/^[0-9a-f]{32}$/);
    const wrong = await call('POST', '/auth', {
      body: { username: 'alice', password: 'other', deviceId: 'd' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.token).toBeUndefined();
    const again = await call('POST', '/auth', {
      body: { username: 'alice', password: 'secret', deviceId: 'd' },
    });
    // Each sign-in hands out a new token, while the account hash stays the same and can serve as a
    // stable identity across sessions.
    expect(again.body.token).not.toBe(first.body.token);
    expect(again.body.accountHash).toBe(first.body.accountHash);
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['an empty password', { username: 'a', password: '', deviceId: 'd' }],
    ['no device id', { username: 'a', password: 'p' }],
    ['a number as user name', { username: 1, password: 'p', deviceId: 'd' }],
  ])('refuses a sign-in with %s', async (_label, body) => {
    expect((await call('POST', '/auth', { body })).status).toBe(400);
  });

  it('refuses a malformed JSON body', async () => {
    // Uses `fetch` directly because `call` would pass the text through `JSON.stringify` and turn
    // it into a valid JSON string. The cut-off object makes `parseJson` throw a problem with
    // status 400, which the request handler turns into the answer.
    const res = await fetch(`${server.syncBaseUrl}/auth`, { method: 'POST', body: '{"username":' });
    expect(res.status).toBe(400);
  });

  it.each([
    ['POST', '/devices/register'],
    ['POST', '/devices/verify'],
    ['GET', '/devices'],
    ['GET', '/profiles'],
    ['POST', '/profiles'],
    ['GET', '/state?profileId=p1'],
    ['POST', '/mutate'],
  ])('%s %s refuses a missing or unknown token', async (method, path) => {
    const token = await signIn();
    // One body that satisfies all the POST endpoints in the table, so a refusal can't be blamed on
    // its content. Its `deviceId` matches the default of `signIn`, which registration insists on.
    // GET gets `undefined` because `fetch` rejects a GET that has a body.
    const body =
      method === 'POST' ? { deviceId: 'dev-1', profiles: [], profileId: 'p', mutations: [] } : undefined;
    expect((await call(method, path, { body })).status).toBe(401);
    expect((await call(method, path, { body, token: `${token}x` })).status).toBe(401);
    // The control case: the same request passes with the genuine token, so the two 401 answers
    // above came from the token alone. It also shows that the data endpoints answer a device that
    // was never registered.
    expect((await call(method, path, { body, token })).status).toBe(200);
  });

  it('refuses dropped tokens and tokens of a reset account', async () => {
    const token = await signIn();
    server.state.dropTokens('alice');
    expect((await call('POST', '/devices/verify', { token })).status).toBe(401);
    const fresh = await signIn();
    // Control paths sit at the server root, not under the sync base path, hence `server.url`.
    // After the reset the account is gone, and the server's session lookup treats a token whose
    // account no longer exists as unknown.
    await fetch(`${server.url}/__reset`, { method: 'POST' });
    expect((await call('POST', '/devices/verify', { token: fresh })).status).toBe(401);
  });

  it('lets only the configured accounts sign in when some are given', async () => {
    // The instance from `beforeEach` has to be stopped here; once the variable is overwritten,
    // nothing else would close it and its port would stay open.
    await server.stop();
    server = await startFakeSyncServer({ accounts: [{ username: 'bob', password: 'pw' }] });
    expect(
      (await call('POST', '/auth', { body: { username: 'bob', password: 'pw', deviceId: 'd' } })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/auth', { body: { username: 'eve', password: 'pw', deviceId: 'd' } })).status,
    ).toBe(401);
  });

  it('lets the provider decide who signs in when it is given', async () => {
    const provider = await startFakeProvider({ liveLoop: false });
    // The provider is a second server that `afterEach` knows nothing about, so `finally` stops it
    // even when an expectation fails.
    try {
      await server.stop();
      server = await startFakeSyncServer({ providerBaseUrl: provider.url });
      const auth = (password: string) =>
        call('POST', '/auth', { body: { username: 'demo', password, deviceId: 'd' } });
      expect((await auth('wrong')).status).toBe(401);
      expect((await auth('demo')).status).toBe(200);
    } finally {
      await provider.stop();
    }
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    expect((await call('GET', '/nowhere')).status).toBe(404);
    // `/auth` is handled ahead of the table of token-protected endpoints, so the server checks for
    // it separately to answer 405 here and not 404. No token is sent: an unsupported method is
    // answered before the token is looked at.
    expect((await call('GET', '/auth')).status).toBe(405);
    expect((await fetch(`${server.url}/elsewhere`)).status).toBe(404);
  });
});

describe('devices', () => {
  beforeEach(async () => {
    server = await startFakeSyncServer({ maxAuthorizedDevices: 2 });
  });

  it('registers devices up to the limit, then answers 409 with the limit, the count and the devices', async () => {
    // Signing in does not use up a slot. Three devices get tokens under a limit of two, and the
    // limit takes effect at registration.
    const t1 = await signIn('alice', 'secret', 'dev-1');
    const t2 = await signIn('alice', 'secret', 'dev-2');
    const t3 = await signIn('alice', 'secret', 'dev-3');
    const first = await register(t1, 'dev-1');
    expect(first.status).toBe(200);
    expect(first.body.device).toMatchObject({
      device_id: 'dev-1',
      friendly_name: 'Fire TV',
      revoked_at: null,
    });
    expect((await register(t1, 'dev-1')).body.activeCount).toBe(1); // a repeat does not count twice
    expect((await register(t2, 'dev-2')).status).toBe(200);
    const over = await register(t3, 'dev-3');
    expect(over.status).toBe(409);
    expect(over.body).toMatchObject({
      error: 'ERR_DEVICE_LIMIT_REACHED',
      maxAuthorizedDevices: 2,
      activeCount: 2,
    });
    expect((over.body.devices as Array<{ device_id: string }>).map((d) => d.device_id)).toEqual([
      'dev-1',
      'dev-2',
    ]);
  });

  it('refuses to enrol a device other than the one the token was issued to', async () => {
    const token = await signIn('alice', 'secret', 'dev-1');
    const reply = await register(token, 'dev-9');
    expect(reply.status).toBe(403);
    // Looks into the state directly to prove that the refused call stored nothing under the
    // account, neither `dev-9` nor `dev-1`.
    expect(server.state.accounts.get('alice')?.devices.size).toBe(0);
  });

  it('answers a revoked device with 401 ERR_DEVICE_REVOKED on register, verify, list and data calls', async () => {
    const token = await signIn();
    await register(token);
    expect((await call('POST', '/devices/verify', { token })).status).toBe(200);
    const revoke = await fetch(`${server.url}/__revoke`, {
      method: 'POST',
      body: JSON.stringify({ username: 'alice', deviceId: 'dev-1' }),
    });
    expect(await revoke.json()).toEqual({ revoked: true });
    // `as const` keeps each row a tuple, so `method` and `path` stay strings and don't widen to a
    // union with the body type.
    for (const [method, path, body] of [
      ['POST', '/devices/register', { deviceId: 'dev-1' }],
      ['POST', '/devices/verify', undefined],
      ['GET', '/devices', undefined],
      ['GET', '/profiles', undefined],
      ['GET', '/state?profileId=p', undefined],
      ['POST', '/mutate', { profileId: 'p', mutations: [] }],
    ] as const) {
      const reply = await call(method, path, { token, body });
      // The path is part of the compared array so that a failure inside the loop names the
      // endpoint that caused it. The reply carries the same code in both `error` and `code`.
      expect([path, reply.status, reply.body.error, reply.body.code]).toEqual([
        path,
        401,
        'ERR_DEVICE_REVOKED',
        'ERR_DEVICE_REVOKED',
      ]);
    }
  });

  it('lists the active devices and frees a slot when one is revoked over the device endpoint', async () => {
    const t1 = await signIn('alice', 'secret', 'dev-1');
    const t2 = await signIn('alice', 'secret', 'dev-2');
    await register(t1, 'dev-1');
    await register(t2, 'dev-2');
    const list = await call('GET', '/devices', { token: t1 });
    expect(list.body).toMatchObject({ maxAuthorizedDevices: 2, accountHash: expect.any(String) });
    expect((list.body.devices as unknown[]).length).toBe(2);
    expect((await call('POST', '/devices/revoke', { token: t1, body: { deviceId: 'dev-2' } })).status).toBe(
      200,
    );
    expect((await call('POST', '/devices/revoke', { token: t1, body: { deviceId: 'nope' } })).status).toBe(
      404,
    );
    const after = await call('GET', '/devices', { token: t1 });
    expect((after.body.devices as Array<{ device_id: string }>).map((d) => d.device_id)).toEqual(['dev-1']);
    // With a limit of two, revoking `dev-2` leaves one active device, so the third device now fits
    // where it would otherwise get a 409.
    const t3 = await signIn('alice', 'secret', 'dev-3');
    expect((await register(t3, 'dev-3')).status).toBe(200);
  });

  it('answers a revoke with the devices that remain, and refuses the revoked device at its next call', async () => {
    const t1 = await signIn('alice', 'secret', 'dev-1');
    const t2 = await signIn('alice', 'secret', 'dev-2');
    await register(t1, 'dev-1');
    await register(t2, 'dev-2');
    const revoke = await call('POST', '/devices/revoke', { token: t1, body: { deviceId: 'dev-2' } });
    expect(revoke.body).toMatchObject({ revoked: true, deviceId: 'dev-2', maxAuthorizedDevices: 2 });
    expect((revoke.body.devices as Array<{ device_id: string }>).map((d) => d.device_id)).toEqual(['dev-1']);
    // The revoked device's own token is still recognised, so it gets the specific revocation code
    // and not the general answer for an unknown token. A client can tell the two cases apart by
    // this code.
    expect((await call('POST', '/devices/verify', { token: t2 })).body).toMatchObject({
      code: 'ERR_DEVICE_REVOKED',
    });
  });

  it('keeps accounts apart', async () => {
    const alice = await signIn('alice', 'a', 'dev-1');
    // Both accounts use the device id `dev-1` on purpose: a device is known per account, so
    // Alice's registration must not appear in Bob's list.
    const bob = await signIn('bob', 'b', 'dev-1');
    await register(alice);
    const bobList = await call('GET', '/devices', { token: bob });
    expect(bobList.body.devices).toEqual([]);
  });
});

describe('profiles, mutations and state', () => {
  let token: string;
  beforeEach(async () => {
    server = await startFakeSyncServer();
    token = await signIn();
  });

  it('stores the profile list as sent and merges tombstones keeping the later time', async () => {
    const empty = await call('GET', '/profiles', { token });
    expect(empty.body).toMatchObject({ profiles: [], tombstones: {} });
    // The `extra` field stands for data the server does not know. It has to come back untouched,
    // since the list is stored as sent.
    const p1 = { id: 'p1', name: 'Ana', updatedAt: 5, extra: { nested: true } };
    expect(
      (
        await call('POST', '/profiles', {
          token,
          body: { profiles: [p1], lastModified: 1, tombstones: { p2: 10 } },
        })
      ).status,
    ).toBe(200);
    await call('POST', '/profiles', {
      token,
      body: { profiles: [p1], lastModified: 2, tombstones: { p2: 4, p3: 7.9 } },
    });
    const got = await call('GET', '/profiles', { token });
    expect(got.body.profiles).toEqual([p1]);
    // For `p2` the stored 10 beats the later upload's 4, so an old client can't move a deletion
    // back in time. `p3` is new and its 7.9 is kept as the whole number 7.
    expect(got.body.tombstones).toEqual({ p2: 10, p3: 7 });
  });

  it.each([
    ['profiles not a list', { profiles: {} }],
    ['a profile that is not an object', { profiles: [1] }],
    ['tombstones not an object', { profiles: [], tombstones: [] }],
    ['a tombstone time that is text', { profiles: [], tombstones: { a: 'x' } }],
  ])('refuses a profile upload with %s', async (_label, body) => {
    expect((await call('POST', '/profiles', { token, body })).status).toBe(400);
  });

  it('applies mutations once, names each in the results and serves them as state', async () => {
    // Builds a complete mutation in which only the tested fields vary. `domain` is always `x`, yet
    // the entries end up under favorites, ratings and so on, so the operation decides the list and
    // not this field.
    const mutation = (
      mutationId: string,
      op: string,
      contentKey: string,
      payload: Record<string, unknown>,
    ) => ({
      mutationId,
      op,
      domain: 'x',
      contentKey,
      clientTimestamp: 1,
      baseServerRev: 0,
      deviceSeq: 1,
      payload,
    });
    const reply = await call('POST', '/mutate', {
      token,
      body: {
        profileId: 'p1',
        deviceId: 'client_device',
        mutations: [
          mutation('m1', 'favorite_add', 'h:live:1', { id: '1' }),
          mutation('m2', 'rating_set', 'h:movie:2', { id: '2', rating: 1 }),
          mutation('m3', 'playback_progress', 'h:movie:3', { id: '3', completed: true }),
          mutation('m4', 'bogus_op', 'h:movie:4', {}),
          mutation('m5', 'my_list_add', '', {}),
          { op: 'favorite_add' },
        ],
      },
    });
    expect(reply.status).toBe(200);
    const results = reply.body.results as Array<{ mutationId: string; status: string }>;
    // Six mutations go in and five results come out. `m4` is rejected for its unknown operation
    // and `m5` for its empty content key, while the last one has no `mutationId` and so gets no
    // result. The bad entries don't stop the good ones from being applied.
    expect(results.map((r) => [r.mutationId, r.status])).toEqual([
      ['m1', 'applied'],
      ['m2', 'applied'],
      ['m3', 'applied'],
      ['m4', 'rejected'],
      ['m5', 'rejected'],
    ]);
    // Reuses the id `m1` with a different operation. The id alone marks it as a duplicate, which
    // lets a client resend a batch after a lost answer. The removal takes effect only when sent
    // under the new id `m6` below.
    const again = await call('POST', '/mutate', {
      token,
      body: { profileId: 'p1', mutations: [mutation('m1', 'favorite_remove', 'h:live:1', { id: '1' })] },
    });
    expect((again.body.results as Array<{ status: string }>)[0].status).toBe('duplicate');
    await call('POST', '/mutate', {
      token,
      body: { profileId: 'p1', mutations: [mutation('m6', 'favorite_remove', 'h:live:1', { id: '1' })] },
    });

    const favorites = await call('GET', '/state?profileId=p1&domain=favorites', { token });
    expect(Object.keys(favorites.body.state as object)).toEqual(['favorites']);
    // A removed favorite stays in the state with the status `deleted`, so that other devices can
    // learn of the removal.
    expect((favorites.body.state as Record<string, unknown[]>).favorites).toEqual([
      expect.objectContaining({ contentKey: 'h:live:1', status: 'deleted', payload: { id: '1' } }),
    ]);
    const all = (await call('GET', '/state?profileId=p1', { token })).body.state as Record<string, unknown[]>;
    expect(Object.keys(all)).toEqual(['favorites', 'myList', 'ratings', 'continueWatching', 'history']);
    expect(all.ratings).toEqual([
      expect.objectContaining({ contentKey: 'h:movie:2', status: 'active', rating: 1 }),
    ]);
    expect(all.continueWatching).toEqual([expect.objectContaining({ status: 'completed' })]);
    const other = (await call('GET', '/state?profileId=p2', { token })).body.state as Record<
      string,
      unknown[]
    >;
    expect(other.favorites).toEqual([]);
  });

  it.each([
    ['no profile id', '/state?domain=favorites'],
    ['an unknown domain', '/state?profileId=p1&domain=bookmarks'],
  ])('refuses a state request with %s', async (_label, path) => {
    expect((await call('GET', path, { token })).status).toBe(400);
  });

  it.each([
    ['no profile id', { mutations: [] }],
    ['mutations not a list', { profileId: 'p', mutations: {} }],
  ])('refuses a mutation request with %s', async (_label, body) => {
    expect((await call('POST', '/mutate', { token, body })).status).toBe(400);
  });
});

describe('faults', () => {
  beforeEach(async () => {
    server = await startFakeSyncServer();
  });

  it('answers an injected status with the given body, once when told so, and only on its path', async () => {
    server.faults.add({ path: '/auth', status: 503, body: { error: 'down' }, times: 1 });
    const body = { username: 'a', password: 'p', deviceId: 'd' };
    const faulted = await call('POST', '/auth', { body });
    expect([faulted.status, faulted.body]).toEqual([503, { error: 'down' }]);
    expect((await call('POST', '/auth', { body })).status).toBe(200);
    // A rule with `times: 1` leaves the list once it has been used, which is why the second
    // sign-in reached the real endpoint.
    expect(server.faults.list()).toEqual([]);
  });

  it('sends raw and malformed bodies', async () => {
    // Both rules match the same path and are used in the order they were added: the first serves
    // one request and is spent, then the second takes over. No token is needed, because a fault
    // with a status is answered before the request is routed.
    server.faults.add({ path: '/devices/verify', status: 200, rawBody: 'null', times: 1 });
    server.faults.add({
      path: '/devices/verify',
      status: 200,
      rawBodyBase64: Buffer.from([0xff, 0xfe]).toString('base64'),
    });
    const first = await fetch(`${server.syncBaseUrl}/devices/verify`, { method: 'POST' });
    expect(await first.text()).toBe('null');
    const second = await fetch(`${server.syncBaseUrl}/devices/verify`, { method: 'POST' });
    // The bytes 0xff 0xfe are not valid UTF-8, so the answer is compared as bytes; reading it as
    // text would replace them.
    expect([...new Uint8Array(await second.arrayBuffer())]).toEqual([0xff, 0xfe]);
  });

  it('delays the answer by at least the given time', async () => {
    server.faults.add({ path: '/auth', delayMs: 150 });
    const started = performance.now();
    const reply = await call('POST', '/auth', { body: { username: 'a', password: 'p', deviceId: 'd' } });
    expect(reply.status).toBe(200);
    // Allows 10 ms less than the injected 150 ms, so that timer rounding can't fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('holds a hung request until the client gives up, and stop() cuts it', async () => {
    // Without a path or a count the rule holds both requests below, the aborted one and the
    // pending one.
    server.faults.add({ hang: true });
    await expect(call('GET', '/devices', { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // Both outcomes are handled at once, so the rejection caused by `stop()` never counts as
    // unhandled, and the result is a plain word to compare.
    const pending = fetch(`${server.syncBaseUrl}/devices`).then(
      () => 'answered',
      () => 'cut',
    );
    // Gives the request time to reach the server; otherwise `stop()` could refuse the connection
    // before it was ever held open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.stop();
    expect(await pending).toBe('cut');
  });

  it('sends the head of a stalled answer and never its end', async () => {
    server.faults.add({ path: '/devices', stallBody: true });
    // The signal covers the body as well as the head. The head arrives at once with status 200,
    // and after 300 ms the abort ends the wait for a body that would not finish by itself.
    const res = await fetch(`${server.syncBaseUrl}/devices`, { signal: AbortSignal.timeout(300) });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('forgets every token it handed out when a rule drops them, and answers the request 401', async () => {
    const token = await signIn();
    server.faults.add({ path: '/profiles', dropTokens: true, times: 1 });
    // Tokens are dropped before the request is routed, so the very request that triggers the rule
    // already fails. The next check uses another path, which shows that the token itself is gone
    // and not just refused by the rule.
    expect((await call('GET', '/profiles', { token })).status).toBe(401);
    expect((await call('GET', '/devices', { token })).status).toBe(401);
    expect((await call('GET', '/devices', { token: await signIn() })).status).toBe(200);
  });

  // Returns the response unread, unlike `call`, so that tests can follow the body as it arrives or
  // abort it midway.
  const raw = (path: string, token: string, signal?: AbortSignal) =>
    fetch(`${server.syncBaseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` }, signal });

  it.each(['/profiles', '/devices', '/state?profileId=p1&domain=favorites'])(
    'sends the head and the first bytes of the real answer of %s, then stalls',
    async (target) => {
      const token = await signIn();
      // The server matches rules against the path without its query, so the query has to be cut
      // off here. With a limit of 5 the server writes bytes 0 to 4 of the real answer and, as the
      // answer is longer, leaves it open.
      server.faults.add({ path: target.split('?')[0], stallAfterBytes: 5 });
      const controller = new AbortController();
      const res = await raw(target, token, controller.signal);
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let received = '';
      // Created once, outside the loop, so the 200 ms cover the whole reading and don't start
      // again with each chunk.
      const stalled = new Promise<'stalled'>((resolve) => setTimeout(() => resolve('stalled'), 200));
      for (;;) {
        const next = await Promise.race([reader.read(), stalled]);
        if (next === 'stalled' || next.done) {
          // If the body had ended, `next` would be a read result with `done` set and this would
          // fail. The loop can therefore pass only by running into the timer.
          expect(next).toBe('stalled');
          break;
        }
        received += new TextDecoder().decode(next.value);
      }
      expect(received).toHaveLength(5);
      expect(received.startsWith('{"')).toBe(true);
      // The server still holds the connection open, so the client gives it up here.
      controller.abort();
    },
  );

  it('drips the real answer a byte at a time and ends it', async () => {
    const token = await signIn();
    server.faults.add({ path: '/devices', dripMs: 2 });
    const started = Date.now();
    const text = await (await raw('/devices', token)).text();
    expect(JSON.parse(text)).toHaveProperty('devices');
    // One byte is sent per step with a 2 ms wait between steps, so 100 bytes take about 198 ms.
    // Asking for just 1 ms per byte leaves room for coarse timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(text.length);
  });

  it('is driven over HTTP too', async () => {
    const added = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/profiles', method: 'get', status: 500 }),
    });
    const { id } = (await added.json()) as { id: number };
    const token = await signIn();
    expect((await call('GET', '/profiles', { token })).status).toBe(500);
    // The rule was added for GET, so a POST to the same path passes. It also leaves the hit count
    // at 1 for the check below.
    expect((await call('POST', '/profiles', { token, body: { profiles: [] } })).status).toBe(200);
    const listed = (await (await fetch(`${server.url}/__faults`)).json()) as Array<{
      id: number;
      hits: number;
    }>;
    // The method was sent as `get` and is listed as `GET`, so the case used in a rule does not
    // matter.
    expect(listed).toEqual([expect.objectContaining({ id, hits: 1, method: 'GET' })]);
    await fetch(`${server.url}/__faults/${id}`, { method: 'DELETE' });
    expect((await call('GET', '/profiles', { token })).status).toBe(200);
    // A rule with a path but no effect is refused when it is added, and the control path reports
    // that as 400.
    const bad = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/auth' }),
    });
    expect(bad.status).toBe(400);
  });
});

describe('transport', () => {
  beforeEach(async () => {
    server = await startFakeSyncServer();
  });

  it('answers a CORS preflight and puts the CORS headers on answers', async () => {
    const preflight = await fetch(`${server.syncBaseUrl}/devices`, {
      method: 'OPTIONS',
      headers: {
        'Access-Control-Request-Headers': 'authorization,cache-control',
        Origin: 'http://127.0.0.1:7400',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The headers the browser asks for are echoed back, so a client may send a new header without
    // a change to the server.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,cache-control');
    // Sent without a token, so this is a refusal. It still carries the CORS header, because the
    // headers are set before routing; without them a browser would hide the 401 from the page.
    const res = await fetch(`${server.syncBaseUrl}/devices`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('records what each sync request carried', async () => {
    await call('POST', '/auth', { body: { username: 'a', password: 'p', deviceId: 'd' } });
    // This request has no token and is refused, but it is recorded all the same, since recording
    // comes before faults and the token check. The query is stored apart from the path and
    // decoded, so `p%201` becomes `p 1`.
    await fetch(`${server.syncBaseUrl}/state?profileId=p%201&domain=favorites`, {
      headers: { 'Cache-Control': 'no-cache' },
    });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/auth'],
      ['GET', '/state'],
    ]);
    expect(server.requests[1].query).toEqual({ profileId: 'p 1', domain: 'favorites' });
    expect(server.requests[1].headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(server.requests[0].body)).toEqual({ username: 'a', password: 'p', deviceId: 'd' });
  });

  it('refuses a request body over 1 MiB', async () => {
    // One byte over the limit: 1,048,577 against 1,048,576. The text is not JSON either, so a 413
    // and not a 400 shows that the size is checked while reading, before parsing.
    const res = await fetch(`${server.syncBaseUrl}/auth`, {
      method: 'POST',
      body: 'x'.repeat(1024 * 1024 + 1),
    });
    expect(res.status).toBe(413);
  });
});

describe('command line', () => {
  // The account `demo:pa:ss` is split at its first colon, so a password may contain colons but a
  // user name may not. Port 0 is kept as given and not replaced by the default 7411.
  it.each([
    [[], { port: 7411, accounts: [] }],
    [['--port', '0'], { port: 0, accounts: [] }],
    [
      ['--account', 'demo:pa:ss', '--max-devices', '3'],
      { port: 7411, accounts: [{ username: 'demo', password: 'pa:ss' }], maxAuthorizedDevices: 3 },
    ],
    [
      ['--provider', 'http://127.0.0.1:7410'],
      { port: 7411, accounts: [], providerBaseUrl: 'http://127.0.0.1:7410' },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Each row wraps its argument list in a second array because `it.each` spreads a row into
  // parameters; without it `argv` would be just the first word.
  it.each([
    [['--port', 'x']],
    [['--port']],
    [['--account', 'nocolon']],
    [['--max-devices', '0']],
    [['--provider', 'x']],
    [['--what']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
