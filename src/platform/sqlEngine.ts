// The statement runner shared by the database worker (OPFS) and the in-memory database (tests). It runs
// synchronously on one SQLite connection; its callers provide the message passing and the queueing.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlValue } from './sqlDatabase';

/** Requests the engine answers, as they travel to the worker (the open request is the worker's own). */
export type EngineRequest =
  | { op: 'begin'; tx: number; readOnly: boolean }
  | { op: 'execute'; tx: number; sql: string; params: readonly SqlValue[] }
  | { op: 'executeMany'; tx: number; sql: string; paramRows: readonly (readonly SqlValue[])[] }
  | { op: 'commit'; tx: number }
  | { op: 'rollback'; tx: number }
  | { op: 'vacuum' }
  | { op: 'close' };

export type EngineAnswer = SqlResult | { rowsAffected: number } | null;

/** A failure as it crosses the worker boundary: the database's own message and its result code name. */
export interface EngineFailure {
  message: string;
  code: string;
}

export class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

type Diagnostic = (text: string) => void;

let diagnostic: Diagnostic = (text) => console.warn(text);
let loading: Promise<Sqlite3Static> | undefined;

/**
 * Loads the SQLite module once per JavaScript realm. Every diagnostic line of sqlite (the Emscripten
 * output and the library's own log, warn and error calls) goes to printErr; the last caller's printErr
 * is the one in force.
 */
export function loadSqlite(printErr?: Diagnostic): Promise<Sqlite3Static> {
  if (printErr) diagnostic = printErr;
  if (!loading) {
    const sink = (...parts: unknown[]): void => diagnostic(parts.map(String).join(' '));
    // Read once by the library's bootstrap (and deleted by it); the OPFS variants other than the
    // access-handle pool need cross-origin isolation we do not have, so they stay off rather than warn.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      debug: () => undefined,
      log: sink,
      warn: sink,
      error: sink,
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
    };
    // The package types declare no options, though the Emscripten module takes print and printErr.
    const init = sqlite3InitModule as unknown as (options: {
      print: Diagnostic;
      printErr: Diagnostic;
    }) => Promise<Sqlite3Static>;
    loading = init({ print: sink, printErr: sink }).catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}

/** Switches off double-quoted string literals, so a quoted name that is no column fails. */
export function configureConnection(sqlite3: Sqlite3Static, db: Database): void {
  const { capi } = sqlite3;
  for (const op of [capi.SQLITE_DBCONFIG_DQS_DML, capi.SQLITE_DBCONFIG_DQS_DDL]) {
    const rc = capi.sqlite3_db_config(db, op, 0, 0);
    if (rc !== 0)
      throw new EngineError(
        `Cannot switch off double-quoted strings: ${capi.sqlite3_js_rc_str(rc)}`,
        'SQLITE_ERROR',
      );
  }
}

const errorPrefix = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: /;

/** The database's own message, without the wrapper's prefix, and the result code's name. */
export function toEngineFailure(sqlite3: Sqlite3Static, error: unknown): EngineFailure {
  if (error instanceof EngineError) return { message: error.message, code: error.code };
  if (error instanceof sqlite3.SQLite3Error) {
    const match = errorPrefix.exec(error.message);
    const code = match?.[1] ?? sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR';
    return { message: match ? error.message.slice(match[0].length) : error.message, code };
  }
  return { message: error instanceof Error ? error.message : String(error), code: 'SQLITE_ERROR' };
}

/** Values come over the worker boundary unchecked; a plain boolean keeps the declared types. */
function isList(value: unknown): boolean {
  return Array.isArray(value);
}

function checkValue(value: unknown, position: number): void {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return;
  if (typeof value === 'number') {
    // NaN would be stored as NULL without a word.
    if (Number.isNaN(value)) {
      throw new EngineError(`Value ${position} is not a number (NaN)`, 'SQLITE_MISMATCH');
    }
    return;
  }
  throw new EngineError(
    `Value ${position} cannot be stored: ${value === undefined ? 'undefined' : typeof value}`,
    'SQLITE_MISMATCH',
  );
}

interface OpenTransaction {
  tx: number;
  readOnly: boolean;
  /** The first failure; the transaction is already rolled back once this is set. */
  failed: EngineFailure | null;
}

