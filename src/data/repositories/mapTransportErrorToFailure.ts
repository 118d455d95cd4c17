import { AuthFailure, type Failure, NetworkFailure, ServerFailure } from '../../domain/error/failure.ts';
import { HttpError, type HttpErrorKind } from '../../platform/http/httpError.ts';

export const AuthCodes = {
  rejected: 'AUTH_REJECTED',
  timeout: 'AUTH_TIMEOUT',
  dnsFailure: 'AUTH_DNS_FAILURE',
  httpBlocked: 'AUTH_HTTP_BLOCKED',
  invalidResponse: 'AUTH_INVALID_RESPONSE',
  noSavedSession: 'AUTH_NO_SAVED_SESSION',
  deviceRevoked: 'ERR_DEVICE_REVOKED',
} as const;

export const TransportMessages = {
  cleartext: 'HTTP cleartext connection is blocked by the system network policy.',
  hostLookup: 'Failed to resolve server hostname. Please check your DNS or network settings.',
  timeout: 'Connection timeout. Please check your internet connection.',
  offline: 'No internet connection or server is offline.',
  rejected: 'Invalid username or password.',
  unavailable: 'Service is temporarily unavailable.',
} as const;

/**
 * Texts by which a platform reports a failed host-name lookup: the native host's, and Node's resolver codes
 * (a browser reports a lookup failure only as a failed fetch, which counts as a connection error).
 */
const HOST_LOOKUP_TEXTS = [
  'Failed host lookup',
  'No address associated with hostname',
  'ENOTFOUND',
  'EAI_AGAIN',
];
const UNAUTHORIZED = 401;
const OFFLINE = new NetworkFailure(TransportMessages.offline, AuthCodes.dnsFailure);
const TIMEOUT_KINDS: readonly HttpErrorKind[] = ['connectionTimeout', 'receiveTimeout'];

/**
 * Whether a failure means the server could not be reached at all: any time-out, or no connection. A failed
 * host-name lookup shares the connection error's code but is not counted (the user has a setting to fix, not
 * a connection to wait for), so the connection error is recognised as the very failure built below.
 */
export function isUnreachableFailure(failure: Failure): boolean {
  return failure.code === AuthCodes.timeout || failure.equals(OFFLINE);
}

/** Whether an error is one of the transport's (or what `fetch` itself raises): the errors this function maps. */
export function isTransportError(error: unknown): boolean {
  return error instanceof HttpError || isAbortOrTimeout(error) || error instanceof TypeError;
}

/**
 * Whether the provider itself refused the credentials: its sign-in answer said so (`auth` not 1), or it
 * answered 401. Other refusals (403, 404, 429) speak of the server's state, not of the password.
 */
export function isCredentialRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError) || error.kind !== 'badResponse') return false;
  if (error.status === UNAUTHORIZED) return true;
  return error.status === null && error.message.includes('username or password');
}

/**
 * What a restore reports for a transport error: the mapped failure, except that a refusal which is not one
 * of the credentials (a 403, 404 or 429) reads as a service in trouble, like a 5xx, so that it keeps them.
 */
export function restoreFailureOf(error: unknown): Failure {
  const failure = mapTransportErrorToFailure(error);
  if (failure.code !== AuthCodes.rejected || isCredentialRefusal(error)) return failure;
  return new ServerFailure(TransportMessages.unavailable, AuthCodes.invalidResponse);
}

/**
 * Turns a transport error into the failure the user sees; the first rule that matches decides. A raw
 * AbortError or TimeoutError counts as a time-out and a raw `fetch` TypeError as a connection error, which
 * is all a browser says of a refused or unreachable host.
 */
export function mapTransportErrorToFailure(error: unknown): Failure {
  const { kind, message, status, inner } = describe(error);
  const printed = `HttpError [${kind}]: ${message} ${inner}`;
  const texts = [message, inner, printed];
  const anyContains = (needle: string) => texts.some((t) => t.includes(needle));

  if (anyContains('cleartext') || anyContains('Cleartext')) {
    return new NetworkFailure(TransportMessages.cleartext, AuthCodes.httpBlocked);
  }
  if (HOST_LOOKUP_TEXTS.some(anyContains)) {
    return new NetworkFailure(TransportMessages.hostLookup, AuthCodes.dnsFailure);
  }
  if (TIMEOUT_KINDS.includes(kind)) return new NetworkFailure(TransportMessages.timeout, AuthCodes.timeout);
  if (kind === 'connectionError') return OFFLINE;
  // A provider in trouble (5xx) has not judged the credentials: it must not end a remembered session.
  if (kind === 'badResponse' && status !== null && status >= 500) {
    return new ServerFailure(TransportMessages.unavailable, AuthCodes.invalidResponse);
  }
  if (message.includes('format') || message.includes('structure') || (kind === 'unknown' && message !== '')) {
    return new AuthFailure(message, AuthCodes.invalidResponse);
  }
  if (kind === 'badResponse' || message.includes('username or password')) {
    return new AuthFailure(TransportMessages.rejected, AuthCodes.rejected);
  }
  return new ServerFailure(TransportMessages.unavailable, AuthCodes.invalidResponse);
}

function describe(error: unknown): {
  kind: HttpErrorKind;
  message: string;
  status: number | null;
  inner: string;
} {
  if (error instanceof HttpError) {
    return {
      kind: error.kind,
      message: error.message ?? '',
      status: error.status,
      inner: textOf(error.cause),
    };
  }
  if (isAbortOrTimeout(error)) return { kind: 'connectionTimeout', message: '', status: null, inner: '' };
  if (error instanceof TypeError) {
    return { kind: 'connectionError', message: '', status: null, inner: textOf(error.cause) };
  }
  return { kind: 'unknown', message: '', status: null, inner: textOf(error) };
}

function isAbortOrTimeout(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    (error.name === 'AbortError' || error.name === 'TimeoutError')
  );
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}
