import { clock, type TimerHandle } from './clock.ts';

/** Anything that holds a resource until it is let go. */
export interface Disposable {
  dispose(): void;
}

/**
 * The resources one owner holds (timers, listeners, subscriptions, other disposables), released together by
 * `dispose()`. Adding to a store that was already disposed releases the addition at once, so a late callback
 * of an owner that is gone never leaves a timer or a listener behind.
 */
export class DisposableStore implements Disposable {
  private readonly _releases = new Set<() => void>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** How many resources are held now. */
  get size(): number {
    return this._releases.size;
  }

  /** Holds a release function; the returned function releases it early (and only once). */
  add(release: () => void): () => void {
    if (this._disposed) {
      release();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._releases.delete(once);
      release();
    };
    this._releases.add(once);
    return once;
  }

  /** Holds a disposable and returns it. */
  track<T extends Disposable>(disposable: T): T {
    this.add(() => disposable.dispose());
    return disposable;
  }

  /** A timer of the replaceable clock that is cancelled with the store; it lets go of itself once it ran. */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    let release: () => void = () => {};
    const handle = clock.setTimeout(() => {
      release();
      callback();
    }, ms);
    release = this.add(() => handle.cancel());
    return { cancel: release };
  }

  /** A repeating timer of the replaceable clock that is cancelled with the store. */
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = clock.setInterval(callback, ms);
    return { cancel: this.add(() => handle.cancel()) };
  }

  /** Adds an event listener that is removed with the store. */
  listen<K extends string>(
    target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
    type: K,
    listener: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions,
  ): () => void {
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Releases everything held, newest first; a release that throws does not keep the others held. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const releases = [...this._releases].reverse();
    this._releases.clear();
    let failure: unknown = null;
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
