import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { Box, BoxStore, BoxValue } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { clock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import type { WorkerPort } from '../../platform/workers/workerPort.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { Env } from '../config/env.ts';
import { StoredListParts } from '../storage/storedListParts.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import {
  CatalogIndexingControl,
  type CatalogIndexingReply,
  type CatalogIndexingWorkerInput,
  type CatalogIndexingWorkerParams,
} from './catalogIndexingMessages.ts';
import {
  CatalogIndexKeys,
  countKey,
  GENERATION_READY,
  INDEX_VERSION,
  IndexCacheKeys,
  KEYED_RECORDS_INDEX_VERSION,
  RebuildStatus,
  searchChunkKey,
} from './catalogIndexKeys.ts';
import { CatalogIndexRecords } from './catalogIndexRecords.ts';
import { JsonArrayStreamTransformer, type JsonObject } from './jsonArrayStreamTransformer.ts';
import { LocalCatalogSearchIndex, type SearchEntry } from './localCatalogSearchIndex.ts';
import type { StoredListLocation } from './storedCatalogListLocations.ts';

// The index's names and keys live in a module of their own; they are passed on here for the worker's readers.
export {
  countKey,
  GENERATION_READY,
  INDEX_VERSION,
  IndexCacheKeys,
  KEYED_RECORDS_INDEX_VERSION,
  RebuildStatus,
  searchChunkKey,
};

/** Entries parsed per batch. */
export const INDEX_BATCH_SIZE = 500;
export const INDEX_CONNECT_TIMEOUT_MS = 30_000;
export const INDEX_RECEIVE_TIMEOUT_MS = 45_000;

const ingestOrder: ReadonlyArray<{ action: string; type: ContentType }> = [
  { action: 'get_vod_streams', type: ContentType.movie },
  { action: 'get_series', type: ContentType.series },
  { action: 'get_live_streams', type: ContentType.live },
];

/**
 * Builds one generation of the catalogue index in a background worker: downloads the provider's movie,
 * series and live lists as byte streams (or reads a list the page downloaded and stored moments before, so
 * that a list is downloaded once per refresh), parses them in batches, and writes every entry and the
 * per-category counts into the generation's boxes with its own box store on the page's directory. It
 * talks to the service only through its port and never touches the metadata box.
 */
export class CatalogIndexingWorker {
  private constructor() {}

  static cacheBoxNameForGen(generation: number): string {
    return CatalogIndexKeys.cacheBoxNameForGen(generation);
  }

  static recordsBoxNameForGen(generation: number): string {
    return CatalogIndexKeys.recordsBoxNameForGen(generation);
  }

  /**
   * The worker's main function: waits for the start message, then runs one build. `createStore` gives the
   * worker its own box store instance (IndexedDB unless told otherwise).
   */
  static serve(
    port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply>,
    createStore: () => BoxStore = () => new IndexedDbBoxStore(),
  ): void {
    let started = false;
    const stop = port.onMessage((message) => {
      if (started || typeof message !== 'object' || message === null || !('start' in message)) return;
      started = true;
      stop();
      void CatalogIndexingWorker.entryPoint(message.start, port, createStore());
    });
  }

