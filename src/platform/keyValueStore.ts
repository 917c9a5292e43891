// A key-value store over IndexedDB as a plain key-value facility leaves it: one object store, each entry's
// key kept outside its value, each value stored as it is (documents as objects, pictures as Blobs). Stores
// that the document store wrote ({k, seq, v} entries listed through their "seq" index) are read as well.
// It never changes a store's version or schema; a database that does not exist is not created.
import { wrap, type IDBPDatabase } from 'idb';
import { describeFailure, resolveFactory, within } from './idbSupport';

export interface KeyValueStore {
  /** Every key, or those starting with prefix: the document store's in first-written order, else in key order. */
  keys(prefix?: string): Promise<string[]>;
  /** null when absent. */
  getItem<T = unknown>(key: string): Promise<T | null>;
  /** Removing an absent key is no failure. */
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

export interface OpenKeyValueStoreOptions {
  name: string;
  storeName: string;
  /** For tests: the IndexedDB factory (fake-indexeddb in Node). */
  indexedDB?: IDBFactory | null;
  /** Longest wait of one operation (opening included); 30000 ms when absent. */
  timeoutMs?: number;
}

const WRAPPED_KEY_PATH = 'k';
const SEQ_INDEX = 'seq';

/** A store that holds nothing: what a missing database or object store reads as. */
function emptyStore(): KeyValueStore {
  return {
    keys: () => Promise.resolve([]),
    getItem: () => Promise.resolve(null),
    removeItem: () => Promise.resolve(),
    clear: () => Promise.resolve(),
    close: () => undefined,
  };
}

/** Opens the database at its own version; null when it does not exist (the new one is not kept). */
function openExisting(factory: IDBFactory, name: string): Promise<IDBPDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    let missing = false;
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) {
        missing = true;
        request.transaction?.abort();
      }
    };
    request.onsuccess = () => resolve(wrap(request.result));
    request.onerror = (event) => {
      if (missing) {
        // The abort of the version change is ours.
        event.preventDefault();
        resolve(null);
        return;
      }
      reject(new Error(`Opening the IndexedDB database "${name}" failed: ${describeFailure(request.error)}`));
    };
  });
}

/** Opens the store; Rejects with an Error saying what failed. */
export async function openKeyValueStore(options: OpenKeyValueStoreOptions): Promise<KeyValueStore> {
  const { name, storeName } = options;
  const ms = options.timeoutMs ?? 30000;
  const label = `Key-value store "${name}"`;
  const factory = resolveFactory(options.indexedDB);
  if (!factory) throw new Error(`${label}: IndexedDB is not available`);
  const db = await within(openExisting(factory, name), ms, `${label}: opening`);
  if (db === null) return emptyStore();
  if (!db.objectStoreNames.contains(storeName)) {
    db.close();
    return emptyStore();
  }
  db.addEventListener('versionchange', () => db.close());
  const shape = db.transaction(storeName, 'readonly').objectStore(storeName);
  const wrapped = shape.keyPath === WRAPPED_KEY_PATH && shape.indexNames.contains(SEQ_INDEX);

  const run = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await within(work(), ms, `${label}: ${what}`);
    } catch (error) {
      throw new Error(`${label}: ${what} failed: ${describeFailure(error)}`);
    }
  };
  /** Removes one key, or every key when key is null; answers once the transaction is complete. */
  const remove = (what: string, key: string | null): Promise<void> =>
    run(what, async () => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      await Promise.all([key === null ? store.clear() : store.delete(key), tx.done]);
    });

  return {
    keys: (prefix) =>
      run('listing keys', async () => {
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        const all = wrapped ? await store.index(SEQ_INDEX).getAllKeys() : await store.getAllKeys();
        const keys = all.filter((key): key is string => typeof key === 'string');
        return prefix ? keys.filter((key) => key.startsWith(prefix)) : keys;
      }),
    getItem: <T>(key: string) =>
      run(`reading "${key}"`, async () => {
        const value: unknown = await db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
        if (value === undefined) return null;
        return (wrapped ? ((value as { v?: unknown }).v ?? null) : value) as T | null;
      }),
    removeItem: (key) => remove(`removing "${key}"`, key),
    clear: () => remove('clearing', null),
    close: () => db.close(),
  };
}
