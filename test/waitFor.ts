/**
 * Polls `condition` (answered at once or later) in real time until it holds; fails after `timeoutMs`,
 * naming `what`. For waits on real sockets, workers and the browser: a wait for what the replaceable clock
 * drives advances that clock instead.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 2000,
  what = 'the condition',
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** The shortest wait for a reply over real sockets on a machine that others share. */
export const SOCKET_WAIT_FLOOR_MS = 10_000;

/** `waitFor` that never gives up in less than `SOCKET_WAIT_FLOOR_MS`. */
export function waitForSockets(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = SOCKET_WAIT_FLOOR_MS,
  what?: string,
): Promise<void> {
  return waitFor(condition, Math.max(timeoutMs, SOCKET_WAIT_FLOOR_MS), what);
}

const POLL_INTERVAL_MS = 5;
