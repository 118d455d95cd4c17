/**
 * Named boxes of a key-value store. Reads are synchronous and served from memory; a put or delete is seen
 * by every later read at once, and the promise it returns settles when the write is durable. Writes reach
 * storage in the order they were made. Keys are texts and are listed in ascending order.
 */
export type BoxValue = null | number | boolean | string | BoxValue[] | { [key: string]: BoxValue };

/**
 * What went wrong: 'not-open' (the box was never opened), 'corrupt' (its stored data cannot be read),
 * 'io' (storage refused an open, a write or a deletion), 'closed' (the box was used after closing), and
 * 'invalid-value' (a put of something that is not a box value; nothing was stored), and 'write-only' (a read of
 * a box opened write-only).
 */
export type BoxStoreErrorCode = 'not-open' | 'corrupt' | 'io' | 'closed' | 'invalid-value' | 'write-only';

/** The store's own failure: a box that cannot be opened, read or written, or one used while closed. */
export class BoxStoreError extends Error {
  constructor(
    message: string,
    readonly code: BoxStoreErrorCode = 'io',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BoxStoreError';
  }
}

export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  /**
   * The stored value, or `defaultValue` (null when not given) when the key is absent. Lists and maps come
   * back frozen: change a copy and put it back.
   */
  get<T extends BoxValue = BoxValue>(key: string, defaultValue?: T | null): T | null;
  containsKey(key: string): boolean;
  put(key: string, value: BoxValue): Promise<void>;
  putAll(entries: Record<string, BoxValue>): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(keys: Iterable<string>): Promise<void>;
  /** Removes every entry; resolves with the number removed. */
  clear(): Promise<number>;
  /** Keys in ascending order. */
  keys(): string[];
  /** Values in the order of `keys()`. */
  values(): BoxValue[];
  keyAt(index: number): string;
  readonly length: number;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/**
 * How a box's writes are settled. 'strict' (the default): a write resolves once storage has flushed it, so
 * it survives a crash of the machine. 'relaxed': a write resolves once storage has committed it; it
 * survives closing the box, a reload and a crash of the browser, but a power loss may take the last
 * writes. Meant for boxes whose contents can be rebuilt (the catalogue index), where it is much faster.
 */
export type BoxDurability = 'strict' | 'relaxed';

export interface BoxOptions {
  durability?: BoxDurability;
  /**
   * Opens the box without reading what it holds, and keeps nothing it is given once stored: its writes
   * reach storage in order as usual, but it cannot be read (every read and `clear`, which answers a count,
   * throw 'write-only'; `readStored` of it too while it is open). For a writer of far more data than it should hold in memory (the index
   * build's records). Default false.
   */
  writeOnly?: boolean;
}

export interface BoxStore {
  /** Prepares the store on a directory (a namespace for its boxes). Idempotent. */
  init(directory: string): Promise<void>;
  /**
   * Opens a box, creating it when missing; an open of a box that is open or being opened yields that box,
   * with the options it was first opened with.
   */
  openBox(name: string, options?: BoxOptions): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** The open box; throws `BoxStoreError` ('not-open') when it is not open. */
  box(name: string): Box;
  boxExists(name: string): Promise<boolean>;
  /**
   * The stored values of `keys` in box `name`, in their order (null for a key it does not hold), read from
   * storage without opening the box: for boxes too big to hold in memory. An open box answers from its
   * copy. A box that does not exist answers nulls and is not created.
   */
  readStored(name: string, keys: readonly string[]): Promise<Array<BoxValue | null>>;
  /** Closes the box when open, then deletes it and its data. */
  deleteBoxFromDisk(name: string): Promise<void>;
  closeAll(): Promise<void>;
}

/** Ascending key order, the one every implementation lists keys in. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A stored value as readers get it: a private deep copy, frozen, so that a reader that changes a stored list
 * or map in place fails at once instead of changing what other readers see. Stored values are changed only
 * by putting a changed copy back.
 */
export function freezeBoxValue<T extends BoxValue>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return deepFreeze(structuredClone(value));
}

/**
 * The value as a store keeps it: a private deep copy, frozen, made in one pass that also checks it (a value
 * already frozen all the way down is checked and kept as it is, since nobody can change it). Throws
 * `BoxStoreError` ('invalid-value') naming the key and where the offending part sits unless `value` is a
 * box value: null, numbers, booleans, texts, lists without holes and plain maps (prototype Object or
 * none) of these, nested without cycles.
 */
export function frozenBoxCopy(value: unknown, key: string): BoxValue {
  try {
    const copy = copyFrozen(value, []);
    if (copy !== null && typeof copy === 'object') checkedValues.add(copy);
    return copy;
  } catch (error) {
    if (error instanceof InvalidPart)
      throw new BoxStoreError(
        `Cannot store ${error.text()} under "${key}": not a box value.`,
        'invalid-value',
      );
    throw error;
  }
}

/**
 * Checks and freezes in place a value that nobody else holds (one just read from storage). Answers why it
 * is not a box value (e.g. `a Date at [2].when`), or null when it is one.
 */
export function freezeStoredBoxValue(value: unknown): string | null {
  try {
    freezeInPlace(value, []);
    if (value !== null && typeof value === 'object') checkedValues.add(value);
    return null;
  } catch (error) {
    if (error instanceof InvalidPart) return error.text();
    throw error;
  }
}

/**
 * Values checked and frozen all the way down here already (copies made for a store, values frozen in
 * place): a store keeps them as they are without looking at them again.
 */
const checkedValues = new WeakSet<object>();

/** Why a value is refused; the path to it is filled in while the walk unwinds, so success costs nothing. */
class InvalidPart {
  private readonly _path: string[] = [];

