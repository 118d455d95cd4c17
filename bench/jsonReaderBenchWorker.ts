// A module worker that times the streamed reader against TextDecoder + JSON.parse on the same bytes.
import { JsonArrayStreamTransformer } from '../src/core/services/jsonArrayStreamTransformer.ts';

/** The worker's own scope (the bench files are typed with the page's library, not the worker's). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ url: string; rounds: number; batchSize: number }>) => void) | null;
  postMessage(message: unknown): void;
  /** Present when Chromium runs with `--js-flags=--expose-gc`. */
  gc?: () => void;
};

export interface ReaderBenchReply {
  bytes: number;
  entries: number;
  batchSize: number;
  parseMs: number[];
  readerMs: number[];
  /** Whether a full collection ran before each timed side. */
  collected: boolean;
}

const CHUNK_BYTES = 64 * 1024;

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.subarray(at, at + CHUNK_BYTES));
        at += CHUNK_BYTES;
      },
    },
    { highWaterMark: 0 },
  );
}

scope.onmessage = async (event) => {
  const bytes = new Uint8Array(await (await fetch(event.data.url)).arrayBuffer());
  const parseMs: number[] = [];
  const readerMs: number[] = [];
  let entries = 0;
  // A full collection before each side, so that neither pays for the garbage the other left behind; what
  // each side collects while it runs stays in its own time.
  const collect = () => scope.gc?.();
  const parseWhole = (): number => {
    collect();
    const start = performance.now();
    // Only the count is kept: holding the whole parse's 100,000 objects would make every collection
    // during the reader's turn mark them, a cost the reader's own work does not have.
    const count = (JSON.parse(new TextDecoder().decode(bytes)) as unknown[]).length;
    parseMs.push(performance.now() - start);
    return count;
  };
  const readStreamed = async (): Promise<number> => {
    collect();
    const start = performance.now();
    const reader = new JsonArrayStreamTransformer(event.data.batchSize).transform(chunked(bytes)).getReader();
    let count = 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      count += next.value.length;
    }
    readerMs.push(performance.now() - start);
    return count;
  };
  // One untimed round first: the reader's code is compiled by then, as it is after the first of the
  // index build's three lists; the native parse has nothing to warm up.
  for (let round = -1; round < event.data.rounds; round++) {
    // Each goes first in every other round, so that neither always inherits the other's garbage.
    let wholeCount: number;
    let count: number;
    if (round % 2 === 0) {
      wholeCount = parseWhole();
      count = await readStreamed();
    } else {
      count = await readStreamed();
      wholeCount = parseWhole();
    }
    if (count !== wholeCount) throw new Error(`The reader gave ${count} entries, JSON.parse ${wholeCount}.`);
    entries = count;
    if (round < 0) {
      parseMs.length = 0;
      readerMs.length = 0;
    }
  }
  scope.postMessage({
    bytes: bytes.length,
    entries,
    batchSize: event.data.batchSize,
    parseMs,
    readerMs,
    collected: scope.gc !== undefined,
  } satisfies ReaderBenchReply);
};
