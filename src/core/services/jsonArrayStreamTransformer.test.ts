/*
 * Checks that a streamed JSON array comes out as the same batches of objects wherever its bytes
 * are cut, and that a damaged or shortened list fails instead of passing as a complete one. Most
 * tests encode a text, cut it with `chunked`, serve it through `byteStream` and collect batches
 * with `readAll`; `batchesOf` joins these steps. Expected values come from JSON.parse where the
 * text is valid JSON. Later groups cover pull and cancel behaviour, then generated catalogues, a
 * local provider over HTTP and captured replies when they are present.
 */
import { describe, expect, it } from 'vitest';
import { Catalog } from '../../../dev/provider/catalog.ts';
import { phpJsonArrayChunks } from '../../../dev/provider/phpJson.ts';
import { startFakeProvider } from '../../../dev/provider/server.ts';
import { movieReplyText, seededRandom } from '../../../test/generatedCatalogue.ts';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import {
  JsonArrayStreamTransformer,
  type JsonBatchStream,
  type JsonObject,
  TRUNCATED_MESSAGE,
} from './jsonArrayStreamTransformer.ts';

const encoder = new TextEncoder();

/** A byte stream that hands out the chunks one per pull and records how many it was asked for. */
function byteStream(chunks: Uint8Array[], options: { failAfter?: number } = {}) {
  // Returned live, so a test can look at it while reading. `cancelled` holds the reason given, or
  // true when there was none.
  const state = { pulls: 0, cancelled: false as boolean | unknown };
  // The high-water mark of 0 keeps the stream from fetching a chunk before anyone reads. With the
  // default of 1 it would pull once on its own and `pulls` could not show what the reader caused.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Checked before the counter moves, so the failing pull is not counted: with `failAfter`
        // 2, two chunks go out and `pulls` stays at 2.
        if (options.failAfter !== undefined && state.pulls === options.failAfter) {
          controller.error(new Error('connection reset'));
          return;
        }
        // Past the last chunk this is undefined and closes the stream; that closing pull is
        // counted too.
        const chunk = chunks[state.pulls++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
      cancel(reason) {
        state.cancelled = reason ?? true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

/**
 * The sizes repeat in rotation and the last chunk may be shorter. The chunks are views onto
 * `bytes`, not copies. Sizes must be positive, since a rotation of zeros would never reach the
 * end; empty input gives no chunks at all.
 */
function chunked(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length];
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * A failed read rejects the whole call and the batches gathered so far are lost, so tests that
 * inspect what arrived before a failure run their own loop.
 */
async function readAll(stream: JsonBatchStream): Promise<(readonly JsonObject[])[]> {
  const batches: (readonly JsonObject[])[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return batches;
    batches.push(value);
  }
}

/**
 * The default chunk of 65,536 bytes holds any of the short texts whole, so cuts happen only where
 * a test passes smaller sizes.
 */
async function batchesOf(text: string | Uint8Array, chunkSizes: number[] = [1 << 16], batchSize = 50) {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const { stream } = byteStream(chunked(bytes, chunkSizes));
  return readAll(new JsonArrayStreamTransformer(batchSize).transform(stream));
}

/**
 * `objects(3)` is `[{"i":0},{"i":1},{"i":2}]`: the numbers reveal a lost, repeated or reordered
 * entry, and single-digit entries are 7 bytes long, which the chunk arithmetic below relies on.
 */
const objects = (count: number) => `[${Array.from({ length: count }, (_, i) => `{"i":${i}}`).join(',')}]`;

describe('JsonArrayStreamTransformer batching', () => {
  // 100 is an exact multiple of 50 and must not be followed by an empty batch; an empty array
  // gives no batch at all.
  it.each([
    [120, [50, 50, 20]],
    [100, [50, 50]],
    [1, [1]],
    [0, []],
  ])('cuts %i objects into batches of %j', async (count, sizes) => {
    const batches = await batchesOf(objects(count));
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat().map((o) => o.i)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('delivers frozen batches', async () => {
    const [batch] = await batchesOf(objects(3));
    expect(Object.isFrozen(batch)).toBe(true);
  });

  // The size is rejected on construction, before any input is attached.
  it('refuses a batch size below one', () => {
    expect(() => new JsonArrayStreamTransformer(0)).toThrow(RangeError);
  });
});

describe('JsonArrayStreamTransformer scanning', () => {
  // The rows fix what counts as an entry. The list starts at the first bracket outside a string,
  // so "[not this]" is passed over, and ends at its matching bracket. Only objects directly in the
  // list are delivered: inner lists are skipped with everything in them, other values are ignored,
  // and an object that does not parse is dropped while its neighbours stay. A body in which no
  // list opens ends normally without entries.
  it.each([
    ['an empty body', '', []],
    ['a body without an array', '{"error":"Unauthorized"}', []],
    ['an HTML page', '<html><body>404 Not Found</body></html>', []],
    ['braces and brackets inside strings', '[{"a":"}{]["},{"b":"\\"}"}]', [{ a: '}{][' }, { b: '"}' }]],
    ['an escaped backslash before a closing quote', '[{"a":"x\\\\"},{"b":1}]', [{ a: 'x\\' }, { b: 1 }]],
    ['nested objects and arrays', '[{"a":{"b":{"c":[1,{"d":2}]}}}]', [{ a: { b: { c: [1, { d: 2 }] } } }]],
    ['a malformed object between good ones', '[{"a":1},{"b":},{"c":3}]', [{ a: 1 }, { c: 3 }]],
    ['values that are not objects', '[1,"{\\"x\\":1}",null,{"a":1},true]', [{ a: 1 }]],
    ['an array inside a wrapping object', '{"note":"[not this]","data":[{"a":1}]}', [{ a: 1 }]],
    ['a stray closing brace outside objects', '[}{"a":1}]', [{ a: 1 }]],
    ['content after the closing bracket', '[{"a":1}] [{"b":2}]', [{ a: 1 }]],
    ['an inner array among the objects', '[{"a":1},[2,3],{"b":2}]', [{ a: 1 }, { b: 2 }]],
    [
      'objects inside an inner list',
      '[{"a":1},[{"x":1},[{"y":"]"}]],{"b":2},[],{"c":[{"z":3}]}]',
      [{ a: 1 }, { b: 2 }, { c: [{ z: 3 }] }],
    ],
    [
      'the seam between entries inside a string and inside a nested list',
      '[{"a":"x},{y"},{"b":[{"c":1},{"d":2}],"e":"},{"},{"f":"},{"},{"g":3}]',
      [{ a: 'x},{y' }, { b: [{ c: 1 }, { d: 2 }], e: '},{' }, { f: '},{' }, { g: 3 }],
    ],
    [
      'runs of escapes',
      '[{"a":"\\\\\\"}","b":"\\u0041\\\\"},{"c":"\\\\"}]',
      [{ a: '\\"}', b: 'A\\' }, { c: '\\' }],
    ],
  ])('handles %s, in one chunk and cut anywhere', async (_name, text, expected) => {
    expect((await batchesOf(text)).flat()).toEqual(expected);
    // Sizes shorter than an entry make strings, escapes and nesting span several chunks, so the
    // scanner's state has to survive from one to the next.
    for (const size of [1, 2, 3, 7, 16, 29]) expect((await batchesOf(text, [size])).flat()).toEqual(expected);
  });

  it('fills every batch to its size when malformed objects are dropped from it', async () => {
    // The size counts parsed objects, not candidates: the first batch skips the bad second entry
    // and closes with b, and the next one reaches past d to take e.
    const text = '[{"a":1},{"bad":},{"b":2},{"c":3},{"d":},{"e":5},{"f":6}]';
    expect(await batchesOf(text, [1 << 16], 2)).toEqual([
      [{ a: 1 }, { b: 2 }],
      [{ c: 3 }, { e: 5 }],
      [{ f: 6 }],
    ]);
  });

  it.each([
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte', '🎬'],
  ])('decodes a %s character split across chunks', async (_name, character) => {
    const text = `[{"t":"${character}"}]`;
    const bytes = encoder.encode(text);
    // The character's index equals its byte offset only because everything before it is ASCII. For
    // '€', 7 + 1 and 7 + 2 are the cuts that fall inside its three bytes.
    const start = text.indexOf(character);
    const width = encoder.encode(character).length;
    for (let cut = start + 1; cut < start + width; cut++) {
      const { stream } = byteStream([bytes.subarray(0, cut), bytes.subarray(cut)]);
      const batches = await readAll(new JsonArrayStreamTransformer(50).transform(stream));
      expect(batches.flat()).toEqual([{ t: character }]);
    }
  });

  // With a cut at 9 the first chunk ends exactly on the closing bracket, so the fact that the list
  // is over must be remembered when the next chunk brings another object and another array.
  it('ends the array for good at its closing bracket, whatever the chunks', async () => {
    const text = '[{"a":1}]\n{"b":2} [{"c":3}]';
    for (let cut = 1; cut < text.length; cut++) {
      const batches = await batchesOf(text, [cut, text.length]);
      expect(batches.flat()).toEqual([{ a: 1 }]);
    }
  });
});

describe('JsonArrayStreamTransformer entries cut off by a chunk', () => {
  // An entry that a chunk cuts off is read again with the next chunk's head up to its first seam ("},{"):
  // these texts put seams, quotes, escapes and multi-byte characters on both sides of every cut.
  const texts: [string, string][] = [
    ['plain entries, a seam on either side of every cut', objects(6)],
    ['a seam inside the string of a cut entry', JSON.stringify([{ a: 'x},{y' }, { b: '},{\\' }, { c: 3 }])],
    [
      'escaped quotes and backslashes',
      JSON.stringify([{ a: '\\"},{\\' }, { b: '\\' }, { c: '""', d: '\\\\"' }]),
    ],
    [
      'nested lists of objects',
      JSON.stringify([{ a: [{ x: 1 }, { y: [{ z: ']' }] }] }, { b: { c: { d: [] } } }, { e: [[{}], {}] }]),
    ],
    [
      'brackets, braces and commas in strings',
      JSON.stringify([{ a: '[{,}]' }, { b: ',{"c":1},' }, { d: ']' }]),
    ],
    [
      'multi-byte characters beside the seams',
      JSON.stringify([{ t: 'é€' }, { t: '🎬},{' }, { t: 'x' }, { t: '€' }]),
    ],
    ['blanks between entries', '[ \n {"a":1} ,\r\n\t{"b":2}  ,  {"c":3}\n]'],
  ];

  it.each(texts)('reads %s as JSON.parse does, cut in two anywhere', async (_name, text) => {
    const bytes = encoder.encode(text);
    const expected = JSON.parse(text) as JsonObject[];
    // Starts at 1 and stops before the length, so both chunks hold at least one byte. The cuts are
    // made on bytes, which also splits multi-byte characters.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { stream } = byteStream([bytes.subarray(0, cut), bytes.subarray(cut)]);
      const batches = await readAll(new JsonArrayStreamTransformer(2).transform(stream));
      expect(batches.flat(), `cut at ${cut}`).toEqual(expected);
      // Only the last batch may be short, so an entry that straddles the cut must not cause a
      // batch to be sent early.
      expect(batches.slice(0, -1).every((batch) => batch.length === 2)).toBe(true);
    }
  });

  it.each(texts)('reads %s as JSON.parse does, cut in three anywhere', async (_name, text) => {
    const bytes = encoder.encode(text);
    const expected = JSON.parse(text) as JsonObject[];
    // Each pair of cuts is tried, including middle chunks of a single byte, so one entry can
    // stretch over all three. The pairs grow with the square of the length: the 49 bytes of
    // `objects(6)` give 48 × 47 / 2 = 1,128 reads, a reason to keep these texts short.
    for (let first = 1; first < bytes.length - 1; first++) {
      for (let second = first + 1; second < bytes.length; second++) {
        const chunks = [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)];
        const batches = await readAll(
          new JsonArrayStreamTransformer(50).transform(byteStream(chunks).stream),
        );
        expect(batches.flat(), `cut at ${first} and ${second}`).toEqual(expected);
      }
    }
  });

  // The brackets in the first row lie inside a string and open no list, so the reply ends without
  // entries and without a truncation error.
  it.each([
    ['an object-shaped reply', '{"user_info":{"auth":0},"list":"[{},{}]"}', []],
    ['an empty array', '[ ]', []],
    ['an empty array after a wrapping key', '{"data":[]}', []],
  ])('gives %s no entries, cut anywhere', async (_name, text, expected) => {
    const bytes = encoder.encode(text);
    for (let cut = 1; cut < bytes.length; cut++) {
      const { stream } = byteStream([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect((await readAll(new JsonArrayStreamTransformer(50).transform(stream))).flat()).toEqual(expected);
    }
  });

  // Two entries are complete before the break, yet they do not fill a batch of 50, and the open
  // third one makes the read fail instead of delivering those two as the full list.
  it('reports a list cut off right after a seam as truncated, wherever the chunks end', async () => {
    const text = '[{"a":"},{"},{"b":[{"c":1},{"d":2}]},{"e":';
    const bytes = encoder.encode(text);
    for (let cut = 1; cut < bytes.length; cut++) {
      const { stream } = byteStream([bytes.subarray(0, cut), bytes.subarray(cut)]);
      await expect(readAll(new JsonArrayStreamTransformer(50).transform(stream))).rejects.toThrow(
        TRUNCATED_MESSAGE,
      );
    }
  });
});

describe('JsonArrayStreamTransformer failures', () => {
  // In the second and last rows the list is open as well, but the decoding error is the one
  // reported, not the truncation. The third row shows that bytes after the closing bracket are
  // still decoded, so damage there fails the read too. In the last row the first 13 bytes end
  // inside the second entry, and the broken character arrives in the final chunk.
  it.each([
    ['an invalid byte', new Uint8Array([0x5b, 0x7b, 0x7d, 0xff, 0x5d]), [2]],
    [
      'a character cut off at the end',
      new Uint8Array([0x5b, 0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x82]),
      [2],
    ],
    ['an invalid byte after the array', new Uint8Array([0x5b, 0x7b, 0x7d, 0x5d, 0xc0]), [2]],
    [
      // The last chunk's entries are decoded up to its last seam; the bytes after it wait undecoded.
      'a character cut off at the end of an entry after the last seam',
      new Uint8Array([...encoder.encode('[{"a":1},{"b":2},{"c":3},{"d":"'), 0xe2, 0x82]),
      [13, 100],
    ],
  ])('ends with an error on malformed UTF-8: %s', async (_name, bytes, sizes) => {
    await expect(batchesOf(bytes, sizes)).rejects.toThrow(TypeError);
  });

  // Each text opens the list and never closes it. The second row matters most: all its entries are
  // whole, so the missing bracket is the only sign that more was to come.
  it.each([
    ['an object left open', '[{"a":1},{"b":'],
    ['a list without its closing bracket', '[{"a":1},{"b":2}'],
    ['a list cut inside an inner list', '[{"a":1},[{"x":1}'],
    ['an opening bracket alone', '['],
  ])('reports %s at the end of the input as an error, never as a shorter list', async (_name, text) => {
    for (const sizes of [[1 << 16], [1], [3]]) {
      await expect(batchesOf(text, sizes)).rejects.toThrow(TRUNCATED_MESSAGE);
    }
  });

  it('keeps the full batches delivered before a truncation and loses the one in progress', async () => {
    // Dropping the last character removes the closing bracket and leaves all five objects whole.
    // In batches of two, 0 to 3 go out as two full batches, and 4 waits in a partly filled one
    // that the error discards.
    const text = objects(5).slice(0, -1);
    const { stream } = byteStream(chunked(encoder.encode(text), [8]));
    const reader = new JsonArrayStreamTransformer(2).transform(stream).getReader();
    const delivered: JsonObject[] = [];
    await expect(
      (async () => {
        // Collects outside the promise, so that `delivered` can still be examined after the
        // rejection.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          delivered.push(...value);
        }
      })(),
    ).rejects.toThrow(TRUNCATED_MESSAGE);
    expect(delivered).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }, { i: 3 }]);
  });

  it('keeps the batches delivered before an input error and reports the error', async () => {
    const bytes = encoder.encode(objects(5));
    // The 41 bytes make chunks of 20, 20 and 1. The input fails on the third pull, when only the
    // closing bracket is outstanding.
    const { stream, state } = byteStream(chunked(bytes, [20]), { failAfter: 2 });
    const reader = new JsonArrayStreamTransformer(1).transform(stream).getReader();
    const delivered: JsonObject[] = [];
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          delivered.push(...value);
        }
      })(),
    ).rejects.toThrow('connection reset');
    expect(delivered.length).toBeGreaterThan(0);
    // How many entries got out before the error is left open; they must be the first ones, in
    // order and without gaps.
    expect(delivered).toEqual(Array.from({ length: delivered.length }, (_, i) => ({ i })));
    expect(state.pulls).toBe(2);
  });
});

