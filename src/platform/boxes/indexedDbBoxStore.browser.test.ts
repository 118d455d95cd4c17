/*
 * Checks the IndexedDB box store against the browser's own storage, beginning with the shared box
 * store contract. A worker, an iframe or a second store on the same directory plays the other
 * side, so data has to pass through storage instead of one store's memory. Some tests write
 * damaged entries by hand, and others spy on IndexedDB prototypes to see which transactions and
 * requests a box makes.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from './boxes.ts';
import { describeBoxStoreContract } from './boxStoreContract.ts';
import { IndexedDbBoxStore } from './indexedDbBoxStore.ts';

let directories = 0;
/**
 * The start time in each directory name keeps a run away from databases that an earlier run left
 * in the browser.
 */
const run = Date.now();

async function freshStore(directory = `/browser-${run}-${++directories}`): Promise<IndexedDbBoxStore> {
  const store = new IndexedDbBoxStore();
  await store.init(directory);
  return store;
}

describeBoxStoreContract('IndexedDbBoxStore in Chromium', {
  fresh: () => freshStore(),
  async reopen(store) {
    // Closing drains the pending writes first. The new store starts with nothing in memory, so
    // what it then shows was loaded from storage.
    await store.closeAll();
    return freshStore((store as IndexedDbBoxStore).directory!);
  },
});

type ProbeReply =
  { ok: true; entries?: Record<string, BoxValue>; isOpen?: boolean } | { ok: false; error: string };

const workers: Worker[] = [];

function probe(): (request: Record<string, unknown>) => Promise<ProbeReply> {
  const worker = new Worker(new URL('./boxStoreProbe.worker.ts', import.meta.url), { type: 'module' });
  workers.push(worker);
  // Each request replaces the worker's handlers, so a caller has to await one reply before asking
  // again; otherwise the first promise could be left unsettled.
  return (request) =>
    new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ProbeReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(request);
    });
}

afterEach(() => {
  for (const worker of workers.splice(0)) worker.terminate();
});

describe('IndexedDbBoxStore with a Web Worker', () => {
  it('reads in the page what a worker wrote and closed', async () => {
    const store = await freshStore();
    const ask = probe();
    const entries = { movie_1: { title: 'A', ids: [1, 2] }, count_all: 1 };
    expect(await ask({ op: 'write', directory: store.directory, box: 'records', entries })).toEqual({
      ok: true,
    });
    const box = await store.openBox('records');
    expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual(entries);
    await store.closeAll();
  });

  it('lets a worker read what the page wrote', async () => {
    const store = await freshStore();
    await (await store.openBox('meta')).putAll({ active_generation: 3, list: ['x'] });
    await store.closeAll();
    const reply = await probe()({ op: 'read', directory: store.directory, box: 'meta' });
    expect(reply).toEqual({ ok: true, entries: { active_generation: 3, list: ['x'] } });
  });

  it('deletes a box that a worker holds open, closing it there', async () => {
    const store = await freshStore();
    const ask = probe();
    expect(await ask({ op: 'hold', directory: store.directory, box: 'held' })).toEqual({ ok: true });
    // IndexedDB finishes a deletion only once the other connections to the database have closed,
    // so this await would hang if the worker did not let go of its box.
    await store.deleteBoxFromDisk('held');
    expect(await store.boxExists('held')).toBe(false);
    expect(await ask({ op: 'isHeldOpen' })).toEqual({ ok: true, isOpen: false });
  });
});

describe('IndexedDbBoxStore data at rest in Chromium', () => {
  it.each<[string, () => unknown, string]>([
    ['a Blob', () => new Blob(['x']), 'Blob'],
    ['a Date inside a map', () => ({ when: new Date(0) }), 'when'],
  ])('raises a corrupt BoxStoreError for a stored %s', async (_, value, named) => {
    const store = await freshStore();
    // Version 1 is the version the store itself opens, so openBox runs no upgrade and meets the
    // foreign value while reading entries. Structured cloning accepts Blobs and Dates, so storage
    // itself does not refuse them.
    const database = await openDB(store.databaseName('b'), 1, {
      upgrade(created) {
        created.createObjectStore('entries').put(value(), 'k');
      },
    });
    database.close();
    const opening = store.openBox('b');
    await expect(opening).rejects.toMatchObject({ name: 'BoxStoreError', code: 'corrupt' });
    await expect(opening).rejects.toThrow(named);
  });

  it.each<[string, string]>([
    ['strict (the default)', '{}'],
    ['relaxed', "{ durability: 'relaxed' }"],
  ])(
    'keeps the completed writes of a %s box when the page that wrote them goes away without closing',
    async (_, options) => {
      const directory = `/browser-${run}-${++directories}`;
      const moduleUrl = new URL('./indexedDbBoxStore.ts', import.meta.url).href;
      const frame = document.createElement('iframe');
      const written = new Promise<string>((resolve) => {
        window.addEventListener('message', function listen(event: MessageEvent) {
          if (event.source !== frame.contentWindow) return;
          window.removeEventListener('message', listen);
          resolve(String(event.data));
        });
      });
      // The put and putAll are not awaited, yet the awaited delete covers them: all three are made
      // in one run of code and join one batch. That batch holds a as removed and b and c as
      // stored, and goes out in one transaction. JSON.stringify turns the URL and directory into
      // quoted literals, while the options are pasted in as source.
      frame.srcdoc = `<script type="module">
      import { IndexedDbBoxStore } from ${JSON.stringify(moduleUrl)};
      const store = new IndexedDbBoxStore();
      await store.init(${JSON.stringify(directory)});
      const box = await store.openBox('kept', ${options});
      box.put('a', 1);
      box.putAll({ b: [2], c: { three: 3 } });
      await box.delete('a');
      parent.postMessage('durable', '*');
    </script>`;
      document.body.append(frame);
      expect(await written).toBe('durable');
      // Removing the frame discards its page with the box still open, so no close helps the writes
      // along.
      frame.remove();
      const store = await freshStore(directory);
      const box = await store.openBox('kept');
      expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual({
        b: [2],
        c: { three: 3 },
      });
      await store.closeAll();
    },
  );
});

