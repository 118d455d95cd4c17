export type HttpErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

export interface HttpErrorOptions {
  /** Method and URL without its query, as `describeRequest` gives it. */
  requestDescription: string;
  status?: number | null;
  data?: unknown;
  cause?: unknown;
}

/**
 * The one error of the HTTP layer. Its message and `requestDescription` name the method and the URL without
 * its query string, because queries carry credentials; nothing here ever holds the query.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** The response status for 'badResponse'; null when no response arrived. */
  readonly status: number | null;
  /** The response body for 'badResponse' (parsed JSON when it parses, else text); null otherwise. */
  readonly data: unknown;
  readonly requestDescription: string;

  constructor(kind: HttpErrorKind, message: string, options: HttpErrorOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options.status ?? null;
    this.data = options.data ?? null;
    this.requestDescription = options.requestDescription;
  }

  /** "HttpError [kind]: message", the form failure texts and logs show. */
  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

/**
 * "GET http://host:port/path": the method, origin and path of a URL, without user info, query or fragment.
 * An unparsable URL is described by its text up to the first "?" or "#".
 */
export function describeRequest(method: string, url: string): string {
  try {
    const parsed = new URL(url);
    return `${method} ${parsed.origin}${parsed.pathname}`;
  } catch {
    return `${method} ${url.split(/[?#]/, 1)[0]}`;
  }
}
