import { deleteDB, openDB, unwrap } from 'idb';
import {
  type Box,
  type BoxDurability,
  type BoxOptions,
  type BoxStore,
  BoxStoreError,
  type BoxValue,
  compareKeys,
  freezeStoredBoxValue,
  frozenBoxCopy,
} from './boxes.ts';

/** Every box database is named this prefix, the URI-encoded directory, "/" and the box name. */
const DATABASE_PREFIX = 'kavu-boxes:';
/** The one object store of a box database: box key → value. */
const ENTRIES = 'entries';
const FORMAT_VERSION = 1;
/** Unless a box is opened otherwise, a write counts as done only once storage has flushed it. */
const DEFAULT_DURABILITY: BoxDurability = 'strict';

/**
 * The browser's box store: one IndexedDB database per box, under a name that starts with the store's
 * directory, so two directories never share a box. It runs in a page and in a Web Worker alike.
 *
 * Guarantees of one handle (one store instance's open box):
 * - reads are synchronous, served from the copy loaded at open; every put or delete is seen at once;
 * - the promise of a write resolves once the write is durable and rejects with `BoxStoreError` when
 *   storage refused it (the in-memory copy keeps the value until the box is opened again);
 * - writes reach storage in the order they were made: the writes made while a transaction is running go
 *   together into the next one.
 *
 * Two handles on one box (a page and a worker, two tabs, two store instances): each reads the copy it
 * loaded at open and sees the other's writes only after closing and opening the box again. Each handle's
 * writes reach storage in its own order; where both write one key, the last committed write wins. Deleting
 * a box from disk closes the box in every other handle first: those boxes become closed, and their writes
 * not yet handed to storage reject with 'closed'. The sound way to hand a box over (what the index worker
 * does) is: one side writes and closes it, then the other opens it.
 */
export class IndexedDbBoxStore implements BoxStore {
  /** Box names whose next opens fail with the given error (fault injection for tests). */
  readonly failOpen = new Map<string, Error>();
  private _directory: string | null = null;
  private readonly _open = new Map<string, IndexedDbBox>();
  private readonly _opening = new Map<string, Promise<Box>>();
  /** Per box name, the end of its queue of opens, closes and deletions (never rejects). */
  private readonly _lifecycle = new Map<string, Promise<void>>();
  /** Connections kept for reads of boxes that are not open, by box name; null for a box found missing. */
  private readonly _readers = new Map<string, Promise<IDBDatabase | null>>();

  /**
   * Sets the directory whose boxes this store opens. Calling it again with the same directory does
   * nothing; moving to another directory while boxes are open fails.
   */
  async init(directory: string): Promise<void> {
    if (this._directory === directory) return;
    if (this._directory !== null && (this._open.size > 0 || this._opening.size > 0))
      throw new BoxStoreError(
        `The box store is open on "${this._directory}"; close its boxes before moving it to "${directory}".`,
        'io',
      );
    this._directory = directory;
  }

  /** The directory given to `init`, or null before it. */
  get directory(): string | null {
    return this._directory;
  }

  /** The IndexedDB database that holds box `name` in this store's directory. */
  databaseName(name: string): string {
    if (this._directory === null)
      throw new BoxStoreError('The box store has no directory yet: call init(directory) first.', 'io');
    return DATABASE_PREFIX + encodeURIComponent(this._directory) + '/' + name;
  }

  openBox(name: string, options: BoxOptions = {}): Promise<Box> {
    const open = this._open.get(name);
    if (open) return Promise.resolve(open);
    const pending = this._opening.get(name);
    if (pending) return pending;
    const durability = options.durability ?? DEFAULT_DURABILITY;
    const writeOnly = options.writeOnly ?? false;
    const opening = this._serial(name, () => this._load(name, durability, writeOnly));
    this._opening.set(name, opening);
    const forget = () => {
      if (this._opening.get(name) === opening) this._opening.delete(name);
    };
    opening.then(forget, forget);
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
    // An open, close or deletion under way decides the answer: wait for it.
    await this._lifecycle.get(name);
    if (this._open.has(name)) return true;
    const databaseName = this.databaseName(name);
    const databases = await requireIndexedDb().databases();
    return databases.some((database) => database.name === databaseName);
  }

