/*
 * Exercises the data-set operations end to end on an in-memory SQLite database and a fake
 * IndexedDB: filtered selects, full copies and change sets, updater writes, index upkeep, wiping,
 * and hostile input. Each test gets a fresh database and document store, and build wires the
 * operations to them. Two recorders, errors and merged, show which failures were reported and
 * which texts went through token merging. Failure tests compare the whole list of pushed entries,
 * which runs from the failing statement outwards to the operation. To fail chosen statements, a
 * wrapper is put around the real database and the operations are built again on it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { memoryStorage } from '../../test/support/memoryStorage';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { openFileArea } from '../platform/fileArea';
import { createSettingsStore } from '../platform/settingsStore';
import { openMemorySqlDatabase, SqlError, type SqlDatabase, type SqlValue } from '../platform/sqlDatabase';
import { createDataSetDatabase, emptyFilter, type DataSetOperations } from './DataSetDatabase';
import type { DataSetExchange, ExchangeRow, ExpressionNode } from './DataSetTypes';
import { rejection } from '../../test/support/rejection';

/**
 * One reported failure: the text as pushed and the name of the operation that pushed it.
 */
interface Pushed {
  message: string;
  source: string;
}

/**
 * The fixed clock handed to the operations, so that the time stamps of local writes can be
 * predicted.
 */
const NOW = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
/**
 * The form in which local writes are stamped, here "/Date(1704164645000+0000)/". It differs from
 * SERVER_STAMP, so a row shows whether a local write or the server set its time.
 */
const STAMP = `/Date(${NOW.getTime()}+0000)/`;
const SERVER_STAMP = '/Date(1456842309000+0000)/';

let db: SqlDatabase;
let store: DocumentStore;
let errors: Pushed[];
/**
 * Each text passed to the merge step, in call order, including those that fail to resolve.
 */
let merged: string[];
let ops: DataSetOperations;

/** Tokens "@@name" resolve from this table; "@@broken" fails to resolve, as the engine's merge can. */
const TOKENS: Record<string, string> = { '@@code': 'N', '@@quote': "it's" };

/**
 * The store, errors and merged variables are read at each call, so a test may reassign them and
 * keep its operations. The database is bound by the parameter: to use another one, a test must
 * build again.
 */
function build(database: SqlDatabase = db): DataSetOperations {
  return createDataSetDatabase({
    db: () => database,
    documentStore: () => store,
    pushError: (message, source) => errors.push({ message, source }),
    replaceMergeTokens: (text) => {
      merged.push(text);
      // Undefined stands for a failed merge; the operations must then refuse the filter and not
      // bind a half-resolved value.
      if (text.includes('@@broken')) return Promise.resolve(undefined);
      return Promise.resolve(text.replace(/@@[A-Za-z]+/g, (token) => TOKENS[token] ?? ''));
    },
    now: () => NOW,
  });
}

beforeEach(async () => {
  errors = [];
  merged = [];
  db = await openMemorySqlDatabase('datasets');
  store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
  ops = build();
});

afterEach(async () => {
  store.close();
  await db.close();
});

type Cells = Record<string, string | null>;

/**
 * extra is spread last, so it can replace any field set before it, such as Deleted or IsUpdated.
 */
function row(id: string, isUpdated: boolean, cells: Cells, extra: Partial<ExchangeRow> = {}): ExchangeRow {
  return {
    Id: id,
    IsUpdated: isUpdated,
    LastModifiedUTC: SERVER_STAMP,
    Deleted: false,
    Data: Object.entries(cells).map(([columnID, value]) => ({ columnID, value })),
    ...extra,
  };
}

/**
 * Column names are the upper-cased ids, which lets a test tell id and name apart, and the first
 * column is the identity.
 */
function dataSet(id: string, columns: string[], rows: ExchangeRow[], schemaId = 's-1'): DataSetExchange {
  return {
    id,
    name: 'Sites',
    schemaId,
    Columns: columns.map((c, i) => ({ Id: c, Name: c.toUpperCase(), IsIdentity: i === 0 })),
    Rows: rows,
  };
}

/** The pushed entries are exactly these prefixes and sources, each followed by the failure's message. */
function expectPushed(error: Error, expected: [prefix: string, source: string][]): void {
  // Compares the complete list in order, so a missing, additional or swapped entry fails. Each
  // level must carry the same underlying error message behind its own prefix.
  expect(errors).toEqual(expected.map(([prefix, source]) => ({ message: prefix + error.message, source })));
}

/**
 * The real database, except that the statements `fails` picks fail as the database fails a statement; the
 * transaction around them is real, so what ran before them is rolled back.
 */
function failingStatements(fails: (sql: string) => boolean): SqlDatabase {
  // A function, so that each refused statement gets its own rejected promise and none exists
  // before it is needed.
  const refuse = (): Promise<never> => Promise.reject(new SqlError('disk I/O error', 'SQLITE_IOERR'));
  return {
    name: db.name,
    transaction: (fn, options) =>
      db.transaction(
        (tx) =>
          fn({
            // The predicate is asked exactly once per call, which matters to predicates that count
            // statements.
            execute: (sql, params) => (fails(sql) ? refuse() : tx.execute(sql, params)),
            executeMany: (sql, paramRows) => (fails(sql) ? refuse() : tx.executeMany(sql, paramRows)),
          }),
        options,
      ),
    vacuum: () => db.vacuum(),
    close: () => db.close(),
  };
}

async function raw(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return db.transaction(async (tx) => (await tx.execute(sql, params)).rows, { readOnly: true });
}

const simple = (Left: string, Operator: string, Right: string | null = null): ExpressionNode => ({
  Type: 'Simple',
  Left,
  Operator,
  Right,
});
const composite = (Operator: string, ...children: (ExpressionNode | null)[]): ExpressionNode => ({
  Type: 'Composite',
  Operator,
  ChildrenExpressions: children,
});

