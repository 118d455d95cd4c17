import { type Box, type BoxStore, type BoxValue, compareKeys } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { messagePortEnd } from '../../platform/workers/messagePortEnd.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import {
  CatalogIndexingControl,
  type CatalogIndexListsConnect,
  type CatalogIndexListsInput,
  type CatalogIndexListsParams,
  type CatalogIndexListsReply,
  type IndexedListsPart,
} from './catalogIndexingMessages.ts';
import {
  CatalogIndexListIngest,
  INDEX_CONNECT_TIMEOUT_MS,
  INDEX_LISTS,
  INDEX_RECEIVE_TIMEOUT_MS,
} from './catalogIndexListIngest.ts';
import { CatalogIndexRecords, RECORD_CHUNK_SIZE, type RecordChunk } from './catalogIndexRecords.ts';
import type { SearchEntry } from './localCatalogSearchIndex.ts';

/**
 * The index build's second worker: it takes some of the provider lists while the main worker takes its
 * own, and gives back what they make (record chunks, compact entries, counts) instead of writing them,
 * since where its records go depends on how many the main worker's lists make. It opens no box; it reads
 * storage only for a list the page stored.
 */
export class CatalogIndexingLists {
  private constructor() {}

  /**
   * The worker's main function: waits for the service's end of the channel to the main worker, then for
   * the main worker's start message there, and takes its lists once.
   */
  static serve(
    port: WorkerPort<CatalogIndexListsConnect, CatalogIndexListsReply>,
    createStore: () => BoxStore = () => new IndexedDbBoxStore(),
  ): void {
    const stop = port.onMessage((message) => {
      if (typeof message !== 'object' || message === null || !(message.connect instanceof MessagePort))
        return;
      stop();
      CatalogIndexingLists.connect(message.connect, createStore);
    });
  }

  /** Serves the main worker on its channel end `channel`: one start message, one build part. */
  static connect(channel: MessagePort, createStore: () => BoxStore = () => new IndexedDbBoxStore()): void {
    const main = messagePortEnd<CatalogIndexListsInput, CatalogIndexListsReply>(channel);
    const stop = main.onMessage((message) => {
      if (typeof message !== 'object' || message === null || !('start' in message)) return;
      stop();
      void CatalogIndexingLists.run(message.start, main, createStore()).finally(() => main.close());
    });
  }

  /**
   * Takes the lists, sends what they made, and stores their record chunks once told where they start.
   * Ends with "stored", "cancelled" after a "cancel", or "error" (its records box closed in every case).
   * Never rejects.
   */
  static async run(
    params: CatalogIndexListsParams,
    port: WorkerPort<CatalogIndexListsInput, CatalogIndexListsReply>,
    store: BoxStore,
  ): Promise<void> {
    let cancelled = false;
    let failure: { error: unknown } | null = null;
    const opened: { records: Promise<Box> | null } = { records: null };
    // Opened once told where its chunks start, which the main worker says once the generation's old boxes
    // are gone and its own records stored. Write-only: this worker holds a chunk only until it is stored.
    const openRecords = () =>
      (opened.records ??= store.openBox(params.recordsBoxName, { durability: 'relaxed', writeOnly: true }));
    const writes: Array<Promise<void>> = [];
    const storeChunk = (key: string, value: BoxValue) => {
      const write = openRecords().then((box) => box.put(key, value));
      write.catch((error: unknown) => {
        failure ??= { error };
      });
      writes.push(write);
    };
    // Chunks are stored as soon as their places are known, while the lists are still being taken.
    const placer = new ChunkPlacer(params.actions.length, (chunk, value) => {
      storeChunk(CatalogIndexRecords.chunkKey(chunk), value as unknown as BoxValue);
    });
    let resolvePlaced!: (first: number | null) => void;
    const placed = new Promise<number | null>((resolve) => {
      resolvePlaced = resolve;
    });
    const place = (first: number | null) => {
      resolvePlaced(first);
      if (first !== null && !cancelled) placer.placeFrom(first);
    };
    const stopControl = port.onMessage((message) => {
      if (message === CatalogIndexingControl.cancel || message === CatalogIndexingControl.pause) {
        cancelled = true;
        place(null);
      } else if (typeof message === 'object' && message !== null) {
        if ('place' in message) place(message.place);
      }
    });
    try {
      const part = await CatalogIndexingLists.take(
        params,
        store,
        () => cancelled || failure !== null,
        placer,
      );
      if (failure) throw (failure as { error: unknown }).error;
      if (part === null) {
        port.postMessage({ status: 'cancelled' });
        return;
      }
      // The part holds no chunks: the placer has them.
      port.postMessage({ status: 'done', part }, [part.flags.buffer, part.places.buffer]);
      const first = await placed;
      if (first === null) {
        port.postMessage({ status: 'cancelled' });
        return;
      }
      // Every chunk has been handed to storage by now: the lists have ended and their first place is known.
      const box = await openRecords();
      await Promise.allSettled(writes);
      if (failure) throw (failure as { error: unknown }).error;
      await box.compact();
      await box.close();
      port.postMessage({ status: 'stored' });
    } catch (error) {
      port.postMessage({ status: 'error', error: String(error) });
    } finally {
      stopControl();
      // Closing lets the writes made reach storage; a cancelled or failed build is deleted by the next.
      await opened.records?.then((box) => box.close()).catch(() => undefined);
    }
  }

