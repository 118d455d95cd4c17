import { clock, type TimerHandle } from '../../platform/clock.ts';
import { fileStore } from '../../platform/files/fileStore.ts';
import { debugPrint, errorText } from '../../platform/log.ts';

/** The index's file, beside the category folders (never inside one, so size passes never count it). */
export const LAST_USE_INDEX_FILE = 'last_use.json';
/** Uses recorded within this time after the first unsaved one are written together. */
export const LAST_USE_FLUSH_DELAY_MS = 10_000;

/**
 * When each cached artwork file was last shown, kept in memory and written to one file of the cache in
 * batches. A file's last use is the later of its recorded use and its modified time (the time it was
 * downloaded), so a file never looked up since its download still ages from then. Recording a use touches
 * no artwork file: rewriting a picture to refresh its time costs far more than reading it.
 */
export class ArtworkLastUseIndex {
  private readonly _times = new Map<string, number>();
  private _dirty = false;
  private _timer: TimerHandle | null = null;
  private _writing: Promise<void> = Promise.resolve();

  /** `root` is the cache's folder; files are recorded by their path under it. */
  constructor(private readonly _root: string) {}

  /** Reads the stored index; a missing or unreadable one leaves it empty. Never rejects. */
  async load(): Promise<void> {
    try {
      const files = fileStore();
      const path = this._indexPath;
      if (!(await files.exists(path))) return;
      const parsed: unknown = JSON.parse(await files.readText(path));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      for (const [key, value] of Object.entries(parsed)) {
        // Only plain names under a category folder: the index never points outside the cache.
        if (typeof value === 'number' && Number.isFinite(value) && isCachedName(key)) {
          this._times.set(key, Math.max(value, this._times.get(key) ?? 0));
        }
      }
    } catch (error) {
      debugPrint(`Kavu: artwork use index unreadable, starting afresh: ${errorText(error)}`);
    }
  }

  /** Records a use of `file` at `at`; it is written with the next batch. */
  record(file: string, at: number): void {
    const key = this._keyOf(file);
    if (key === null) return;
    this._times.set(key, at);
    this._markDirty();
  }

  /** Forgets a deleted file. */
  forget(file: string): void {
    const key = this._keyOf(file);
    if (key !== null && this._times.delete(key)) this._markDirty();
  }

  /** The last use of `file`: the later of its recorded use and `modified`. */
  lastUse(file: string, modified: number): number {
    const key = this._keyOf(file);
    const recorded = key === null ? undefined : this._times.get(key);
    return recorded === undefined ? modified : Math.max(recorded, modified);
  }

  /** Writes unsaved uses now (one write at a time); failures are logged and kept for the next batch. */
  flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    this._writing = this._writing.then(async () => {
      if (!this._dirty) return;
      this._dirty = false;
      try {
        await fileStore().write(this._indexPath, JSON.stringify(Object.fromEntries(this._times)));
      } catch (error) {
        this._dirty = true;
        debugPrint(`Kavu: artwork use index not written: ${errorText(error)}`);
      }
    });
    return this._writing;
  }

  /** Stops the pending batch without writing it (tests). */
  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
    this._dirty = false;
  }

  private get _indexPath(): string {
    return `${this._root}/${LAST_USE_INDEX_FILE}`;
  }

  private _keyOf(file: string): string | null {
    const prefix = `${this._root}/`;
    return file.startsWith(prefix) ? file.slice(prefix.length) : null;
  }

  private _markDirty(): void {
    this._dirty = true;
    this._timer ??= clock.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, LAST_USE_FLUSH_DELAY_MS);
  }
}

/** "<category>/<name>": one folder and one plain file name. */
function isCachedName(key: string): boolean {
  const parts = key.split('/');
  return parts.length === 2 && parts.every((part) => part !== '' && part !== '.' && part !== '..');
}
