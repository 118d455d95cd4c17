/*
 * Registers a vitest suite that a FileStore implementation is run through, so that different
 * implementations behave alike. An implementation's own test calls describeFileStoreContract with
 * a label and a harness; each case asks the harness for a fresh store, builds what it needs there
 * and checks the outcome through the store's public operations. Expected failures go through one
 * helper and are told apart by their code, not their message. The harness also supplies the time
 * and the wait that the modified-time case needs.
 */
import { describe, expect, it } from 'vitest';
import { type FileStore, FileStoreError } from './fileStore.ts';

/** How the shared cases get stores of one implementation. */
export interface FileStoreHarness {
  /** A store on storage of its own. */
  fresh(): Promise<FileStore>;
  /** The time the store stamps files with, now. */
  now(): number;
  /** Lets the store's clock move on far enough for a new modified time to differ from an older one. */
  later(): Promise<void>;
}

/**
 * Turns an expected failure into a value. A promise that fulfils gives null, which fails the
 * instance check, so an operation that wrongly succeeds is caught too.
 */
async function rejection(promise: Promise<unknown>): Promise<FileStoreError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FileStoreError);
  return error as FileStoreError;
}

/** The cases every file store passes, whatever keeps its files. */
export function describeFileStoreContract(label: string, harness: FileStoreHarness): void {
  describe(`${label}: file store contract`, () => {
    it('offers three separate directories that exist from the start', async () => {
      const store = await harness.fresh();
      const directories = [
        await store.documentsDirectory(),
        await store.supportDirectory(),
        await store.temporaryDirectory(),
      ];
      expect(new Set(directories).size).toBe(3);
      for (const directory of directories) expect(await store.kind(directory)).toBe('directory');
      // The same name in two directories must keep separate contents, and the third directory must
      // not show it.
      await store.write(`${directories[0]}/same.txt`, 'documents');
      await store.write(`${directories[1]}/same.txt`, 'support');
      expect(await store.readText(`${directories[0]}/same.txt`)).toBe('documents');
      expect(await store.exists(`${directories[2]}/same.txt`)).toBe(false);
    });

    it('writes, replaces and appends, creating missing parents', async () => {
      const store = await harness.fresh();
      const path = `${await store.supportDirectory()}/updates/deep/kavu_update.apk`;
      await store.write(path, new Uint8Array([1, 2, 3]));
      expect([...(await store.read(path))]).toEqual([1, 2, 3]);
      await store.append(path, new Uint8Array([4]));
      // 'é' is the two UTF-8 bytes 0xc3 0xa9, so the length goes from 4 to 6.
      await store.append(path, 'é');
      expect([...(await store.read(path))]).toEqual([1, 2, 3, 4, 0xc3, 0xa9]);
      expect(await store.size(path)).toBe(6);
      await store.write(path, 'ñandú 😀');
      expect(await store.readText(path)).toBe('ñandú 😀');
      const fresh = `${await store.temporaryDirectory()}/new/log.txt`;
      // Neither the file nor its parent `new` exists yet, so this append has to make both.
      await store.append(fresh, 'first ');
      await store.append(fresh, 'second');
      expect(await store.readText(fresh)).toBe('first second');
      const empty = `${await store.documentsDirectory()}/empty`;
      // A file without bytes is still a file and must not be taken for a missing one.
      await store.write(empty, new Uint8Array(0));
      expect(await store.size(empty)).toBe(0);
      expect(await store.kind(empty)).toBe('file');
    });

    it('hands out copies: changing read or written bytes changes nothing stored', async () => {
      const store = await harness.fresh();
      const path = `${await store.documentsDirectory()}/bytes`;
      const written = new Uint8Array([1, 2]);
      await store.write(path, written);
      // Changes the caller's array after the write, and further down the array that a read gave
      // back. A store that shared its buffers would show a 9 in the last read.
      written[0] = 9;
      const read = await store.read(path);
      read[1] = 9;
      expect([...(await store.read(path))]).toEqual([1, 2]);
    });

    it('keeps appends made without waiting in the order they were made', async () => {
      const store = await harness.fresh();
      const path = `${await store.documentsDirectory()}/ordered.txt`;
      // All five appends start before any is awaited. A store that reads the old contents, waits
      // and then writes them back longer would lose parts unless it puts the appends in a queue.
      await Promise.all(['a', 'b', 'c', 'd', 'e'].map((part) => store.append(path, part)));
      expect(await store.readText(path)).toBe('abcde');
    });

    it('lists a directory by name with each entry kind and path', async () => {
      const store = await harness.fresh();
      const root = `${await store.documentsDirectory()}/kavu_cache`;
      // Written b before a, so a listing in order of insertion would fail.
      await store.write(`${root}/poster/b.jpg`, 'b');
      await store.write(`${root}/poster/a.jpg`, 'a');
      await store.createDirectory(`${root}/poster/nested/deeper`);
      await store.createDirectory(`${root}/logo`);
      await store.createDirectory(`${root}/logo`);
      expect(await store.list(`${root}/poster`)).toEqual([
        { name: 'a.jpg', path: `${root}/poster/a.jpg`, kind: 'file' },
        { name: 'b.jpg', path: `${root}/poster/b.jpg`, kind: 'file' },
        { name: 'nested', path: `${root}/poster/nested`, kind: 'directory' },
      ]);
      // The trailing slash is accepted and must not change which directory is listed.
      expect((await store.list(`${root}/`)).map((entry) => entry.name)).toEqual(['logo', 'poster']);
      expect(await store.list(`${root}/logo`)).toEqual([]);
      expect((await rejection(store.list(`${root}/missing`))).code).toBe('not-found');
      expect((await rejection(store.list(`${root}/poster/a.jpg`))).code).toBe('wrong-kind');
    });

    it('tells files, directories and missing paths apart', async () => {
      const store = await harness.fresh();
      const documents = await store.documentsDirectory();
      await store.write(`${documents}/dir/file`, 'x');
      expect(await store.kind(`${documents}/dir/file`)).toBe('file');
      expect(await store.kind(`${documents}/dir`)).toBe('directory');
      expect(await store.kind(`${documents}/missing`)).toBeNull();
      // A file in the middle of the path means that nothing is there: the answer is null, not a
      // 'wrong-kind' failure.
      expect(await store.kind(`${documents}/dir/file/below`)).toBeNull();
      expect(await store.exists(`${documents}/dir`)).toBe(true);
      expect(await store.exists(`${documents}/missing/deeper`)).toBe(false);
    });

    it('deletes files and directories, answering whether anything went', async () => {
      const store = await harness.fresh();
      const documents = await store.documentsDirectory();
      await store.write(`${documents}/tree/a/one`, '1');
      await store.write(`${documents}/tree/two`, '2');
      expect(await store.delete(`${documents}/tree/two`)).toBe(true);
      expect(await store.delete(`${documents}/tree/two`)).toBe(false);
      // A missing parent gives the same answer as a missing entry, false rather than an error.
      expect(await store.delete(`${documents}/nowhere/two`)).toBe(false);
      // The refusal must come before anything is removed, which the read of `tree/a/one` below
      // confirms.
      const refusal = await rejection(store.delete(`${documents}/tree`));
      expect(refusal.code).toBe('not-empty');
      expect(await store.readText(`${documents}/tree/a/one`)).toBe('1');
      expect(await store.delete(`${documents}/tree`, { recursive: true })).toBe(true);
      expect(await store.exists(`${documents}/tree`)).toBe(false);
      // `recursive` does not extend to the three directories themselves.
      expect((await rejection(store.delete(documents, { recursive: true }))).code).toBe('invalid-path');
    });

    it('stamps a write with the time, and touch moves it on keeping the contents', async () => {
      const store = await harness.fresh();
      const path = `${await store.documentsDirectory()}/kavu_cache/poster/x.jpg`;
      const before = harness.now();
      await store.write(path, 'image');
      const written = await store.modified(path);
      // A second of slack on either side allows for a store whose stamps do not agree exactly with
      // `harness.now()`.
      expect(written).toBeGreaterThanOrEqual(before - 1000);
      expect(written).toBeLessThanOrEqual(harness.now() + 1000);
      // Without this step the touch could get the same stamp as the write, and the strict
      // comparison below would fail.
      await harness.later();
      await store.touch(path);
      expect(await store.modified(path)).toBeGreaterThan(written);
      expect(await store.readText(path)).toBe('image');
      expect((await rejection(store.touch(`${path}.missing`))).code).toBe('not-found');
    });

    it('renames a file, replacing what was at the target and making its parents', async () => {
      const store = await harness.fresh();
      const cache = `${await store.documentsDirectory()}/kavu_cache`;
      await store.write(`${cache}/x.jpg.part`, 'new');
      // The target already exists, so the first rename has to replace it; the second goes to
      // `banner`, which has yet to be made.
      await store.write(`${cache}/poster/x.jpg`, 'old');
      await store.rename(`${cache}/x.jpg.part`, `${cache}/poster/x.jpg`);
      expect(await store.readText(`${cache}/poster/x.jpg`)).toBe('new');
      expect(await store.exists(`${cache}/x.jpg.part`)).toBe(false);
      await store.rename(`${cache}/poster/x.jpg`, `${cache}/banner/y.jpg`);
      expect(await store.readText(`${cache}/banner/y.jpg`)).toBe('new');
      // A rename onto the same path must keep the file. A store that sets the target first and
      // then deletes the source would lose it here.
      await store.rename(`${cache}/banner/y.jpg`, `${cache}/banner/y.jpg`);
      expect(await store.readText(`${cache}/banner/y.jpg`)).toBe('new');
      expect((await rejection(store.rename(`${cache}/gone`, `${cache}/there`))).code).toBe('not-found');
      // `poster` is empty by now, but it is still a directory and a file may not take its place.
      expect((await rejection(store.rename(`${cache}/banner/y.jpg`, `${cache}/poster`))).code).toBe(
        'wrong-kind',
      );
    });

    it.each([
      ['/documents/missing.txt', 'not-found'],
      ['/documents/a-directory', 'wrong-kind'],
    ])('fails a read of %s with %s', async (path, code) => {
      const store = await harness.fresh();
      await store.createDirectory('/documents/a-directory');
      // The three operations must agree on the code for the same path, so a caller can handle them
      // alike.
      expect((await rejection(store.read(path))).code).toBe(code);
      expect((await rejection(store.size(path))).code).toBe(code);
      expect((await rejection(store.modified(path))).code).toBe(code);
    });

    it('refuses to write where a directory is or under a file', async () => {
      const store = await harness.fresh();
      await store.write('/documents/file', 'x');
      await store.createDirectory('/documents/directory');
      expect((await rejection(store.write('/documents/directory', 'y'))).code).toBe('wrong-kind');
      // Where `kind` answers null for a path below a file, a write has to fail, since no directory
      // can be made there.
      expect((await rejection(store.write('/documents/file/below', 'y'))).code).toBe('wrong-kind');
      expect(await store.readText('/documents/file')).toBe('x');
    });

    // '/' splits into a single empty part and is refused for it. The path with ".." would end in a
    // valid directory if it were resolved, yet it is refused as well, because paths are never
    // normalised.
    it.each([
      'relative/path',
      '',
      '/',
      '/elsewhere/file',
      '/documents/../support/file',
      '/documents//file',
      '/documents/./file',
      '/documents/back\\slash',
    ])('refuses the path %j', async (path) => {
      const store = await harness.fresh();
      expect((await rejection(store.write(path, 'x'))).code).toBe('invalid-path');
      expect((await rejection(store.read(path))).code).toBe('invalid-path');
      // Even `exists` rejects: a malformed path is an error, not an answer of false.
      expect((await rejection(store.exists(path))).code).toBe('invalid-path');
    });
  });
}