  async readStored(name: string, keys: readonly string[]): Promise<Array<BoxValue | null>> {
    const open = this._open.get(name);
    if (open) return keys.map((key) => open.get(key));
    // Reads wait for an open, close or deletion under way, so they see its outcome.
    await this._lifecycle.get(name);
    const opened = this._open.get(name);
    if (opened) return keys.map((key) => opened.get(key));
    let reader = this._readers.get(name);
    if (!reader) {
      reader = this._openReader(name);
      this._readers.set(name, reader);
    }
    const database = await reader;
    if (database === null) {
      if (this._readers.get(name) === reader) this._readers.delete(name);
      return keys.map(() => null);
    }
    let values: unknown[];
    try {
      const transaction = database.transaction(ENTRIES, 'readonly');
      const store = transaction.objectStore(ENTRIES);
      const requests = keys.map((key) => store.get(key));
      await transactionDone(transaction);
      values = requests.map((request) => request.result);
    } catch (error) {
      this._closeReader(name);
      throw new BoxStoreError(`Box ${name} could not be read: ${messageOf(error)}`, 'io', { cause: error });
    }
    return values.map((value, index) => {
      if (value === undefined) return null;
      const problem = freezeStoredBoxValue(value);
      if (problem !== null)
        throw new BoxStoreError(
          `Box ${name} is corrupt: it holds ${problem} under "${keys[index]}".`,
          'corrupt',
        );
      return value as BoxValue;
    });
  }

  /** A read-only connection to box `name`, or null when it does not exist (which it then still does not). */
  private _openReader(name: string): Promise<IDBDatabase | null> {
    const factory = requireIndexedDb();
    const databaseName = this.databaseName(name);
    return new Promise((resolve, reject) => {
      let missing = false;
      const request = factory.open(databaseName, FORMAT_VERSION);
      request.onupgradeneeded = (event) => {
        // A first version means there was no such box: abort, so that reading creates nothing.
        if (event.oldVersion === 0) {
          missing = true;
          request.transaction?.abort();
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(ENTRIES)) {
          database.close();
          resolve(null);
          return;
        }
        database.onversionchange = () => this._closeReader(name);
        database.onclose = () => this._closeReader(name);
        resolve(database);
      };
      request.onerror = (event) => {
        event.preventDefault();
        if (missing) resolve(null);
        else
          reject(
            new BoxStoreError(`Box ${name} could not be read: ${messageOf(request.error)}`, 'io', {
              cause: request.error,
            }),
          );
      };
    });
  }

  /** Lets go of the read connection of box `name`, so that it can be deleted, upgraded or reopened. */
  private _closeReader(name: string): void {
    const reader = this._readers.get(name);
    if (!reader) return;
    this._readers.delete(name);
    reader.then(
      (database) => database?.close(),
      () => {},
    );
  }

  deleteBoxFromDisk(name: string): Promise<void> {
    // An open already under way still finishes first; opens asked for from now on come after the deletion.
    this._opening.delete(name);
    this._closeReader(name);
    return this._serial(name, async () => {
      const databaseName = this.databaseName(name);
      const box = this._open.get(name);
      if (box) {
        this._open.delete(name);
        await box.shutdown();
      }
      try {
        // Other handles close their box when asked (see `lose`), so a blocked deletion goes on by itself.
        await deleteDB(databaseName);
      } catch (error) {
        throw new BoxStoreError(`Box ${name} could not be deleted: ${messageOf(error)}`, 'io', {
          cause: error,
        });
      }
    });
  }

  async closeAll(): Promise<void> {
    for (const name of [...this._readers.keys()]) this._closeReader(name);
    await Promise.all([...this._open.values()].map((box) => box.close()));
  }

