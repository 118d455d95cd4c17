import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FakeSyncState, type FakeSyncStateOptions, type Reply, type TokenSession } from './fakeSyncState.ts';
import { FaultInjector, type FaultRule } from './faultInjector.ts';
import type { Json } from './json.ts';
import { FakeUpdateServer } from './updates.ts';

/**
 * The fake of the maker's sync server: every sync endpoint under "/kavu/sync" on 127.0.0.1, with in-memory
 * accounts, bearer tokens it issues and checks, device limits and revocation, profiles and per-profile library
 * state, and injectable faults (delays, statuses, malformed bodies, hung connections).
 *
 * Besides the sync endpoints it answers a few control paths for tests and the demo (loopback only):
 * - POST "/__faults" with a fault rule → {id}; GET "/__faults" → the rules; DELETE "/__faults" clears them,
 *   DELETE "/__faults/<id>" removes one;
 * - POST "/__reset" forgets every account, token, device, profile and entry, and every fault;
 * - POST "/__accounts" {username, password, maxAuthorizedDevices?} adds an account;
 * - POST "/__revoke" {username, deviceId} revokes a device; POST "/__tokens/drop" {username?} drops tokens.
 */
export const SYNC_BASE_PATH = '/kavu/sync';
const LOOPBACK = '127.0.0.1';
const MAX_BODY_BYTES = 1024 * 1024;

export interface FakeSyncServerOptions extends FakeSyncStateOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * The provider whose lines may sign in: "/auth" then asks its sign-in request and refuses credentials it
   * refuses (unless `verifyCredentials` is given, which wins).
   */
  providerBaseUrl?: string;
}

