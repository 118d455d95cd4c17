import { clock } from '../../platform/clock.ts';
import { CancelToken } from '../../platform/http/cancelToken.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import type { CacheCategory } from '../categories/cacheCategory.ts';
import { sl } from '../sl.ts';
import { type DownloadPriority, downloadPriorityIndex } from './downloadPriority.ts';

/** Downloads running at once, at most. */
export const MAX_ACTIVE_DOWNLOADS = 4;
/** The reason a running download is aborted with when nobody waits for it any more. */
export const ALL_LISTENERS_CANCELLED = 'All Listeners Cancelled';

/** One requester of a download: completed exactly once, with the cached file's path or null. */
interface ImageDownloadListener {
  readonly future: Promise<string | null>;
  completed: boolean;
  complete(file: string | null): void;
  /** Stops listening to the requester's token. */
  detach: Unsubscribe | null;
}

/** One URL being fetched for everyone who asked for it. */
interface ImageDownloadTask {
  /** The URL exactly as the first requester passed it; later requests join when their text is equal. */
  readonly url: string;
  /** The first requester's category; joining requests do not change it. */
  readonly category: CacheCategory;
  readonly listeners: ImageDownloadListener[];
  readonly createdAt: number;
  /** The first requester's priority, raised by joining requests. */
  priority: DownloadPriority;
  /** The task's own token, made when its download starts. */
  cancelToken: CancelToken | null;
}

function newListener(): ImageDownloadListener {
  let resolve!: (file: string | null) => void;
  const future = new Promise<string | null>((done) => {
    resolve = done;
  });
  const listener: ImageDownloadListener = {
    future,
    completed: false,
    detach: null,
    complete(file) {
      if (listener.completed) return;
      listener.completed = true;
      listener.detach?.();
      listener.detach = null;
      resolve(file);
    },
  };
  return listener;
}

/** One download into the cache: the cached file, or null on any failure; never rejects. */
export type ArtworkDownload = (
  url: string,
  category: CacheCategory,
  cancelToken: CancelToken | null,
) => Promise<string | null>;

/**
 * The queue of artwork downloads. At most four run at once; requests for the same URL text share one
 * download; waiting tasks start on-screen requests first, then the oldest; a download nobody waits for any
 * more is dropped (waiting) or aborted (running). Its state changes only between waits, so it needs no
 * locks. The artwork cache makes the process's queue with its own download step and registers it
 * (`sl.getOrCreate`), so this module does not import the cache.
 */
export class ImageDownloadQueue {
  private _queue: ImageDownloadTask[] = [];
  private readonly _activeTasks = new Set<ImageDownloadTask>();
  private _disposed = false;

  constructor(private readonly _download: ArtworkDownload) {}

  /** `enqueue` of the registered queue, which the artwork cache makes before its first download. */
  static enqueue(
    url: string,
    category: CacheCategory,
    token: CancelToken | null,
    priority: DownloadPriority,
  ): Promise<string | null> {
    return sl.get(ImageDownloadQueue).enqueue(url, category, token, priority);
  }

  /**
   * The cached file of `url` once downloaded, or null when the download fails, or when `token` is (or
   * becomes) cancelled before it ends: then this requester gets null at once and the others keep waiting.
   * Never rejects; after `dispose` answers null at once.
   */
  enqueue(
    url: string,
    category: CacheCategory,
    token: CancelToken | null,
    priority: DownloadPriority,
  ): Promise<string | null> {
    if (this._disposed) return Promise.resolve(null);
    const found = this._findTask(url);
    const listener = newListener();
    if (!found) {
      const task: ImageDownloadTask = {
        url,
        category,
        listeners: [listener],
        createdAt: clock.now(),
        priority,
        cancelToken: null,
      };
      if (token?.isCancelled) {
        listener.complete(null);
        return listener.future;
      }
      if (token) listener.detach = token.onCancel(() => this._removeListener(task, listener));
      this._queue.push(task);
      this._processNext();
      return listener.future;
    }
    found.listeners.push(listener);
    if (downloadPriorityIndex(priority) < downloadPriorityIndex(found.priority)) found.priority = priority;
    // An already cancelled token runs its listener at once, which removes this requester again.
    if (token) listener.detach = token.onCancel(() => this._removeListener(found, listener));
    return listener.future;
  }

  /** Tasks waiting for a free slot. */
  get waitingCount(): number {
    return this._queue.length;
  }

  /** Downloads running now. */
  get activeCount(): number {
    return this._activeTasks.size;
  }

  /**
   * Forgets every task, aborting running downloads and answering null to every requester; later requests
   * get null at once.
   */
  dispose(): void {
    this._disposed = true;
    const tasks = [...this._queue, ...this._activeTasks];
    this._queue = [];
    this._activeTasks.clear();
    for (const task of tasks) {
      task.cancelToken?.cancel(ALL_LISTENERS_CANCELLED);
      for (const listener of task.listeners) listener.complete(null);
    }
  }

  private _findTask(url: string): ImageDownloadTask | null {
    const waiting = this._queue.find((task) => task.url === url);
    if (waiting) return waiting;
    for (const task of this._activeTasks) if (task.url === url) return task;
    return null;
  }

  private _processNext(): void {
    if (this._disposed || this._activeTasks.size >= MAX_ACTIVE_DOWNLOADS) return;
    const queue = this._queue;
    if (queue.length === 0) return;
    queue.sort(
      (a, b) =>
        downloadPriorityIndex(a.priority) - downloadPriorityIndex(b.priority) || a.createdAt - b.createdAt,
    );
    // Tasks that nobody waits for any more are dropped on the way.
    let next = queue.shift();
    while (next !== undefined && next.listeners.length === 0) next = queue.shift();
    if (!next) return;
    this._activeTasks.add(next);
    void this._runTask(next);
  }

  private async _runTask(task: ImageDownloadTask): Promise<void> {
    const token = new CancelToken();
    task.cancelToken = token;
    try {
      if (task.listeners.length > 0) {
        const file = await this._download(task.url, task.category, token);
        for (const listener of [...task.listeners]) listener.complete(file);
      }
    } catch (error) {
      debugPrint(`Kavu: artwork download failed: ${errorText(error)}`);
      for (const listener of [...task.listeners]) listener.complete(null);
    } finally {
      this._activeTasks.delete(task);
      this._processNext();
    }
  }

  private _removeListener(task: ImageDownloadTask, listener: ImageDownloadListener): void {
    listener.complete(null);
    const at = task.listeners.indexOf(listener);
    if (at >= 0) task.listeners.splice(at, 1);
    if (task.listeners.length > 0) return;
    const waitingAt = this._queue.indexOf(task);
    if (waitingAt >= 0) this._queue.splice(waitingAt, 1);
    else if (this._activeTasks.has(task)) task.cancelToken?.cancel(ALL_LISTENERS_CANCELLED);
  }
}