  /** Runs `task` after every open, close and deletion of box `name` queued before it. */
  private _serial<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this._lifecycle.get(name) ?? Promise.resolve();
    const run = previous.then(task);
    const settled = run.then(
      () => {},
      () => {},
    );
    this._lifecycle.set(name, settled);
    settled.then(() => {
      if (this._lifecycle.get(name) === settled) this._lifecycle.delete(name);
    });
    return run;
  }

  private async _load(name: string, durability: BoxDurability, writeOnly: boolean): Promise<IndexedDbBox> {
    const failure = this.failOpen.get(name);
    if (failure) throw failure;
    const databaseName = this.databaseName(name);
    requireIndexedDb();
    let box: IndexedDbBox | null = null;
    let lostWhileLoading: string | null = null;
    const lose = (reason: string) => {
      if (box) box.lose(reason);
      else lostWhileLoading = reason;
    };
    let database: IDBDatabase;
    try {
      const wrapped = await openDB(databaseName, FORMAT_VERSION, {
        upgrade(created) {
          created.createObjectStore(ENTRIES);
        },
        blocking: () => lose('it was deleted or upgraded through another handle'),
        terminated: () => lose('the browser closed its storage'),
      });
      database = unwrap(wrapped);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'VersionError')
        throw new BoxStoreError(
          `Box ${name} is stored in a newer format than this version reads.`,
          'corrupt',
          {
            cause: error,
          },
        );
      throw new BoxStoreError(`Box ${name} could not be opened: ${messageOf(error)}`, 'io', { cause: error });
    }
    let data: Map<string, BoxValue>;
    let keys: string[];
    try {
      // A write-only box never answers a read, so what it holds is not read at all.
      ({ data, keys } = writeOnly ? { data: new Map(), keys: [] } : await readEntries(name, database));
    } catch (error) {
      database.close();
      if (lostWhileLoading !== null)
        throw new BoxStoreError(`Box ${name} could not be opened: ${lostWhileLoading}.`, 'io', {
          cause: error,
        });
      throw error;
    }
    if (lostWhileLoading !== null) {
      database.close();
      throw new BoxStoreError(`Box ${name} could not be opened: ${lostWhileLoading}.`, 'io');
    }
    const opened = new IndexedDbBox(name, database, data, keys, durability, writeOnly, {
      close: (closing) => {
        if (this._open.get(name) === closing) this._open.delete(name);
        return this._serial(name, () => closing.shutdown());
      },
      lost: (gone) => {
        if (this._open.get(name) === gone) this._open.delete(name);
      },
    });
    box = opened;
    this._open.set(name, opened);
    return opened;
  }
}

/** Entries of a box read by the first request (a box of few entries is read in one go). */
const FIRST_READ_BATCH = 8;
const MAX_READ_BATCH = 4096;
/** Time taking one batch of read values (copying them out of storage, checking them) may hold the page. */
const READ_BATCH_BUDGET_MS = 8;

/**
 * Reads every entry of a box, checking that each is a text key with a box value. The values come in
 * batches, each request's values copied out of storage in the task its answer arrives in: a box of large
 * values (a catalogue stored in parts, an index's search form) read in one request would be copied in one
 * long task. A batch that took longer than its budget makes the next one smaller, a quick one larger.
 */
async function readEntries(
  name: string,
  database: IDBDatabase,
): Promise<{ data: Map<string, BoxValue>; keys: string[] }> {
  const corrupt = (what: string, cause?: unknown) =>
    new BoxStoreError(`Box ${name} is corrupt: ${what}.`, 'corrupt', { cause });
  if (!database.objectStoreNames.contains(ENTRIES)) throw corrupt('its entry store is missing');
  const data = new Map<string, BoxValue>();
  // Text keys come back in code-unit order, the order `compareKeys` lists them in.
  const keys: string[] = [];
  const take = (rawKeys: readonly IDBValidKey[], rawValues: readonly unknown[], from: number) => {
    for (let index = 0; index < rawValues.length; index++) {
      const key = rawKeys[from + index];
      if (typeof key !== 'string') throw corrupt(`it holds a key that is not a text (${String(key)})`);
      const problem = freezeStoredBoxValue(rawValues[index]);
      if (problem !== null) throw corrupt(`it holds ${problem} under "${key}"`);
      data.set(key, rawValues[index] as BoxValue);
      keys.push(key);
    }
  };
  let rawKeys: IDBValidKey[];
  try {
    const transaction = database.transaction(ENTRIES, 'readonly');
    const done = transactionDone(transaction);
    // The next requests are made where each answer arrives, so the transaction stays open until the last.
    done.catch(() => {});
    const store = transaction.objectStore(ENTRIES);
    const keysRequest = requestDone(store.getAllKeys());
    const first = requestDone(store.getAll(null, FIRST_READ_BATCH));
    rawKeys = (await keysRequest).result;
    let answer = await first;
    let batch = FIRST_READ_BATCH;
    for (let read = 0; ; ) {
      const values = answer.result;
      if (values.length > rawKeys.length - read) throw corrupt('its entries changed while they were read');
      const started = performance.now();
      take(rawKeys, values, read);
      read += values.length;
      if (read >= rawKeys.length || values.length === 0) break;
      const took = answer.ms + performance.now() - started;
      if (took > READ_BATCH_BUDGET_MS) batch = Math.max(1, Math.floor(batch / 2));
      else if (took < READ_BATCH_BUDGET_MS / 4) batch = Math.min(MAX_READ_BATCH, batch * 2);
      answer = await requestDone(store.getAll(IDBKeyRange.lowerBound(rawKeys[read - 1], true), batch));
    }
    await done;
  } catch (error) {
    if (error instanceof BoxStoreError) throw error;
    throw corrupt(`its data cannot be read (${messageOf(error)})`, error);
  }
  if (keys.length !== rawKeys.length) throw corrupt('its entries changed while they were read');
  return { data, keys };
}

