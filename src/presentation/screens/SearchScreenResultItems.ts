import type { GroupedSearchHits, SearchHitEntry } from '../../core/services/localCatalogSearch.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { clock } from '../../platform/clock.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { nextTask } from '../../platform/nextTask.ts';

/** How long a read waits for a painted frame at most: a hidden page paints none. */
export const RESULT_ITEMS_FRAME_WAIT_MS = 100;

/**
 * Runs `action` in a task of its own once the next frame is painted, or after
 * `RESULT_ITEMS_FRAME_WAIT_MS` when no frame comes.
 */
function afterNextPaint(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fallback.cancel();
    action();
  };
  const fallback = clock.setTimeout(run, RESULT_ITEMS_FRAME_WAIT_MS);
  requestAnimationFrame(() => void nextTask().then(run));
}

/**
 * The whole items of one search answer, read as the screen shows their cards: a row asks for the hits it
 * mounts, the items come in a little later, and a card shows its title until then. Asks made before a
 * frame is painted are read together after it: the cards' titles are painted first, and reading and
 * drawing the items (posters, badges) never delays them. When the answer's index generation has gone,
 * `onStale` runs once, so that the screen searches its text again instead of showing items of another
 * generation.
 */
export class SearchScreenResultItems {
  private readonly _items = new Map<string, ContentItem>();
  private readonly _asked = new Set<string>();
  private _batch: SearchHitEntry[] = [];
  private _disposed = false;
  private _stale = false;

  constructor(
    private readonly _answer: GroupedSearchHits,
    private readonly _onLoaded: () => void,
    private readonly _onStale: () => void,
  ) {}

  /** The item of `entry` when it has been read. */
  get(entry: SearchHitEntry): ContentItem | undefined {
    return this._items.get(entry.key);
  }

  /** Asks for the items of `entries` not read or asked for yet. */
  want(entries: readonly SearchHitEntry[]): void {
    if (this._disposed || this._stale) return;
    const first = this._batch.length === 0;
    for (const entry of entries) {
      if (this._asked.has(entry.key)) continue;
      this._asked.add(entry.key);
      this._batch.push(entry);
    }
    if (first && this._batch.length > 0) afterNextPaint(() => void this._read());
  }

  /** The item of `entry`, read now when it was not yet; null when it cannot be had. */
  async itemOf(entry: SearchHitEntry): Promise<ContentItem | null> {
    const known = this._items.get(entry.key);
    if (known) return known;
    const items = await this._answer.items([entry]).catch(() => null);
    if (items === null) this._markStale();
    return items?.[0] ?? null;
  }

  /** No callback runs after this. */
  dispose(): void {
    this._disposed = true;
    this._batch = [];
  }

  private async _read(): Promise<void> {
    const batch = this._batch;
    this._batch = [];
    if (this._disposed || batch.length === 0) return;
    let items: ContentItem[] | null;
    try {
      items = await this._answer.items(batch);
    } catch (failure) {
      debugPrint(`Kavu: reading search results failed: ${errorText(failure)}`);
      return;
    }
    if (this._disposed) return;
    if (items === null) {
      this._markStale();
      return;
    }
    batch.forEach((entry, at) => {
      this._items.set(entry.key, items[at]);
    });
    this._onLoaded();
  }

  private _markStale(): void {
    if (this._stale || this._disposed) return;
    this._stale = true;
    this._onStale();
  }
}
