/**
 * At most one pending piece of work per key: a second caller for a key that is still pending shares the
 * first caller's promise instead of starting its own. The key is free again once that work settles,
 * whether it succeeded or failed.
 */
export class InFlightRequests<T> {
  private readonly _pending = new Map<string, Promise<T>>();

  /** The pending work of `key`, or `start()` entered under it until it settles. */
  run(key: string, start: () => Promise<T>): Promise<T> {
    const pending = this._pending.get(key);
    if (pending) return pending;
    const work = start();
    this._pending.set(key, work);
    const release = () => {
      if (this._pending.get(key) === work) this._pending.delete(key);
    };
    work.then(release, release);
    return work;
  }
}
