import type { CatalogJob } from './catalogJobs.ts';
import type { CategoryViewParams } from './catalogTransformationMessages.ts';

/*
 * The messages between the page and its long-lived catalogue worker. A raw list is sent once, in slices,
 * under a number; jobs then name it by that number, so no job copies a whole catalogue. Long item lists of a
 * reply come back in slices too. Everything is a structured clone: nothing is shared.
 */

/** A raw list of a job's message, named by the number it was sent under. */
export interface ListReference {
  readonly $list: number;
}

/** Page → worker. */
export type CatalogWorkerRequest =
  /** One slice of list `list`; the slices of a list arrive in order, the last with `last` set. */
  | {
      readonly kind: 'slice';
      readonly list: number;
      readonly entries: readonly unknown[];
      readonly last: boolean;
    }
  /** List `list` is no longer held by the page: the worker lets it go. */
  | { readonly kind: 'drop'; readonly list: number }
  /** Run a job whose raw lists may be `ListReference`s. */
  | { readonly kind: 'job'; readonly call: number; readonly job: CatalogJob }
  /**
   * Work out a category view and keep it as `view`: the reply is its `CategoryViewSummary`. The view keeps
   * the lists it was made from, so its pages never mix two catalogues.
   */
  | {
      readonly kind: 'openView';
      readonly call: number;
      readonly view: number;
      readonly params: CategoryViewParams;
    }
  /** The item records of positions [start, end) of view `view`. */
  | {
      readonly kind: 'viewPage';
      readonly call: number;
      readonly view: number;
      readonly start: number;
      readonly end: number;
    }
  /** Keep as `view` the items of view `of` whose id is one of `ids`, in the order of `of`. */
  | {
      readonly kind: 'subView';
      readonly call: number;
      readonly view: number;
      readonly of: number;
      readonly ids: readonly string[];
    }
  /** View `view` is no longer held by the page. */
  | { readonly kind: 'closeView'; readonly view: number };

/**
 * The ids of a view in display order: joined by line feeds when no id holds one (one string is copied in
 * one piece, where a list of 100,000 strings is copied string by string), else as a list.
 */
export type ViewIds = { readonly joined: string } | { readonly list: readonly string[] };

/** What opening a view answers: its length and its ids. */
export interface CategoryViewSummary {
  readonly count: number;
  readonly ids: ViewIds;
}

/** Worker → page, for call `call`. */
export type CatalogWorkerReply =
  /** Part of the reply's `items`, ahead of the reply; parts arrive in order. */
  | { readonly call: number; readonly kind: 'items'; readonly items: readonly unknown[] }
  /** The reply, its `items` (when it has them) holding only what no part carried. */
  | { readonly call: number; readonly kind: 'done'; readonly reply: unknown }
  | { readonly call: number; readonly kind: 'failed'; readonly message: string };

/** Raw entries per message: a slice of this many is copied in a few milliseconds. */
export const CATALOG_WORKER_SLICE = 2000;
/** Item records per reply message: each is read and turned into entities in a task of its own. */
export const CATALOG_WORKER_REPLY_SLICE = 1000;

/** Whether a message value names a list sent before. */
export function isListReference(value: unknown): value is ListReference {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { $list?: unknown }).$list === 'number'
  );
}

const ID_SEPARATOR = '\n';

export function encodeViewIds(ids: readonly string[]): ViewIds {
  const joined = ids.join(ID_SEPARATOR);
  // Joined, n ids hold n - 1 separators exactly when none holds one of its own.
  let separators = 0;
  for (let at = joined.indexOf(ID_SEPARATOR); at >= 0; at = joined.indexOf(ID_SEPARATOR, at + 1))
    separators++;
  return separators === Math.max(0, ids.length - 1) ? { joined } : { list: ids };
}

export function decodeViewIds(ids: ViewIds, count: number): string[] {
  if ('list' in ids) return [...ids.list];
  return count === 0 ? [] : ids.joined.split(ID_SEPARATOR);
}