// Eight rows cover NULL, the empty text, numbers as text, plain letters and a cell full of SQL
// punctuation.
describe('filtered queries', () => {
  // v: the filtered cells; s: the sort cells; w: a second column for composites.
  const cells: [id: string, v: string | null, w: string][] = [
    ['null', null, 'x'],
    ['empty', '', 'y'],
    ['zero', '0', 'x'],
    ['nine', '9', 'y'],
    ['ten', '10', 'x'],
    ['abc', 'abc', 'y'],
    ['ninetyfive', '95', 'x'],
    ['quoted', 'A\'b?;c "d"', 'y'],
  ];

  beforeEach(async () => {
    // The row "null" is sent without a cell for v instead of with an empty one; that is what
    // leaves its column NULL.
    await ops.saveDataSet(
      dataSet(
        'f',
        ['v', 'w'],
        cells.map(([id, v, w]) => row(id, false, v === null ? { w } : { v, w })),
      ),
      true,
    );
  });

  // Returns the matching row ids in alphabetical order, so these cases test which rows match and
  // not how they are sorted. A null result would read as no rows.
  const ids = async (filter: ExpressionNode | null): Promise<string[]> => {
    const result = await ops.selectFromDataSet('f', ['v'], filter, 'v', 'asc');
    return (result?.rows ?? []).map((r) => r.id).sort();
  };
  const sorted = (...list: string[]): string[] => [...list].sort();
  const allIds = cells.map(([id]) => id);
  // The seven rows a negative test such as NotEqual starts from: comparing NULL with a value is
  // never true in SQL, so the row "null" drops out by itself.
  const nonNull = allIds.filter((id) => id !== 'null');

  // Title, filter and the ids expected. For the AND case, w = "x" keeps null, zero, ten and
  // ninetyfive; v < "5" then drops the NULL cell and "95", leaving zero and ten.
  const cases: [name: string, filter: ExpressionNode | null, expected: string[]][] = [
    ['no filter', null, allIds],
    ['Equal', simple('v', 'Equal', '9'), ['nine']],
    ['Equal to "" is not NULL', simple('v', 'Equal', ''), ['empty']],
    ['NotEqual skips NULL', simple('v', 'NotEqual', '9'), nonNull.filter((id) => id !== 'nine')],
    ['IsNull only never-written cells', simple('v', 'IsNull', 'ignored'), ['null']],
    ['NotAnswered', simple('v', 'NotAnswered'), ['null']],
    ['IsNotNull includes ""', simple('v', 'IsNotNull'), nonNull],
    ['Answered', simple('v', 'Answered'), nonNull],
    ['Contains is case-sensitive', simple('v', 'Contains', 'b'), ['abc', 'quoted']],
    ['Contains "" matches every non-NULL cell', simple('v', 'Contains', ''), nonNull],
    [
      'DoesNotContain',
      simple('v', 'DoesNotContain', 'b'),
      nonNull.filter((id) => !['abc', 'quoted'].includes(id)),
    ],
    ['DoesNotContain "" matches none', simple('v', 'DoesNotContain', ''), []],
    // Ordering operators compare texts: "10" < "5", and "10" is not > "9".
    ['LessThan compares as text', simple('v', 'LessThan', '5'), ['empty', 'zero', 'ten']],
    ['GreaterThan compares as text', simple('v', 'GreaterThan', '9'), ['abc', 'ninetyfive', 'quoted']],
    ['LessThanEqual', simple('v', 'LessThanEqual', '10'), ['empty', 'zero', 'ten']],
    ['GreaterThanEqual', simple('v', 'GreaterThanEqual', '95'), ['abc', 'ninetyfive', 'quoted']],
    ['quotes, ? and ; are bound literally', simple('v', 'Equal', 'A\'b?;c "d"'), ['quoted']],
    ['an injection attempt is only a value', simple('v', 'Equal', "x' OR '1'='1"), []],
    ['a merge token in the value', simple('v', 'Equal', '@@code'), []],
    ['AND', composite('AND', simple('w', 'Equal', 'x'), simple('v', 'LessThan', '5')), ['zero', 'ten']],
    ['or in lower case', composite('or', simple('v', 'Equal', '9'), simple('v', 'IsNull')), ['nine', 'null']],
    [
      'nested composites',
      composite(
        'Or',
        composite('AND', simple('w', 'Equal', 'y'), simple('v', 'Contains', 'b')),
        composite(
          'AND',
          simple('w', 'Equal', 'x'),
          composite('OR', simple('v', 'Equal', '0'), simple('v', 'IsNull')),
        ),
      ),
      ['abc', 'quoted', 'zero', 'null'],
    ],
  ];

  // The second check makes sure that a query that succeeds reports no failure on the way.
  it.each(cases)('%s', async (_name, filter, expected) => {
    expect(await ids(filter)).toEqual(sorted(...expected));
    expect(errors).toEqual([]);
  });

  it('writes the filter text as the statement expects, values in mark order', async () => {
    // Three conditions but only two bound values, because IS NULL takes none. The third value is a
    // token, to show that merging happens before binding.
    const text = await ops.buildFilterExpression(
      composite(
        'OR',
        composite('AND', simple('a', 'Equal', '1'), simple('b', 'IsNull')),
        simple('c"q', 'Contains', '@@quote'),
      ),
      emptyFilter(),
    );
    // The odd spacing belongs to the expected text. The quote inside the column id is doubled, so
    // c"q stays one identifier, and Contains becomes instr, which knows no wildcards.
    expect(text.sql).toBe('(( "dscol_a" = ? AND "dscol_b" IS NULL )OR instr("dscol_c""q", ?) > 0 )');
    expect(text.params).toEqual(['1', "it's"]);
    // The columns are listed as plain ids in the order met, without prefix or quoting.
    expect(text.columns).toEqual(['a', 'b', 'c"q']);
  });

  // Sorting differs from filtering: here "9" comes before "10", while the ordering operators
  // compare the same cells as text and put "10" first.
  it('sorts NULL, "", 0, abc, 9, 10 ascending, the reverse otherwise; only "asc" is ascending', async () => {
    await ops.saveDataSet(
      dataSet(
        's',
        ['s'],
        [
          row('ten', false, { s: '10' }),
          row('abc', false, { s: 'abc' }),
          row('null', false, {}),
          row('nine', false, { s: '9' }),
          row('empty', false, { s: '' }),
          row('zero', false, { s: '0' }),
        ],
      ),
      true,
    );
    // Gives the s cells in result order for one sort order; the null order is passed on as it is.
    const order = async (sortOrder: string | null) =>
      (await ops.selectFromDataSet('s', ['s'], null, 's', sortOrder))?.rows.map((r) => r.s);
    const ascending = ['', '', '0', 'abc', '9', '10'];
    expect(await order('asc')).toEqual(ascending);
    const descending = await order('desc');
    // reverse works in place, so it is applied to a copy; ascending stays intact.
    expect(descending).toEqual([...ascending].reverse());
    expect(await order('ASC')).toEqual(descending);
    expect(await order(null)).toEqual(descending);
    // The NULL cell reads as "" in the engine row; its place tells it apart from the stored "".
    const rowIds = (await ops.selectFromDataSet('s', [], null, 's', 'asc'))?.rows.map((r) => r.id);
    // Asking for no columns still returns the row ids, and sorting by a column that was not
    // requested works.
    expect(rowIds).toEqual(['null', 'empty', 'zero', 'abc', 'nine', 'ten']);
  });

  it('yields the stored header, every schema column and only the requested cells', async () => {
    // The requested column list is empty, so the row carries just its id and flag, while the
    // header still describes both columns.
    const result = await ops.selectFromDataSet('f', [], simple('v', 'IsNull'), 'v', 'asc');
    expect(result).toEqual({
      id: 'f',
      name: 'Sites',
      schemaId: 's-1',
      columns: [
        { columnId: 'v', name: 'V', isUnique: 'true' },
        { columnId: 'w', name: 'W', isUnique: 'false' },
      ],
      rows: [{ id: 'null', isDirty: 'false' }],
    });
    // Blanks around a requested column id are ignored: " v " yields the cell under the name v.
    const withCells = await ops.selectFromDataSet('f', [' v ', 'w'], simple('v', 'IsNull'), 'w', 'asc');
    expect(withCells?.rows).toEqual([{ id: 'null', isDirty: 'false', v: '', w: 'x' }]);
  });

  it('yields null for a data set that is not stored, after resolving its filter tokens', async () => {
    expect(
      await ops.selectFromDataSet('missing', ['v'], simple('v', 'Equal', '@@code'), 'v', 'asc'),
    ).toBeNull();
    // Shows the order of work: the token was merged although the data set turned out not to exist.
    expect(merged).toEqual(['@@code']);
    expect(errors).toEqual([]);
  });

  const selectSource = 'Database.selectFromDataSet';
  // pushed lists the expected entries from the inside out. A filter refused before it reaches the
  // database leaves only the operation's entry; a statement the database rejects leaves three:
  // statement, transaction, operation. text is given where the message itself matters.
  const failing: [
    name: string,
    filter: ExpressionNode | null,
    sort: string,
    pushed: [string, string][],
    text?: RegExp,
  ][] = [
    [
      'a composite operator other than AND / OR',
      composite('AND 1=1 OR', simple('v', 'Equal', '9'), simple('v', 'IsNull')),
      'v',
      [['ERROR selecting data from dataset: ', selectSource]],
      /The filter operator "AND 1=1 OR" is not AND or OR/,
    ],
    [
      'a filter column that does not exist',
      simple('nope', 'Equal', '1'),
      'v',
      [['ERROR selecting data from dataset: ', selectSource]],
      /The data set "f" has no column "nope"/,
    ],
    [
      'a sort column that does not exist',
      null,
      'v" + 0, "w',
      [['ERROR selecting data from dataset: ', selectSource]],
      /has no column "v" \+ 0, "w"/,
    ],
    [
      'a filter value whose merge failed',
      simple('v', 'Equal', '@@broken'),
      'v',
      [['ERROR selecting data from dataset: ', selectSource]],
      /could not be resolved/,
    ],
    [
      'a simple node without Left',
      { Type: 'Simple', Operator: 'Equal', Right: '1' },
      'v',
      [['ERROR selecting data from dataset: ', selectSource]],
    ],
    [
      'an unknown simple operator fails at the database',
      simple('v', 'Like', '%'),
      'v',
      [
        ['ERROR selecting data set row data - ', selectSource],
        ['ERROR selecting data from a data set  - ', selectSource],
        ['ERROR selecting data from dataset: ', selectSource],
      ],
    ],
    [
      'a composite without children fails at the database',
      composite('AND'),
      'v',
      [
        ['ERROR selecting data set row data - ', selectSource],
        ['ERROR selecting data from a data set  - ', selectSource],
        ['ERROR selecting data from dataset: ', selectSource],
      ],
    ],
  ];

  it.each(failing)('fails on %s', async (_name, filter, sort, pushed, text) => {
    // The operation must reject as well as report; the error caught here supplies the message that
    // each pushed entry has to end with.
    const error = await rejection(ops.selectFromDataSet('f', ['v'], filter, sort, 'asc'), Error);
    if (text) expect(error.message).toMatch(text);
    expectPushed(error, pushed);
  });

  // One missing column fails the whole select, even though v exists; the good column is not
  // returned alone.
  it('fails on a requested column the data set lacks', async () => {
    const error = await rejection(ops.selectFromDataSet('f', ['v', 'gone'], null, 'v', 'asc'), Error);
    expect(error.message).toBe('The data set "f" has no column "gone"');
    expectPushed(error, [['ERROR selecting data from dataset: ', selectSource]]);
  });
});

