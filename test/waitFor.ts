/** Polls `condition` in real time until it holds; fails after `timeoutMs`. For waits on real sockets. */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 2000,
  what = 'the condition',
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
