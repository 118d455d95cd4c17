/*
 * Keeps files as a tree in memory: three fixed root directories, each a map from names to file or
 * directory nodes. Paths go through parseFilePath before the tree is walked, so a malformed one
 * fails with 'invalid-path'. Lookups walk down to a node, while writes, deletes and renames work
 * on the parent's map and an entry name. The methods that change the tree do not await anything,
 * so each finishes before another starts, and appends keep the order of their calls. As the
 * methods are async, what they throw reaches the caller as a rejection.
 */
import { clock } from '../clock.ts';
import {
  FILE_ROOTS,
  type FileEntry,
  type FileStore,
  FileStoreError,
  fileBytes,
  joinFilePath,
  parseFilePath,
} from './fileStore.ts';

/**
 * A write or an append puts a new node in the parent's map, whereas a touch changes `modified` in
 * place. A rename moves the node itself, so the modified time goes with it.
 */
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modified: number;
}

interface DirectoryNode {
  kind: 'directory';
  entries: Map<string, FileNode | DirectoryNode>;
}

type Node = FileNode | DirectoryNode;

/**
 * Files held in memory: the Node stand-in for unit tests. Modified times come from the replaceable clock,
 * so tests can age files with a manual one. Stored bytes are copies: changing an array after writing it
 * or after reading it changes nothing stored.
 */
export class MemoryFileStore implements FileStore {
  /**
   * The roots exist from construction on and stay: a root's path has no parts below it, and both
   * `delete` and `_parent` refuse such a path.
   */
  private readonly _roots = new Map<string, DirectoryNode>(
    Object.values(FILE_ROOTS).map((root) => [root, { kind: 'directory', entries: new Map() }]),
  );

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
    return this._file(path).bytes.slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this._file(path).bytes);
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = this._parent(path, true);
    const existing = parent.entries.get(name);
    if (existing?.kind === 'directory') throw FileStoreError.wrongKind(path, 'a directory');
    // `fileBytes` hands back a byte array as it is, so the slice is what separates the stored
    // bytes from the caller's array.
    parent.entries.set(name, { kind: 'file', bytes: fileBytes(data).slice(), modified: clock.now() });
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = this._parent(path, true);
    const existing = parent.entries.get(name);
    if (existing?.kind === 'directory') throw FileStoreError.wrongKind(path, 'a directory');
    const added = fileBytes(data);
    const before = existing?.bytes ?? new Uint8Array(0);
    // With 3 bytes stored and 1 added this makes an array of 4, the added byte going to offset 3.
    // A missing file counts as 0 bytes before.
    const bytes = new Uint8Array(before.byteLength + added.byteLength);
    bytes.set(before, 0);
    bytes.set(added, before.byteLength);
    parent.entries.set(name, { kind: 'file', bytes, modified: clock.now() });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const { parts } = parseFilePath(path);
    if (parts.length === 0) throw FileStoreError.rootRefused(path);
    // Looks the parent up without making it. A missing parent and a file in its place both lead to
    // false.
    const parent = this._find(path, parts.slice(0, -1));
    if (parent?.kind !== 'directory') return false;
    const name = parts[parts.length - 1];
    const node = parent.entries.get(name);
    if (!node) return false;
    if (node.kind === 'directory' && node.entries.size > 0 && !options.recursive)
      throw new FileStoreError(`Cannot delete "${path}": the directory is not empty.`, 'not-empty');
    parent.entries.delete(name);
    return true;
  }

  async list(path: string): Promise<FileEntry[]> {
    const node = this._find(path, parseFilePath(path).parts);
    if (!node) throw FileStoreError.notFound(path);
    if (node.kind !== 'directory') throw FileStoreError.wrongKind(path, 'a file');
    // Compares UTF-16 code units, so the order does not depend on a locale: "B" comes before "a".
    return [...node.entries.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => ({ name, path: joinFilePath(path, name), kind: node.entries.get(name)!.kind }));
  }

  async size(path: string): Promise<number> {
    return this._file(path).bytes.byteLength;
  }

  async modified(path: string): Promise<number> {
    return this._file(path).modified;
  }

  async touch(path: string): Promise<void> {
    // `_file` returns the stored node, not a copy, so setting the field here changes the tree.
    this._file(path).modified = clock.now();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    return this._find(path, parseFilePath(path).parts)?.kind ?? null;
  }

  async createDirectory(path: string): Promise<void> {
    const { root, parts } = parseFilePath(path);
    let directory = this._roots.get(root)!;
    // With `create` set, `_childDirectory` either returns a directory or throws, which is why the
    // result is never null. For a root path the loop does not run and nothing happens.
    for (const part of parts) directory = this._childDirectory(path, directory, part, true)!;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._parent(from, false);
    const node = source.parent.entries.get(source.name);
    if (!node) throw FileStoreError.notFound(from);
    if (node.kind !== 'file') throw FileStoreError.wrongKind(from, 'a directory');
    // Comes after the checks of the source, so a rename of a missing file leaves no new
    // directories behind.
    const target = this._parent(to, true);
    if (target.parent.entries.get(target.name)?.kind === 'directory')
      throw FileStoreError.wrongKind(to, 'a directory');
    // The delete has to come before the set: when both paths are the same, the other order would
    // remove the file just put there.
    source.parent.entries.delete(source.name);
    target.parent.entries.set(target.name, node);
  }

  /**
   * The lookup behind operations that need an existing file. A root path finds its directory and
   * so fails with 'wrong-kind'.
   */
  private _file(path: string): FileNode {
    const node = this._find(path, parseFilePath(path).parts);
    if (!node) throw FileStoreError.notFound(path);
    if (node.kind !== 'file') throw FileStoreError.wrongKind(path, 'a directory');
    return node;
  }

  /** The node at `parts` below the path's root, or null when it or a parent is missing. */
  private _find(path: string, parts: string[]): Node | null {
    // Only the root is taken from `path`. The walk follows `parts`, which `delete` passes without
    // the last one to reach the parent; with no parts the root itself is the result.
    let node: Node = this._roots.get(parseFilePath(path).root)!;
    for (const part of parts) {
      if (node.kind !== 'directory') return null;
      const next: Node | undefined = node.entries.get(part);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  /** The directory that holds the entry at `path`, made with its parents when `create`. */
  private _parent(path: string, create: boolean): { parent: DirectoryNode; name: string } {
    const { root, parts } = parseFilePath(path);
    if (parts.length === 0) throw FileStoreError.rootRefused(path);
    let directory = this._roots.get(root)!;
    // Walks all parts but the last: for "/documents/a/b/c" it goes through `a` and `b`, then
    // returns the node of `b` with the name "c".
    for (const part of parts.slice(0, -1)) {
      const next = this._childDirectory(path, directory, part, create);
      if (!next) throw FileStoreError.notFound(path);
      directory = next;
    }
    return { parent: directory, name: parts[parts.length - 1] };
  }

  /**
   * Goes one step down from `directory`. A missing entry is made or answered with null, depending
   * on `create`, but a file in the way throws in both cases, unlike in `_find`. `path` serves only
   * for the error message.
   */
  private _childDirectory(
    path: string,
    directory: DirectoryNode,
    name: string,
    create: boolean,
  ): DirectoryNode | null {
    const existing = directory.entries.get(name);
    if (existing?.kind === 'file') throw FileStoreError.wrongKind(path, `a file at "${name}"`);
    if (existing) return existing;
    if (!create) return null;
    const made: DirectoryNode = { kind: 'directory', entries: new Map() };
    directory.entries.set(name, made);
    return made;
  }
}