describe('exchange and updater writes', () => {
  const columns = ['c1', 'c2', 'c3'];
  // A function, so each test gets its own objects. The blanks around the data-set id and around r3
  // are deliberate, and r3 has no c3 cell.
  const fullCopy = (): DataSetExchange =>
    dataSet(' ds1 ', columns, [
      row('r1', false, { c1: 'A', c2: 'Alpha', c3: '1' }),
      row('r2', true, { c1: 'B', c2: null, c3: '2' }),
      row(' r3 ', false, { c1: 'C', c2: 'Gamma' }),
    ]);

  it('round-trips a full copy, a change set and updater writes exactly', async () => {
    await ops.saveDataSet(fullCopy(), true);
    // The look-up works with the trimmed id, while the stored header keeps the id exactly as it
    // was sent.
    expect(await ops.getDataSetInfo('ds1')).toEqual({ id: ' ds1 ', name: 'Sites', schemaId: 's-1' });

    // Each row takes another path: r1 changes one cell and keeps the rest, r3 is removed, R9 is a
    // delete that matches nothing, "NEW1 " is inserted, and r2 has no cells but loses its changed
    // flag.
    await ops.saveDataSet(
      {
        ...dataSet('ds1 ', [], []),
        Rows: [
          row('r1', true, { c2: 'Alpha 2' }),
          row('r3', false, {}, { Deleted: true }),
          row('R9', false, {}, { Deleted: true }),
          row('NEW1 ', false, { c1: 'N', c2: 'New' }),
          row('r2', false, {}),
        ],
      },
      false,
    );

    // Blanks around the column id are dropped, but the value with its quotes and semicolon must be
    // stored unaltered.
    expect(
      await ops.insertRowFromDSU('ds1', [
        { columnId: ' c1 ', value: 'D' },
        { columnId: 'c2', value: 'O\'Neil; "x" ?' },
      ]),
    ).toBe(true);
    expect(
      await ops.updateRowsFromDSU('ds1', [{ columnId: 'c3', value: '5' }], simple('c1', 'Equal', '@@code')),
    ).toBe(true);

    const upload = await ops.getDataSetForSync('ds1');
    // The inserted row comes last, since it was written last. If it were absent, the empty
    // fallback would fail the pattern check below with a clear message.
    const guid = upload?.Rows[2]?.Id ?? '';
    // The form of a random (version 4) GUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const cell = (columnID: string, value: string | null) => ({ columnID, value });
    // Only rows flagged as changed are uploaded: r2 was reset and r3 deleted. The inserted id
    // arrives in lower case with its trailing blank kept, and a cell never written is sent as
    // null.
    expect(upload).toEqual({
      id: ' ds1 ',
      name: 'Sites',
      schemaId: 's-1',
      Rows: [
        { Id: 'r1', IsUpdated: 'true', Data: [cell('c1', 'A'), cell('c2', 'Alpha 2'), cell('c3', '1')] },
        { Id: 'new1 ', IsUpdated: 'true', Data: [cell('c1', 'N'), cell('c2', 'New'), cell('c3', '5')] },
        {
          Id: guid,
          IsUpdated: 'true',
          Data: [cell('c1', 'D'), cell('c2', 'O\'Neil; "x" ?'), cell('c3', null)],
        },
      ],
      Columns: [
        { Id: 'c1', Name: 'C1', IsIdentity: 'true' },
        { Id: 'c2', Name: 'C2', IsIdentity: 'false' },
        { Id: 'c3', Name: 'C3', IsIdentity: 'false' },
      ],
    });
    // toEqual ignores the order of keys, so the order of the upload's fields is checked
    // separately.
    expect(Object.keys(upload ?? {})).toEqual(['id', 'name', 'schemaId', 'Rows', 'Columns']);
    // Uploading clears nothing: the same rows go again next time.
    expect(await ops.getDataSetForSync('ds1')).toEqual(upload);

    // Reads the table itself. Rows last written by an exchange keep the server's stamp; the two
    // touched by updater writes carry the fixed clock's. _rowid_ gives the order of insertion.
    expect(
      await raw(
        'SELECT "rowId", "isDirty", "lastModifiedUTC", "dscol_c2" FROM "ds_data_ds1" ORDER BY _rowid_',
      ),
    ).toEqual([
      { rowId: 'r1', isDirty: 'true', lastModifiedUTC: SERVER_STAMP, dscol_c2: 'Alpha 2' },
      { rowId: 'r2', isDirty: 'false', lastModifiedUTC: SERVER_STAMP, dscol_c2: null },
      { rowId: 'new1 ', isDirty: 'true', lastModifiedUTC: STAMP, dscol_c2: 'New' },
      { rowId: guid, isDirty: 'true', lastModifiedUTC: STAMP, dscol_c2: 'O\'Neil; "x" ?' },
    ]);
    expect(errors).toEqual([]);
  });

  it('finds a data set stored under its id in other letter case, as the database names its tables', async () => {
    // The tables answer to either spelling, so the header must too: otherwise the updater's row is never sent.
    await ops.saveDataSet(dataSet('DS-A', columns, [row('r1', false, { c1: 'A' })]), true);
    expect(await ops.insertRowFromDSU('ds-a', [{ columnId: 'c1', value: 'B' }])).toBe(true);
    expect(await ops.getDataSetInfo('ds-a')).toEqual({ id: 'DS-A', name: 'Sites', schemaId: 's-1' });
    const upload = await ops.getDataSetForSync('ds-a');
    // Only the updater's row is waiting for upload; the copied row r1 is unchanged and stays out.
    // The select below still sees both.
    expect(upload?.Rows.map((r) => r.Data[0])).toEqual([{ columnID: 'c1', value: 'B' }]);
    expect((await ops.selectFromDataSet('ds-a', ['c1'], null, 'c1', 'asc'))?.rows.length).toBe(2);
    expect(errors).toEqual([]);
  });

  // Deleted has a meaning in change sets only; in a full copy r1 and r3 are stored like the
  // others, and r3 is even uploaded because it is flagged as changed.
  it('a full copy stores every row, those marked Deleted too', async () => {
    await ops.saveDataSet(
      dataSet('ds1', columns, [
        row('r1', false, { c1: 'A' }, { Deleted: true }),
        row('r2', true, { c1: 'B' }),
        row('r3', true, { c1: 'C' }, { Deleted: true }),
      ]),
      true,
    );
    expect(await raw('SELECT "rowId", "isDirty", "dscol_c1" FROM "ds_data_ds1" ORDER BY _rowid_')).toEqual([
      { rowId: 'r1', isDirty: 'false', dscol_c1: 'A' },
      { rowId: 'r2', isDirty: 'true', dscol_c1: 'B' },
      { rowId: 'r3', isDirty: 'true', dscol_c1: 'C' },
    ]);
    expect((await ops.getDataSetForSync('ds1'))?.Rows.map((r) => r.Id)).toEqual(['r2', 'r3']);
    expect(errors).toEqual([]);
  });

  it('stores IsUpdated as lower-case text, whether it comes as a boolean or a text', async () => {
    // Each flag as it may be sent, next to the text that must be stored for it.
    const flags: [sent: boolean | string, stored: string][] = [
      [true, 'true'],
      [false, 'false'],
      ['TRUE', 'true'],
      ['False', 'false'],
    ];
    // The cast gets a text past the type, which allows just booleans, to imitate what may arrive
    // from outside.
    const withFlag = (id: string, flag: boolean | string): ExchangeRow =>
      row(id, false, { c1: id }, { IsUpdated: flag as boolean });
    await ops.saveDataSet(
      dataSet(
        'ds1',
        columns,
        flags.map(([flag], i) => withFlag(`copy${i}`, flag)),
      ),
      true,
    );
    const flagsStored = () => raw('SELECT "rowId", "isDirty" FROM "ds_data_ds1" ORDER BY _rowid_');
    expect(await flagsStored()).toEqual(
      flags.map(([, stored], i) => ({ rowId: `copy${i}`, isDirty: stored })),
    );
    // A change set: the first half updates the copied rows, the second half inserts new ones.
    await ops.saveDataSet(
      {
        ...dataSet('ds1', [], []),
        Rows: [
          ...flags.map(([flag], i) => withFlag(`copy${3 - i}`, flag)),
          ...flags.map(([flag], i) => withFlag(`NEW${i}`, flag)),
        ],
      },
      false,
    );
    expect(await flagsStored()).toEqual([
      // Row copy{i} was updated with the flag of copy{3 - i}.
      ...flags.map((_, i) => ({ rowId: `copy${i}`, isDirty: flags[3 - i][1] })),
      ...flags.map(([, stored], i) => ({ rowId: `new${i}`, isDirty: stored })),
    ]);
    expect(errors).toEqual([]);
  });

  // Each of the three filters would leave a trace if it were built: the first merges a token, the
  // second has no Left, and the third names an unknown column.
  it('the updater builds no filter for an empty list: no token is merged, a broken filter is no failure', async () => {
    await ops.saveDataSet(fullCopy(), true);
    for (const filter of [
      simple('c1', 'Equal', '@@code'),
      { Type: 'Simple', Operator: 'Equal', Right: '@@broken' } as ExpressionNode,
      composite('AND', simple('nope', 'Equal', '@@quote')),
    ]) {
      // False says that nothing was written, as opposed to true for an update that ran but matched
      // no row.
      expect(await ops.updateRowsFromDSU('ds1', [], filter)).toBe(false);
    }
    expect(merged).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('updater writes: empty lists change nothing, a null filter touches every row, no match is no failure', async () => {
    await ops.saveDataSet(fullCopy(), true);
    const before = await raw('SELECT * FROM "ds_data_ds1"');
    expect(await ops.insertRowFromDSU('ds1', [])).toBe(false);
    expect(await ops.updateRowsFromDSU('ds1', [], null)).toBe(false);
    // The update runs and returns true although no c2 cell equals "none"; the result tells that it
    // succeeded, not that rows changed.
    expect(
      await ops.updateRowsFromDSU('ds1', [{ columnId: 'c1', value: 'Z' }], simple('c2', 'Equal', 'none')),
    ).toBe(true);
    // Compares flags and time stamps too, so rows the filter did not match must not even be marked
    // as changed.
    expect(await raw('SELECT * FROM "ds_data_ds1"')).toEqual(before);

    expect(await ops.updateRowsFromDSU('ds1', [{ columnId: 'c3', value: '7' }], null)).toBe(true);
    // DISTINCT folds the three rows into one, which proves that each of them got the same flag,
    // stamp and value.
    expect(await raw('SELECT DISTINCT "isDirty", "lastModifiedUTC", "dscol_c3" FROM "ds_data_ds1"')).toEqual([
      { isDirty: 'true', lastModifiedUTC: STAMP, dscol_c3: '7' },
    ]);
    expect(errors).toEqual([]);
  });

  it('updater writes fail on a column or data set that does not exist, writing nothing', async () => {
    await ops.saveDataSet(fullCopy(), true);
    const before = await raw('SELECT * FROM "ds_data_ds1"');
    const update = 'Database.updateRowsFromDSU';
    const insert = 'Database.insertRowFromDSU';

    let error = await rejection(
      ops.updateRowsFromDSU('ds1', [{ columnId: 'c1', value: 'x' }], simple('zz', 'IsNull')),
      Error,
    );
    expect(error.message).toBe('The data set "ds1" has no column "zz"');
    // The entry is expected twice with the same text and source, since two levels report it with
    // the same prefix.
    expectPushed(error, [
      ['ERROR updating data set rows - ', update],
      ['ERROR updating data set rows - ', update],
    ]);

    // Emptied because expectPushed compares the whole list; entries of the previous failure would
    // otherwise count against this one.
    errors = [];
    error = await rejection(ops.insertRowFromDSU('ds1', [{ columnId: 'c1"', value: 'x' }]), Error);
    expectPushed(error, [
      ['ERROR inserting data set row - ', insert],
      ['ERROR inserting data set row - ', insert],
    ]);

    errors = [];
    // "other" was never saved, so there is no table to write to and the message is the database's
    // own.
    error = await rejection(ops.insertRowFromDSU('other', [{ columnId: 'c1', value: 'x' }]), Error);
    expect(error.message).toMatch(/no such table/);
    expectPushed(error, [
      ['ERROR inserting data set row - ', insert],
      ['ERROR inserting data set row - ', insert],
    ]);
    expect(await raw('SELECT * FROM "ds_data_ds1"')).toEqual(before);
  });

  const copySource = 'Database.insertDataSet';
  const changeSource = 'Database.updateDataSet';
  // bad builds the faulty exchange, saveAll chooses a full copy or a change set, and pushed lists
  // the entries expected. In the duplicate cases the ids differ as sent and clash once stored: "x
  // " is trimmed to "x" in a full copy, and "NEW" becomes "new" in a change set.
  const brokenCopies: [
    name: string,
    bad: () => DataSetExchange,
    saveAll: boolean,
    pushed: [string, string][],
  ][] = [
    [
      'a full copy with a duplicate row id',
      () => dataSet('ds1', columns, [row('x', false, { c1: '1' }), row('x ', false, { c1: '2' })]),
      true,
      [
        ['ERROR inserting data set data  - ', copySource],
        ['ERROR inserting a data set  - ', copySource],
      ],
    ],
    [
      'a full copy with a cell of an unknown column',
      () => dataSet('ds1', columns, [row('x', false, { c1: '1' }), row('y', false, { zz: '2' })]),
      true,
      [
        ['ERROR inserting data set data  - ', copySource],
        ['ERROR inserting a data set  - ', copySource],
      ],
    ],
    [
      'a full copy with a duplicate column id',
      () => dataSet('ds1', ['c1', ' c1'], []),
      true,
      [
        ['ERROR creating data table - ', copySource],
        ['ERROR inserting a data set  - ', copySource],
      ],
    ],
    [
      'a full copy with a row without IsUpdated',
      () => dataSet('ds1', columns, [{ Id: 'x', Data: [] } as unknown as ExchangeRow]),
      true,
      [['ERROR inserting a data set  - ', copySource]],
    ],
    [
      'a change set whose later row names an unknown column',
      () => ({
        ...dataSet('ds1', [], []),
        Rows: [row('r1', true, { c1: 'changed' }), row('r2', true, { zz: '1' })],
      }),
      false,
      [
        ['ERROR updating a data set row - ', changeSource],
        ['ERROR updating a data set  - ', changeSource],
      ],
    ],
    [
      'a change set inserting a row id twice',
      () => ({
        ...dataSet('ds1', [], []),
        Rows: [row('NEW', true, { c1: '1' }), row('new', true, { c1: '2' })],
      }),
      false,
      [
        ['ERROR inserting a data set row - ', changeSource],
        ['ERROR updating a data set  - ', changeSource],
      ],
    ],
  ];

  it.each(brokenCopies)(
    '%s fails and leaves the previous copy intact',
    async (_name, bad, saveAll, pushed) => {
      await ops.saveDataSet(fullCopy(), true);
      // Header, schema and rows are taken together, as a full copy replaces all three and a
      // half-finished one could leave them out of step.
      const snapshot = async () => ({
        info: await ops.getDataSetInfo('ds1'),
        schema: await ops.getDataSetSchema('ds1'),
        rows: await raw('SELECT * FROM "ds_data_ds1" ORDER BY _rowid_'),
      });
      const before = await snapshot();
      const error = await rejection(ops.saveDataSet(bad(), saveAll), Error);
      expectPushed(error, pushed);
      // Work done before the failure must be undone too, such as the change to r1 that precedes
      // the bad row in the change-set case.
      expect(await snapshot()).toEqual(before);
    },
  );

  it('refuses a full copy without its header fields before touching anything, pushing nothing', async () => {
    await ops.saveDataSet(fullCopy(), true);
    // Takes away one required field at a time from an otherwise good copy, so each refusal is due
    // to that field alone.
    for (const field of ['id', 'name', 'schemaId', 'Columns'] as const) {
      const bad: Record<string, unknown> = { ...fullCopy(), id: 'ds1' };
      delete bad[field];
      await rejection(ops.saveDataSet(bad as unknown as DataSetExchange, true), Error);
    }
    // All header fields are present here, but the single column has no Id.
    await rejection(
      ops.saveDataSet(
        { ...fullCopy(), Columns: [{ Name: 'x', IsIdentity: false }] } as unknown as DataSetExchange,
        true,
      ),
      Error,
    );
    // Nothing is reported because the refusal comes before any database work; the three stored
    // columns show that the old copy survived.
    expect(errors).toEqual([]);
    expect((await ops.getDataSetSchema('ds1')).length).toBe(3);
  });

  it('stores an empty full copy and reports an info table without rows as not stored', async () => {
    await ops.saveDataSet(dataSet('e', [], []), true);
    expect(await ops.getDataSetForSync('e')).toEqual({
      id: 'e',
      name: 'Sites',
      schemaId: 's-1',
      Rows: [],
      Columns: [],
    });
    // Without any columns the data table still has its three fixed ones, so rows could be stored
    // in it.
    expect(await raw('SELECT name FROM pragma_table_info(?)', ['ds_data_e'])).toEqual([
      { name: 'rowId' },
      { name: 'isDirty' },
      { name: 'lastModifiedUTC' },
    ]);
    // Removes the header row but keeps the table, which leaves a data set that the catalogue knows
    // and that has no header.
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM "ds_info_e"');
    });
    expect(await ops.getDataSetInfo('e')).toBeNull();
    expect(await ops.getDataSetForSync('e')).toBeNull();
    expect(errors).toEqual([]);
  });

  // Each case: the table gone from under the upload read, then the entries pushed on the way out.
  it.each<[string, string, [prefix: string, source: string][]]>([
    [
      'reports a failing upload read: the row read, its transaction, then the operation',
      'ds_data_ds1',
      [
        ['ERROR selecting data set rows - ', 'Database.getDataSetForSync'],
        ['ERROR getting  data rows from the database - ', 'Database.getDataSetForSync'],
        ['ERROR getting data set from database: ', 'Database.getDataSetForSync'],
      ],
    ],
    [
      'reports a failing read with its own message, the transaction message and the operation message',
      'ds_schema_ds1',
      [
        ['ERROR selecting data set columns - ', 'Database.getDataSetSchema'],
        ['ERROR getting data schema from the database - ', 'Database.getDataSetSchema'],
        ['ERROR getting data set from database: ', 'Database.getDataSetForSync'],
      ],
    ],
  ])('%s', async (_name, table, pushed) => {
    await ops.saveDataSet(fullCopy(), true);
    await db.transaction(async (tx) => {
      // Dropping one table makes exactly one of the reads behind the upload fail; which one
      // decides the entries expected.
      await tx.execute(`DROP TABLE "${table}"`);
    });
    const error = await rejection(ops.getDataSetForSync('ds1'), Error);
    expect(error.message).toMatch(/no such table/);
    expectPushed(error, pushed);
  });

  it('reports a failing look-up of the info table in the catalogue', async () => {
    await ops.saveDataSet(fullCopy(), true);
    // Built after the save, so that the save ran on the healthy database and only the later
    // look-ups fail.
    ops = build(failingStatements((sql) => sql.includes('sqlite_master')));
    let error = await rejection(ops.getDataSetInfo('ds1'), Error);
    expect(error.message).toBe('disk I/O error');
    expectPushed(error, [
      ['ERROR looking for data set info table in master - ', 'Database.getDataSetInfo'],
      ['ERROR getting data set info - ', 'Database.getDataSetInfo'],
    ]);
    errors = [];
    // The same inner failure reached through the upload: its two entries come first, and the
    // upload adds a third of its own.
    error = await rejection(ops.getDataSetForSync('ds1'), Error);
    expectPushed(error, [
      ['ERROR looking for data set info table in master - ', 'Database.getDataSetInfo'],
      ['ERROR getting data set info - ', 'Database.getDataSetInfo'],
      ['ERROR getting data set from database: ', 'Database.getDataSetForSync'],
    ]);
  });
});

