// The database worker: one SQLite connection on the access-handle pool of the origin-private file system,
// which only a dedicated worker may use. Requests arrive one message each and are answered in order.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  configureConnection,
  EngineError,
  loadSqlite,
  SqlEngine,
  toEngineFailure,
  tuneStoredConnection,
  type EngineRequest,
} from './sqlEngine';
import { messageOf } from './failure';

declare const self: DedicatedWorkerGlobalScope;

type Request = { id: number } & ({ op: 'open'; name: string } | EngineRequest);

/** A page that was just reloaded may still hold the pool for a moment; a second tab holds it for good. */
const POOL_ATTEMPTS = 6;
const POOL_RETRY_MS = 400;

let engine: SqlEngine | null = null;
let pool: SAHPoolUtil | null = null;

const printErr = (text: string): void => self.postMessage({ kind: 'diagnostic', text });

function answer(id: number, result: unknown): void {
  self.postMessage({ id, ok: true, result });
}

function refuse(id: number, message: string, code: string): void {
  self.postMessage({ id, ok: false, error: { message, code } });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(name: string): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite(printErr);
  let lastError: unknown;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      const options = {
        directory: `.corvantis-sql-${name}`,
        initialCapacity: 8,
        verbosity: 1,
        // A failed start must never delete the pool: the other tab's data lives in it.
        preserveOnInitFailure: true,
        // Without this a retry only repeats the first failure.
        forceReinitIfPreviouslyFailed: true,
      };
      // Passed as a variable: the package types omit verbosity and forceReinitIfPreviouslyFailed.
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      lastError = error;
      if (attempt < POOL_ATTEMPTS) await sleep(POOL_RETRY_MS);
    }
  }
  throw lastError;
}

async function open(id: number, name: string): Promise<void> {
  if (engine) {
    refuse(id, 'The database is already open', 'SQLITE_MISUSE');
    return;
  }
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loadSqlite(printErr);
  } catch (error) {
    refuse(id, `The database engine could not be loaded: ${messageOf(error)}`, 'WORKER_FAILED');
    return;
  }
  try {
    pool = await installPool(name);
  } catch (error) {
    printErr(`opfs-sahpool for "${name}": ${describe(error)}`);
    refuse(
      id,
      `The database "${name}" is in use by another tab or window of this app. Close the other tab or window, ` +
        `then reload this page. (${describe(error)})`,
      'DATABASE_IN_USE',
    );
    return;
  }
  try {
    const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    try {
      configureConnection(sqlite3, db);
      tuneStoredConnection(db);
    } catch (error) {
      db.close();
      throw error;
    }
    engine = new SqlEngine(sqlite3, db);
    answer(id, null);
  } catch (error) {
    const failure = toEngineFailure(sqlite3, error);
    try {
      pool.pauseVfs();
    } catch {
      // The client ends this worker after a failed open, which releases the pool as well.
    }
    refuse(id, failure.message, failure.code);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function handle(request: Request): void {
  if (request.op === 'open') {
    open(request.id, request.name).catch((error: unknown) =>
      refuse(request.id, `The database could not be opened: ${messageOf(error)}`, 'WORKER_FAILED'),
    );
    return;
  }
  if (!engine) {
    refuse(request.id, 'The database is not open', 'CLOSED');
    return;
  }
  try {
    const result = engine.handle(request);
    if (request.op === 'close') {
      engine = null;
      // Hands the pool's files back at once, so another page can open the database.
      pool?.pauseVfs();
    }
    answer(request.id, result);
  } catch (error) {
    if (error instanceof EngineError) refuse(request.id, error.message, error.code);
    else refuse(request.id, messageOf(error), 'SQLITE_ERROR');
  }
}

self.addEventListener('message', (event: MessageEvent<Request>) => handle(event.data));
