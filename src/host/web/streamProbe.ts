import { PlayerErrorCodes, PlayerErrorDisplayKeys } from '../../platform/channels/playerChannelNames.ts';

/** How long the probe after a media error may take. */
export const PROBE_TIMEOUT_MS = 5_000;

/** The answer of the probe: a status, a time-out or a request that failed before any answer. */
export type ProbeResult =
  | { kind: 'status'; status: number; redirected: boolean; finalUrl: string }
  | { kind: 'timeout' }
  | { kind: 'network'; message: string };

/** An error event's fields, and the status text of its diagnostics. */
export interface PlayerErrorInfo {
  code: string;
  displayKey: string;
  recoverable: boolean;
  httpStatus: string;
}

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Asks the stream's server once for byte 0 of the URL (a plain media element cannot see the status of its
 * own request), giving up after `timeoutMs`. The body is never read.
 */
export async function probeStream(
  url: string,
  fetchImpl: ProbeFetch = (input, init) => fetch(input, init),
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(url, {
      headers: { Range: 'bytes=0-0' },
      signal: abort.signal,
      cache: 'no-store',
      redirect: 'follow',
    });
    void response.body?.cancel().catch(() => {});
    return {
      kind: 'status',
      status: response.status,
      redirected: response.redirected,
      finalUrl: response.url,
    };
  } catch (error) {
    if (timedOut) return { kind: 'timeout' };
    return { kind: 'network', message: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The error for an HTTP status of the stream request; a 2xx means the body could not be decoded. */
export function playerErrorForStatus(status: number): PlayerErrorInfo {
  const httpStatus = String(status);
  if (status === 401)
    return info(PlayerErrorCodes.authRequired, PlayerErrorDisplayKeys.authRequired, false, httpStatus);
  if (status === 403)
    return info(PlayerErrorCodes.accessDenied, PlayerErrorDisplayKeys.accessDenied, false, httpStatus);
  if (status === 404)
    return info(PlayerErrorCodes.http404, PlayerErrorDisplayKeys.http404, false, httpStatus);
  if (status === 410)
    return info(PlayerErrorCodes.http410, PlayerErrorDisplayKeys.http410, false, httpStatus);
  if (status >= 500 && status <= 599) {
    return info(PlayerErrorCodes.serverError, PlayerErrorDisplayKeys.serverError, true, httpStatus);
  }
  if (status >= 400 && status <= 499) {
    return info(PlayerErrorCodes.httpError, PlayerErrorDisplayKeys.httpError, false, httpStatus);
  }
  if (status >= 200 && status <= 299) {
    return info(PlayerErrorCodes.decoderInit, PlayerErrorDisplayKeys.decoderInit, false, httpStatus);
  }
  return info(PlayerErrorCodes.unknown, PlayerErrorDisplayKeys.unknown, true, httpStatus);
}

export function playerErrorForTimeout(): PlayerErrorInfo {
  return info(PlayerErrorCodes.networkTimeout, PlayerErrorDisplayKeys.networkTimeout, true, 'Timeout');
}

/** A request that got no answer at all: refused, unreachable or a name that does not resolve. */
export function playerErrorForNetworkFailure(): PlayerErrorInfo {
  return info(PlayerErrorCodes.networkDns, PlayerErrorDisplayKeys.networkDns, true, 'Network error');
}

export function playerErrorForProbe(result: ProbeResult): PlayerErrorInfo {
  if (result.kind === 'timeout') return playerErrorForTimeout();
  if (result.kind === 'network') return playerErrorForNetworkFailure();
  return playerErrorForStatus(result.status);
}

function info(code: string, displayKey: string, recoverable: boolean, httpStatus: string): PlayerErrorInfo {
  return { code, displayKey, recoverable, httpStatus };
}
