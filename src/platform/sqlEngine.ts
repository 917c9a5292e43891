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

/**
 * Settings of a connection to a database kept in the origin-private file system, in the order they are set
 * (the benchmark gives its native reference the same ones).
 */
export const STORED_CONNECTION_PRAGMAS: readonly string[] = [
  // Each page is one write through the access handle, and that per-write cost dominates a commit:
  // 16 KiB pages made a 100,000-row commit about three times faster than 4 KiB ones. It takes effect
  // on a new database file (and at the next VACUUM of an older one).
  'PRAGMA page_size = 16384',
  // The default cache (about 2 MB, 125 of these pages) cannot hold one large copy: SQLite then writes
  // pages out mid-transaction and reads them back. 64 MiB is the most it may take; it grows as used.
  'PRAGMA cache_size = -65536',
  // The worker is the pool's only user, so the lock is kept between transactions: each transaction then
  // skips re-reading the file header and size, and the journal is kept (header zeroed) instead of being
  // deleted and created again. The rollback journal stays, so a commit cut short is still undone.
  'PRAGMA locking_mode = EXCLUSIVE',
];

export function tuneStoredConnection(db: Pick<Database, 'exec'>): void {
  for (const pragma of STORED_CONNECTION_PRAGMAS) db.exec(pragma);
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
  private readonly reader: Reader;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.binder = new Binder(sqlite3, db);
    this.reader = new Reader(sqlite3, this.binder);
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

  private bind(stmt: PreparedStatement, count: number, params: readonly SqlValue[]): void {
    if (!isList(params)) throw new EngineError('Parameters must be a list', 'SQLITE_MISUSE');
    if (params.length !== count) {
      throw new EngineError(
        `The statement takes ${count} parameter(s) but ${params.length} value(s) were given`,
        'SQLITE_RANGE',
      );
    }
    for (let i = 0; i < params.length; i++) checkValue(params[i], i + 1);
    this.binder.bindRow(stmt.pointer as number, params);
  }

  /** Rows changed by the statement just run: changes() only when it wrote, since DDL leaves it stale. */
  private changed(readOnly: boolean, totalBefore: number): number {
    if (readOnly) return 0;
    const { raw } = this.binder;
    const db = this.db.pointer as number;
    return raw.sqlite3_total_changes(db) !== totalBefore ? raw.sqlite3_changes(db) : 0;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    const stmt = this.prepare(sql);
    try {
      this.bind(stmt, stmt.parameterCount, params);
      // getColumnNames throws for a statement without columns.
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
      const totalBefore = this.binder.raw.sqlite3_total_changes(this.db.pointer as number);
      const values = this.reader.readAll(stmt.pointer as number, columns.length);
      return { rows: toRows(columns, values), rowsAffected: this.changed(readOnly, totalBefore) };
    } finally {
      stmt.finalize();
    }
  }

  runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): { rowsAffected: number } {
    if (!isList(paramRows)) throw new EngineError('Parameter rows must be a list', 'SQLITE_MISUSE');
    const stmt = this.prepare(sql);
    const pointer = stmt.pointer as number;
    const db = this.db.pointer as number;
    const { raw } = this.binder;
    const { SQLITE_ROW, SQLITE_DONE } = this.sqlite3.capi;
    try {
      const count = stmt.parameterCount;
      const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
      let rowsAffected = 0;
      for (const params of paramRows) {
        this.bind(stmt, count, params);
        const totalBefore = raw.sqlite3_total_changes(db);
        // Stepped on the C interface directly: the wrapper's per-call checks cost more than the insert.
        let rc: number;
        do rc = raw.sqlite3_step(pointer);
        while (rc === SQLITE_ROW);
        if (rc !== SQLITE_DONE) this.binder.fail(rc);
        rowsAffected += this.changed(readOnly, totalBefore);
        raw.sqlite3_reset(pointer);
      }
      return { rowsAffected };
    } finally {
      stmt.finalize();
    }
  }
}

