import type { SyncQueue } from './syncQueue.ts';

/**
 * The sync queue, its code loaded on first use: the sign-in sends nothing to the sync server, so the queue's
 * code stays out of the JavaScript the page runs before its first script returns. A failed load rejects and
 * the next call tries again.
 */
export async function loadSyncQueue(): Promise<typeof SyncQueue> {
  return (await import('./syncQueue.ts')).SyncQueue;
}
