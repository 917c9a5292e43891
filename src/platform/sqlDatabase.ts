import type { EngineAnswer, EngineFailure, EngineRequest } from './sqlEngine';
import { messageOf } from './failure';

export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  /** Rows as objects with their keys in column order. */
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
}

export interface SqlTransaction {
  /** Statements run in the order queued; values are always bound. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** One statement run once per parameter row, in one message: for bulk writes. */
  executeMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<{ rowsAffected: number }>;
}

/**
 * The embedded SQLite database. Transactions run one at a time; a failing statement (or a throw in fn) rolls
 * the whole transaction back and rejects with the database's message.
 */
export interface SqlDatabase {
  readonly name: string;
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  /** VACUUM, outside any transaction. */
  vacuum(): Promise<void>;
  close(): Promise<void>;
}

export class SqlError extends Error {
  /**
   * The result code's name ("SQLITE_CONSTRAINT_PRIMARYKEY", ...), or one of our own: "DATABASE_IN_USE",
   * "TIMEOUT", "CLOSED", "WORKER_FAILED", "ABORTED" (a throw in the transaction's function).
   */
  readonly code: string;

  constructor(message: string, code = 'SQLITE_ERROR', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlError';
    this.code = code;
  }
}

export interface SqlOpenOptions {
  /** Where sqlite's diagnostic lines go; console.warn when not given. */
  printErr?: (text: string) => void;
  /** Time-out of each request to the database worker, in ms (60 s when not given). */
  requestTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_GRACE_MS = 250;

/** Names become OPFS directory names, so they stay plain. */
function checkName(name: string): void {
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name) || /^\.+$/.test(name)) {
    throw new SqlError(
      `Invalid database name "${name}": use letters, digits, "_", "-" and "."`,
      'SQLITE_MISUSE',
    );
  }
}

/** How the client reaches an engine: the worker in the browser, a direct call in memory. */
interface Transport {
  request(request: OpenRequest | EngineRequest): Promise<EngineAnswer>;
  /** Ends the engine for good; pending and later requests fail. */
  terminate(): void;
}

interface OpenRequest {
  op: 'open';
  name: string;
}

type WorkerMessage =
  | { id: number; ok: true; result: EngineAnswer }
  | { id: number; ok: false; error: EngineFailure }
  | { kind: 'diagnostic'; text: string };

const openInThisWindow = new Set<string>();

/**
 * Opens a database kept in the origin-private file system, run by a dedicated worker. Only one tab or
 * window can hold it; a second one's open fails with a clear message. A worker that had to be ended (it did
 * not answer in time, or it failed) is started again at the next transaction or VACUUM.
 */
export async function openSqlDatabase(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
  checkName(name);
  if (openInThisWindow.has(name)) {
    throw new SqlError(`The database "${name}" is already open in this window`, 'DATABASE_IN_USE');
  }
  openInThisWindow.add(name);
  const printErr = options.printErr ?? ((text: string) => console.warn(`[sqlite] ${text}`));
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const start = async (): Promise<WorkerTransport> => {
    let started: WorkerTransport | undefined;
    try {
      const worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), {
        type: 'module',
        name: `sql-${name}`,
      });
      started = new WorkerTransport(worker, name, printErr, timeoutMs);
      // Loading the engine and taking over the pool from an ended worker may take longer than a statement.
      await started.request({ op: 'open', name }, Math.max(timeoutMs, DEFAULT_TIMEOUT_MS));
      return started;
    } catch (error) {
      started?.terminate();
      throw toSqlError(error, 'WORKER_FAILED');
    }
  };
  let current: WorkerTransport;
  try {
    current = await start();
  } catch (error) {
    openInThisWindow.delete(name);
    throw error;
  }
  let ended = false;
  let starting: Promise<WorkerTransport> | null = null;
  const transport: Transport = {
    async request(request) {
      if (ended) throw new SqlError(`The database "${name}" is closed`, 'CLOSED');
      if (current.failure) {
        // Requests of the transaction that was cut short fail with its cause; new work gets a new worker.
        if (request.op === 'close') return null;
        if (request.op === 'begin' || request.op === 'vacuum') {
          starting ??= start().finally(() => {
            starting = null;
          });
          current = await starting;
        }
      }
      return current.request(request);
    },
    terminate() {
      if (ended) return;
      ended = true;
      current.terminate();
      openInThisWindow.delete(name);
    },
  };
  return createSqlDatabase(name, transport);
}

