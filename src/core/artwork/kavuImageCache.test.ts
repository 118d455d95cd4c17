/*
 * Checks the image cache from cleaning up a picture reference, through file names, lookups and
 * downloads, to the passes that delete old or surplus files. Files live in a fresh memory store
 * for each disk test, and downloads talk to a local HTTP server. Tests about age or timers install
 * a manual clock and move it by hand. The cache is a shared service, so the services are reset
 * after each disk test, and a test must initialise the cache before it asks for a file name.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpTestServer, startHttpTestServer } from '../../../test/httpTestServer.ts';
import { resetServices } from '../../../test/resetServices.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { type FileStore, setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { CancelToken } from '../../platform/http/cancelToken.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { imageCache } from '../../platform/imageCache.ts';
import { appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { CacheCategory } from '../categories/cacheCategory.ts';
import { Env } from '../config/env.ts';
import { sl } from '../sl.ts';
import { LAST_USE_FLUSH_DELAY_MS, LAST_USE_INDEX_FILE } from './artworkLastUseIndex.ts';
import { DownloadPriority } from './downloadPriority.ts';
import { ImageDownloadQueue } from './imageDownloadQueue.ts';
import { KavuImageCache } from './kavuImageCache.ts';

// The spies sit on shared objects such as `Env` and `HttpClient.prototype`, so one left in place
// would change later tests.
afterEach(() => vi.restoreAllMocks());

describe('KavuImageCache.sanitizeImageUrl', () => {
  const withBase = (base: string) => vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue(base);

  // The pairs are a raw reference and its expected URL. References without a usable address give
  // null, lists with no first element included. A lone "%" becomes "%25" while an existing "%20"
  // stays, so an encoded URL is not encoded twice. The last pair holds half of a surrogate pair,
  // which URI encoding cannot express, and it comes back unchanged.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['[]', null],
    ['[""]', null],
    ['https://img.example/p/1.jpg', 'https://img.example/p/1.jpg'],
    ['  http://img.example/p/1.jpg  ', 'http://img.example/p/1.jpg'],
    ['mock://poster/7', 'mock://poster/7'],
    // Escaped slashes as PHP writes them, and backslashes.
    ['http:\\/\\/picon.example\\/30950.png', 'http://picon.example/30950.png'],
    ['images\\poster\\1.png', 'http://provider.example:8080/images/poster/1.png'],
    // A list written as text stands for its first element.
    ["['https://a.example/1.jpg', 'https://a.example/2.jpg']", 'https://a.example/1.jpg'],
    ['["https:\\/\\/a.example\\/1.jpg";"x"]', 'https://a.example/1.jpg'],
    ['[https://a.example/1.jpg]', 'https://a.example/1.jpg'],
    // Movie-database paths and provider paths.
    ['/t/p/w500/abc.jpg', 'https://image.tmdb.org/t/p/w500/abc.jpg'],
    ['t/p/original/abc.jpg', 'https://image.tmdb.org/t/p/original/abc.jpg'],
    ['/images/poster/m1.png', 'http://provider.example:8080/images/poster/m1.png'],
    ['images/poster/m1.png', 'http://provider.example:8080/images/poster/m1.png'],
    ['//cdn.example/logo.png', 'http://cdn.example/logo.png'],
    // Encoded as a whole URI: what a URI allows stays, existing escapes included.
    ['http://img.example/My Movie (2024).jpg', 'http://img.example/My%20Movie%20(2024).jpg'],
    ['http://img.example/My%20Movie.jpg?w=300&h=450#x', 'http://img.example/My%20Movie.jpg?w=300&h=450#x'],
    ['http://img.example/100%.jpg', 'http://img.example/100%25.jpg'],
    ['http://img.example/Amélie.jpg', 'http://img.example/Am%C3%A9lie.jpg'],
    ['http://img.example/\uD800.jpg', 'http://img.example/\uD800.jpg'],
  ])('%j → %j', (reference, expected) => {
    // This base ends in a slash, and the expected URLs have a single slash after the port whether
    // or not the reference begins with one.
    withBase('http://provider.example:8080/');
    expect(KavuImageCache.sanitizeImageUrl(reference)).toBe(expected);
  });

  // A reference starting with "//" has a host but no scheme and takes the scheme of the base. The
  // last row has no slash on either side, so one must be inserted.
  it.each([
    ['https://provider.example', '//cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://provider.example', '//cdn.example/logo.png', 'http://cdn.example/logo.png'],
    ['https://provider.example', 'logo.png', 'https://provider.example/logo.png'],
  ])('with the base %s, %j → %j', (base, reference, expected) => {
    withBase(base);
    expect(KavuImageCache.sanitizeImageUrl(reference)).toBe(expected);
  });
});

describe('KavuImageCache disk cache', () => {
  let files: MemoryFileStore;
  let previousStore: FileStore | null;
  let manual: ManualClock | null;
  let restoreClock: (() => void) | null;
  let server: HttpTestServer;

  beforeAll(async () => {
    server = await startHttpTestServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    files = new MemoryFileStore();
    previousStore = setFileStore(files);
    manual = null;
    restoreClock = null;
  });

  // The services are reset while the test's store and clock are still installed; the previous ones
  // come back afterwards. `restoreClock` is null in tests that kept real time.
  afterEach(() => {
    resetServices();
    imageCache.clear();
    imageCache.clearLiveImages();
    setFileStore(previousStore);
    restoreClock?.();
  });

  /** A manual clock for the tests that age files and run timers; the others keep real time for sockets. */
  function installManualClock(): ManualClock {
    // Time now moves only through `advance`. The age and size tests rely on the memory store
    // stamping its files from this clock.
    manual = new ManualClock(1_700_000_000_000);
    restoreClock = setClock(manual);
    return manual;
  }

  const root = '/documents/kavu_cache';
  const hex64 = /^[0-9a-f]{64}$/;

  describe('file names', () => {
    // File names need an initialised cache, and relative references need a base, so both are set
    // up before each of these tests.
    beforeEach(async () => {
      vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue('http://provider.example');
      await KavuImageCache.initialize();
    });

    // The extension is read from the path, not the query, so `a.webp?w=300.png` gives "webp". It
    // is lower-cased and kept if it is one to four letters or digits: "gzip" fits, while "gzips"
    // is too long, "p_g" has an underscore and "dot." has nothing after the dot, so these three
    // become "jpg".
    it.each([
      ['http://img.example/p/poster?format=png', 'jpg'],
      ['http://img.example/p/POSTER.JPEG', 'jpeg'],
      ['http://img.example/p/a.webp?w=300.png', 'webp'],
      ['http://img.example/p/noextension', 'jpg'],
      ['http://img.example/p/archive.tar.gzips', 'jpg'],
      ['http://img.example/p/archive.tar.gzip', 'gzip'],
      ['http://img.example/p/x.p_g', 'jpg'],
      ['http://img.example/p/dot.', 'jpg'],
    ])('%s is cached with the extension %s', (url, extension) => {
      const file = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
      const [name, ext] = file.slice(`${root}/poster/`.length).split('.');
      expect(file.startsWith(`${root}/poster/`)).toBe(true);
      expect(name).toMatch(hex64);
      expect(ext).toBe(extension);
    });

    it('derives one file from a URL as the catalogue gives it and as normalised', () => {
      const files = [
        'images/poster/m1.png',
        '/images/poster/m1.png',
        'http:\\/\\/provider.example\\/images\\/poster\\/m1.png',
        'http://provider.example/images/poster/m1.png',
      ].map((url) => KavuImageCache.getFileForUrl(url, CacheCategory.poster));
      expect(new Set(files).size).toBe(1);
      expect(KavuImageCache.getFileForUrl('images/poster/m2.png', CacheCategory.poster)).not.toBe(files[0]);
      expect(KavuImageCache.getFileForUrl('images/poster/m1.png', CacheCategory.logo)).toBe(
        files[0].replace('/poster/', '/logo/'),
      );
    });

    it('keeps every URL inside its category folder', () => {
      // The file name is 64 hex digits and a short extension, so dots, slashes and backslashes of
      // the URL cannot turn into path steps.
      for (const url of ['../../../support/x.png', 'http://h.example/%2e%2e/..\\..\\a.png', '/..', '....']) {
        const file = KavuImageCache.getFileForUrl(url, CacheCategory.banner);
        expect(file.split('/').slice(0, -1).join('/')).toBe(`${root}/banner`);
        expect(file.split('/').at(-1)).toMatch(/^[0-9a-f]{64}\.[a-z0-9]{1,4}$/);
      }
      // The category becomes a folder of the path, so a value forced past the type check must
      // throw instead of leading out of the cache.
      expect(() => KavuImageCache.getFileForUrl('a.png', '../x' as CacheCategory)).toThrow(/category/);
    });
  });

  it('refuses file names before initialisation', () => {
    expect(() => KavuImageCache.getFileForUrl('http://a.example/1.png', CacheCategory.poster)).toThrow(
      /not initialised/,
    );
  });

  it('creates the category folders once, and keeps a failed initialisation failed', async () => {
    const first = KavuImageCache.initialize();
    // `toBe` compares the promises themselves: callers share one initialisation, even while it is
    // still running.
    expect(KavuImageCache.initialize()).toBe(first);
    await first;
    expect((await files.list(root)).map((entry) => entry.name)).toEqual([
      'background',
      'banner',
      'logo',
      'poster',
    ]);

    // Drops the initialised cache, so that the next call really initialises again and meets the
    // failing store.
    resetServices();
    const failing = vi.spyOn(files, 'createDirectory').mockRejectedValue(new Error('storage refused'));
    await expect(KavuImageCache.initialize()).rejects.toThrow('storage refused');
    // The store works again from here, yet the same cache keeps answering with its first failure.
    // A download passes that failure on as a rejection, while a lookup treats it as a miss and
    // answers null.
    failing.mockRestore();
    await expect(KavuImageCache.initialize()).rejects.toThrow('storage refused');
    await expect(
      KavuImageCache.downloadAndCache(
        'http://a.example/1.png',
        CacheCategory.poster,
        DownloadPriority.visible,
      ),
    ).rejects.toThrow('storage refused');
    expect(await KavuImageCache.getCachedFile('http://a.example/1.png', CacheCategory.poster)).toBeNull();
  });

  describe('lookup', () => {
    it('answers a cached file without rewriting it; deletes an empty one; misses a missing one', async () => {
      const clock = installManualClock();
      await KavuImageCache.initialize();
      const url = 'http://img.example/poster.png';
      const file = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
      await files.write(file, new Uint8Array([1, 2, 3]));
      const written = await files.modified(file);
      // Moves time on by a minute, so that rewriting or touching the file during the lookup would
      // show as a new modified time.
      clock.advance(60_000);
      expect(await KavuImageCache.getCachedFile(url, CacheCategory.poster)).toBe(file);
      expect(await files.modified(file)).toBe(written);

      // An empty file counts as a miss and is deleted by the lookup, which clears the way for a
      // new download. The lookup after it then covers the case of no file at all.
      await files.write(file, new Uint8Array(0));
      expect(await KavuImageCache.getCachedFile(url, CacheCategory.poster)).toBeNull();
      expect(await files.exists(file)).toBe(false);
      expect(await KavuImageCache.getCachedFile(url, CacheCategory.poster)).toBeNull();
    });

    it('records uses in the cache index, written once per batch, never by touching the artwork', async () => {
      const clock = installManualClock();
      await KavuImageCache.initialize();
      const urls = Array.from({ length: 20 }, (_, k) => `http://img.example/p${k}.png`);
      for (const url of urls) await files.write(KavuImageCache.getFileForUrl(url, CacheCategory.poster), 'x');
      const touch = vi.spyOn(files, 'touch');
      const write = vi.spyOn(files, 'write');
      // Sixty lookups of 20 files. The first one starts the batch timer and the later ones join
      // that batch, so one write with 20 entries is expected, not sixty writes.
      for (let round = 0; round < 3; round++) {
        for (const url of urls) await KavuImageCache.getCachedFile(url, CacheCategory.poster);
      }
      expect(touch).not.toHaveBeenCalled();
      expect(write).not.toHaveBeenCalled();
      clock.advance(LAST_USE_FLUSH_DELAY_MS);
      // The timer fires inside `advance`, but the write runs in promise steps after it and has to
      // be waited for.
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
      expect(write.mock.calls[0][0]).toBe(`${root}/${LAST_USE_INDEX_FILE}`);
      const stored = JSON.parse(await files.readText(`${root}/${LAST_USE_INDEX_FILE}`));
      expect(Object.keys(stored)).toHaveLength(20);
      // The clock stood still during the lookups, so the recorded uses share one time: now, less
      // the delay just advanced.
      expect(Object.values(stored)).toEqual(Array(20).fill(clock.now() - LAST_USE_FLUSH_DELAY_MS));
    });

    it('keeps a file shown within 14 days through the clean-up, also after a restart', async () => {
      const clock = installManualClock();
      const day = 24 * 60 * 60 * 1000;
      await KavuImageCache.initialize();
      const url = 'http://img.example/shown.png';
      const shown = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
      await files.write(shown, 'x');
      await files.write(`${root}/poster/never-shown.png`, 'x');
      clock.advance(10 * day);
      await KavuImageCache.getCachedFile(url, CacheCategory.poster);
      // Writes the index at once. The clock does not move before the services are reset, so the
      // batch timer would not fire in time.
      await KavuImageCache.flushLastUse();

      // Stands for a restart: the index in memory is gone, while the stored one stays in `files`.
      resetServices();
      clock.advance(5 * day);
      await KavuImageCache.initialize();
      clock.advance(10_000);
      // Both files date from day 0 and the clean-up runs on day 15. The one that was not looked up
      // is 15 days old and goes; the other was last used on day 10, five days ago, and stays.
      await vi.waitFor(async () => expect(await files.exists(`${root}/poster/never-shown.png`)).toBe(false));
      expect(await files.exists(shown)).toBe(true);
    });

    // Text that does not parse, a list, and an object with bad entries must end the same way. In
    // the last row the first key is not of the form folder/name, and the second is a proper name
    // whose value is not a number. With nothing recorded, `a.png` ages from its modified time and
    // goes after 15 days.
    it.each([
      ['not JSON', '{oops'],
      ['a list', '[1,2]'],
      ['names outside the cache', JSON.stringify({ '../../support/x': 9e15, 'poster/a.png': 'late' })],
    ])('starts with an empty index when the stored one is %s', async (_name, text) => {
      const clock = installManualClock();
      const day = 24 * 60 * 60 * 1000;
      await files.write(`${root}/poster/a.png`, 'x');
      await files.write(`${root}/${LAST_USE_INDEX_FILE}`, text);
      clock.advance(15 * day);
      await KavuImageCache.initialize();
      clock.advance(10_000);
      await vi.waitFor(async () => expect(await files.exists(`${root}/poster/a.png`)).toBe(false));
    });
  });

  describe('download', () => {
    beforeEach(() => KavuImageCache.initialize());

    it('stores a 200 answer with a body under its final name only', async () => {
      const url = `${server.url}/bytes?n=300`;
      const file = await KavuImageCache.downloadAndCache(url, CacheCategory.logo, DownloadPriority.visible);
      expect(file).toBe(KavuImageCache.getFileForUrl(url, CacheCategory.logo));
      expect((await files.read(file!)).length).toBe(300);
      // The folder must hold exactly this one name, so nothing temporary may stay behind after a
      // download.
      expect((await files.list(`${root}/logo`)).map((entry) => entry.name)).toEqual([
        file!.split('/').at(-1),
      ]);
      expect(await KavuImageCache.getCachedFile(url, CacheCategory.logo)).toBe(file);
    });

    // Each case must answer null instead of rejecting, and must leave the folder empty; a stored
    // empty or partial body would later be taken for a picture.
    it.each([
      ['a 404', '/status/404?body=missing'],
      ['an empty 200', '/empty'],
      ['a 204', '/status/204'],
      ['a dropped connection', '/drop'],
    ])('stores nothing for %s', async (_, path) => {
      expect(
        await KavuImageCache.downloadAndCacheDirect(`${server.url}${path}`, CacheCategory.poster, null),
      ).toBeNull();
      expect(await files.list(`${root}/poster`)).toEqual([]);
    });

    it('answers null for a refused connection and for a cancelled request', async () => {
      expect(
        await KavuImageCache.downloadAndCacheDirect(`${server.refusedUrl}/a.png`, CacheCategory.poster, null),
      ).toBeNull();
      const token = new CancelToken();
      const hanging = KavuImageCache.downloadAndCache(
        `${server.url}/hang`,
        CacheCategory.poster,
        DownloadPriority.visible,
        { cancelToken: token },
      );
      // Cancelled in the same turn as the request, so the answer must be null however far the
      // download has come.
      token.cancel('Widget Disposed');
      expect(await hanging).toBeNull();
      expect(await files.list(`${root}/poster`)).toEqual([]);
    });

    it('fetches movie-database images over https, cached under the URL as given', async () => {
      const get = vi
        .spyOn(HttpClient.prototype, 'get')
        .mockResolvedValue({ status: 200, headers: {}, data: new Uint8Array([7]) });
      const url = 'http://image.tmdb.org/t/p/w500/http://x.jpg';
      const file = await KavuImageCache.downloadAndCacheDirect(url, CacheCategory.poster, null);
      expect(get.mock.calls[0][0]).toBe('https://image.tmdb.org/t/p/w500/http://x.jpg');
      expect(file).toBe(KavuImageCache.getFileForUrl(url, CacheCategory.poster));
      await KavuImageCache.downloadAndCacheDirect('http://img.example/a.jpg', CacheCategory.poster, null);
      expect(get.mock.calls[1][0]).toBe('http://img.example/a.jpg');
    });
  });

  describe('size passes', () => {
    const MiB = 1024 * 1024;
    const folder = `${root}/background`;

    /** Writes files oldest first, one second apart. */
    async function fill(clock: ManualClock, sizes: number[]): Promise<string[]> {
      const names: string[] = [];
      for (const [at, size] of sizes.entries()) {
        const name = `f${at}.jpg`;
        await files.write(`${folder}/${name}`, new Uint8Array(size));
        names.push(name);
        // Distinct modified times make the order of deletion certain, with f0 the oldest. Callers
        // must count these seconds when they measure time afterwards.
        clock.advance(1000);
      }
      return names;
    }

    // The oldest files go until the total fits, and a total equal to the cap fits. In the last row
    // 21 MiB is over, 16 MiB without f0 is still over, and 11 MiB without f1 fits, so f2 to f4
    // stay. One byte over is enough to lose the oldest file, however small it is.
    it.each([
      ['exactly at the cap', [5 * MiB, 5 * MiB, 5 * MiB], ['f0.jpg', 'f1.jpg', 'f2.jpg']],
      ['one byte over', [1, 5 * MiB, 5 * MiB, 5 * MiB], ['f1.jpg', 'f2.jpg', 'f3.jpg']],
      ['a megabyte over', [5 * MiB, 5 * MiB, 5 * MiB, MiB], ['f1.jpg', 'f2.jpg', 'f3.jpg']],
      ['well over', [5 * MiB, 5 * MiB, 5 * MiB, 5 * MiB, MiB], ['f2.jpg', 'f3.jpg', 'f4.jpg']],
    ])('a folder %s keeps its newest files within 15 MiB', async (_, sizes, kept) => {
      const clock = installManualClock();
      await KavuImageCache.initialize();
      await fill(clock, sizes);
      await KavuImageCache.enforceLimits(CacheCategory.background);
      expect((await files.list(folder)).map((entry) => entry.name)).toEqual(kept);
    });

    it('counts a file used by a lookup as new', async () => {
      const clock = installManualClock();
      await KavuImageCache.initialize();
      const url = 'http://img.example/old-but-shown.jpg';
      const shown = KavuImageCache.getFileForUrl(url, CacheCategory.background);
      await files.write(shown, new Uint8Array(5 * MiB));
      clock.advance(1000);
      await fill(clock, [5 * MiB, 5 * MiB]);
      // By modified time this file is the oldest, but the lookup records a use later than both
      // filled files. With `last.jpg` the folder is one byte over 15 MiB, so f0, now the least
      // recently used, goes instead.
      await KavuImageCache.getCachedFile(url, CacheCategory.background);
      await files.write(`${folder}/last.jpg`, new Uint8Array(1));
      await KavuImageCache.enforceLimits(CacheCategory.background);
      expect(await files.exists(shown)).toBe(true);
      expect(await files.exists(`${folder}/f0.jpg`)).toBe(false);
    });

    it('runs at most once per category in 300 s', async () => {
      const clock = installManualClock();
      await KavuImageCache.initialize();
      // A pass over the empty folder still starts the 300 s interval, so the next pass leaves 20
      // MiB untouched.
      await KavuImageCache.enforceLimits(CacheCategory.background);
      await fill(clock, [10 * MiB, 10 * MiB]);
      await KavuImageCache.enforceLimits(CacheCategory.background);
      expect(await files.list(folder)).toHaveLength(2);
      // `fill` has already moved the clock by 2 s, so this reaches exactly 300 s after the first
      // pass. The pass then runs and removes f0.
      clock.advance(300_000 - 2000);
      await KavuImageCache.enforceLimits(CacheCategory.background);
      expect((await files.list(folder)).map((entry) => entry.name)).toEqual(['f1.jpg']);
    });
  });

  it('cleans up 10 s after start: artwork unused for 14 days goes', async () => {
    const clock = installManualClock();
    const day = 24 * 60 * 60 * 1000;
    await files.write(`${root}/logo/old.png`, 'x');
    clock.advance(day);
    await files.write(`${root}/logo/recent.png`, 'x');
    // Despite its name this file dates from day 1, like `recent.png`, so it is 13 days old at the
    // clean-up and stays. `old.png` has passed 14 days by then.
    await files.write(`${root}/poster/older.png`, 'x');
    clock.advance(13 * day);
    await KavuImageCache.initialize();
    // One millisecond short of the start of the clean-up. `settle` gives a pass that began too
    // early the chance to show itself before the check.
    clock.advance(9_999);
    await settle();
    expect(await files.exists(`${root}/logo/old.png`)).toBe(true);
    clock.advance(1);
    await vi.waitFor(async () => expect(await files.exists(`${root}/logo/old.png`)).toBe(false));
    await vi.waitFor(async () =>
      expect((await files.list(`${root}/poster`)).map((entry) => entry.name)).toEqual(['older.png']),
    );
    expect(await files.exists(`${root}/logo/recent.png`)).toBe(true);
  });

  it('dispose cancels its timers, stops hearing the lifecycle and disposes the download queue with the registry', async () => {
    const clock = installManualClock();
    const cache = KavuImageCache.instance;
    await cache.initialize();
    const download = cache.downloadAndCache(
      `${server.url}/hang/a.jpg`,
      CacheCategory.poster,
      DownloadPriority.visible,
    );
    // Waits until the download holds a slot, so that disposal meets a running request. `tryGet` is
    // used because the queue may not be registered yet.
    await vi.waitFor(() => expect(sl.tryGet(ImageDownloadQueue)?.activeCount).toBe(1));
    const queue = sl.get(ImageDownloadQueue);
    expect(clock.pendingTimers).toBeGreaterThan(0);
    resetServices();
    // The aborted request lets go of its time-out as its failure arrives.
    expect(await download).toBeNull();
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(0));
    // Pressure reported after disposal must not pause the old cache, which shows that it no longer
    // listens. The last check confirms that the next access makes a new instance.
    appLifecycle.reportMemoryPressure();
    expect(cache.isPrefetchPaused).toBe(false);
    expect(queue.activeCount).toBe(0);
    expect(KavuImageCache.instance).not.toBe(cache);
  });

  describe('prefetch and memory pressure', () => {
    it('queues an uncached image, skips a cached one, and pauses for 30 s from the first pressure', async () => {
      const clock = installManualClock();
      // Replaces the queue's entry point, so a prefetch is seen as a call and nothing is
      // downloaded.
      const enqueue = vi.spyOn(ImageDownloadQueue, 'enqueue').mockResolvedValue(null);
      await KavuImageCache.initialize();
      const cached = 'http://img.example/cached.jpg';
      await files.write(KavuImageCache.getFileForUrl(cached, CacheCategory.poster), 'x');
      await KavuImageCache.prefetch(cached, CacheCategory.poster);
      await KavuImageCache.prefetch('http://img.example/new.jpg', CacheCategory.poster);
      expect(enqueue.mock.calls).toEqual([
        ['http://img.example/new.jpg', CacheCategory.poster, null, DownloadPriority.nearVisible],
      ]);

      imageCache.put({ key: 'a', sizeBytes: 1, url: 'blob:a' });
      appLifecycle.reportMemoryPressure();
      expect(imageCache.currentSize).toBe(0);
      clock.advance(20_000);
      // The second report comes 20 s into the pause and must not extend it. At 29.999 s the
      // prefetch is still skipped, and 1 ms later the pause is over; counted from the second
      // report it would last until 50 s.
      appLifecycle.reportMemoryPressure();
      clock.advance(9_999);
      await KavuImageCache.prefetch('http://img.example/paused.jpg', CacheCategory.poster);
      expect(enqueue).toHaveBeenCalledTimes(1);
      clock.advance(1);
      expect(KavuImageCache.isPrefetchPaused).toBe(false);
      await KavuImageCache.prefetch('http://img.example/after.jpg', CacheCategory.poster);
      expect(enqueue).toHaveBeenCalledTimes(2);
    });

    // `initialize` is not called here, so the report finds no cache listening and no pause begins.
    it('hears memory pressure only once initialised', () => {
      appLifecycle.reportMemoryPressure();
      expect(KavuImageCache.isPrefetchPaused).toBe(false);
    });
  });
});

/**
 * Uses the real timer, so it also works under a manual clock. Declared last, it is still ready in
 * time because test bodies run after the whole module has been evaluated.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