describe('IndexedDbBoxStore durability', () => {
  it.each<[string, { durability?: 'strict' | 'relaxed' } | undefined, IDBTransactionDurability]>([
    ['without options', undefined, 'strict'],
    ['strict', { durability: 'strict' }, 'strict'],
    ['relaxed', { durability: 'relaxed' }, 'relaxed'],
  ])('writes a box opened %s with %s transactions', async (_, options, expected) => {
    const store = await freshStore();
    const box = await store.openBox('durability', options);
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      // Each write is awaited before the next, so putAll and delete go out in two transactions,
      // and both must carry the setting.
      await box.putAll({ a: 1, b: 2 });
      await box.delete('a');
      const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
      // Without this check the loop below would pass on an empty list.
      expect(writes.length).toBeGreaterThan(0);
      for (const [, , settings] of writes) expect(settings).toEqual({ durability: expected });
    } finally {
      transaction.mockRestore();
    }
    await store.closeAll();
    const reopened = await (await freshStore(store.directory!)).openBox('durability');
    expect(reopened.keys()).toEqual(['b']);
    await reopened.close();
  });
});

describe('IndexedDbBoxStore.readStored', () => {
  it('reads entries of a closed box from storage, in the order asked, with nulls for absent keys', async () => {
    const store = await freshStore();
    const box = await store.openBox('big');
    await box.putAll({ a: { n: 1 }, b: [2], c: 'three' });
    expect(await store.readStored('big', ['c', 'a'])).toEqual(['three', { n: 1 }]);
    await box.close();
    const read = await store.readStored('big', ['b', 'x', 'a']);
    expect(read).toEqual([[2], null, { n: 1 }]);
    expect(Object.isFrozen(read[0])).toBe(true);
    expect(store.isBoxOpen('big')).toBe(false);
    // The connection kept for reads does not hold a deletion up.
    await store.deleteBoxFromDisk('big');
    expect(await store.boxExists('big')).toBe(false);
    // The deletion dropped the kept connection, so this read opens a new one, finds no database
    // and aborts its creation.
    expect(await store.readStored('big', ['a'])).toEqual([null]);
  });

  it('answers nulls for a box that does not exist, without creating it', async () => {
    const store = await freshStore();
    expect(await store.readStored('never', ['a', 'b'])).toEqual([null, null]);
    expect(await store.boxExists('never')).toBe(false);
    const box = await store.openBox('never');
    await box.put('a', 1);
    expect(await store.readStored('never', ['a'])).toEqual([1]);
    await store.closeAll();
  });
});

describe('IndexedDbBoxStore opening a box of many or large values', () => {
  // Both rows exceed the 8 entries of the first request, so a second one is certain; later batches
  // grow or shrink with the time the last one took.
  it.each([
    ['many small values', 3_000, (i: number) => ({ n: i, name: `entry ${i}` })],
    ['large values', 24, (i: number) => `${i}:${'x'.repeat(2_000_000)}`],
  ])('reads %s over several requests, each answer taken in its own task', async (_, count, entryAt) => {
    const store = await freshStore();
    const box = await store.openBox('many');
    const entries: Record<string, BoxValue> = {};
    // Padding makes key order equal insertion order: k00002 sorts before k00010, whereas k10 would
    // sort before k2. The comparisons of keys and values below depend on it.
    for (let i = 0; i < count; i++) entries[`k${String(i).padStart(5, '0')}`] = entryAt(i);
    await box.putAll(entries);
    await store.closeAll();
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    const again = await (await freshStore(store.directory!)).openBox('many');
    clearInterval(ticker);
    expect(getAll.mock.calls.length).toBeGreaterThan(1);
    getAll.mockRestore();
    expect(again.keys()).toEqual(Object.keys(entries));
    expect(again.values()).toEqual(Object.values(entries));
    expect(Object.isFrozen(again.values()[count - 1])).toBe(true);
    // Only the large strings must let a timer in; the small values may finish loading before one
    // fires.
    if (typeof entryAt(0) === 'string') expect(turns).toBeGreaterThan(0);
    await again.close();
  });
});
