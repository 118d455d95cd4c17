/*
 * Reads generated and fetched replies through the transformer with the browser's streams,
 * comparing the entries with what JSON.parse gives for the same text. `streamOf` cuts the bytes
 * into chosen chunk sizes and `readAll` collects the batches until the stream ends or fails.
 */
import { describe, expect, it } from 'vitest';
import { movieReplyText, seededRandom } from '../../../test/generatedCatalogue.ts';
import {
  JsonArrayStreamTransformer,
  type JsonBatchStream,
  type JsonObject,
} from './jsonArrayStreamTransformer.ts';

// The reader runs in the indexing worker: the browser's own streams and UTF-8 decoder must give the same
// batches as Node's.

function streamOf(bytes: Uint8Array, sizes: number[]): ReadableStream<Uint8Array> {
  let at = 0;
  let i = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        // The sizes are used in rotation, so a short list covers a reply of any length; each must
        // be at least 1 or `at` would not advance.
        const size = sizes[i++ % sizes.length];
        controller.enqueue(bytes.slice(at, at + size));
        at += size;
      },
    },
    { highWaterMark: 0 },
  );
}

async function readAll(stream: JsonBatchStream): Promise<JsonObject[][]> {
  const batches: JsonObject[][] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return batches;
    batches.push([...value]);
  }
}

describe('JsonArrayStreamTransformer in the browser', () => {
  it('gives the batches of the whole reply for random chunkings down to one byte', async () => {
    const text = movieReplyText(120, 3);
    const bytes = new TextEncoder().encode(text);
    const expected = JSON.parse(text) as JsonObject[];
    const random = seededRandom(9);
    // One-byte and three-byte chunks split every longer token; the random sizes vary where the
    // cuts fall.
    for (const sizes of [[1], [3], Array.from({ length: 20 }, () => 1 + Math.floor(random() * 200))]) {
      const batches = await readAll(new JsonArrayStreamTransformer(50).transform(streamOf(bytes, sizes)));
      // 120 entries in batches of 50 leave a last batch of 20, however the bytes were cut.
      expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
      expect(batches.flat()).toEqual(expected);
    }
  });

  it('reads a fetched body stream and fails on malformed UTF-8', async () => {
    const good = new Response('[{"t":"€"},{"t":"🎬"}]').body!;
    expect((await readAll(new JsonArrayStreamTransformer(50).transform(good))).flat()).toEqual([
      { t: '€' },
      { t: '🎬' },
    ]);
    // 0xff cannot occur in UTF-8, so decoding fails with a TypeError.
    const bad = new Response(new Uint8Array([0x5b, 0x7b, 0x7d, 0xff, 0x5d])).body!;
    await expect(readAll(new JsonArrayStreamTransformer(50).transform(bad))).rejects.toThrow(TypeError);
  });
});
