import type { StoredListLocation } from './storedCatalogListLocations.ts';

/**
 * The messages between the catalogue indexing service and its worker. Everything is a plain structured
 * clone: the worker shares no memory with the page.
 */

/** What the worker is told to build; the first message it receives. */
export interface CatalogIndexingWorkerParams {
  /** The provider base URL, without a trailing "/". */
  baseUrl: string;
  username: string;
  password: string;
  /** The box store directory the page uses (the application documents directory). */
  storageDirectory: string;
  /** The generation whose boxes the worker writes. */
  generation: number;
  /**
   * Lists the page already downloaded and stored, by provider action: the worker takes a list from there
   * while its stamp says it is fresh, instead of downloading it again.
   */
  storedLists?: Readonly<Record<string, StoredListLocation>>;
}

/** Texts the service sends after the start message; "cancel" and "pause" both stop the build for good. */
export const CatalogIndexingControl = { cancel: 'cancel', pause: 'pause' } as const;

/** Messages service → worker. */
export type CatalogIndexingWorkerInput = { start: CatalogIndexingWorkerParams } | string;

/** Replies worker → service; "status" comes first, and one of the last three ends every run. */
export type CatalogIndexingReply =
  | { status: 'handshake' }
  | { status: 'completed'; generation: number; totalIndexedCount: number; elapsedMs: number }
  | { status: 'cancelled'; generation: number }
  | { status: 'error'; generation: number; error: string };
