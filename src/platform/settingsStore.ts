import type { IDBPDatabase } from 'idb';
import {
  describeFailure,
  inTransaction,
  openDatabase,
  resolveFactory,
  within,
  type Store,
} from './idbSupport';

/** The small synchronous text store that survives restarts. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

/**
 * A copy of the settings on disk at once. The browser writes localStorage to disk seconds after a change, so a
 * kill in between loses it; each write and removal here is its own strict IndexedDB transaction, in order.
 */
export interface DurableSettingsCopy {
  /** Queues the write of one key; null records its removal. */
  write(key: string, value: string | null): void;
  /** Queues the removal of every key, those named recorded as removed. */
  clear(keys: string[]): void;
  /** Puts back into storage what the copy holds (the copy's writes are the newer) and copies in what it lacks. */
  restoreInto(storage: Storage): Promise<RestoreReport>;
  /** Resolves once every queued write has ended. */
  settled(): Promise<void>;
}

export interface RestoreReport {
  restored: number;
  removed: number;
  seeded: number;
}

export interface DurableCopyOptions {
  factory?: IDBFactory | null;
  name?: string;
  timeoutMs?: number;
  /** Where a failed write or read is reported; the entry module sends it to the error stack. */
  onFailure?: (message: string) => void;
}

export const SETTINGS_COPY_NAME = 'Corvantis_Settings';
const STORE_NAME = 'settings';
const COPY_TIMEOUT_MS = 10000;
const PERSIST_TIMEOUT_MS = 5000;

interface CopyEntry {
  /** The stored text; null once removed. */
  v: string | null;
}

export function openDurableSettingsCopy(options: DurableCopyOptions = {}): DurableSettingsCopy | null {
  const factory = resolveFactory(options.factory);
  if (!factory) return null;
  const name = options.name ?? SETTINGS_COPY_NAME;
  const ms = options.timeoutMs ?? COPY_TIMEOUT_MS;
  const report = options.onFailure ?? ((message: string) => console.error(message));
  let db: Promise<IDBPDatabase> | undefined;
  const connection = (): Promise<IDBPDatabase> => {
    db ??= openDatabase(factory, name, 1, (raw) => raw.createObjectStore(STORE_NAME), ms);
    // A failed open is tried again at the next write, not remembered for good.
    db.catch(() => (db = undefined));
    return db;
  };
  const limit = (what: string) => ({ ms, what: `The settings copy's ${what}` });
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, work: (store: Store) => Promise<unknown>): void => {
    queue = queue
      .then(async () => {
        await inTransaction(await connection(), STORE_NAME, 'readwrite', work, limit(what));
      })
      .catch((error: unknown) => report(`ERROR writing the settings copy - ${describeFailure(error)}`));
  };

  const write = (key: string, value: string | null): void => {
    const entry: CopyEntry = { v: value };
    enqueue('write', (store) => store.put(entry, key));
  };

  return {
    write,
    clear(keys) {
      enqueue('clear', async (store) => {
        await store.clear();
        const removed: CopyEntry = { v: null };
        for (const key of keys) await store.put(removed, key);
      });
    },
    async restoreInto(storage) {
      await queue;
      const entries = await inTransaction(
        await connection(),
        STORE_NAME,
        'readonly',
        async (store) => {
          const found = new Map<string, CopyEntry>();
          for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
            if (typeof cursor.key === 'string') found.set(cursor.key, cursor.value as CopyEntry);
          }
          return found;
        },
        limit('read'),
      );
      const result: RestoreReport = { restored: 0, removed: 0, seeded: 0 };
      for (const [key, entry] of entries) {
        const current = storage.getItem(key);
        try {
          if (entry.v === null) {
            if (current !== null) {
              storage.removeItem(key);
              result.removed++;
            }
          } else if (current !== entry.v) {
            storage.setItem(key, entry.v);
            result.restored++;
          }
        } catch (error) {
          // One key that cannot go back (a full store) must not keep the others out.
          report(`ERROR restoring the setting ${key} - ${describeFailure(error)}`);
        }
      }
      // Keys written before the copy existed are kept and copied.
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || entries.has(key)) continue;
        const value = storage.getItem(key);
        if (value === null) continue;
        write(key, value);
        result.seeded++;
      }
      await queue;
      return result;
    },
    settled: () => queue,
  };
}

let sharedCopy: DurableSettingsCopy | null | undefined;
let sharedFailureReport: ((message: string) => void) | undefined;

/** The app's one copy, shared by every settings store over the page's localStorage. */
export function appSettingsCopy(): DurableSettingsCopy | null {
  if (sharedCopy === undefined) {
    sharedCopy = openDurableSettingsCopy({
      onFailure: (message) => (sharedFailureReport ?? console.error)(message),
    });
  }
  return sharedCopy;
}

/** Where the app's copy reports a failed write; set at wiring time. */
export function reportSettingsCopyFailuresTo(report: (message: string) => void): void {
  sharedFailureReport = report;
}

/**
 * Over the page's localStorage (the default) every write also goes to the app's durable copy; a store over
 * another Storage gets a copy only when one is given.
 */
export function createSettingsStore(storage?: Storage, copy?: DurableSettingsCopy | null): SettingsStore {
  const backing = storage ?? window.localStorage;
  const durable = copy !== undefined ? copy : storage === undefined ? appSettingsCopy() : null;
  return {
    getItem: (key) => backing.getItem(key),
    setItem: (key, value) => {
      backing.setItem(key, value);
      durable?.write(key, value);
    },
    removeItem: (key) => {
      backing.removeItem(key);
      durable?.write(key, null);
    },
    keys: () => keysOf(backing),
    clear: () => {
      const keys = keysOf(backing);
      backing.clear();
      durable?.clear(keys);
    },
  };
}

function keysOf(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** Asks the browser to keep this origin's storage under pressure; answers what it said, or why it could not. */
export async function requestPersistentStorage(
  nav: Navigator | undefined = globalThis.navigator,
): Promise<string> {
  const manager = nav?.storage;
  if (!manager || typeof manager.persist !== 'function') return 'not offered';
  try {
    return (await within(manager.persist(), PERSIST_TIMEOUT_MS, 'Asking for persistent storage'))
      ? 'granted'
      : 'refused';
  } catch (error) {
    return `failed: ${describeFailure(error)}`;
  }
}
