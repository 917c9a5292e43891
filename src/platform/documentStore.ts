import type { IDBPDatabase } from 'idb';
import {
  idbKeyRange,
  inTransaction,
  openDatabase,
  resolveFactory,
  serviceFailure,
  within,
  type Store,
} from './idbSupport';

/** A value the document store keeps: JSON documents, texts, numbers and Blobs. */
export type StoredValue = unknown;

/**
 * Key-value store of documents. Keys are listed in the order each was first written (re-saving keeps its
 * place; removing and writing again puts it last; clear starts over), across restarts. Reads return copies.
 */
export interface DocumentStore {
  readonly backend: 'indexeddb' | 'localstorage';
  /** null when absent. */
  getItem<T = StoredValue>(key: string): Promise<T | null>;
  /** Stores the value as it stands at the call: changes made to it afterwards are not stored. */
  setItem<T = StoredValue>(key: string, value: T): Promise<T>;
  /**
   * Removing an absent key is no failure. Removals do not wait for the disk: one lost to a crash leaves the
   * entry as it was, never half-removed.
   */
  removeItem(key: string): Promise<void>;
  /**
   * The values of the keys, in their order (null for an absent key), read in one transaction. Optional so
   * that a store offering only single reads still fits; callers read one key at a time then.
   */
  getItems?<T = StoredValue>(keys: readonly string[]): Promise<(T | null)[]>;
  /** Removes the keys in one transaction: all of them or, on a failure, none. Optional like getItems. */
  removeItems?(keys: readonly string[]): Promise<void>;
  /** Every key, or those starting with prefix, in first-written order. */
  keys(prefix?: string): Promise<string[]>;
  length(): Promise<number>;
  clear(): Promise<void>;
  close(): void;
}

export interface OpenDocumentStoreOptions {
  name: string;
  version?: number;
  storeName?: string;
  /**
   * For tests: the IndexedDB factory to use (fake-indexeddb in Node). null means there is none, which
   * selects the Storage fallback.
   */
  indexedDB?: IDBFactory | null;
  /** The key-range class of that factory; the page's own when absent. */
  keyRange?: typeof IDBKeyRange;
  /** For tests and the fallback: the Storage to use when there is no IndexedDB. */
  fallbackStorage?: Storage;
  /** Longest wait of one operation (opening included); 30000 ms when absent. */
  timeoutMs?: number;
}

export const DEFAULT_STORE_TIMEOUT_MS = 30000;

const SEQ_INDEX = 'seq';
/** Found a key's own number; dropped at an upgrade, since every put paid for it (the entry holds it too). */
const OLD_KEY_SEQ_INDEX = 'keySeq';

/** One stored entry: the key, the sequence number of its first write, and the value. */
interface Entry {
  k: string;
  seq: number;
  v: unknown;
}

/**
 * Opens the document store: IndexedDB when the page has it, else the Storage fallback (texts, numbers and
 * JSON documents only). Rejects with an Error saying what failed.
 */
export async function openDocumentStore(options: OpenDocumentStoreOptions): Promise<DocumentStore> {
  const factory = resolveFactory(options.indexedDB);
  if (factory) return openIndexedDbStore(factory, options);
  const storage = options.fallbackStorage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  if (!storage)
    throw new Error(`Document store "${options.name}": neither IndexedDB nor localStorage is available`);
  return storageDocumentStore(storage, options);
}

