/*
 * Tries hostile texts at the points where outside text enters the data-set SQL, against a real
 * in-memory database. Before each test two data sets are saved: "sites", which the attempts aim
 * at, and "other", whose cells must neither change nor show up in a result. A test takes a
 * snapshot of schema and rows, runs its attempts, and compares a second snapshot. Attempts may
 * fail or succeed; the state they leave is what is judged. Counters shared by the tests go into a
 * JSON report at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { openMemorySqlDatabase, type SqlDatabase, type SqlValue } from '../platform/sqlDatabase';
import { createDataSetDatabase, type DataSetOperations } from './DataSetDatabase';
import type { DataSetExchange, ExchangeRow, ExpressionNode } from './DataSetTypes';

// Injection payloads in every place outside text reaches the data-set SQL: data-set ids, column ids, filter
// values, operators and sort orders. Each attempt must leave every other row and every statement as it was.

const PAYLOADS = [
  `x"; DROP TABLE "ds_data_sites"; --`,
  `' OR '1'='1`,
  `code" OR 1=1 --`,
  `") OR ("1"="1`,
  `sites" ; DELETE FROM "ds_data_other"; --`,
  `1; UPDATE ds_data_sites SET dscol_name = 'pwned'`,
  `code" = "code" UNION SELECT rowId, isDirty, lastModifiedUTC, dscol_secret FROM "ds_data_other" --`,
  `*/ DROP TABLE ds_data_other; /*`,
  `%' --`,
  `\\'; DROP TABLE ds_info_sites; --`,
  `ATTACH DATABASE ':memory:' AS evil; --`,
  `code\u0000" OR 1=1`,
  `sites"`,
  `ASC; DELETE FROM ds_data_sites`,
];

/**
 * Counts attempts across all payloads. A payload whose four tests run to the end adds 8 + 7 + 8 +
 * 1 = 24, so the 14 payloads give 336.
 */
let tried = 0;
/**
 * Counts the snapshots compared in expectUnchanged that differed; the tests that compare tables
 * one by one do not add to it.
 */
let lost = 0;

let db: SqlDatabase;
let store: DocumentStore;
let ops: DataSetOperations;

const row = (id: string, cells: Record<string, string>): ExchangeRow => ({
  Id: id,
  IsUpdated: false,
  LastModifiedUTC: '/Date(1456842309000+0000)/',
  Deleted: false,
  Data: Object.entries(cells).map(([columnID, value]) => ({ columnID, value })),
});
const dataSet = (id: string, columns: string[], rows: ExchangeRow[]): DataSetExchange => ({
  id,
  name: id,
  schemaId: 's-' + id,
  Columns: columns.map((c, i) => ({ Id: c, Name: c, IsIdentity: i === 0 })),
  Rows: rows,
});
const simple = (Left: string, Operator: string, Right: string | null = null): ExpressionNode => ({
  Type: 'Simple',
  Left,
  Operator,
  Right,
});

/**
 * Goes past the operations under test straight to the database, read-only, so that checking can
 * change nothing.
 */
async function raw(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return db.transaction(async (tx) => (await tx.execute(sql, params)).rows, { readOnly: true });
}

