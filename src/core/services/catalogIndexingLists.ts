import { type BoxStore, compareKeys } from '../../platform/boxes/boxes.ts';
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
import { CatalogIndexRecords, type RecordChunk } from './catalogIndexRecords.ts';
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
   * Takes the lists and ends with "done" and what they made, "cancelled" after a "cancel", or "error".
   * Never rejects.
   */
  static async run(
    params: CatalogIndexListsParams,
    port: WorkerPort<CatalogIndexListsInput, CatalogIndexListsReply>,
    store: BoxStore,
  ): Promise<void> {
    let cancelled = false;
    const stopControl = port.onMessage((message) => {
      if (message === CatalogIndexingControl.cancel || message === CatalogIndexingControl.pause)
        cancelled = true;
    });
    try {
      const part = await CatalogIndexingLists.take(params, store, () => cancelled);
      stopControl();
      if (part === null) port.postMessage({ status: 'cancelled' });
      else port.postMessage({ status: 'done', part }, [part.flags.buffer, part.places.buffer]);
    } catch (error) {
      stopControl();
      port.postMessage({ status: 'error', error: String(error) });
    }
  }

  /**
   * Takes `params.actions` in order, as the main worker would after its own lists; null when cancelled.
   * A failing list rejects.
   */
  static async take(
    params: CatalogIndexListsParams,
    store: BoxStore,
    isCancelled: () => boolean,
  ): Promise<IndexedListsPart | null> {
    await store.init(params.storageDirectory);
    const chunks: RecordChunk[] = [];
    // Chunks are handed over in the order they fill.
    const records = new CatalogIndexRecords({
      put: (_key, value) => {
        chunks.push(value as unknown as RecordChunk);
        return Promise.resolve();
      },
    });
    const client = new HttpClient({
      baseUrl: params.baseUrl,
      connectTimeoutMs: INDEX_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: INDEX_RECEIVE_TIMEOUT_MS,
    });
    const counts: Record<string, number> = {};
    const entries = new Map<string, SearchEntry>();
    let total = 0;
    for (const action of params.actions) {
      const list = INDEX_LISTS.find((known) => known.action === action);
      if (!list) throw new Error(`${action} is not a catalogue list`);
      if (isCancelled()) return null;
      total += await CatalogIndexListIngest.ingest(
        action,
        counts,
        client,
        isCancelled,
        params.password,
        records,
        list.type,
        params.username,
        entries,
        await CatalogIndexListIngest.freshStoredList(store, params.storedLists?.[action]),
      );
    }
    if (isCancelled()) return null;
    const sorted = [...entries.values()].sort((a, b) => compareKeys(a.key, b.key));
    entries.clear();
    return {
      chunks,
      keys: sorted.map((entry) => entry.key),
      titles: sorted.map((entry) => entry.title),
      names: sorted.map((entry) => entry.name),
      genres: sorted.map((entry) => entry.genre),
      flags: Uint8Array.from(sorted, (entry) => entry.flags),
      places: Int32Array.from(sorted, (entry) => entry.place),
      counts,
      total,
    };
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
