/** A replaceable clock: `now()` and one-shot or repeating timers. Tests install a manual clock. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  /** Milliseconds from an arbitrary start that never goes back, whatever is done to the device's time. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

let current: Clock = systemClock;

export const clock: Clock = {
  now: () => current.now(),
  monotonicNow: () => current.monotonicNow(),
  setTimeout: (callback, ms) => current.setTimeout(callback, ms),
  setInterval: (callback, ms) => current.setInterval(callback, ms),
};

/** Installs another clock (a manual one in tests); returns a function that restores the previous one. */
export function setClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** A clock that moves only when told to: timers fire in due order as `advance` passes their time. */
export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Map<number, { due: number; callback: () => void; every?: number }>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  monotonicNow(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { due: this._now + Math.max(0, ms), callback });
    return { cancel: () => this._timers.delete(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    const every = Math.max(1, ms);
    this._timers.set(id, { due: this._now + every, callback, every });
    return { cancel: () => this._timers.delete(id) };
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this._timers) {
        if (timer.due <= end && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this._timers.get(nextId)!;
      this._now = timer.due;
      if (timer.every) timer.due += timer.every;
      else this._timers.delete(nextId);
      timer.callback();
    }
    this._now = end;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }
}
