import { nextTask } from '../nextTask.ts';
import type { CancelToken } from './cancelToken.ts';
import { HttpError } from './httpError.ts';
import { sendHttpRequest, type TransportResponse } from './httpTransport.ts';

/** Bodies from this size on are parsed in slices: below it one parse is a short task anyway. */
export const SLICED_PARSE_MIN_CHARS = 512 * 1024;
/** Time reading a body may hold the page before it gets a turn. */
const READ_SLICE_MS = 8;
/** Bytes of a body decoded together while it is read. */
const DECODE_BATCH_BYTES = 1024 * 1024;

export interface HttpClientOptions {
  /** Prefix of every relative path; joined with exactly one "/" between the two. */
  baseUrl?: string;
  /** Longest wait for the response headers, in ms; absent or 0 waits for ever. */
  connectTimeoutMs?: number;
  /** Longest wait for each next chunk of the body, in ms; absent or 0 waits for ever. */
  receiveTimeoutMs?: number;
  /**
   * Longest time, in ms, for a whole exchange whose body is read whole (every response type but 'stream'),
   * from sending to the body's last byte; absent or 0 sets no limit. Running out is a 'receiveTimeout'.
   */
  totalTimeoutMs?: number;
  /** Sent with every request; per-request headers of the same name win. */
  headers?: Record<string, string>;
}

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface RequestOptions {
  /** Appended to the URL in insertion order. */
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** As the client's option; a 'stream' response is never limited by it. */
  totalTimeoutMs?: number;
  /** 'json' (the default) parses the body, an empty body giving null. */
  responseType?: ResponseType;
  cancelToken?: CancelToken;
}

export interface HttpResponse<T> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON, text, a `Uint8Array` or a `ReadableStream<Uint8Array>`, after `responseType`. */
  data: T;
}

/**
 * The high-level client. Every failure is an `HttpError`: a status outside 200-299 is 'badResponse' with the
 * status and the body (parsed JSON when it parses, else text) as data, and so is a 'json' body that does not
 * parse. A 'stream' body keeps both the receive time-out and the cancel token until it is read to the end.
 */
export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;

  constructor(options: HttpClientOptions = {}) {
    this.options = Object.freeze({
      ...options,
      headers: options.headers ? { ...options.headers } : undefined,
    });
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  /** A string or byte body goes as it is; any other defined body as JSON (with a JSON content type). */
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  private async request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    const encoded = encodeBody(body, headers);
    const receiveTimeoutMs = options.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 0;
    const responseType = options.responseType ?? 'json';
    // A streamed body is paced by its reader; only a body read whole here has one deadline for all of it.
    const totalTimeoutMs =
      responseType === 'stream' ? 0 : (options.totalTimeoutMs ?? this.options.totalTimeoutMs ?? 0);
    const response = await sendHttpRequest({
      method,
      url: withQuery(joinUrl(this.options.baseUrl, path), options.query),
      headers,
      body: encoded,
      connectTimeoutMs: options.connectTimeoutMs ?? this.options.connectTimeoutMs ?? 0,
      receiveTimeoutMs,
      totalTimeoutMs,
      cancelToken: options.cancelToken,
    });
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok) throw await badStatus(response);
    if (responseType === 'stream') return result(response, response.body as T);
    if (responseType === 'bytes') return result(response, (await readAll(response.body)) as T);
    const { text, byteLength } = await readText(response.body);
    // A large body (a catalogue list runs to tens of megabytes) is parsed in slices, so that the page
    // never stops for the whole of it; the answer and the failures are those of one parse. Its code loads
    // with the first such body: nothing before sign-in is that large.
    const sliced = byteLength >= SLICED_PARSE_MIN_CHARS ? await import('./slicedJsonParse.ts') : null;
    if (responseType === 'text') return result(response, text as T);
    if (text.trim() === '') return result(response, null as T);
    try {
      return result(response, (sliced ? await sliced.parseJsonInSlices(text) : JSON.parse(text)) as T);
    } catch (error) {
      throw new HttpError('badResponse', `Invalid JSON in the response: ${response.requestDescription}`, {
        requestDescription: response.requestDescription,
        status: response.status,
        data: text,
        cause: error,
      });
    }
  }
}

/** Base and path with exactly one "/" between them; a path with a scheme stands alone. */
export function joinUrl(baseUrl: string | undefined, path: string): string {
  if (!baseUrl || /^[a-z][a-z\d+.-]*:/i.test(path)) return path;
  if (path === '') return baseUrl;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function withQuery(url: string, query: RequestOptions['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(name, String(value));
  }
  const text = params.toString();
  if (!text) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const separator = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + separator + text;
}

function encodeBody(body: unknown, headers: Record<string, string>): string | Uint8Array | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  return JSON.stringify(body);
}

/**
 * Reads a body to its end, handing each chunk to `take`. A body that came in faster than it is read waits
 * in the browser's buffers, and each read of it then completes at once: read in one go, tens of megabytes
 * would be taken (and decoded) in one task. So the page gets a turn whenever reading has held it for
 * `READ_SLICE_MS`.
 */
async function readChunks(stream: ReadableStream<Uint8Array>, take: (chunk: Uint8Array) => void) {
  const reader = stream.getReader();
  let sliceStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    take(value);
    if (performance.now() - sliceStart >= READ_SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
}

/**
 * The body as text, the same as one `TextDecoder().decode` of all its bytes (a character cut between two
 * chunks, broken bytes and a leading byte-order mark alike), decoded as it is read, a megabyte or so at a
 * time: no copy of all the bytes is made, and the pieces of text are large enough to be kept apart from
 * the engine's short-lived objects (many small pieces would be copied by every collection until the
 * join); and how many bytes it had.
 */
async function readText(stream: ReadableStream<Uint8Array>): Promise<{ text: string; byteLength: number }> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let byteLength = 0;
  const decode = (last: boolean) => {
    parts.push(decoder.decode(joinedBytes(pending, pendingBytes), { stream: !last }));
    pending = [];
    pendingBytes = 0;
  };
  await readChunks(stream, (chunk) => {
    byteLength += chunk.byteLength;
    pending.push(chunk);
    pendingBytes += chunk.byteLength;
    if (pendingBytes >= DECODE_BATCH_BYTES) decode(false);
  });
  decode(true);
  // Joining tens of megabytes of text takes a moment of its own.
  if (byteLength >= SLICED_PARSE_MIN_CHARS) await nextTask();
  return { text: parts.length === 1 ? parts[0] : parts.join(''), byteLength };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  await readChunks(stream, (chunk) => {
    chunks.push(chunk);
    length += chunk.byteLength;
  });
  return joinedBytes(chunks, length);
}

/** The chunks as one run of `length` bytes (the chunk itself when there is one). */
function joinedBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

async function badStatus(response: TransportResponse): Promise<HttpError> {
  const { text } = await readText(response.body);
  let data: unknown = text;
  try {
    if (text.trim() !== '') data = JSON.parse(text);
  } catch {
    // Not JSON: the text is the data.
  }
  return new HttpError(
    'badResponse',
    `Bad response: ${response.requestDescription} answered ${response.status}`,
    {
      requestDescription: response.requestDescription,
      status: response.status,
      data,
    },
  );
}

function result<T>(response: TransportResponse, data: T): HttpResponse<T> {
  return { status: response.status, headers: response.headers, data };
}
