/**
 * The in-memory image cache: decoded images kept for reuse, capped by count and by bytes. Images still shown
 * ("live") are kept apart from the cached ones so that emptying the cache can drop either set.
 */
export interface CachedImage {
  key: string;
  sizeBytes: number;
  /** An address the picture can be shown from ("" for a decoded bitmap). */
  url: string;
  /** The picture decoded at the size it is shown at. */
  bitmap?: ImageBitmap;
  release?: () => void;
}

export class ImageCache {
  private _maximumSize = 1000;
  private _maximumSizeBytes = 100 << 20;
  private readonly _cached = new Map<string, CachedImage>();
  private readonly _live = new Map<string, CachedImage>();
  private _bytes = 0;

  /** Most images kept; lowering it evicts at once. */
  get maximumSize(): number {
    return this._maximumSize;
  }

  set maximumSize(count: number) {
    this._maximumSize = count;
    this._enforce();
  }

  /** Most bytes kept; lowering it evicts at once. */
  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  set maximumSizeBytes(bytes: number) {
    this._maximumSizeBytes = bytes;
    this._enforce();
  }

  get currentSize(): number {
    return this._cached.size;
  }

  get currentSizeBytes(): number {
    return this._bytes;
  }

  get liveImageCount(): number {
    return this._live.size;
  }

  get(key: string): CachedImage | undefined {
    const image = this._cached.get(key);
    if (image) {
      // Most recently used last, so eviction takes the oldest first.
      this._cached.delete(key);
      this._cached.set(key, image);
    }
    return image ?? this._live.get(key);
  }

  put(image: CachedImage): void {
    const previous = this._cached.get(image.key);
    if (previous) this._evict(previous.key);
    this._cached.set(image.key, image);
    this._bytes += image.sizeBytes;
    this._enforce();
  }

  markLive(key: string, live: boolean): void {
    if (live) {
      const image = this._cached.get(key);
      if (image) this._live.set(key, image);
    } else {
      this._live.delete(key);
    }
  }

  /** Drops one cached image (a live one stays shown until it is no longer live or `clearLiveImages`). */
  evict(key: string): void {
    this._evict(key);
  }

  /** Drops every cached image whose key begins with `prefix` (every size of one file). */
  evictWithPrefix(prefix: string): void {
    for (const key of [...this._cached.keys()]) if (key.startsWith(prefix)) this._evict(key);
  }

  /** Drops every cached image (live ones stay until `clearLiveImages`). */
  clear(): void {
    for (const key of [...this._cached.keys()]) this._evict(key);
  }

  clearLiveImages(): void {
    for (const image of this._live.values()) if (!this._cached.has(image.key)) image.release?.();
    this._live.clear();
  }

  private _enforce(): void {
    for (const key of this._cached.keys()) {
      if (this._cached.size <= this._maximumSize && this._bytes <= this._maximumSizeBytes) break;
      this._evict(key);
    }
  }

  private _evict(key: string): void {
    const image = this._cached.get(key);
    if (!image) return;
    this._cached.delete(key);
    this._bytes -= image.sizeBytes;
    if (!this._live.has(key)) image.release?.();
  }
}

export const imageCache = new ImageCache();