/** The same engine and semantics, in memory, on the calling thread: for tests (Node included). */
export async function openMemorySqlDatabase(
  name: string,
  options: SqlOpenOptions = {},
): Promise<SqlDatabase> {
  const { loadSqlite, configureConnection, SqlEngine, EngineError } = await import('./sqlEngine');
  const sqlite3 = await loadSqlite(options.printErr);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  configureConnection(sqlite3, db);
  const engine = new SqlEngine(sqlite3, db);
  let ended = false;
  const transport: Transport = {
    request: async (request) => {
      if (ended) throw new SqlError(`The database "${name}" is closed`, 'CLOSED');
      if (request.op === 'open') return null;
      try {
        return engine.handle(request);
      } catch (error) {
        if (error instanceof EngineError) throw new SqlError(error.message, error.code);
        throw error;
      }
    },
    terminate: () => {
      ended = true;
    },
  };
  return createSqlDatabase(name, transport);
}

interface Waiting {
  op: string;
  timeoutMs: number;
  resolve: (answer: EngineAnswer) => void;
  reject: (error: SqlError) => void;
}

/**
 * One worker. It answers its requests one at a time in the order sent, so the oldest unanswered request is
 * the one it is working on: only that one's time-out runs, and the next one's starts with the answer, not
 * when it was queued (a long bulk write queues many requests at once).
 */