async function openIndexedDbStore(
  factory: IDBFactory,
  options: OpenDocumentStoreOptions,
): Promise<DocumentStore> {
  const { name } = options;
  const storeName = options.storeName ?? name;
  const ms = options.timeoutMs ?? DEFAULT_STORE_TIMEOUT_MS;
  const label = `Document store "${name}"`;
  const KeyRange = idbKeyRange(label, options.keyRange);
  const db = await openDatabase(
    factory,
    name,
    options.version ?? 1,
    (raw, tx) => {
      const store = raw.objectStoreNames.contains(storeName)
        ? tx.objectStore(storeName)
        : raw.createObjectStore(storeName, { keyPath: 'k' });
      // seq lists every key in first-written order (prefix listings filter it). The entries stay as they are.
      if (!store.indexNames.contains(SEQ_INDEX)) store.createIndex(SEQ_INDEX, 'seq', { unique: true });
      if (store.indexNames.contains(OLD_KEY_SEQ_INDEX)) store.deleteIndex(OLD_KEY_SEQ_INDEX);
    },
    ms,
  );
  if (!db.objectStoreNames.contains(storeName)) {
    db.close();
    throw new Error(`${label}: the database holds no object store "${storeName}"`);
  }
  let closed = false;
  /**
   * The first-write number of each key this connection has written or looked up, so that a re-save needs no
   * look-up. Forgotten at a removal or clear, before it starts.
   */
  const seqs = new Map<string, number>();
  /** Counts removals and clears: a number looked up across one is not kept. */
  let removals = 0;

  /** Reads answer once their requests have (a finished read needs no commit); writes once on disk. */
  const run = async <T>(
    what: string,
    mode: IDBTransactionMode,
    work: (store: Store) => Promise<T>,
  ): Promise<T> => {
    if (closed) throw new Error(`${label}: ${what} failed: the store is closed`);
    try {
      // Reads only wait; a write is aborted at its time-out so that it cannot land after being reported failed.
      if (mode === 'readonly')
        return await within(inReadTransaction(db, storeName, work), ms, `${label}: ${what}`);
      return await inTransaction(db, storeName, mode, work, { ms, what: `${label}: ${what}` });
    } catch (error) {
      throw serviceFailure(label, what, error);
    }
  };
  const remove = async (what: string, keys: readonly string[]): Promise<void> => {
    if (closed) throw new Error(`${label}: ${what} failed: the store is closed`);
    try {
      await within(inRemovalTransaction(db, storeName, keys, KeyRange), ms, `${label}: ${what}`);
    } catch (error) {
      throw serviceFailure(label, what, error);
    }
  };

  return {
    backend: 'indexeddb',
    getItem: <T>(key: string) =>
      run(`reading "${key}"`, 'readonly', async (store) => {
        const entry = (await store.get(key)) as Entry | undefined;
        return (entry?.v ?? null) as T | null;
      }),
    setItem: async <T>(key: string, value: T) => {
      const known = seqs.get(key);
      if (known !== undefined) {
        try {
          // No look-up: the put is placed at once, so the store copies the value as it stands at the call.
          await run(`saving "${key}"`, 'readwrite', async (store) => {
            await store.put({ k: key, seq: known, v: value } satisfies Entry);
          });
          return value;
        } catch (error) {
          // Another connection may have removed the key and given its number away: look it up again.
          if (seqs.get(key) !== known) throw error;
          seqs.delete(key);
          if (!isConstraintFailure(error)) throw error;
        }
      }
      const removalsBefore = removals;
      const seq = await run(`saving "${key}"`, 'readwrite', async (store) => {
        // The look-up comes first; a copy made before it keeps the value as it stood at the call.
        const copy = structuredClone(value);
        // Read once a key and connection; later saves know the number.
        const own = (await store.get(key)) as Entry | undefined;
        let seq: number;
        if (own) {
          seq = own.seq;
        } else {
          const last = await store.index(SEQ_INDEX).openKeyCursor(null, 'prev');
          seq = last ? (last.key as number) + 1 : 1;
        }
        await store.put({ k: key, seq, v: copy } satisfies Entry);
        return seq;
      });
      // Known only once on disk: a number of a write that failed may be given to another key.
      if (removals === removalsBefore) seqs.set(key, seq);
      return value;
    },
    getItems: <T>(keys: readonly string[]) =>
      run(`reading ${keys.length} keys`, 'readonly', async (store) => {
        // All requests go out at once; the transaction answers them in order.
        const entries = (await Promise.all(keys.map((key) => store.get(key)))) as (Entry | undefined)[];
        return entries.map((entry) => (entry?.v ?? null) as T | null);
      }),
    removeItem: (key) => {
      removals++;
      seqs.delete(key);
      return remove(`removing "${key}"`, [key]);
    },
    removeItems: (keys) => {
      removals++;
      for (const key of keys) seqs.delete(key);
      return remove(`removing ${keys.length} keys`, keys);
    },
    keys: (prefix) =>
      run(prefix ? `listing keys starting with "${prefix}"` : 'listing keys', 'readonly', async (store) => {
        // One request for every key in first-written order, filtered here: walking a cursor over the prefix
        // costs a round trip per key, far more for hundreds of responses.
        const all = (await store.index(SEQ_INDEX).getAllKeys()) as string[];
        return prefix ? all.filter((key) => key.startsWith(prefix)) : all;
      }),
    length: () => run('counting keys', 'readonly', (store) => store.count()),
    clear: () => {
      removals++;
      seqs.clear();
      return run('clearing', 'readwrite', (store) => store.clear());
    },
    close: () => {
      closed = true;
      db.close();
    },
  };
}

