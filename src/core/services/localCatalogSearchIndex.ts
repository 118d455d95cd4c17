import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { type BoxValue, compareKeys } from '../../platform/boxes/boxes.ts';
import { nextTask } from '../../platform/nextTask.ts';
import { AdultContentClassifier, adultTextKeywords } from '../categories/adultContentClassifier.ts';

/** Entries per stored chunk of the compact search form. */
export const SEARCH_CHUNK_SIZE = 5000;
/** Entry numbers are the chunk's number times this plus the place in the chunk; no chunk holds more. */
const ENTRIES_PER_NUMBERED_CHUNK = 65_536;
/** Separates the fields of consecutive entries inside a chunk's texts; no query can contain it. */
const SEPARATOR = '\u0000';
/**
 * Bits of the pair filter: every pair of neighbouring characters of a title sets one of them (by a hash of
 * the pair). A title can hold a text only if it has every bit the text's own pairs set, so a search reads
 * only the titles that have them. More bits pass fewer titles that lack the text, and cost memory.
 */
const PAIR_BITS = 128;
const PAIR_BIT_SHIFT = 32 - Math.log2(PAIR_BITS);

/** What the gate needs of an item, worked out once when the index is built. */
export const SearchFlags = {
  /** The provider marked the item adult. */
  adult: 1,
  protected: 2,
  /** The title names general programming that only sounds adult ("adult swim"). */
  titleException: 4,
  /** The title or the description carries an adult keyword (and no exception phrase). */
  textAdult: 8,
} as const;

/**
 * One item in the compact form: its record key ("movie_12"), folded title, title as shown, category text,
 * flags, and where its whole record is stored (its place among the generation's record chunks).
 */
export interface SearchEntry {
  key: string;
  title: string;
  name: string;
  genre: string;
  flags: number;
  place: number;
}

/** A stored chunk: the fields of its entries, each list joined into one text. */
export interface SearchChunk {
  keys: string;
  titles: string;
  names: string;
  genres: string;
  /** One character per entry whose code is its flags. */
  flags: string;
  /** Each entry's record place, in two characters of 15 bits each (high part first). */
  places: string;
}

/**
 * Entries in ascending key order with their texts joined already (as a chunk joins them), made while a
 * build waits for its other entries, to be cut into chunks with them by `chunksOfMerged`.
 */
export interface JoinedEntries {
  readonly entries: readonly SearchEntry[];
  /** Each field's texts joined, and where each entry's text starts in it, with the end of the text last. */
  readonly texts: Readonly<Record<JoinedField, { text: string; starts: Int32Array }>>;
}

type JoinedField = 'keys' | 'titles' | 'names' | 'genres';
const JOINED_FIELDS: readonly JoinedField[] = ['keys', 'titles', 'names', 'genres'];

/** An entry's text of a joined field, as its chunk holds it. */
function fieldOf(entry: SearchEntry, field: JoinedField): string {
  switch (field) {
    case 'keys':
      return clean(entry.key);
    case 'titles':
      return entry.title;
    case 'names':
      return entry.name;
    case 'genres':
      return entry.genre;
  }
}

/** A match of the compact form; the item itself stays in storage until it is asked for. */
export interface SearchHit {
  key: string;
  type: string;
  id: string;
  /** The title as shown. */
  title: string;
  genre: string;
  flags: number;
  place: number;
}

/** What the compact entry reads of an item. */
export type IndexedFields = Pick<ContentItem, 'title' | 'description' | 'genre' | 'isAdult' | 'isProtected'>;

const adultWords = new RegExp(
  adultTextKeywords.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
);
// The same words in any letter case, without folding the text first. Only two characters fold to a plain
// letter that this test does not match them with ("İ" to "i" and a combining dot, the Kelvin sign to "k"),
// so a text holding one is folded as before.
const adultWordsAnyCase = new RegExp(adultWords.source, 'i');
const foldsToPlainLetter = /[\u0130\u212a]/;

/** Whether a lower-cased text holds an adult keyword. */
function hasAdultWord(lowerCased: string): boolean {
  return adultWords.test(lowerCased);
}

// Entries without a plot of their own share one placeholder description: its verdict is kept.
let lastDescription: string | null = null;
let lastDescriptionVerdict = false;

/** Whether a description, folded to lower case, holds an adult keyword. */
function descriptionHasAdultWord(description: string): boolean {
  if (description === lastDescription) return lastDescriptionVerdict;
  const verdict =
    adultWordsAnyCase.test(description) ||
    (foldsToPlainLetter.test(description) && adultWords.test(description.toLowerCase()));
  lastDescription = description;
  lastDescriptionVerdict = verdict;
  return verdict;
}

