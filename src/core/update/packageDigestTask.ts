import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fileStore } from '../../platform/files/fileStore.ts';
import type { ComputeTask } from '../../platform/workers/compute.ts';

/** How much of the package is hashed at a time, so the digest is built incrementally. */
const DIGEST_SLICE_BYTES = 1 << 20;

/**
 * The lower-case hexadecimal SHA-256 of a file of the file store, or "" when there is no file at the path.
 * Runs on a one-off worker in the browser.
 */
export const packageDigestTask: ComputeTask<string, string> = {
  name: 'packageDigest',
  async run(path) {
    const files = fileStore();
    if ((await files.kind(path)) !== 'file') return '';
    const bytes = await files.read(path);
    const hash = sha256.create();
    for (let offset = 0; offset < bytes.length; offset += DIGEST_SLICE_BYTES) {
      hash.update(bytes.subarray(offset, offset + DIGEST_SLICE_BYTES));
    }
    return bytesToHex(hash.digest());
  },
  createWorker: () => new Worker(new URL('./packageDigest.worker.ts', import.meta.url), { type: 'module' }),
};
