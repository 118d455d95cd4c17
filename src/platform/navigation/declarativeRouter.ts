import type { ReactNode } from 'react';
import { debugPrint, errorText } from '../log.ts';
import { ChangeNotifier, type Listenable, ValueNotifier } from '../observable.ts';
import type { ModalRouteStack } from './modalRouteStack.ts';
import type { NavigatorKey, NavigatorState } from './navigatorKey.ts';
import { matchPattern, type ParsedLocation, parseLocation } from './routePattern.ts';

/** What a page's builder is given about the location it shows. */
export interface RouteState extends ParsedLocation {
  /** The path parameters of the matched pattern. */
  readonly params: Readonly<Record<string, string>>;
  /** The object attached to the navigation, if any. */
  readonly extra: unknown;
  /** Unique per page: a page pushed twice gets two keys. */
  readonly pageKey: string;
}

/** "fade": the page fades in and out; "standard": the default page transition. */
export type PageTransition = 'fade' | 'standard';

export interface RouteDef {
  /** The full path pattern, parameters written ":name". */
  readonly path: string;
  readonly transition?: PageTransition;
  /**
   * Its page may be drawn ahead of the navigation that shows it (`DeclarativeRouter.prepare`): such a page
   * takes focus only once `usePageShown()` says that it is shown.
   */
  readonly preparable?: boolean;
  readonly build: (state: RouteState) => ReactNode;
  /** Routes stacked over this one on the same navigator, each with its full path. */
  readonly routes?: readonly RouteDef[];
}

export interface ShellBranch {
  readonly navigatorKey: NavigatorKey;
  /** The branch's top-level routes; the first one's path is where the branch starts. */
  readonly routes: readonly RouteDef[];
}

/** What the shell's builder gets to switch sections and to draw their navigators. */
export interface ShellNavigation {
  readonly currentIndex: number;
  /** Shows a branch as it was left (its page stack kept), building it at its first route on first use. */
  goBranch(index: number): void;
  /** The branches' navigators as an indexed stack: built ones kept, only the current one visible. */
  readonly branchesView: ReactNode;
}

export interface ShellRouteDef {
  readonly branches: readonly ShellBranch[];
  readonly build: (shell: ShellNavigation) => ReactNode;
}

export interface DeclarativeRouterOptions {
  readonly initialLocation: string;
  readonly routes: readonly RouteDef[];
  readonly shell?: ShellRouteDef;
  /** The page of a location that matches no route. */
  readonly errorBuilder: (state: RouteState) => ReactNode;
  /** A new location for a matched one, or null to keep it. Runs at every navigation and refresh. */
  readonly redirect?: (state: ParsedLocation) => string | null;
  /** Each notification runs the redirect again over the current location. */
  readonly refreshListenable?: Listenable;
  readonly rootNavigatorKey: NavigatorKey;
  /** The root navigator's modal routes (dialogs), popped before its pages. */
  readonly modalRoutes?: ModalRouteStack;
}

/** One page on a navigator. `route` is null for the error page. */
export interface PageEntry {
  readonly route: RouteDef | null;
  readonly state: RouteState;
}

/** The shell on the root navigator, with one page stack per built branch. */
export interface ShellEntry {
  readonly pageKey: string;
  readonly branches: (PageEntry[] | null)[];
  current: number;
}

export type RootEntry = PageEntry | ShellEntry;

export function isShellEntry(entry: RootEntry): entry is ShellEntry {
  return 'branches' in entry;
}

type Match =
  | { kind: 'root'; chain: RouteDef[]; params: Record<string, string> }
  | { kind: 'branch'; branch: number; chain: RouteDef[]; params: Record<string, string> };

/** Redirects that lead on to further redirects stop after this many steps. */
const MAX_REDIRECTS = 8;

let nextPageKey = 1;

/**
 * A small declarative router: a table of path patterns with nested routes and one shell of branches, each
 * branch with its own page stack. `go` replaces the location, `push` stacks a page. Listeners are notified
 * after every change of location; `location` and `path` then tell the new one.
 */
