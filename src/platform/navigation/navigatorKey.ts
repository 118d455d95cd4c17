/** What a navigator offers to those holding its key. */
export interface NavigatorState {
  /** Whether a page above the first one (or a modal route) is there to pop. */
  canPop(): boolean;
  /** Pops the top page without a result; false when there was nothing to pop. */
  pop(): boolean;
  /** False once the navigator has left the screen. */
  readonly mounted: boolean;
}

/** A handle on one navigator: its state while the navigator exists, else null. */
export class NavigatorKey {
  private _state: NavigatorState | null = null;

  constructor(readonly debugLabel: string) {}

  get currentState(): NavigatorState | null {
    return this._state;
  }

  /** Set by the router when the navigator comes into being and cleared when it goes. */
  _attach(state: NavigatorState | null): void {
    this._state = state;
  }
}
