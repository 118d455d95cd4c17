import {
  type Box,
  directionForKey,
  entryIndex,
  findInDirection,
  type TraversalDirection,
} from './directionalTraversal.ts';
import { FocusAttributes } from './focusAttributes.ts';
import { type KeyEvent, type KeyEventResult, keyEventFrom } from './keyEvent.ts';
import { LogicalKeys } from './logicalKeys.ts';
import { TraversalBoxCache } from './traversalBoxCache.ts';

/**
 * What a D-pad move does when nothing lies that way inside the scope: `stop` keeps focus where it is
 * (dialogs), `parent` tries again in the enclosing scope.
 */
export type EdgeBehavior = 'stop' | 'parent';

/** What traversal reads of the node attached to an element, at every move (it may change at any time). */
export interface FocusTraversalNode {
  readonly traversalOrder: number | null;
  readonly isDisposed: boolean;
  readonly skipTraversal: boolean;
}

/** What the manager reads of a scope: where it bounds traversal and whether it traps focus. */
export interface FocusManagedScope {
  readonly element: HTMLElement | null;
  readonly edgeBehavior: EdgeBehavior;
  readonly trapFocus: boolean;
  requestFocus(): void;
}

/** A handler for key events that no focused element handled (the application's Back key, for one). */
export type GlobalKeyHandler = (event: KeyEvent) => KeyEventResult;

const SCOPE_SELECTOR = `[${FocusAttributes.scope}]`;
const TRAP_SELECTOR = `[${FocusAttributes.trap}]`;

/**
 * The document-wide part of the focus system, installed once per document by the first attached node. It
 * gives key events that no element handled to the global handlers and then to traversal (arrow keys move by
 * position inside the innermost scope, Tab cycles inside a trapping scope), and keeps focus inside the newest
 * trapping scope.
 */
export class FocusManager {
  private static _instance: FocusManager | null = null;

  static get instance(): FocusManager {
    FocusManager._instance ??= new FocusManager();
    return FocusManager._instance;
  }

  private readonly _documents = new Set<Document>();
  private readonly _boxes = new WeakMap<Document, TraversalBoxCache>();
  private readonly _nodes = new WeakMap<Element, FocusTraversalNode>();
  private readonly _scopes = new WeakMap<Element, FocusManagedScope>();
  private _traps: FocusManagedScope[] = [];
  private _handlers: GlobalKeyHandler[] = [];

  /** Installs the document's listeners; installing again does nothing. */
  install(doc: Document): void {
    if (this._documents.has(doc)) return;
    this._documents.add(doc);
    this._boxes.set(doc, new TraversalBoxCache(doc));
    doc.addEventListener('keydown', this._onKey);
    doc.addEventListener('keyup', this._onKey);
    doc.addEventListener('focusin', this._onFocusIn, true);
  }