/** A write refused by an index's uniqueness (the failure as serviceFailure wraps it). */
function isConstraintFailure(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && cause.name === 'ConstraintError';
}

/** A read-only transaction that answers with its reads, without waiting for the transaction's end. */
async function inReadTransaction<T>(
  db: IDBPDatabase,
  storeName: string,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  // The mode as the wide type, so the store has the one shape Store names (its work only reads).
  const mode = 'readonly' as IDBTransactionMode;
  const tx = db.transaction(storeName, mode);
  // Nothing waits for the end of a read; a failing request already fails work.
  tx.done.catch(() => undefined);
  return work(tx.objectStore(storeName) as Store);
}

/**
 * Removes the keys in one transaction, all or none. Unlike the writes of user data (inTransaction, 'strict')
 * it does not wait for the disk ('relaxed') and commits as soon as its requests are placed: a removal undone
 * by a crash leaves the entry whole, and what the app removes has been sent or given up already.
 */
async function inRemovalTransaction(
  db: IDBPDatabase,
  storeName: string,
  keys: readonly string[],
  KeyRange: typeof IDBKeyRange,
): Promise<void> {
  const tx = db.transaction(storeName, 'readwrite', { durability: 'relaxed' });
  const done = tx.done;
  // Awaited below; without this a failure met first in the requests leaves the rejection of done unhandled.
  done.catch(() => undefined);
  const requests: Promise<unknown>[] = [];
  try {
    const store = tx.objectStore(storeName);
    const targets = keys.length >= RANGE_REMOVAL_MIN ? await removalRanges(store, keys, KeyRange) : keys;
    for (const target of targets) requests.push(store.delete(target));
  } catch (error) {
    // The requests already placed fail with the abort; that is this failure, not one of their own.
    for (const request of requests) request.catch(() => undefined);
    tx.abort();
    throw error;
  }
  tx.commit();
  // A failing request aborts the whole transaction, commit or not.
  await Promise.all(requests);
  await done;
}

/** From this many keys on, a removal deletes runs of neighbouring keys with one request each. */
const RANGE_REMOVAL_MIN = 8;

/**
 * The keys as ranges of neighbours in the store's key order, each holding only keys to remove: read in the
 * removal's own transaction, so no key written meanwhile can fall inside one. A request per key costs a round
 * trip each, which for the hundreds of responses of a synchronization adds up.
 */
