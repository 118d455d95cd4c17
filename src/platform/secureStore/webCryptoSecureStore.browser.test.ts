/*
 * Tests the encrypted store both through its own methods and by opening the same IndexedDB
 * database directly. The direct view shows what lies at rest, and lets a test damage or move a
 * record before the store reads it again. Each test takes a fresh database name, so keys and
 * values from one cannot reach another. Several tests open two stores on one name to show that
 * they share a single stored key.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { SecureStoreError, WebCryptoSecureStore } from './webCryptoSecureStore.ts';

let databases = 0;
/**
 * The databases are not deleted afterwards, so the start time keeps names apart from those of an
 * earlier run, while the counter separates them within this one.
 */
const run = Date.now();

function freshName(): string {
  return `secure-test-${run}-${++databases}`;
}

/** The database as it lies at rest, read past the store. */
async function atRest(name: string) {
  // Opens with the store's own version and no upgrade step, so the store must have created the
  // database first; otherwise this would create one without the `keys` and `values` stores.
  return openDB(name, 1);
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it wrote, from this instance and a new one', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    expect(await store.read('kavu_auth_username')).toBeNull();
    await store.write('kavu_auth_username', 'alice');
    await store.write('kavu_auth_password', ' pä55 wörd 😀 ');
    await store.write('empty', '');
    expect(await store.read('kavu_auth_password')).toBe(' pä55 wörd 😀 ');
    expect(await store.containsKey('empty')).toBe(true);
    expect(await store.containsKey('absent')).toBe(false);
    await store.delete('empty');
    const again = new WebCryptoSecureStore(name);
    expect(await again.readAll()).toEqual({
      kavu_auth_password: ' pä55 wörd 😀 ',
      kavu_auth_username: 'alice',
    });
    await again.deleteAll();
    expect(await store.readAll()).toEqual({});
    // `deleteAll` clears the values but leaves the key, so the key `store` already holds still
    // matches the one `again` uses.
    await store.write('after', 'wipe');
    expect(await again.read('after')).toBe('wipe');
  });

  it('keeps only IV and ciphertext at rest, never the text', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    const secret = 'correct horse battery staple';
    await store.write('kavu_auth_password', secret);
    await store.write('again', secret);
    const database = await atRest(name);
    const first: Uint8Array = await database.get('values', 'kavu_auth_password');
    const second: Uint8Array = await database.get('values', 'again');
    database.close();
    const plain = new TextEncoder().encode(secret);
    expect(first).toBeInstanceOf(Uint8Array);
    // The IV, the 28 bytes of text and the tag make 12 + 28 + 16 = 56 bytes.
    expect(first.byteLength).toBe(12 + plain.byteLength + 16);
    expect(new TextDecoder().decode(first)).not.toContain(secret);
    // Each write draws a new IV, so equal texts do not give equal records.
    expect(first.subarray(0, 12)).not.toEqual(second.subarray(0, 12));
    expect(first.subarray(12)).not.toEqual(second.subarray(12));
  });

  it('keeps a key that cannot be read out', async () => {
    const name = freshName();
    await new WebCryptoSecureStore(name).write('k', 'v');
    const database = await atRest(name);
    const keys = await database.getAll('keys');
    database.close();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(CryptoKey);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('makes one key when first calls overlap, in one instance and across two', async () => {
    const name = freshName();
    const one = new WebCryptoSecureStore(name);
    const two = new WebCryptoSecureStore(name);
    // Within `one` the two writes share a single key promise. Across the instances, the check
    // inside the readwrite transaction makes the later one take the key already stored. What
    // `two.read('a')` returns depends on timing, so it is not checked.
    await Promise.all([one.write('a', '1'), one.write('b', '2'), two.write('c', '3'), two.read('a')]);
    const database = await atRest(name);
    expect(await database.count('keys')).toBe(1);
    database.close();
    expect(await two.readAll()).toEqual({ a: '1', b: '2', c: '3' });
    expect(await new WebCryptoSecureStore(name).read('c')).toBe('3');
  });

  // Index 14 lies past the 12 IV bytes, so it hits the ciphertext. For "secret" the record has 12
  // + 6 + 16 = 34 bytes; cut to 33 it still passes the minimum of 28 and fails in decryption,
  // while 5 bytes are refused before any decryption.
  it.each<[string, (record: Uint8Array) => Uint8Array]>([
    ['a flipped ciphertext byte', (record) => record.map((byte, index) => (index === 14 ? byte ^ 1 : byte))],
    ['a flipped IV byte', (record) => record.map((byte, index) => (index === 0 ? byte ^ 0x80 : byte))],
    ['a cut-off tag', (record) => record.slice(0, record.byteLength - 1)],
    ['a record too short to hold one', () => new Uint8Array(5)],
  ])('fails with a clear error, never garbage, for %s at rest', async (_, tamper) => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('kavu_auth_password', 'secret');
    const database = await atRest(name);
    await database.put(
      'values',
      tamper(await database.get('values', 'kavu_auth_password')),
      'kavu_auth_password',
    );
    database.close();
    const reading = store.read('kavu_auth_password');
    await expect(reading).rejects.toBeInstanceOf(SecureStoreError);
    await expect(reading).rejects.toThrow(/"kavu_auth_password".*(damaged|cannot be decrypted)/);
    // One bad record fails the whole `readAll`; no partial result comes back.
    await expect(store.readAll()).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('refuses a value moved under another key name', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('kavu_auth_password', 'secret');
    await store.write('kavu_auth_username', 'alice');
    const database = await atRest(name);
    // The record is intact and the key is the same, but the name is part of what AES-GCM
    // authenticates, so decrypting it under the other name fails.
    await database.put('values', await database.get('values', 'kavu_auth_password'), 'kavu_auth_username');
    database.close();
    await expect(store.read('kavu_auth_username')).rejects.toThrow(SecureStoreError);
    expect(await store.read('kavu_auth_password')).toBe('secret');
  });
});
