/*
 * Exercises the data-set merges against rows stored in an in-memory SQL database, read back as
 * token texts, row texts and option lists. Before each test a new database, merge scene and merge
 * service are built and wired in a loop: a data-set token in the scene reaches the merge service,
 * which queries the database, which hands the filter's operands back to the merge service. The
 * database operations and the merge service record failures in the scene's one error list, so
 * tests can check the entries and their order. A counter tells how many queries were started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeScene, type MergeScene } from '../../test/support/mergeScene';
import { openMemorySqlDatabase, type SqlDatabase } from '../platform/sqlDatabase';
import { createDataSetDatabase, type DataSetOperations } from '../platformspecific/DataSetDatabase';
import type { ExchangeRow } from '../platformspecific/DataSetTypes';
import { createDataSetMerges, installDataSetMerges, type DataSetMergeService } from './DataSetMerges';
import type { DataSetMerge, ExpressionNode } from './FormModel';

const DATA_SET = 'ds-parts';

/** Cells by column id: name, site, code and the "Unit Price" column (token @@Unit_Price). */
const ROWS: [string, Record<string, string | null>][] = [
  ['r1', { name: 'Oak', site: 'Riverside depot', code: 'A-1', price: '$&' }],
  ['r2', { name: 'Ash', site: 'Riverside depot', code: 'A 1', price: "$$ and $'" }],
  ['r3', { name: 'Elm', site: 'Hilltop', code: '3', price: null }],
  ['r4', { name: '@@Code', site: 'Quarry', code: 'nested', price: '1' }],
];

let db: SqlDatabase;
let ops: DataSetOperations;
let scene: MergeScene;
let merges: DataSetMergeService;
let queries: number;

beforeEach(async () => {
  db = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  scene = mergeScene();
  ops = createDataSetDatabase({
    db: () => db,
    documentStore: () => {
      throw new Error('not used');
    },
    pushError: (message, source) => void scene.errors.push(`${source}: ${message}`),
    // Reads the variable at call time: the service is assigned only further down, because it needs
    // these operations itself. No query with a filter may run before that assignment.
    replaceMergeTokens: (text, name, host) => merges.mergeFilterOperand(text, name, host),
  });
  queries = 0;
  merges = createDataSetMerges({
    selectFromDataSet: (...args) => {
      // Counted on entry, so a query that fails or finds no data set counts as well.
      queries++;
      return ops.selectFromDataSet(...args);
    },
    replaceMergeTokens: (text, name, host) => scene.merge.replaceMergeTokens(text, name, host),
    pushError: (message, source) => void scene.errors.push(`${source}: ${message}`),
  });
  // Only the engine side is wired here; the configure step does nothing because the database
  // operations above already hold their operand resolver.
  installDataSetMerges(scene.engine, () => undefined, merges);
  // Each cell becomes one columnID and value pair, a null staying null, so the NULL cases below
  // start from r3's price.
  const rows: ExchangeRow[] = ROWS.map(([id, cells]) => ({
    Id: id,
    IsUpdated: false,
    LastModifiedUTC: '/Date(1456842309000+0000)/',
    Deleted: false,
    Data: Object.entries(cells).map(([columnID, value]) => ({ columnID, value })),
  }));
  await ops.saveDataSet(
    {
      id: DATA_SET,
      name: 'Parts',
      schemaId: 's-1',
      Columns: [
        { Id: 'name', Name: 'Name', IsIdentity: true },
        { Id: 'site', Name: 'Site', IsIdentity: false },
        { Id: 'code', Name: 'Code', IsIdentity: false },
        { Id: 'price', Name: 'Unit Price', IsIdentity: false },
      ],
      Rows: rows,
    },
    true,
  );
});

afterEach(async () => {
  await db.close();
});

const equal = (left: string, right: string): ExpressionNode => ({
  Type: 'Simple',
  Operator: 'Equal',
  Left: left,
  Right: right,
});

/**
 * Every call makes a new ColumnIds array, which matters because building an option list may add
 * the value column to it. selectedFilter is left out, and the service treats a missing one
 * differently from null.
 */
function merge(fields: Partial<DataSetMerge> = {}): DataSetMerge {
  return {
    Id: 'm',
    DataSetId: DATA_SET,
    ColumnIds: ['name', 'code'],
    Filter: null,
    SortColumnId: 'name',
    SortOrder: 'asc',
    Format: '@@Name (@@Code)',
    ...fields,
  };
}

/** Puts merges into the running form, beside the fixture's own. */
function addMerges(...list: DataSetMerge[]): void {
  scene.form.model.dataSetMerges = [...(scene.form.model.dataSetMerges ?? []), ...list];
}

