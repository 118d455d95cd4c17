import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ContentType } from '../../domain/entities/contentType.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { setFileStoreFactory } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { Env } from '../config/env.ts';
import { sl } from '../sl.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../storage/secureStorageHelper.ts';
import { CatalogIndexingService } from './catalogIndexingService.ts';

describe('CatalogIndexingService in the browser', () => {
  let store: IndexedDbBoxStore;

  beforeEach(async () => {
    const files = new MemoryFileStore();
    setFileStoreFactory(() => files);
    store = new IndexedDbBoxStore();
    await store.init(await files.documentsDirectory());
    setBoxStore(store);
    sl.reset();
    CatalogIndexingService.resetForTesting();
    const helper = new BoxStorageHelper();
    helper.isReady = true;
    sl.registerInstance(BoxStorageHelper, helper);
    const secure = new MemorySecureStore();
    secure.values.set('kavu_auth_username', 'demo');
    secure.values.set('kavu_auth_password', 'demo');
    sl.registerInstance(SecureStorageHelper, new SecureStorageHelper(secure));
    vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue(inject('providerBaseUrl'));
  });

  afterEach(async () => {
    CatalogIndexingService.resetForTesting();
    for (const g of [1, 2]) {
      await store.deleteBoxFromDisk(`catalog_indexing_cache_gen_${g}`);
      await store.deleteBoxFromDisk(`catalog_indexing_records_gen_${g}`);
    }
    await store.deleteBoxFromDisk('catalog_indexing_metadata');
    setBoxStore(null);
    sl.reset();
    vi.restoreAllMocks();
  });

  it('builds the next generation in a module worker and the page reads it once promoted', async () => {
    const states: boolean[] = [];
    const stop = CatalogIndexingService.indexingStateStream.subscribe((state) => states.push(state));
    CatalogIndexingService.triggerBackgroundIndex();
    await CatalogIndexingService.currentJob;
    stop();

    expect(states).toEqual([true, false]);
    expect(CatalogIndexingService.boxRecords).toBe('catalog_indexing_records_gen_2');
    const metadata = store.box('catalog_indexing_metadata');
    expect(metadata.get('active_generation')).toBe(2);
    expect(metadata.get('total_indexed_count')).toBe(120 + 30 + 40);
    expect(store.box(CatalogIndexingService.boxRecords).length).toBe(120 + 30 + 40);
    expect(CatalogIndexingService.getCategoryCount(ContentType.movie, 'all', 'All')).toBe(120);
    expect(CatalogIndexingService.getCategoryCount(ContentType.live, 'all', 'All')).toBe(40);

    // The first record in key order; the fixed seed makes it the same channel every run.
    const { title } = store.box(CatalogIndexingService.boxRecords).values()[0] as { title: string };
    const result = await CatalogIndexingService.searchLocalGrouped(title.slice(0, 6));
    const found = [...result.movies, ...result.series, ...result.live].map((item) => item.title);
    expect(found).toContain(title);
  });
});
