/*
 * Runs the download queue against a download step that stays open until the test settles it, so a
 * test decides when a slot becomes free and with what result. Started downloads collect in
 * `downloads` in starting order, and their URLs show what the queue chose. Requests go through the
 * static `enqueue`, which finds its queue in `sl`, so the queue must be registered before a test
 * begins. A manual clock supplies the creation times that order waiting tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { CancelToken } from '../../platform/http/cancelToken.ts';
import { CacheCategory } from '../categories/cacheCategory.ts';
import { sl } from '../sl.ts';
import { DownloadPriority } from './downloadPriority.ts';
import { ALL_LISTENERS_CANCELLED, ImageDownloadQueue } from './imageDownloadQueue.ts';

/**
 * One started download, held open. `token` is the task's own token, made by the queue, not the one
 * a requester passed in.
 */
interface Download {
  url: string;
  category: CacheCategory;
  token: CancelToken | null;
  finish(file: string | null): void;
  fail(error: Error): void;
}

let downloads: Download[];
let queue: ImageDownloadQueue;
let manual: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  downloads = [];
  manual = new ManualClock(1_000);
  restoreClock = setClock(manual);
  queue = new ImageDownloadQueue(
    (url, category, token) =>
      new Promise((resolve, reject) =>
        downloads.push({ url, category, token, finish: resolve, fail: reject }),
      ),
  );
  sl.registerInstance(ImageDownloadQueue, queue);
});