function clean(text: string): string {
  return text.includes(SEPARATOR) ? text.replaceAll(SEPARATOR, ' ') : text;
}

interface LoadedChunk {
  titles: string;
  /** Where each entry's title starts in `titles`, with the end of the text last. */
  starts: Int32Array;
  keys: string;
  keyStarts: Int32Array;
  names: string;
  nameStarts: Int32Array;
  places: Int32Array;
  /** Each entry's type as its place in `KNOWN_TYPES`, or `OTHER_TYPE`. */
  types: Uint8Array;
  /** Each entry's category text, as its number in the index's table of them: a catalogue has few distinct ones. */
  genreOf: Uint16Array | Int32Array;
  flags: string;
  /**
   * The pair filter as one bit set per filter bit: bit `b` of entry `e` is bit `e % 32` of word
   * `b * pairWords + e / 32`. A search ANDs the sets of its own bits 32 entries at a time. Null until
   * `buildFilters` has made it: the chunk's titles are then scanned whole.
   */
  pairs: Int32Array | null;
  /** Words of each filter bit's set: one per 32 entries. */
  pairWords: number;
}

/** The filter bit a pair of neighbouring characters sets. */
function pairBit(first: number, second: number): number {
  return Math.imul((first << 16) ^ second, 0x9e3779b1) >>> PAIR_BIT_SHIFT;
}

/** The pair filter of a chunk's titles (see `LoadedChunk.pairs`). */
function pairsOf(
  titles: string,
  starts: Int32Array,
  count: number,
): { pairs: Int32Array; pairWords: number } {
  const pairWords = (count + 31) >>> 5;
  const pairs = new Int32Array(PAIR_BITS * pairWords);
  for (let entry = 0; entry < count; entry++) {
    const word = entry >>> 5;
    const mask = 1 << (entry & 31);
    const end = starts[entry + 1] - 1;
    let previous = titles.charCodeAt(starts[entry]);
    for (let at = starts[entry] + 1; at < end; at++) {
      const next = titles.charCodeAt(at);
      pairs[pairBit(previous, next) * pairWords + word] |= mask;
      previous = next;
    }
  }
  return { pairs, pairWords };
}

/** The filter bits of a text's pairs, each once. */
function pairBitsOf(text: string): number[] {
  const bits: number[] = [];
  for (let at = 1; at < text.length; at++) {
    const bit = pairBit(text.charCodeAt(at - 1), text.charCodeAt(at));
    if (!bits.includes(bit)) bits.push(bit);
  }
  return bits;
}

/**
 * Each entry's category text as its number in `genreTexts`, the table of the distinct texts of all chunks
 * loaded so far (new ones are added to it, and to `numbers`); null when the chunk holds another count.
 */
function genreNumbers(
  genres: string,
  count: number,
  genreTexts: string[],
  numbers: Map<string, number>,
): Uint16Array | Int32Array | null {
  const texts = count === 0 ? [] : genres.split(SEPARATOR);
  if (texts.length !== count) return null;
  const genreOf = genreTexts.length + count <= 0x10000 ? new Uint16Array(count) : new Int32Array(count);
  for (let index = 0; index < count; index++) {
    let number = numbers.get(texts[index]);
    if (number === undefined) {
      number = genreTexts.length;
      numbers.set(texts[index], number);
      genreTexts.push(texts[index]);
    }
    genreOf[index] = number;
  }
  return genreOf;
}

/** The type names of record keys, so that a hit does not copy them out of its key. */
const KNOWN_TYPES = ['movie', 'series', 'live', 'sports'];
const OTHER_TYPE = 255;

function typesOf(keys: string, keyStarts: Int32Array, count: number): Uint8Array {
  const types = new Uint8Array(count).fill(OTHER_TYPE);
  for (let index = 0; index < count; index++) {
    const start = keyStarts[index];
    const cut = keys.indexOf('_', start);
    if (cut < 0 || cut >= keyStarts[index + 1] - 1) continue;
    for (let known = 0; known < KNOWN_TYPES.length; known++) {
      const name = KNOWN_TYPES[known];
      if (name.length === cut - start && keys.startsWith(name, start)) types[index] = known;
    }
  }
  return types;
}