/** The result of one request and the time taking it out of storage held the page, or its failure. */
function requestDone<T>(request: IDBRequest<T>): Promise<{ result: T; ms: number }> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      const started = performance.now();
      const result = request.result;
      resolve({ result, ms: performance.now() - started });
    };
    request.onerror = (event) => {
      // The transaction's failure is reported through the request; it need not reach the window too.
      event.preventDefault();
      reject(request.error ?? new DOMException('Request failed', 'UnknownError'));
    };
  });
}

/** A removal inside a batch of writes. */
const REMOVED = Symbol('removed');

/** The writes made while the previous transaction ran: all of them go to storage in one transaction. */
class WriteBatch {
  /** The batch began with a clear: everything stored before it goes. */
  clearFirst = false;
  /** Each key's last write in the batch; earlier writes of the key within the batch are superseded. */
  readonly writes = new Map<string, BoxValue | typeof REMOVED>();
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

interface BoxOwner {
  close(box: IndexedDbBox): Promise<void>;
  lost(box: IndexedDbBox): void;
}

class IndexedDbBox implements Box {
  private _state: 'open' | 'closing' | 'closed' = 'open';
  private _closedBecause: string | null = null;
  /** The keys in ascending order, or null when a key was added or removed since they were sorted. */
  private _sorted: string[] | null;
  private _batch: WriteBatch | null = null;
  /** The loop that hands batches to storage one after the other; null when nothing is waiting. */
  private _flushing: Promise<void> | null = null;
  private _shutdown: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly _database: IDBDatabase,
    private readonly _data: Map<string, BoxValue>,
    sortedKeys: string[],
    private readonly _durability: BoxDurability,
    /** Keeps nothing written, so reads are refused. */
    private readonly _writeOnly: boolean,
    private readonly _owner: BoxOwner,
  ) {
    this._sorted = sortedKeys;
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  get<T extends BoxValue = BoxValue>(key: string, defaultValue: T | null = null): T | null {
    this._checkReadable();
    const value = this._data.get(key);
    return value === undefined ? defaultValue : (value as T);
  }

  containsKey(key: string): boolean {
    this._checkReadable();
    return this._data.has(key);
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this._check();
    const stored = frozenBoxCopy(value, key);
    if (!this._writeOnly) this._set(key, stored);
    const batch = this._pending();
    batch.writes.set(key, stored);
    return batch.done;
  }

  async putAll(entries: Record<string, BoxValue>): Promise<void> {
    this._check();
    // Every value is copied and checked before any is stored, so a bad entry leaves the box as it was.
    const copies = Object.entries(entries).map(([key, value]) => [key, frozenBoxCopy(value, key)] as const);
    const batch = this._pending();
    for (const [key, stored] of copies) {
      if (!this._writeOnly) this._set(key, stored);
      batch.writes.set(key, stored);
    }
    return batch.done;
  }

  async delete(key: string): Promise<void> {
    this._check();
    this._remove(key);
    const batch = this._pending();
    batch.writes.set(key, REMOVED);
    return batch.done;
  }

  async deleteAll(keys: Iterable<string>): Promise<void> {
    this._check();
    const batch = this._pending();
    for (const key of [...keys]) {
      this._remove(key);
      batch.writes.set(key, REMOVED);
    }
    return batch.done;
  }

  async clear(): Promise<number> {
    // How many entries went is a read.
    this._checkReadable();
    const count = this._data.size;
    this._data.clear();
    this._sorted = [];
    const batch = this._pending();
    batch.clearFirst = true;
    batch.writes.clear();
    await batch.done;
    return count;
  }

  keys(): string[] {
    this._checkReadable();
    return this._keys().slice();
  }

  values(): BoxValue[] {
    this._checkReadable();
    return this._keys().map((key) => this._data.get(key)!);
  }

  keyAt(index: number): string {
    this._checkReadable();
    const keys = this._keys();
    if (!Number.isInteger(index) || index < 0 || index >= keys.length)
      throw new RangeError(`Index ${index} out of range for box ${this.name}`);
    return keys[index];
  }

  get length(): number {
    this._checkReadable();
    return this._data.size;
  }

  /** Storage reclaims space by itself; this settles once every write made before it is durable. */
  async compact(): Promise<void> {
    this._check();
    await this._drain();
  }

  /** Refuses further use at once; settles when the writes made before it are durable and the box is shut. */
  close(): Promise<void> {
    if (this._state !== 'open') return this._shutdown ?? Promise.resolve();
    this._state = 'closing';
    return this._owner.close(this);
  }

  /** Lets the writes already made reach storage, then releases the database. Idempotent. */
  shutdown(): Promise<void> {
    if (this._state === 'open') this._state = 'closing';
    this._shutdown ??= (async () => {
      await this._drain();
      this._database.close();
      this._state = 'closed';
    })();
    return this._shutdown;
  }

  /** Another handle deleted the box or the browser dropped the connection: the box closes on the spot. */
  lose(reason: string): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    this._closedBecause = reason;
    const unsent = this._batch;
    this._batch = null;
    unsent?.reject(
      new BoxStoreError(`Box ${this.name} was closed before this write was stored: ${reason}.`, 'closed'),
    );
    // Transactions already running still finish; the connection goes once they have.
    this._database.close();
    this._shutdown ??= Promise.resolve();
    this._owner.lost(this);
  }

