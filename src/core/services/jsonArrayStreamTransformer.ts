/** One decoded top-level object of the array. */
export type JsonObject = Record<string, unknown>;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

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
   * Input is pulled one chunk at a time and only while the reader asks for more, and a scan stops at each
   * full batch, so memory holds one chunk, one object's text and one batch. Malformed UTF-8 or a failing
   * input ends the stream with that error (batches already delivered stay delivered). An object that is not
   * valid JSON costs only that object; a body without an array gives no batches. The array ends at the "]"
   * that closes it; whatever follows is read (so that the input is drained and its bytes are checked) but
   * never delivered. Input that ends before that "]" is an error (a `SyntaxError`), never a shorter list; the
   * batch in progress is then lost. Objects inside a list nested in the array are not entries of it and are
   * skipped whole. Cancelling the output cancels the input.
   */
  transform(bytes: ReadableStream<Uint8Array>): ReadableStream<readonly JsonObject[]> {
    const scanner = new ArrayScanner(this.batchSize);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const release = async (reason?: unknown) => {
      const current = reader;
      reader = null;
      if (current) await current.cancel(reason).catch(() => undefined);
    };

    return new ReadableStream<readonly JsonObject[]>(
      {
        start() {
          reader = bytes.getReader();
        },
        async pull(controller) {
          try {
            for (;;) {
              const batch = scanner.scan();
              if (batch) {
                controller.enqueue(batch);
                return;
              }
              if (!reader) return;
              const next = await reader.read();
              if (next.done) {
                reader = null;
                scanner.finish();
                // A list cut short must never pass for a shorter complete one.
                if (scanner.isArrayOpen) throw new SyntaxError(TRUNCATED_MESSAGE);
                const last = scanner.takeRest();
                if (last) controller.enqueue(last);
                controller.close();
                return;
              }
              scanner.feed(next.value);
            }
          } catch (error) {
            controller.error(error);
            await release(error);
          }
        },
        async cancel(reason) {
          await release(reason);
        },
      },
      { highWaterMark: 0 },
    );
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

  constructor(private readonly _batchSize: number) {}

  /** Takes the next chunk; the chunk before it must have been scanned to its end. */
  feed(chunk: Uint8Array): void {
    this._keepPartialObject();
    this._text = this._decoder.decode(chunk, { stream: true });
    this._pos = 0;
  }

  /** Ends the input: a character left incomplete is an error (a fatal decoder's flush yields no text). */
  finish(): void {
    this._decoder.decode();
  }

  /** Whether the array was entered and has not been closed yet. */
  get isArrayOpen(): boolean {
    return this._inArray;
  }

  /** The batch in progress when it is not empty; an object still open is dropped. */
  takeRest(): readonly JsonObject[] | null {
    if (this._batch.length === 0) return null;
    const rest = Object.freeze(this._batch);
    this._batch = [];
    return rest;
  }

  /** Scans on from where it stopped; returns a full batch as soon as one is complete, else null at the end. */
  scan(): readonly JsonObject[] | null {
    const text = this._text;
    if (this._done) {
      this._pos = text.length;
      return null;
    }
    while (this._pos < text.length) {
      const i = this._pos++;
      const c = text.charCodeAt(i);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === BACKSLASH) this._escaped = true;
        else if (c === QUOTE) this._inString = false;
        continue;
      }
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

  private _keepPartialObject(): void {
    if (this._inObject && !this._skipObject) {
      this._carried += this._text.slice(this._objectStart);
      this._objectStart = 0;
    }
  }

  private _add(objectText: string): readonly JsonObject[] | null {
    let value: unknown;
    try {
      value = JSON.parse(objectText);
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    this._batch.push(value as JsonObject);
    if (this._batch.length < this._batchSize) return null;
    const full = Object.freeze(this._batch);
    this._batch = [];
    return full;
  }
}