/** One request as the server received it, for tests that check what was (or was not) sent. */
export interface RecordedRequest {
  method: string;
  /** The path below "/kavu/sync" (e.g. "/auth"). */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface FakeSyncServer {
  /** The maker's server base: "http://127.0.0.1:<port>" (the sync endpoints are under "/kavu/sync"). */
  readonly url: string;
  /** `url` followed by "/kavu/sync". */
  readonly syncBaseUrl: string;
  readonly port: number;
  readonly faults: FaultInjector;
  readonly state: FakeSyncState;
  /** Every sync request received, oldest first; tests may empty it (`requests.length = 0`). */
  readonly requests: RecordedRequest[];
  /** The update manifests and packages under "/kavu/updates". */
  readonly updates: FakeUpdateServer;
  /** Stops listening and cuts every open connection, hung ones included. */
  stop(): Promise<void>;
}

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startFakeSyncServer(options: FakeSyncServerOptions = {}): Promise<FakeSyncServer> {
  const verifyCredentials =
    options.verifyCredentials ??
    (options.providerBaseUrl === undefined ? undefined : providerVerifier(options.providerBaseUrl));
  const state = new FakeSyncState({ ...options, verifyCredentials });
  const faults = new FaultInjector();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const updates = new FakeUpdateServer(() => url);

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpProblem ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) sendJson(res, status, { error: 'ERR_SERVER', code: 'ERR_SERVER', message });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const method = (req.method ?? 'GET').toUpperCase();
    setCors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname.startsWith('/__')) {
      await control(method, url.pathname, req, res);
      return;
    }
    if (await updates.handle(method, url, req, res)) return;
    if (url.pathname !== SYNC_BASE_PATH && !url.pathname.startsWith(`${SYNC_BASE_PATH}/`)) {
      sendJson(res, 404, { error: 'ERR_NOT_FOUND', code: 'ERR_NOT_FOUND' });
      return;
    }
    const path = url.pathname.slice(SYNC_BASE_PATH.length) || '/';
    const body = await readBody(req);
    requests.push({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body,
    });

    const fault = faults.take(method, path);
    if (fault?.dropTokens) state.dropTokens();
    if (fault?.delayMs) await sleep(fault.delayMs, res);
    if (res.destroyed) return;
    if (fault?.hang) return; // the socket stays open until the client gives up or the server stops
    if (fault?.stallBody) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write('{"stalled":');
      return;
    }
    if (fault?.status !== undefined) {
      sendFaultBody(res, fault);
      return;
    }

    const reply = await route(method, path, url.searchParams, req, body);
    if (fault?.stallAfterBytes !== undefined || fault?.dripMs !== undefined) {
      await sendSlowly(res, reply, fault);
      return;
    }
    sendJson(res, reply.status, reply.body);
  }

  async function route(
    method: string,
    path: string,
    query: URLSearchParams,
    req: IncomingMessage,
    rawBody: string,
  ): Promise<Reply> {
    const key = `${method} ${path}`;
    if (key === 'POST /auth') return state.authenticate(parseJson(rawBody));
    const known = [
      'POST /devices/register',
      'POST /devices/verify',
      'POST /devices/revoke',
      'GET /devices',
      'GET /profiles',
      'POST /profiles',
      'GET /state',
      'POST /mutate',
    ];
    if (!known.includes(key)) {
      const pathKnown = known.some((k) => k.endsWith(` ${path}`)) || path === '/auth';
      return pathKnown
        ? { status: 405, body: { error: 'ERR_METHOD', code: 'ERR_METHOD' } }
        : { status: 404, body: { error: 'ERR_NOT_FOUND', code: 'ERR_NOT_FOUND' } };
    }
    const session = sessionOf(req);
    if (!session) {
      return {
        status: 401,
        body: {
          error: 'ERR_UNAUTHENTICATED',
          code: 'ERR_UNAUTHENTICATED',
          message: 'A valid bearer token is required.',
        },
      };
    }
    switch (key) {
      case 'POST /devices/register':
        return state.registerDevice(session, parseJson(rawBody));
      case 'POST /devices/verify':
        return state.verifyDevice(session);
      case 'POST /devices/revoke':
        return state.revokeDeviceBy(session, parseJson(rawBody));
      case 'GET /devices':
        return state.listDevices(session);
      case 'GET /profiles':
        return state.getProfiles(session);
      case 'POST /profiles':
        return state.saveProfiles(session, parseJson(rawBody));
      case 'GET /state':
        return state.getState(session, query.get('profileId'), query.get('domain'));
      default:
        return state.mutate(session, parseJson(rawBody));
    }
  }

  function sessionOf(req: IncomingMessage): TokenSession | null {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/.exec(header);
    if (!match) return null;
    const session = state.sessionOf(match[1]);
    // A token of an account that was reset away is as good as unknown.
    return session && state.accounts.has(session.username) ? session : null;
  }

  async function control(method: string, path: string, req: IncomingMessage, res: ServerResponse) {
    const body = method === 'GET' || method === 'DELETE' ? '' : await readBody(req);
    const json = () => parseJson(body) as Record<string, unknown>;
    if (path === '/__faults' && method === 'GET') return sendJson(res, 200, faults.list() as unknown as Json);
    if (path === '/__faults' && method === 'POST') {
      try {
        return sendJson(res, 200, { id: faults.add(json() as FaultRule) });
      } catch (error) {
        throw new HttpProblem(400, (error as Error).message);
      }
    }
    if (path === '/__faults' && method === 'DELETE') {
      faults.clear();
      return sendJson(res, 200, { ok: true });
    }
    const one = /^\/__faults\/(\d+)$/.exec(path);
    if (one && method === 'DELETE') return sendJson(res, 200, { removed: faults.remove(Number(one[1])) });
    if (path === '/__reset' && method === 'POST') {
      state.reset();
      faults.clear();
      updates.reset();
      requests.length = 0;
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/__accounts' && method === 'POST') {
      const { username, password, maxAuthorizedDevices } = json();
      if (typeof username !== 'string' || !username || typeof password !== 'string' || !password) {
        throw new HttpProblem(400, 'username and password are required texts.');
      }
      const max = typeof maxAuthorizedDevices === 'number' ? maxAuthorizedDevices : undefined;
      const account = state.addAccount(username, password, max);
      return sendJson(res, 200, { username, accountHash: account.accountHash });
    }
    if (path === '/__revoke' && method === 'POST') {
      const { username, deviceId } = json();
      if (typeof username !== 'string' || typeof deviceId !== 'string') {
        throw new HttpProblem(400, 'username and deviceId are required texts.');
      }
      return sendJson(res, 200, { revoked: state.revokeDevice(username, deviceId) });
    }
    if (path === '/__tokens/drop' && method === 'POST') {
      const { username } = body ? json() : {};
      state.dropTokens(typeof username === 'string' ? username : undefined);
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { error: 'ERR_NOT_FOUND', code: 'ERR_NOT_FOUND' });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${LOOPBACK}:${port}`;

  return {
    url,
    syncBaseUrl: `${url}${SYNC_BASE_PATH}`,
    port,
    faults,
    state,
    requests,
    updates,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  // Bearer tokens, not cookies, authorise the calls, so any origin may make them.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Cache-Control',
  );
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public page may reach a loopback server.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/** Accepts the credentials the provider's sign-in request accepts. */
function providerVerifier(providerBaseUrl: string): (username: string, password: string) => Promise<boolean> {
  return async (username, password) => {
    const url = new URL('/player_api.php', providerBaseUrl);
    url.searchParams.set('username', username);
    url.searchParams.set('password', password);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) return false;
      const body = (await res.json()) as { user_info?: { auth?: unknown } } | null;
      const auth = body?.user_info?.auth;
      return auth === 1 || auth === '1' || auth === true;
    } catch {
      return false;
    }
  };
}

function sendJson(res: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The normal answer with a body that stops after `stallAfterBytes` (the socket left open) or trickles in
 * `dripBytes` at a time, `dripMs` apart; the head is sent at once either way.
 */
async function sendSlowly(res: ServerResponse, reply: Reply, fault: FaultRule): Promise<void> {
  const bytes = Buffer.from(JSON.stringify(reply.body));
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.flushHeaders();
  const end = Math.min(bytes.length, fault.stallAfterBytes ?? bytes.length);
  const step = fault.dripMs === undefined ? end : (fault.dripBytes ?? 1);
  for (let at = 0; at < end && !res.destroyed; at += step) {
    if (at > 0 && fault.dripMs !== undefined) await sleep(fault.dripMs, res);
    if (res.destroyed) return;
    res.write(bytes.subarray(at, Math.min(end, at + step)));
  }
  if (end === bytes.length && !res.destroyed) res.end();
}

function sendFaultBody(res: ServerResponse, fault: FaultRule): void {
  let bytes: Buffer;
  if (fault.rawBodyBase64 !== undefined) bytes = Buffer.from(fault.rawBodyBase64, 'base64');
  else if (fault.rawBody !== undefined) bytes = Buffer.from(fault.rawBody, 'utf8');
  else bytes = Buffer.from(JSON.stringify(fault.body ?? { error: 'ERR_INJECTED', code: 'ERR_INJECTED' }));
  res.writeHead(fault.status ?? 500, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpProblem(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** An empty body reads as null, which every endpoint that needs a body refuses. */
function parseJson(text: string): Json {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new HttpProblem(400, 'The request body is not JSON.');
  }
}

/** Waits, but gives up early when the client goes away. */
function sleep(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    res.once('close', done);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
  });
}
