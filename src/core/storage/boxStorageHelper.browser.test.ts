/*
 * Runs the storage helper and the secure storage helper over IndexedDB and WebCrypto in Chromium
 * and checks what is still there after a reload. `startPage` installs new store instances, then
 * waits for `init` and the background opening; `leavePage` closes the boxes, so a reload is one
 * call after the other. `beforeEach` gives each test its own documents directory and secure store
 * name, which both pages of a test share. The module-level `store` holds the latest page's
 * instance, through which tests plant or read data without going through the helper.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { setLogSink } from '../../platform/log.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { WebCryptoSecureStore } from '../../platform/secureStore/webCryptoSecureStore.ts';
import { BoxNames } from './boxNames.ts';
import { BoxStorageHelper } from './boxStorageHelper.ts';
import { SecureStorageHelper } from './secureStorageHelper.ts';

/**
 * IndexedDB databases can outlive a run, so the start time keeps runs apart and the counter keeps
 * tests apart: the second test of a run stamped 1000 uses `/documents-1000-2` and `secure-1000-2`.
 */
const run = Date.now();
let runs = 0;

/** A documents directory of its own for each test, so that tests never see each other's boxes. */
class OwnDocumentsFileStore extends MemoryFileStore {
  constructor(private readonly _documents: string) {
    super();
  }
  override async documentsDirectory(): Promise<string> {
    return this._documents;
  }
}

let directory: string;
let secureName: string;
let store: IndexedDbBoxStore;
let logs: string[];
let restoreLog: () => void;

/** A new page of the same application: new store instances over the same databases. */
async function startPage(): Promise<BoxStorageHelper> {
  // The helper is given no store as an argument, so both stores must be installed before `init`
  // runs.
  store = new IndexedDbBoxStore();
  setBoxStore(store);
  setSecureStore(new WebCryptoSecureStore(secureName));
  const helper = new BoxStorageHelper();
  await helper.init();
  // `init` does not wait for the cache boxes; without this line the tests' cache reads would race
  // with their opening.
  await helper.backgroundOpening;
  return helper;
}

/**
 * An IndexedDB deletion is held up while another connection stays open, so the old page lets go of
 * its boxes before the next page may wipe them.
 */
async function leavePage(): Promise<void> {
  await store.closeAll();
}

beforeEach(() => {
  runs++;
  directory = `/documents-${run}-${runs}`;
  secureName = `secure-${run}-${runs}`;
  setFileStore(new OwnDocumentsFileStore(directory));
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  restoreLog();
  // The optional call covers a first test that fails before `startPage` has assigned `store`.
  await store?.closeAll();
  setBoxStore(null);
  setSecureStore(null);
  setFileStore(null);
});

