import type { Box } from './directionalTraversal.ts';
import { FocusAttributes } from './focusAttributes.ts';

const NODE_SELECTOR = `[${FocusAttributes.node}]`;
/** Attributes whose change outside a focusable element can move or hide focusable elements. */
const LAYOUT_ATTRIBUTES = ['class', 'style', 'hidden', 'inert'];
/**
 * The longest time a measured box is trusted. Every known cause of movement invalidates the cache at once;
 * this bounds the damage of an unknown one (a layout change nothing here hears of) to one short moment.
 */
export const TRAVERSAL_BOX_MAX_AGE_MS = 1_000;

interface Entry {
  readonly generation: number;
  readonly box: Box;
  readonly inert: boolean;
}

/** A focusable element under a root, with its box, as the last full look at that root found them. */
export interface TraversalCandidate {
  readonly element: HTMLElement;
  readonly box: Box;
  readonly inert: boolean;
}

interface CandidateList {
  readonly generation: number;
  readonly candidates: readonly TraversalCandidate[];
}

/**
 * The boxes of the focusable elements of one document, measured once and reused by the following D-pad moves
 * until something may have moved them. Measuring every box of a 500-card grid costs several milliseconds per
 * key on a slow box; the boxes rarely change between two keys.
 *
 * The whole cache is dropped (its generation moves on) when: the document scrolls anywhere or the window is
 * resized; the DOM changes shape (nodes added or removed, text changed) or an element outside the focusable
 * elements changes its class, style, `hidden` or `inert`; a focusable element changes its size; an image
 * or a font finishes loading; a transition outside the focusable elements runs (the cache is then not used
 * at all until it ends); or the boxes are older than `TRAVERSAL_BOX_MAX_AGE_MS`. Changes
 * inside a focusable element (its focus ring, a marquee title) leave its outer box, the one traversal
 * measures, where it is; a change of its size is heard by the resize observer.
 */
export class TraversalBoxCache {
  private _generation = 0;
  private _generationStart = 0;
  private readonly _entries = new WeakMap<Element, Entry>();
  private readonly _lists = new WeakMap<Element, CandidateList>();
  private readonly _moving = new Set<Element>();
  private readonly _mutations: MutationObserver | null;
  private readonly _resizes: ResizeObserver | null;
  /** The last size the resize observer reported of each observed element. */
  private readonly _sizes = new WeakMap<Element, string>();
  private readonly _observed = new WeakSet<Element>();

  constructor(
    doc: Document,
    private readonly _now: () => number = () => performance.now(),
  ) {
    const win = doc.defaultView;
    this._mutations =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver((records) => this._onMutations(records));
    this._mutations?.observe(doc, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: LAYOUT_ATTRIBUTES,
    });
    this._resizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => this._onResizes(entries));
    const invalidate = () => this.invalidate();
    doc.addEventListener('scroll', invalidate, { capture: true, passive: true });
    doc.addEventListener('load', invalidate, true);
    win?.addEventListener('resize', invalidate);
    doc.fonts?.addEventListener?.('loadingdone', invalidate);
    const started = (event: Event) => {
      if (event.target instanceof Element && !insideFocusable(event.target)) {
        this._moving.add(event.target);
        this.invalidate();
      }
    };
    const ended = (event: Event) => {
      if (event.target instanceof Element && this._moving.delete(event.target)) this.invalidate();
    };
    // Transitions only: keyframe animations here are placeholders' shimmer and other looks that never move
    // a focusable element, and a screenful of them starting at once would cost a listener call each.
    doc.addEventListener('transitionrun', started, { capture: true, passive: true });
    for (const name of ['transitionend', 'transitioncancel'])
      doc.addEventListener(name, ended, { capture: true, passive: true });
  }

  /** Forgets every measured box. */
  invalidate(): void {
    this._generation++;
    this._generationStart = this._now();
  }

  /**
   * The element's box in viewport coordinates and whether it lies inside an `[inert]` subtree, measured now
   * or taken from the cache while nothing can have moved it.
   */
  measure(element: Element): { readonly box: Box; readonly inert: boolean } {
    this._settle();
    return this._measureSettled(element);
  }

  /**
   * Every focusable element under `root` (in document order) with its box, found and measured now or taken
   * from the last look at `root` while nothing can have moved, added or removed one. A D-pad move on a large
   * grid then costs no query of the document and no per-element lookup.
   */
  candidates(root: Element): readonly TraversalCandidate[] {
    this._settle();
    const list = this._lists.get(root);
    if (list && list.generation === this._generation && this._moving.size === 0) return list.candidates;
    const candidates: TraversalCandidate[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(NODE_SELECTOR)) {
      const { box, inert } = this._measureSettled(element);
      candidates.push({ element, box, inert });
    }
    this._lists.set(root, { generation: this._generation, candidates });
    return candidates;
  }

  private _measureSettled(element: Element): { readonly box: Box; readonly inert: boolean } {
    const cached = this._entries.get(element);
    if (cached && cached.generation === this._generation && this._moving.size === 0) return cached;
    const rect = element.getBoundingClientRect();
    const entry: Entry = {
      generation: this._generation,
      box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
      inert: element.closest('[inert]') !== null,
    };
    this._entries.set(element, entry);
    if (this._resizes && !this._observed.has(element)) {
      this._observed.add(element);
      this._resizes.observe(element);
    }
    return entry;
  }

  /** Applies what happened since the last look: DOM changes not yet delivered, the age limit, gone transitions. */
  private _settle(): void {
    const pending = this._mutations?.takeRecords() ?? [];
    if (pending.length > 0) this._onMutations(pending);
    if (this._now() - this._generationStart > TRAVERSAL_BOX_MAX_AGE_MS) this.invalidate();
    for (const element of this._moving) if (!element.isConnected) this._moving.delete(element);
  }

  private _onResizes(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const size = `${entry.contentRect.width}x${entry.contentRect.height}`;
      const before = this._sizes.get(entry.target);
      this._sizes.set(entry.target, size);
      // The first report of an element only tells the size it was measured with.
      if (before !== undefined && before !== size) changed = true;
    }
    if (changed) this.invalidate();
  }

  private _onMutations(records: readonly MutationRecord[]): void {
    for (const record of records) {
      if (record.type !== 'attributes' || !(record.target instanceof Element)) {
        this.invalidate();
        return;
      }
      // The look of a focusable element (lit or not) changes inside it; its outer box stays put.
      if (!insideFocusable(record.target)) {
        this.invalidate();
        return;
      }
    }
  }
}

/** Whether the element lies inside a focusable element (not the focusable element itself). */
function insideFocusable(element: Element): boolean {
  return element.parentElement?.closest(NODE_SELECTOR) != null;
}
