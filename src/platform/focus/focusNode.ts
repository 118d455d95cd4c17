import type { Listener } from '../observable.ts';
import { FocusAttributes } from './focusAttributes.ts';
import { FocusManager } from './focusManager.ts';
import { type KeyEvent, type KeyEventResult, keyEventFrom } from './keyEvent.ts';

/** A node's handler of the key events that reach its element. */
export type KeyEventHandler = (node: FocusNode, event: KeyEvent) => KeyEventResult;

export class FocusNodeDisposedError extends Error {
  constructor(label: string) {
    super(`The focus node ${label} was used after it was disposed.`);
    this.name = 'FocusNodeDisposedError';
  }
}

export interface FocusNodeOptions {
  debugLabel?: string;
  /** Offered every key event that reaches the node's element while focus is on it or inside it. */
  onKeyEvent?: KeyEventHandler | null;
  /** Position in Tab order within the enclosing scope; nodes without one follow, in document order. */
  traversalOrder?: number | null;
  /**
   * Leave the element out when D-pad and Tab moves pick their target (a wrapper around other focusable
   * elements); it still takes focus when asked to.
   */
  skipTraversal?: boolean;
}

export interface AttachOptions {
  /** Take focus now if nothing inside the enclosing scope has focus. */
  autofocus?: boolean;
}

/**
 * A handle on one focusable element. The element is attached when it is rendered and detached when it goes;
 * the node outlives both and may be attached again to a new element. Listeners hear of every change of
 * `hasFocus` (focus on the element or on an element inside it).
 */
export class FocusNode {
  readonly debugLabel: string;
  onKeyEvent: KeyEventHandler | null;
  traversalOrder: number | null;
  /** Whether D-pad and Tab moves pass the element by; read at every move, so it may change at any time. */
  skipTraversal: boolean;

  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _disposed = false;
  private _pendingFocus = false;
  private _setKey = false;
  private _listeners: Listener[] = [];

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? 'FocusNode';
    this.onKeyEvent = options.onKeyEvent ?? null;
    this.traversalOrder = options.traversalOrder ?? null;
    this.skipTraversal = options.skipTraversal ?? false;
  }

  /** The node attached to an element, if any. */
  static of(element: Element): FocusNode | undefined {
    // Only focus nodes attach themselves to elements, so what the manager holds for one is a focus node.
    return FocusManager.instance.nodeOf(element) as FocusNode | undefined;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Focus is on the node's element or on an element inside it. */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Attached to an element on the page that is shown and not made inert. */
  get canRequestFocus(): boolean {
    const element = this._element;
    if (this._disposed || !element || !element.isConnected) return false;
    if (element.closest('[inert]')) return false;
    return element.getClientRects().length > 0;
  }

  /**
   * Moves focus to the element. Before an element is attached the request is kept and carried out on attach;
   * a disposed node ignores it.
   */
  requestFocus(): void {
    if (this._disposed) return;
    if (!this._element) {
      this._pendingFocus = true;
      return;
    }
    this.focusElement();
  }

  /** Protected hook: how focus is put on the element. Scopes focus what they remember instead. */
  protected focusElement(): void {
    this._element?.focus();
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new FocusNodeDisposedError(this.debugLabel);
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** Binds the node to its element; a node attached elsewhere is first detached from there. */
  attach(element: HTMLElement, options: AttachOptions = {}): void {
    if (this._disposed) throw new FocusNodeDisposedError(this.debugLabel);
    if (this._element === element) return;
    if (this._element) this.detach();
    const manager = FocusManager.instance;
    manager.install(element.ownerDocument);
    this._element = element;
    manager.attachNode(element, this);
    element.setAttribute(FocusAttributes.node, '');
    // Tests and diagnostics find a focusable by its key; an element that names its own keeps it.
    if (!element.hasAttribute(FocusAttributes.key)) {
      element.setAttribute(FocusAttributes.key, this.debugLabel);
      this._setKey = true;
    }
    if (!element.hasAttribute('tabindex')) element.tabIndex = this.defaultTabIndex;
    element.addEventListener('keydown', this._onKey);
    element.addEventListener('keyup', this._onKey);
    element.addEventListener('focusin', this._onFocusIn);
    element.addEventListener('focusout', this._onFocusOut);
    this.didAttach(element);
    this._setHasFocus(element.contains(element.ownerDocument.activeElement));
    if (this._pendingFocus) {
      this._pendingFocus = false;
      this.focusElement();
    } else if (options.autofocus && this._mayAutofocus(element)) {
      this.focusElement();
    }
  }

  /**
   * An element shown later (after a load) takes focus on its own only when nothing in its scope has focus,
   * it is on the shown page (not in a hidden or inert section) and no dialog holds the page.
   */
  private _mayAutofocus(element: HTMLElement): boolean {
    const manager = FocusManager.instance;
    if (manager.scopeHoldsFocus(element) || manager.isOutsideActiveTrap(element)) return false;
    return !element.closest('[inert],[hidden]');
  }

  /**
   * Moves focus to the element only while it can take it and no dialog holds the page: the request of a
   * screen that finished loading in a section the user has left, or under an open dialog, does nothing.
   * Answers whether focus was requested.
   */
  requestFocusIfShown(): boolean {
    const element = this._element;
    if (!element || !this.canRequestFocus || FocusManager.instance.isOutsideActiveTrap(element)) return false;
    this.focusElement();
    return true;
  }

  /** Unbinds the node from its element (when the element leaves the page). */
  detach(): void {
    const element = this._element;
    if (!element) return;
    this.willDetach(element);
    element.removeEventListener('keydown', this._onKey);
    element.removeEventListener('keyup', this._onKey);
    element.removeEventListener('focusin', this._onFocusIn);
    element.removeEventListener('focusout', this._onFocusOut);
    element.removeAttribute(FocusAttributes.node);
    if (this._setKey) element.removeAttribute(FocusAttributes.key);
    this._setKey = false;
    FocusManager.instance.detachNode(element, this);
    this._element = null;
    this._setHasFocus(false);
  }

  /** Detaches and drops every listener; afterwards adding a listener or attaching throws. */
  dispose(): void {
    if (this._disposed) return;
    this.detach();
    this._disposed = true;
    this._listeners = [];
  }

  protected get defaultTabIndex(): number {
    return 0;
  }

  protected didAttach(_element: HTMLElement): void {}

  protected willDetach(_element: HTMLElement): void {}

  private _setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    for (const listener of this._listeners) listener();
  }

  private readonly _onKey = (native: KeyboardEvent): void => {
    const handler = this.onKeyEvent;
    if (!handler) return;
    if (handler(this, keyEventFrom(native)) === 'handled') {
      native.preventDefault();
      native.stopPropagation();
    }
  };

  private readonly _onFocusIn = (): void => {
    this._setHasFocus(true);
  };

  private readonly _onFocusOut = (event: FocusEvent): void => {
    const element = this._element;
    if (!element) return;
    const next = event.relatedTarget;
    // When the window itself loses focus the active element stays where it is; that is no focus change here.
    const stillInside =
      (next instanceof Node && element.contains(next)) ||
      element.contains(element.ownerDocument.activeElement);
    this._setHasFocus(stillInside);
  };
}
