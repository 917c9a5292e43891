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
  constructor(message: string) {
    super(message);
    this.name = 'SqlError';
  }
}
