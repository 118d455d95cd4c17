import { clock } from '../../platform/clock.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import type { Listenable, Listener } from '../../platform/observable.ts';

/** What one Back press does; the dispatcher carries it out. */
export class KavuBackNavigationResult {
  static readonly dismissShowcase = new KavuBackNavigationResult('dismissShowcase', 0);
  static readonly closeKeyboard = new KavuBackNavigationResult('closeKeyboard', 1);
  static readonly closeDialog = new KavuBackNavigationResult('closeDialog', 2);
  static readonly ignore = new KavuBackNavigationResult('ignore', 3);
  static readonly popNestedRoute = new KavuBackNavigationResult('popNestedRoute', 4);
  static readonly resetCategory = new KavuBackNavigationResult('resetCategory', 5);
  static readonly goHome = new KavuBackNavigationResult('goHome', 6);
  static readonly showExitDialog = new KavuBackNavigationResult('showExitDialog', 7);
  static readonly exitConfirmed = new KavuBackNavigationResult('exitConfirmed', 8);
  static readonly showPlaybackExitDialog = new KavuBackNavigationResult('showPlaybackExitDialog', 9);

  static readonly values: readonly KavuBackNavigationResult[] = [
    KavuBackNavigationResult.dismissShowcase,
    KavuBackNavigationResult.closeKeyboard,
    KavuBackNavigationResult.closeDialog,
    KavuBackNavigationResult.ignore,
    KavuBackNavigationResult.popNestedRoute,
    KavuBackNavigationResult.resetCategory,
    KavuBackNavigationResult.goHome,
    KavuBackNavigationResult.showExitDialog,
    KavuBackNavigationResult.exitConfirmed,
    KavuBackNavigationResult.showPlaybackExitDialog,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `KavuBackNavigationResult.${this.name}`;
  }
}

/** What the controller needs of a section's navigator key: the navigator, while it exists, and whether it can pop. */
export interface BackNavigatorKey {
  readonly currentState: { canPop(): boolean } | null | undefined;
}

/** Back presses closer together than this to the last accepted one are dropped. */
export const BACK_PRESS_THROTTLE_MS = 500;

export interface KavuBackNavigationControllerOptions {
  /** Whether the idle showcase is up; asked first on every Back press. */
  isShowcaseActive?: () => boolean;
}

const dummyListener: Listener = () => {};

/**
 * The one place that decides what Back does. Screens and dialogs tell it what is on screen and install the
 * callbacks that carry out some of its decisions; the Back dispatcher asks it, once per press, whether the
 * press is throttled and which result applies. No operation throws to its caller: a failing callback is
 * logged and treated as absent.
 */
export class KavuBackNavigationController implements Listenable {
  private readonly _isShowcaseActive: () => boolean;
  private _listeners: Listener[] = [];

  private _currentBranchIndex = 0;
  private _lastBackPressTime = 0;
  // The throttle compares monotonic times, so a change of the device's clock can never lock Back out.
  private _lastAcceptedAt: number | null = null;
  private _navigatorKeys: readonly BackNavigatorKey[] = [];
  private _isKeyboardOrEditingActive = false;
  private _isDialogOpen = false;
  private _isPlayerOpen = false;

  /** A dialog that Back must not close is up (the exit-playback dialog). Written without notification. */
  isBlockingDialogOpen = false;
  /** Leaves text editing; installed while a field is in edit mode. */
  onCloseKeyboard: (() => void) | null = null;
  /** Switches the shell to Home and focuses its default content; installed by the shell. */
  onGoHome: (() => void) | null = null;
  /** Asks the player whether to leave; installed while the player is up. */
  onShowPlaybackExitDialog: (() => void) | null = null;
  /** Moves focus to the current section's bar item; installed by the shell. */
  onRequestSidebarFocus: (() => void) | null = null;

  private readonly _lastFocusedContentNodes = new Map<number, FocusNode>();
  private readonly _canResetCallbacks = new Map<number, () => boolean>();
  private readonly _resetCallbacks = new Map<number, () => void>();
  private readonly _activeCategoryCallbacks = new Map<number, () => string>();
  private readonly _focusDefaultContentCallbacks = new Map<number, () => void>();

  constructor(options: KavuBackNavigationControllerOptions = {}) {
    this._isShowcaseActive = options.isShowcaseActive ?? (() => false);
  }

