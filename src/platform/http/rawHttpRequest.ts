import { sendHttpRequest } from './httpTransport.ts';

export interface RawHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Longest wait for the response headers; absent or 0 waits for ever. */
  timeoutMs?: number;
  /** Aborting it cancels the request, also while the body is being read. */
  signal?: AbortSignal;
}

export interface RawHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
}

/**
 * The low-level request: whatever the status, the response comes back with its body unread. Failures, before
 * the headers and while the body is read, are `HttpError`s ('connectionTimeout', 'cancel', 'connectionError',
 * 'unknown'); the body stream has no time limit of its own.
 */
export async function rawHttpRequest(request: RawHttpRequest): Promise<RawHttpResponse> {
  const response = await sendHttpRequest({
    method: request.method,
    url: request.url,
    headers: request.headers ?? {},
    body: request.body,
    connectTimeoutMs: request.timeoutMs ?? 0,
    receiveTimeoutMs: 0,
    signal: request.signal,
  });
  return { status: response.status, headers: response.headers, body: response.body };
}
