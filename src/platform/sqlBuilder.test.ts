/*
 * Checks the statement builders by comparing text and by running what they build on a real
 * in-memory SQLite, so the engine has to parse the names and bind the values. Each test gets a
 * fresh database, opened before it and closed after it. Statements go through `run`, which
 * executes its arguments in order inside one transaction and returns one row list per statement,
 * so tests pick results by position.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  allOf,
  createIndexStatement,
  createTableStatement,
  deleteStatement,
  dropStatement,
  equals,
  insertStatement,
  quoteIdentifier,
  selectStatement,
  updateStatement,
} from './sqlBuilder';
import { openMemorySqlDatabase, type SqlDatabase, type SqlValue } from './sqlDatabase';
import type { Statement } from './sqlBuilder';

let db: SqlDatabase;

beforeEach(async () => {
  db = await openMemorySqlDatabase('builder');
});

afterEach(async () => {
  await db.close();
});

const run = (...statements: Statement[]): Promise<Record<string, SqlValue>[][]> =>
  db.transaction(async (tx) => {
    const results: Record<string, SqlValue>[][] = [];
    for (const s of statements) results.push((await tx.execute(s.sql, s.params)).rows);
    return results;
  });

// Names that would break or extend a statement if they were not quoted properly.
const TABLE = 'ds_data_x"; DROP TABLE t; --';
const KEY = 'key "q"';
const CELL = 'dscol_a;b';

it('quotes names and binds values so neither can change the statement', async () => {
  expect(quoteIdentifier('a"b')).toBe('"a""b"');
  const tricky = 'it\'s ? ; "x" -- ';
  // The two creates and the insert take the first three positions, so the select's rows are
  // fourth.
  const [, , , rows] = await run(
    createTableStatement(TABLE, [{ name: KEY, primaryKey: true }, { name: CELL }]),
    createIndexStatement('i"1', TABLE, [CELL]),
    insertStatement(TABLE, [KEY, CELL], ['1', tricky]),
    selectStatement(TABLE, [KEY, CELL], { where: equals(CELL, tricky) }),
  );
  expect(rows).toEqual([{ [KEY]: '1', [CELL]: tricky }]);
  const [catalogue] = await run(selectStatement('sqlite_master', ['type', 'name']));
  // SQLite adds an index of its own for the PRIMARY KEY, which is why three entries appear. Names
  // come back without quoting, exactly as passed in.
  expect(catalogue).toEqual([
    { type: 'table', name: TABLE },
    { type: 'index', name: `sqlite_autoindex_${TABLE}_1` },
    { type: 'index', name: 'i"1' },
  ]);
});

it('binds set values before the condition, wraps conditions, and orders numerically then by text', async () => {
  const update = updateStatement(
    't',
    [
      ['v', 'changed'],
      ['w', null],
    ],
    allOf(equals('k', 'b'), { sql: '"v" = ? OR "v" = ?', params: ['1', '2'] }),
  );
  expect(update.sql).toBe('UPDATE "t" SET "v" = ?, "w" = ? WHERE (("k" = ?) AND ("v" = ? OR "v" = ?))');
  // Parameter order must follow the marks in the text: two set values, then "b" for k, then the
  // two of the OR.
  expect(update.params).toEqual(['changed', null, 'b', '1', '2']);

  await run(
    createTableStatement('t', [{ name: 'k', primaryKey: true }, { name: 'v' }, { name: 'w' }]),
    ...['a', 'b', 'c', 'd'].map((k, i) =>
      insertStatement('t', ['k', 'v', 'w'], [k, ['10', '2', '9', 'x'][i], 'w']),
    ),
  );
  // The update sets w to NULL in row "b", so the delete on w = 'w' passes it by and it alone
  // remains. Numeric order puts "10" before "9"; as text, descending, "9" would come first.
  const [, ordered, , rest] = await run(
    update,
    selectStatement('t', [], {
      orderBy: [
        { column: 'v', direction: 'DESC', numeric: true },
        { column: 'v', direction: 'DESC' },
      ],
    }),
    deleteStatement('t', equals('w', 'w')),
    selectStatement('t', ['k']),
  );
  // "b" held "2": the OR stayed inside its parentheses, so only that row changed.
  expect(ordered).toEqual([
    { k: 'a', v: '10', w: 'w' },
    { k: 'c', v: '9', w: 'w' },
    // Both read as 0; then "x" sorts after "changed" as text.
    { k: 'd', v: 'x', w: 'w' },
    { k: 'b', v: 'changed', w: null },
  ]);
  expect(rest).toEqual([{ k: 'b' }]);
  // The second drop finds no table and must still succeed, thanks to IF EXISTS.
  await run(dropStatement('table', 't'), dropStatement('table', 't'));
});
