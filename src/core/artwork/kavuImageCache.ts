import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clock } from '../../platform/clock.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import type { CancelToken } from '../../platform/http/cancelToken.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { HttpError } from '../../platform/http/httpError.ts';
import { imageCache } from '../../platform/imageCache.ts';
import { type AppLifecycleObserver, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import {
  CACHE_CATEGORY_BYTE_CAPS,
  type CacheCategory,
  cacheCategoryValues,
} from '../categories/cacheCategory.ts';
import { sl } from '../sl.ts';
import { ArtworkLastUseIndex } from './artworkLastUseIndex.ts';
import { DownloadPriority } from './downloadPriority.ts';
import { ImageDownloadQueue } from './imageDownloadQueue.ts';
import { movieDatabaseDomains, sanitizeImageUrl } from './sanitizeImageUrl.ts';

/** The cache's folder under the application documents directory. */
export const ARTWORK_CACHE_FOLDER = 'kavu_cache';
/** What a download is written under until it is complete. */
export const PARTIAL_FILE_SUFFIX = '.part';
/** The background clean-up runs this long after initialisation. */
export const CLEANUP_DELAY_MS = 10_000;
/** The clean-up deletes artwork not used for this long. */
export const MAX_UNUSED_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** A category's size pass runs at most once in this time. */
export const SIZE_PASS_INTERVAL_MS = 300_000;
/** Prefetching stops for this long after memory pressure. */
export const PREFETCH_PAUSE_MS = 30_000;
const CONNECT_TIMEOUT_MS = 4000;
const RECEIVE_TIMEOUT_MS = 5000;
/** The extension of a cached file whose URL names none that is usable. */
const DEFAULT_EXTENSION = 'jpg';

/**
 * The client's artwork cache: files under "<documents>/kavu_cache/<category>/", one folder per category,
 * each kept under its byte cap by size passes that delete the least recently used files first, and the
 * cleaning of artwork references (`sanitizeImageUrl`). One instance serves the process (`instance`, made on
 * first use and registered in `sl`); the static members forward to it. Its timers, its lifecycle observer
 * and its download queue go with `dispose()`. A file's name is derived from its URL alone
 * (a SHA-256 and an extension of at most four letters and digits), so no URL can name a path outside the
 * cache. A file's last use is kept in the cache's own index (written in batches, see
 * `ArtworkLastUseIndex`), never by rewriting the file; its modified time counts as a use too.
 */
export class KavuImageCache {
  /** The cache of the process, made on first use. */
  static get instance(): KavuImageCache {
    return sl.getOrCreate(KavuImageCache, () => new KavuImageCache());
  }

  static initialize(): Promise<void> {
    return KavuImageCache.instance.initialize();
  }

  static get isPrefetchPaused(): boolean {
    return KavuImageCache.instance.isPrefetchPaused;
  }

  static sanitizeUrl(url: string): string {
    return sanitizeImageUrl(url) ?? url;
  }

  static sanitizeImageUrl(reference: string | null | undefined): string | null {
    return sanitizeImageUrl(reference);
  }

  static getFileForUrl(url: string, category: CacheCategory): string {
    return KavuImageCache.instance.getFileForUrl(url, category);
  }

  static getCachedFile(url: string, category: CacheCategory): Promise<string | null> {
    return KavuImageCache.instance.getCachedFile(url, category);
  }

  static downloadAndCache(
    url: string,
    category: CacheCategory,
    priority: DownloadPriority,
    options: { cancelToken?: CancelToken | null } = {},
  ): Promise<string | null> {
    return KavuImageCache.instance.downloadAndCache(url, category, priority, options);
  }

  static downloadAndCacheDirect(
    url: string,
    category: CacheCategory,
    cancelToken: CancelToken | null,
  ): Promise<string | null> {
    return KavuImageCache.instance.downloadAndCacheDirect(url, category, cancelToken);
  }

  static wasRefusedToPage(url: string): boolean {
    return KavuImageCache.instance.wasRefusedToPage(url);
  }

  static prefetch(url: string, category: CacheCategory): Promise<void> {
    return KavuImageCache.instance.prefetch(url, category);
  }

  static enforceLimits(category: CacheCategory): Promise<void> {
    return KavuImageCache.instance.enforceLimits(category);
  }

  static handleMemoryPressure(): void {
    KavuImageCache.instance.handleMemoryPressure();
  }

  static flushLastUse(): Promise<void> {
    return KavuImageCache.instance.flushLastUse();
  }

  private readonly _disposables = new DisposableStore();
  private _cacheDir: string | null = null;
  private _isInitialized = false;
  private _initFuture: Promise<void> | null = null;
  private _prefetchPaused = false;
  private readonly _lastLimitEnforcement = new Map<CacheCategory, number>();
  private _lastUse: ArtworkLastUseIndex | null = null;
  /** Normalised URLs whose last download got no answer the page could read (see `wasRefusedToPage`). */
  private readonly _refusedToPage = new Set<string>();
  private readonly _memoryObserver: AppLifecycleObserver = {
    didHaveMemoryPressure: () => this.handleMemoryPressure(),
    // The pending batch of uses is written before the application may be stopped.
    didChangeAppLifecycleState: (state) => {
      if (state !== 'resumed') void this._lastUse?.flush();
    },
  };
  /** Redirects are followed (the platform's own fetch does that). */
  private readonly _httpClient = new HttpClient({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });

  /** The process's download queue, made with this cache's download step and registered beside it. */
  private get _downloads(): ImageDownloadQueue {
    return sl.getOrCreate(
      ImageDownloadQueue,
      () =>
        new ImageDownloadQueue((url, category, token) => this.downloadAndCacheDirect(url, category, token)),
    );
  }

  /**
   * Prepares the cache folders. Every call answers the same future; a failure is not retried, so every
   * later call answers the same failure.
   */
  initialize(): Promise<void> {
    this._initFuture ??= this._initialize();
    return this._initFuture;
  }

  private async _initialize(): Promise<void> {
    if (this._isInitialized) return;
    appLifecycle.addObserver(this._memoryObserver);
    this._disposables.add(() => appLifecycle.removeObserver(this._memoryObserver));
    const files = fileStore();
    const root = `${await files.documentsDirectory()}/${ARTWORK_CACHE_FOLDER}`;
    await files.createDirectory(root);
    for (const category of cacheCategoryValues) {
      const folder = `${root}/${category}`;
      if (!(await files.exists(folder))) await files.createDirectory(folder);
    }
    const lastUse = new ArtworkLastUseIndex(root);
    await lastUse.load();
    this._lastUse = lastUse;
    this._cacheDir = root;
    this._isInitialized = true;
    this._disposables.setTimeout(() => void this._cleanUp(), CLEANUP_DELAY_MS);
  }

  /** Whether prefetches are being ignored after memory pressure. */
  get isPrefetchPaused(): boolean {
    return this._prefetchPaused;
  }

  /**
   * Where the image of `url` is or would be cached; touches no file. Throws before initialisation and for
   * a category that is not one of `CacheCategory`.
   */
  getFileForUrl(url: string, category: CacheCategory): string {
    const root = this._cacheDir;
    if (root === null) throw new Error('The artwork cache is not initialised.');
    if (!Object.hasOwn(CACHE_CATEGORY_BYTE_CAPS, category)) {
      throw new Error(`Unknown artwork category "${String(category)}".`);
    }
    const sanitized = KavuImageCache.sanitizeUrl(url);
    const name = artworkFileName(KavuImageCache.sanitizeUrl(sanitized));
    return `${root}/${category}/${name}.${artworkExtension(sanitized)}`;
  }

  /**
   * The cached, non-empty file of `url`, its use recorded in the cache's index (the file itself is only
   * read); null when there is none or anything fails. An empty file found there is deleted.
   */
  async getCachedFile(url: string, category: CacheCategory): Promise<string | null> {
    try {
      await this.initialize();
      const files = fileStore();
      const file = this.getFileForUrl(KavuImageCache.sanitizeUrl(url), category);
      if ((await files.kind(file)) !== 'file') return null;
      if ((await files.size(file)) > 0) {
        this._lastUse?.record(file, clock.now());
        return file;
      }
      await files.delete(file);
      this._lastUse?.forget(file);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads `url` into the cache through the shared queue and answers the file, or null when the
   * download fails or `cancelToken` is cancelled first. Only a failed initialisation rejects.
   */
  async downloadAndCache(
    url: string,
    category: CacheCategory,
    priority: DownloadPriority,
    { cancelToken }: { cancelToken?: CancelToken | null } = {},
  ): Promise<string | null> {
    await this.initialize();
    // The process's queue is registered before the first request goes through it.
    void this._downloads;
    return ImageDownloadQueue.enqueue(url, category, cancelToken ?? null, priority);
  }

  /**
   * One download into the cache; the queue's own step. Only a 200 answer with a body is stored, written
   * under a ".part" name first and then moved to its final name, so a file under its final name is always
   * complete. Never rejects: every failure answers null and leaves no ".part" behind.
   */
  async downloadAndCacheDirect(
    url: string,
    category: CacheCategory,
    cancelToken: CancelToken | null,
  ): Promise<string | null> {
    const files = fileStore();
    let partial: string | null = null;
    const sanitized = KavuImageCache.sanitizeUrl(url);
    this._refusedToPage.delete(sanitized);
    try {
      const target = this.getFileForUrl(sanitized, category);
      partial = target + PARTIAL_FILE_SUFFIX;
      // A page cannot choose the User-Agent its requests carry (fetch leaves that header to the browser, which
      // sends its own desktop one), so the artwork hosts see the browser's.
      const response = await this._httpClient.get<Uint8Array>(artworkRequestUrl(sanitized), {
        responseType: 'bytes',
        cancelToken: cancelToken ?? undefined,
      });
      if (response.status !== 200 || response.data.byteLength === 0) return null;
      await files.write(partial, response.data);
      if ((await files.size(partial)) < 1) {
        await files.delete(partial).catch(() => false);
        return null;
      }
      await files.rename(partial, target);
      void this.enforceLimits(category);
      return target;
    } catch (error) {
      // Without any answer at all the host may be refusing this page's origin, which a plain picture
      // element is not subject to; an answer with a status (a 404) or an empty body it could not get past.
      if (error instanceof HttpError && error.kind === 'connectionError' && error.status == null) {
        this._refusedToPage.add(sanitized);
      }
      if (partial !== null) await files.delete(partial).catch(() => false);
      return null;
    }
  }

  /**
   * Whether the last download of `url` failed without any answer the page could read: a connection that
   * failed or a host that refuses this page's origin (the browser does not tell the two apart). Only then
   * may a plain picture element still show it; after an answer such as a 404 or an empty body it cannot.
   */
  wasRefusedToPage(url: string): boolean {
    return this._refusedToPage.has(KavuImageCache.sanitizeUrl(url));
  }

  /**
   * Queues a low-priority download of `url` when it is not cached yet, without waiting for it. Does
   * nothing while prefetching is paused; never rejects.
   */
  async prefetch(url: string, category: CacheCategory): Promise<void> {
    if (this._prefetchPaused) return;
    try {
      await this.initialize();
      if (await fileStore().exists(this.getFileForUrl(url, category))) return;
      this.downloadAndCache(url, category, DownloadPriority.nearVisible).catch(() => null);
    } catch (error) {
      debugPrint(`Kavu: artwork prefetch failed: ${errorText(error)}`);
    }
  }

  /**
   * One size pass over a category's folder: when its files add up to more than the category's cap, the
   * least recently used go until the rest fit. Runs at most once per category in 300 s (the time is taken
   * before any work, so a pass that fails also counts); never rejects.
   */
  async enforceLimits(category: CacheCategory): Promise<void> {
    const now = clock.now();
    const last = this._lastLimitEnforcement.get(category);
    if (last !== undefined && now - last < SIZE_PASS_INTERVAL_MS) return;
    this._lastLimitEnforcement.set(category, now);
    try {
      const root = this._cacheDir;
      if (root === null) return;
      const files = fileStore();
      const folder = `${root}/${category}`;
      if ((await files.kind(folder)) !== 'directory') return;
      const entries = (await files.list(folder)).filter((entry) => entry.kind === 'file');
      const lengths = new Map<string, number>();
      let total = 0;
      for (const entry of entries) {
        const length = await files.size(entry.path);
        lengths.set(entry.path, length);
        total += length;
      }
      const cap = CACHE_CATEGORY_BYTE_CAPS[category];
      if (total <= cap) return;
      const times = await Promise.all(entries.map((entry) => files.modified(entry.path).catch(() => 0)));
      const oldestFirst = entries
        .map((entry, at) => ({ path: entry.path, used: this._lastUseOf(entry.path, times[at]) }))
        .sort((a, b) => a.used - b.used);
      for (const { path } of oldestFirst) {
        if (total <= cap) break;
        await files.delete(path);
        this._lastUse?.forget(path);
        total -= lengths.get(path) ?? 0;
      }
    } catch (error) {
      debugPrint(`Kavu: artwork size pass of ${category} stopped: ${errorText(error)}`);
    }
  }

  /**
   * The answer to memory pressure: the in-memory image cache is emptied and prefetching stops for 30 s
   * from this signal; a later signal does not lengthen a pause that is already running.
   */
  handleMemoryPressure(): void {
    this._prefetchPaused = true;
    imageCache.clear();
    imageCache.clearLiveImages();
    this._disposables.setTimeout(() => {
      this._prefetchPaused = false;
    }, PREFETCH_PAUSE_MS);
  }

  /**
   * Cancels the cache's timers, stops observing the lifecycle and drops the uses not written yet; the
   * files stay. The download queue is disposed by the registry beside it.
   */
  dispose(): void {
    this._disposables.dispose();
    this._lastUse?.cancel();
    this._lastUse = null;
    this._cacheDir = null;
    this._isInitialized = false;
  }

  /** The clean-up 10 s after start: artwork unused for 14 days goes, then each category's size pass. */
  private async _cleanUp(): Promise<void> {
    try {
      const files = fileStore();
      for (const category of cacheCategoryValues) {
        if (!this._isInitialized || this._cacheDir === null) return;
        const folder = `${this._cacheDir}/${category}`;
        if ((await files.kind(folder)) !== 'directory') continue;
        const oldest = clock.now() - MAX_UNUSED_AGE_MS;
        for (const entry of await files.list(folder)) {
          if (entry.kind !== 'file') continue;
          const used = this._lastUseOf(entry.path, await files.modified(entry.path));
          if (used < oldest) {
            await files.delete(entry.path);
            this._lastUse?.forget(entry.path);
          }
        }
        await this.enforceLimits(category);
      }
    } catch (error) {
      debugPrint(`Kavu: artwork clean-up stopped: ${errorText(error)}`);
    }
  }

  private _lastUseOf(path: string, modified: number): number {
    return this._lastUse?.lastUse(path, modified) ?? modified;
  }

  /** Writes the uses recorded since the last batch now, instead of at the batch's time. */
  flushLastUse(): Promise<void> {
    return this._lastUse?.flush() ?? Promise.resolve();
  }
}

/** The SHA-256 of the URL's UTF-16 code units (two bytes each, low byte first), in lower-case hex. */
function artworkFileName(url: string): string {
  const bytes = new Uint8Array(url.length * 2);
  for (let i = 0; i < url.length; i++) {
    const unit = url.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >>> 8;
  }
  return bytesToHex(sha256(bytes));
}

/**
 * The lower-cased text after the last "." of the URL before its query; "jpg" when that is longer than four
 * characters or holds anything but a-z and 0-9 (a dot in the host name leaves a "/" in it).
 */
function artworkExtension(url: string): string {
  const path = url.split('?', 1)[0];
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return extension.length <= 4 && /^[a-z0-9]+$/.test(extension) ? extension : DEFAULT_EXTENSION;
}

/** The movie-database service answers over https only: its first "http://" becomes "https://". */
function artworkRequestUrl(url: string): string {
  if (!movieDatabaseDomains.some((domain) => url.includes(domain))) return url;
  return url.replace('http://', 'https://');
}
