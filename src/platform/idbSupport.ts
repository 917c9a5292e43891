// Shared plumbing of the IndexedDB-backed services (document store, file area): opening with a time-out,
// transactions that fail as one, and failure texts that name what failed.
import { wrap, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { timedOut, within as withinMessage } from './timeout';

/** "Name: message" of a failure, for texts that say what went wrong. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** Rejects with an Error of `what` when work has not settled within ms. */
export const within = <T>(work: Promise<T>, ms: number, what: string): Promise<T> =>
  withinMessage(work, ms, timedOut(what, ms));

/** The IndexedDB factory to use: the given one, else the page's; null when there is none. */
export function resolveFactory(given: IDBFactory | null | undefined): IDBFactory | null {
  if (given !== undefined) return given;
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

/**
 * The page's key-range class. idb and the key ranges use the IndexedDB globals, so in Node the tests install
 * fake-indexeddb's ("fake-indexeddb/auto") and still pass a fresh factory each.
 */
export function idbKeyRange(service: string, given?: typeof IDBKeyRange): typeof IDBKeyRange {
  if (given && typeof IDBRequest !== 'undefined') return given;
  if (typeof IDBKeyRange === 'undefined' || typeof IDBRequest === 'undefined') {
    throw new Error(`${service}: the IndexedDB globals are missing (in Node: import "fake-indexeddb/auto")`);
  }
  return IDBKeyRange;
}

/**
 * Opens a database, running upgrade when its version is new. A connection blocked by an older one elsewhere
 * fails after ms; a connection that arrives after that is closed at once.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void,
  ms: number,
): Promise<IDBPDatabase> {
  return new Promise<IDBPDatabase>((resolve, reject) => {
    let settled = false;
    let blocked = false;
    const request = factory.open(name, version);
    const timer = setTimeout(() => {
      settled = true;
      const why = blocked ? 'another connection holds an older version open' : 'no answer';
      reject(new Error(`Opening the IndexedDB database "${name}" timed out after ${ms} ms: ${why}`));
    }, ms);
    request.onupgradeneeded = () => {
      if (request.transaction) upgrade(request.result, request.transaction);
    };
    request.onblocked = () => {
      blocked = true;
    };
    wrap(request).then(
      (db) => {
        if (!db) {
          if (!settled) reject(new Error(`Opening the IndexedDB database "${name}" gave no database`));
          settled = true;
          clearTimeout(timer);
          return;
        }
        // A newer version wants in (another tab after an app update): let it, this connection is stale.
        db.addEventListener('versionchange', () => db.close());
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(db);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Opening the IndexedDB database "${name}" failed: ${describeFailure(error)}`));
      },
    );
  });
}

// Typed as writable for both modes; a readonly transaction's work only reads.
export type Store = IDBPObjectStore<unknown, string[], string, 'readwrite'>;

/** The longest wait of a transaction, and what it is doing, for the time-out's text. */
export interface TransactionLimit {
  ms: number;
  what: string;
}

/**
 * Runs work in one transaction on one store and resolves once the transaction is complete, so a write is
 * on disk when the promise resolves. A failing work aborts the whole transaction. With a limit, a
 * transaction that has not ended in time is aborted, so a write reported as timed out never lands later.
 */
export function inTransaction<T>(
  db: IDBPDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  work: (store: Store) => Promise<T>,
  limit?: TransactionLimit,
): Promise<T> {
  const tx = db.transaction(storeName, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
  const done = tx.done;
  // Observed below; without this a failing work leaves the rejection of done unhandled.
  done.catch(() => undefined);
  const run = async (): Promise<T> => {
    let result: T;
    try {
      result = await work(tx.objectStore(storeName) as Store);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished or aborted by the failing request
      }
      throw error;
    }
    await done;
    return result;
  };
  const body = run();
  if (!limit) return body;
  return withinMessage(body, limit.ms, timedOut(limit.what, limit.ms), () => {
    try {
      tx.abort();
      return true;
    } catch {
      // Already committing: the write lands, so its own end is the answer.
      return false;
    }
  });
}

/** The Error a service rejects with: "<service>: <what> failed: <cause>", or its own Error as it is. */
export function serviceFailure(label: string, what: string, error: unknown): Error {
  if (error instanceof Error && error.message.startsWith(label)) return error;
  return new Error(`${label}: ${what} failed: ${describeFailure(error)}`, { cause: error });
}