describe('BoxStorageHelper over IndexedDB in Chromium', () => {
  it('keeps every durable record and the credentials across a reload', async () => {
    let helper = await startPage();
    const secure = new SecureStorageHelper();
    // The spaces around the name are deliberate: the read after the reload expects `alice`.
    await secure.saveCredentials(' alice ', 'pw');
    await helper.setActiveProfileId('p1');
    await helper.saveProfiles([{ id: 'p1', name: 'Ann', custom: [1, { deep: true }] }], 'alice');
    await helper.saveFavorite('p1', '42', true, { metadata: { name: 'News 24' } });
    // Saving `false` for an id that was not a favorite must still leave a tombstone, which is
    // looked up after the reload.
    await helper.saveFavorite('p1', '43', false);
    await helper.saveMyListItem({ id: '7', contentType: 'series', title: 'Show' }, 'p1');
    await helper.saveRating('9', 'movie', 1, 'p1');
    // Saved under the episode id `e1`, but expected back under the series id `s1`, with `e1` as
    // its `lastWatchedEpisodeId`.
    await helper.saveContinueWatching({
      id: 'e1',
      contentType: 'series',
      seriesId: 's1',
      seasonNumber: 1,
      episodeId: 'e1',
      positionMs: 30_000,
      durationMs: 60_000,
    });
    await helper.saveRecentlyWatched({ id: 'c1', contentType: 'live', lastWatchedTimestamp: 5 });
    await helper.addSearchQuery('news');
    await helper.putCache(BoxNames.contentLists, 'raw_vod', [{ stream_id: 1 }]);
    await helper.saveSetting('migration:v2_4:acc:hash:p1');
    const installationId = await secure.getOrCreateInstallationUuid();
    await leavePage();

    helper = await startPage();
    expect(helper.getActiveProfileId()).toBe('p1');
    expect(helper.getProfiles('alice')).toEqual([{ id: 'p1', name: 'Ann', custom: [1, { deep: true }] }]);
    expect(await helper.getFavorites('p1')).toEqual(['42']);
    expect(helper.getFavoriteMetadata('42')).toEqual({ name: 'News 24' });
    expect(await helper.getFavoriteTombstone('43', 'p1')).toMatchObject({ id: '43', domain: 'favorites' });
    expect((await helper.getMyList('p1')).map((entry) => entry.title)).toEqual(['Show']);
    expect(await helper.getRating('9', 'movie', 'p1')).toBe(1);
    expect((await helper.getContinueWatchingList())[0]).toMatchObject({
      id: 's1',
      lastWatchedEpisodeId: 'e1',
    });
    expect((await helper.getRecentlyWatchedList()).map((entry) => entry.id)).toEqual(['c1']);
    expect(helper.getSearchHistory()).toEqual(['news']);
    expect(helper.getCache(BoxNames.contentLists, 'raw_vod')).toEqual([{ stream_id: 1 }]);
    // The cache stamp has to survive the reload along with the entry, and the test must get here
    // within the 60 seconds allowed.
    expect(helper.isCacheExpired(BoxNames.contentLists, 'raw_vod', 60_000)).toBe(false);
    expect(helper.getSetting('migration:v2_4:acc:hash:p1')).toBe(true);
    expect(await new SecureStorageHelper().getUsername()).toBe('alice');
    expect(await new SecureStorageHelper().getOrCreateInstallationUuid()).toBe(installationId);
  });

  it('wipes exactly the records and caches on a schema change, sparing the queue, metrics and the installation id', async () => {
    let helper = await startPage();
    await helper.saveFavorite('p1', '1', true);
    await helper.putCache(BoxNames.epgCache, 'epg_1', []);
    await (await store.openBox('pending_sync_queue')).put('a1', { op: 'favorite_add' });
    await (await store.openBox('performance_metrics')).put('cold_app_startup', 900);
    const installationId = await new SecureStorageHelper().getOrCreateInstallationUuid();
    // Written behind the helper's back and as the last change, so the next `init` meets version 1
    // where `SCHEMA_VERSION` is 2.
    await store.box(BoxNames.metadata).put('schema_version', 1);
    await leavePage();

    helper = await startPage();
    expect(store.box(BoxNames.metadata).keys()).toEqual(['schema_version']);
    expect(store.box(BoxNames.metadata).get('schema_version')).toBe(2);
    expect(await helper.getFavorites('p1')).toEqual([]);
    expect(helper.getCache(BoxNames.epgCache, 'epg_1')).toBeNull();
    expect((await store.openBox('pending_sync_queue')).get('a1')).toEqual({ op: 'favorite_add' });
    expect((await store.openBox('performance_metrics')).get('cold_app_startup')).toBe(900);
    // Neither call may reach the installation id; if one did, the next line would get a newly
    // created id instead of the old one.
    await BoxStorageHelper.wipeAppCache();
    await new SecureStorageHelper().clearCredentials();
    expect(await new SecureStorageHelper().getOrCreateInstallationUuid()).toBe(installationId);
  });

  it('recreates a corrupt cache box at start and fails on a corrupt persistent one, keeping it', async () => {
    // Builds a database under the box's own name with a Blob as its entry, which the box store
    // reports as corrupt. `upgrade` runs only when the stored version is below 1, so the box must
    // be deleted first or nothing is planted.
    const corrupt = async (name: string) => {
      const database = await openDB(store.databaseName(name), 1, {
        upgrade(created) {
          created.createObjectStore('entries').put(new Blob(['x']), 'k');
        },
      });
      database.close();
    };
    // A first page is needed just to have a `store` on which `databaseName` and
    // `deleteBoxFromDisk` can be called.
    await startPage();
    await leavePage();
    await store.deleteBoxFromDisk(BoxNames.epgCache);
    await corrupt(BoxNames.epgCache);
    logs.length = 0;
    const helper = await startPage();
    expect(logs).toEqual([
      'CACHE_BOX_CORRUPT: Tier A box kavu_epg_cache_v1 is corrupted. Deleting and recreating.',
    ]);
    expect(store.box(BoxNames.epgCache).keys()).toEqual([]);
    expect(helper.isReady).toBe(true);
    await leavePage();

    await store.deleteBoxFromDisk(BoxNames.ratings);
    await corrupt(BoxNames.ratings);
    logs.length = 0;
    await expect(startPage()).rejects.toMatchObject({ name: 'BoxStoreError', code: 'corrupt' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Kavu: Persistent box kavu_ratings_v1 failed to open: BoxStoreError: /);
    // Opened without a version, which takes the database as it stands; a count of 1 shows the
    // planted record was not deleted by the failed start.
    const left = await openDB(store.databaseName(BoxNames.ratings));
    expect(await left.count('entries')).toBe(1);
    left.close();
  });
});
