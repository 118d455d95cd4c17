/*
 * Runs the list parts against real IndexedDB, where the memory store's tests cannot show what
 * survives closing. One store writes twice and closes, then a second store on the same directory
 * reads first from storage and then through an opened box.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { STORED_LIST_PART_LENGTH as PART, StoredListParts } from './storedListParts.ts';

const KEY = 'raw_catalog_movie';
const run = Date.now();
let directories = 0;

/**
 * Run time and counter give a new directory per call; passing a directory reopens an existing one.
 */
async function freshStore(directory = `/parts-${run}-${++directories}`): Promise<IndexedDbBoxStore> {
  const store = new IndexedDbBoxStore();
  await store.init(directory);
  return store;
}

function entries(count: number, tag: string): BoxValue[] {
  return Array.from({ length: count }, (_, index) => ({ stream_id: index, name: `${tag}${index}` }));
}

describe('StoredListParts in IndexedDB', () => {
  it('keeps a list in parts across a reopen, replaced by a shorter one with nothing left over', async () => {
    const store = await freshStore();
    const box = await store.openBox('lists');
    // 10,001 entries make six parts; the 4,001 that follow make three, so three old keys would
    // show as leftovers.
    await StoredListParts.write(box, KEY, entries(5 * PART + 1, 'old'));
    await StoredListParts.write(box, KEY, entries(2 * PART + 1, 'new'));
    await store.closeAll();

    // A worker reads it from storage without opening the box.
    const reader = await freshStore(store.directory!);
    expect(await StoredListParts.readStored(reader, 'lists', KEY)).toEqual(entries(2 * PART + 1, 'new'));
    const reopened = await reader.openBox('lists');
    expect(StoredListParts.read(reopened, KEY)).toEqual(entries(2 * PART + 1, 'new'));
    expect(reopened.keys().filter((key) => StoredListParts.isPartOf(key, KEY))).toHaveLength(3);
    await reader.closeAll();
  });
});