afterEach(() => {
  queue.dispose();
  resetServices();
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Waits one turn of the real event loop, which the manual clock does not replace. Pending promise
 * reactions run first, so a finished download has given up its slot and the next task has started
 * by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const started = () => downloads.map((download) => download.url);

/** Enqueues at distinct times, so that age decides among equal priorities. */
function enqueue(url: string, priority: DownloadPriority = DownloadPriority.visible, token?: CancelToken) {
  manual.advance(1);
  return ImageDownloadQueue.enqueue(url, CacheCategory.poster, token ?? null, priority);
}

describe('ImageDownloadQueue', () => {
  it('shares one download among requests for the same URL text, in the first requester category', async () => {
    const first = enqueue('http://a.example/1.jpg');
    const second = ImageDownloadQueue.enqueue(
      'http://a.example/1.jpg',
      CacheCategory.logo,
      null,
      DownloadPriority.nearVisible,
    );
    // The added "?" makes a different text, and tasks are matched by exact text, so this starts a
    // second download.
    const other = enqueue('http://a.example/1.jpg?');
    expect(started()).toEqual(['http://a.example/1.jpg', 'http://a.example/1.jpg?']);
    expect(downloads[0].category).toBe(CacheCategory.poster);
    downloads[0].finish('/documents/kavu_cache/poster/x.jpg');
    downloads[1].finish(null);
    expect(await Promise.all([first, second, other])).toEqual([
      '/documents/kavu_cache/poster/x.jpg',
      '/documents/kavu_cache/poster/x.jpg',
      null,
    ]);
  });

  it('runs four at a time and then starts the on-screen request before older prefetches', async () => {
    for (const n of [1, 2, 3, 4]) void enqueue(`http://a.example/run${n}.jpg`);
    void enqueue('http://a.example/prefetch-old.jpg', DownloadPriority.nearVisible);
    void enqueue('http://a.example/prefetch-joined.jpg', DownloadPriority.nearVisible);
    void enqueue('http://a.example/visible.jpg');
    // An on-screen request joins the later prefetch and moves it ahead of the older one.
    const joined = enqueue('http://a.example/prefetch-joined.jpg');
    expect(started()).toHaveLength(4);
    expect(queue.waitingCount).toBe(3);

    downloads[0].finish(null);
    await settle();
    downloads[1].finish(null);
    await settle();
    downloads[2].finish(null);
    await settle();
    // The waiting tasks were created at 1005 (old prefetch), 1006 (joined prefetch) and 1007
    // (visible). Joining raises the second one to `visible` but keeps its creation time, so it
    // goes first at 1006, then the visible one at 1007, and the older prefetch last because
    // priority outranks age.
    expect(started().slice(4)).toEqual([
      'http://a.example/prefetch-joined.jpg',
      'http://a.example/visible.jpg',
      'http://a.example/prefetch-old.jpg',
    ]);
    expect(queue.activeCount).toBe(4);
    // Index 4 is the fifth download started, the joined prefetch, so its file must also reach the
    // requester that joined later.
    downloads[4].finish('/documents/kavu_cache/poster/j.jpg');
    expect(await joined).toBe('/documents/kavu_cache/poster/j.jpg');
  });

  it('answers a requester whose token is cancelled already with null and starts nothing', async () => {
    const token = new CancelToken();
    token.cancel('gone');
    // A new request with a cancelled token is answered before its task enters the queue, so no
    // slot is taken even for a moment.
    expect(await enqueue('http://a.example/1.jpg', DownloadPriority.visible, token)).toBeNull();
    expect(started()).toEqual([]);
    expect(queue.waitingCount + queue.activeCount).toBe(0);
  });

  it('lets one of two requesters of a running download leave; the last one leaving aborts it', async () => {
    const firstToken = new CancelToken();
    const secondToken = new CancelToken();
    const first = enqueue('http://a.example/1.jpg', DownloadPriority.visible, firstToken);
    const second = enqueue('http://a.example/1.jpg', DownloadPriority.visible, secondToken);
    firstToken.cancel('New Request Started');
    expect(await first).toBeNull();
    expect(downloads[0].token?.isCancelled).toBe(false);
    // With the second requester gone the task has no listeners left. Its own token is then
    // cancelled with the queue's reason, not with the reason the requester gave.
    secondToken.cancel('Widget Disposed');
    expect(await second).toBeNull();
    expect(downloads[0].token?.reason).toBe(ALL_LISTENERS_CANCELLED);
  });

  it('joining with a cancelled token leaves the others waiting', async () => {
    const first = enqueue('http://a.example/1.jpg');
    const token = new CancelToken();
    token.cancel();
    // The newcomer is added to the running task first, and its cancelled token removes it again at
    // once. The first requester is still listed, so the download is not aborted.
    expect(await enqueue('http://a.example/1.jpg', DownloadPriority.visible, token)).toBeNull();
    downloads[0].finish('/f.jpg');
    expect(await first).toBe('/f.jpg');
    expect(downloads[0].token?.isCancelled).toBe(false);
  });

  it('drops a waiting task whose only requester left, never starting it', async () => {
    for (const n of [1, 2, 3, 4]) void enqueue(`http://a.example/run${n}.jpg`);
    const token = new CancelToken();
    const leaving = enqueue('http://a.example/leaving.jpg', DownloadPriority.visible, token);
    void enqueue('http://a.example/next.jpg');
    token.cancel();
    expect(await leaving).toBeNull();
    // The task leaves the queue at the moment of the cancel, not when a slot becomes free, so just
    // `next.jpg` is counted.
    expect(queue.waitingCount).toBe(1);
    downloads[0].finish(null);
    await settle();
    expect(started().slice(4)).toEqual(['http://a.example/next.jpg']);
  });

  it('answers null to every requester of a download that throws, and goes on with the next', async () => {
    for (const n of [1, 2, 3, 4]) void enqueue(`http://a.example/run${n}.jpg`);
    // Both join the running `run1` task, which then has three requesters waiting on the one
    // failure.
    const failing = [enqueue('http://a.example/run1.jpg'), enqueue('http://a.example/run1.jpg')];
    void enqueue('http://a.example/next.jpg');
    downloads[0].fail(new Error('disk full'));
    expect(await Promise.all(failing)).toEqual([null, null]);
    await settle();
    expect(started().slice(4)).toEqual(['http://a.example/next.jpg']);
  });

  it('answers null to every requester once disposed, aborts running downloads, and refuses new ones', async () => {
    const running = enqueue('http://a.example/1.jpg');
    const waiting = [2, 3, 4, 5].map((n) => enqueue(`http://a.example/${n}.jpg`));
    const tokens = downloads.map((download) => download.token);
    queue.dispose();
    expect(await Promise.all([running, ...waiting])).toEqual([null, null, null, null, null]);
    expect(tokens.every((token) => token?.isCancelled)).toBe(true);
    expect(await enqueue('http://a.example/6.jpg')).toBeNull();
    // Four downloads were running and the fifth was waiting, so four starts is the final count.
    // The held downloads are not settled here, so the zero counts come from `dispose` emptying its
    // own collections.
    expect([queue.waitingCount, queue.activeCount, downloads.length]).toEqual([0, 0, 4]);
  });
});
