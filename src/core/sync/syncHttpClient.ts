import { clock } from '../../platform/clock.ts';
import { rawHttpRequest } from '../../platform/http/rawHttpRequest.ts';

/** What one sync-server request asks of the client. */
export interface SyncRequest {
  method: 'GET' | 'POST';
  /** Path below the sync base, with its query when it has one ("/state?profileId=..."). */
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Longest wait for the response head once the request is open. */
  headCapMs: number;
  /** Longest wait for the whole body; null reads it without a cap. */
  bodyCapMs: number | null;
  /** False leaves the body unread (the reply's `body` is then undefined). */
  readBody?: boolean;
}

/** A reply read whole: the status and the body parsed as JSON (strict UTF-8). */
export interface SyncReply {
  status: number;
  body: unknown;
}

export class SyncStepTimeout extends Error {
  constructor(step: 'open' | 'body', ms: number) {
    super(`Sync request: the ${step === 'open' ? 'response head' : 'body'} did not arrive within ${ms} ms`);
    this.name = 'SyncStepTimeout';
  }
}

export class SyncClientClosed extends Error {
  constructor() {
    super('Sync request on a closed client');
    this.name = 'SyncClientClosed';
  }
}

/**
 * The low-level client of the sync-server calls. Each operation makes its own (or shares its caller's) and
 * closes it before returning. `connectionTimeoutMs` caps opening a request; the browser's `fetch` cannot tell
 * opening from waiting for the head, so both caps together bound the wait for the head. Every step that
 * outlasts its cap aborts the request and fails it; nothing is retried.
 */
export class SyncHttpClient {
  /** Cap on opening the next request; operations set it before they send (a shared client keeps the last). */
  connectionTimeoutMs: number;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _baseUrl: string,
    connectionTimeoutMs: number,
  ) {
    this.connectionTimeoutMs = connectionTimeoutMs;
  }

  /** Sends one request and reads its body whole; throws on any failure (closed, time-out, transport, UTF-8, JSON). */
  async send(request: SyncRequest): Promise<SyncReply> {
    if (this._closed) throw new SyncClientClosed();
    const controller = new AbortController();
    this._inFlight.add(controller);
    try {
      const headCap = this.connectionTimeoutMs + request.headCapMs;
      const response = await this._capped(
        rawHttpRequest({
          method: request.method,
          url: `${this._baseUrl}${request.path}`,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        }),
        headCap,
        controller,
        'open',
      );
      if (request.readBody === false) {
        void response.body.cancel().catch(() => {});
        return { status: response.status, body: undefined };
      }
      const reading = readAll(response.body);
      const bytes =
        request.bodyCapMs === null
          ? await reading
          : await this._capped(reading, request.bodyCapMs, controller, 'body');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return { status: response.status, body: JSON.parse(text) as unknown };
    } finally {
      this._inFlight.delete(controller);
    }
  }

  /**
   * Closes the client. A normal close lets requests in flight finish; a forced one cuts them off.
   * A closed client sends nothing more.
   */
  close(force = false): void {
    this._closed = true;
    if (!force) return;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  private _capped<T>(
    work: Promise<T>,
    ms: number,
    controller: AbortController,
    step: 'open' | 'body',
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        reject(new SyncStepTimeout(step, ms));
        controller.abort();
      }, ms);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}
