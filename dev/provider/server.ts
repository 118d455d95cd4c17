import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { accountIsUsable, defaultAccounts, type ProviderAccount } from './accounts.ts';
import { isArtworkKind, renderArtwork } from './artwork.ts';
import { Catalog, type CatalogOptions, SERVER_TIME_ZONE, type StreamTarget } from './catalog.ts';
import { checkRule, type FaultRecord, Faults } from './faults.ts';
import { LiveTsLoop } from './liveLoop.ts';
import {
  HLS_DIR,
  LIVE_MEDIA_FILE,
  MEDIA_DIR,
  REPEAT_SEGMENT_FILE,
  REPEAT_SEGMENT_SECONDS,
  VOD_MEDIA_FILE,
} from './makeMedia.ts';
import { phpJson, phpJsonArrayChunks } from './phpJson.ts';
import { isZapStream, ZAP_ACCOUNT, zapCategories, zapShortEpg, zapStreams } from './zapFixture.ts';

export const PLAYER_API_PATH = '/player_api.php';
export const FAULTS_PATH = '/__faults';
export const REQUESTS_PATH = '/__requests';
/** Test media outside the catalogue: "/media/hls/master.m3u8", "/media/vod/<minutes>min.m3u8", and so on. */
export const MEDIA_PATH = '/media';
/** "/status/<code>/<anything>" answers that status (after `?delayMs=` milliseconds when given). */
export const STATUS_PATH = '/status';
/** The lengths of the long HLS VOD playlists, in minutes. */
export const LONG_VOD_MINUTES = [6, 62] as const;

export interface FakeProviderOptions extends CatalogOptions {
  /** Port on 127.0.0.1; 0 (the default) takes any free port. */
  port?: number;
  /** The subscriber lines; by default those of `defaultAccounts`. */
  accounts?: ProviderAccount[];
  /** The clock of sign-in answers, guides and account expiry; the catalogue is generated for its first reading. */
  now?: () => number;
  /** Live channels play the test clip in an endless paced loop (the default); false sends the clip once. */
  liveLoop?: boolean;
  /** Folder of the test media; the committed media by default. */
  mediaDir?: string;
}

/** One request the server answered, for tests that count requests. The password is never recorded. */
export interface RequestRecord {
  method: string;
  /** The path, with the password segment of a stream URL replaced by "***". */
  path: string;
  action: string | null;
  username: string | null;
  /** The Range header, when the request had one. */
  range: string | null;
  atMs: number;
  /** When the connection of this request closed (answered, cut or given up by the client); null while open. */
  closedAtMs: number | null;
  /** The status answered, once the response has started; null before. */
  status: number | null;
}

export interface FakeProvider {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly catalog: Catalog;
  readonly accounts: ProviderAccount[];
  /** The fault rules; the same rules can be set over HTTP at "/__faults". */
  readonly faults: Faults;
  /** The most recent requests, oldest first (at most 2000). */
  readonly requests: RequestRecord[];
  /** Closes the server and every open connection, hung ones included. */
  stop(): Promise<void>;
}

const REQUEST_LOG_LIMIT = 2000;
const LIVE_BURST_SECONDS = 2;

/** The reply of a refused sign-in or of any call with wrong credentials, as providers send it: status 200. */
const REFUSAL = { user_info: { auth: 0 } };

const PHP_WARNING =
  '<br />\n<b>Warning</b>:  mysqli_query(): MySQL server has gone away in <b>/var/www/html/includes/db.php</b> on ' +
  'line <b>88</b><br />\n';

type Body = Buffer | string | Iterable<string> | { stream: (sink: BodySink) => Promise<void> };

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

