import {
  FILE_ROOTS,
  type FileEntry,
  type FileRoot,
  type FileStore,
  FileStoreError,
  fileBytes,
  joinFilePath,
  parseFilePath,
} from './fileStore.ts';

/** The folder of the origin's private file system that holds the three directories. */
const DEFAULT_BASE = 'kavu-files';

/** The directory iteration that Chromium offers but the DOM typings leave out. */
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** The handle move that Chromium offers on the origin's private file system. */
interface MovableFile {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Files in the Origin Private File System, in a page or a Web Worker. Each write replaces the file as a
 * whole once it is complete (the browser writes to a swap file first), so a failed write leaves the old
 * contents. Changes to one path made through this instance run one after the other; two instances
 * (a page and a worker) writing one file at once end with one of the writes. The browser keeps a file's
 * modified time when data is added to it, so an append leaves the time as it was; `touch` rewrites the
 * file to give it a new one.
 */
export class OpfsFileStore implements FileStore {
  private _base: Promise<FileSystemDirectoryHandle> | null = null;
  /** Per path, the end of its queue of changes (never rejects). */
  private readonly _changes = new Map<string, Promise<void>>();

  /** `base` keeps stores apart (tests); the application uses the default. */
  constructor(private readonly _baseName: string = DEFAULT_BASE) {}

  async documentsDirectory(): Promise<string> {
    return `/${FILE_ROOTS.documents}`;
  }

  async supportDirectory(): Promise<string> {
    return `/${FILE_ROOTS.support}`;
  }