export class SqlEngine {
  private current: OpenTransaction | null = null;
  private readonly binder: Binder;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.binder = new Binder(sqlite3, db);
  }

  /** Answers one request; throws EngineError with the database's message on failure. */
  handle(request: EngineRequest): EngineAnswer {
    try {
      return this.dispatch(request);
    } catch (error) {
      const failure = toEngineFailure(this.sqlite3, error);
      throw new EngineError(failure.message, failure.code);
    }
  }

  private dispatch(request: EngineRequest): EngineAnswer {
    switch (request.op) {
      case 'begin':
        return this.begin(request.tx, request.readOnly);
      case 'execute':
        return this.inTransaction(request.tx, () => this.run(request.sql, request.params));
      case 'executeMany':
        return this.inTransaction(request.tx, () => this.runMany(request.sql, request.paramRows));
      case 'commit':
        return this.commit(request.tx);
      case 'rollback':
        return this.rollback(request.tx);
      case 'vacuum':
        if (this.current) {
          throw new EngineError('VACUUM cannot run while a transaction is open', 'SQLITE_ERROR');
        }
        this.db.exec('VACUUM');
        return null;
      case 'close':
        if (this.current) this.abandon();
        this.binder.dispose();
        this.db.close();
        return null;
    }
  }

  private begin(tx: number, readOnly: boolean): null {
    if (this.current) throw new EngineError(`Transaction ${this.current.tx} is still open`, 'SQLITE_MISUSE');
    this.db.exec('BEGIN');
    if (readOnly) {
      try {
        this.db.exec('PRAGMA query_only = 1');
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    }
    this.current = { tx, readOnly, failed: null };
    return null;
  }

  private inTransaction<T>(tx: number, work: () => T): T {
    const current = this.current;
    if (!current || current.tx !== tx)
      throw new EngineError('The transaction is no longer open', 'SQLITE_MISUSE');
    if (current.failed) {
      throw new EngineError(
        `Not run: an earlier statement failed: ${current.failed.message}`,
        current.failed.code,
      );
    }
    try {
      const result = work();
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) {
        throw new EngineError('A statement ended the transaction', 'SQLITE_MISUSE');
      }
      return result;
    } catch (error) {
      current.failed = toEngineFailure(this.sqlite3, error);
      this.abandon();
      this.current = current;
      throw error;
    }
  }

  private commit(tx: number): null {
    const current = this.ownTransaction(tx);
    if (current.failed) {
      this.current = null;
      throw new EngineError(current.failed.message, current.failed.code);
    }
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this.abandon();
      throw error;
    }
    this.finish(current);
    return null;
  }

  private rollback(tx: number): null {
    const current = this.ownTransaction(tx);
    if (!current.failed) this.abandon();
    this.current = null;
    return null;
  }

  private ownTransaction(tx: number): OpenTransaction {
    const current = this.current;
    if (!current || current.tx !== tx)
      throw new EngineError('The transaction is no longer open', 'SQLITE_MISUSE');
    return current;
  }

  /** Rolls back whatever is open and leaves the connection writable again. */
  private abandon(): void {
    const current = this.current;
    try {
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.db.exec('ROLLBACK');
    } finally {
      if (current) this.finish(current);
    }
  }

  private finish(current: OpenTransaction): void {
    if (current.readOnly) this.db.exec('PRAGMA query_only = 0');
    this.current = null;
  }

  /** Prepares exactly one statement; text after it other than blanks and comments is refused. */
  private prepare(sql: string): PreparedStatement {
    const stmt = this.db.prepare(sql);
    try {
      const prepared = this.sqlite3.capi.sqlite3_sql(stmt) ?? sql;
      const rest = sql.slice(prepared.length);
      if (rest.trim() !== '' && this.hasStatement(rest)) {
        throw new EngineError('Only one statement can run per call', 'SQLITE_MISUSE');
      }
      return stmt;
    } catch (error) {
      stmt.finalize();
      throw error;
    }
  }

  private hasStatement(sql: string): boolean {
    try {
      this.db.prepare(sql).finalize();
      return true;
    } catch (error) {
      // Blanks, semicolons and comments prepare to nothing, which the wrapper reports as empty SQL.
      if (error instanceof this.sqlite3.SQLite3Error && /empty SQL/.test(error.message)) return false;
      return true;
    }
  }

  private bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    if (!isList(params)) throw new EngineError('Parameters must be a list', 'SQLITE_MISUSE');
    if (params.length !== stmt.parameterCount) {
      throw new EngineError(
        `The statement takes ${stmt.parameterCount} parameter(s) but ${params.length} value(s) were given`,
        'SQLITE_RANGE',
      );
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      checkValue(value, i + 1);
      this.binder.bind(stmt.pointer as number, i + 1, value);
    }
  }

  /** Rows changed by the statement just run: changes() only when it wrote, since DDL leaves it stale. */
  private changed(stmt: PreparedStatement, totalBefore: number): number {
    if (this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0) return 0;
    return this.db.changes(true) !== totalBefore ? this.db.changes() : 0;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    const stmt = this.prepare(sql);
    try {
      this.bind(stmt, params);
      // getColumnNames throws for a statement without columns.
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: Record<string, SqlValue>[] = [];
      const totalBefore = this.db.changes(true);
      while (stmt.step()) {
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]] = readValue(stmt, i);
        rows.push(row);
      }
      return { rows, rowsAffected: this.changed(stmt, totalBefore) };
    } finally {
      stmt.finalize();
    }
  }

  runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): { rowsAffected: number } {
    if (!isList(paramRows)) throw new EngineError('Parameter rows must be a list', 'SQLITE_MISUSE');
    const stmt = this.prepare(sql);
    const pointer = stmt.pointer as number;
    try {
      let rowsAffected = 0;
      for (const params of paramRows) {
        this.bind(stmt, params);
        const totalBefore = this.db.changes(true);
        // Stepped on the C interface directly: the wrapper's per-call checks cost more than the insert.
        let rc: number;
        do rc = this.binder.raw.sqlite3_step(pointer);
        while (rc === this.sqlite3.capi.SQLITE_ROW);
        if (rc !== this.sqlite3.capi.SQLITE_DONE) this.binder.fail(rc);
        rowsAffected += this.changed(stmt, totalBefore);
        this.binder.raw.sqlite3_reset(pointer);
      }
      return { rowsAffected };
    } finally {
      stmt.finalize();
    }
  }
}