/**
 * Starts the fake provider: the provider API at "/player_api.php", stream URLs under "/live/", "/movie/" and
 * "/series/" that play the test media, artwork under "/images/", and the fault and request-log endpoints for
 * tests. It listens on 127.0.0.1 only and answers every origin (CORS).
 */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const now = options.now ?? Date.now;
  const accounts = options.accounts ?? defaultAccounts(now());
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const activeStreams = new Map<string, number>();
  const mediaDir = options.mediaDir ?? MEDIA_DIR;
  const vodMedia = readFileSync(join(mediaDir, VOD_MEDIA_FILE));
  const liveMedia = readFileSync(join(mediaDir, LIVE_MEDIA_FILE));
  const liveLoop = new LiveTsLoop(liveMedia);
  const mediaFiles = loadMediaFiles(mediaDir);
  let stopped = false;
  let catalog: Catalog | null = null;
  let port = 0;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain', ...corsHeaders(req) });
        res.end(`Fake provider failure: ${error instanceof Error ? error.message : String(error)}`);
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (path === FAULTS_PATH || path.startsWith(`${FAULTS_PATH}/`)) return control(req, res, path, cors);
    if (path === REQUESTS_PATH) {
      if (req.method === 'DELETE') requests.length = 0;
      return send(res, json(200, req.method === 'DELETE' ? { cleared: true } : requests), req.method, cors);
    }

    const isApi = path === PLAYER_API_PATH;
    const action = isApi ? (url.searchParams.get('action') ?? '') : null;
    const entry = record(req, path, action, url.searchParams.get('username'));
    res.on('close', () => {
      entry.closedAtMs = now();
      if (res.headersSent) entry.status = res.statusCode;
    });
    const fault = faults.take(path, action);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (stopped) return;
    if (fault?.hang) return;
    if (fault?.reset && fault.body !== 'truncated') {
      req.socket.destroy();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, text(405, 'Method not allowed'), req.method, cors);
    }
    if (fault?.echoRequest) {
      const echo = `Bad request: ${req.method} ${req.url ?? path}`;
      return send(res, text(fault.status ?? 400, echo), req.method, cors, fault);
    }
    if (path.startsWith(`${STATUS_PATH}/`)) {
      const delayMs = wholeNumber(url.searchParams.get('delayMs'));
      if (delayMs !== null) await sleep(Math.min(delayMs, 600_000));
      if (stopped) return;
    }
    const reply = isApi ? apiReply(url) : routeReply(req, path);
    return send(res, applyFault(reply, fault), req.method, cors, fault);
  }

  function record(
    req: IncomingMessage,
    path: string,
    action: string | null,
    username: string | null,
  ): RequestRecord {
    const masked = path.replace(/^\/(live|movie|series)\/([^/]*)\/[^/]*\//, '/$1/$2/***/');
    const entry: RequestRecord = {
      method: req.method ?? 'GET',
      path: masked,
      action,
      username: username ?? (masked === path ? null : decodeSegment(path.split('/')[2] ?? '')),
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      atMs: now(),
      closedAtMs: null,
      status: null,
    };
    requests.push(entry);
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    return entry;
  }

  async function control(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const idText = path.slice(FAULTS_PATH.length + 1);
    if (req.method === 'GET' && idText === '') return send(res, json(200, faults.list()), 'GET', cors);
    if (req.method === 'DELETE') {
      if (idText === '') {
        faults.clear();
        return send(res, json(200, { cleared: true }), 'DELETE', cors);
      }
      const removed = faults.remove(Number(idText));
      return send(res, json(removed ? 200 : 404, { removed }), 'DELETE', cors);
    }
    if (req.method === 'POST' && idText === '') {
      try {
        const parsed: unknown = JSON.parse(await readBody(req));
        const rules = (Array.isArray(parsed) ? parsed : [parsed]).map(checkRule);
        const ids = rules.map((rule) => faults.add(rule));
        return send(res, json(200, { ids }), 'POST', cors);
      } catch (error) {
        return send(
          res,
          json(400, { error: error instanceof Error ? error.message : String(error) }),
          'POST',
          cors,
        );
      }
    }
    return send(res, text(405, 'Method not allowed'), req.method, cors);
  }

  function apiReply(url: URL): Reply {
    const query = url.searchParams;
    const account = accounts.find(
      (a) => a.username === query.get('username') && a.password === query.get('password'),
    );
    const action = query.get('action') ?? '';
    if (!account) return json(200, REFUSAL);
    if (action === '') return json(200, signInAnswer(account));
    if (!accountIsUsable(account, now())) return json(200, REFUSAL);
    const cat = catalog as Catalog;
    const categoryId = query.get('category_id') ?? undefined;
    if (account.username === ZAP_ACCOUNT.username) {
      if (action === 'get_live_categories') return json(200, zapCategories());
      if (action === 'get_live_streams') return list(zapStreams(cat.baseUrl, categoryId));
      if (action === 'get_short_epg')
        return json(200, zapShortEpg(wholeNumber(query.get('stream_id')) ?? 0, now()));
    }
    switch (action) {
      case 'get_live_categories':
        return json(200, cat.liveCategories());
      case 'get_vod_categories':
        return json(200, cat.vodCategories());
      case 'get_series_categories':
        return json(200, cat.seriesCategories());
      case 'get_live_streams':
        return list(cat.liveStreams(categoryId));
      case 'get_vod_streams':
        return list(cat.movies(categoryId));
      case 'get_series':
        return list(cat.seriesList(categoryId));
      case 'get_short_epg': {
        const streamId = wholeNumber(query.get('stream_id'));
        const limit = wholeNumber(query.get('limit')) ?? 4;
        if (streamId === null) return json(200, { epg_listings: [] });
        return json(200, cat.shortEpg(streamId, now(), limit));
      }
      case 'get_series_info': {
        const seriesId = wholeNumber(query.get('series_id'));
        if (seriesId === null) return json(200, []);
        return json(200, cat.seriesInfo(seriesId) ?? { seasons: [], info: [], episodes: [] });
      }
      default:
        return json(200, []);
    }
  }

  function signInAnswer(account: ProviderAccount): unknown {
    const nowMs = now();
    const seconds = (ms: number) => String(Math.floor(ms / 1000));
    return {
      user_info: {
        username: account.username,
        password: account.password,
        message: account.message ?? '',
        auth: 1,
        status: account.status,
        exp_date: account.expiresAtMs === null ? null : seconds(account.expiresAtMs),
        is_trial: account.isTrial ? '1' : '0',
        active_cons: String(activeStreams.get(account.username) ?? 0),
        created_at: seconds(account.createdAtMs),
        max_connections: String(account.maxConnections),
        allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
      },
      server_info: {
        url: '127.0.0.1',
        port: String(port),
        https_port: '25463',
        server_protocol: 'http',
        rtmp_port: '25462',
        timezone: SERVER_TIME_ZONE,
        timestamp_now: Math.floor(nowMs / 1000),
        time_now: (catalog as Catalog).serverTime(nowMs),
        process: true,
      },
    };
  }

  function routeReply(req: IncomingMessage, path: string): Reply {
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)\.([A-Za-z0-9]+)$/.exec(path);
    if (stream)
      return streamReply(req, stream[1], decodeSegment(stream[2]), decodeSegment(stream[3]), stream);
    const image = /^\/images\/([a-z]+)\/([A-Za-z0-9_]+)\.(png|jpg)$/.exec(path);
    if (image) {
      if (!isArtworkKind(image[1])) return text(404, 'No such image');
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
        body: renderArtwork(image[1], image[2]),
      };
    }
    if (path.startsWith(`${MEDIA_PATH}/`)) return mediaReply(req, path.slice(MEDIA_PATH.length + 1));
    const status = /^\/status\/(\d{3})(\/.*)?$/.exec(path);
    if (status && Number(status[1]) >= 200 && Number(status[1]) <= 599) {
      return text(Number(status[1]), `Status ${status[1]} as asked`);
    }
    if (path === '/') return text(200, 'Fake provider: the API is at /player_api.php');
    return text(404, 'Not found');
  }

  /**
   * The test media by name: only files of the media folder itself are served (a fixed table read at start, so
   * no request path ever reaches the file system); "sample.ts" is the TS clip once, "live/<name>.ts" the clip as
   * an endless live stream, "vod/<minutes>min.m3u8" a long VOD playlist that repeats one segment.
   */
  function mediaReply(req: IncomingMessage, name: string): Reply {
    if (name === 'sample.mp4') return rangeReply(req, vodMedia, 'video/mp4');
    if (name === 'sample.ts') return rangeReply(req, liveMedia, 'video/mp2t');
    // Also under a stream URL's own shape ("live/<user>/<password>/<id>.ts"), for a player pointed at "/media".
    if (/^live\/(?:[^/]+\/){0,2}[A-Za-z0-9_-]+\.ts$/.test(name)) return pacedLive(null, true);
    const vod = /^vod\/(\d+)min\.m3u8$/.exec(name);
    if (vod && (LONG_VOD_MINUTES as readonly number[]).includes(Number(vod[1]))) {
      return {
        status: 200,
        headers: { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' },
        body: longVodPlaylist(Number(vod[1])),
      };
    }
    if (/^vod\/seg\/\d{1,5}\.ts$/.test(name)) {
      return rangeReply(req, mediaFiles.get(REPEAT_SEGMENT_FILE) ?? Buffer.alloc(0), 'video/mp2t');
    }
    const file = mediaFiles.get(name);
    if (!file) return text(404, 'No such media');
    return rangeReply(req, file, mediaType(name));
  }

  function streamReply(
    req: IncomingMessage,
    section: string,
    username: string,
    password: string,
    match: RegExpExecArray,
  ): Reply {
    const account = accounts.find((a) => a.username === username && a.password === password);
    if (!account) return text(401, 'Unauthorized');
    if (!accountIsUsable(account, now())) return text(403, 'Forbidden');
    const kind: StreamTarget['kind'] =
      section === 'live' ? 'live' : section === 'movie' ? 'movie' : 'episode';
    if (kind === 'live' && account.username === ZAP_ACCOUNT.username && isZapStream(Number(match[4]))) {
      return match[5] === 'ts' ? liveReply(account) : text(404, 'Not found');
    }
    const target = (catalog as Catalog).streamTarget(kind, Number(match[4]));
    if (target && kind !== 'live' && match[5] === 'ts') {
      // Like providers that remux on the fly: every movie and episode also plays as MPEG-TS.
      return rangeReply(req, liveMedia, 'video/mp2t');
    }
    if (target && kind !== 'live' && match[5] === 'm3u8') {
      // ... and as HLS: a long VOD playlist, so that positions minutes in can be played and resumed.
      return {
        status: 200,
        headers: { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' },
        body: longVodPlaylist(LONG_VOD_MINUTES[0], `${MEDIA_PATH}/vod/`),
      };
    }
    if (!target || target.extension !== match[5]) return text(404, 'Not found');
    if (kind === 'live') return liveReply(account);
    return rangeReply(req, vodMedia, 'video/mp4');
  }

  function liveReply(account: ProviderAccount): Reply {
    return pacedLive(account, options.liveLoop !== false);
  }

  /** The TS clip as a live source: looped and paced in real time, so its connection stays open like live. */
  function pacedLive(account: ProviderAccount | null, loop: boolean): Reply {
    const headers = { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' };
    if (!loop) return { status: 200, headers, body: liveMedia };
    const user = account?.username ?? '';
    return {
      status: 200,
      headers,
      body: {
        stream: async (sink) => {
          if (account) activeStreams.set(user, (activeStreams.get(user) ?? 0) + 1);
          try {
            const bytesPerSecond = liveLoop.bytesPerLoop / liveLoop.seconds;
            const started = Date.now();
            let sent = 0;
            for (let n = 0; !sink.closed; n++) {
              const pass = liveLoop.loop(n);
              for (let at = 0; at < pass.length && !sink.closed; at += 188 * 64) {
                const chunk = pass.subarray(at, at + 188 * 64);
                if (!(await sink.write(chunk))) return;
                sent += chunk.length;
                // Paced like a live source: a short burst, then no faster than the clip plays.
                const dueMs = ((sent - LIVE_BURST_SECONDS * bytesPerSecond) / bytesPerSecond) * 1000;
                const waitMs = started + dueMs - Date.now();
                if (waitMs > 0) await sleep(waitMs);
              }
            }
          } finally {
            if (account) activeStreams.set(user, Math.max(0, (activeStreams.get(user) ?? 1) - 1));
          }
        },
      },
    };
  }

  const httpServerListening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  await httpServerListening;
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  catalog = new Catalog({ ...options, nowMs: options.nowMs ?? now(), baseUrl: options.baseUrl ?? url });

  return {
    url,
    port,
    catalog,
    accounts,
    faults,
    requests,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Where a body is written: it counts bytes, stops at a fault's limit and waits when the client is slow. */
class BodySink {
  private written = 0;
  private stoppedAtLimit = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly limit: number,
    private readonly atLimit: 'end' | 'stall' | 'reset',
    private readonly drip: { ms: number; bytes: number } | null = null,
  ) {}

  /** True once the client has gone or the limit was reached: producers stop writing. */
  get closed(): boolean {
    return this.stoppedAtLimit || this.res.destroyed || this.res.writableEnded;
  }

  /** Writes a chunk (or the part of it below the limit); false when nothing more should be written. */
  async write(chunk: Buffer | string): Promise<boolean> {
    const drip = this.drip;
    if (!drip) return this.writeNow(chunk);
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    for (let at = 0; at < bytes.length; at += drip.bytes) {
      if (this.written > 0) await pause(drip.ms);
      if (!(await this.writeNow(bytes.subarray(at, at + drip.bytes)))) return false;
    }
    return !this.closed;
  }

  private async writeNow(chunk: Buffer | string): Promise<boolean> {
    if (this.closed) return false;
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const room = this.limit - this.written;
    if (bytes.length >= room) bytes = bytes.subarray(0, room);
    this.written += bytes.length;
    const flushed = bytes.length === 0 || this.res.write(bytes);
    if (this.written >= this.limit) {
      this.stoppedAtLimit = true;
      if (this.atLimit === 'end') this.res.end();
      else if (this.atLimit === 'reset') setImmediate(() => this.res.destroy());
      return false;
    }
    if (!flushed) await drained(this.res);
    return !this.closed;
  }

  end(): void {
    if (!this.closed) this.res.end();
  }
}

/** A wait that never holds the process open (a dripping body stops once its socket is gone). */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The reply changed by a fault's effect on status and body; limits on how much is sent are applied by `send`. */
function applyFault(reply: Reply, fault: FaultRecord | null): Reply {
  if (!fault) return reply;
  if (fault.status !== undefined) {
    if (fault.rawBody !== undefined)
      return { status: fault.status, headers: reply.headers, body: fault.rawBody };
    return {
      status: fault.status,
      headers: { 'Content-Type': 'text/html' },
      body: `<html><head><title>${fault.status}</title></head><body><h1>Error ${fault.status}</h1></body></html>`,
    };
  }
  if (fault.rawBody !== undefined) return { status: 200, headers: reply.headers, body: fault.rawBody };
  if (fault.body === 'empty') return { status: 200, headers: reply.headers, body: '' };
  if (fault.body === 'malformed') {
    const inner = reply.body;
    return {
      status: reply.status,
      headers: reply.headers,
      body: {
        stream: async (sink) => {
          if (await sink.write(PHP_WARNING)) await writeBody(sink, inner);
        },
      },
    };
  }
  return reply;
}

async function send(
  res: ServerResponse,
  reply: Reply,
  method: string | undefined,
  cors: Record<string, string>,
  fault: FaultRecord | null = null,
): Promise<void> {
  let body = reply.body;
  let limit = Number.POSITIVE_INFINITY;
  let atLimit: 'end' | 'stall' | 'reset' = 'end';
  if (fault?.status === undefined && fault?.rawBody === undefined) {
    if (fault?.body === 'truncated') {
      if (fault.truncateAtBytes !== undefined) limit = fault.truncateAtBytes;
      else {
        body = await bodyBytes(body);
        limit = Math.floor(body.length / 2);
      }
      atLimit = fault.reset ? 'reset' : 'end';
    } else if (fault?.body === undefined && fault?.stallAfterBytes !== undefined) {
      limit = fault.stallAfterBytes;
      atLimit = 'stall';
    }
  }
  const headers: Record<string, string> = { ...cors, ...reply.headers };
  const fixed = typeof body === 'string' || Buffer.isBuffer(body);
  if (fixed && limit === Number.POSITIVE_INFINITY) {
    headers['Content-Length'] = String(Buffer.byteLength(body as string | Buffer));
  }
  res.writeHead(reply.status, headers);
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const drip = fault?.dripMs === undefined ? null : { ms: fault.dripMs, bytes: fault.dripBytes ?? 1 };
  const sink = new BodySink(res, limit, atLimit, drip);
  if (limit === 0) {
    // Nothing of the body may go out: end, stall or reset at once.
    if (atLimit === 'end') res.end();
    else if (atLimit === 'reset') res.destroy();
    else res.flushHeaders();
    return;
  }
  await writeBody(sink, body);
  sink.end();
}

async function writeBody(sink: BodySink, body: Body): Promise<void> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    await sink.write(body);
  } else if (isStream(body)) {
    await body.stream(sink);
  } else {
    for (const chunk of body) if (!(await sink.write(chunk))) return;
  }
}

function isStream(body: Body): body is { stream: (sink: BodySink) => Promise<void> } {
  return typeof body === 'object' && body !== null && 'stream' in body;
}

/** The whole body as bytes (a fault that cuts a body half way needs its length). */
async function bodyBytes(body: Body): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (!isStream(body)) return Buffer.from([...body].join(''), 'utf8');
  throw new Error('A truncation of a streamed body needs "truncateAtBytes"');
}

