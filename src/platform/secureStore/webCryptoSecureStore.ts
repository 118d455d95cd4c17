import { type IDBPDatabase, openDB } from 'idb';
import type { SecureStore } from './secureStore.ts';

const DEFAULT_DATABASE = 'kavu-secure-store';
/** Holds the one CryptoKey, under `KEY_ID`. */
const KEYS = 'keys';
/** Holds each stored text as IV followed by the AES-GCM ciphertext (with its tag). */
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A failure of the secure store: storage refused, no usable key, or a value that fails to decrypt. */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

/**
 * The browser's secure store: every value is encrypted with AES-GCM under one non-extractable key that
 * lives in IndexedDB beside the values, so the key can be used by this origin but never read out. Each
 * value is bound to its key name (as additional data), so a ciphertext moved under another name fails
 * to decrypt as surely as a damaged one. A value that fails to decrypt raises `SecureStoreError`; no
 * garbage is ever returned.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _database: Promise<IDBPDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  /** `databaseName` keeps stores apart (tests); the application uses the default. */
  constructor(private readonly _databaseName: string = DEFAULT_DATABASE) {}

  async read(key: string): Promise<string | null> {
    const database = await this._open();
    const record = await guard(`read "${key}"`, () => database.get(VALUES, key));
    if (record === undefined) return null;
    return this._decrypt(key, record);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await guard(`encrypt "${key}"`, () =>
      crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      ),
    );
    const record = new Uint8Array(IV_BYTES + ciphertext.byteLength);
    record.set(iv, 0);
    record.set(new Uint8Array(ciphertext), IV_BYTES);
    const database = await this._open();
    await guard(`write "${key}"`, () => database.put(VALUES, record, key));
  }

  async delete(key: string): Promise<void> {
    const database = await this._open();
    await guard(`delete "${key}"`, () => database.delete(VALUES, key));
  }

  async containsKey(key: string): Promise<boolean> {
    const database = await this._open();
    return (await guard(`look up "${key}"`, () => database.count(VALUES, key))) > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const database = await this._open();
    const [keys, records] = await guard('read every value', async () => {
      const transaction = database.transaction(VALUES, 'readonly');
      return Promise.all([transaction.store.getAllKeys(), transaction.store.getAll(), transaction.done]);
    });
    const all: Record<string, string> = {};
    for (let index = 0; index < keys.length; index++) {
      const key = String(keys[index]);
      all[key] = await this._decrypt(key, records[index]);
    }
    return all;
  }

  /** Removes every value; the key stays, so values written later are readable by every instance. */
  async deleteAll(): Promise<void> {
    const database = await this._open();
    await guard('delete every value', () => database.clear(VALUES));
  }

  private async _decrypt(key: string, stored: unknown): Promise<string> {
    if (!(stored instanceof Uint8Array) || stored.byteLength < IV_BYTES + TAG_BYTES)
      throw new SecureStoreError(`The stored value of "${key}" is damaged: it is not an encrypted record.`);
    // A copy backed by a plain ArrayBuffer, the kind of buffer Web Crypto takes.
    const record = new Uint8Array(stored);
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
        cryptoKey,
        record.subarray(IV_BYTES),
      );
    } catch (error) {
      throw new SecureStoreError(
        `The stored value of "${key}" cannot be decrypted: it was changed or damaged at rest, or stored under another key.`,
        { cause: error },
      );
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private _open(): Promise<IDBPDatabase> {
    if (this._database) return this._database;
    const opening = (async () => {
      if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle)
        throw new SecureStoreError(
          'Secure storage needs IndexedDB and Web Crypto, which are not available here.',
        );
      try {
        return await openDB(this._databaseName, 1, {
          upgrade(created) {
            created.createObjectStore(KEYS);
            created.createObjectStore(VALUES);
          },
          // Let another handle delete or upgrade the database; the next call opens it again.
          blocking: () => this._forget(),
          terminated: () => this._forget(),
        });
      } catch (error) {
        throw new SecureStoreError(`Secure storage could not be opened: ${messageOf(error)}`, {
          cause: error,
        });
      }
    })();
    this._database = opening;
    opening.catch(() => {
      if (this._database === opening) this._database = null;
    });
    return opening;
  }

  private _forget(): void {
    const database = this._database;
    this._database = null;
    this._key = null;
    database?.then(
      (open) => open.close(),
      () => {},
    );
  }

  /**
   * The store's key, made on first need. Concurrent first calls, from this instance or any other handle,
   * end with one stored key: the check for a key and the store of a new one run in one write transaction.
   */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    const making = (async () => {
      const database = await this._open();
      const stored = await guard('read the key', () => database.get(KEYS, KEY_ID));
      if (stored !== undefined) return usableKey(stored);
      const made = await guard('make a key', () =>
        crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      );
      return guard('store the key', async () => {
        const transaction = database.transaction(KEYS, 'readwrite');
        const existing = await transaction.store.get(KEY_ID);
        if (existing === undefined) await transaction.store.put(made, KEY_ID);
        await transaction.done;
        return existing === undefined ? made : usableKey(existing);
      });
    })();
    this._key = making;
    making.catch(() => {
      if (this._key === making) this._key = null;
    });
    return making;
  }
}

const encoder = new TextEncoder();

function usableKey(stored: unknown): CryptoKey {
  if (
    stored instanceof CryptoKey &&
    stored.algorithm.name === 'AES-GCM' &&
    stored.usages.includes('encrypt') &&
    stored.usages.includes('decrypt')
  )
    return stored;
  throw new SecureStoreError(
    'The stored secure-store key is not an AES-GCM key; stored values cannot be read.',
  );
}

/** Runs one storage or crypto step, turning its failure into a `SecureStoreError` that says what failed. */
async function guard<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof SecureStoreError) throw error;
    throw new SecureStoreError(`Secure storage could not ${what}: ${messageOf(error)}`, { cause: error });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
