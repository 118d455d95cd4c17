/** One decoded top-level object of the array. */
export type JsonObject = Record<string, unknown>;

const QUOTE = 0x22;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;

/** Decoding options for a chunk whose last character may go on in the next one. */
const STREAM = { stream: true };

/** `ArrayScanner._nextBackslash` before the text has been searched for one. */
const UNSEARCHED = -2;

export const TRUNCATED_MESSAGE = 'The JSON array ended before its closing "]"';

/**
 * Turns a byte stream whose content is one JSON array of objects into a stream of batches of decoded
 * objects, without ever holding the whole body as text or the whole decoded array. Only the first array
 * outside strings, the objects in it, and strings are recognised; each object's own text is decoded with
 * `JSON.parse`. The transformer holds no state between transformations.
 */
export class JsonArrayStreamTransformer {
  /** @param batchSize objects per emitted batch (at least 1). */
  constructor(readonly batchSize: number) {
    if (!Number.isInteger(batchSize) || batchSize < 1) {
      throw new RangeError(`The batch size must be a positive integer, not ${batchSize}.`);
    }
  }

  /**
   * The batches of `bytes`: frozen lists of objects in array order, each holding `batchSize` objects but
   * the last, which holds at least one. The same bytes give the same batches however they are chunked.
   * Input is pulled one chunk at a time and only while the reader asks for more, so memory holds one
   * chunk's objects. Malformed UTF-8 or a failing input ends the stream with that error (batches already
   * delivered stay delivered). An object that is not valid JSON costs only that object; a body without an
   * array gives no batches. The array ends at the "]" that closes it; whatever follows is read (so that the
   * input is drained and its bytes are checked) but never delivered. Input that ends before that "]" is an
   * error (a `SyntaxError`), never a shorter list; the batch in progress is then lost. Objects inside a list
   * nested in the array are not entries of it and are skipped whole. Cancelling the output cancels the input.
   */
  transform(bytes: ReadableStream<Uint8Array>): JsonBatchStream {
    return new BatchStream(bytes.getReader(), new ArrayScanner(this.batchSize));
  }
}

/** A batch of decoded objects, in array order. */
type Batch = readonly JsonObject[];

/**
 * The batches of one transformation, read as a `ReadableStream`'s are: through its one reader, `read()`
 * after `read()` until `done`, `cancel()` to stop early.
 */
export interface JsonBatchStream {
  /** Whether a reader holds the stream. */
  readonly locked: boolean;
  /** The stream's reader; another one only after the last one released its lock. */
  getReader(): ReadableStreamDefaultReader<Batch>;
  /** Ends the transformation and cancels the input. */
  cancel(reason?: unknown): Promise<void>;
}

const RELEASED_MESSAGE = 'The reader has released its lock on the stream';

/**
 * The stream behind `transform`. It is not the platform's `ReadableStream`: a batch handed through the
 * browser's stream stays reachable from the browser's side until the next full collection, so every young
 * collection during a read copies every batch handed out so far (about a tenth of a whole read in a worker).
 * Here a batch is garbage as soon as its reader drops it.
 */
class BatchStream implements JsonBatchStream {
  private _state: 'readable' | 'closed' | 'errored' = 'readable';
  private _error: unknown;
  private _inputEnded = false;
  private _reader: BatchReader | null = null;
  /** Reads asked for and not yet answered; a read waits for the ones before it. */
  private _reads = 0;
  /** The last read asked for, while reads are unanswered. */
  private _lastRead: Promise<ReadableStreamReadResult<Batch>> | null = null;
  private readonly _readNext = () => this._pump();

  constructor(
    private _input: ReadableStreamDefaultReader<Uint8Array> | null,
    private readonly _scanner: ArrayScanner,
  ) {}

  get locked(): boolean {
    return this._reader !== null;
  }