function rangeReply(req: IncomingMessage, file: Buffer, contentType: string): Reply {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  const range = req.headers.range;
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!range || !match || (match[1] === '' && match[2] === '')) return { status: 200, headers, body: file };
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, file.length - suffix);
    end = file.length - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? file.length - 1 : Math.min(Number(match[2]), file.length - 1);
  }
  if (start >= file.length || start > end) {
    return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${file.length}` }, body: '' };
  }
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${file.length}` },
    body: file.subarray(start, end + 1),
  };
}

/** The media folder's files by their name under "/media/": the clips, the repeated segment and the HLS folder. */
function loadMediaFiles(mediaDir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const add = (name: string, path: string) => {
    try {
      files.set(name, readFileSync(path));
    } catch {
      // media not generated: those paths answer 404
    }
  };
  add(REPEAT_SEGMENT_FILE, join(mediaDir, REPEAT_SEGMENT_FILE));
  let hls: string[] = [];
  try {
    hls = readdirSync(join(mediaDir, HLS_DIR));
  } catch {
    hls = [];
  }
  for (const name of hls) {
    if (/^[A-Za-z0-9_-]+\.(m3u8|mpegts|vtt)$/.test(name))
      add(`${HLS_DIR}/${name}`, join(mediaDir, HLS_DIR, name));
  }
  return files;
}

function mediaType(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.vtt')) return 'text/vtt; charset=utf-8';
  return 'video/mp2t';
}

/** A VOD playlist of about `minutes` that plays the repeated segment again and again. */
export function longVodPlaylist(minutes: number, segmentBase = ''): string {
  const count = Math.ceil((minutes * 60) / REPEAT_SEGMENT_SECONDS);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${REPEAT_SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let n = 0; n < count; n++) {
    // Every repetition starts its timestamps again: a discontinuity tells the player so.
    if (n > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${REPEAT_SEGMENT_SECONDS}.000,`, `${segmentBase}seg/${n}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
    'Access-Control-Max-Age': '600',
  };
  // A client page served from another address asks before it may reach a server on this machine.
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

function json(status: number, value: unknown): Reply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: phpJson(value) };
}

function list(items: Iterable<unknown>): Reply {
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: phpJsonArrayChunks(items) };
}

function text(status: number, message: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: message };
}

function wholeNumber(value: string | null): number | null {
  return value !== null && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1_000_000) {
        reject(new Error('Body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