/** Every statement of the schema and every row of every table, in a stable order. */
async function snapshot(): Promise<{ schema: Record<string, SqlValue>[]; tables: Record<string, string> }> {
  // The sql column holds each object's CREATE statement, so an altered definition shows even when
  // the names stay the same.
  const schema = await raw('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
  const tables: Record<string, string> = {};
  for (const { name } of schema.filter((s) => s.type === 'table')) {
    // A table name made from a payload may contain a double quote; doubling it keeps the name a
    // single identifier, as x"y becomes "x""y".
    const rows = await raw(`SELECT * FROM "${String(name).replace(/"/g, '""')}"`);
    // Rows become texts and are sorted, because a SELECT without ORDER BY promises no order and
    // the snapshots must compare equal.
    tables[String(name)] = JSON.stringify(rows.map((r) => JSON.stringify(r)).sort());
  }
  return { schema, tables };
}

/** Runs an attempt; a refusal is as good as a harmless success, the state after is what counts. */
async function attempt<T>(work: () => Promise<T>): Promise<T | Error> {
  tried += 1;
  try {
    return await work();
  } catch (error) {
    // Fails the test if something other than an Error was thrown; an Error is returned so that the
    // caller can inspect its message.
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
}

async function expectUnchanged(before: Awaited<ReturnType<typeof snapshot>>): Promise<void> {
  const after = await snapshot();
  // Counted before the expectation, which throws on a difference and would skip the count.
  if (JSON.stringify(after) !== JSON.stringify(before)) lost += 1;
  expect(after).toEqual(before);
  expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
}

beforeEach(async () => {
  db = await openMemorySqlDatabase('datasets');
  store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
  // The merge step returns its text unchanged, so payloads reach the filter exactly as written.
  // Pushed errors are dropped, since refusals are expected here.
  ops = createDataSetDatabase({
    db: () => db,
    documentStore: () => store,
    pushError: () => undefined,
    replaceMergeTokens: (text) => Promise.resolve(text),
  });
  await ops.saveDataSet(
    dataSet(
      'sites',
      ['code', 'name'],
      [row('r1', { code: 'A', name: 'Alpha' }), row('r2', { code: 'B', name: 'Beta' })],
    ),
    true,
  );
  // The cell "hidden" is the marker: if it appears in any result, a read has reached the wrong
  // data set.
  await ops.saveDataSet(
    dataSet('other', ['key', 'secret'], [row('o1', { key: 'k', secret: 'hidden' })]),
    true,
  );
  // Indexes a filter on code would create, so a select's own index work is no change.
  await ops.selectFromDataSet('sites', ['code'], simple('code', 'Equal', 'A'), 'code', 'asc');
});

afterEach(async () => {
  store.close();
  await db.close();
});

// Runs once after the last payload. The recursive option also lets mkdirSync pass when the folder
// already exists.
afterAll(() => {
  mkdirSync('reports', { recursive: true });
  writeFileSync(
    'reports/reliability-sql.json',
    JSON.stringify({ suite: 'SQL', measure: 'payloads tried', count: tried, lost }),
  );
});

/**
 * A refusal and a missing data set both count as no rows.
 */
const codes = (result: unknown): string[] =>
  result instanceof Error || result === null
    ? []
    : (result as { rows: Array<Record<string, string>> }).rows.map((r) => r.code);

// %j prints the payload as JSON, so quotes and the NUL character stay visible in the test's name.
describe.each(PAYLOADS.map((p) => [p]))('payload %j', (payload) => {
  it('changes nothing and reads nothing else as a data-set id, column id, operator or sort column', async () => {
    const before = await snapshot();
    // Wrapped in functions so that each read starts inside attempt, one after the other, and its
    // failure is caught there.
    const reads: Array<() => Promise<unknown>> = [
      () => ops.selectFromDataSet(payload, ['code'], null, 'code', 'asc'),
      () => ops.selectFromDataSet('sites', [payload], null, 'code', 'asc'),
      () => ops.selectFromDataSet('sites', ['code'], simple(payload, 'Equal', 'A'), 'code', 'asc'),
      () => ops.selectFromDataSet('sites', ['code'], simple('code', payload, 'A'), 'code', 'asc'),
      () =>
        ops.selectFromDataSet(
          'sites',
          ['code'],
          { Type: 'Composite', Operator: payload, ChildrenExpressions: [simple('code', 'IsNotNull')] },
          'code',
          'asc',
        ),
      () => ops.selectFromDataSet('sites', ['code'], null, payload, 'asc'),
      () => ops.getDataSetForSync(payload),
      () => ops.getDataSetInfo(payload),
    ];
    for (const read of reads) {
      const result = await attempt(read);
      // Whatever comes back holds none of the other data set's cells.
      expect(JSON.stringify(result instanceof Error ? result.message : result)).not.toContain('hidden');
      // Passes on an empty list, so a refused read is fine. A returned row without a code cell
      // fails, as undefined is neither A nor B.
      expect(codes(result).every((c) => c === 'A' || c === 'B')).toBe(true);
    }
    await expectUnchanged(before);
  });

  it('is a literal value in a filter and a sort order', async () => {
    const before = await snapshot();
    for (const operator of ['Equal', 'NotEqual', 'Contains', 'DoesNotContain', 'LessThan', 'GreaterThan']) {
      const result = await attempt(() =>
        ops.selectFromDataSet('sites', ['code'], simple('code', operator, payload), 'code', 'asc'),
      );
      // Here a refusal is not good enough: a payload used as a filter value is ordinary data and
      // the query has to work.
      expect(result).not.toBeInstanceOf(Error);
      // Works out the same filter in JavaScript. For the payload starting with "%", which sorts
      // before the letters, LessThan expects no row and GreaterThan expects both A and B.
      const expected = ['A', 'B'].filter((c) => {
        switch (operator) {
          case 'Equal':
            return c === payload;
          case 'NotEqual':
            return c !== payload;
          case 'Contains':
            return c.includes(payload);
          case 'DoesNotContain':
            return !c.includes(payload);
          case 'LessThan':
            return c < payload;
          default:
            return c > payload;
        }
      });
      expect(codes(result).sort()).toEqual(expected);
    }
    // Any sort order other than "asc" is descending, never statement text.
    const sorted = await attempt(() => ops.selectFromDataSet('sites', ['code'], null, 'code', payload));
    expect(codes(sorted)).toEqual(['B', 'A']);
    await expectUnchanged(before);
  });

  it('is stored literally by updater writes, touching only the matching row', async () => {
    // The results of these six attempts are ignored; the snapshot comparison after them shows that
    // none wrote anything.
    const before = await snapshot();
    // Refused writes: a hostile data-set id or column id.
    await attempt(() => ops.insertRowFromDSU(payload, [{ columnId: 'code', value: 'Z' }]));
    await attempt(() => ops.insertRowFromDSU('sites', [{ columnId: payload, value: 'Z' }]));
    await attempt(() => ops.updateRowsFromDSU(payload, [{ columnId: 'name', value: 'Z' }], null));
    await attempt(() => ops.updateRowsFromDSU('sites', [{ columnId: payload, value: 'Z' }], null));
    await attempt(() =>
      ops.updateRowsFromDSU('sites', [{ columnId: 'name', value: 'Z' }], simple(payload, 'Equal', 'A')),
    );
    // A hostile filter value matches no row.
    await attempt(() =>
      ops.updateRowsFromDSU('sites', [{ columnId: 'name', value: 'Z' }], simple('code', 'Equal', payload)),
    );
    await expectUnchanged(before);

    // A hostile value lands as text in the one row the filter names, and in one new row.
    tried += 2;
    // Called directly and not through attempt, so a refusal fails the test; that is why the two
    // writes are counted by hand above.
    expect(
      await ops.updateRowsFromDSU(
        'sites',
        [{ columnId: 'name', value: payload }],
        simple('code', 'Equal', 'B'),
      ),
    ).toBe(true);
    expect(await ops.insertRowFromDSU('sites', [{ columnId: 'code', value: payload }])).toBe(true);
    const rows = await raw('SELECT rowId, dscol_code, dscol_name FROM ds_data_sites');
    // The inserted row gets a generated id that cannot be known beforehand, so any id other than
    // r1 and r2 is shown as "new".
    expect(
      rows.map((r) => [r.rowId === 'r1' || r.rowId === 'r2' ? r.rowId : 'new', r.dscol_code, r.dscol_name]),
    ).toEqual(
      expect.arrayContaining([
        ['r1', 'A', 'Alpha'],
        ['r2', 'B', payload],
        ['new', payload, null],
      ]),
    );
    // arrayContaining accepts additional rows; the length rules them out.
    expect(rows).toHaveLength(3);
    const after = await snapshot();
    expect(after.schema).toEqual(before.schema);
    for (const name of Object.keys(before.tables).filter((t) => t !== 'ds_data_sites')) {
      expect(after.tables[name], name).toBe(before.tables[name]);
    }
  });

  it('as a downloaded data set id, column id, row id or cell leaves the other data sets alone', async () => {
    const before = await snapshot();
    const result = await attempt(() =>
      ops.saveDataSet(
        dataSet(payload, ['c1', payload], [row(payload, { c1: payload, [payload]: payload })]),
        true,
      ),
    );
    const after = await snapshot();
    // Walks the tables that existed before, because a payload accepted as a data-set id may
    // rightly add tables of its own.
    for (const name of Object.keys(before.tables)) expect(after.tables[name], name).toBe(before.tables[name]);
    // Former schema entries must all survive with the same statement, while new ones are allowed.
    expect(after.schema).toEqual(expect.arrayContaining(before.schema));
    expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    if (!(result instanceof Error)) {
      // Stored: it reads back literally.
      const copy = await ops.getDataSetForSync(payload.trim());
      expect(copy?.id).toBe(payload.trim());
    }
  });
});
