// Runs in Chromium: the box store and raw IndexedDB (through idb) on the same data, side by side.
import { deleteDB, openDB } from 'idb';
import type { BoxValue } from '../src/platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../src/platform/boxes/indexedDbBoxStore.ts';

export interface BenchRow {
  scenario: string;
  operations: number;
  boxPerSecond: number;
  rawPerSecond: number;
  /** How raw IndexedDB was driven for the comparison. */
  rawMethod: string;
}

export interface BenchOptions {
  /** Entries written and read in the bulk scenarios. */
  entries: number;
  /** Puts in the scenario that waits for each one. */
  awaitedPuts: number;
  /** Entries per putAll in the batched scenario (the index worker writes batches of 50). */
  batchSize: number;
}

/** A catalogue-like record of about 250 bytes. */
function record(index: number): BoxValue {
  return {
    stream_id: index,
    name: `Movie number ${index} (${1970 + (index % 50)})`,
    category_id: String(index % 40),
    rating: (index % 100) / 10,
    added: String(1_600_000_000 + index),
    container_extension: index % 3 === 0 ? 'mkv' : 'mp4',
    genres: ['Drama', 'Comedy', 'Action'].slice(0, 1 + (index % 3)),
    adult: index % 97 === 0,
  };
}

const STRICT = { durability: 'strict' } as const;
let runs = 0;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

export async function runBoxStoreBench(options: BenchOptions): Promise<BenchRow[]> {
  const tag = `${Date.now()}-${++runs}`;
  const store = new IndexedDbBoxStore();
  await store.init(`/bench-${tag}`);
  const rawName = `bench-raw-${tag}`;
  const raw = await openDB(rawName, 1, {
    upgrade(database) {
      database.createObjectStore('entries');
    },
  });
  const keys = Array.from({ length: options.entries }, (_, index) => `movie_${index}`);
  const values = keys.map((_, index) => record(index));
  const rows: BenchRow[] = [];
  const row = (
    scenario: string,
    operations: number,
    boxSeconds: number,
    rawSeconds: number,
    rawMethod: string,
  ) =>
    rows.push({
      scenario,
      operations,
      boxPerSecond: operations / boxSeconds,
      rawPerSecond: operations / rawSeconds,
      rawMethod,
    });

  // Waiting for each put before the next: every put is its own durable transaction on both sides.
  const awaitedBox = await store.openBox('awaited');
  const awaited = options.awaitedPuts;
  row(
    'put, each awaited',
    awaited,
    await timed(async () => {
      for (let index = 0; index < awaited; index++) await awaitedBox.put(keys[index], values[index]);
    }),
    await timed(async () => {
      for (let index = 0; index < awaited; index++) {
        const transaction = raw.transaction('entries', 'readwrite', STRICT);
        await transaction.store.put(values[index], keys[index]);
        await transaction.done;
      }
    }),
    'one strict transaction per put',
  );

  // Many puts issued together, then one wait: the store batches them.
  const bulkBox = await store.openBox('bulk');
  await raw.clear('entries');
  row(
    'put, all issued then awaited',
    options.entries,
    await timed(() => Promise.all(keys.map((key, index) => bulkBox.put(key, values[index])))),
    await timed(async () => {
      const transaction = raw.transaction('entries', 'readwrite', STRICT);
      for (let index = 0; index < keys.length; index++) transaction.store.put(values[index], keys[index]);
      await transaction.done;
    }),
    'one strict transaction for all',
  );

  // The index worker's pattern: putAll of a batch, awaited, batch after batch.
  const batchedBox = await store.openBox('batched');
  await raw.clear('entries');
  const batches: Array<Record<string, BoxValue>> = [];
  for (let start = 0; start < keys.length; start += options.batchSize)
    batches.push(
      Object.fromEntries(
        keys.slice(start, start + options.batchSize).map((key, offset) => [key, values[start + offset]]),
      ),
    );
  row(
    `putAll of ${options.batchSize}, each awaited`,
    options.entries,
    await timed(async () => {
      for (const batch of batches) await batchedBox.putAll(batch);
    }),
    await timed(async () => {
      for (const batch of batches) {
        const transaction = raw.transaction('entries', 'readwrite', STRICT);
        for (const [key, value] of Object.entries(batch)) transaction.store.put(value, key);
        await transaction.done;
      }
    }),
    'one strict transaction per batch',
  );

  // Opening a full box loads it into memory; raw reads it all with getAll.
  await bulkBox.close();
  let reopened = bulkBox;
  row(
    `open a box of ${options.entries} entries`,
    options.entries,
    await timed(async () => {
      reopened = await store.openBox('bulk');
    }),
    await timed(() => raw.getAll('entries')),
    'getAll in one transaction',
  );

  // Reads: the store answers from memory; raw IndexedDB needs a request per key.
  const reads = options.entries;
  let checksum = 0;
  const boxSeconds = await timed(async () => {
    for (let round = 0; round < 20; round++)
      for (const key of keys) if (reopened.get(key) !== null) checksum++;
  });
  const rawOneEach = await timed(async () => {
    for (const key of keys) if ((await raw.get('entries', key)) !== undefined) checksum++;
  });
  const rawShared = await timed(async () => {
    const transaction = raw.transaction('entries', 'readonly');
    const found = await Promise.all(keys.map((key) => transaction.store.get(key)));
    checksum += found.length;
    await transaction.done;
  });
  rows.push({
    scenario: 'get',
    operations: reads,
    boxPerSecond: (reads * 20) / boxSeconds,
    rawPerSecond: reads / rawOneEach,
    rawMethod: 'one transaction per get, awaited',
  });
  rows.push({
    scenario: 'get',
    operations: reads,
    boxPerSecond: (reads * 20) / boxSeconds,
    rawPerSecond: reads / rawShared,
    rawMethod: 'all gets in one transaction',
  });
  if (checksum === 0) throw new Error('The reads found nothing: the bench measured no data.');

  await store.closeAll();
  for (const name of ['awaited', 'bulk', 'batched']) await store.deleteBoxFromDisk(name);
  raw.close();
  await deleteDB(rawName);
  return rows;
}