  /**
   * Runs one build of `params.generation` on `store` and ends with exactly one "completed", "cancelled" or
   * "error" reply, after a first "handshake". "cancel" or "pause" on the port stop the build at the next
   * batch boundary. Resolves once the last reply is sent; never rejects.
   */
  static async entryPoint(
    params: CatalogIndexingWorkerParams,
    port: WorkerPort<CatalogIndexingWorkerInput, CatalogIndexingReply>,
    store: BoxStore,
  ): Promise<void> {
    const generation = params.generation;
    let cancelled = false;
    const closeControl = port.onMessage((message) => {
      if (message === CatalogIndexingControl.cancel || message === CatalogIndexingControl.pause)
        cancelled = true;
    });
    const isCancelled = () => cancelled;
    port.postMessage({ status: 'handshake' });

    const cacheName = CatalogIndexingWorker.cacheBoxNameForGen(generation);
    const recordsName = CatalogIndexingWorker.recordsBoxNameForGen(generation);
    let cacheBox: Box | null = null;
    let recordsBox: Box | null = null;
    try {
      await store.init(params.storageDirectory);
      // A cancelled or failed run of this number left half-filled boxes; start from nothing.
      try {
        if (await store.boxExists(cacheName)) await store.deleteBoxFromDisk(cacheName);
        if (await store.boxExists(recordsName)) await store.deleteBoxFromDisk(recordsName);
      } catch {
        // What could not be deleted is overwritten key by key below.
      }
      if (isCancelled()) {
        closeControl();
        port.postMessage({ status: 'cancelled', generation });
        return;
      }
      // The index can always be built again, so its writes need not wait for the disk to flush them.
      cacheBox = await store.openBox(cacheName, { durability: 'relaxed' });
      recordsBox = await store.openBox(recordsName, { durability: 'relaxed' });
      await cacheBox.putAll({
        [IndexCacheKeys.rebuildStatus]: RebuildStatus.indexing,
        [IndexCacheKeys.targetGeneration]: generation,
      });

      const client = new HttpClient({
        baseUrl: params.baseUrl,
        connectTimeoutMs: INDEX_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: INDEX_RECEIVE_TIMEOUT_MS,
      });
      const counts: Record<string, number> = {};
      const searchEntries = new Map<string, SearchEntry>();
      const records = new CatalogIndexRecords(recordsBox);
      const startedAt = clock.monotonicNow();
      let total = 0;
      for (const { action, type } of ingestOrder) {
        if (isCancelled()) break;
        total += await CatalogIndexingWorker._streamIngestAndIndex(
          action,
          counts,
          client,
          isCancelled,
          params.password,
          records,
          type,
          params.username,
          searchEntries,
          await CatalogIndexingWorker._freshStoredList(store, params.storedLists?.[action]),
        );
      }

      if (isCancelled()) {
        await records.drain().catch(() => undefined);
        await recordsBox.close();
        await cacheBox.close();
        closeControl();
        port.postMessage({ status: 'cancelled', generation });
        return;
      }
      const chunks = LocalCatalogSearchIndex.chunksOf(searchEntries.values());
      searchEntries.clear();
      const chunkEntries: Record<string, BoxValue> = {};
      chunks.forEach((chunk, index) => {
        chunkEntries[searchChunkKey(index)] = { ...chunk };
      });
      await cacheBox.putAll({
        ...counts,
        ...chunkEntries,
        [IndexCacheKeys.searchChunkCount]: chunks.length,
        [IndexCacheKeys.indexVersion]: INDEX_VERSION,
        [IndexCacheKeys.lastIndexedAt]: clock.now(),
        [IndexCacheKeys.totalIndexedCount]: total,
        [IndexCacheKeys.rebuildStatus]: RebuildStatus.completed,
        [IndexCacheKeys.generationState]: GENERATION_READY,
      });
      await recordsBox.compact();
      await recordsBox.close();
      await cacheBox.close();
      closeControl();
      const elapsedMs = Math.round(clock.monotonicNow() - startedAt);
      port.postMessage({ status: 'completed', generation, totalIndexedCount: total, elapsedMs });
    } catch (error) {
      try {
        if (cacheBox?.isOpen) {
          await cacheBox.put(IndexCacheKeys.rebuildStatus, RebuildStatus.failed);
          await cacheBox.close();
        }
      } catch {
        // The reply below says the build failed; the box state is best effort.
      }
      try {
        if (recordsBox?.isOpen) await recordsBox.close();
      } catch {
        // As above.
      }
      closeControl();
      port.postMessage({ status: 'error', generation, error: String(error) });
    }
  }

