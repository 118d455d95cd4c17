import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clock, type TimerHandle } from '../../platform/clock.ts';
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
import { Env } from '../config/env.ts';
import { ArtworkLastUseIndex } from './artworkLastUseIndex.ts';
import { DownloadPriority } from './downloadPriority.ts';
import { ImageDownloadQueue } from './imageDownloadQueue.ts';

/** The HTTPS origin of the public movie-database image service, whose paths begin with "/t/p/". */
export const movieDatabaseImageOrigin = 'https://image.tmdb.org';
/** Domains of the movie-database service, which serves its images over https only. */
export const movieDatabaseDomains: readonly string[] = ['tmdb.org', 'themoviedb.org'];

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

// Schemes of references that are already whole URLs.
const absolutePrefixes = ['http://', 'https://', 'mock://'];
// A "%" that does not start a percent-escape, and any character a URI does not allow as it stands.
const notAllowedInUri = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.!~*'();/?:@&=+$,#[\]%]/gu;

/**
 * The client's artwork cache: files under "<documents>/kavu_cache/<category>/", one folder per category,
 * each kept under its byte cap by size passes that delete the least recently used files first, and the
 * cleaning of artwork references, which the catalogue transformations also run inside background workers.
 * All its state is static and lives as long as the process. A file's name is derived from its URL alone
 * (a SHA-256 and an extension of at most four letters and digits), so no URL can name a path outside the
 * cache. A file's last use is kept in the cache's own index (written in batches, see
 * `ArtworkLastUseIndex`), never by rewriting the file; its modified time counts as a use too.
 */
export class KavuImageCache {
  private static _cacheDir: string | null = null;
  private static _isInitialized = false;
  private static _initFuture: Promise<void> | null = null;
  private static _prefetchPaused = false;
  private static _lastLimitEnforcement = new Map<CacheCategory, number>();
  private static _lastUse: ArtworkLastUseIndex | null = null;
  /** Normalised URLs whose last download got no answer the page could read (see `wasRefusedToPage`). */
  private static _refusedToPage = new Set<string>();
  private static readonly _memoryObserver: AppLifecycleObserver = {
    didHaveMemoryPressure: () => KavuImageCache.handleMemoryPressure(),
    // The pending batch of uses is written before the application may be stopped.
    didChangeAppLifecycleState: (state) => {
      if (state !== 'resumed') void KavuImageCache._lastUse?.flush();
    },
  };
  /** Redirects are followed (the platform's own fetch does that). */
  private static readonly _httpClient = new HttpClient({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });
  private static _timers = new Set<TimerHandle>();

  private constructor() {}

  /**
   * Prepares the cache folders. Every call answers the same future; a failure is not retried, so every
   * later call answers the same failure.
   */
  static initialize(): Promise<void> {
    KavuImageCache._initFuture ??= KavuImageCache._initialize();
    return KavuImageCache._initFuture;
  }

  private static async _initialize(): Promise<void> {
    if (KavuImageCache._isInitialized) return;
    appLifecycle.addObserver(KavuImageCache._memoryObserver);
    const files = fileStore();
    const root = `${await files.documentsDirectory()}/${ARTWORK_CACHE_FOLDER}`;
    await files.createDirectory(root);
    for (const category of cacheCategoryValues) {
      const folder = `${root}/${category}`;
      if (!(await files.exists(folder))) await files.createDirectory(folder);
    }
    const lastUse = new ArtworkLastUseIndex(root);
    await lastUse.load();
    KavuImageCache._lastUse = lastUse;
    KavuImageCache._cacheDir = root;
    KavuImageCache._isInitialized = true;
    KavuImageCache._later(CLEANUP_DELAY_MS, () => void KavuImageCache._cleanUp());
  }

  /** Whether prefetches are being ignored after memory pressure. */
  static get isPrefetchPaused(): boolean {
    return KavuImageCache._prefetchPaused;
  }

  /** `sanitizeImageUrl` of the url, or the url itself when that gives none. */
  static sanitizeUrl(url: string): string {
    return KavuImageCache.sanitizeImageUrl(url) ?? url;
  }

