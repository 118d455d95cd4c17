import type { ContentItem } from '../../domain/entities/contentItem.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';

/** Items per page asked of the worker: a few rows of any grid (60 is a whole number of rows of 2–6 columns). */
export const CATEGORY_VIEW_PAGE = 60;
/** Pages kept on the page; the least recently asked-for goes first past this many. */
export const CATEGORY_VIEW_KEPT_PAGES = 40;

/** What a view asks of the worker that holds it. */
export interface CategoryViewSource {
  /**
   * The ids in display order; asked the first time an id is needed, so a reader that only takes the first
   * items (the showcase) never takes 100,000 ids apart.
   */
  readIds(): readonly string[];
  /** The items of positions [start, end). */
  fetch(start: number, end: number): Promise<ContentItem[]>;
  /** Whether the worker still holds the view; held when not given. */
  served?(): boolean;
  only?(ids: readonly string[]): Promise<CategoryViewItems>;
}

/**
 * A category view held by the catalogue worker, as the page sees it: its length and ids arrived with it,
 * its items arrive a page at a time when a range is asked for, and the pages asked for last are kept. All
 * pages come from the one view the worker made, so they never mix two catalogues. A page that fails to
 * arrive is asked for again the next time its range is.
 */
export class CategoryViewItems implements PagedContentItems {
  private readonly _pages = new Map<number, readonly ContentItem[]>();
  private readonly _loading = new Map<number, Promise<void>>();
  private readonly _listeners = new Set<() => void>();

  private _ids: readonly string[] | null = null;

  /** How the view reaches the worker that holds it. */
  constructor(
    readonly length: number,
    private readonly _source: CategoryViewSource,
  ) {}

  /** Whether the worker that made this view still serves its pages (a restarted worker has none). */
  get isServed(): boolean {
    return this._source.served?.() ?? true;
  }

  /** The view of the items with one of `ids`, in this view's order, made from the same catalogue. */
  only(ids: readonly string[]): Promise<CategoryViewItems> {
    if (!this._source.only) return Promise.reject(new Error('this view cannot be narrowed'));
    return this._source.only(ids);
  }

  idAt(index: number): string {
    return this._allIds()[index] ?? '';
  }

  indexOfId(id: string): number {
    return this._allIds().indexOf(id);
  }

  itemAt(index: number): ContentItem | null {
    return this._pages.get(Math.floor(index / CATEGORY_VIEW_PAGE))?.[index % CATEGORY_VIEW_PAGE] ?? null;
  }

  request(start: number, end: number): void {
    void this.load(start, end).catch(() => {
      // Left unloaded: the range is asked for again when it is drawn again.
    });
  }

  /** Loads the items of [start, end) and answers them; fails when a page cannot be had. */
  async load(start: number, end: number): Promise<ContentItem[]> {
    const first = Math.max(0, Math.floor(start / CATEGORY_VIEW_PAGE));
    const last = Math.floor((Math.min(end, this.length) - 1) / CATEGORY_VIEW_PAGE);
    const waits: Promise<void>[] = [];
    for (let page = first; page <= last; page++) waits.push(this._page(page));
    await Promise.all(waits);
    const items: ContentItem[] = [];
    for (let index = Math.max(0, start); index < Math.min(end, this.length); index++) {
      const item = this.itemAt(index);
      if (item) items.push(item);
    }
    return items;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _allIds(): readonly string[] {
    this._ids ??= this._source.readIds();
    return this._ids;
  }

  private _page(page: number): Promise<void> {
    const held = this._pages.get(page);
    if (held) {
      // Asked for again: now the most recent.
      this._pages.delete(page);
      this._pages.set(page, held);
      return Promise.resolve();
    }
    const pending = this._loading.get(page);
    if (pending) return pending;
    const start = page * CATEGORY_VIEW_PAGE;
    const loading = this._source
      .fetch(start, Math.min(start + CATEGORY_VIEW_PAGE, this.length))
      .then((items) => {
        this._pages.set(page, items);
        if (this._pages.size > CATEGORY_VIEW_KEPT_PAGES) {
          this._pages.delete(this._pages.keys().next().value as number);
        }
        for (const listener of [...this._listeners]) listener();
      })
      .finally(() => this._loading.delete(page));
    this._loading.set(page, loading);
    return loading;
  }
}
