import type { SecureStore } from './secureStore.ts';

/** The Node stand-in: a map, with an optional failure for every call (to test callers' error paths). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every operation rejects with this error. */
  failWith: Error | null = null;
  /** Optional artificial latency per call, in milliseconds. */
  delayMs = 0;

  private async _gate(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    await this._gate();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._gate();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._gate();
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    await this._gate();
    return this.values.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    await this._gate();
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    await this._gate();
    this.values.clear();
  }
}