function startsOf(text: string, count: number): Int32Array {
  const starts = new Int32Array(count + 1);
  let at = 0;
  for (let index = 0; index < count; index++) {
    starts[index] = at;
    const end = text.indexOf(SEPARATOR, at);
    at = end < 0 ? text.length + 1 : end + 1;
  }
  starts[count] = text.length + 1;
  return starts;
}

/** The entry whose title holds position `at` (the last start at or before it). */
function entryAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The compact in-memory form of one index generation: per item only its record key, its title folded to
 * lower case, its category text and the flags the parental gate needs, packed into a few long texts, and
 * a filter of the character pairs of each title (made when the index is loaded). A search reads only the
 * titles the filter passes and builds nothing for the items it passes over; the whole records stay in
 * storage and are read for the hits only.
 */
export class LocalCatalogSearchIndex {
  private constructor(
    readonly generation: number,
    private readonly _chunks: readonly LoadedChunk[],
    readonly length: number,
    private readonly _genreTexts: readonly string[],
  ) {}

  private _filtering: Promise<void> | null = null;

  /** The compact entry of an item (or of the same fields read from a raw entry), as the index build makes it. */
  static entryOf(key: string, item: IndexedFields, place: number): SearchEntry {
    let flags = 0;
    if (item.isAdult) flags |= SearchFlags.adult;
    if (item.isProtected) flags |= SearchFlags.protected;
    const title = item.title.toLowerCase();
    // The classifier's text test: a title naming an exception phrase clears the item, else an adult word
    // in the title or the description marks it. Every exception phrase holds an adult word, so a title
    // without one names no exception either.
    if (hasAdultWord(title)) {
      flags |= AdultContentClassifier.hasAdultExceptionPhrase(title)
        ? SearchFlags.titleException
        : SearchFlags.textAdult;
    } else if (descriptionHasAdultWord(item.description)) {
      flags |= SearchFlags.textAdult;
    }
    return { key, title: clean(title), name: clean(item.title), genre: clean(item.genre), flags, place };
  }

  /** The stored chunks of `entries`, in ascending key order (the order records are listed in). */
  static chunksOf(entries: Iterable<SearchEntry>): SearchChunk[] {
    const given = Array.isArray(entries) ? (entries as readonly SearchEntry[]) : [...entries];
    // A build hands its entries over in key order already: checking costs far less than sorting.
    let inOrder = true;
    for (let index = 1; index < given.length && inOrder; index++)
      inOrder = compareKeys(given[index - 1].key, given[index].key) <= 0;
    const sorted = inOrder ? given : [...given].sort((a, b) => compareKeys(a.key, b.key));
    const chunks: SearchChunk[] = [];
    for (let start = 0; start < sorted.length; start += SEARCH_CHUNK_SIZE) {
      const count = Math.min(SEARCH_CHUNK_SIZE, sorted.length - start);
      const keys = new Array<string>(count);
      const titles = new Array<string>(count);
      const names = new Array<string>(count);
      const genres = new Array<string>(count);
      const flags = new Array<number>(count);
      const places = new Array<number>(2 * count);
      for (let index = 0; index < count; index++) {
        const entry = sorted[start + index];
        keys[index] = clean(entry.key);
        titles[index] = entry.title;
        names[index] = entry.name;
        genres[index] = entry.genre;
        flags[index] = entry.flags;
        placeCodes(entry.place, places, 2 * index);
      }
      chunks.push({
        keys: keys.join(SEPARATOR),
        titles: titles.join(SEPARATOR),
        names: names.join(SEPARATOR),
        genres: genres.join(SEPARATOR),
        flags: textOfCodes(flags),
        places: textOfCodes(places),
      });
    }
    return chunks;
  }

  /** `sorted` (entries in ascending key order) with their texts joined, for `chunksOfMerged`. */
  static joinedOf(sorted: readonly SearchEntry[]): JoinedEntries {
    const texts = {} as Record<JoinedField, { text: string; starts: Int32Array }>;
    for (const field of JOINED_FIELDS) {
      const parts = new Array<string>(sorted.length);
      const starts = new Int32Array(sorted.length + 1);
      let at = 0;
      for (let index = 0; index < sorted.length; index++) {
        const part = fieldOf(sorted[index], field);
        parts[index] = part;
        starts[index] = at;
        at += part.length + 1;
      }
      starts[sorted.length] = at;
      texts[field] = { text: parts.join(SEPARATOR), starts };
    }
    return { entries: sorted, texts };
  }

