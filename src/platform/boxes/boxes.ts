/**
 * Named boxes of a key-value store. Reads are synchronous and served from memory; a put or delete is seen
 * by every later read at once, and the promise it returns settles when the write is durable. Writes reach
 * storage in the order they were made. Keys are texts and are listed in ascending order.
 */
export type BoxValue = null | number | boolean | string | BoxValue[] | { [key: string]: BoxValue };

/**
 * What went wrong: 'not-open' (the box was never opened), 'corrupt' (its stored data cannot be read),
 * 'io' (storage refused an open, a write or a deletion), 'closed' (the box was used after closing), and
 * 'invalid-value' (a put of something that is not a box value; nothing was stored).
 */
export type BoxStoreErrorCode = 'not-open' | 'corrupt' | 'io' | 'closed' | 'invalid-value';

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

export interface BoxStore {
  /** Prepares the store on a directory (a namespace for its boxes). Idempotent. */
  init(directory: string): Promise<void>;
  /** Opens a box, creating it when missing; an open of a box that is open or being opened yields that box. */
  openBox(name: string): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** The open box; throws `BoxStoreError` ('not-open') when it is not open. */
  box(name: string): Box;
  boxExists(name: string): Promise<boolean>;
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
 * Freezes a value that nobody else holds (one just read from storage) without copying it first. A value
 * that someone else still holds must go through `freezeBoxValue` instead.
 */
export function freezeOwnedBoxValue<T extends BoxValue>(value: T): T {
  return deepFreeze(value);
}

/**
 * Why `value` is not a box value, or null when it is one. Box values are null, numbers, booleans, texts,
 * lists without holes and plain maps (prototype Object or none) of these, nested without cycles. The
 * answer names where the offending part sits, e.g. `a Date at [2].when`.
 */
export function boxValueProblem(value: unknown): string | null {
  return problemAt(value, '', new Set());
}

/** Throws `BoxStoreError` ('invalid-value') unless `value` is a box value. */
export function checkBoxValue(value: unknown, key: string): asserts value is BoxValue {
  const problem = boxValueProblem(value);
  if (problem !== null)
    throw new BoxStoreError(`Cannot store ${problem} under "${key}": not a box value.`, 'invalid-value');
}

function problemAt(value: unknown, path: string, ancestors: Set<object>): string | null {
  const where = path === '' ? '' : ` at ${path}`;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return null;
    case 'object':
      break;
    default:
      return `${describe(value)}${where}`;
  }
  if (value === null) return null;
  if (ancestors.has(value)) return `a cycle${where}`;
  if (Array.isArray(value)) {
    ancestors.add(value);
    for (let index = 0; index < value.length; index++) {
      if (!(index in value)) return `a list with a hole at ${path}[${index}]`;
      const problem = problemAt(value[index], `${path}[${index}]`, ancestors);
      if (problem !== null) return problem;
    }
    ancestors.delete(value);
    return null;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return `${describe(value)}${where}`;
  ancestors.add(value);
  for (const [member, memberValue] of Object.entries(value)) {
    const problem = problemAt(memberValue, path === '' ? member : `${path}.${member}`, ancestors);
    if (problem !== null) return problem;
  }
  ancestors.delete(value);
  return null;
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

/** Installs a ready store instance (tests); returns the previous one. */
export function setBoxStore(store: BoxStore | null): BoxStore | null {
  const previous = current;
  current = store;
  return previous;
}