  addListener(listener: Listener): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0)
      this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  private _notify(): void {
    for (const listener of this._listeners) this._guard('listener', listener, undefined);
  }

  private _guard<T>(what: string, callback: () => T, fallback: T): T {
    try {
      return callback();
    } catch (error) {
      debugPrint(`Kavu: back navigation ${what} failed: ${errorText(error)}`);
      return fallback;
    }
  }

  // ---- state ----

  /** The shell section now shown (0 Home … 7 Search). Notifies only on a change. */
  get currentBranchIndex(): number {
    return this._currentBranchIndex;
  }

  set currentBranchIndex(value: number) {
    if (value === this._currentBranchIndex) return;
    this._currentBranchIndex = value;
    this._notify();
  }

  /** Wall-clock time of the last accepted Back press in milliseconds since the epoch; 0 before the first. */
  get lastBackPressTime(): number {
    return this._lastBackPressTime;
  }

  /** The sections' navigator keys, index = section. Notifies on every assignment. */
  get navigatorKeys(): readonly BackNavigatorKey[] {
    return this._navigatorKeys;
  }

  set navigatorKeys(keys: readonly BackNavigatorKey[]) {
    this._navigatorKeys = [...keys];
    this._notify();
  }

  get isKeyboardOrEditingActive(): boolean {
    return this._isKeyboardOrEditingActive;
  }

  set isKeyboardOrEditingActive(value: boolean) {
    if (value === this._isKeyboardOrEditingActive) return;
    this._isKeyboardOrEditingActive = value;
    this._notify();
  }

  /** A modal dialog is up; a single flag, not a count. Notifies only on a change. */
  get isDialogOpen(): boolean {
    return this._isDialogOpen;
  }

  set isDialogOpen(value: boolean) {
    if (value === this._isDialogOpen) return;
    this._isDialogOpen = value;
    this._notify();
  }

  get isPlayerOpen(): boolean {
    return this._isPlayerOpen;
  }

  set isPlayerOpen(value: boolean) {
    if (value === this._isPlayerOpen) return;
    this._isPlayerOpen = value;
    this._notify();
  }

  // ---- Back decision ----

  /**
   * Accepts the press (answering false) when at least 500 ms have passed since the last accepted one, or
   * none was accepted yet; otherwise answers true and keeps the reference time. Notifies in both cases.
   * `inputSource` names where the press came from and does not affect the answer.
   */
  isThrottled(_inputSource = 'Platform Channel'): boolean {
    const now = clock.monotonicNow();
    const throttled = this._lastAcceptedAt !== null && now - this._lastAcceptedAt < BACK_PRESS_THROTTLE_MS;
    if (!throttled) {
      this._lastAcceptedAt = now;
      this._lastBackPressTime = Math.floor(clock.now());
    }
    this._notify();
    return throttled;
  }

  /** The result of a Back press, by the first test that holds. Changes no state. */
  handleBackPress(): KavuBackNavigationResult {
    if (this._guard('showcase test', this._isShowcaseActive, false))
      return KavuBackNavigationResult.dismissShowcase;
    if (this.isBlockingDialogOpen) return KavuBackNavigationResult.ignore;
    if (this._isKeyboardOrEditingActive) return KavuBackNavigationResult.closeKeyboard;
    if (this._isDialogOpen) return KavuBackNavigationResult.closeDialog;
    if (this._isPlayerOpen) return KavuBackNavigationResult.showPlaybackExitDialog;
    if (this._canPopCurrentBranch()) return KavuBackNavigationResult.popNestedRoute;
    if (this.canResetActiveBranch(this._currentBranchIndex)) return KavuBackNavigationResult.resetCategory;
    if (this._currentBranchIndex !== 0) return KavuBackNavigationResult.goHome;
    return KavuBackNavigationResult.showExitDialog;
  }

  private _canPopCurrentBranch(): boolean {
    const index = this._currentBranchIndex;
    if (!Number.isInteger(index) || index < 0 || index >= this._navigatorKeys.length) return false;
    const navigator = this._navigatorKeys[index]?.currentState;
    return navigator ? this._guard('navigator test', () => navigator.canPop(), false) : false;
  }

  /** Tells listeners that a result was acted on; nothing is stored. */
  recordAction(_result: KavuBackNavigationResult): void {
    this._notify();
  }

  /** Reported by the exit dialog's Exit action before the application closes. */
  confirmExit(): void {
    this.recordAction(KavuBackNavigationResult.exitConfirmed);
  }

  // ---- section registrations ----

  /** Stores a section's category callbacks (replacing earlier ones), then notifies. */
  registerBranch(
    branchIndex: number,
    canReset: () => boolean,
    activeCategory: () => string,
    reset: () => void,
  ): void {
    this._canResetCallbacks.set(branchIndex, canReset);
    this._activeCategoryCallbacks.set(branchIndex, activeCategory);
    this._resetCallbacks.set(branchIndex, reset);
    this._notify();
  }

  unregisterBranch(branchIndex: number): void {
    this._canResetCallbacks.delete(branchIndex);
    this._activeCategoryCallbacks.delete(branchIndex);
    this._resetCallbacks.delete(branchIndex);
    this._notify();
  }

  /** The registered answer; false when the section registered none (or its callback failed). */
  canResetActiveBranch(branchIndex: number): boolean {
    const canReset = this._canResetCallbacks.get(branchIndex);
    return canReset ? this._guard('reset test', canReset, false) === true : false;
  }

  resetActiveBranch(branchIndex: number): void {
    const reset = this._resetCallbacks.get(branchIndex);
    if (reset) this._guard('category reset', reset, undefined);
  }

  /** The registered active-category callback of a section, if any. */
  activeCategoryCallback(branchIndex: number): (() => string) | undefined {
    return this._activeCategoryCallbacks.get(branchIndex);
  }

  /** Stores a section's default-focus action; a later registration for the same section wins. */
  registerFocusDefaultContent(branchIndex: number, focus: () => void): void {
    this._focusDefaultContentCallbacks.set(branchIndex, focus);
  }

  unregisterFocusDefaultContent(branchIndex: number): void {
    this._focusDefaultContentCallbacks.delete(branchIndex);
  }

  focusDefaultContentForBranch(branchIndex: number): void {
    const focus = this._focusDefaultContentCallbacks.get(branchIndex);
    if (focus) this._guard('default focus', focus, undefined);
  }

  // ---- focus memory ----

  /**
   * The content element that had focus last in the current section, while it is alive and can take focus;
   * otherwise null (the stored entry stays).
   */
  get lastFocusedContentNode(): FocusNode | null {
    const node = this._lastFocusedContentNodes.get(this._currentBranchIndex);
    if (!node) return null;
    try {
      // A disposed node refuses listeners; that is the aliveness probe.
      node.addListener(dummyListener);
      node.removeListener(dummyListener);
      return node.canRequestFocus ? node : null;
    } catch {
      return null;
    }
  }

  /** Remembers `node` for the current section, replacing the previous one. No notification. */
  set lastFocusedContentNode(node: FocusNode | null) {
    if (node) this._lastFocusedContentNodes.set(this._currentBranchIndex, node);
    else this._lastFocusedContentNodes.delete(this._currentBranchIndex);
  }

  /** Forgets `node` wherever it is remembered. */
  clearFocusedNode(node: FocusNode): void {
    for (const [index, stored] of this._lastFocusedContentNodes) {
      if (stored === node) this._lastFocusedContentNodes.delete(index);
    }
  }

  clearContentFocusNodes(): void {
    this._lastFocusedContentNodes.clear();
  }

  requestSidebarFocus(): void {
    const request = this.onRequestSidebarFocus;
    if (request) this._guard('sidebar focus', request, undefined);
  }

  // ---- other ----

  /** Called by dialogs that take over Back when they open; changes nothing and notifies nobody. */
  recordDialogOpened(): void {}

  /**
   * Forgets the signed-in session's navigation state (on sign-out): flags, section, throttle, installed shell
   * and keyboard callbacks, remembered focus and section registrations; then notifies. Navigator keys, the
   * player flag, the blocking flag and the playback-exit callback stay.
   */
  clearState(): void {
    this._isKeyboardOrEditingActive = false;
    this._isDialogOpen = false;
    this._currentBranchIndex = 0;
    this._lastBackPressTime = 0;
    this._lastAcceptedAt = null;
    this.onCloseKeyboard = null;
    this.onGoHome = null;
    this.onRequestSidebarFocus = null;
    this._lastFocusedContentNodes.clear();
    this._canResetCallbacks.clear();
    this._resetCallbacks.clear();
    this._activeCategoryCallbacks.clear();
    this._focusDefaultContentCallbacks.clear();
    this._notify();
  }
}