  getReader(): ReadableStreamDefaultReader<Batch> {
    if (this._reader) throw new TypeError('The stream is locked to another reader');
    const reader = new BatchReader(this);
    this._reader = reader;
    if (this._state === 'closed') reader.settle();
    else if (this._state === 'errored') reader.fail(this._error);
    return reader;
  }

  read(): Promise<ReadableStreamReadResult<Batch>> {
    // Reads are answered in the order they were asked: one asked while another waits for input waits too.
    if (this._reads++ > 0 && this._lastRead) {
      this._lastRead = this._lastRead.then(this._readNext, this._readNext);
      return this._lastRead;
    }
    const read = this._pump();
    // Mostly the batch was at hand and the read is answered already.
    if (this._reads > 0) this._lastRead = read;
    return read;
  }

  async cancel(reason?: unknown): Promise<void> {
    if (this._state === 'errored') throw this._error;
    if (this._state === 'closed') return;
    this._close();
    await this._releaseInput(reason);
  }

  release(reader: BatchReader): void {
    if (this._reader === reader) this._reader = null;
  }

  /** Scans on to the next batch, pulling input chunk by chunk only when the text at hand has none. */
  private async _pump(): Promise<ReadableStreamReadResult<Batch>> {
    const scanner = this._scanner;
    try {
      for (;;) {
        if (this._state === 'errored') throw this._error;
        if (this._state === 'closed') return { done: true, value: undefined };
        const batch = scanner.scan();
        if (batch) return { done: false, value: batch };
        if (scanner.advance()) continue;
        if (this._inputEnded) {
          // A list cut short must never pass for a shorter complete one.
          if (scanner.isArrayOpen) throw new SyntaxError(TRUNCATED_MESSAGE);
          const last = scanner.takeRest();
          this._close();
          return last ? { done: false, value: last } : { done: true, value: undefined };
        }
        // Should the reader cancel meanwhile, the loop answers "done" before it looks at this chunk.
        const next = await this._input!.read();
        if (next.done) {
          this._input = null;
          this._inputEnded = true;
          scanner.finish();
          // The text held back for the next chunk is scanned now.
          scanner.feedEnd();
          continue;
        }
        scanner.feed(next.value);
      }
    } catch (error) {
      if (this._state === 'readable') {
        this._state = 'errored';
        this._error = error;
        this._reader?.fail(error);
        await this._releaseInput(error);
      }
      throw this._error;
    } finally {
      if (--this._reads === 0) this._lastRead = null;
    }
  }

  private _close(): void {
    this._state = 'closed';
    this._reader?.settle();
  }

  private async _releaseInput(reason: unknown): Promise<void> {
    const input = this._input;
    this._input = null;
    if (input) await input.cancel(reason).catch(() => undefined);
  }
}

/** The reader of a `BatchStream`, as a `ReadableStream`'s default reader behaves. */
class BatchReader implements ReadableStreamDefaultReader<Batch> {
  readonly closed: Promise<void>;
  private _resolveClosed!: () => void;
  private _rejectClosed!: (error: unknown) => void;
  private _stream: BatchStream | null;

  constructor(stream: BatchStream) {
    this._stream = stream;
    this.closed = new Promise<void>((resolve, reject) => {
      this._resolveClosed = resolve;
      this._rejectClosed = reject;
    });
    // Nobody has to wait for it: a failure is reported by `read` too.
    this.closed.catch(() => undefined);
  }

  read(): Promise<ReadableStreamReadResult<Batch>> {
    return this._stream ? this._stream.read() : Promise.reject(new TypeError(RELEASED_MESSAGE));
  }

  cancel(reason?: unknown): Promise<void> {
    return this._stream ? this._stream.cancel(reason) : Promise.reject(new TypeError(RELEASED_MESSAGE));
  }

  releaseLock(): void {
    const stream = this._stream;
    if (!stream) return;
    this._stream = null;
    stream.release(this);
    this._rejectClosed(new TypeError(RELEASED_MESSAGE));
  }