  /**
   * Takes `params.actions`, and answers what they make as if taken one after the other in that order;
   * null when cancelled. A failing list rejects (and stops the others at their next batch). The lists are
   * downloaded and taken at once, each into its own records, so that whichever the provider is sending
   * keeps this worker busy; their records are then numbered in order, each list from a chunk of its own.
   * With a `placer`, the record chunks go to it as they fill, and the part holds none.
   */
  static async take(
    params: CatalogIndexListsParams,
    store: BoxStore,
    isCancelled: () => boolean,
    placer?: ChunkPlacer,
  ): Promise<IndexedListsPart | null> {
    await store.init(params.storageDirectory);
    const client = new HttpClient({
      baseUrl: params.baseUrl,
      connectTimeoutMs: INDEX_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: INDEX_RECEIVE_TIMEOUT_MS,
    });
    const lists = params.actions.map((action) => {
      const list = INDEX_LISTS.find((known) => known.action === action);
      if (!list) throw new Error(`${action} is not a catalogue list`);
      return list;
    });
    let failed = false;
    const stop = () => failed || isCancelled();
    const taken = lists.map(async ({ action, type }, list) => {
      const chunks: RecordChunk[] = [];
      // Chunks are handed over in the order they fill.
      const records = new CatalogIndexRecords({
        put: (_key, value) => {
          if (placer) placer.add(list, value as unknown as RecordChunk);
          else chunks.push(value as unknown as RecordChunk);
          return Promise.resolve();
        },
      });
      const counts: Record<string, number> = {};
      const entries = new Map<string, SearchEntry>();
      try {
        const total = await CatalogIndexListIngest.ingest(
          action,
          counts,
          client,
          stop,
          params.password,
          records,
          type,
          params.username,
          entries,
          await CatalogIndexListIngest.freshStoredList(store, params.storedLists?.[action]),
        );
        placer?.end(list);
        return {
          chunks,
          chunkCount: placer ? placer.chunkCount(list) : chunks.length,
          counts,
          entries,
          total,
        };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
    // Every list has ended before this answers, failed or not.
    const settled = await Promise.allSettled(taken);
    const rejected = settled.find((outcome) => outcome.status === 'rejected');
    if (rejected) throw rejected.reason;
    if (isCancelled()) return null;
    const chunks: RecordChunk[] = [];
    let chunkCount = 0;
    const counts: Record<string, number> = {};
    let entries: Map<string, SearchEntry> | null = null;
    let total = 0;
    for (const outcome of settled) {
      if (outcome.status !== 'fulfilled') continue;
      const list = outcome.value;
      // Each list's records follow the lists before it, from the next whole chunk; the first list's
      // entries keep their places and are taken as they are.
      const shift = chunkCount * RECORD_CHUNK_SIZE;
      chunkCount += list.chunkCount;
      chunks.push(...list.chunks);
      Object.assign(counts, list.counts);
      if (entries === null) entries = list.entries;
      else
        for (const [key, entry] of list.entries) entries.set(key, { ...entry, place: entry.place + shift });
      total += list.total;
    }
    const sorted = [...(entries?.values() ?? [])].sort((a, b) => compareKeys(a.key, b.key));
    entries?.clear();
    const count = sorted.length;
    const part = {
      chunks,
      keys: new Array<string>(count),
      titles: new Array<string>(count),
      names: new Array<string>(count),
      genres: new Array<string>(count),
      flags: new Uint8Array(count),
      places: new Int32Array(count),
      counts,
      total,
    };
    for (let index = 0; index < count; index++) {
      const entry = sorted[index];
      part.keys[index] = entry.key;
      part.titles[index] = entry.title;
      part.names[index] = entry.name;
      part.genres[index] = entry.genre;
      part.flags[index] = entry.flags;
      part.places[index] = entry.place;
    }
    return part;
  }

  /**
   * The compact entries of `part`, in its (ascending key) order, with their places shifted by `offset`,
   * where the main worker placed the part's first record. Throws on a part whose columns disagree.
   */
  static entriesOf(part: IndexedListsPart, offset: number): SearchEntry[] {
    const count = part.keys.length;
    if (
      part.titles.length !== count ||
      part.names.length !== count ||
      part.genres.length !== count ||
      part.flags.length !== count ||
      part.places.length !== count
    )
      throw new Error('The second index worker gave back columns of different lengths');
    const entries = new Array<SearchEntry>(count);
    for (let index = 0; index < count; index++)
      entries[index] = {
        key: part.keys[index],
        title: part.titles[index],
        name: part.names[index],
        genre: part.genres[index],
        flags: part.flags[index],
        place: part.places[index] + offset,
      };
    return entries;
  }
}

/**
 * Where the second worker's record chunks go while its lists are taken: each list's chunks follow the
 * chunks of the lists before it, from the first place the main worker gives, so a chunk is handed to
 * `store` once that place is known and every list before its own has ended. Until then it is held.
 */
class ChunkPlacer {
  private _first: number | null = null;
  private readonly _lists: Array<{ held: RecordChunk[]; stored: number; ended: boolean }>;

  constructor(
    lists: number,
    private readonly _store: (chunk: number, value: RecordChunk) => void,
  ) {
    this._lists = Array.from({ length: lists }, () => ({ held: [], stored: 0, ended: false }));
  }

  /** The place of the first chunk of the first list. */
  placeFrom(first: number): void {
    if (this._first !== null) return;
    this._first = first;
    this._flush();
  }

  /** The next chunk of list `list`, in the order it filled. */
  add(list: number, chunk: RecordChunk): void {
    this._lists[list].held.push(chunk);
    this._flush();
  }

  /** List `list` has handed over all its chunks. */
  end(list: number): void {
    this._lists[list].ended = true;
    this._flush();
  }

  /** How many chunks list `list` has handed over. */
  chunkCount(list: number): number {
    return this._lists[list].stored + this._lists[list].held.length;
  }

  private _flush(): void {
    if (this._first === null) return;
    let next = this._first;
    for (const list of this._lists) {
      for (const chunk of list.held.splice(0)) this._store(next + list.stored++, chunk);
      if (!list.ended) return;
      next += list.stored;
    }
  }
}