export class DeclarativeRouter extends ChangeNotifier {
  private _root: RootEntry[] = [];
  private readonly _pendingPushes = new Map<RootEntry, (value: unknown) => void>();
  private _popValue: { entry: RootEntry; value: unknown } | null = null;
  private readonly _refresh: (() => void) | null = null;
  /**
   * The pages drawn ahead of the `go` that will show them (`prepare`), oldest first; empty when none. Only
   * its own listeners hear of its changes: the location stays what it was.
   */
  readonly prepared = new ValueNotifier<readonly PageEntry[]>([]);

  constructor(readonly options: DeclarativeRouterOptions) {
    super();
    options.rootNavigatorKey._attach(this._rootNavigatorState());
    this._navigate(options.initialLocation, undefined, 'go', false);
    if (options.refreshListenable) {
      this._refresh = () => this._runRefresh();
      options.refreshListenable.addListener(this._refresh);
    }
  }

  /** The root navigator's pages, oldest first; a new array after every change. */
  get rootEntries(): readonly RootEntry[] {
    return this._root;
  }

  /** The page shown on top, the one whose location is current. */
  get topPage(): PageEntry {
    const top = this._root[this._root.length - 1];
    if (!isShellEntry(top)) return top;
    const stack = top.branches[top.current];
    return (stack as PageEntry[])[(stack as PageEntry[]).length - 1];
  }

  /** The current location: path and query as navigated to. */
  get location(): string {
    return this.topPage.state.location;
  }

  /** The current location's path, without query. */
  get path(): string {
    return this.topPage.state.path;
  }

  /** Replaces the current location (and, for a section, that section's page stack). */
  go(location: string, extra?: unknown): void {
    this._navigate(location, extra, 'go', true);
  }

  /**
   * Builds the pages of `location` ahead of the `go` that will show them, so that a view can draw them unseen
   * (and inert) while the current page is still leaving, and the move only has to show them. Only a location
   * on the root navigator whose routes are all `preparable` is prepared; for any other nothing happens. The
   * next `go` to the same location without an attached object shows these very pages; any other navigation
   * drops them. Answers a function that drops them while they are still waiting. Drawing ahead is only a
   * head start: when the redirect hook fails, nothing is prepared and the failure is left to the `go`.
   */
  prepare(location: string): () => void {
    let parsed: ParsedLocation;
    try {
      parsed = this._redirected(location);
    } catch (error) {
      debugPrint(`Kavu: nothing drawn ahead for ${location}: ${errorText(error)}`);
      return () => {};
    }
    const match = this._match(parsed.path);
    if (match?.kind !== 'root' || !match.chain.every((route) => route.preparable === true)) return () => {};
    const pages = match.chain.map((route) => this._page(route, parsed, match.params, undefined));
    this.prepared.value = pages;
    return () => {
      if (this.prepared.value === pages) this.prepared.value = [];
    };
  }

  /** Stacks a page: a full-screen one on the root navigator, a section's one on that section's navigator. */
  push(location: string, extra?: unknown): void {
    void this.pushForResult(location, extra);
  }

  /**
   * `push`, answering when the pushed page leaves (popped, or replaced by a `go`) with the value it was popped
   * with (undefined otherwise). It never rejects.
   */
  pushForResult(location: string, extra?: unknown): Promise<unknown> {
    const before = this._liveEntries();
    this._navigate(location, extra, 'push', false);
    const added = [...this._liveEntries()].filter((entry) => !before.has(entry));
    const pushed = added[added.length - 1];
    const done = new Promise<unknown>((resolve) => {
      if (pushed) this._pendingPushes.set(pushed, resolve);
      else resolve(undefined);
    });
    this._changed();
    return done;
  }

  /** Whether the root navigator or, under it, the current section's navigator has a page to pop. */
  canPop(): boolean {
    return this._root.length > 1 || this._currentBranchStack().length > 1;
  }

  /** Pops the top page, completing its push with `value`; false when there is none to pop. */
  pop(value?: unknown): boolean {
    if (this._root.length > 1) {
      this._popValue = { entry: this._root[this._root.length - 1], value };
      this._root = this._root.slice(0, -1);
      this._changed();
      return true;
    }
    return this._popBranch(this._currentShell()?.current ?? -1, value);
  }

