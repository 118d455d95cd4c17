/*
 * Runs the shared file store contract against MemoryFileStore under a manual clock, so that
 * modified times move on without any real waiting.
 */
import { afterAll } from 'vitest';
import { ManualClock, setClock } from '../clock.ts';
import { describeFileStoreContract } from './fileStoreContract.ts';
import { MemoryFileStore } from './memoryFileStore.ts';

const manual = new ManualClock(1_700_000_000_000);
const restore = setClock(manual);
afterAll(restore);

describeFileStoreContract('MemoryFileStore', {
  fresh: async () => new MemoryFileStore(),
  now: () => manual.now(),
  later: async () => manual.advance(1000),
});
