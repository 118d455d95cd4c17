/*
 * Checks how the IndexedDB box store behaves with damaged databases, with separate directories and
 * with several handles on one box. Two store instances on the same directory act as page and
 * worker, sharing storage but not memory. Several tests start an open, a deletion or an existence
 * check without awaiting the one before, because the store queues such calls per box name and the
 * order of the calls is what counts.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from './boxes.ts';
import { IndexedDbBoxStore } from './indexedDbBoxStore.ts';

let directories = 0;

async function freshStore(directory = `/idb-${++directories}`): Promise<IndexedDbBoxStore> {
  const store = new IndexedDbBoxStore();
  await store.init(directory);
  return store;
}

/** Writes a box database by hand, the way a broken or foreign writer might have left it. */
async function writeRaw(
  databaseName: string,
  version: number,
  fill: (store: IDBObjectStore | null, database: IDBDatabase) => void,
  storeName = 'entries',
): Promise<void> {
  const database = await openDB(databaseName, version, {
    upgrade(created, _old, _new, transaction) {
      const store = storeName === '' ? null : created.createObjectStore(storeName);
      fill(
        store ? (transaction.objectStore(storeName) as unknown as IDBObjectStore) : null,
        created as never,
      );
    },
  });
  // This connection has no handler for version changes, so leaving it open would block the later
  // deletion of the box.
  database.close();
}

describe('IndexedDbBoxStore', () => {
  // The last column is a piece of the expected message. The first three rows use version 1, so
  // openBox skips its upgrade and fails while checking the contents; version 7 is above the
  // store's own 1, so the browser refuses the open itself.
  it.each<[string, (databaseName: string) => Promise<void>, string]>([
    ['a value that is no box value', (name) => writeRaw(name, 1, (s) => s!.put(new Date(0), 'when')), 'Date'],
    ['a key that is not a text', (name) => writeRaw(name, 1, (s) => s!.put(1, 42)), 'not a text'],
    ['no entry store', (name) => writeRaw(name, 1, () => {}, 'other'), 'entry store'],
    ['a newer format', (name) => writeRaw(name, 7, () => {}), 'newer format'],
  ])('raises a corrupt BoxStoreError for a box with %s, and can replace it', async (_, damage, named) => {
    const store = await freshStore();
    await damage(store.databaseName('b'));
    const opening = store.openBox('b');
    await expect(opening).rejects.toBeInstanceOf(BoxStoreError);
    await expect(opening).rejects.toMatchObject({ code: 'corrupt' });
    await expect(opening).rejects.toThrow(named);
    expect(store.isBoxOpen('b')).toBe(false);
    // Deleting removes the whole database, so the next open starts from no version and creates the
    // entry store anew.
    await store.deleteBoxFromDisk('b');
    const box = await store.openBox('b');
    await box.put('fresh', true);
    expect(box.keys()).toEqual(['fresh']);
    await store.closeAll();
  });

  it('refuses to open a box before init, naming what is missing', async () => {
    const store = new IndexedDbBoxStore();
    await expect(store.openBox('b')).rejects.toThrow(/init\(directory\)/);
    await expect(store.boxExists('b')).rejects.toBeInstanceOf(BoxStoreError);
  });

  it('keeps the boxes of different directories apart, even where names contain slashes', async () => {
    const outer = await freshStore('x');
    const inner = await freshStore('x/y');
    await (await outer.openBox('y/z')).put('who', 'outer');
    await (await inner.openBox('z')).put('who', 'inner');
    // The directory is URI-encoded but the box name is not: the first name ends in x/y/z and the
    // second in x%2Fy/z. Without the encoding both would be the same database.
    expect(outer.databaseName('y/z')).not.toBe(inner.databaseName('z'));
    const again = await freshStore('x/y');
    expect((await again.openBox('z')).get('who')).toBe('inner');
    expect(await again.boxExists('y/z')).toBe(false);
    await Promise.all([outer.closeAll(), inner.closeAll(), again.closeAll()]);
  });

  it('moves to another directory only while no box is open', async () => {
    const store = await freshStore('/one');
    await store.init('/one');
    const box = await store.openBox('b');
    await expect(store.init('/two')).rejects.toThrow(BoxStoreError);
    await box.close();
    await store.init('/two');
    expect(store.directory).toBe('/two');
  });

  it('shows another handle writes once the box is opened again', async () => {
    const page = await freshStore();
    const worker = await freshStore(page.directory!);
    const seen = await page.openBox('b');
    const written = await worker.openBox('b');
    await written.put('from', 'worker');
    await written.close();
    expect(seen.containsKey('from')).toBe(false);
    // Opening a box that is still open returns the same handle with its old copy, so it has to be
    // closed before a reopen can load the other handle's write.
    await seen.close();
    expect((await page.openBox('b')).get('from')).toBe('worker');
    await page.closeAll();
  });

  it('closes the box in every other handle when one deletes it from disk', async () => {
    const page = await freshStore();
    const worker = await freshStore(page.directory!);
    const held = await worker.openBox('b');
    await held.put('a', 1);
    await page.deleteBoxFromDisk('b');
    expect(held.isOpen).toBe(false);
    expect(worker.isBoxOpen('b')).toBe(false);
    expect(() => held.get('a')).toThrow(/another handle/);
    // The same closed check makes get throw at once but put reject, because put is async; hence
    // the two forms of assertion.
    await expect(held.put('a', 2)).rejects.toMatchObject({ code: 'closed' });
    expect(await page.boxExists('b')).toBe(false);
    expect((await worker.openBox('b')).length).toBe(0);
    await worker.closeAll();
  });

  it('orders opens and deletions of one box as they were asked for', async () => {
    const store = await freshStore();
    await (await store.openBox('b')).put('a', 1);
    await store.closeAll();
    const opening = store.openBox('b');
    // The deletion forgets the pending open, so the third call queues a new load behind it instead
    // of sharing the first promise. That gives the order open, delete, open, and the second box is
    // a new, empty one.
    const deleting = store.deleteBoxFromDisk('b');
    const reopening = store.openBox('b');
    const first = await opening;
    await deleting;
    expect(first.isOpen).toBe(false);
    const second = await reopening;
    expect(second).not.toBe(first);
    expect(second.length).toBe(0);
    expect(await store.boxExists('b')).toBe(true);
    await store.closeAll();
  });

  it('answers boxExists after a deletion it was asked after', async () => {
    const store = await freshStore();
    await store.openBox('b');
    const deleting = store.deleteBoxFromDisk('b');
    // The box is still registered as open when this is called, since the deletion has only been
    // queued. Waiting for the queue is what turns the answer from true to false.
    expect(await store.boxExists('b')).toBe(false);
    await deleting;
  });
});
