/**
 * Runs tasks one after another per key: a task starts only when every earlier task of its key has settled,
 * whatever their outcome. Tasks of different keys run independently. A task must not wait for a later task
 * of its own key, or both wait forever.
 */
export class KeyedSerializer {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = this._tails.get(key);
    const result = previous ? previous.then(task) : Promise.resolve().then(task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** Keys with a task still queued or running. */
  get pendingKeys(): number {
    return this._tails.size;
  }
}
