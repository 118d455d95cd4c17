/*
 * Runs the package digest task through compute against files in browser storage, and compares the
 * answer with a SHA-256 taken over the same bytes in one call.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFileStore } from '../../platform/files/opfsFileStore.ts';
import { compute } from '../../platform/workers/compute.ts';
import { packageDigestTask } from './packageDigestTask.ts';

// The worker opens the application's own storage, so the test writes there and removes what it wrote.
const PATH = '/temporary/digest-test/kavu_update.apk';
const files = new OpfsFileStore();

afterEach(async () => {
  await files.delete('/temporary/digest-test', { recursive: true });
});

describe('packageDigestTask in a worker', () => {
  it('hashes a package of several slices as a whole', async () => {
    // 2.5 MiB makes the 1 MiB slice loop run three times, the last time on a half slice.
    const bytes = new Uint8Array(2.5 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131) & 0xff;
    await files.write(PATH, bytes);
    expect(await compute(packageDigestTask, PATH)).toBe(bytesToHex(sha256(bytes)));
  });

  it('answers an empty digest when the file is missing', async () => {
    // The directory exists but the file does not, so the task returns before it reads anything.
    await files.createDirectory('/temporary/digest-test');
    expect(await compute(packageDigestTask, PATH)).toBe('');
  });
});