class WorkerTransport {
  private nextId = 1;
  /** In the order sent. */
  private readonly pending = new Map<number, Waiting>();
  private clock: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Why the worker was ended; every later request fails with it. */
  failure: SqlError | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly name: string,
    private readonly printErr: (text: string) => void,
    private readonly timeoutMs: number,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => this.receive(event.data));
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new SqlError(
          `The database worker for "${name}" failed: ${event.message || 'it could not start'}`,
          'WORKER_FAILED',
        ),
      );
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new SqlError(`The database worker for "${name}" sent an unreadable answer`, 'WORKER_FAILED'));
    });
  }

  request(request: OpenRequest | EngineRequest, timeoutMs = this.timeoutMs): Promise<EngineAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<EngineAnswer>((resolve, reject) => {
      this.pending.set(id, { op: request.op, timeoutMs, resolve, reject });
      try {
        this.worker.postMessage({ id, ...request });
      } catch (error) {
        this.pending.delete(id);
        reject(
          new SqlError(`Cannot pass the values to the database: ${messageOf(error)}`, 'SQLITE_MISMATCH'),
        );
        return;
      }
      this.startClock();
    });
  }

  terminate(): void {
    this.fail(new SqlError(`The database "${this.name}" is closed`, 'CLOSED'));
  }

  /** Times the oldest unanswered request, unless it is timed already. */
  private startClock(): void {
    const first = this.pending.entries().next();
    if (first.done) return;
    const [id, waiting] = first.value;
    if (this.clock?.id === id) return;
    this.stopClock();
    const timer = setTimeout(() => {
      // This thread may have been too busy to take an answer that came in time, which then waits behind
      // this task: it gets a moment to arrive before the worker is ended.
      const grace = setTimeout(
        () => {
          this.fail(
            new SqlError(
              `The database "${this.name}" did not answer within ${waiting.timeoutMs / 1000} s (${waiting.op})`,
              'TIMEOUT',
            ),
          );
        },
        Math.min(waiting.timeoutMs, MAX_GRACE_MS),
      );
      this.clock = { id, timer: grace };
    }, waiting.timeoutMs);
    this.clock = { id, timer };
  }

  private stopClock(): void {
    if (this.clock) clearTimeout(this.clock.timer);
    this.clock = null;
  }

  private receive(message: WorkerMessage): void {
    if ('kind' in message) {
      this.printErr(message.text);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (this.clock?.id === message.id) this.stopClock();
    this.startClock();
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new SqlError(message.error.message, message.error.code));
  }

  /** A dead or stuck worker cannot be trusted with the next transaction: end it and fail everything. */
  private fail(error: SqlError): void {
    this.failure ??= error;
    this.stopClock();
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function toSqlError(error: unknown, code = 'ABORTED'): SqlError {
  if (error instanceof SqlError) return error;
  return new SqlError(messageOf(error), code, { cause: error });
}

/** Transactions queued one at a time over a transport; shared by the worker and the in-memory database. */
function createSqlDatabase(name: string, transport: Transport): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let nextTx = 1;
  let closing = false;

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
  const closedError = (): SqlError => new SqlError(`The database "${name}" is closed`, 'CLOSED');

  async function runTransaction<T>(fn: (tx: SqlTransaction) => Promise<T>, readOnly: boolean): Promise<T> {
    const tx = nextTx++;
    await transport.request({ op: 'begin', tx, readOnly });
    // Set from the statements' callbacks, so kept in an object rather than a narrowed local.
    const state: { failure: SqlError | null; open: boolean } = { failure: null, open: true };
    const statements: Promise<unknown>[] = [];

    const send = (request: EngineRequest): Promise<EngineAnswer> => {
      if (!state.open)
        return Promise.reject(new SqlError('The transaction has already ended', 'SQLITE_MISUSE'));
      const statement = transport.request(request).catch((error: unknown) => {
        const sqlError = toSqlError(error);
        state.failure ??= sqlError;
        throw sqlError;
      });
      // The transaction reports the failure, so an unawaited statement's rejection is not left unhandled.
      statement.catch(() => undefined);
      statements.push(statement);
      return statement;
    };
    const handle: SqlTransaction = {
      execute: (sql, params = []) => send({ op: 'execute', tx, sql, params }) as Promise<SqlResult>,
      executeMany: (sql, paramRows) =>
        send({ op: 'executeMany', tx, sql, paramRows }) as Promise<{ rowsAffected: number }>,
    };

    let value: T | undefined;
    let thrown: { error: unknown } | null = null;
    try {
      value = await fn(handle);
    } catch (error) {
      thrown = { error };
    }
    // Statements queued but not awaited, and those queued from their handlers, finish first.
    for (let settled = -1; settled !== statements.length;) {
      settled = statements.length;
      await Promise.allSettled(statements);
    }
    state.open = false;

    if (!state.failure && !thrown) {
      await transport.request({ op: 'commit', tx }).catch((error: unknown) => {
        throw toSqlError(error);
      });
      return value as T;
    }
    // A failed statement has rolled back already; this closes the transaction either way.
    await transport.request({ op: 'rollback', tx }).catch(() => undefined);
    throw state.failure ?? toSqlError(thrown?.error);
  }

  return {
    name,
    transaction<T>(fn: (tx: SqlTransaction) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
      if (closing) return Promise.reject(closedError());
      return enqueue(() => runTransaction(fn, options.readOnly === true));
    },
    vacuum(): Promise<void> {
      if (closing) return Promise.reject(closedError());
      return enqueue(async () => {
        await transport.request({ op: 'vacuum' });
      });
    },
    close(): Promise<void> {
      if (closing) return Promise.resolve();
      closing = true;
      return enqueue(async () => {
        try {
          await transport.request({ op: 'close' });
        } finally {
          transport.terminate();
        }
      });
    },
  };
}
