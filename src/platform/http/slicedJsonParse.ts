import { nextTask } from '../nextTask.ts';

/** Time one slice may take before the next one is made smaller. */
const SLICE_BUDGET_MS = 8;
const FIRST_SLICE_CHARS = 128 * 1024;
const MIN_SLICE_CHARS = 32 * 1024;
/**
 * Longest run: the parse rate swings (a collection, text outside Latin-1), and a run fitted to a fast
 * moment must not become a long task in a slow one.
 */
const MAX_SLICE_CHARS = 1024 * 1024;

const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * What `JSON.parse(text)` answers, value for value, or the error it throws, without one long task: a text
 * that is a JSON array is parsed a run of its elements at a time, each run as an array of its own with one
 * `JSON.parse`, with a turn of the event loop between runs. Runs are cut at commas between elements, found
 * by a cheap guess ("},{", the usual seam of a list of objects) or else by scanning past strings. Every run
 * must parse and hold at least one element; then the runs joined by their commas are the whole array, so
 * the elements are those of the whole parse. Anything else (a text that is not an array, a run that does
 * not parse: a broken or cut-off reply) is given to one `JSON.parse` of the whole text, so that a bad reply
 * fails exactly as it always did.
 */
export async function parseJsonInSlices(
  text: string,
  {
    sliceChars,
  }: {
    /** A fixed run length instead of one fitted to the time budget (for tests). */ sliceChars?: number;
  } = {},
): Promise<unknown> {
  const open = skipBlanks(text, 0);
  const close = lastNonBlank(text);
  if (text.charCodeAt(open) !== OPEN_BRACKET || close <= open || text.charCodeAt(close) !== CLOSE_BRACKET) {
    return JSON.parse(text);
  }
  const elements: unknown[] = [];
  let start = open + 1;
  let size = sliceChars ?? FIRST_SLICE_CHARS;
  for (;;) {
    // An empty array, or a comma just before the closing bracket: the whole parse says what it is.
    if (start >= close) return JSON.parse(text);
    // Every run has a task of its own, the first too: the caller's task has just read or joined the text.
    await nextTask();
    const began = performance.now();
    const run = nextRun(text, start, close, size);
    if (run === null) return JSON.parse(text);
    for (const value of run.values) elements.push(value);
    if (sliceChars === undefined) size = nextSliceSize(size, performance.now() - began);
    if (run.end === close) return elements;
    start = run.end + 1;
  }
}

interface Run {
  values: unknown[];
  /** Index of the comma after the run, or of the array's closing bracket. */
  end: number;
}

/**
 * The elements from `start` up to a seam about `size` characters on (or up to `close`), or null when they
 * do not parse as a run of at least one element.
 */
function nextRun(text: string, start: number, close: number, size: number): Run | null {
  const target = start + size;
  if (target < close) {
    const guess = text.indexOf('},{', target);
    // A seam far beyond the target would make one long run: the scan finds a nearer one.
    if (guess !== -1 && guess < close && guess - target < size) {
      const values = parseRun(text, start, guess + 1);
      if (values) return { values, end: guess + 1 };
    }
  }
  const seam = target < close ? topLevelComma(text, start, target, close) : close;
  const values = parseRun(text, start, seam);
  return values ? { values, end: seam } : null;
}

function parseRun(text: string, start: number, end: number): unknown[] | null {
  try {
    const values = JSON.parse(`[${text.slice(start, end)}]`) as unknown[];
    // An empty run would stand for "[1,,2]" or "[1,]", which the whole parse refuses.
    return values.length > 0 ? values : null;
  } catch {
    return null;
  }
}

/**
 * The first comma at or after `from` that separates two elements of the array whose elements begin at
 * `start`, or `close` when there is none. Strings are stepped over with `indexOf`; for text that is not
 * valid JSON the answer is some position, and the run's parse then refuses it.
 */
function topLevelComma(text: string, start: number, from: number, close: number): number {
  let depth = 0;
  let at = start;
  while (at < close) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(text, at + 1, close) + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
    else if (c === COMMA && depth === 0 && at >= from) return at;
    at++;
  }
  return close;
}

/** The index of the quote that ends the string whose text starts at `at` (`close` when it does not end). */
function stringEnd(text: string, at: number, close: number): number {
  let pos = at;
  for (;;) {
    const quote = text.indexOf('"', pos);
    if (quote === -1 || quote >= close) return close;
    let backslashes = 0;
    for (let i = quote - 1; i >= at && text.charCodeAt(i) === BACKSLASH; i--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    pos = quote + 1;
  }
}

function nextSliceSize(size: number, ms: number): number {
  const scaled = ms > 0 ? Math.round((size * SLICE_BUDGET_MS) / ms) : size * 2;
  return Math.max(MIN_SLICE_CHARS, Math.min(MAX_SLICE_CHARS, Math.min(scaled, size * 2)));
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

function lastNonBlank(text: string): number {
  let at = text.length - 1;
  while (at >= 0 && isBlank(text.charCodeAt(at))) at--;
  return at;
}