  /**
   * Adds a handler for key events (down, repeat and up) that no element handled. The newest handler is asked
   * first; one that answers handled stops the event before traversal. Returns the removal.
   */
  addKeyHandler(handler: GlobalKeyHandler): () => void {
    this._handlers = [handler, ...this._handlers];
    return () => {
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }

  /** Records the node attached to `element`; traversal reads it at every move. */
  attachNode(element: Element, node: FocusTraversalNode): void {
    this._nodes.set(element, node);
  }

  /** Forgets the node of `element`, unless another node was attached to it since. */
  detachNode(element: Element, node: FocusTraversalNode): void {
    if (this._nodes.get(element) === node) this._nodes.delete(element);
  }

  /** The node attached to `element`, if any. */
  nodeOf(element: Element): FocusTraversalNode | undefined {
    return this._nodes.get(element);
  }

  addScope(scope: FocusManagedScope, element: HTMLElement): void {
    this._scopes.set(element, scope);
    if (scope.trapFocus) this._traps = [...this._traps, scope];
  }

  removeScope(scope: FocusManagedScope, element: HTMLElement): void {
    if (this._scopes.get(element) === scope) this._scopes.delete(element);
    this._traps = this._traps.filter((s) => s !== scope);
  }

  /** The newest trapping scope that is attached, if any. */
  get activeTrap(): FocusManagedScope | null {
    return this._traps.length > 0 ? this._traps[this._traps.length - 1] : null;
  }

  /**
   * Whether a trapping scope (an open dialog) holds the page and `element` lies outside it. An element of a
   * trap that is still being shown counts as inside.
   */
  isOutsideActiveTrap(element: Element): boolean {
    const trap = this.activeTrap?.element;
    if (!trap || trap.contains(element)) return false;
    const arriving = element.closest(TRAP_SELECTOR);
    return !(arriving && !this._scopes.has(arriving));
  }

  /** Whether an element other than the scope itself has focus inside the scope that encloses `element`. */
  scopeHoldsFocus(element: HTMLElement): boolean {
    const doc = element.ownerDocument;
    const active = doc.activeElement;
    // An element in a page that was just covered still reads as focused until the engine's next focus fix-up,
    // though it has lost the focus for good: it holds nothing.
    if (active === null || active.closest('[inert],[hidden]') !== null) return false;
    const scopeElement = element.parentElement?.closest(SCOPE_SELECTOR);
    if (!scopeElement) return active !== doc.body && active !== doc.documentElement;
    return active !== scopeElement && scopeElement.contains(active);
  }

  /**
   * Moves focus from the focused element to the nearest focusable element in `direction` inside the innermost
   * scope (and on into enclosing scopes whose edge behaviour says so). When focus rests on a scope itself or
   * nowhere, the move enters that scope from its edge. Answers whether focus moved.
   */
  moveFocus(direction: TraversalDirection, doc: Document = document): boolean {
    const active = doc.activeElement;
    const trap = this.activeTrap;
    const origin = active instanceof HTMLElement && active !== doc.body ? active : null;
    let scopeElement: Element | null;
    if (trap?.element && (!origin || !trap.element.contains(origin))) scopeElement = trap.element;
    else if (origin && this._scopes.has(origin)) scopeElement = origin;
    else scopeElement = origin?.closest(SCOPE_SELECTOR) ?? null;

    const entering =
      !origin || origin === scopeElement || (trap?.element != null && !trap.element.contains(origin));
    const cache = this._boxCache(doc);
    const originBox = origin && !entering ? cache.measure(origin).box : null;
    for (;;) {
      const root = scopeElement ?? doc.body;
      const { elements, boxes } = this._candidates(root, origin, cache);
      const index = originBox ? findInDirection(originBox, boxes, direction) : entryIndex(boxes, direction);
      if (index >= 0) {
        const target = elements[index];
        target.focus();
        // Focusing scrolls the target into view when it lay outside; the scroll events come a frame later,
        // so a key before then must not use boxes measured before the scroll.
        if (!sameBox(target.getBoundingClientRect(), boxes[index])) cache.invalidate();
        return true;
      }
      if (!scopeElement) return false;
      const scope = this._scopes.get(scopeElement);
      if (!scope || scope.trapFocus || scope.edgeBehavior === 'stop') return false;
      scopeElement = scopeElement.parentElement?.closest(SCOPE_SELECTOR) ?? null;
    }
  }

  /**
   * Moves focus to the next (or previous) element of the newest trapping scope in Tab order: elements with
   * a traversal order first, by that order, then the rest in document order, wrapping at the ends.
   * Answers false, leaving Tab to the browser, when no trap is active.
   */
  moveFocusInOrder(forward: boolean, doc: Document = document): boolean {
    const trap = this.activeTrap?.element;
    if (!trap) return false;
    const { elements } = this._candidates(trap, null, this._boxCache(doc));
    if (elements.length === 0) return true;
    const ordered = elements
      .map((element, index) => ({ element, index, order: this._nodes.get(element)?.traversalOrder ?? null }))
      .sort(
        (a, b) =>
          (a.order ?? Number.POSITIVE_INFINITY) - (b.order ?? Number.POSITIVE_INFINITY) || a.index - b.index,
      )
      .map((entry) => entry.element);
    const current = ordered.indexOf(doc.activeElement as HTMLElement);
    const next =
      current < 0
        ? forward
          ? 0
          : ordered.length - 1
        : (current + (forward ? 1 : -1) + ordered.length) % ordered.length;
    ordered[next].focus();
    return true;
  }

  private _boxCache(doc: Document): TraversalBoxCache {
    let cache = this._boxes.get(doc);
    if (!cache) {
      cache = new TraversalBoxCache(doc);
      this._boxes.set(doc, cache);
    }
    return cache;
  }

  private _candidates(
    root: Element,
    exclude: Element | null,
    cache: TraversalBoxCache,
  ): { elements: HTMLElement[]; boxes: Box[] } {
    const elements: HTMLElement[] = [];
    const boxes: Box[] = [];
    // Which elements take part is read at every move (a node can be disposed or skipped at any time);
    // where they are comes from the cache.
    for (const { element, box, inert } of cache.candidates(root)) {
      if (element === exclude || inert || this._scopes.has(element)) continue;
      const node = this._nodes.get(element);
      if (!node || node.isDisposed || node.skipTraversal) continue;
      if (box.right === box.left && box.bottom === box.top) continue;
      elements.push(element);
      boxes.push(box);
    }
    return { elements, boxes };
  }

  private readonly _onKey = (native: KeyboardEvent): void => {
    if (native.defaultPrevented) return;
    const event = keyEventFrom(native);
    for (const handler of this._handlers) {
      if (handler(event) === 'handled') {
        native.preventDefault();
        return;
      }
    }
    if (event.kind === 'up') return;
    const doc = (native.currentTarget as Document | null) ?? document;
    const direction = directionForKey(event.key);
    if (direction) {
      if (isCaretMove(native, direction)) return;
      native.preventDefault();
      this.moveFocus(direction, doc);
      return;
    }
    if (event.key === LogicalKeys.tab && !native.altKey && !native.ctrlKey && !native.metaKey) {
      if (this.moveFocusInOrder(!native.shiftKey, doc)) native.preventDefault();
      return;
    }
    // Lists follow the focus: the browser's own scrolling by a page or to an end would leave it off screen.
    if (PAGE_SCROLL_KEYS.has(native.key) && !isTextEntry(native.target)) native.preventDefault();
  };

  private readonly _onFocusIn = (event: FocusEvent): void => {
    const trap = this.activeTrap;
    const target = event.target;
    if (!trap?.element || !(target instanceof Element) || trap.element.contains(target)) return;
    // A trap that is being shown lets its children take focus before it is attached itself (they attach
    // first): such a trap is marked in the page but not yet known here.
    const arriving = target.closest(TRAP_SELECTOR);
    if (arriving && !this._scopes.has(arriving)) return;
    trap.requestFocus();
  };
}

function sameBox(a: Box, b: Box): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** Keys whose default action scrolls the nearest scrolling box by a page or to its very end. */
const PAGE_SCROLL_KEYS: ReadonlySet<string> = new Set(['Home', 'End', 'PageUp', 'PageDown']);

/** A text field, where Home, End and the page keys move the caret instead. */
function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
  );
}

/** Left and Right inside a text field move its caret until the caret reaches the field's end. */
function isCaretMove(native: KeyboardEvent, direction: TraversalDirection): boolean {
  const target = native.target;
  if (direction !== 'left' && direction !== 'right') return false;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return false;
  let start: number | null;
  let end: number | null;
  try {
    start = target.selectionStart;
    end = target.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || end === null) return false;
  return direction === 'left' ? end > 0 : start < target.value.length;
}
