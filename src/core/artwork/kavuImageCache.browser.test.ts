/*
 * Repeats the lookup check on the browser's own file system, where modified times come from real
 * writes. A picture is written, looked up ten times, and must keep its modified time, while its
 * use reaches the index with one write on flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { type FileStore, setFileStore } from '../../platform/files/fileStore.ts';
import { OpfsFileStore } from '../../platform/files/opfsFileStore.ts';
import { CacheCategory } from '../categories/cacheCategory.ts';
import { LAST_USE_INDEX_FILE } from './artworkLastUseIndex.ts';
import { KavuImageCache } from './kavuImageCache.ts';

/**
 * Start time and counter together give each test its own store name, so files left by an earlier
 * run are not met again.
 */
const run = Date.now();
let stores = 0;

describe('KavuImageCache on the origin private file system', () => {
  let files: OpfsFileStore;
  let previous: FileStore | null;

  beforeEach(() => {
    files = new OpfsFileStore(`artwork-${run}-${++stores}`);
    previous = setFileStore(files);
  });

  afterEach(() => {
    resetServices();
    setFileStore(previous);
    vi.restoreAllMocks();
  });

  it('a lookup only reads the picture: its file is never rewritten, and its use lands in the index', async () => {
    await KavuImageCache.initialize();
    const url = 'http://img.example/poster.jpg';
    const file = KavuImageCache.getFileForUrl(url, CacheCategory.poster);
    await files.write(file, new Uint8Array(64 * 1024).fill(7));
    const written = await files.modified(file);
    const write = vi.spyOn(files, 'write');
    const touch = vi.spyOn(files, 'touch');
    // Lets real time pass after the write. Without the wait the recorded use could equal the
    // modified time, and the strict comparison at the end would fail.
    await new Promise((resolve) => setTimeout(resolve, 20));

    for (let k = 0; k < 10; k++)
      expect(await KavuImageCache.getCachedFile(url, CacheCategory.poster)).toBe(file);
    expect(touch).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    expect(await files.modified(file)).toBe(written);

    await KavuImageCache.flushLastUse();
    expect(write).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(await files.readText(`/documents/kavu_cache/${LAST_USE_INDEX_FILE}`));
    expect(stored[file.slice('/documents/kavu_cache/'.length)]).toBeGreaterThan(written);
  });
});
