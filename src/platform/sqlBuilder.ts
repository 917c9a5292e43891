// Builds SELECT, INSERT, UPDATE, DELETE (and the few DDL statements the stores need) as text plus bound
// values. Names are always written as double-quoted identifiers; values never enter the text.
import type { SqlValue } from './sqlDatabase';

/** A statement ready for `SqlTransaction.execute`. */
export interface Statement {
  sql: string;
  params: SqlValue[];
}

/** A condition for a WHERE clause: SQL text whose "?" marks take `params` in order. */
export interface Condition {
  sql: string;
  params: readonly SqlValue[];
}

export type SortDirection = 'ASC' | 'DESC';

export interface OrderTerm {
  column: string;
  direction: SortDirection;
  /** Order by the column read as a number ("col" + 0) rather than by the column itself. */
  numeric?: boolean;
}

export interface SelectOptions {
  where?: Condition | null;
  orderBy?: readonly OrderTerm[];
}

/** "name" with every inner double quote doubled, as SQLite quotes identifiers. */
export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function columnList(columns: readonly string[]): string {
  return columns.map(quoteIdentifier).join(', ');
}

function whereClause(where: Condition | null | undefined): string {
  // The extra parentheses keep an OR inside the condition from escaping into the rest of the statement.
  return where && where.sql !== '' ? ` WHERE (${where.sql})` : '';
}

function whereParams(where: Condition | null | undefined): readonly SqlValue[] {
  return where && where.sql !== '' ? where.params : [];
}

function orderClause(terms: readonly OrderTerm[] | undefined): string {
  if (!terms || terms.length === 0) return '';
  const parts = terms.map(
    (term) => `${quoteIdentifier(term.column)}${term.numeric ? ' + 0' : ''} ${term.direction}`,
  );
  return ' ORDER BY ' + parts.join(', ');
}

/** SELECT the columns (every column when the list is empty) FROM table [WHERE] [ORDER BY]. */
export function selectStatement(
  table: string,
  columns: readonly string[],
  options: SelectOptions = {},
): Statement {
  const list = columns.length === 0 ? '*' : columnList(columns);
  return {
    sql: `SELECT ${list} FROM ${quoteIdentifier(table)}${whereClause(options.where)}${orderClause(options.orderBy)}`,
    params: [...whereParams(options.where)],
  };
}

/** INSERT INTO table (columns) VALUES (?, ...). */
export function insertStatement(
  table: string,
  columns: readonly string[],
  values: readonly SqlValue[],
): Statement {
  if (columns.length !== values.length) {
    throw new Error(
      `An insert into ${table} names ${columns.length} column(s) but has ${values.length} value(s)`,
    );
  }
  return {
    sql: insertText(table, columns),
    params: [...values],
  };
}

/** The text of an insert alone, for `executeMany` with one value row per inserted row. */
export function insertText(table: string, columns: readonly string[]): string {
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoteIdentifier(table)} (${columnList(columns)}) VALUES (${marks})`;
}

/** UPDATE table SET column = ?, ... [WHERE]; the set values bind before the condition's. */
export function updateStatement(
  table: string,
  assignments: readonly (readonly [column: string, value: SqlValue])[],
  where?: Condition | null,
): Statement {
  if (assignments.length === 0) throw new Error(`An update of ${table} sets no column`);
  const set = assignments.map(([column]) => `${quoteIdentifier(column)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${set}${whereClause(where)}`,
    params: [...assignments.map(([, value]) => value), ...whereParams(where)],
  };
}

/** DELETE FROM table [WHERE]. */
export function deleteStatement(table: string, where?: Condition | null): Statement {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(where)}`,
    params: [...whereParams(where)],
  };
}

/** column = ?, the commonest condition. */
export function equals(column: string, value: SqlValue): Condition {
  return { sql: `${quoteIdentifier(column)} = ?`, params: [value] };
}

/** Conditions joined by AND, each in its own parentheses. */
export function allOf(...conditions: readonly Condition[]): Condition {
  return {
    sql: conditions.map((c) => `(${c.sql})`).join(' AND '),
    params: conditions.flatMap((c) => c.params),
  };
}

export interface ColumnDefinition {
  name: string;
  primaryKey?: boolean;
}

/** CREATE TABLE without declared types, so values are stored exactly as bound. */
export function createTableStatement(table: string, columns: readonly ColumnDefinition[]): Statement {
  const list = columns.map((c) => quoteIdentifier(c.name) + (c.primaryKey ? ' PRIMARY KEY' : '')).join(', ');
  return { sql: `CREATE TABLE ${quoteIdentifier(table)} (${list})`, params: [] };
}

export function createIndexStatement(
  index: string,
  table: string,
  columns: readonly string[],
  options: { ifNotExists?: boolean } = {},
): Statement {
  const exists = options.ifNotExists ? 'IF NOT EXISTS ' : '';
  return {
    sql: `CREATE INDEX ${exists}${quoteIdentifier(index)} ON ${quoteIdentifier(table)} (${columnList(columns)})`,
    params: [],
  };
}

export type SchemaObjectType = 'table' | 'index' | 'trigger' | 'view';

/** DROP TABLE / INDEX / TRIGGER / VIEW IF EXISTS. */
export function dropStatement(type: SchemaObjectType, name: string): Statement {
  return { sql: `DROP ${type.toUpperCase()} IF EXISTS ${quoteIdentifier(name)}`, params: [] };
}