/** Values read row after row, as objects with their keys in column order. */
function toRows(columns: readonly string[], values: readonly SqlValue[]): Record<string, SqlValue>[] {
  const width = columns.length;
  const rows: Record<string, SqlValue>[] = [];
  if (width === 0) return rows;
  for (let at = 0; at < values.length; at += width) {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < width; i++) row[columns[i]] = values[at + i];
    rows.push(row);
  }
  return rows;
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
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

/**
 * The values stay in the scratch buffer, untouched, until the statement has been stepped and bound again
 * (or finalized), so SQLite may read them in place instead of copying each one.
 */
const SQLITE_STATIC = 0;

/** Below this length a text is copied code unit by code unit: TextEncoder's per-call cost is higher. */
const SHORT_TEXT = 256;

/** The wasm heap as bytes; the view is renewed when the heap grows (which detaches the old one). */
class Heap {
  private view: Uint8Array;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.view = sqlite3.wasm.heap8u();
  }

  get bytes(): Uint8Array {
    if (this.view.byteLength === 0) this.view = this.sqlite3.wasm.heap8u();
    return this.view;
  }
}

/**
 * Binds values by writing a row's texts and blobs one after another into a reused buffer on the wasm heap;
 * the wrapper's bind allocates, converts and frees per value, which made bulk inserts several times slower.
 */
class Binder {
  readonly raw: RawExports;
  readonly heap: Heap;
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private capacity = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // The wasm exports are untyped in the package; RawExports names the signatures used here.
    this.raw = sqlite3.wasm.exports as RawExports;
    this.heap = new Heap(sqlite3);
  }

  /** Binds every value of one row (already checked), parameter i + 1 taking params[i]. */
  bindRow(stmt: number, params: readonly SqlValue[]): void {
    const { raw } = this;
    let bytes = 1;
    for (const value of params) {
      if (typeof value === 'string') bytes += value.length * 3;
      else if (value instanceof Uint8Array) bytes += value.byteLength;
    }
    this.reserve(bytes);
    const heap = this.heap.bytes;
    let at = this.scratch;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(stmt, index);
      else if (typeof value === 'string') {
        const written = this.writeText(heap, value, at);
        rc = raw.sqlite3_bind_text(stmt, index, at, written, SQLITE_STATIC);
        at += written;
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = raw.sqlite3_bind_int(stmt, index, value);
        else if (Number.isSafeInteger(value) && this.sqlite3.config.bigIntEnabled) {
          rc = raw.sqlite3_bind_int64(stmt, index, BigInt(value));
        } else rc = raw.sqlite3_bind_double(stmt, index, value);
      } else {
        heap.set(value, at);
        rc = raw.sqlite3_bind_blob(stmt, index, at, value.byteLength, SQLITE_STATIC);
        at += value.byteLength;
      }
      if (rc !== 0) this.fail(rc);
    }
  }

  /** Writes a text as UTF-8 at the address; yields the bytes written. */
  private writeText(heap: Uint8Array, value: string, at: number): number {
    const length = value.length;
    let i = 0;
    if (length < SHORT_TEXT) {
      for (; i < length; i++) {
        const unit = value.charCodeAt(i);
        if (unit >= 0x80) break;
        heap[at + i] = unit;
      }
      if (i === length) return length;
    }
    // The rest from the first code unit that is not ASCII (a character boundary).
    const rest = i === 0 ? value : value.slice(i);
    const { written } = this.encoder.encodeInto(rest, heap.subarray(at + i, at + i + rest.length * 3));
    return i + written;
  }

  /** A failed step leaves the same diagnostic line as the wrapper's step, then throws its error. */
  failStep(stmt: number, rc: number): never {
    const { capi } = this.sqlite3;
    this.sqlite3.config.warn(
      'sqlite3_step() rc=',
      rc,
      capi.sqlite3_js_rc_str(rc),
      'SQL =',
      capi.sqlite3_sql(stmt),
    );
    this.fail(rc);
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

  /** At least bytes free at the scratch buffer. */
  private reserve(bytes: number): void {
    if (bytes > this.capacity) {
      const { wasm } = this.sqlite3;
      if (this.scratch) wasm.dealloc(this.scratch);
      this.scratch = 0;
      this.capacity = 0;
      const capacity = Math.max(bytes, 4096);
      this.scratch = wasm.alloc(capacity);
      this.capacity = capacity;
    }
  }

  dispose(): void {
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }
}