  /** The stream has closed. */
  settle(): void {
    this._resolveClosed();
  }

  /** The stream has failed with `error`. */
  fail(error: unknown): void {
    this._rejectClosed(error);
  }
}

/** The scanning state of one transformation. */
class ArrayScanner {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private _text = '';
  private _pos = 0;
  /** Text of the object being collected that came from earlier chunks. */
  private _carried = '';
  /** Where the object being collected starts in `_text` (0 when it began in an earlier chunk). */
  private _objectStart = 0;
  private _batch: JsonObject[] = [];
  private _depth = 0;
  /** Nesting of brackets outside objects while in the array: 1 inside the array itself. */
  private _arrayDepth = 0;
  private _inArray = false;
  private _done = false;
  private _inObject = false;
  /** The object being scanned stands in a nested list: it is skipped, not decoded. */
  private _skipObject = false;
  private _inString = false;
  private _escaped = false;
  /**
   * The first backslash of `_text` at or after the last one passed, -1 when there is none, or `UNSEARCHED`
   * before the text has been searched.
   */
  private _nextBackslash = -1;
  /** Where in `_text` decoding whole runs of objects may be tried again (after a run that failed). */
  private _fastFrom = 0;
  /** The texts of the objects of the batch in progress, decoded together once it is full. */
  private _texts: string[] = [];
  /**
   * The unscanned end of the last text: the start of an entry that the text cut off, read again at the head
   * of the next text so that the whole entry is decoded with the run it opens.
   */
  private _pending = '';
  /** The rest of the current chunk after the text being scanned, or null when that text is the chunk's end. */
  private _rest: string | null = null;
  /**
   * The bytes of the entry the last chunk cut off, from its "{", not decoded yet: set, in place of
   * `_pending`, when that chunk's entries were decoded as one run up to its last seam. Everything the
   * decoder was given before them ended on a whole character.
   */
  private _held: Uint8Array | null = null;
  /** Where a run of held bytes and a chunk's bytes is put together to be decoded at once. */
  private _runBytes = new Uint8Array(0);
  /** The input has ended: nothing may be held back for a next text any more. */
  private _final = false;

  constructor(private readonly _batchSize: number) {}

  /** Takes the next chunk; the text before it must have been scanned to its end (`advance` answered false). */
  feed(chunk: Uint8Array): void {
    const held = this._held;
    let pending = this._pending;
    this._held = null;
    this._pending = '';
    // The chunk's bytes up to `from` are decoded into `head` already.
    let head = '';
    let from = 0;
    if (held !== null || pending !== '') {
      // Usually the entry cut off by the last chunk and this chunk's whole entries up to its last seam
      // decode as one run.
      const seam = lastSeamOf(chunk);
      if (seam !== -1) {
        if (held !== null) {
          if (this._parseCutRun(this._heldRunText(held, chunk, seam), chunk, seam)) return;
        } else {
          head = this._decoder.decode(chunk.subarray(0, seam + 1), STREAM);
          from = seam + 1;
          if (this._parseCutRun(`[${pending}${head}]`, chunk, seam)) return;
        }
      }
    }
    // The bytes held back end no character the decoder has begun, and none it has read follow them.
    if (held !== null) pending = this._decoder.decode(held, STREAM);
    const rest = this._decoder.decode(from === 0 ? chunk : chunk.subarray(from), STREAM);
    const decoded = head === '' ? rest : head + rest;
    if (pending === '') {
      this._setText(decoded);
      return;
    }
    // The held-back entry is read with the head of the chunk up to its first seam, as a text of its own,
    // and the chunk's rest then follows as a slice of it: the two together are the same continuous text as
    // `pending + decoded`, without copying the whole chunk once more to put the entry in front of it.
    const seam = decoded.indexOf('},{');
    if (seam === -1) {
      this._setText(pending + decoded);
      return;
    }
    this._setText(pending + decoded.slice(0, seam + 1));
    this._rest = decoded.slice(seam + 1);
  }

