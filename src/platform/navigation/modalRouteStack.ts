import type { ReactNode } from 'react';
import { clock } from '../clock.ts';
import { FocusAttributes } from '../focus/focusAttributes.ts';
import { FocusScopeNode } from '../focus/focusScopeNode.ts';
import type { Listenable, Listener } from '../observable.ts';

export interface ModalRouteOptions {
  /** Whether pops asked for through `maybePop` (the system's Back) are allowed; direct pops always are. */
  canPop?: boolean;
  /** Length of the enter and exit transitions, in milliseconds. */
  transitionMs?: number;
  /** Any CSS colour for the dimming layer under the page; black at 50% when none. */
  barrierColor?: string | null;
  /** Whether a tap on the dimming layer pops the route without a value. */
  barrierDismissible?: boolean;
}

export const DEFAULT_MODAL_TRANSITION_MS = 180;

let nextRouteId = 1;

/**
 * One modal page over everything else. Its result completes with the value it was popped with (null when
 * popped without one) at the moment of the pop; the page stays drawn, inert, for its exit transition.
 */
export class ModalRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly canPop: boolean;
  readonly transitionMs: number;
  readonly barrierColor: string | null;
  readonly barrierDismissible: boolean;
  /** Keeps focus inside the page while the route is the newest one; released at the pop. */
  readonly focusScope = new FocusScopeNode({
    debugLabel: 'ModalRoute',
    trapFocus: true,
    edgeBehavior: 'stop',
  });
  readonly result: Promise<T | null>;
  private _resolve!: (value: T | null) => void;
  private _active = true;
  private readonly _previousFocus: Element | null;
  /** The focus key of that element, and the focusable elements around it, nearest first, taken at the push. */
  private readonly _previousFocusKey: string | null;
  private readonly _previousFocusHolders: readonly Element[];

  constructor(
    private readonly _stack: ModalRouteStack,
    readonly build: (route: ModalRoute<T>) => ReactNode,
    options: ModalRouteOptions,
  ) {
    this.canPop = options.canPop ?? true;
    this.transitionMs = options.transitionMs ?? DEFAULT_MODAL_TRANSITION_MS;
    this.barrierColor = options.barrierColor ?? null;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
    this._previousFocus = typeof document === 'undefined' ? null : document.activeElement;
    this._previousFocusKey = this._previousFocus?.getAttribute(FocusAttributes.key) ?? null;
    const holders: Element[] = [];
    for (let each = this._previousFocus?.parentElement; each; each = each.parentElement) {
      if (each.hasAttribute(FocusAttributes.node)) holders.push(each);
    }
    this._previousFocusHolders = holders;
  }

  /** True until the route is popped. */
  get isActive(): boolean {
    return this._active;
  }

  /** Closes this route (wherever it is in the stack) with `value`. A second pop does nothing and answers false. */
  pop(value?: T | null): boolean {
    if (!this._active) return false;
    this._active = false;
    const focusWasInside = this._focusIsInsideOrNowhere();
    this.focusScope.dispose();
    if (focusWasInside) this._restorePreviousFocus();
    this._stack._didPop(this as unknown as ModalRoute<unknown>);
    this._resolve(value ?? null);
    return true;
  }

  /**
   * Gives focus back to the element that had it at the push. When the page beneath redrew that element away
   * meanwhile, its replacement (the shown element with the same focus key) takes it, else the nearest
   * focusable element around it that is still shown, so that the remote never lands on nothing.
   */
  private _restorePreviousFocus(): void {
    const previous = this._previousFocus;
    if (previous instanceof HTMLElement && previous.isConnected) {
      previous.focus();
      return;
    }
    const key = this._previousFocusKey;
    const sameKey = key
      ? [...document.querySelectorAll(`[${FocusAttributes.key}="${CSS.escape(key)}"]`)]
      : [];
    const target = [...sameKey, ...this._previousFocusHolders].find((element) => this._canTakeFocus(element));
    if (target instanceof HTMLElement) target.focus();
  }

  private _canTakeFocus(element: Element): boolean {
    return (
      element instanceof HTMLElement &&
      element.isConnected &&
      element.hasAttribute(FocusAttributes.node) &&
      element.closest('[inert], [hidden]') === null &&
      this.focusScope.element?.contains(element) !== true
    );
  }

  private _focusIsInsideOrNowhere(): boolean {
    if (typeof document === 'undefined') return false;
    const active = document.activeElement;
    const element = this.focusScope.element;
    return !active || active === document.body || element?.contains(active) === true;
  }
}

/**
 * The stack of modal routes over the application (the root navigator's modal pages). A renderer draws
 * `entries`, which also holds routes still playing their exit transition.
 */
export class ModalRouteStack implements Listenable {
  private _routes: readonly ModalRoute<unknown>[] = [];
  private _entries: readonly ModalRoute<unknown>[] = [];
  private _listeners: Listener[] = [];

  /** Routes that are shown and not popped, oldest first. */
  get routes(): readonly ModalRoute<unknown>[] {
    return this._routes;
  }

  /** What to draw: the shown routes and those still leaving, oldest first. A new array after every change. */
  get entries(): readonly ModalRoute<unknown>[] {
    return this._entries;
  }

  get top(): ModalRoute<unknown> | null {
    return this._routes.length > 0 ? this._routes[this._routes.length - 1] : null;
  }

  push<T>(build: (route: ModalRoute<T>) => ReactNode, options: ModalRouteOptions = {}): ModalRoute<T> {
    const route = new ModalRoute<T>(this, build, options);
    const untyped = route as unknown as ModalRoute<unknown>;
    this._routes = [...this._routes, untyped];
    this._entries = [...this._entries, untyped];
    this._notify();
    return route;
  }

  canPop(): boolean {
    return this._routes.length > 0;
  }

  /** Pops the newest route with `value`, whatever it says about pops. False when there is none. */
  pop(value?: unknown): boolean {
    return this.top?.pop(value) ?? false;
  }

  /** Pops the newest route only if it allows pops asked for by the system's Back. */
  maybePop(value?: unknown): boolean {
    const top = this.top;
    return top?.canPop === true && top.pop(value);
  }

  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** Pops every route without a value and draws nothing more (tests, sign-out). */
  clear(): void {
    for (const route of [...this._routes].reverse()) route.pop();
    this._entries = [];
    this._notify();
  }

  /** Called by a route as it is popped. */
  _didPop(route: ModalRoute<unknown>): void {
    this._routes = this._routes.filter((r) => r !== route);
    // The popped route is still drawn, but now as leaving (inert): a new array makes the renderer draw it so
    // at once, so that no focus request made for later (a dialog's next frame) can land in it and undo the
    // focus given back at the pop.
    this._entries = [...this._entries];
    this._notify();
    clock.setTimeout(() => {
      if (!this._entries.includes(route)) return;
      this._entries = this._entries.filter((r) => r !== route);
      this._notify();
    }, route.transitionMs);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

/** The application's one root stack of modal routes. */
export const rootModalRoutes = new ModalRouteStack();