  /** Shows a section of the shell; nothing when the shell is not on top. */
  goBranch(index: number): void {
    const shell = this._currentShell();
    const branch = this.options.shell?.branches[index];
    if (!shell || !branch || this._root[this._root.length - 1] !== shell) return;
    if (!shell.branches[index]) {
      const first = branch.routes[0];
      shell.branches[index] = [this._page(first, parseLocation(first.path), {}, undefined)];
      branch.navigatorKey._attach(this._branchNavigatorState(index));
    }
    shell.current = index;
    this._root = [...this._root];
    this._changed();
  }

  override dispose(): void {
    for (const resolve of this._pendingPushes.values()) resolve(undefined);
    this._pendingPushes.clear();
    this.prepared.value = [];
    this.prepared.dispose();
    if (this._refresh) this.options.refreshListenable?.removeListener(this._refresh);
    super.dispose();
  }

  private _runRefresh(): void {
    const parsed = parseLocation(this.location);
    const target = this.options.redirect?.(parsed) ?? null;
    if (target !== null && target !== parsed.location) this.go(target);
  }

  private _navigate(location: string, extra: unknown, mode: 'go' | 'push', notify: boolean): void {
    const parsed = this._redirected(location);
    const match = this._match(parsed.path);
    const prepared = this.prepared.value;
    if (prepared.length > 0) this.prepared.value = [];
    if (!match) {
      const page: PageEntry = { route: null, state: this._state(parsed, {}, extra) };
      this._setRoot(mode === 'push' && this._root.length > 0 ? [...this._root, page] : [page]);
    } else if (match.kind === 'root') {
      const adopt =
        mode === 'go' && extra === undefined && prepared.at(-1)?.state.location === parsed.location;
      const pages = adopt
        ? [...prepared]
        : match.chain.map((route) => this._page(route, parsed, match.params, extra));
      this._setRoot(mode === 'push' && this._root.length > 0 ? [...this._root, ...pages.slice(-1)] : pages);
    } else {
      this._showInBranch(match, parsed, extra, mode);
    }
    if (notify) this._changed();
  }

  /** The location after the redirect hook, which may lead on to further redirects. */
  private _redirected(location: string): ParsedLocation {
    let parsed = parseLocation(location);
    for (let step = 0; this.options.redirect && step < MAX_REDIRECTS; step++) {
      const target = this.options.redirect(parsed);
      if (target === null || target === parsed.location) break;
      parsed = parseLocation(target);
      if (step === MAX_REDIRECTS - 1) debugPrint(`Kavu: redirect loop at ${target}`);
    }
    return parsed;
  }

  private _showInBranch(
    match: Extract<Match, { kind: 'branch' }>,
    parsed: ParsedLocation,
    extra: unknown,
    mode: 'go' | 'push',
  ): void {
    const top = this._root[this._root.length - 1];
    // Going anywhere in the shell keeps the shell, and with it every section's stack, when it is there.
    const kept = top && isShellEntry(top) ? top : mode === 'go' ? this._currentShell() : null;
    const shell: ShellEntry = kept ?? {
      pageKey: `p${nextPageKey++}`,
      branches: this.options.shell!.branches.map(() => null),
      current: 0,
    };
    const pages = match.chain.map((route) => this._page(route, parsed, match.params, extra));
    const existing = shell.branches[match.branch];
    shell.branches[match.branch] = mode === 'push' && existing ? [...existing, ...pages.slice(-1)] : pages;
    shell.current = match.branch;
    this.options.shell!.branches[match.branch].navigatorKey._attach(this._branchNavigatorState(match.branch));
    if (top === shell) this._root = [...this._root];
    else this._setRoot(mode === 'push' && this._root.length > 0 ? [...this._root, shell] : [shell]);
  }

  private _setRoot(entries: RootEntry[]): void {
    // Branch navigators exist only while a shell stays on the root navigator.
    if (!entries.some(isShellEntry))
      for (const branch of this.options.shell?.branches ?? []) branch.navigatorKey._attach(null);
    this._root = entries;
  }