  /**
   * Moves on to the rest of the current chunk once the text before it is scanned. Answers false when the
   * chunk is scanned to its end.
   */
  advance(): boolean {
    const rest = this._rest;
    if (rest === null) return false;
    this._rest = null;
    const pending = this._pending;
    this._pending = '';
    this._setText(pending === '' ? rest : pending + rest);
    return true;
  }

  /**
   * The text of "[", the held bytes, the chunk's bytes up to its seam and "]", decoded at once: a text that
   * `JSON.parse` reads as it is, where joining decoded texts would make it copy them into one first.
   */
  private _heldRunText(held: Uint8Array, chunk: Uint8Array, seam: number): string {
    const size = held.length + seam + 3;
    let run = this._runBytes;
    if (run.length < size) {
      run = new Uint8Array(Math.max(size, 2 * run.length));
      this._runBytes = run;
    }
    run[0] = OPEN_BRACKET;
    run.set(held, 1);
    run.set(chunk.subarray(0, seam + 1), held.length + 1);
    run[size - 1] = CLOSE_BRACKET;
    // It ends in "]", so the decoder is left inside no character.
    return this._decoder.decode(run.subarray(0, size), STREAM);
  }

  /**
   * Decodes the run of entries up to the chunk's last seam, `text` with its brackets, as `_parseRun` would
   * decode it, and holds the bytes after the seam (the start of the entry the chunk cuts off) for the next
   * chunk, undecoded. Answers false, having taken nothing, when the run does not parse: the scan then reads
   * the text its own way.
   */
  private _parseCutRun(text: string, chunk: Uint8Array, seam: number): boolean {
    let values: unknown[];
    try {
      values = JSON.parse(text) as unknown[];
    } catch {
      return false;
    }
    this._setText('');
    this._takeValues(values);
    this._held = chunk.slice(seam + 2);
    return true;
  }

  /** Ends the input: a character left incomplete is an error (a fatal decoder's flush yields no text). */
  finish(): void {
    this._decoder.decode();
  }

  /** After `finish`: the text held back for a next chunk becomes the last text to scan. */
  feedEnd(): void {
    this._final = true;
    const held = this._held;
    this._held = null;
    // Held bytes were never given to the decoder: a character they leave incomplete is an error here.
    const pending = held !== null ? this._decoder.decode(held) : this._pending;
    this._pending = '';
    if (pending !== '') this._setText(pending);
  }

  private _setText(text: string): void {
    this._keepPartialObject();
    this._text = text;
    this._pos = 0;
    // Looked for only when a string is scanned by characters, which the usual run of whole entries never is.
    this._nextBackslash = UNSEARCHED;
    this._fastFrom = 0;
  }

  /** Whether the array was entered and has not been closed yet. */
  get isArrayOpen(): boolean {
    return this._inArray;
  }

  /** The batch in progress when it is not empty; an object still open is dropped. */
  takeRest(): readonly JsonObject[] | null {
    this._decodeTexts();
    if (this._batch.length === 0) return null;
    const rest = Object.freeze(this._batch);
    this._batch = [];
    return rest;
  }