  /**
   * Ingests one provider list into `records` and `counts`; answers how many distinct items it took (an
   * entry whose id came before replaces that record and its counts). A failing request, stream, parse or
   * write fails the list and with it the build, so that a partial catalogue is never promoted; a
   * cancellation ends the list early with what it took.
   */
  static async _streamIngestAndIndex(
    action: string,
    counts: Record<string, number>,
    client: HttpClient,
    isCancelled: () => boolean,
    password: string,
    records: CatalogIndexRecords,
    type: ContentType,
    username: string,
    searchEntries: Map<string, SearchEntry> = new Map(),
    storedList: readonly unknown[] | null = null,
  ): Promise<number> {
    // The genre text of every id taken so far: a repeated id takes its earlier entry's counts back.
    const genres = new Map<string, string>();
    // The count keys of each category text met: a list has few distinct ones.
    const countKeysOf = new Map<string, readonly string[]>();
    const count = (genre: string, step: number) => {
      let keys = countKeysOf.get(genre);
      if (keys === undefined) {
        keys = [...CategoryHelper.parseCategoryIds(genre)].map((id) => countKey(type, id));
        countKeysOf.set(genre, keys);
      }
      for (const key of keys) counts[key] = (counts[key] ?? 0) + step;
    };
    // The adult verdict of each category text met in this list: its ids' names do not change meanwhile.
    const adultGenres = new Map<string, boolean>();
    let reader: ReadableStreamDefaultReader<readonly JsonObject[]> | null = null;
    try {
      if (storedList) {
        reader = CatalogIndexingWorker._batchesOf(storedList).getReader();
      } else {
        const response = await client.get<ReadableStream<Uint8Array> | null>(Env.playerApiEndpoint, {
          query: { username, password, action },
          responseType: 'stream',
        });
        if (!response.data) throw new Error(`${action}: the answer has no body`);
        reader = new JsonArrayStreamTransformer(INDEX_BATCH_SIZE).transform(response.data).getReader();
      }
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        if (isCancelled()) {
          await reader.cancel().catch(() => undefined);
          break;
        }
        for (const entry of next.value) {
          const item = CatalogEntryMapping.toIndexedEntry(entry, type, adultGenres);
          const key = `${type}_${item.id}`;
          const place = records.addText(key, item.record);
          searchEntries.set(key, LocalCatalogSearchIndex.entryOf(key, item, place));
          const earlier = genres.get(item.id);
          if (earlier !== undefined) count(earlier, -1);
          count(item.genre, 1);
          genres.set(item.id, item.genre);
        }
        // Full chunks are stored while the next batches are parsed; a write that failed fails the list.
        await records.flush();
      }
      // Every record of the list is stored before the list counts as taken.
      await records.finish();
    } catch (error) {
      await records.drain().catch(() => undefined);
      await reader?.cancel().catch(() => undefined);
      throw error;
    }
    counts[countKey(type, 'all')] = genres.size;
    return genres.size;
  }

  /**
   * The list the page stored under `location`, when there is one and its stamp says it is still fresh: the
   * page downloaded it a moment ago, so the index takes it from storage rather than downloading it again.
   * Null otherwise, and when storage cannot be read (the list is then downloaded).
   */
  static async _freshStoredList(
    store: BoxStore,
    location: StoredListLocation | undefined,
  ): Promise<readonly unknown[] | null> {
    if (!location) return null;
    try {
      const [stamp] = await store.readStored(location.stampBoxName, [location.stampKey]);
      if (typeof stamp !== 'number' || clock.now() - stamp > location.maxAgeMs) return null;
      const list = await StoredListParts.readStored(store, location.boxName, location.key);
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }

  /** A stored list as the batches the streamed reader gives: its maps, `INDEX_BATCH_SIZE` at a time. */
  static _batchesOf(list: readonly unknown[]): ReadableStream<readonly JsonObject[]> {
    let next = 0;
    return new ReadableStream<readonly JsonObject[]>({
      pull(controller) {
        const batch: JsonObject[] = [];
        while (batch.length < INDEX_BATCH_SIZE && next < list.length) {
          const entry = list[next++];
          if (entry !== null && typeof entry === 'object' && !Array.isArray(entry))
            batch.push(entry as JsonObject);
        }
        if (batch.length > 0) controller.enqueue(batch);
        if (next >= list.length) controller.close();
      },
    });
  }

  /**
   * A provider entry of `type` as an item, read exactly as the catalogue transformations read it, so that a
   * search hit is the item its category shows; entries that lack fields take the defaults.
   */
  static _mapToContentItem(type: ContentType, entry: JsonObject): ContentItem {
    return CatalogEntryMapping.toContentItem(entry, type);
  }
}

/**
 * The stored record of an item: its JSON form without the fields that are null or false, which an item
 * read from JSON takes as null or false anyway. Most of a catalogue entry's fields are empty, so the
 * records take far less to write and to store.
 */
export function recordOf(item: ContentItem): Record<string, unknown> {
  const json = item.toJson() as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const key in json) {
    const value = json[key];
    if (value !== null && value !== false) record[key] = value;
  }
  return record;
}