  /**
   * The chunks `chunksOf` makes of `earlier` and `later` (each in ascending key order) merged by key, where
   * of two entries with one key the later stays. The runs of `earlier` that a chunk holds are cut out of
   * its joined texts instead of being joined again.
   */
  static chunksOfMerged(earlier: JoinedEntries, later: readonly SearchEntry[]): SearchChunk[] {
    // The merged order, as entry numbers: n ≥ 0 is earlier's entry n, n < 0 later's entry −n − 1.
    const first = earlier.entries;
    const order: number[] = [];
    let a = 0;
    let b = 0;
    while (a < first.length && b < later.length) {
      const relation = compareKeys(first[a].key, later[b].key);
      if (relation < 0) order.push(a++);
      else {
        if (relation === 0) a++;
        order.push(-1 - b++);
      }
    }
    while (a < first.length) order.push(a++);
    while (b < later.length) order.push(-1 - b++);
    const entryAt = (number: number) => (number >= 0 ? first[number] : later[-1 - number]);

    const chunks: SearchChunk[] = [];
    for (let start = 0; start < order.length; start += SEARCH_CHUNK_SIZE) {
      const end = Math.min(order.length, start + SEARCH_CHUNK_SIZE);
      const chunk = {} as Record<JoinedField, string>;
      for (const field of JOINED_FIELDS) {
        const { text, starts } = earlier.texts[field];
        const pieces: string[] = [];
        for (let at = start; at < end; ) {
          const number = order[at];
          if (number < 0) {
            pieces.push(fieldOf(later[-1 - number], field));
            at++;
            continue;
          }
          // A run of consecutive entries of `earlier` is one piece of its joined text.
          let past = at + 1;
          while (past < end && order[past] === order[past - 1] + 1) past++;
          pieces.push(text.slice(starts[number], starts[order[past - 1] + 1] - 1));
          at = past;
        }
        chunk[field] = pieces.join(SEPARATOR);
      }
      const count = end - start;
      const flags = new Array<number>(count);
      const places = new Array<number>(2 * count);
      for (let index = 0; index < count; index++) {
        const entry = entryAt(order[start + index]);
        flags[index] = entry.flags;
        placeCodes(entry.place, places, 2 * index);
      }
      chunks.push({ ...chunk, flags: textOfCodes(flags), places: textOfCodes(places) });
    }
    return chunks;
  }

  /**
   * The index of `generation` from its stored chunks; null when one of them is not a chunk (chunks of an
   * older build, which kept no record places, are not chunks either). Yields to the
   * event loop between chunks so that loading a big catalogue never holds the page for long.
   */
  static async load(
    generation: number,
    stored: readonly BoxValue[],
    yieldNow: () => Promise<void> = nextTask,
  ): Promise<LocalCatalogSearchIndex | null> {
    const chunks: LoadedChunk[] = [];
    const genreTexts: string[] = [];
    const genreNumbersOf = new Map<string, number>();
    let length = 0;
    for (const value of stored) {
      if (!isChunk(value)) return null;
      const count = value.flags.length;
      if (count > ENTRIES_PER_NUMBERED_CHUNK) return null;
      const keyStarts = startsOf(value.keys, count);
      // Every list must hold exactly one field per entry.
      if (count > 0 && keyStarts[count - 1] > value.keys.length) return null;
      if (count > 0 && value.keys.indexOf(SEPARATOR, keyStarts[count - 1]) >= 0) return null;
      if (count === 0 && value.keys !== '') return null;
      const genreOf = genreNumbers(value.genres, count, genreTexts, genreNumbersOf);
      if (genreOf === null) return null;
      const nameStarts = startsOf(value.names, count);
      if (nameStarts[count] !== value.names.length + 1) return null;
      const places = decodePlaces(value.places, count);
      if (places === null) return null;
      const starts = startsOf(value.titles, count);
      chunks.push({
        titles: value.titles,
        starts,
        keys: value.keys,
        keyStarts,
        names: value.names,
        nameStarts,
        places,
        types: typesOf(value.keys, keyStarts, count),
        genreOf,
        flags: value.flags,
        pairs: null,
        pairWords: 0,
      });
      length += count;
      await yieldNow();
    }
    return new LocalCatalogSearchIndex(generation, chunks, length, genreTexts);
  }

