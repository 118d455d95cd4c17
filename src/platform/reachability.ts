/**
 * Whether a server answers at all. A browser cannot resolve host names, so reachability is tested with a
 * short request that needs no CORS permission: any answer, whatever its status, means the host is reachable.
 */
export async function probeReachable(url: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** True only when the browser knows for certain that it has no network. */
export function browserReportsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