describe('JsonArrayStreamTransformer flow control', () => {
  it('pulls input only as far as the reader asks', async () => {
    const bytes = encoder.encode(objects(1000));
    const { stream, state } = byteStream(chunked(bytes, [64]));
    const reader = new JsonArrayStreamTransformer(10).transform(stream).getReader();
    // Gives any eager reading time to happen, so that the count of 0 below means the transformer
    // waits for a read and not that it has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(state.pulls).toBe(0);
    // The tenth object ends at byte 80, within the second chunk of 64 bytes.
    const first = await reader.read();
    expect(first.value).toHaveLength(10);
    // Ten objects of 8 to 10 bytes lie within the first three chunks.
    expect(state.pulls).toBeLessThanOrEqual(3);
  });

  it('cancels the input when the reader cancels', async () => {
    const { stream, state } = byteStream(chunked(encoder.encode(objects(100)), [16]));
    const reader = new JsonArrayStreamTransformer(5).transform(stream).getReader();
    // One batch of the 100 objects is taken first, so the input is in use and far from finished
    // when the cancel comes.
    await reader.read();
    await reader.cancel('leaving');
    expect(state.cancelled).toBe('leaving');
  });
});

describe('JsonArrayStreamTransformer as a stream', () => {
  it('answers reads asked together in order, each with the next batch', async () => {
    const { stream } = byteStream(chunked(encoder.encode(objects(7)), [5]));
    const reader = new JsonArrayStreamTransformer(2).transform(stream).getReader();
    // The reads are all issued before any is answered. Seven objects make batches of 2, 2, 2 and
    // 1, so the fifth and sixth reads find the end.
    const reads = await Promise.all(Array.from({ length: 6 }, () => reader.read()));
    expect(reads.map((read) => read.value?.map((o) => o.i) ?? 'done')).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
      [6],
      'done',
      'done',
    ]);
    await expect(reader.closed).resolves.toBeUndefined();
  });

  it('answers a read that waits for input with done when the reader cancels meanwhile', async () => {
    let cancelled: unknown;
    let pulls = 0;
    // The array is open when the input stalls: a cancellation must not pass for a list cut short.
    const stream = new ReadableStream<Uint8Array>({
      // The first pull opens the list with one entry, short of the batch of two; the second
      // returns a promise that never settles, so the read stays waiting until the cancel.
      pull: (controller) =>
        pulls++ === 0 ? controller.enqueue(encoder.encode('[{"a":1},')) : new Promise(() => undefined),
      cancel(reason) {
        cancelled = reason;
      },
    });
    const reader = new JsonArrayStreamTransformer(2).transform(stream).getReader();
    const waiting = reader.read();
    await reader.cancel('leaving');
    // Settling the waiting read is part of cancelling: it must answer done, without delivering the
    // half-filled batch.
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(await reader.read()).toEqual({ done: true, value: undefined });
    expect(cancelled).toBe('leaving');
  });

  it('fails every later read with the error that ended it, and cancels the input', async () => {
    // With batches of one, the first chunk completes a batch before the invalid byte of the second
    // chunk is reached.
    const chunks = [encoder.encode('[{"a":1},'), new Uint8Array([0xff]), encoder.encode('{"b":2}]')];
    const { stream, state } = byteStream(chunks);
    const reader = new JsonArrayStreamTransformer(1).transform(stream).getReader();
    expect((await reader.read()).value).toEqual([{ a: 1 }]);
    const failure = reader.read();
    await expect(failure).rejects.toThrow(TypeError);
    const error = await failure.catch((e: unknown) => e);
    // Compared by identity: later reads, `closed` and even `cancel` reject with the very same
    // error object, and the input receives it as its cancel reason.
    await expect(reader.read()).rejects.toBe(error);
    await expect(reader.closed).rejects.toBe(error);
    await expect(reader.cancel()).rejects.toBe(error);
    expect(state.cancelled).toBe(error);
  });

  it('has one reader at a time, and a released reader reads no more', async () => {
    // The 33 bytes fit in one chunk, so the last two objects have already arrived when the first
    // reader lets go. They belong to the stream, not to the reader, and the second reader receives
    // them.
    const { stream } = byteStream(chunked(encoder.encode(objects(4)), [64]));
    const batches = new JsonArrayStreamTransformer(2).transform(stream);
    const first = batches.getReader();
    expect(batches.locked).toBe(true);
    expect(() => batches.getReader()).toThrow(TypeError);
    expect((await first.read()).value).toEqual([{ i: 0 }, { i: 1 }]);
    first.releaseLock();
    expect(batches.locked).toBe(false);
    await expect(first.read()).rejects.toThrow(TypeError);
    await expect(first.closed).rejects.toThrow(TypeError);
    const second = batches.getReader();
    expect((await second.read()).value).toEqual([{ i: 2 }, { i: 3 }]);
    expect((await second.read()).done).toBe(true);
  });
});

