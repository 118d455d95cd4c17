import type { Box, BoxValue } from '../../platform/boxes/boxes.ts';

/**
 * Records per stored chunk of a generation's records box. A whole catalogue then takes a few hundred
 * writes instead of one per item, and reading one record deserialises one chunk of short texts.
 */
export const RECORD_CHUNK_SIZE = 1000;

/**
 * A stored chunk: the record keys of its slots and, in the same slots, each record as JSON text. Texts
 * are cheap for the store to copy, and a reader decodes only the records it asks for.
 */
export interface RecordChunk {
  keys: string[];
  items: string[];
}

function isRecordChunk(value: BoxValue | null | undefined): value is BoxValue & RecordChunk {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return false;
  const map = value as { [key: string]: BoxValue };
  return Array.isArray(map.keys) && Array.isArray(map.items) && map.keys.length === map.items.length;
}

/**
 * The records of one index generation, stored in chunks in the order the build took them. An item's
 * place is its position in that order: chunk `place / RECORD_CHUNK_SIZE`, slot `place % RECORD_CHUNK_SIZE`.
 * The compact search form keeps every item's place, so no key → chunk table is stored apart. An item
 * taken twice (a repeated id) has a new place; its earlier slot is left behind, unreferenced.
 *
 * An instance is the build's writer: `add` gives each record its place at once, and full chunks are
 * written while the caller goes on parsing; a failed write fails the next `flush` or `finish`.
 */
export class CatalogIndexRecords {
  private _keys: string[] = [];
  private _items: string[] = [];
  private _chunk = 0;
  private readonly _ready: Array<{ chunk: number; value: RecordChunk }> = [];
  private _writes: Array<Promise<void>> = [];
  private _failure: { error: unknown } | null = null;

  /** `_box` is where the chunks go: the generation's records box, or a part of the build that hands them on. */
  constructor(private readonly _box: Pick<Box, 'put'>) {}

  /** The key of chunk `chunk` in a records box. */
  static chunkKey(chunk: number): string {
    return `records_${chunk}`;
  }

  static chunkOf(place: number): number {
    return Math.floor(place / RECORD_CHUNK_SIZE);
  }

  /**
   * The record at `place` in the stored chunk `chunk`, when that slot holds `key`; null when the chunk is
   * not one, the slot holds another key, or its text is not JSON.
   */
  static recordAt(chunk: BoxValue | null | undefined, place: number, key: string): BoxValue | null {
    if (!isRecordChunk(chunk)) return null;
    const slot = place % RECORD_CHUNK_SIZE;
    if (chunk.keys[slot] !== key) return null;
    const text = chunk.items[slot];
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text) as BoxValue;
    } catch {
      return null;
    }
  }

  /** The chunks sealed so far; after `finish`, the number of the chunk the next record would open. */
  get chunkCount(): number {
    return this._chunk;
  }

  /** Takes one record and answers its place; writes nothing itself. */
  add(key: string, record: unknown): number {
    return this.addText(key, JSON.stringify(record));
  }

  /** Takes one record already written as JSON text and answers its place; writes nothing itself. */
  addText(key: string, text: string): number {
    const place = this._chunk * RECORD_CHUNK_SIZE + this._keys.length;
    this._keys.push(key);
    this._items.push(text);
    if (this._keys.length === RECORD_CHUNK_SIZE) this._seal();
    return place;
  }

  /**
   * Takes whole chunks that another part of the build made apart (its records numbered from 0), after
   * every record taken so far, as if that part's lists had been taken here; answers the place of their
   * first record, which the part's own places are shifted by. A chunk in progress is sealed first, as at
   * the end of a list. Writes nothing itself.
   */
  appendChunks(chunks: readonly RecordChunk[]): number {
    if (this._keys.length > 0) this._seal();
    const first = this._chunk * RECORD_CHUNK_SIZE;
    for (const chunk of chunks) {
      if (chunk.keys.length !== chunk.items.length || chunk.keys.length > RECORD_CHUNK_SIZE)
        throw new RangeError(
          `A record chunk holds ${chunk.keys.length} keys for ${chunk.items.length} records`,
        );
      this._ready.push({ chunk: this._chunk, value: chunk });
      this._chunk++;
    }
    return first;
  }

  /**
   * Starts the writes of the full chunks without waiting for them: the box store gathers the writes that
   * arrive while one is being stored into its next transaction, so storing never holds up the parsing.
   * Fails with the failure of an earlier write, if one failed.
   */
  async flush(): Promise<void> {
    while (this._ready.length > 0) {
      const { chunk, value } = this._ready.shift() as { chunk: number; value: RecordChunk };
      const write = this._box.put(CatalogIndexRecords.chunkKey(chunk), value as unknown as BoxValue);
      // Observed at once, so a failure is kept for the next call instead of being reported as unhandled.
      write.catch((error: unknown) => {
        this._failure ??= { error };
      });
      this._writes.push(write);
    }
    if (this._failure) throw this._failure.error;
  }

  /** Writes what is left, the last chunk short, and waits until every write is stored. */
  async finish(): Promise<void> {
    if (this._keys.length > 0) this._seal();
    await this.flush();
    await this.drain();
    if (this._failure) throw this._failure.error;
  }

  /** Waits until every write started has ended, stored or failed. */
  async drain(): Promise<void> {
    const writes = this._writes;
    this._writes = [];
    await Promise.allSettled(writes);
  }

  private _seal(): void {
    this._ready.push({ chunk: this._chunk, value: { keys: this._keys, items: this._items } });
    this._chunk++;
    this._keys = [];
    this._items = [];
  }
}
