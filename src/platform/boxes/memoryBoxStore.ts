import {
  type Box,
  type BoxOptions,
  type BoxStore,
  BoxStoreError,
  type BoxValue,
  compareKeys,
  frozenBoxCopy,
} from './boxes.ts';

/**
 * A box store held in memory: the Node stand-in for unit tests. "Disk" is a map that survives closing a box
 * and reopening it, so tests can check what was made durable. Faults can be injected per box name.
 */
export class MemoryBoxStore implements BoxStore {
  /** What has been written: box name → key → value. */
  readonly disk = new Map<string, Map<string, BoxValue>>();
  /** Box names whose next opens fail with the given error. */
  readonly failOpen = new Map<string, Error>();
  private readonly _open = new Map<string, MemoryBox>();
  private readonly _opening = new Map<string, Promise<Box>>();

  async init(_directory: string): Promise<void> {}

  async readStored(name: string, keys: readonly string[]): Promise<Array<BoxValue | null>> {
    await Promise.resolve();
    const open = this._open.get(name);
    if (open) return keys.map((key) => open.get(key));
    const data = this.disk.get(name);
    return keys.map((key) => data?.get(key) ?? null);
  }

  /** Memory has no disk to flush, so every durability is the same here. */
  openBox(name: string, options: BoxOptions = {}): Promise<Box> {
    const open = this._open.get(name);
    if (open) return Promise.resolve(open);
    const pending = this._opening.get(name);
    if (pending) return pending;
    const opening = (async () => {
      await Promise.resolve();
      const failure = this.failOpen.get(name);
      if (failure) throw failure;
      let data = this.disk.get(name);
      if (!data) {
        data = new Map();
        this.disk.set(name, data);
      }
      const box = new MemoryBox(name, options.writeOnly ? null : new Map(data), data, () =>
        this._open.delete(name),
      );
      this._open.set(name, box);
      return box;
    })();
    this._opening.set(name, opening);
    opening.then(
      () => this._opening.delete(name),
      () => this._opening.delete(name),
    );
    return opening;
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name);
  }

  box(name: string): Box {
    const box = this._open.get(name);
    if (!box)
      throw new BoxStoreError(`Box not found. Did you forget to call openBox("${name}")?`, 'not-open');
    return box;
  }

  async boxExists(name: string): Promise<boolean> {
    return this.disk.has(name);
  }

  async deleteBoxFromDisk(name: string): Promise<void> {
    const box = this._open.get(name);
    if (box) await box.close();
    this.disk.delete(name);
  }

  async closeAll(): Promise<void> {
    for (const box of [...this._open.values()]) await box.close();
  }
}

class MemoryBox implements Box {
  private _open = true;

  constructor(
    readonly name: string,
    /** What reads answer from; null for a box opened write-only, which keeps nothing and cannot be read. */
    private readonly _kept: Map<string, BoxValue> | null,
    private readonly _disk: Map<string, BoxValue>,
    private readonly _onClose: () => void,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  get<T extends BoxValue = BoxValue>(key: string, defaultValue: T | null = null): T | null {
    const data = this._readable();
    return data.has(key) ? (data.get(key) as T) : defaultValue;
  }

  containsKey(key: string): boolean {
    return this._readable().has(key);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this._check();
    const stored = frozenBoxCopy(value, key);
    this._kept?.set(key, stored);
    this._disk.set(key, stored);
  }

  async putAll(entries: Record<string, BoxValue>): Promise<void> {
    this._check();
    // Every value is copied and checked before any is stored, so a bad entry leaves the box as it was.
    const copies = Object.entries(entries).map(([key, value]) => [key, frozenBoxCopy(value, key)] as const);
    // Applied in one go, not one await per entry, so writes made after the call come after all of it.
    for (const [key, stored] of copies) {
      this._kept?.set(key, stored);
      this._disk.set(key, stored);
    }
  }

  async delete(key: string): Promise<void> {
    this._check();
    this._kept?.delete(key);
    this._disk.delete(key);
  }

  async deleteAll(keys: Iterable<string>): Promise<void> {
    this._check();
    for (const key of [...keys]) {
      this._kept?.delete(key);
      this._disk.delete(key);
    }
  }

  async clear(): Promise<number> {
    // How many entries went is a read.
    const count = this._readable().size;
    this._kept?.clear();
    this._disk.clear();
    return count;
  }

  keys(): string[] {
    return [...this._readable().keys()].sort(compareKeys);
  }

  values(): BoxValue[] {
    const data = this._readable();
    return this.keys().map((key) => data.get(key)!);
  }

  keyAt(index: number): string {
    const keys = this.keys();
    if (index < 0 || index >= keys.length)
      throw new RangeError(`Index ${index} out of range for box ${this.name}`);
    return keys[index];
  }

  get length(): number {
    return this._readable().size;
  }

  async compact(): Promise<void> {
    this._check();
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this._onClose();
  }

  private _readable(): Map<string, BoxValue> {
    this._check();
    if (this._kept === null)
      throw new BoxStoreError(`Box ${this.name} was opened write-only and cannot be read.`, 'write-only');
    return this._kept;
  }

  private _check(): void {
    if (!this._open) throw new BoxStoreError(`Box ${this.name} has already been closed.`, 'closed');
  }
}