describe('JsonArrayStreamTransformer chunking fuzz', () => {
  it('gives identical batches for random chunkings of generated catalogues, down to one byte', async () => {
    const random = seededRandom(20240611);
    for (const [count, seed] of [
      [0, 1],
      [1, 2],
      [49, 3],
      [50, 4],
      [137, 5],
    ]) {
      const text = movieReplyText(count, seed);
      const bytes = encoder.encode(text);
      const expected = JSON.parse(text) as JsonObject[];
      // The reply read in one chunk is checked against JSON.parse first. The other chunkings are
      // then compared with it unflattened, so batch boundaries must match as well: 137 entries
      // give six batches of 20 and one of 17.
      const reference = await batchesOf(bytes, [bytes.length || 1], 20);
      expect(reference.flat()).toEqual(expected);
      const chunkings = [[1], [2], [3], [7]];
      for (let i = 0; i < 6; i++)
        chunkings.push(Array.from({ length: 16 }, () => 1 + Math.floor(random() * 97)));
      for (const sizes of chunkings) expect(await batchesOf(bytes, sizes, 20)).toEqual(reference);
    }
  });
});

describe("JsonArrayStreamTransformer on the fake provider's catalogues", () => {
  // The clock value is passed in, so the generated entries do not depend on when the test runs.
  const catalog = new Catalog({ seed: 7, movies: 300, series: 60, channels: 150, nowMs: 1_750_000_000_000 });

  it.each([
    ['movies', () => catalog.movies()],
    ['series', () => catalog.seriesList()],
    ['live streams', () => catalog.liveStreams()],
  ])('gives the same batches for any chunking of its %s', async (_name, entries) => {
    const text = [...phpJsonArrayChunks(entries(), 4096)].join('');
    const bytes = encoder.encode(text);
    const reference = await batchesOf(bytes, [bytes.length], 50);
    expect(reference.flat()).toEqual(JSON.parse(text));
    // Seeding with the byte length ties the random chunk sizes to the list under test.
    const random = seededRandom(bytes.length);
    const chunkings = [[1], [5], Array.from({ length: 32 }, () => 1 + Math.floor(random() * 300))];
    for (const sizes of chunkings) expect(await batchesOf(bytes, sizes, 50)).toEqual(reference);
  });

  it('fails a catalogue that the provider cuts short over HTTP instead of passing it as complete', async () => {
    const provider = await startFakeProvider({
      port: 0,
      movies: 500,
      series: 1,
      channels: 1,
      liveLoop: false,
    });
    try {
      // The fault has to be registered before the request, because it applies to the reply for
      // this action.
      provider.faults.add({ action: 'get_vod_streams', body: 'truncated' });
      const client = new HttpClient({ baseUrl: provider.url });
      const streamed = await client.get<ReadableStream<Uint8Array>>('/player_api.php', {
        query: { username: 'demo', password: 'demo', action: 'get_vod_streams' },
        responseType: 'stream',
      });
      await expect(readAll(new JsonArrayStreamTransformer(50).transform(streamed.data))).rejects.toThrow(
        TRUNCATED_MESSAGE,
      );
    } finally {
      // Runs after a failed expectation too, so the server does not stay up beyond the test.
      await provider.stop();
    }
  });

  it('reads a reply streamed over HTTP as the JSON reply parses', async () => {
    const provider = await startFakeProvider({
      port: 0,
      movies: 2000,
      series: 10,
      channels: 10,
      liveLoop: false,
    });
    try {
      const client = new HttpClient({ baseUrl: provider.url });
      const query = { username: 'demo', password: 'demo', action: 'get_vod_streams' };
      // The same query is sent twice, parsed whole here and streamed below, so the comparison
      // needs the provider to give equal replies both times. 2,000 movies in batches of 50 make
      // the 40 batches expected.
      const whole = await client.get<unknown[]>('/player_api.php', { query });
      const streamed = await client.get<ReadableStream<Uint8Array>>('/player_api.php', {
        query,
        responseType: 'stream',
      });
      const batches = await readAll(new JsonArrayStreamTransformer(50).transform(streamed.data));
      expect(batches).toHaveLength(40);
      expect(batches.flat()).toEqual(whole.data);
    } finally {
      await provider.stop();
    }
  });
});

describe.skipIf(!hasRealData)('JsonArrayStreamTransformer on the captured provider replies', () => {
  const actions = [
    'get_live_streams',
    'get_vod_streams',
    'get_series',
    'get_live_categories',
    'get_vod_categories',
    'get_series_categories',
  ];

  it.each(actions)(
    'reads every whole captured %s reply as JSON.parse does, in odd chunks',
    async (action) => {
      const replies = realReplies(action);
      // Without this an action that has no captured reply would pass, as the loop would have
      // nothing to check.
      expect(replies.length).toBeGreaterThan(0);
      for (const [path, text] of replies) {
        // The three sizes alternate long and very short chunks, which moves the cuts to changing
        // places in the entries.
        const batches = await batchesOf(text, [997, 13, 4093]);
        expect(batches.flat(), path).toEqual(JSON.parse(text));
        expect(batches.slice(0, -1).every((batch) => batch.length === 50)).toBe(true);
      }
    },
  );
});