describe('indexes', () => {
  // Lists tables and indexes by name, leaving out SQLite's internal objects, whose names start
  // with "sqlite_".
  const catalogue = () =>
    raw('SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE ? ORDER BY name', ['sqlite_%']);

  it('indexes the columns filters look up, keeps them across full copies while the column exists', async () => {
    await ops.saveDataSet(
      dataSet('i', ['a', 'b', 'c'], [row('r1', false, { a: '1', b: '2', c: '3' })]),
      true,
    );
    // One filter with both kinds of operator: Equal on a can use an index, Contains on b cannot.
    await ops.selectFromDataSet(
      'i',
      ['a'],
      composite('AND', simple('a', 'Equal', '1'), simple('b', 'Contains', '2')),
      'c',
      'asc',
    );
    // The filter of an update counts as well: IsNull on c is what the index on c is expected from.
    await ops.updateRowsFromDSU('i', [{ columnId: 'a', value: '9' }], simple('c', 'IsNull'));
    // Asks SQLite how it would run the condition in the form the filter builder writes it. An
    // index that exists but does not fit that form would not appear in the plan.
    const plan = await raw('EXPLAIN QUERY PLAN SELECT * FROM "ds_data_i" WHERE (( "dscol_a" = ? ))', ['1']);
    expect(plan.map((step) => String(step.detail)).join(' ')).toMatch(/USING INDEX "?ds_index_1_i_a/);

    const tables = [
      { type: 'table', name: 'ds_data_i', tbl_name: 'ds_data_i' },
      { type: 'table', name: 'ds_info_i', tbl_name: 'ds_info_i' },
      { type: 'table', name: 'ds_schema_i', tbl_name: 'ds_schema_i' },
    ];
    const index = (column: string) => ({
      type: 'index',
      name: `ds_index_1_i_${column}`,
      tbl_name: 'ds_data_i',
    });
    // "Contains" cannot use an index, so "b" gets none.
    expect(await catalogue()).toEqual([...tables.slice(0, 1), index('a'), index('c'), ...tables.slice(1)]);

    // The new copy no longer has column c, so its index must go, while the one on a has to be
    // there again for the new table.
    await ops.saveDataSet(dataSet('i', ['a', 'b'], [row('r2', false, { a: '1' })]), true);
    expect(await catalogue()).toEqual([...tables.slice(0, 1), index('a'), ...tables.slice(1)]);
    expect((await ops.selectFromDataSet('i', ['a'], simple('a', 'Equal', '1'), 'a', 'asc'))?.rows).toEqual([
      { id: 'r2', isDirty: 'false', a: '1' },
    ]);
    expect(errors).toEqual([]);
  });
});

describe('wiping and compacting', () => {
  it('empties both stores, keeps settings and the log, and the next full copy works', async () => {
    // The document store and the file area share this factory, so a wipe that cleared more than
    // the document store would also take the log.
    const factory = new IDBFactory();
    // Closes the store opened before the test and puts another in its place. The operations
    // follow, because they ask for the current store at each call.
    store.close();
    store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: factory });
    const files = await openFileArea({ indexedDB: factory });
    const settings = createSettingsStore(memoryStorage());
    settings.setItem('appHostUrl', 'https://op.example');
    await files.writeText('corvantis_log.txt', 'line 1\n');
    await store.setItem('form_1', { guid: '1' });
    await store.setItem('device_id', { uuid: 'u' });

    // A table that belongs to no data set; the wipe has to remove this one as well.
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue")');
    });
    await ops.saveDataSet(dataSet('ds1', ['c1'], [row('r1', false, { c1: 'A' })]), true);
    // A view and a trigger that depend on data-set tables, so the wipe meets kinds of objects
    // other than tables and indexes.
    await db.transaction(async (tx) => {
      await tx.execute('CREATE VIEW "v" AS SELECT * FROM "ds_data_ds1"');
      await tx.execute(
        'CREATE TRIGGER "t" AFTER INSERT ON "ds_info_ds1" BEGIN UPDATE "ds_data_ds1" SET "isDirty" = \'x\'; END',
      );
    });

    await ops.emptyDatabase();

    expect(await store.length()).toBe(0);
    // No filter on names or types: the catalogue has to be completely empty.
    expect(await raw('SELECT type, name FROM sqlite_master')).toEqual([]);
    expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await ops.getDataSetInfo('ds1')).toBeNull();
    expect(await ops.getDataSetForSync('ds1')).toBeNull();
    expect(settings.getItem('appHostUrl')).toBe('https://op.example');
    expect(await files.readText('corvantis_log.txt')).toBe('line 1\n');

    // After the wipe a data set can be stored under the same id, so no remains block the new
    // tables.
    await ops.saveDataSet(dataSet('ds1', ['c1'], [row('r2', true, { c1: 'B' })]), true);
    expect((await ops.getDataSetForSync('ds1'))?.Rows).toEqual([
      { Id: 'r2', IsUpdated: 'true', Data: [{ columnID: 'c1', value: 'B' }] },
    ]);
    // A wipe of an empty document store and an empty database succeeds too.
    await ops.emptyDatabase();
    await ops.emptyDatabase();
    await ops.maintainDatabase();
    expect(errors).toEqual([]);
  });

  // fails is a factory, so a predicate that counts starts at zero in each test. first is the
  // prefix of the innermost entry expected.
  const wipeFailures: [name: string, fails: () => (sql: string) => boolean, first: string][] = [
    [
      'the integrity check',
      () => (sql) => /integrity_check/i.test(sql),
      'ERROR clearing empty space on dataset db - ',
    ],
    [
      'a drop after another succeeded',
      () => {
        let drops = 0;
        // The count rises only for DROP statements, as && stops before it for others. The first
        // drop goes through and the second fails, so there is something to roll back.
        return (sql) => /^DROP /.test(sql) && ++drops === 2;
      },
      'ERROR deleting objects from dataset db - ',
    ],
  ];

  it.each(wipeFailures)(
    'a failing %s leaves its message, the transaction message and the wipe message, and the data set',
    async (_name, fails, first) => {
      await ops.saveDataSet(dataSet('ds1', ['c1'], [row('r1', true, { c1: 'A' })]), true);
      await store.setItem('form_1', { guid: '1' });
      const catalogue = await raw('SELECT type, name FROM sqlite_master ORDER BY name');
      // Replaces the operations after the data was saved, so only the wipe meets the failing
      // statements.
      ops = build(failingStatements(fails()));
      const error = await rejection(ops.emptyDatabase(), Error);
      expect(error.message).toBe('disk I/O error');
      expectPushed(error, [
        [first, 'Database.emptyDatabase'],
        ['ERROR clearing dataset db - ', 'Database.emptyDatabase'],
        ['ERROR clearing database: ', 'emptyDatabase'],
      ]);
      // The document store was cleared first; the data-set database is as it was.
      expect(await store.length()).toBe(0);
      // The drops and the check run in one transaction; when a statement fails, objects already
      // dropped come back.
      expect(await raw('SELECT type, name FROM sqlite_master ORDER BY name')).toEqual(catalogue);
      expect((await ops.getDataSetForSync('ds1'))?.Rows.length).toBe(1);
    },
  );

  it('reports each failing step with the messages in order', async () => {
    // Here the transaction succeeds and the compaction after it fails. That leaves two entries,
    // without the transaction's "clearing dataset db".
    const vacuumFails: SqlDatabase = {
      name: db.name,
      transaction: (fn, options) => db.transaction(fn, options),
      vacuum: () => Promise.reject(new Error('disk I/O error')),
      close: () => db.close(),
    };
    ops = build(vacuumFails);
    let error = await rejection(ops.emptyDatabase(), Error);
    expectPushed(error, [
      ['ERROR clearing empty space on dataset db - ', 'Database.emptyDatabase'],
      ['ERROR clearing database: ', 'emptyDatabase'],
    ]);

    errors = [];
    // With the database closed the wipe cannot even start its transaction, so no statement entry
    // is expected.
    await db.close();
    // Needed to get rid of the wrapper with the failing vacuum; the operations now use the closed
    // database itself.
    ops = build();
    error = await rejection(ops.emptyDatabase(), Error);
    expectPushed(error, [
      ['ERROR clearing dataset db - ', 'Database.emptyDatabase'],
      ['ERROR clearing database: ', 'emptyDatabase'],
    ]);

    errors = [];
    error = await rejection(ops.maintainDatabase(), Error);
    expectPushed(error, [['ERROR running VACUUM dataset db - ', 'Database.maintainDatabase']]);

    errors = [];
    // The document store is cleared before the database is touched, so its failure ends the wipe
    // with just the outermost entry.
    store.close();
    error = await rejection(ops.emptyDatabase(), Error);
    expectPushed(error, [['ERROR clearing database: ', 'emptyDatabase']]);
    // Opens a new database so that the clean-up after the test has an open one to close.
    db = await openMemorySqlDatabase('datasets');
  });
});

