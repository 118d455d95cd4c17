import type { CloudSyncService } from './cloudSyncService.ts';

/**
 * The sync service, its code loaded on first use: nothing before sign-in talks to the sync server, so the
 * code stays out of the start-up JavaScript. Readers of the session alone use `SyncSession`.
 */
export async function loadCloudSync(): Promise<typeof CloudSyncService> {
  return (await import('./cloudSyncService.ts')).CloudSyncService;
}