  private _match(path: string): Match | null {
    for (const route of this.options.routes) {
      const found = matchChain(route, path);
      if (found) return { kind: 'root', ...found };
    }
    const branches = this.options.shell?.branches ?? [];
    for (let branch = 0; branch < branches.length; branch++) {
      for (const route of branches[branch].routes) {
        const found = matchChain(route, path);
        if (found) return { kind: 'branch', branch, ...found };
      }
    }
    return null;
  }

  private _page(
    route: RouteDef,
    parsed: ParsedLocation,
    params: Record<string, string>,
    extra: unknown,
  ): PageEntry {
    // Ancestors of the matched route are shown at their own path, without the attached object.
    const own = matchPattern(route.path, parsed.path) !== null;
    const state = own
      ? this._state(parsed, params, extra)
      : this._state(parseLocation(route.path), {}, undefined);
    return { route, state };
  }

  private _state(parsed: ParsedLocation, params: Record<string, string>, extra: unknown): RouteState {
    return { ...parsed, params, extra, pageKey: `p${nextPageKey++}` };
  }

  private _currentShell(): ShellEntry | null {
    for (let i = this._root.length - 1; i >= 0; i--) {
      const entry = this._root[i];
      if (isShellEntry(entry)) return entry;
    }
    return null;
  }

  private _currentBranchStack(): readonly PageEntry[] {
    const top = this._root[this._root.length - 1];
    return top && isShellEntry(top) ? (top.branches[top.current] ?? []) : [];
  }

  private _popBranch(index: number, value?: unknown): boolean {
    const shell = this._currentShell();
    const stack = shell?.branches[index];
    if (!shell || !stack || stack.length <= 1) return false;
    this._popValue = { entry: stack[stack.length - 1], value };
    shell.branches[index] = stack.slice(0, -1);
    this._root = [...this._root];
    this._changed();
    return true;
  }

  /** Every page and shell now on a navigator. */
  private _liveEntries(): Set<RootEntry> {
    const live = new Set<RootEntry>();
    for (const entry of this._root) {
      live.add(entry);
      if (isShellEntry(entry))
        for (const stack of entry.branches) for (const page of stack ?? []) live.add(page);
    }
    return live;
  }

  /** Completes the pushes of pages that have left, then tells the listeners. */
  private _changed(): void {
    if (this._pendingPushes.size > 0) {
      const live = this._liveEntries();
      const popped = this._popValue;
      for (const [entry, resolve] of [...this._pendingPushes]) {
        if (live.has(entry)) continue;
        this._pendingPushes.delete(entry);
        resolve(popped?.entry === entry ? popped.value : undefined);
      }
    }
    this._popValue = null;
    this.notifyListeners();
  }

  private _rootNavigatorState(): NavigatorState {
    const router = this;
    return {
      canPop: () => (router.options.modalRoutes?.canPop() ?? false) || router._root.length > 1,
      pop: () => router.options.modalRoutes?.pop() || (router._root.length > 1 && router.pop()),
      get mounted() {
        return router._mountedViews > 0;
      },
    };
  }

  private _branchNavigatorState(index: number): NavigatorState {
    const router = this;
    return {
      canPop: () => (router._currentShell()?.branches[index]?.length ?? 0) > 1,
      pop: () => router._popBranch(index),
      get mounted() {
        return router._currentShell()?.branches[index] != null;
      },
    };
  }

  private _mountedViews = 0;

  /** Called by the view that draws this router while it is on screen. */
  _viewMounted(mounted: boolean): void {
    this._mountedViews += mounted ? 1 : -1;
  }
}

function matchChain(
  route: RouteDef,
  path: string,
): { chain: RouteDef[]; params: Record<string, string> } | null {
  const params = matchPattern(route.path, path);
  if (params) return { chain: [route], params };
  for (const child of route.routes ?? []) {
    const found = matchChain(child, path);
    if (found) return { chain: [route, ...found.chain], params: found.params };
  }
  return null;
}