/** ASCII texts are gathered up to this many bytes, then decoded in one call. */
const GATHER_BYTES = 1 << 20;

/**
 * Steps a statement and reads its values on the C interface. A TextDecoder call per cell costs about as
 * much as the query itself, so short ASCII texts (nearly all data-set cells) are copied into one buffer and
 * decoded together; their places in the result are filled from that text.
 */
class Reader {
  private readonly decoder = new TextDecoder();
  private gathered = new Uint8Array(1 << 16);
  private used = 0;
  /** Per gathered text: its place in the values, its start and its length in `gathered`. */
  private slots: number[] = [];

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly binder: Binder,
  ) {}

  /** Every row's values, row after row. */
  readAll(stmt: number, width: number): SqlValue[] {
    const { raw } = this.binder;
    const { SQLITE_ROW, SQLITE_DONE } = this.sqlite3.capi;
    const values: SqlValue[] = [];
    try {
      let rc: number;
      while ((rc = raw.sqlite3_step(stmt)) === SQLITE_ROW) {
        for (let i = 0; i < width; i++) values.push(this.read(stmt, i, values.length));
        if (this.used >= GATHER_BYTES) this.fill(values);
      }
      if (rc !== SQLITE_DONE) this.binder.failStep(stmt, rc);
      this.fill(values);
      return values;
    } finally {
      this.used = 0;
      this.slots = [];
    }
  }

  private read(stmt: number, i: number, slot: number): SqlValue {
    const { raw } = this.binder;
    const { capi } = this.sqlite3;
    switch (raw.sqlite3_column_type(stmt, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        // Integers beyond 2^53 come back rounded, as Number() of the 64-bit value would give them.
        return raw.sqlite3_column_double(stmt, i);
      case capi.SQLITE_TEXT: {
        const pointer = raw.sqlite3_column_text(stmt, i);
        const length = raw.sqlite3_column_bytes(stmt, i);
        return this.text(pointer, length, slot, this.binder.heap.bytes);
      }
      default: {
        const pointer = raw.sqlite3_column_blob(stmt, i);
        const length = raw.sqlite3_column_bytes(stmt, i);
        return length === 0 ? new Uint8Array(0) : this.binder.heap.bytes.slice(pointer, pointer + length);
      }
    }
  }

  /** A text cell: decoded at once, or gathered (yielding a stand-in until `fill`). */
  private text(pointer: number, length: number, slot: number, heap: Uint8Array): string {
    if (length >= SHORT_TEXT) return this.decoder.decode(heap.subarray(pointer, pointer + length));
    if (this.used + length > this.gathered.length) this.grow(length);
    const into = this.gathered;
    const start = this.used;
    let high = 0;
    for (let k = 0; k < length; k++) {
      const byte = heap[pointer + k];
      high |= byte;
      into[start + k] = byte;
    }
    if (high & 0x80) return this.decoder.decode(heap.subarray(pointer, pointer + length));
    this.used += length;
    this.slots.push(slot, start, length);
    return '';
  }

  private grow(length: number): void {
    const larger = new Uint8Array(Math.max(this.gathered.length * 2, this.used + length));
    larger.set(this.gathered.subarray(0, this.used));
    this.gathered = larger;
  }

  /** Puts the gathered texts in their places. */
  private fill(values: SqlValue[]): void {
    if (this.slots.length === 0) return;
    const all = this.decoder.decode(this.gathered.subarray(0, this.used));
    const { slots } = this;
    for (let k = 0; k < slots.length; k += 3) {
      values[slots[k]] = all.slice(slots[k + 1], slots[k + 1] + slots[k + 2]);
    }
    this.used = 0;
    this.slots = [];
  }
}
