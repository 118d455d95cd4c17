/**
 * Protected storage for short strings (credentials, the installation id). Every operation may fail with the
 * platform's error; callers decide what a failure means.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

let current: SecureStore | null = null;
let factory: (() => SecureStore) | null = null;

/** Chooses how the process-wide secure store is made (the browser build encrypts into IndexedDB). */
export function setSecureStoreFactory(make: () => SecureStore): void {
  factory = make;
  current = null;
}

export function secureStore(): SecureStore {
  if (!current) {
    if (!factory) throw new Error('No secure store implementation is installed.');
    current = factory();
  }
  return current;
}

/** Installs a ready instance (tests); returns the previous one. */
export function setSecureStore(store: SecureStore | null): SecureStore | null {
  const previous = current;
  current = store;
  return previous;
}