  /**
   * Where the image of `url` is or would be cached; touches no file. Throws before initialisation and for
   * a category that is not one of `CacheCategory`.
   */
  static getFileForUrl(url: string, category: CacheCategory): string {
    const root = KavuImageCache._cacheDir;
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
  static async getCachedFile(url: string, category: CacheCategory): Promise<string | null> {
    try {
      await KavuImageCache.initialize();
      const files = fileStore();
      const file = KavuImageCache.getFileForUrl(KavuImageCache.sanitizeUrl(url), category);
      if ((await files.kind(file)) !== 'file') return null;
      if ((await files.size(file)) > 0) {
        KavuImageCache._lastUse?.record(file, clock.now());
        return file;
      }
      await files.delete(file);
      KavuImageCache._lastUse?.forget(file);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Downloads `url` into the cache through the shared queue and answers the file, or null when the
   * download fails or `cancelToken` is cancelled first. Only a failed initialisation rejects.
   */
  static async downloadAndCache(
    url: string,
    category: CacheCategory,
    priority: DownloadPriority,
    { cancelToken }: { cancelToken?: CancelToken | null } = {},
  ): Promise<string | null> {
    await KavuImageCache.initialize();
    return ImageDownloadQueue.enqueue(url, category, cancelToken ?? null, priority);
  }

  /**
   * One download into the cache; the queue's own step. Only a 200 answer with a body is stored, written
   * under a ".part" name first and then moved to its final name, so a file under its final name is always
   * complete. Never rejects: every failure answers null and leaves no ".part" behind.
   */
  static async downloadAndCacheDirect(
    url: string,
    category: CacheCategory,
    cancelToken: CancelToken | null,
  ): Promise<string | null> {
    const files = fileStore();
    let partial: string | null = null;
    const sanitized = KavuImageCache.sanitizeUrl(url);
    KavuImageCache._refusedToPage.delete(sanitized);
    try {
      const target = KavuImageCache.getFileForUrl(sanitized, category);
      partial = target + PARTIAL_FILE_SUFFIX;
      // A page cannot choose the User-Agent its requests carry (fetch leaves that header to the browser, which
      // sends its own desktop one), so the artwork hosts see the browser's.
      const response = await KavuImageCache._httpClient.get<Uint8Array>(artworkRequestUrl(sanitized), {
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
      void KavuImageCache.enforceLimits(category);
      return target;
    } catch (error) {
      // Without any answer at all the host may be refusing this page's origin, which a plain picture
      // element is not subject to; an answer with a status (a 404) or an empty body it could not get past.
      if (error instanceof HttpError && error.kind === 'connectionError' && error.status == null) {
        KavuImageCache._refusedToPage.add(sanitized);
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
  static wasRefusedToPage(url: string): boolean {
    return KavuImageCache._refusedToPage.has(KavuImageCache.sanitizeUrl(url));
  }

  /**
   * Queues a low-priority download of `url` when it is not cached yet, without waiting for it. Does
   * nothing while prefetching is paused; never rejects.
   */
  static async prefetch(url: string, category: CacheCategory): Promise<void> {
    if (KavuImageCache._prefetchPaused) return;
    try {
      await KavuImageCache.initialize();
      if (await fileStore().exists(KavuImageCache.getFileForUrl(url, category))) return;
      KavuImageCache.downloadAndCache(url, category, DownloadPriority.nearVisible).catch(() => null);
    } catch (error) {
      debugPrint(`Kavu: artwork prefetch failed: ${errorText(error)}`);
    }
  }

  /**
   * One size pass over a category's folder: when its files add up to more than the category's cap, the
   * least recently used go until the rest fit. Runs at most once per category in 300 s (the time is taken
   * before any work, so a pass that fails also counts); never rejects.
   */
  static async enforceLimits(category: CacheCategory): Promise<void> {
    const now = clock.now();
    const last = KavuImageCache._lastLimitEnforcement.get(category);
    if (last !== undefined && now - last < SIZE_PASS_INTERVAL_MS) return;
    KavuImageCache._lastLimitEnforcement.set(category, now);
    try {
      const root = KavuImageCache._cacheDir;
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
        .map((entry, at) => ({ path: entry.path, used: KavuImageCache._lastUseOf(entry.path, times[at]) }))
        .sort((a, b) => a.used - b.used);
      for (const { path } of oldestFirst) {
        if (total <= cap) break;
        await files.delete(path);
        KavuImageCache._lastUse?.forget(path);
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
  static handleMemoryPressure(): void {
    KavuImageCache._prefetchPaused = true;
    imageCache.clear();
    imageCache.clearLiveImages();
    KavuImageCache._later(PREFETCH_PAUSE_MS, () => {
      KavuImageCache._prefetchPaused = false;
    });
  }

  /** Forgets all state, cancels the cache's timers and the queue's downloads (tests). */
  static resetForTests(): void {
    for (const timer of KavuImageCache._timers) timer.cancel();
    KavuImageCache._timers = new Set();
    appLifecycle.removeObserver(KavuImageCache._memoryObserver);
    KavuImageCache._lastUse?.cancel();
    KavuImageCache._refusedToPage = new Set();
    KavuImageCache._lastUse = null;
    KavuImageCache._cacheDir = null;
    KavuImageCache._isInitialized = false;
    KavuImageCache._initFuture = null;
    KavuImageCache._prefetchPaused = false;
    KavuImageCache._lastLimitEnforcement = new Map();
    ImageDownloadQueue.resetForTests();
  }

  /** The clean-up 10 s after start: artwork unused for 14 days goes, then each category's size pass. */
  private static async _cleanUp(): Promise<void> {
    try {
      const files = fileStore();
      for (const category of cacheCategoryValues) {
        if (!KavuImageCache._isInitialized || KavuImageCache._cacheDir === null) return;
        const folder = `${KavuImageCache._cacheDir}/${category}`;
        if ((await files.kind(folder)) !== 'directory') continue;
        const oldest = clock.now() - MAX_UNUSED_AGE_MS;
        for (const entry of await files.list(folder)) {
          if (entry.kind !== 'file') continue;
          const used = KavuImageCache._lastUseOf(entry.path, await files.modified(entry.path));
          if (used < oldest) {
            await files.delete(entry.path);
            KavuImageCache._lastUse?.forget(entry.path);
          }
        }
        await KavuImageCache.enforceLimits(category);
      }
    } catch (error) {
      debugPrint(`Kavu: artwork clean-up stopped: ${errorText(error)}`);
    }
  }

  private static _lastUseOf(path: string, modified: number): number {
    return KavuImageCache._lastUse?.lastUse(path, modified) ?? modified;
  }

  /** Writes the uses recorded since the last batch now, instead of at the batch's time. */
  static flushLastUse(): Promise<void> {
    return KavuImageCache._lastUse?.flush() ?? Promise.resolve();
  }

  private static _later(ms: number, run: () => void): void {
    const timer = clock.setTimeout(() => {
      KavuImageCache._timers.delete(timer);
      run();
    }, ms);
    KavuImageCache._timers.add(timer);
  }

  /**
   * Turns an artwork reference as a provider writes it into a usable URL, or null when there is none.
   * Pure (it reads only the built-in provider base) and never throws. Escaped slashes and backslashes
   * become "/"; a list written as text stands for its first element; a protocol-relative reference takes
   * the provider's scheme; a movie-database path ("/t/p/...") takes that service's origin; any other
   * relative reference is a path on the provider server. The result is percent-encoded as a whole URI:
   * characters a URI allows, existing percent-escapes included, are left alone.
   */
  static sanitizeImageUrl(reference: string | null | undefined): string | null {
    if (reference === null || reference === undefined) return null;
    let text = String(reference).trim();
    if (!text) return null;
    text = text.replaceAll('\\/', '/').replaceAll('\\', '/');
    if (text.startsWith('[') && text.endsWith(']')) text = firstListElement(text);
    if (!text) return null;

    let url: string;
    if (absolutePrefixes.some((prefix) => text.startsWith(prefix))) {
      url = text;
    } else if (text.startsWith('//')) {
      url = (Env.providerBaseUrl.startsWith('https') ? 'https:' : 'http:') + text;
    } else if (text.startsWith('/t/p/') || text.startsWith('t/p/')) {
      url = movieDatabaseImageOrigin + (text.startsWith('/') ? '' : '/') + text;
    } else {
      const base = Env.providerBaseUrl.replace(/\/+$/, '');
      url = base + (text.startsWith('/') ? '' : '/') + text;
    }
    return encodeFullUri(url);
  }
}

/** "['a.jpg', 'b.jpg']" → "a.jpg": the first piece between the brackets, unquoted and trimmed. */
function firstListElement(text: string): string {
  try {
    const first = text.slice(1, -1).split(/[,;]/)[0] ?? '';
    return first.replace(/['"]/g, '').trim();
  } catch {
    return text;
  }
}

function encodeFullUri(url: string): string {
  try {
    return url.replace(notAllowedInUri, (character) => encodeURIComponent(character));
  } catch {
    // A lone surrogate cannot be encoded: the text is still the best reference there is.
    return url;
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