  /**
   * Makes the pair filter of every chunk, one chunk per task, so that loading the index (at promotion, on
   * the way to a build's end) does not wait for it; searches meanwhile scan the titles of the chunks
   * without one and answer the same. Every call answers the one run.
   */
  buildFilters(yieldNow: () => Promise<void> = nextTask): Promise<void> {
    this._filtering ??= (async () => {
      for (const chunk of this._chunks) {
        await yieldNow();
        const { pairs, pairWords } = pairsOf(chunk.titles, chunk.starts, chunk.flags.length);
        chunk.pairWords = pairWords;
        chunk.pairs = pairs;
      }
    })();
    return this._filtering;
  }

  /**
   * About how many bytes the index holds: its texts (one or two bytes a character, as the engine stores
   * them) and its position tables.
   */
  get footprintBytes(): number {
    const textBytes = (text: string) => text.length * (/[\u0100-\uffff]/.test(text) ? 2 : 1);
    let bytes = 0;
    for (const text of this._genreTexts) bytes += textBytes(text);
    for (const chunk of this._chunks) {
      for (const text of [chunk.titles, chunk.keys, chunk.names, chunk.flags]) bytes += textBytes(text);
      bytes +=
        chunk.starts.byteLength +
        chunk.keyStarts.byteLength +
        chunk.nameStarts.byteLength +
        chunk.places.byteLength +
        chunk.types.byteLength +
        chunk.genreOf.byteLength +
        (chunk.pairs?.byteLength ?? 0);
    }
    return bytes;
  }

  /** Every entry whose folded title contains `folded`, in key order. */
  match(folded: string): SearchHit[] {
    return this.matchNumbers(folded).map((entry) => this.hitAt(entry));
  }

  /**
   * The numbers of every entry whose folded title contains `folded`, in key order: nothing is made for a
   * hit until it is asked for by `hitAt` and the other readers of an entry number.
   */
  matchNumbers(folded: string): number[] {
    const found: number[] = [];
    if (folded === '' || folded.includes(SEPARATOR)) return found;
    const bits = pairBitsOf(folded);
    this._chunks.forEach((chunk, number) => {
      const { pairs, pairWords, starts, titles } = chunk;
      // A single character has no pair, and a chunk may have no filter yet: its titles are scanned whole.
      if (pairs === null || bits.length === 0) {
        scanChunk(chunk, number, folded, found);
        return;
      }
      const base = number * ENTRIES_PER_NUMBERED_CHUNK;
      for (let word = 0; word < pairWords; word++) {
        // The entries of these 32 that have every bit of the text's pairs: only they can hold it.
        let passing = -1;
        for (let bit = 0; bit < bits.length && passing !== 0; bit++)
          passing &= pairs[bits[bit] * pairWords + word];
        while (passing !== 0) {
          const lowest = passing & -passing;
          passing ^= lowest;
          const index = (word << 5) + 31 - Math.clz32(lowest);
          if (titles.slice(starts[index], starts[index + 1] - 1).includes(folded)) found.push(base + index);
        }
      }
    });
    return found;
  }

  /** The type named by the record key of entry `entry` ("movie"), or "" for a key without one. */
  typeAt(entry: number): string {
    const chunk = this._chunks[Math.floor(entry / ENTRIES_PER_NUMBERED_CHUNK)];
    const index = entry % ENTRIES_PER_NUMBERED_CHUNK;
    const known = chunk.types[index];
    if (known !== OTHER_TYPE) return KNOWN_TYPES[known];
    const start = chunk.keyStarts[index];
    const cut = chunk.keys.indexOf('_', start);
    if (cut < 0 || cut >= chunk.keyStarts[index + 1] - 1) return '';
    return chunk.keys.slice(start, cut);
  }

  flagsAt(entry: number): number {
    const chunk = this._chunks[Math.floor(entry / ENTRIES_PER_NUMBERED_CHUNK)];
    return chunk.flags.charCodeAt(entry % ENTRIES_PER_NUMBERED_CHUNK);
  }

  genreAt(entry: number): string {
    return this._genreTexts[this.genreNumberAt(entry)];
  }

  /** How many distinct category texts the index holds: `genreNumberAt` answers one of 0 to this − 1. */
  get genreCount(): number {
    return this._genreTexts.length;
  }

  /** The number of entry `entry`'s category text, which `genreText` turns back into the text. */
  genreNumberAt(entry: number): number {
    const chunk = this._chunks[Math.floor(entry / ENTRIES_PER_NUMBERED_CHUNK)];
    return chunk.genreOf[entry % ENTRIES_PER_NUMBERED_CHUNK];
  }

  genreText(number: number): string {
    return this._genreTexts[number];
  }

