import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A holder that notifies its listeners; listeners added during a notification wait for the next one. */
export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0)
      this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of this._listeners) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** One value; listeners hear of every change to a different value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export type Unsubscribe = () => void;

/** A broadcast stream: every subscriber gets every event emitted after it subscribed, until close. */
export class Emitter<T> {
  private _subscribers: Array<(event: T) => void> = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(onEvent: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    this._subscribers = [...this._subscribers, onEvent];
    return () => {
      this._subscribers = this._subscribers.filter((s) => s !== onEvent);
    };
  }

  /** Delivers the event to every current subscriber; emitting on a closed emitter does nothing. */
  emit(event: T): void {
    if (this._closed) return;
    for (const subscriber of this._subscribers) subscriber(event);
  }

  close(): void {
    this._closed = true;
    this._subscribers = [];
  }
}

/** Re-renders the component whenever the listenable notifies; returns what `select` reads from it. */
export function useListenable<L extends Listenable, R>(listenable: L, select: (l: L) => R): R {
  return useSyncExternalStore(
    (onChange) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    () => select(listenable),
  );
}

export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, (n) => n.value);
}
