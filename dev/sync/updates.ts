import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FaultInjector } from './faultInjector.ts';

/** Where the update manifests and packages live on the maker's server. */
export const UPDATES_BASE_PATH = '/kavu/updates';
const PACKAGES_PATH = '/packages/';

/** How a package is served: knobs for tests of resuming, slow links and broken transfers. */
export interface FakePackageOptions {
  /** Answer a Range request with the whole file and 200, as a server without range support does. */
  ignoreRange?: boolean;
  /** Bytes per write of the body (the whole rest when absent). */
  chunkBytes?: number;
  /** Pause before each write after the first. */
  chunkDelayMs?: number;
  /** Cut the connection once this many body bytes of one answer were sent. */
  cutAfterBytes?: number;
}

export interface UpdateRequest {
  method: string;
  /** The path below "/kavu/updates" (e.g. "/staging/latest.json"). */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

interface StoredPackage {
  bytes: Uint8Array;
  options: FakePackageOptions;
}

/**
 * The fake update server, mounted by the fake sync server: GET "/kavu/updates/<channel>/latest.json" answers
 * the manifest published for the channel (404 when none is), and GET "/kavu/updates/packages/<name>" the
 * package bytes, honouring "Range: bytes=<start>-" with 206. Faults (paths below "/kavu/updates") come
 * before the normal answer. A fresh server publishes, for "staging", the installed build itself with a
 * tiny package, so a client that checks hears that it is up to date.
 */
export class FakeUpdateServer {
  readonly faults = new FaultInjector();
  /** Every update request received, oldest first. */
  readonly requests: UpdateRequest[] = [];
  private readonly _manifests = new Map<string, unknown>();
  private readonly _packages = new Map<string, StoredPackage>();

  constructor(private readonly _origin: () => string) {
    this.reset();
  }

  /** The base a client's `updateBaseUrl` points at: the server's origin and "/kavu/updates". */
  get baseUrl(): string {
    return `${this._origin()}${UPDATES_BASE_PATH}`;
  }

  /** The URL under which `putPackage(name)` is served. */
  packageUrl(name: string): string {
    return `${this.baseUrl}${PACKAGES_PATH}${encodeURIComponent(name)}`;
  }

  /** Publishes a channel's manifest: a JSON value, or a text sent as it stands (malformed JSON, say). */
  publish(channel: string, manifest: unknown): void {
    this._manifests.set(channel, manifest);
  }

  unpublish(channel: string): void {
    this._manifests.delete(channel);
  }

  /** Stores a package and answers its lower-case SHA-256. */
  putPackage(name: string, bytes: Uint8Array, options: FakePackageOptions = {}): string {
    this._packages.set(name, { bytes, options });
    return createHash('sha256').update(bytes).digest('hex');
  }

  /** Back to the fresh state: the default staging manifest, its package, no faults and no requests. */
  reset(): void {
    this._manifests.clear();
    this._packages.clear();
    this.faults.clear();
    this.requests.length = 0;
    const bytes = new TextEncoder().encode('kavu demo package');
    const sha256 = this.putPackage('kavu-27023.apk', bytes);
    this.publish('staging', {
      version: '2.7.0-UAT.23',
      buildVersionCode: 27023,
      downloadUrls: [`${UPDATES_BASE_PATH}${PACKAGES_PATH}kavu-27023.apk`],
      apkSize: bytes.length,
      sha256,
      releaseNotes: { Highlights: ['The build you are running.'] },
    });
  }

  /** Answers the request when its path lies under "/kavu/updates"; false leaves it to the caller. */
  async handle(method: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (url.pathname !== UPDATES_BASE_PATH && !url.pathname.startsWith(`${UPDATES_BASE_PATH}/`)) return false;
    const path = url.pathname.slice(UPDATES_BASE_PATH.length) || '/';
    this.requests.push({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
    });
    const fault = this.faults.take(method, path);
    if (fault?.delayMs) await pause(fault.delayMs, res);
    if (res.destroyed || fault?.hang) return true;
    if (fault?.stallBody) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write('{"version":');
      return true;
    }
    if (fault?.status !== undefined) {
      const body =
        fault.rawBodyBase64 !== undefined
          ? Buffer.from(fault.rawBodyBase64, 'base64')
          : Buffer.from(fault.rawBody ?? JSON.stringify(fault.body ?? { error: 'ERR_INJECTED' }));
      res.writeHead(fault.status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      res.end(body);
      return true;
    }
    if (method !== 'GET') {
      sendText(res, 405, 'Only GET is served here.');
      return true;
    }
    const manifest = /^\/([^/]+)\/latest\.json$/.exec(path);
    if (manifest) {
      const channel = decodeURIComponent(manifest[1]);
      if (!this._manifests.has(channel)) {
        sendText(res, 404, `No release on channel ${channel}.`);
        return true;
      }
      const value = this._manifests.get(channel);
      const text =
        typeof value === 'string' ? value : JSON.stringify(withAbsoluteUrls(value, this._origin()));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      res.end(text);
      return true;
    }
    if (path.startsWith(PACKAGES_PATH)) {
      const stored = this._packages.get(decodeURIComponent(path.slice(PACKAGES_PATH.length)));
      if (!stored) sendText(res, 404, 'No such package.');
      else await sendPackage(req, res, stored);
      return true;
    }
    sendText(res, 404, 'Not found.');
    return true;
  }
}

/** Package URLs published as paths ("/kavu/updates/packages/x") are served as URLs of this server. */
function withAbsoluteUrls(manifest: unknown, origin: string): unknown {
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return manifest;
  const copy = { ...(manifest as Record<string, unknown>) };
  const absolute = (url: unknown) => (typeof url === 'string' && url.startsWith('/') ? origin + url : url);
  if (Array.isArray(copy.downloadUrls)) copy.downloadUrls = copy.downloadUrls.map(absolute);
  for (const key of ['url', 'downloadUrl', 'download_url']) if (key in copy) copy[key] = absolute(copy[key]);
  return copy;
}

async function sendPackage(req: IncomingMessage, res: ServerResponse, stored: StoredPackage): Promise<void> {
  const { bytes, options } = stored;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let start = 0;
  if (range && !options.ignoreRange) {
    start = Number(range[1]);
    if (start >= bytes.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    res.writeHead(206, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': bytes.length - start,
      'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      'Accept-Ranges': 'bytes',
    });
  } else {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': bytes.length,
      'Accept-Ranges': options.ignoreRange ? 'none' : 'bytes',
    });
  }
  const chunk = options.chunkBytes ?? bytes.length;
  let sent = 0;
  for (let offset = start; offset < bytes.length; offset += chunk) {
    if (offset > start && options.chunkDelayMs) await pause(options.chunkDelayMs, res);
    if (res.destroyed) return;
    let piece = bytes.subarray(offset, Math.min(offset + chunk, bytes.length));
    if (options.cutAfterBytes !== undefined && sent + piece.length > options.cutAfterBytes) {
      piece = piece.subarray(0, options.cutAfterBytes - sent);
      await new Promise<void>((resolve) => res.write(piece, () => resolve()));
      res.destroy();
      return;
    }
    sent += piece.length;
    await new Promise<void>((resolve) => res.write(piece, () => resolve()));
  }
  res.end();
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Waits, but gives up early when the client goes away. */
function pause(ms: number, res: ServerResponse): Promise<void> {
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
