import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import {
  ACTIVE_GENERATION_KEY,
  CatalogIndexingService,
  INDEX_METADATA_BOX,
} from './catalogIndexingService.ts';

let store: MemoryBoxStore;

beforeEach(() => {
  store = new MemoryBoxStore();
  setBoxStore(store);
  sl.reset();
});

afterEach(() => {
  sl.reset();
  setBoxStore(null);
});

/** Registers a box store helper whose ready flag reads as given (or throws). */
function registerHelper(ready: boolean | 'throws'): void {
  const helper = new BoxStorageHelper();
  if (ready === 'throws') {
    Object.defineProperty(helper, 'isReady', {
      get() {
        throw new Error('no flag');
      },
    });
  } else {
    helper.isReady = ready;
  }
  sl.registerInstance(BoxStorageHelper, helper);
}

describe('CatalogIndexingService.initialize', () => {
  it.each([
    ['no box store helper is registered', null],
    ['the box store helper is not ready', false],
    ['the ready flag cannot be read', 'throws'],
  ] as const)('answers false, opening nothing, when %s', async (_name, ready) => {
    if (ready !== null) registerHelper(ready);
    const openBox = vi.spyOn(store, 'openBox');
    expect(await CatalogIndexingService.initialize()).toBe(false);
    expect(openBox).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 1],
    [3, 3],
    ['2', 1],
  ])('opens the boxes of stored generation %j as generation %i', async (stored, generation) => {
    if (stored !== undefined) store.disk.set(INDEX_METADATA_BOX, new Map([[ACTIVE_GENERATION_KEY, stored]]));
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(true);
    expect(CatalogIndexingService.boxRecords).toBe(`catalog_indexing_records_gen_${generation}`);
    for (const name of [
      INDEX_METADATA_BOX,
      `catalog_indexing_cache_gen_${generation}`,
      `catalog_indexing_records_gen_${generation}`,
    ]) {
      expect(store.isBoxOpen(name), name).toBe(true);
    }
  });

  it('deletes a box that fails to open and opens it again empty', async () => {
    const records = 'catalog_indexing_records_gen_1';
    store.disk.set(records, new Map([['movie_1', { id: '1' }]]));
    store.failOpen.set(records, new Error('damaged'));
    const deleteBox = vi.spyOn(store, 'deleteBoxFromDisk').mockImplementation(async (name) => {
      store.failOpen.delete(name);
      store.disk.delete(name);
    });
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(true);
    expect(deleteBox).toHaveBeenCalledWith(records);
    expect(store.box(records).length).toBe(0);
  });

  it('answers false, without failing, when a box cannot be opened even after deleting it', async () => {
    store.failOpen.set('catalog_indexing_cache_gen_1', new Error('quota'));
    registerHelper(true);
    expect(await CatalogIndexingService.initialize()).toBe(false);
  });
});