  /** Entry `entry` (a number `matchNumbers` gave) as a hit. */
  hitAt(entry: number): SearchHit {
    const chunk = this._chunks[Math.floor(entry / ENTRIES_PER_NUMBERED_CHUNK)];
    const index = entry % ENTRIES_PER_NUMBERED_CHUNK;
    const key = keyOf(chunk, index);
    const type = this.typeAt(entry);
    const cut = key.indexOf('_');
    return {
      key,
      type,
      id: cut < 0 ? key : key.slice(cut + 1),
      title: chunk.names.slice(chunk.nameStarts[index], chunk.nameStarts[index + 1] - 1),
      genre: this._genreTexts[chunk.genreOf[index]],
      flags: chunk.flags.charCodeAt(index),
      place: chunk.places[index],
    };
  }

  /** The record place of the entry under `key`, or -1 when the index has none. */
  placeOf(key: string): number {
    // Entries are in ascending key order across all chunks.
    let low = 0;
    let high = this._chunks.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const chunk = this._chunks[middle];
      const count = chunk.places.length;
      if (count === 0) return -1;
      const first = keyOf(chunk, 0);
      const last = keyOf(chunk, count - 1);
      if (compareKeys(key, first) < 0) high = middle - 1;
      else if (compareKeys(key, last) > 0) low = middle + 1;
      else {
        let from = 0;
        let to = count - 1;
        while (from <= to) {
          const at = (from + to) >> 1;
          const order = compareKeys(key, keyOf(chunk, at));
          if (order === 0) return chunk.places[at];
          if (order < 0) to = at - 1;
          else from = at + 1;
        }
        return -1;
      }
    }
    return -1;
  }
}

/** Appends the numbers of the entries of `chunk` whose titles contain `folded`, by one scan of its titles. */
function scanChunk(chunk: LoadedChunk, number: number, folded: string, found: number[]): void {
  let from = 0;
  for (;;) {
    const at = chunk.titles.indexOf(folded, from);
    if (at < 0) break;
    const index = entryAt(chunk.starts, at);
    found.push(number * ENTRIES_PER_NUMBERED_CHUNK + index);
    // The next match is looked for in the next title: one hit per entry.
    from = chunk.starts[index + 1];
  }
}

function keyOf(chunk: LoadedChunk, index: number): string {
  return chunk.keys.slice(chunk.keyStarts[index], chunk.keyStarts[index + 1] - 1);
}

/** Bits of a place in each of its two characters: below the surrogates, so every text stays well formed. */
const PLACE_BITS = 15;
const PLACE_PART = (1 << PLACE_BITS) - 1;
/** The largest place two characters hold. */
const MAX_PLACE = 2 ** (2 * PLACE_BITS) - 1;

/**
 * Writes the two character codes of `place` at `at` of `codes`: places are kept as text, which the store
 * copies far faster than a list of numbers.
 */
function placeCodes(place: number, codes: number[], at: number): void {
  if (!Number.isInteger(place) || place < 0 || place > MAX_PLACE)
    throw new RangeError(`A record place must be an integer from 0 to ${MAX_PLACE}: ${place}`);
  codes[at] = place >>> PLACE_BITS;
  codes[at + 1] = place & PLACE_PART;
}

/** Character codes handed to `String.fromCharCode` at once, well below any engine's limit on arguments. */
const CODES_PER_CALL = 4096;

/** The text of `codes`, one character each. */
function textOfCodes(codes: readonly number[]): string {
  if (codes.length <= CODES_PER_CALL) return String.fromCharCode(...codes);
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += CODES_PER_CALL)
    parts.push(String.fromCharCode(...codes.slice(start, start + CODES_PER_CALL)));
  return parts.join('');
}

function decodePlaces(text: string, count: number): Int32Array | null {
  if (text.length !== 2 * count) return null;
  const places = new Int32Array(count);
  for (let index = 0; index < count; index++) {
    const high = text.charCodeAt(2 * index);
    const low = text.charCodeAt(2 * index + 1);
    if (high > PLACE_PART || low > PLACE_PART) return null;
    places[index] = high * (PLACE_PART + 1) + low;
  }
  return places;
}

function isChunk(value: BoxValue): value is BoxValue & SearchChunk {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const map = value as { [key: string]: BoxValue };
  return (
    typeof map.keys === 'string' &&
    typeof map.titles === 'string' &&
    typeof map.names === 'string' &&
    typeof map.genres === 'string' &&
    typeof map.flags === 'string' &&
    typeof map.places === 'string'
  );
}
