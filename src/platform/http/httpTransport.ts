import { clock, type TimerHandle } from '../clock.ts';
import type { CancelToken } from './cancelToken.ts';
import { describeRequest, HttpError } from './httpError.ts';

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Longest wait for the response headers; 0 waits for ever. */
  connectTimeoutMs: number;
  /** Longest wait for each next chunk of the body; 0 waits for ever. */
  receiveTimeoutMs: number;
  /**
   * Longest time for the whole exchange, from sending to the body's last byte; absent or 0 sets no limit.
   * It stops a server that keeps a connection alive with a trickle of bytes.
   */
  totalTimeoutMs?: number;
  signal?: AbortSignal;
  cancelToken?: CancelToken;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body; every failure while reading it is an `HttpError`. */
  body: ReadableStream<Uint8Array>;
  requestDescription: string;
}

type Stop =
  | { kind: 'connectionTimeout' | 'receiveTimeout' | 'totalTimeout'; ms: number }
  | { kind: 'cancel'; reason: string | null };

/**
 * One request over `fetch` with both time-outs and both ways of cancelling. Every failure, before or after
 * the headers, is an `HttpError`. Our own aborts are told apart from what `fetch` reports by remembering why
 * we aborted, so an AbortError never surfaces as such. The status is not judged here.
 */
export async function sendHttpRequest(request: TransportRequest): Promise<TransportResponse> {
  const description = describeRequest(request.method, request.url);
  try {
    new URL(request.url);
  } catch (error) {
    throw new HttpError('unknown', `Invalid URL: ${description}`, {
      requestDescription: description,
      cause: error,
    });
  }
  if (request.body !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
    // fetch would refuse it with a TypeError, which reads as a connection failure.
    throw new HttpError('unknown', `A ${request.method} request cannot carry a body: ${description}`, {
      requestDescription: description,
    });
  }

  const controller = new AbortController();
  let stop: Stop | null = null;
  const halt = (next: Stop) => {
    if (stop) return;
    stop = next;
    controller.abort();
  };
  const stoppedError = (cause?: unknown) => stopError(stop!, description, cause);

  const { signal, cancelToken } = request;
  const onSignal = () => halt({ kind: 'cancel', reason: abortReasonText(signal?.reason) });
  signal?.addEventListener('abort', onSignal);
  if (signal?.aborted) onSignal();
  const removeTokenListener = cancelToken?.onCancel((reason) => halt({ kind: 'cancel', reason }));

  const totalMs = request.totalTimeoutMs ?? 0;
  const totalTimer =
    totalMs > 0 ? clock.setTimeout(() => halt({ kind: 'totalTimeout', ms: totalMs }), totalMs) : null;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    totalTimer?.cancel();
    signal?.removeEventListener('abort', onSignal);
    removeTokenListener?.();
  };
  if (stop) {
    release();
    throw stoppedError();
  }

  const connectMs = request.connectTimeoutMs;
  const connectTimer =
    connectMs > 0
      ? clock.setTimeout(() => halt({ kind: 'connectionTimeout', ms: connectMs }), connectMs)
      : null;
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    });
  } catch (error) {
    release();
    throw stop ? stoppedError(error) : fetchError(error, description);
  } finally {
    connectTimer?.cancel();
  }
  if (stop) {
    // Stopped in the moment between the headers and here: drop the body unread.
    release();
    void response.body?.cancel().catch(() => {});
    throw stoppedError();
  }

  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });

  const reader = response.body?.getReader() ?? null;
  const receiveMs = request.receiveTimeoutMs;
  let receiveTimer: TimerHandle | null = null;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(sink) {
        if (!reader) {
          release();
          sink.close();
          return;
        }
        if (receiveMs > 0) {
          receiveTimer = clock.setTimeout(() => halt({ kind: 'receiveTimeout', ms: receiveMs }), receiveMs);
        }
        try {
          const chunk = await reader.read();
          receiveTimer?.cancel();
          if (stop) throw stoppedError();
          if (chunk.done) {
            release();
            sink.close();
          } else {
            sink.enqueue(chunk.value);
          }
        } catch (error) {
          receiveTimer?.cancel();
          release();
          sink.error(
            error instanceof HttpError ? error : stop ? stoppedError(error) : bodyError(error, description),
          );
        }
      },
      async cancel(reason) {
        release();
        stop ??= { kind: 'cancel', reason: null };
        await reader?.cancel(reason).catch(() => {});
        controller.abort();
      },
    },
    // Read only on demand, so a receive time-out measures the server, never a slow consumer.
    { highWaterMark: 0 },
  );
  return { status: response.status, headers, body, requestDescription: description };
}

function stopError(stop: Stop, description: string, cause?: unknown): HttpError {
  const options = { requestDescription: description, cause };
  switch (stop.kind) {
    case 'connectionTimeout':
      return new HttpError(
        'connectionTimeout',
        `Connection timed out: ${description} sent no response within ${stop.ms} ms`,
        options,
      );
    case 'receiveTimeout':
      return new HttpError(
        'receiveTimeout',
        `Receive timed out: ${description} sent no data for ${stop.ms} ms`,
        options,
      );
    case 'totalTimeout':
      return new HttpError(
        'receiveTimeout',
        `Receive timed out: ${description} did not finish its reply within ${stop.ms} ms`,
        options,
      );
    case 'cancel':
      return new HttpError(
        'cancel',
        `Request cancelled: ${description}` + (stop.reason === null ? '' : ` (${stop.reason})`),
        options,
      );
  }
}

/** `fetch` rejects with a TypeError for a refused or unreachable host, a CORS refusal and a network failure. */
function fetchError(error: unknown, description: string): HttpError {
  const options = { requestDescription: description, cause: error };
  if (error instanceof TypeError) {
    return new HttpError('connectionError', `Connection failed: ${description}${detail(error)}`, options);
  }
  return new HttpError('unknown', `Request failed: ${description}${detail(error)}`, options);
}

function bodyError(error: unknown, description: string): HttpError {
  const options = { requestDescription: description, cause: error };
  if (error instanceof TypeError) {
    return new HttpError(
      'connectionError',
      `Connection lost while receiving: ${description}${detail(error)}`,
      options,
    );
  }
  return new HttpError('unknown', `Receiving failed: ${description}${detail(error)}`, options);
}

/**
 * The innermost cause's message (Node puts "connect ECONNREFUSED ..." there), with anything that looks like a
 * query cut out: some runtimes quote the whole URL in their messages.
 */
function detail(error: unknown): string {
  let innermost: unknown = error;
  for (let depth = 0; depth < 5 && innermost instanceof Error && innermost.cause instanceof Error; depth++) {
    innermost = innermost.cause;
  }
  const text = innermost instanceof Error ? innermost.message : String(innermost);
  const safe = text.replace(/\?[^\s'"]*/g, '').trim();
  return safe ? ` (${safe})` : '';
}

function abortReasonText(reason: unknown): string | null {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason.message;
  return null;
}
