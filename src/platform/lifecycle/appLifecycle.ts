import { debugPrint, errorText } from '../log.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Either callback may be left out. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState?(state: AppLifecycleState): void;
  didHaveMemoryPressure?(): void;
}

/**
 * The application's lifecycle state and its observers. A driver (the web binding, a host, a test) reports
 * states and memory pressure; observers hear every change of state, in the order they were added. An
 * observer that throws is logged and the others still hear of it.
 */
export class AppLifecycle {
  private _state: AppLifecycleState;
  private _observers: AppLifecycleObserver[] = [];

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Adding an observer that is already there does nothing. */
  addObserver(observer: AppLifecycleObserver): void {
    if (!this._observers.includes(observer)) this._observers = [...this._observers, observer];
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers = this._observers.filter((o) => o !== observer);
  }

  /** Reports the current state; observers hear of it only when it differs from the last one. */
  setState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._notify((observer) => observer.didChangeAppLifecycleState?.(state));
  }

  /** Raised by the host only: a browser gives no such signal. */
  reportMemoryPressure(): void {
    this._notify((observer) => observer.didHaveMemoryPressure?.());
  }

  private _notify(call: (observer: AppLifecycleObserver) => void): void {
    for (const observer of this._observers) {
      try {
        call(observer);
      } catch (error) {
        debugPrint(`Kavu: lifecycle observer failed: ${errorText(error)}`);
      }
    }
  }
}

/** The process-wide lifecycle that the web binding drives. */
export const appLifecycle = new AppLifecycle();
