// Profiling aid for the data-set benchmark: runs its workload inside a worker on the access-handle pool,
// with the app's connection settings and any extra pragmas, and reports per operation the engine's time
// per request kind and the access-handle calls (count, time, bytes). Started by bench/datasetsProfile.ts.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlResult, SqlTransaction } from '../src/platform/sqlDatabase';
import {
  configureConnection,
  loadSqlite,
  SqlEngine,
  tuneStoredConnection,
  type EngineRequest,
} from '../src/platform/sqlEngine';
import { benchOperations, runWorkload, type WorkloadTimes } from './datasetsWorkload';

/**
 * Answers each message with one run's times or error, plus the trace lines gathered until then.
 * Two running tallies feed those lines: file calls, counted for the worker's whole life, and
 * engine requests, counted per run. A traced operation copies both before it starts and reports
 * the difference afterwards. The pool outlives a run while its files are wiped at the next one, so
 * a message must wait for the previous answer.
 */
declare const self: DedicatedWorkerGlobalScope;

export interface ProfileRequest {
  pragmas: string[];
}

export type ProfileAnswer = { times: WorkloadTimes; lines: string[] } | { error: string; lines: string[] };

type Tally = Record<string, { n: number; ms: number; bytes: number }>;

function count(tally: Tally, name: string, ms: number, bytes = 0): void {
  const entry = (tally[name] ??= { n: 0, ms: 0, bytes: 0 });
  entry.n++;
  entry.ms += ms;
  entry.bytes += bytes;
}

const io: Tally = {};

// Every access-handle call of the pool, timed.
type Method = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Patching the prototype, before any pool exists, also counts the handles that the pool opens
 * later.
 */
const handle = (
  globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Record<string, Method> } }
).FileSystemSyncAccessHandle.prototype;
for (const name of ['write', 'read', 'flush', 'truncate', 'getSize']) {
  const original = handle[name];
  handle[name] = function (this: unknown, ...args: unknown[]): unknown {
    const start = performance.now();
    const result = original.apply(this, args);
    // This is the size of the buffer passed in, so a read cut short by the end of the file counts
    // in full.
    const bytes = name === 'write' || name === 'read' ? (args[0] as Uint8Array).byteLength : 0;
    count(io, name, performance.now() - start, bytes);
    return result;
  };
}

/**
 * The copy must be deep: count changes entries in place, so a shallow copy would make every
 * difference 0.
 */
const copy = (tally: Tally): Tally => structuredClone(tally);

/**
 * Names without new calls are left out. For example, read going from 10 calls, 4 ms, 40960 bytes
 * to 266 calls, 36 ms, 1089536 bytes gives "read 256x 32 ms 1.0 MB".
 */
function since(before: Tally, now: Tally): string {
  const parts: string[] = [];
  for (const [name, entry] of Object.entries(now)) {
    const n = entry.n - (before[name]?.n ?? 0);
    if (n === 0) continue;
    const ms = entry.ms - (before[name]?.ms ?? 0);
    const bytes = entry.bytes - (before[name]?.bytes ?? 0);
    parts.push(`${name} ${n}x ${ms.toFixed(0)} ms${bytes ? ` ${(bytes / 1048576).toFixed(1)} MB` : ''}`);
  }
  return parts.join(', ');
}

let pool: SAHPoolUtil | null = null;

async function profile(request: ProfileRequest, lines: string[]): Promise<WorkloadTimes> {
  const sqlite3 = await loadSqlite((text) => lines.push(text));
  pool ??= await sqlite3.installOpfsSAHPoolVfs({ directory: '.corvantis-bench-profile', initialCapacity: 8 });
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb('/profile.sqlite3');
  try {
    configureConnection(sqlite3, db);
    tuneStoredConnection(db);
    for (const pragma of request.pragmas) db.exec(pragma);
    const engine = new SqlEngine(sqlite3, db);
    const requests: Tally = {};
    const call = (r: EngineRequest): unknown => {
      const start = performance.now();
      try {
        return engine.handle(r);
      } finally {
        // In the finally block, so a request that throws is counted too.
        count(requests, r.op, performance.now() - start);
      }
    };
    // The engine called directly: no worker hop, one transaction at a time as the workload runs them.
    let nextTx = 1;
    const sql: SqlDatabase = {
      name: 'profile',
      async transaction(fn, options) {
        const tx = nextTx++;
        // Outside the try: a failed begin sends no rollback, whereas a failure in the callback or
        // the commit does.
        call({ op: 'begin', tx, readOnly: options?.readOnly === true });
        const handle: SqlTransaction = {
          execute: async (text, params = []) => call({ op: 'execute', tx, sql: text, params }) as SqlResult,
          executeMany: async (text, paramRows) =>
            call({ op: 'executeMany', tx, sql: text, paramRows }) as { rowsAffected: number },
        };
        try {
          const value = await fn(handle);
          call({ op: 'commit', tx });
          return value;
        } catch (error) {
          call({ op: 'rollback', tx });
          throw error;
        }
      },
      vacuum: async () => undefined,
      // The connection belongs to the enclosing function, whose finally block closes it.
      close: async () => undefined,
    };
    const traced = new Set<string>(['saveDataSet', 'selectFromDataSet', 'updateRowsFromDSU']);
    const profiled = (timed: SqlDatabase) =>
      new Proxy(
        benchOperations(timed, (message, source) => lines.push(`[${source}] ${message}`)),
        {
          get(target, property) {
            const value = Reflect.get(target, property) as unknown;
            if (typeof value !== 'function' || !traced.has(String(property))) return value;
            return async (...args: unknown[]) => {
              const ioBefore = copy(io);
              const requestsBefore = copy(requests);
              const start = performance.now();
              // Applied to the target, not the proxy, so calls an operation makes through its own
              // this are not traced a second time. If it rejects, no line is added.
              const result = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
              const ms = (performance.now() - start).toFixed(0).padStart(6);
              lines.push(
                `${String(property).padEnd(18)} ${ms} ms | ${since(requestsBefore, requests)} | ${since(ioBefore, io)}`,
              );
              return result;
            };
          },
        },
      );
    // The await keeps the database open until the workload has ended; returning the bare promise
    // would run the finally block at once. Three rounds trace 19 calls, untimed ones included: 5
    // saves, 10 selects and 4 updates.
    return await runWorkload(sql, profiled, { rounds: 3 });
  } finally {
    db.close();
  }
}

self.addEventListener('message', (event: MessageEvent<ProfileRequest>) => {
  // Created here rather than inside profile, so the lines survive a rejection and go out with the
  // error.
  const lines: string[] = [];
  profile(event.data, lines).then(
    (times) => self.postMessage({ times, lines } satisfies ProfileAnswer),
    (error: unknown) => self.postMessage({ error: String(error), lines } satisfies ProfileAnswer),
  );
});
