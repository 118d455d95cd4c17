/** What one search screen does around a search: the search itself and how its outcome is shown. */
export interface SearchScreenRunnerCallbacks<R> {
  /** Runs one search of `query` (history write included). */
  search(query: string): Promise<R>;
  /** A search of `query` starts. */
  onStart(query: string): void;
  /** The answer for `query`, the newest text asked for. */
  onResult(query: string, result: R): void;
  /** The search of `query`, the newest text asked for, failed. */
  onFailure(query: string, error: unknown): void;
}

/**
 * Runs the searches of one screen one at a time, so that the hits shown always belong to the newest text
 * asked for: a query asked for while a search runs waits (a newer one replaces it) and starts when the
 * running one ends, whose answer is then dropped; `supersede` drops the running search's answer without
 * asking for another. An answer for an older text never replaces a newer one.
 */
export class SearchScreenRunner<R> {
  private _running: string | null = null;
  private _pending: string | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _callbacks: SearchScreenRunnerCallbacks<R>) {}

  /** Whether a search runs now. */
  get isRunning(): boolean {
    return this._running !== null;
  }

  /** The text waiting for the running search to end, if any. */
  get pending(): string | null {
    return this._pending;
  }

  /** Asks for a search of `query`: at once when none runs, else after the running one. */
  request(query: string): void {
    if (this._disposed) return;
    if (this._running !== null) {
      this._pending = query;
      return;
    }
    this._start(query);
  }

  /** Forgets the waiting text and drops the running search's answer (the field was emptied). */
  supersede(): void {
    this._generation++;
    this._pending = null;
  }

  /** No callback runs after this. */
  dispose(): void {
    this._disposed = true;
    this._pending = null;
  }

  private _start(query: string): void {
    const generation = ++this._generation;
    this._running = query;
    this._callbacks.onStart(query);
    let answer: Promise<R>;
    try {
      answer = this._callbacks.search(query);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (result) => this._finish(query, generation, () => this._callbacks.onResult(query, result)),
      (error: unknown) => this._finish(query, generation, () => this._callbacks.onFailure(query, error)),
    );
  }

  private _finish(query: string, generation: number, show: () => void): void {
    this._running = null;
    if (this._disposed) return;
    const next = this._pending;
    this._pending = null;
    const current = generation === this._generation;
    // The same text asked for again while it ran needs no second search.
    if (next !== null && !(next === query && current)) {
      this._start(next);
      return;
    }
    if (current) show();
  }
}