  private _keys(): string[] {
    this._sorted ??= [...this._data.keys()].sort(compareKeys);
    return this._sorted;
  }

  private _set(key: string, value: BoxValue): void {
    if (!this._data.has(key)) this._sorted = null;
    this._data.set(key, value);
  }

  private _remove(key: string): void {
    if (this._data.delete(key)) this._sorted = null;
  }

  private _checkReadable(): void {
    this._check();
    if (this._writeOnly)
      throw new BoxStoreError(`Box ${this.name} was opened write-only and cannot be read.`, 'write-only');
  }

  private _check(): void {
    if (this._state === 'open') return;
    const because = this._closedBecause === null ? '' : ` (${this._closedBecause})`;
    throw new BoxStoreError(`Box ${this.name} has already been closed${because}.`, 'closed');
  }

  /** The batch that new writes join, starting the flush loop when none runs. */
  private _pending(): WriteBatch {
    if (this._batch) return this._batch;
    const batch = new WriteBatch();
    this._batch = batch;
    this._flushing ??= this._flushLoop();
    return batch;
  }

  private async _flushLoop(): Promise<void> {
    // Writes made in the same run of code as the first one join its batch.
    await Promise.resolve();
    while (this._batch) {
      const batch = this._batch;
      this._batch = null;
      try {
        await this._commit(batch);
        batch.resolve();
      } catch (error) {
        batch.reject(error);
      }
    }
    this._flushing = null;
  }

  private async _commit(batch: WriteBatch): Promise<void> {
    let transaction: IDBTransaction;
    try {
      transaction = this._database.transaction(ENTRIES, 'readwrite', { durability: this._durability });
    } catch (error) {
      throw new BoxStoreError(`Box ${this.name} cannot be written: ${messageOf(error)}`, 'closed', {
        cause: error,
      });
    }
    const store = transaction.objectStore(ENTRIES);
    if (batch.clearFirst) store.clear();
    for (const [key, value] of batch.writes) {
      if (value === REMOVED) store.delete(key);
      else store.put(value, key);
    }
    try {
      await transactionDone(transaction);
    } catch (error) {
      throw new BoxStoreError(`Box ${this.name}: storing a write failed: ${messageOf(error)}`, 'io', {
        cause: error,
      });
    }
  }

  private async _drain(): Promise<void> {
    while (this._flushing) await this._flushing;
  }
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function requireIndexedDb(): IDBFactory {
  if (typeof indexedDB === 'undefined')
    throw new BoxStoreError('IndexedDB is not available here, so no box can be opened.', 'io');
  return indexedDB;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