  async temporaryDirectory(): Promise<string> {
    return `/${FILE_ROOTS.temporary}`;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this._fileOf(path);
    return new Uint8Array(await attempt(path, () => file.arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = fileBytes(data);
    return this._change(path, async () => {
      const handle = await this._fileHandle(path, true);
      await attempt(path, () =>
        commit(handle, false, (stream) => stream.write(bytes as Uint8Array<ArrayBuffer>)),
      );
    });
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = fileBytes(data);
    return this._change(path, async () => {
      const handle = await this._fileHandle(path, true);
      await attempt(path, async () => {
        const size = (await handle.getFile()).size;
        await commit(handle, true, async (stream) => {
          await stream.seek(size);
          await stream.write(bytes as Uint8Array<ArrayBuffer>);
        });
      });
    });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const { parts } = parseFilePath(path);
    if (parts.length === 0) throw FileStoreError.rootRefused(path);
    return this._change(path, async () => {
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await this._directoryHandle(path, parts.slice(0, -1), false);
      } catch (error) {
        if (error instanceof FileStoreError && (error.code === 'not-found' || error.code === 'wrong-kind'))
          return false;
        throw error;
      }
      try {
        await parent.removeEntry(parts[parts.length - 1], { recursive: options.recursive ?? false });
        return true;
      } catch (error) {
        if (isDomError(error, 'NotFoundError')) return false;
        if (isDomError(error, 'InvalidModificationError'))
          throw new FileStoreError(`Cannot delete "${path}": the directory is not empty.`, 'not-empty', {
            cause: error,
          });
        throw storageError(path, error);
      }
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const directory = await this._directoryHandle(path, parseFilePath(path).parts, false);
    const entries: FileEntry[] = [];
    await attempt(path, async () => {
      for await (const [name, handle] of (directory as unknown as IterableDirectory).entries())
        entries.push({ name, path: joinFilePath(path, name), kind: handle.kind });
    });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async size(path: string): Promise<number> {
    return (await this._fileOf(path)).size;
  }

  async modified(path: string): Promise<number> {
    return (await this._fileOf(path)).lastModified;
  }

  async touch(path: string): Promise<void> {
    return this._change(path, async () => {
      const handle = await this._fileHandle(path, false);
      // A commit of the existing data keeps the old time; only a file written anew gets a new one.
      await attempt(path, async () => {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        await commit(handle, false, (stream) => stream.write(bytes));
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const { parts } = parseFilePath(path);
    if (parts.length === 0) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directoryHandle(path, parts.slice(0, -1), false);
    } catch (error) {
      if (error instanceof FileStoreError && (error.code === 'not-found' || error.code === 'wrong-kind'))
        return null;
      throw error;
    }
    const name = parts[parts.length - 1];
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      if (!isDomError(error, 'TypeMismatchError')) throw storageError(path, error);
    }
    return 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    await this._directoryHandle(path, parseFilePath(path).parts, true);
  }

  async rename(from: string, to: string): Promise<void> {
    return this._change([from, to], async () => {
      const source = await this._fileHandle(from, false);
      if (pathId(from) === pathId(to)) return;
      const { parts } = parseFilePath(to);
      if (parts.length === 0) throw FileStoreError.rootRefused(to);
      if ((await this.kind(to)) === 'directory') throw FileStoreError.wrongKind(to, 'a directory');
      const targetParent = await this._directoryHandle(to, parts.slice(0, -1), true);
      const name = parts[parts.length - 1];
      const movable = source as unknown as Partial<MovableFile>;
      if (typeof movable.move === 'function') {
        await attempt(from, () => movable.move!(targetParent, name));
        return;
      }
      // Without a move, copy and then remove, so the file is never missing under both names.
      const bytes = new Uint8Array(await attempt(from, async () => (await source.getFile()).arrayBuffer()));
      const target = await attempt(to, () => targetParent.getFileHandle(name, { create: true }));
      await attempt(to, () => commit(target, false, (stream) => stream.write(bytes)));
      const fromParts = parseFilePath(from).parts;
      const sourceParent = await this._directoryHandle(from, fromParts.slice(0, -1), false);
      await attempt(from, () => sourceParent.removeEntry(fromParts[fromParts.length - 1]));
    });
  }

  /** Runs `task` after every change queued before it, through this instance, of any of its paths. */
  private _change<T>(paths: string | string[], task: () => Promise<T>): Promise<T> {
    const ids = [...new Set((Array.isArray(paths) ? paths : [paths]).map(pathId))];
    const previous = Promise.all(ids.map((id) => this._changes.get(id)));
    const run = previous.then(task);
    const settled = run.then(
      () => {},
      () => {},
    );
    for (const id of ids) this._changes.set(id, settled);
    settled.then(() => {
      for (const id of ids) if (this._changes.get(id) === settled) this._changes.delete(id);
    });
    return run;
  }

  private async _fileOf(path: string): Promise<File> {
    const handle = await this._fileHandle(path, false);
    return attempt(path, () => handle.getFile());
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parts } = parseFilePath(path);
    if (parts.length === 0) throw FileStoreError.wrongKind(path, 'a directory');
    const parent = await this._directoryHandle(path, parts.slice(0, -1), create);
    return attempt(path, () => parent.getFileHandle(parts[parts.length - 1], { create }));
  }

  private async _directoryHandle(
    path: string,
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root(parseFilePath(path).root);
    for (const part of parts) {
      const parent = directory;
      directory = await attempt(path, () => parent.getDirectoryHandle(part, { create }));
    }
    return directory;
  }

  private async _root(root: FileRoot): Promise<FileSystemDirectoryHandle> {
    const base = await this._baseHandle();
    return attempt(`/${root}`, () => base.getDirectoryHandle(root, { create: true }));
  }

  private _baseHandle(): Promise<FileSystemDirectoryHandle> {
    if (this._base) return this._base;
    const opening = (async () => {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
        throw new FileStoreError('The origin private file system is not available here.', 'io');
      const origin = await attempt('/', () => navigator.storage.getDirectory());
      return attempt('/', () => origin.getDirectoryHandle(this._baseName, { create: true }));
    })();
    this._base = opening;
    opening.catch(() => {
      if (this._base === opening) this._base = null;
    });
    return opening;
  }
}

/** Writes through a swap file that replaces the file only when `fill` has succeeded. */
async function commit(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  fill: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData });
  try {
    await fill(stream);
  } catch (error) {
    await stream.abort().catch(() => {});
    throw error;
  }
  await stream.close();
}

/** Runs one file-system step, turning its DOM failure into a `FileStoreError` about `path`. */
async function attempt<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw storageError(path, error);
  }
}

function storageError(path: string, error: unknown): FileStoreError {
  if (error instanceof FileStoreError) return error;
  if (isDomError(error, 'NotFoundError')) return FileStoreError.notFound(path, error);
  if (isDomError(error, 'TypeMismatchError'))
    return FileStoreError.wrongKind(path, 'of another kind than asked for', error);
  const message = error instanceof Error ? error.message || error.name : String(error);
  return new FileStoreError(`File storage failed at "${path}": ${message}`, 'io', { cause: error });
}

/** The path in one canonical form, so "/documents/a/" and "/documents/a" queue behind each other. */
function pathId(path: string): string {
  const { root, parts } = parseFilePath(path);
  return [root, ...parts].join('/');
}

function isDomError(error: unknown, name: string): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && error.name === name;
}