  /** Scans on from where it stopped; returns a full batch as soon as one is complete, else null at the end. */
  scan(): readonly JsonObject[] | null {
    if (this._batch.length >= this._batchSize) return this._takeBatch();
    const text = this._text;
    if (this._done) {
      this._pos = text.length;
      return null;
    }
    while (this._pos < text.length) {
      if (this._inString) {
        this._skipString(text);
        continue;
      }
      if (this._inArray && this._arrayDepth === 1 && !this._inObject && this._fastFrom <= this._pos) {
        if (this._parseRun(text) && this._batch.length >= this._batchSize) return this._takeBatch();
        continue;
      }
      const i = this._pos++;
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this._inString = true;
        this._escaped = false;
        continue;
      }
      if (!this._inArray) {
        if (c === OPEN_BRACKET) {
          this._inArray = true;
          this._arrayDepth = 1;
        }
        continue;
      }
      if (c === OPEN_BRACE) {
        if (this._inObject) {
          this._depth++;
        } else {
          this._inObject = true;
          this._skipObject = this._arrayDepth > 1;
          this._depth = 1;
          this._carried = '';
          this._objectStart = i;
        }
      } else if (c === CLOSE_BRACE) {
        if (!this._inObject) continue;
        if (this._depth > 1) {
          this._depth--;
          continue;
        }
        const skipped = this._skipObject;
        const objectText = skipped ? '' : this._carried + text.slice(this._objectStart, i + 1);
        this._carried = '';
        this._inObject = false;
        this._skipObject = false;
        this._depth = 0;
        if (skipped) continue;
        const batch = this._add(objectText);
        if (batch) return batch;
      } else if (!this._inObject) {
        if (c === OPEN_BRACKET) {
          this._arrayDepth++;
        } else if (c === CLOSE_BRACKET && --this._arrayDepth === 0) {
          // The array's own closing bracket: nothing after it belongs to the reply's list.
          this._inArray = false;
          this._done = true;
          this._pos = text.length;
          return null;
        }
      }
    }
    return null;
  }

  /**
   * Between two entries of the array: decodes every whole object from here to the last "}" of the text
   * with one `JSON.parse`, when only commas and blanks lead to the first of them. A run that parses is a
   * list of whole values as the full text has them (a prefix of JSON reads the same in the whole), so its
   * objects are entries; anything else in it (a nested list, a number) is dropped, as the scan drops it.
   * A run that does not parse (a broken object, the end of the array, a string cut by the chunk) is left
   * to the scan, which then reads on to the end of this text character by character. Answers whether
   * objects were taken.
   *
   * The run ends at the last seam between two entries ("},{") when the text has one, else at its last "}".
   * The last "}" alone is often inside the entry that the text cuts off (a nested object, a brace in a
   * string), and a run ending there does not parse. A seam inside a string or a nested list makes a run
   * that does not parse either, so a wrong guess is caught the same way.
   */
  private _parseRun(text: string): boolean {
    let start = this._pos;
    for (; start < text.length; start++) {
      const c = text.charCodeAt(start);
      if (c !== 0x2c && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    }
    const seam = text.lastIndexOf('},{');
    const atSeam = seam >= start;
    const end = atSeam ? seam : text.lastIndexOf('}');
    if (!this._final && start < text.length && text.charCodeAt(start) === OPEN_BRACE && end < start) {
      // An entry the text cuts off before it closes (nothing in it closes): it is read with the next text.
      // Should the input end instead, the array is open, which is the error a cut list is.
      this._pending = text.slice(start);
      this._pos = text.length;
      return false;
    }
    if (start >= text.length || text.charCodeAt(start) !== OPEN_BRACE || end < start) {
      // Whatever comes next is read by the scan; the next text may run again.
      this._fastFrom = text.length;
      this._pos = start;
      return false;
    }
    let values: unknown[];
    try {
      values = JSON.parse(`[${text.slice(start, end + 1)}]`) as unknown[];
    } catch {
      this._fastFrom = text.length;
      this._pos = start;
      return false;
    }
    this._takeValues(values);
    if (atSeam && !this._final) {
      // The entry after the seam is usually cut off by the end of this text: it is read again at the head
      // of the next one, inside that text's run, instead of character by character here.
      this._pending = text.slice(end + 2);
      this._pos = text.length;
    } else {
      this._pos = end + 1;
    }
    return true;
  }

  /** Adds the objects of a decoded run to the batch in progress; other values are dropped. */
  private _takeValues(values: unknown[]): void {
    this._decodeTexts();
    if (this._batch.length === 0 && values.every(isJsonObject)) {
      // The usual case: the run is a list of entries, and becomes the batch in progress as it is.
      this._batch = values as JsonObject[];
    } else {
      for (const value of values) if (isJsonObject(value)) this._batch.push(value);
    }
  }

  /** The first `batchSize` objects of the batch in progress, as a full batch. */
  private _takeBatch(): readonly JsonObject[] {
    const full =
      this._batch.length === this._batchSize ? this._batch : this._batch.splice(0, this._batchSize);
    if (full === this._batch) this._batch = [];
    return Object.freeze(full);
  }

  /**
   * Moves past the rest of the string being read, or to the end of the text when it goes on in the next
   * chunk. Jumps from one quote or backslash to the next with `indexOf`, which is many times faster than
   * looking at every character: most of a catalogue's bytes are inside strings.
   */
  private _skipString(text: string): void {
    let pos = this._pos;
    if (this._escaped) {
      this._escaped = false;
      pos++;
    }
    for (;;) {
      if (pos >= text.length) {
        this._pos = text.length;
        return;
      }
      const quote = text.indexOf('"', pos);
      // `UNSEARCHED` lies below every position, so an unsearched text is searched here.
      if (this._nextBackslash !== -1 && this._nextBackslash < pos)
        this._nextBackslash = text.indexOf('\\', pos);
      const backslash = this._nextBackslash;
      if (backslash !== -1 && (quote === -1 || backslash < quote)) {
        // The escaped character is skipped, wherever it is; at the end of the text it is the next chunk's.
        if (backslash + 1 >= text.length) {
          this._escaped = true;
          this._pos = text.length;
          return;
        }
        pos = backslash + 2;
        continue;
      }
      if (quote === -1) {
        this._pos = text.length;
        return;
      }
      this._inString = false;
      this._pos = quote + 1;
      return;
    }
  }

  private _keepPartialObject(): void {
    if (this._inObject && !this._skipObject) {
      this._carried += this._text.slice(this._objectStart);
      this._objectStart = 0;
    }
  }

  private _add(objectText: string): readonly JsonObject[] | null {
    this._texts.push(objectText);
    if (this._texts.length + this._batch.length < this._batchSize) return null;
    this._decodeTexts();
    // Objects that are not valid JSON leave the batch short: it is filled on.
    if (this._batch.length < this._batchSize) return null;
    return this._takeBatch();
  }

  /**
   * Decodes the collected object texts into the batch: all with one `JSON.parse` (one call costs far less
   * than one per object), or, when one of them is not valid JSON, each alone so that only that one is lost.
   */
  private _decodeTexts(): void {
    const texts = this._texts;
    if (texts.length === 0) return;
    this._texts = [];
    let values: unknown[] | null = null;
    try {
      values = JSON.parse(`[${texts.join(',')}]`) as unknown[];
      // Two texts that are each broken can join into valid JSON of another count: decode them alone then.
      if (values.length !== texts.length) values = null;
    } catch {
      values = null;
    }
    if (values === null) {
      values = [];
      for (const text of texts) {
        try {
          values.push(JSON.parse(text));
        } catch {
          // This object is lost; the others stay.
        }
      }
    }
    for (const value of values) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      this._batch.push(value as JsonObject);
    }
  }
}

/**
 * Where the last seam between two entries ("},{") starts in `bytes`, or -1. Found in the bytes, before they
 * are decoded: no byte of a character beyond ASCII is one of these three.
 */
function lastSeamOf(bytes: Uint8Array): number {
  for (let i = bytes.lastIndexOf(OPEN_BRACE); i >= 2; i = bytes.lastIndexOf(OPEN_BRACE, i - 1)) {
    if (bytes[i - 1] === COMMA && bytes[i - 2] === CLOSE_BRACE) return i - 2;
  }
  return -1;
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
