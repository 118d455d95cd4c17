import { fileStore } from '../../platform/files/fileStore.ts';
import { debugPrint } from '../../platform/log.ts';

/**
 * What the update check and the package download share: the answer they accept, the headers that keep
 * caches out of the way, the error of a failed step, the telemetry line, and two byte and file helpers.
 */
export const HTTP_OK = 200;

export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
};

/** A failure of one step of the update pipeline; its text goes to telemetry only. */
export class UpdateStepError extends Error {
  override readonly name = 'UpdateStepError';
}

export async function isFile(path: string): Promise<boolean> {
  return (await fileStore().kind(path)) === 'file';
}

export function concatBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Parameter names that never reach a telemetry line. */
const SECRET_PARAMETER = /password|token|pin|key/i;

/** One telemetry event as a debug-log line; parameters that may hold a secret are left out. */
export function updateTelemetry(event: string, params: Record<string, unknown>): void {
  const entries = Object.entries(params)
    .filter(([name]) => !SECRET_PARAMETER.test(name))
    .map(([name, value]) => `${name}: ${String(value)}`);
  debugPrint(`KavuUpdateManager Telemetry: ${event} | params: {${entries.join(', ')}}`);
}