describe('injection payloads', () => {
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

  let tried = 0;
  // Raised when a snapshot comparison finds a difference; stays at zero while hostile text does no
  // damage.
  let lost = 0;

  // These three hide the variables of the same names at the top. The top-level set-up still runs
  // for these tests too, so both pairs of database and store exist and each is closed by its own
  // clean-up.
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
  // Unlike the helper at the top, name and schema id are derived from the id here, so a hostile id
  // reaches the header fields as well.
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

  // Needed again in this block because it must read the inner database, not the one opened by the
  // top-level set-up.
  async function raw(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return db.transaction(async (tx) => (await tx.execute(sql, params)).rows, { readOnly: true });
  }

  /** Every statement of the schema and every row of every table, in a stable order. */
  async function snapshot(): Promise<{ schema: Record<string, SqlValue>[]; tables: Record<string, string> }> {
    // Ordered by type and name, so objects created in another order still give the same list.
    const schema = await raw('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
    const tables: Record<string, string> = {};
    for (const { name } of schema.filter((s) => s.type === 'table')) {
      // The name goes into the statement as an identifier, which cannot be bound as a value;
      // doubling its quotes keeps it whole.
      const rows = await raw(`SELECT * FROM "${String(name).replace(/"/g, '""')}"`);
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
      expect(error).toBeInstanceOf(Error);
      return error as Error;
    }
  }

  async function expectUnchanged(before: Awaited<ReturnType<typeof snapshot>>): Promise<void> {
    const after = await snapshot();
    // Has to stand before the expectations, as a failing one ends the function.
    if (JSON.stringify(after) !== JSON.stringify(before)) lost += 1;
    expect(after).toEqual(before);
    expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }

  beforeEach(async () => {
    db = await openMemorySqlDatabase('datasets');
    store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
    // Tokens are passed through and reports ignored: these tests judge the stored state, not the
    // messages.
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

  // The counters live in the enclosing block, so the report written here sums up all payloads.
  afterAll(() => {
    mkdirSync('reports', { recursive: true });
    writeFileSync(
      'reports/reliability-sql.json',
      JSON.stringify({ suite: 'SQL', measure: 'payloads tried', count: tried, lost }),
    );
  });

  // Expects the result of a select. The upload and info reads have no rows list, so for them a
  // payload must lead to null or a refusal; anything else would throw here.
  const codes = (result: unknown): string[] =>
    result instanceof Error || result === null
      ? []
      : (result as { rows: Array<Record<string, string>> }).rows.map((r) => r.code);

  describe.each(PAYLOADS.map((p) => [p]))('payload %j', (payload) => {
    it('changes nothing and reads nothing else as a data-set id, column id, operator or sort column', async () => {
      const before = await snapshot();
      // Each entry puts the payload in one position and keeps the others valid, so a refusal or a
      // leak can be traced to that position.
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
        expect(result).not.toBeInstanceOf(Error);
        // The expected rows come from plain text comparison. For the payload starting with "ASC;",
        // LessThan keeps A, since "A" is a prefix of it, and GreaterThan keeps B.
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
        // The result is sorted so that only the choice of rows counts; expected is already in
        // order.
        expect(codes(result).sort()).toEqual(expected);
      }
      // Any sort order other than "asc" is descending, never statement text.
      const sorted = await attempt(() => ops.selectFromDataSet('sites', ['code'], null, 'code', payload));
      // None of the payloads equals "asc", so each must give B before A.
      expect(codes(sorted)).toEqual(['B', 'A']);
      await expectUnchanged(before);
    });

    it('is stored literally by updater writes, touching only the matching row', async () => {
      // This snapshot serves twice: once after the refused writes, and once to show that the two
      // real writes touched a single table.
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
      expect(
        await ops.updateRowsFromDSU(
          'sites',
          [{ columnId: 'name', value: payload }],
          simple('code', 'Equal', 'B'),
        ),
      ).toBe(true);
      expect(await ops.insertRowFromDSU('sites', [{ columnId: 'code', value: payload }])).toBe(true);
      const rows = await raw('SELECT rowId, dscol_code, dscol_name FROM ds_data_sites');
      // The last column of the new row is null because the insert names code only. An insert that
      // also filled name would fail here.
      expect(
        rows.map((r) => [r.rowId === 'r1' || r.rowId === 'r2' ? r.rowId : 'new', r.dscol_code, r.dscol_name]),
      ).toEqual(
        expect.arrayContaining([
          ['r1', 'A', 'Alpha'],
          ['r2', 'B', payload],
          ['new', payload, null],
        ]),
      );
      expect(rows).toHaveLength(3);
      const after = await snapshot();
      expect(after.schema).toEqual(before.schema);
      // Leaves out the one table that was meant to change; the second argument of expect names the
      // offending table in a failure.
      for (const name of Object.keys(before.tables).filter((t) => t !== 'ds_data_sites')) {
        expect(after.tables[name], name).toBe(before.tables[name]);
      }
    });

    it('as a downloaded data set id, column id, row id or cell leaves the other data sets alone', async () => {
      const before = await snapshot();
      // The payload is used as data-set id, column id, row id and cell at once. Saving may succeed
      // or be refused.
      const result = await attempt(() =>
        ops.saveDataSet(
          dataSet(payload, ['c1', payload], [row(payload, { c1: payload, [payload]: payload })]),
          true,
        ),
      );
      const after = await snapshot();
      for (const name of Object.keys(before.tables))
        expect(after.tables[name], name).toBe(before.tables[name]);
      expect(after.schema).toEqual(expect.arrayContaining(before.schema));
      expect(await raw('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // A refused save has nothing to read back; the checks above apply in both cases.
      if (!(result instanceof Error)) {
        // Stored: it reads back literally.
        const copy = await ops.getDataSetForSync(payload.trim());
        expect(copy?.id).toBe(payload.trim());
      }
    });
  });
});