  constructor(private readonly _what: string) {}

  within(segment: string): InvalidPart {
    this._path.push(segment);
    return this;
  }

  text(): string {
    if (this._path.length === 0) return this._what;
    const path = this._path.reverse().join('');
    return `${this._what} at ${path.startsWith('.') ? path.slice(1) : path}`;
  }
}

function segmentOf(member: string | number): string {
  return typeof member === 'number' ? `[${member}]` : `.${member}`;
}

function copyFrozen(value: unknown, ancestors: object[]): BoxValue {
  if (value === null) return null;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean') return value as BoxValue;
  if (type !== 'object') throw new InvalidPart(describe(value));
  const object = value as object;
  // Nobody can change a value frozen all the way down: it is kept as it is rather than copied (a long list
  // frozen in place by its owner is stored without making every one of its entries again).
  if (checkedValues.has(object)) return object as BoxValue;
  if (Object.isFrozen(object) && isFrozenThroughout(object, ancestors)) return object as BoxValue;
  if (ancestors.includes(object)) throw new InvalidPart('a cycle');
  ancestors.push(object);
  let copy: BoxValue[] | { [key: string]: BoxValue };
  if (Array.isArray(object)) {
    const list: BoxValue[] = new Array(object.length);
    for (let index = 0; index < object.length; index++) {
      if (!(index in object)) throw new InvalidPart('a list with a hole').within(segmentOf(index));
      try {
        list[index] = copyFrozen(object[index], ancestors);
      } catch (error) {
        throw error instanceof InvalidPart ? error.within(segmentOf(index)) : error;
      }
    }
    copy = list;
  } else {
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) throw new InvalidPart(describe(object));
    const map: { [key: string]: BoxValue } = {};
    for (const member of Object.keys(object)) {
      try {
        const copied = copyFrozen((object as Record<string, unknown>)[member], ancestors);
        // Assigning "__proto__" would replace the prototype instead of making a member.
        if (member === '__proto__')
          Object.defineProperty(map, member, {
            value: copied,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        else map[member] = copied;
      } catch (error) {
        throw error instanceof InvalidPart ? error.within(segmentOf(member)) : error;
      }
    }
    copy = map;
  }
  ancestors.pop();
  Object.freeze(copy);
  return copy;
}

/**
 * Whether a frozen object is a box value frozen all the way down. False at the first part that is not frozen
 * (the caller copies it then); a part that is no box value at all throws as the copy would.
 */
function isFrozenThroughout(object: object, ancestors: object[]): boolean {
  if (ancestors.includes(object)) throw new InvalidPart('a cycle');
  ancestors.push(object);
  const frozenPart = (member: unknown, segment: string | number): boolean => {
    if (member === null) return true;
    const type = typeof member;
    if (type === 'string' || type === 'number' || type === 'boolean') return true;
    if (type !== 'object') throw new InvalidPart(describe(member)).within(segmentOf(segment));
    if (!Object.isFrozen(member)) return false;
    try {
      return isFrozenThroughout(member as object, ancestors);
    } catch (error) {
      throw error instanceof InvalidPart ? error.within(segmentOf(segment)) : error;
    }
  };
  let frozen = true;
  if (Array.isArray(object)) {
    for (let index = 0; index < object.length && frozen; index++) {
      if (!(index in object)) throw new InvalidPart('a list with a hole').within(segmentOf(index));
      frozen = frozenPart(object[index], index);
    }
  } else {
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) throw new InvalidPart(describe(object));
    for (const member of Object.keys(object)) {
      frozen = frozenPart((object as Record<string, unknown>)[member], member);
      if (!frozen) break;
    }
  }
  ancestors.pop();
  return frozen;
}

function freezeInPlace(value: unknown, ancestors: object[]): void {
  if (value === null) return;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean') return;
  if (type !== 'object') throw new InvalidPart(describe(value));
  const object = value as object;
  if (ancestors.includes(object)) throw new InvalidPart('a cycle');
  ancestors.push(object);
  if (Array.isArray(object)) {
    for (let index = 0; index < object.length; index++) {
      if (!(index in object)) throw new InvalidPart('a list with a hole').within(segmentOf(index));
      try {
        freezeInPlace(object[index], ancestors);
      } catch (error) {
        throw error instanceof InvalidPart ? error.within(segmentOf(index)) : error;
      }
    }
  } else {
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) throw new InvalidPart(describe(object));
    for (const member of Object.keys(object)) {
      try {
        freezeInPlace((object as Record<string, unknown>)[member], ancestors);
      } catch (error) {
        throw error instanceof InvalidPart ? error.within(segmentOf(member)) : error;
      }
    }
  }
  ancestors.pop();
  Object.freeze(object);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object of a class';
  }
  return `a ${typeof value}`;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as object)) deepFreeze(member);
  }
  return value;
}

let current: BoxStore | null = null;
let factory: (() => BoxStore) | null = null;

/** Chooses how the process-wide store is made (the browser build uses IndexedDB, tests a memory store). */
export function setBoxStoreFactory(make: () => BoxStore): void {
  factory = make;
  current = null;
}

/** The process-wide box store. */
export function boxStore(): BoxStore {
  if (!current) {
    if (!factory) throw new BoxStoreError('No box store implementation is installed.', 'io');
    current = factory();
  }
  return current;
}

/** Whether this process has a box store at all (a background worker may have none). */
export function hasBoxStore(): boolean {
  return current !== null || factory !== null;
}

/** Installs a ready store instance (tests); returns the previous one. */
export function setBoxStore(store: BoxStore | null): BoxStore | null {
  const previous = current;
  current = store;
  return previous;
}
