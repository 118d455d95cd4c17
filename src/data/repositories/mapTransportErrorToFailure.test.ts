/*
 * Checks how transport errors become the failures a user sees, and which of those failures count
 * as an unreachable server. The first table feeds raw errors through `mapTransportErrorToFailure`
 * and compares the result with an expected failure written out as literals, so a changed text or
 * code in the module shows up here. The second table chains the mapper with
 * `isUnreachableFailure`, and the third gives that predicate failures the mapper did not build.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, type Failure, NetworkFailure, ServerFailure } from '../../domain/error/failure.ts';
import { HttpError, type HttpErrorKind } from '../../platform/http/httpError.ts';
import { isUnreachableFailure, mapTransportErrorToFailure } from './mapTransportErrorToFailure.ts';

/**
 * Builds an `HttpError` with a fixed request description. The `cause` matters because the mapper
 * searches its text as well as the message, which is how a row can hide the decisive words in the
 * inner error.
 */
const http = (kind: HttpErrorKind, message: string, options: { cause?: unknown; status?: number } = {}) =>
  new HttpError(kind, message, { requestDescription: '/player_api.php', ...options });

const timeout = new NetworkFailure(
  'Connection timeout. Please check your internet connection.',
  'AUTH_TIMEOUT',
);
/**
 * Shares the code AUTH_DNS_FAILURE with `lookup` below and differs from it in the message alone,
 * so a comparison by code could not tell the two apart.
 */
const offline = new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE');
const lookup = new NetworkFailure(
  'Failed to resolve server hostname. Please check your DNS or network settings.',
  'AUTH_DNS_FAILURE',
);
const rejected = new AuthFailure('Invalid username or password.', 'AUTH_REJECTED');
const unavailable = new ServerFailure('Service is temporarily unavailable.', 'AUTH_INVALID_RESPONSE');

describe('mapTransportErrorToFailure', () => {
  // Several rows pin the order of the rules. "Failed host lookup: x" arrives with the kind
  // `connectionTimeout`, yet gives `lookup` because texts are searched before the kind is looked
  // at. A 503 gives `unavailable` because the check for 500 and above runs before the general
  // `badResponse` rule, which turns the 403 into `rejected`.
  it.each<[string, unknown, Failure]>([
    [
      'cleartext in the inner error',
      http('connectionError', 'x', { cause: 'Cleartext HTTP traffic not permitted' }),
      new NetworkFailure(
        'HTTP cleartext connection is blocked by the system network policy.',
        'AUTH_HTTP_BLOCKED',
      ),
    ],
    ['a host lookup before a time-out kind', http('connectionTimeout', 'Failed host lookup: x'), lookup],
    [
      'a Node lookup failure',
      http('connectionError', 'Connection failed', { cause: 'getaddrinfo ENOTFOUND x' }),
      lookup,
    ],
    ['a connection time-out', http('connectionTimeout', 'Connection timed out'), timeout],
    ['a receive time-out', http('receiveTimeout', 'Receive timed out'), timeout],
    ['a raw AbortError', new DOMException('The operation was aborted.', 'AbortError'), timeout],
    ['a raw TimeoutError', new DOMException('signal timed out', 'TimeoutError'), timeout],
    [
      'a refused connection',
      http('connectionError', 'Connection failed', { cause: 'ECONNREFUSED' }),
      offline,
    ],
    ['a raw fetch TypeError', new TypeError('Failed to fetch'), offline],
    [
      'an unknown error with a message',
      http('unknown', 'Invalid response format from provider'),
      new AuthFailure('Invalid response format from provider', 'AUTH_INVALID_RESPONSE'),
    ],
    [
      'a bad response naming the structure',
      http('badResponse', 'Invalid provider response structure'),
      new AuthFailure('Invalid provider response structure', 'AUTH_INVALID_RESPONSE'),
    ],
    ['refused credentials', http('badResponse', 'Invalid username or password'), rejected],
    ['a 403', http('badResponse', 'Bad response: answered 403', { status: 403 }), rejected],
    [
      'a provider in trouble (503)',
      http('badResponse', 'Bad response: answered 503', { status: 503 }),
      unavailable,
    ],
    ['a cancellation', http('cancel', 'Request cancelled'), unavailable],
    ['an unknown error without a message', http('unknown', ''), unavailable],
  ])('maps %s', (_label, error, expected) => {
    const failure = mapTransportErrorToFailure(error);
    // The second argument prints the failure that was built, since a bare boolean mismatch would
    // not show which rule matched.
    expect(failure.equals(expected), `${failure}`).toBe(true);
  });
});

describe('isUnreachableFailure', () => {
  // The lookup row is false although its code equals that of the refused connection, because the
  // message differs. "Connection header malformed" has the kind `unknown`, so it becomes an
  // AuthFailure whatever words it holds.
  it.each<[string, unknown, boolean]>([
    ['a connection time-out', http('connectionTimeout', 'Connection timed out'), true],
    ['a receive time-out', http('receiveTimeout', 'Receive timed out'), true],
    ['a refused connection', http('connectionError', 'Connection failed'), true],
    ['a raw fetch TypeError', new TypeError('Failed to fetch'), true],
    ['a failed host lookup, which shares the code', http('connectionError', 'Failed host lookup: x'), false],
    ['blocked cleartext', http('connectionError', 'Cleartext HTTP traffic not permitted'), false],
    ['a refusal', http('badResponse', 'GET answered 401', { status: 401 }), false],
    ['a provider error with "Connection" in it', http('unknown', 'Connection header malformed'), false],
  ])('the mapped failure of %s: %s', (_label, error, expected) => {
    expect(isUnreachableFailure(mapTransportErrorToFailure(error))).toBe(expected);
  });

  // A time-out is recognised by its code, so even a ServerFailure with AUTH_TIMEOUT counts. The
  // `offline` object is another instance than the module's own constant, so that row needs a
  // comparison by value.
  it.each<[string, Failure, boolean]>([
    [
      'the restore cap',
      new ServerFailure('Connection timed out during session restore.', 'AUTH_TIMEOUT'),
      true,
    ],
    ['the offline failure built elsewhere', offline, true],
    ['no saved session', new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION'), false],
  ])('%s: %s', (_label, failure, expected) => {
    expect(isUnreachableFailure(failure)).toBe(expected);
  });
});
