import type { ContentItem } from './contentItem.ts';

/**
 * A list of content items that may be far longer than what is drawn of it: its length and every item's id
 * are known at once, in display order, while the items themselves may arrive page by page as they are
 * asked for. A virtualised grid asks for the range it mounts and draws what has arrived; a listener hears
 * when more has. One list never changes: a newer answer is another list.
 */
export interface PagedContentItems {
  readonly length: number;
  /** The id of the item at `index` (0 ≤ index < length). */
  idAt(index: number): string;
  /** The index of the first item with this id, or -1. */
  indexOfId(id: string): number;
  /** The item at `index` once it has arrived, else null. */
  itemAt(index: number): ContentItem | null;
  /** Asks for the items of [start, end); those that arrive are announced to the listeners. */
  request(start: number, end: number): void;
  /** The items of [start, end), once they are here; fails when they cannot be had. */
  load(start: number, end: number): Promise<ContentItem[]>;
  /** Calls `listener` whenever items have arrived; answers the call that stops it. */
  subscribe(listener: () => void): () => void;
}