describe('data-set tokens', () => {
  it('fill a text from the filtered rows in the sort order, the filter operand merged from the form', async () => {
    const parts = scene.form.model.dataSetMerges!.find((m) => m.Id === 'Parts')!;
    // Changes the fixture's merge in place and keeps its Filter, which must select the two
    // Riverside depot rows, r1 and r2, for the texts below.
    Object.assign(parts, { ColumnIds: ['name', 'code'], Format: '@@Name (@@Code)', SortOrder: 'asc' });
    expect(await scene.merge.replaceMergeTokens('Parts: @@Parts.')).toBe('Parts: Ash (A 1), Oak (A-1).');
    // Any order other than "asc" is descending.
    parts.SortOrder = 'ASC';
    expect(await scene.merge.replaceMergeTokens('@@dsparts')).toBe('Oak (A-1), Ash (A 1)');
    expect(scene.errors).toEqual([]);
  });

  it('resolved as a host definition read the host cache in their filter and are cached under the name', async () => {
    // Trees is listed before kind, yet its filter needs kind's value: "Hilltop" selects only r3,
    // whose name is Elm.
    addMerges(merge({ Id: 'byKind', Filter: equal('site', '@@kind'), Format: '@@Name' }));
    scene.screen.model.MergeTokens = [
      { Name: 'Trees', Value: '@@dsbyKind' },
      { Name: 'kind', Value: 'Hilltop' },
    ];
    await scene.screen.resolveMergeTokens();
    expect(scene.screen.resolvedMergeTokens.get('Trees')).toBe('Elm');
  });

  it('that refer to one another in a cycle are cut: the empty text and one entry, the queries still run', async () => {
    scene.form.model.MergeTokens!.push(
      { Name: 'CycleA', Value: '@@dscycleA' },
      { Name: 'CycleB', Value: '@@dscycleB' },
    );
    expect(await scene.merge.replaceMergeTokens('[@@CycleA]')).toBe('[]');
    expect(scene.errors).toEqual([
      'FormEngine.resolveDataSetToken: ERROR resolving data set token: @@dscycleA - the data set merges refer to one another in a cycle',
    ]);
    // Two selects were started; the cycle is cut before a third one.
    expect(queries).toBe(2);
  });

  it('over a data set that is not stored, or a failing query, give the empty text and name the failure', async () => {
    // The first merge fails because the select gives no data set, which the merge service turns
    // into its own error; the second fails inside the query, over an unknown column. Either way
    // the row texts are null and the token becomes the empty text.
    addMerges(merge({ Id: 'gone', DataSetId: 'ds-gone' }), merge({ Id: 'bad', ColumnIds: ['nope'] }));
    expect(await scene.merge.replaceMergeTokens('[@@dsgone]')).toBe('[]');
    expect(scene.errors).toEqual([
      'FormEngine.filterDataSetAndMergeRows: ERROR error while attempting to find the requested dataset: Error: The data set ds-gone is not stored',
    ]);
    // Emptied so that the count below covers the second token alone.
    scene.errors.length = 0;
    expect(await scene.merge.replaceMergeTokens('[@@dsbad]')).toBe('[]');
    // The query's own entry comes first.
    expect(scene.errors).toHaveLength(2);
    expect(scene.errors[0]).toMatch(/^Database\.selectFromDataSet: /);
    expect(scene.errors[1]).toMatch(
      /^FormEngine\.filterDataSetAndMergeRows: ERROR error while attempting to find the requested dataset: \w*Error: .*nope/,
    );
  });
});

describe('rows as texts', () => {
  const oak = equal('name', 'Oak');
  it.each([
    ['two columns', '@@Name (@@Code)', ['name', 'code'], 'Oak (A-1)'],
    ['a letter after a token keeps it, a full stop does not', '@@Names @@Name.', ['name'], '@@Names Oak.'],
    ['"$&" in a cell is inserted literally', 'cost @@Unit_Price!', ['price'], 'cost $&!'],
    ['a column not selected keeps its token', '@@Name @@Code', ['name'], 'Oak @@Code'],
    ['every occurrence is replaced', '@@Name/@@Name', ['name'], 'Oak/Oak'],
  ])('%s', async (_case, format, columnIds, expected) => {
    const texts = await merges.filterDataSetAndMergeRows(
      merge({ Filter: oak, Format: format, ColumnIds: columnIds }),
      true,
    );
    expect(texts).toEqual([expected]);
  });

  it('put "$$" and "$\'" in unchanged, and never scan a cell again: a cell holding a later column\'s token keeps it', async () => {
    const texts = await merges.filterDataSetAndMergeRows(
      merge({ Filter: null, Format: '@@Name|@@Unit_Price', ColumnIds: ['name', 'code', 'price'] }),
      true,
    );
    expect(texts).toEqual(['@@Code|1', "Ash|$$ and $'", 'Elm|', 'Oak|$&']);
    const options = await merges.filterDataSetForOptionsList(
      merge({ Filter: equal('site', 'Quarry'), Format: '@@Name (@@Code)', ColumnIds: ['name'] }),
      'code',
      false,
    );
    expect(options).toEqual([{ Key: 'nested', Text: '@@Code (nested)', Alias: 'nested' }]);
  });

  it('without formatting join the selected cells with ", ", a NULL cell as the empty text', async () => {
    const rows = (columnIds: string[], format: string | null, formatRows = false) =>
      merges.filterDataSetAndMergeRows(
        merge({ Filter: equal('site', 'Hilltop'), ColumnIds: columnIds, Format: format }),
        formatRows,
      );
    // Cells follow the order of ColumnIds, not that of the stored columns, and r3's NULL price
    // still takes its place between two separators. The format is ignored because formatting was
    // not asked for.
    expect(await rows(['name', 'price', 'code'], '@@Name')).toEqual(['Elm, , 3']);
    // A selected row with no columns still gives one text, so the number of texts stays the number
    // of rows.
    expect(await rows([], '@@Name')).toEqual(['']);
    // Formatting asked for, but the merge has no format.
    expect(await rows(['name', 'code'], null, true)).toEqual(['Elm, 3']);
    expect(await rows(['name', 'code'], '', true)).toEqual(['Elm, 3']);
  });
});

