import { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxStore } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import type { HttpClient } from '../../platform/http/httpClient.ts';
import { nextTask } from '../../platform/nextTask.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { Env } from '../config/env.ts';
import { StoredListParts } from '../storage/storedListParts.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';
import { countKey } from './catalogIndexKeys.ts';
import type { CatalogIndexRecords } from './catalogIndexRecords.ts';
import { JsonArrayStreamTransformer, type JsonObject } from './jsonArrayStreamTransformer.ts';
import { LocalCatalogSearchIndex, type SearchEntry } from './localCatalogSearchIndex.ts';
import type { StoredListLocation } from './storedCatalogListLocations.ts';

/** Entries parsed per batch. */
export const INDEX_BATCH_SIZE = 500;
export const INDEX_CONNECT_TIMEOUT_MS = 30_000;
export const INDEX_RECEIVE_TIMEOUT_MS = 45_000;
/** The longest stretch a list is taken without a turn of the event loop. */
const INGEST_TURN_MS = 20;

/** The provider lists an index build takes, in the order it places their records. */
export const INDEX_LISTS: ReadonlyArray<{ action: string; type: ContentType }> = [
  { action: 'get_vod_streams', type: ContentType.movie },
  { action: 'get_series', type: ContentType.series },
  { action: 'get_live_streams', type: ContentType.live },
];

/**
 * One provider list taken into an index build: downloaded and parsed as a stream (or read from where the
 * page stored it moments before), every entry made its stored record, its compact search entry and its
 * category counts. Both of the build's workers run it, each on its own lists.
 */
export class CatalogIndexListIngest {
  private constructor() {}

  /**
   * Ingests one provider list into `records`, `counts` and `searchEntries`; answers how many distinct items
   * it took (an entry whose id came before replaces that record and its counts). A failing request, stream,
   * parse or write fails the list; a cancellation ends it early with what it took.
   */
  static async ingest(
    action: string,
    counts: Record<string, number>,
    client: HttpClient,
    isCancelled: () => boolean,
    password: string,
    records: CatalogIndexRecords,
    type: ContentType,
    username: string,
    searchEntries: Map<string, SearchEntry>,
    storedList: readonly unknown[] | null,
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
    // Relative artwork references take the built-in provider base: decoded once for the list, not per entry.
    const providerBase = Env.providerBaseUrl;
    let reader: ReadableStreamDefaultReader<readonly JsonObject[]> | null = null;
    try {
      if (storedList) {
        reader = CatalogIndexListIngest.batchesOf(storedList).getReader();
      } else {
        const response = await client.get<ReadableStream<Uint8Array> | null>(Env.playerApiEndpoint, {
          query: { username, password, action },
          responseType: 'stream',
        });
        if (!response.data) throw new Error(`${action}: the answer has no body`);
        reader = new JsonArrayStreamTransformer(INDEX_BATCH_SIZE).transform(response.data).getReader();
      }
      let lastTurn = clock.monotonicNow();
      for (;;) {
        const next = await reader.read();
        if (next.done) break;
        if (isCancelled()) {
          await reader.cancel().catch(() => undefined);
          break;
        }
        for (const entry of next.value) {
          const item = CatalogEntryMapping.toIndexedEntry(entry, type, adultGenres, providerBase);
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
        // The reader mostly has the next batch at hand, so without a turn of the event loop now and then
        // storage's answers (boxes opened, writes committed) and control texts would wait for the list's end.
        if (clock.monotonicNow() - lastTurn >= INGEST_TURN_MS) {
          await nextTask();
          lastTurn = clock.monotonicNow();
        }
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
  static async freshStoredList(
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
  static batchesOf(list: readonly unknown[]): ReadableStream<readonly JsonObject[]> {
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
}
