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

/**
 * Messages service → worker. With the start message may come `lists`, the worker's end of a channel to the
 * build's second worker, which then takes the lists after the first.
 */
export type CatalogIndexingWorkerInput = { start: CatalogIndexingWorkerParams; lists?: MessagePort } | string;

/** Replies worker → service; "status" comes first, and one of the last three ends every run. */
export type CatalogIndexingReply =
  | { status: 'handshake' }
  | { status: 'completed'; generation: number; totalIndexedCount: number; elapsedMs: number }
  | { status: 'cancelled'; generation: number }
  | { status: 'error'; generation: number; error: string };

/**
 * What the build's second worker is told to take: some of the provider lists, in the order the build
 * places them after its own. It gives back what they make but their records, which it stores itself
 * after the main worker's.
 */
export interface CatalogIndexListsParams {
  baseUrl: string;
  username: string;
  password: string;
  /** The box store directory, for reading lists the page stored. */
  storageDirectory: string;
  /** Provider actions, in order. */
  actions: string[];
  /** The generation's records box, where every record chunk goes. */
  recordsBoxName: string;
  storedLists?: Readonly<Record<string, StoredListLocation>>;
}

/**
 * What some lists of a build make, with their records numbered from 0 as if they were the build's only
 * lists: the main worker places them after its own. The compact entries come as columns, in ascending key
 * order (columns of texts and numbers copy far faster between workers than objects).
 */
export interface IndexedListsPart {
  /**
   * The record chunks in order, each list's last chunk may be short; empty when the second worker stores
   * them itself.
   */
  chunks: Array<{ keys: string[]; items: string[] }>;
  keys: string[];
  titles: string[];
  names: string[];
  genres: string[];
  flags: Uint8Array;
  places: Int32Array;
  counts: Record<string, number>;
  /** Distinct items over the part's lists. */
  total: number;
}

/**
 * The one message service → second worker: its end of the channel to the main worker, which sends it
 * its start message there. The service hears from the second worker only when it fails.
 */
export interface CatalogIndexListsConnect {
  connect: MessagePort;
}

/**
 * Messages main worker → second worker: the start message; then `place`, the number of the first chunk
 * after the main worker's (whose records are all stored by then), from which the second worker stores its
 * own; "cancel" at any time.
 */
export type CatalogIndexListsInput = { start: CatalogIndexListsParams } | { place: number } | string;

/**
 * Replies second worker → main worker: "done" with what its lists made (without their chunks), then
 * "stored" once every chunk is stored and the records box closed; "cancelled" or "error" instead at any
 * time ("error" also to the service when its code cannot load).
 */
export type CatalogIndexListsReply =
  | { status: 'done'; part: IndexedListsPart }
  | { status: 'stored' }
  | { status: 'cancelled' }
  | { status: 'error'; error: string };