describe('option lists', () => {
  it('take the value column once, fill Key, Text and Alias, and give the default selections', async () => {
    const list = merge({
      ColumnIds: ['name'],
      Filter: equal('site', '@@Site'),
      selectedFilter: equal('code', 'A-1'),
      Format: '@@Name = @@Code',
    });
    const all = await merges.filterDataSetForOptionsList(list, 'code', false);
    // "A 1" and "A-1" both simplify to the Key A_1, so the Key does not tell these rows apart;
    // Alias keeps the exact cell.
    expect(all).toEqual([
      { Key: 'A_1', Text: 'Ash = A 1', Alias: 'A 1' },
      { Key: 'A_1', Text: 'Oak = A-1', Alias: 'A-1' },
    ]);
    // The value column was added to the merge object itself. The second call finds it there and
    // must not add it again.
    expect(list.ColumnIds).toEqual(['name', 'code']);
    const selected = await merges.filterDataSetForOptionsList(list, 'code', true);
    // selectedFilter takes the place of Filter rather than narrowing it; code "A-1" leaves only
    // Oak.
    expect(selected).toEqual([{ Key: 'A_1', Text: 'Oak = A-1', Alias: 'A-1' }]);
    expect(list.ColumnIds).toEqual(['name', 'code']);
  });

  it('give null for the default selections of a null selectedFilter without a query; all rows without the key', async () => {
    expect(
      await merges.filterDataSetForOptionsList(merge({ selectedFilter: null }), 'code', true),
    ).toBeNull();
    // The null check comes before the select, so null here means no default selections, while a
    // filter that matches nothing gives an empty list.
    expect(queries).toBe(0);
    const none = await merges.filterDataSetForOptionsList(
      merge({ selectedFilter: equal('code', 'no such') }),
      'code',
      true,
    );
    expect(none).toEqual([]);
    const everyRow = await merges.filterDataSetForOptionsList(
      merge({ Filter: equal('code', '3') }),
      'code',
      true,
    );
    expect(everyRow?.map((option) => option.Alias)).toEqual(['nested', 'A 1', '3', 'A-1']);
  });

  it('with an empty Format give empty texts; a NULL value is the empty Alias', async () => {
    const options = await merges.filterDataSetForOptionsList(
      merge({ Format: '', Filter: equal('site', 'Hilltop') }),
      'price',
      false,
    );
    expect(options).toEqual([{ Key: '', Text: '', Alias: '' }]);
  });

  it('record failures and give null: no Format, a data set not stored, a failing query', async () => {
    // The missing Format is found before the select; the other two cases fail in it, one for want
    // of a data set and one over an unknown sort column.
    const cases: [DataSetMerge, RegExp][] = [
      [merge({ Format: null }), /no Format/],
      [merge({ DataSetId: 'ds-gone' }), /Error: The data set ds-gone is not stored/],
      [merge({ SortColumnId: 'nope' }), /nope/],
    ];
    for (const [broken, cause] of cases) {
      scene.errors.length = 0;
      expect(await merges.filterDataSetForOptionsList(broken, 'code', false)).toBeNull();
      // Keeps only the option list's own entries, since a failing query also records one under the
      // database's source.
      const own = scene.errors.filter((entry) =>
        entry.startsWith('FormEngine.filterDataSetForOptionsList: '),
      );
      expect(own).toHaveLength(1);
      expect(own[0]).toContain('ERROR while getting data set options list: ');
      expect(own[0]).toMatch(cause);
    }
  });
});
