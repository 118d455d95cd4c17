/*
 * Exercises the credential and installation id calls against an in-memory store that replaces the
 * process-wide one for each test. Helpers made without an argument look that store up at each
 * call, so the tests can seed, inspect or fail it directly through `store`. The id tests also
 * cover overlapping calls, which share one pending creation per store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { setSecureStore } from '../../platform/secureStore/secureStore.ts';
import { SecureStorageHelper, SecureStorageKeys } from './secureStorageHelper.ts';

let store: MemorySecureStore;
/**
 * What setSecureStore returned on installation, handed back after the test so that the replacement
 * does not leak into later ones.
 */
let previous: ReturnType<typeof setSecureStore>;

beforeEach(() => {
  store = new MemorySecureStore();
  previous = setSecureStore(store);
});
afterEach(() => {
  setSecureStore(previous);
});

describe('credentials', () => {
  it('trims the user name, keeps the password as given and sets remember-me', async () => {
    const helper = new SecureStorageHelper();
    await helper.saveCredentials('  alice ', ' secret ');
    expect(await helper.getUsername()).toBe('alice');
    expect(await helper.getPassword()).toBe(' secret ');
    expect(await helper.getRememberMe()).toBe(true);
    // The flag is stored as text, and reading it back compares with exactly this text.
    expect(store.values.get(SecureStorageKeys.rememberMe)).toBe('true');
  });

  it('clears the credentials but keeps the installation id', async () => {
    const helper = new SecureStorageHelper();
    await helper.saveCredentials('alice', 'pw');
    // Created before the clearing, so the last check can show that the same id survives it.
    const id = await helper.getOrCreateInstallationUuid();
    await helper.clearCredentials();
    expect(await helper.getUsername()).toBeNull();
    expect(await helper.getPassword()).toBeNull();
    expect(await helper.getRememberMe()).toBe(false);
    expect(await helper.getInstallationUuid()).toBe(id);
  });

  // The comparison is exact: other letter case or "1" counts as not remembered.
  it.each([
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['true', true],
  ])('reads remember-me %j as %s', async (stored, expected) => {
    store.values.set(SecureStorageKeys.rememberMe, stored);
    expect(await new SecureStorageHelper().getRememberMe()).toBe(expected);
  });

  it('passes the store errors to the caller unchanged', async () => {
    const failure = new Error('keystore locked');
    // One error object is used throughout, so toBe proves that it arrives unwrapped.
    store.failWith = failure;
    const helper = new SecureStorageHelper();
    await expect(helper.getUsername()).rejects.toBe(failure);
    await expect(helper.saveCredentials('a', 'b')).rejects.toBe(failure);
    await expect(helper.getOrCreateInstallationUuid()).rejects.toBe(failure);
  });

  it('works over an explicitly given store', async () => {
    const own = new MemorySecureStore();
    await new SecureStorageHelper(own).saveCredentials('bob', 'pw');
    expect(own.values.get(SecureStorageKeys.username)).toBe('bob');
    // An explicit store takes precedence, leaving the process-wide one untouched.
    expect(store.values.size).toBe(0);
  });
});

describe('installation id', () => {
  it('creates the id once and returns the stored one afterwards, from any instance', async () => {
    const first = await new SecureStorageHelper().getOrCreateInstallationUuid();
    expect(store.values.get(SecureStorageKeys.installationUuid)).toBe(first);
    expect(await new SecureStorageHelper().getOrCreateInstallationUuid()).toBe(first);
  });

  // An empty string is falsy, so it is treated as no id and overwritten.
  it('replaces a stored empty id', async () => {
    store.values.set(SecureStorageKeys.installationUuid, '');
    const id = await new SecureStorageHelper().getOrCreateInstallationUuid();
    expect(id).toHaveLength(36);
    expect(store.values.get(SecureStorageKeys.installationUuid)).toBe(id);
  });

  // The first call registers its promise before any await in the caller, so the other five find it
  // under the same store and return it. Without that, each could read nothing and write its own
  // id.
  it('gives overlapping first calls of several instances the one stored id', async () => {
    store.delayMs = 5;
    const ids = await Promise.all(
      Array.from({ length: 6 }, () => new SecureStorageHelper().getOrCreateInstallationUuid()),
    );
    expect(new Set(ids).size).toBe(1);
    expect(store.values.get(SecureStorageKeys.installationUuid)).toBe(ids[0]);
  });

  // The pending entry is released on rejection too; otherwise each later call would get the old
  // failure again.
  it('tries again after a failed creation', async () => {
    store.failWith = new Error('busy');
    const helper = new SecureStorageHelper();
    await expect(helper.getOrCreateInstallationUuid()).rejects.toThrow('busy');
    store.failWith = null;
    expect(await helper.getOrCreateInstallationUuid()).toHaveLength(36);
  });

  // Sync and display code can therefore read the id without side effects on the store.
  it('never creates one when only read', async () => {
    expect(await new SecureStorageHelper().getInstallationUuid()).toBeNull();
    expect(store.values.size).toBe(0);
  });
});

describe('generateUuidV4', () => {
  it('writes version-4, variant-10 ids in lower case', () => {
    const ids = Array.from({ length: 200 }, () => SecureStorageHelper.generateUuidV4());
    for (const id of ids) {
      // Byte 6 keeps its low four bits under a 4, so 0xab becomes 0x4b; byte 8 keeps six bits
      // under binary 10, so 0xff becomes 0xbf.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
