/**
 * Files of the application under three directories. A path is an absolute text whose first part names the
 * directory ("/documents/kavu_cache/poster/1f.jpg"); its parts are separated by "/" and none is empty, "."
 * or "..", so no path reaches outside the three directories.
 */
export interface FileStore {
  /** The application documents directory: the box store's directory and the artwork cache live here. */
  documentsDirectory(): Promise<string>;
  /** The application support directory: files the user never sees, such as a downloaded update. */
  supportDirectory(): Promise<string>;
  /** The temporary directory: anything here may go when the application is not running. */
  temporaryDirectory(): Promise<string>;

  /** The bytes of a file; `FileStoreError` ('not-found') when there is none. */
  read(path: string): Promise<Uint8Array>;
  /** The text of a file read as UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's contents (a text is written as UTF-8), creating it and its missing parent
   * directories. A write that fails leaves the file as it was.
   */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Adds to the end of a file, creating it (and its parents) when missing. */
  append(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Deletes a file, or a directory (which must be empty unless `recursive`). Answers false when there
   * was nothing to delete.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<boolean>;
  /** A directory's entries, by name in ascending order; `FileStoreError` ('not-found') when missing. */
  list(path: string): Promise<FileEntry[]>;
  /** A file's length in bytes. */
  size(path: string): Promise<number>;
  /**
   * A file's last-modified time, in milliseconds since the epoch: when it was last written or touched
   * (an append may leave it as it was).
   */
  modified(path: string): Promise<number>;
  /** Sets a file's last-modified time to now, keeping its contents. */
  touch(path: string): Promise<void>;
  /** Whether a file or a directory is at `path`. */
  exists(path: string): Promise<boolean>;
  /** What is at `path`, or null when nothing is. */
  kind(path: string): Promise<'file' | 'directory' | null>;
  /** Creates a directory and its missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Moves a file to another path, replacing any file there, creating missing parents. */
  rename(from: string, to: string): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  /** The entry's full path, usable with every operation of the store. */
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/**
 * What went wrong: 'not-found' (nothing at the path, or a parent is missing), 'invalid-path' (the text
 * is not a path under the three directories), 'wrong-kind' (a file where a directory is needed or the
 * other way round), 'not-empty' (a directory with entries deleted without `recursive`), 'io' (storage
 * refused the operation).
 */
export type FileStoreErrorCode = 'not-found' | 'invalid-path' | 'wrong-kind' | 'not-empty' | 'io';

export class FileStoreError extends Error {
  constructor(
    message: string,
    readonly code: FileStoreErrorCode = 'io',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileStoreError';
  }

  static notFound(path: string, cause?: unknown): FileStoreError {
    return new FileStoreError(`Nothing at "${path}".`, 'not-found', { cause });
  }

  static wrongKind(path: string, found: string, cause?: unknown): FileStoreError {
    return new FileStoreError(`Cannot use "${path}" that way: it is ${found}.`, 'wrong-kind', { cause });
  }

  static rootRefused(path: string): FileStoreError {
    return new FileStoreError(
      `"${path}" is one of the three directories and cannot be changed.`,
      'invalid-path',
    );
  }
}

/** The names of the three directories, the first part of every path. */
export const FILE_ROOTS = { documents: 'documents', support: 'support', temporary: 'temporary' } as const;

export type FileRoot = (typeof FILE_ROOTS)[keyof typeof FILE_ROOTS];

const ROOT_NAMES = new Set<string>(Object.values(FILE_ROOTS));

/**
 * Splits a path into its directory and the parts below it. A trailing "/" is allowed; anything that could
 * leave the three directories or name no entry is refused with 'invalid-path'.
 */
export function parseFilePath(path: string): { root: FileRoot; parts: string[] } {
  const invalid = (why: string) => new FileStoreError(`Not a usable path "${path}": ${why}.`, 'invalid-path');
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid('it must start with "/"');
  const parts = path.slice(1).split('/');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw invalid('it has an empty, "." or ".." part');
    if (part.includes('\0') || part.includes('\\'))
      throw invalid('it has a part with "\\" or a NUL character');
  }
  const [root, ...rest] = parts;
  if (!ROOT_NAMES.has(root)) throw invalid(`it must lie under /${[...ROOT_NAMES].join(', /')}`);
  return { root: root as FileRoot, parts: rest };
}

/** Joins a directory path and an entry name. */
export function joinFilePath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The bytes of `data`: a text as UTF-8. */
export function fileBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

let current: FileStore | null = null;
let factory: (() => FileStore) | null = null;

/** Chooses how the process-wide file store is made (the browser build uses OPFS, tests a memory store). */
export function setFileStoreFactory(make: () => FileStore): void {
  factory = make;
  current = null;
}

/** The process-wide file store. */
export function fileStore(): FileStore {
  if (!current) {
    if (!factory) throw new FileStoreError('No file store implementation is installed.', 'io');
    current = factory();
  }
  return current;
}

/** Installs a ready store instance (tests); returns the previous one. */
export function setFileStore(store: FileStore | null): FileStore | null {
  const previous = current;
  current = store;
  return previous;
}