/** The few C functions of the hot path, called without the wrapper's argument conversion. */
interface RawExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

/** SQLite copies the bytes at bind time, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;

/**
 * Binds values by writing texts and blobs into a reused buffer on the wasm heap; the wrapper's bind
 * allocates and frees per value, which made bulk inserts several times slower.
 */
class Binder {
  readonly raw: RawExports;
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private capacity = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // The wasm exports are untyped in the package; RawExports names the signatures used here.
    this.raw = sqlite3.wasm.exports as RawExports;
  }

  bind(stmt: number, index: number, value: SqlValue): void {
    const { raw } = this;
    let rc: number;
    if (value === null) rc = raw.sqlite3_bind_null(stmt, index);
    else if (typeof value === 'string') {
      const heap = this.reserve(value.length * 3);
      const { written } = this.encoder.encodeInto(
        value,
        heap.subarray(this.scratch, this.scratch + this.capacity),
      );
      rc = raw.sqlite3_bind_text(stmt, index, this.scratch, written, SQLITE_TRANSIENT);
    } else if (typeof value === 'number') {
      if ((value | 0) === value) rc = raw.sqlite3_bind_int(stmt, index, value);
      else if (Number.isSafeInteger(value) && this.sqlite3.config.bigIntEnabled) {
        rc = raw.sqlite3_bind_int64(stmt, index, BigInt(value));
      } else rc = raw.sqlite3_bind_double(stmt, index, value);
    } else {
      const heap = this.reserve(value.byteLength);
      heap.set(value, this.scratch);
      rc = raw.sqlite3_bind_blob(stmt, index, this.scratch, value.byteLength, SQLITE_TRANSIENT);
    }
    if (rc !== 0) this.fail(rc);
  }

  /** Throws the connection's current error. */
  fail(rc: number): never {
    const { capi } = this.sqlite3;
    throw new EngineError(
      capi.sqlite3_errmsg(this.db),
      capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(this.db)) ??
        capi.sqlite3_js_rc_str(rc) ??
        'SQLITE_ERROR',
    );
  }

  /** A heap view with at least bytes free at the scratch buffer (taken after any growth of the heap). */
  private reserve(bytes: number): Uint8Array {
    if (bytes + 1 > this.capacity) {
      const { wasm } = this.sqlite3;
      if (this.scratch) wasm.dealloc(this.scratch);
      this.capacity = Math.max(bytes + 1, 4096);
      this.scratch = wasm.alloc(this.capacity);
    }
    return this.sqlite3.wasm.heap8u();
  }

  dispose(): void {
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }
}

function readValue(stmt: PreparedStatement, i: number): SqlValue {
  const value = stmt.get(i);
  // Integers beyond 2^53 come back as bigint; the interface carries numbers only.
  if (typeof value === 'bigint') return Number(value);
  if (
    value instanceof Uint8Array ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number'
  ) {
    return value;
  }
  return new Uint8Array(value);
}