async function removalRanges(
  store: Store,
  keys: readonly string[],
  KeyRange: typeof IDBKeyRange,
): Promise<(string | IDBKeyRange)[]> {
  const wanted = new Set(keys);
  // String keys sort by code unit, as IndexedDB orders them.
  const sorted = [...wanted].sort();
  const present = (await store.getAllKeys(KeyRange.bound(sorted[0], sorted[sorted.length - 1]))) as string[];
  const targets: (string | IDBKeyRange)[] = [];
  let first: string | null = null;
  let last = '';
  const close = () => {
    if (first !== null) targets.push(first === last ? first : KeyRange.bound(first, last));
    first = null;
  };
  for (const key of present) {
    if (!wanted.has(key)) {
      close();
      continue;
    }
    first ??= key;
    last = key;
  }
  close();
  return targets;
}

/** Binary values have no JSON form; refused rather than read back as "{}". */
function refuseBinary(_key: string, value: unknown): unknown {
  if (
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  ) {
    throw new Error('a Blob or binary value cannot be kept without IndexedDB');
  }
  return value;
}

/**
 * The fallback on a Storage shared with the settings: every item of the store lives under its own
 * namespace ("<name>/<store>/"), the value as JSON under "v/" + key and its sequence number under "s/" + key,
 * so listings never read values.
 */
function storageDocumentStore(storage: Storage, options: OpenDocumentStoreOptions): DocumentStore {
  const label = `Document store "${options.name}"`;
  const ns = `${options.name}/${options.storeName ?? options.name}/`;
  const valueKey = (key: string) => `${ns}v/${key}`;
  const seqKey = (key: string) => `${ns}s/${key}`;
  const nextKey = `${ns}next`;
  let closed = false;

  const run = async <T>(what: string, work: () => T): Promise<T> => {
    if (closed) throw new Error(`${label}: ${what} failed: the store is closed`);
    try {
      return work();
    } catch (error) {
      throw serviceFailure(label, what, error);
    }
  };
  const ownNames = (start: string): string[] => {
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name !== null && name.startsWith(start)) names.push(name);
    }
    return names;
  };

  const read = <T>(key: string): T | null => {
    const text = storage.getItem(valueKey(key));
    return text === null ? null : (JSON.parse(text) as T | null);
  };
  const remove = (key: string): void => {
    storage.removeItem(valueKey(key));
    storage.removeItem(seqKey(key));
  };

  return {
    backend: 'localstorage',
    getItem: <T>(key: string) => run(`reading "${key}"`, () => read<T>(key)),
    setItem: <T>(key: string, value: T) =>
      run(`saving "${key}"`, () => {
        const text = JSON.stringify(value, refuseBinary) ?? 'null';
        const isNew = storage.getItem(seqKey(key)) === null;
        storage.setItem(valueKey(key), text);
        if (isNew) {
          const seq = Number(storage.getItem(nextKey) ?? '1');
          try {
            storage.setItem(seqKey(key), String(seq));
            storage.setItem(nextKey, String(seq + 1));
          } catch (error) {
            // Without its sequence number the value would never be listed.
            storage.removeItem(seqKey(key));
            storage.removeItem(valueKey(key));
            throw error;
          }
        }
        return value;
      }),
    getItems: <T>(keys: readonly string[]) =>
      run(`reading ${keys.length} keys`, () => keys.map((key) => read<T>(key))),
    removeItem: (key) => run(`removing "${key}"`, () => remove(key)),
    removeItems: (keys) =>
      run(`removing ${keys.length} keys`, () => {
        for (const key of keys) remove(key);
      }),
    keys: (prefix = '') =>
      run(prefix ? `listing keys starting with "${prefix}"` : 'listing keys', () => {
        const start = seqKey(prefix);
        const skip = seqKey('').length;
        return ownNames(start)
          .map((name) => ({ key: name.slice(skip), seq: Number(storage.getItem(name)) }))
          .sort((a, b) => a.seq - b.seq)
          .map((e) => e.key);
      }),
    length: () => run('counting keys', () => ownNames(seqKey('')).length),
    clear: () =>
      run('clearing', () => {
        for (const name of ownNames(ns)) storage.removeItem(name);
      }),
    close: () => {
      closed = true;
    },
  };
}
