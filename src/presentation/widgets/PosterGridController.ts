import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import { PosterGridFocusNode } from './PosterGridFocusNode.ts';

/** The prefix of a tile's focus key; the item id follows. */
export const TILE_FOCUS_KEY_PREFIX = 'tile_';

/** What a shown grid offers its controller. */
export interface PosterGridAttachment {
  /** Mounts the item's row, scrolls it into view and focuses its tile; false when the id is not shown. */
  focusItem(id: string): boolean;
}

/**
 * The state of a poster grid that outlives its rebuilds: one focus node per item id, created the first
 * time a tile for that id is built and kept until `dispose` (so focus can be found again by id after a
 * reload), the time of the last accepted row wrap, and the item that had focus last. The screen that owns
 * the grid owns its controller.
 */
export class PosterGridController {
  /** Time (ms since the epoch) of the last accepted wrap from a row's last tile to its first. */
  lastWrapTime = 0;
  /** The id of the tile that had focus last; kept after focus leaves, so that tile stays mounted. */
  anchorId: string | null = null;

  private readonly _nodes = new Map<string, PosterGridFocusNode>();
  private _attachment: PosterGridAttachment | null = null;
  private _disposed = false;

  /** The tile node kept for an item id. */
  nodeFor(id: string): PosterGridFocusNode {
    let node = this._nodes.get(id);
    if (!node) {
      node = new PosterGridFocusNode(TILE_FOCUS_KEY_PREFIX + id, true);
      if (this._disposed) node.dispose();
      this._nodes.set(id, node);
    }
    return node;
  }

  /** The node kept for an id, or null when no tile for it was ever built. */
  existingNode(id: string): PosterGridFocusNode | null {
    return this._nodes.get(id) ?? null;
  }

  /** The id of the first of `items` whose tile has focus or holds it, or null. */
  focusedIdAmong(items: readonly { id: string }[] | PagedContentItems): string | null {
    const holds = (id: string) =>
      Array.isArray(items)
        ? items.some((item) => item.id === id)
        : (items as PagedContentItems).indexOfId(id) >= 0;
    for (const [id, node] of this._nodes) {
      if (node.hasFocus && holds(id)) return id;
    }
    return null;
  }

  /** Focuses the item's tile, mounting and revealing its row first; false when the grid does not show it. */
  focusItem(id: string): boolean {
    if (this._disposed) return false;
    return this._attachment?.focusItem(id) ?? false;
  }

  /** Set by the grid while it is shown. */
  attach(attachment: PosterGridAttachment | null): void {
    this._attachment = attachment;
  }

  /** Releases every tile node; the controller is of no further use. */
  dispose(): void {
    this._disposed = true;
    this._attachment = null;
    for (const node of this._nodes.values()) node.dispose();
    this._nodes.clear();
  }
}
