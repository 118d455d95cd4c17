import type { Unsubscribe } from '../observable.ts';

/**
 * Cancels the requests it is passed to. Cancelling is final: the first call's reason stays, later calls do
 * nothing. A request given a token that is already cancelled is never sent.
 */
export class CancelToken {
  private _cancelled = false;
  private _reason: string | null = null;
  private _listeners: Array<(reason: string | null) => void> = [];

  cancel(reason?: string): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason ?? null;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener(this._reason);
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  get reason(): string | null {
    return this._reason;
  }

  /**
   * Runs `listener` once when the token is cancelled (at once, synchronously, when it already is).
   * The returned function removes a listener that has not run yet.
   */
  onCancel(listener: (reason: string | null) => void): Unsubscribe {
    if (this._cancelled) {
      listener(this._reason);
      return () => {};
    }
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}
