/*
 * Runs the shared file store contract against `OpfsFileStore`, with a new base folder name for
 * each store.
 */
import { describeFileStoreContract } from './fileStoreContract.ts';
import { OpfsFileStore } from './opfsFileStore.ts';

let bases = 0;
const run = Date.now();

describeFileStoreContract('OpfsFileStore', {
  fresh: async () => new OpfsFileStore(`test-${run}-${++bases}`),
  now: () => Date.now(),
  later: () => new Promise((resolve) => setTimeout(resolve, 20)),
});
