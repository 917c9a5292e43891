// @vitest-environment happy-dom
// Updaters on a real screen, writing into a real SQLite data-set database (in memory), read back as the upload
// would send it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAILING,
  itemModel,
  screenModel,
  screenScene,
  type ScreenScene,
} from '../../../test/support/screenScene';
import { openMemorySqlDatabase, type SqlDatabase, type SqlValue } from '../../platform/sqlDatabase';
import { createDataSetDatabase, type DataSetOperations } from '../../platformspecific/DataSetDatabase';
import type { DataSetExchange, ExpressionNode } from '../../platformspecific/DataSetTypes';
import type { ItemModel } from '../FormModel';
import { DatasetUpdaterItem, setDataSetWriter, type DataSetWriter } from './DatasetUpdater';

/**
 * The wording is spelled out again rather than imported from the item's module, so a change to the
 * messages there makes the failure tests fail.
 */
const INSERT_ERROR = 'ERROR inserting a row into a data set from a DSU: ';
const UPDATE_ERROR = 'ERROR updating a row in a data set from a DSU: ';
/**
 * Date.UTC counts months from zero. This fixed moment is the clock handed to the database, so a
 * row written by a test carries STAMP while a seeded row keeps its own `/Date(1+0000)/`.
 */
const NOW = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
const STAMP = `/Date(${NOW.getTime()}+0000)/`;

let scene: ScreenScene;
let db: SqlDatabase;
let ops: DataSetOperations;
/** The writes as they start and end, to show one updater waits for the one before. */
let writes: string[];

/**
 * Arguments and result pass through unchanged; only the log is added. When the target rejects, the
 * closing entry is never pushed and the error goes on to the updater, so a start without an end
 * marks a failed write.
 */
function logged(target: DataSetWriter): DataSetWriter {
  return {
    async insertRowFromDSU(id, values) {
      writes.push('insert ' + values.map((v) => v.value).join(','));
      // The pause holds the insert open. If the screen started the next updater without waiting,
      // its 'update' entry would land before 'inserted' and the order check would fail.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const result = await target.insertRowFromDSU(id, values);
      writes.push('inserted');
      return result;
    },
    async updateRowsFromDSU(id, values, filter) {
      writes.push('update ' + values.map((v) => v.value).join(','));
      const result = await target.updateRowsFromDSU(id, values, filter);
      writes.push('updated');
      return result;
    },
  };
}

/**
 * Built anew on each call, so no test sees another's changes. Only c1 has data in the seeded rows,
 * which is why c2 and c3 read back as null, and both rows start clean, so a 'true' in isDirty
 * comes from a write made by the test.
 */
const sites = (): DataSetExchange => ({
  id: 'ds1',
  name: 'Sites',
  schemaId: 's-1',
  Columns: ['c1', 'c2', 'c3'].map((c, i) => ({ Id: c, Name: c.toUpperCase(), IsIdentity: i === 0 })),
  Rows: [
    {
      Id: 'r1',
      IsUpdated: false,
      LastModifiedUTC: '/Date(1+0000)/',
      Deleted: false,
      Data: [{ columnID: 'c1', value: 'A' }],
    },
    {
      Id: 'r2',
      IsUpdated: false,
      LastModifiedUTC: '/Date(1+0000)/',
      Deleted: false,
      Data: [{ columnID: 'c1', value: 'B' }],
    },
  ],
});

beforeEach(async () => {
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('DatasetUpdater', DatasetUpdaterItem);
  scene.merge.form.model.MergeTokens!.push({ Name: 'Code', Value: 'A' });
  writes = [];
  db = await openMemorySqlDatabase('updater');
  ops = createDataSetDatabase({
    db: () => db,
    // Throwing here turns any unexpected use of the document store into a visible failure.
    documentStore: () => {
      throw new Error('not used');
    },
    pushError: (message, source) => scene.errors.push(`${source}: ${message}`),
    // Filter operands are merged by the data-set layer, with the same merge as the form.
    replaceMergeTokens: (text) => scene.merge.merge.replaceMergeTokens(text),
    now: () => NOW,
  });
  await ops.saveDataSet(sites(), true);
  // The writer is module-level state that an updater looks up when it writes, so updaters created
  // by the screen are logged without being handed a writer themselves.
  setDataSetWriter(logged(ops));
  document.body.replaceChildren();
});

afterEach(async () => {
  // The override would otherwise outlive the test and keep pointing at a database that is about to
  // be closed.
  setDataSetWriter(null);
  await db.close();
});

/**
 * An undefined action or values leaves the key out of Data altogether, which is how a model
 * lacking it is built. `extra` is spread last, so it can add a Condition or replace Data as a
 * whole.
 */
function updater(
  action: string | undefined,
  values: unknown,
  filter: ExpressionNode | null = null,
  extra: Partial<ItemModel> = {},
  dataSetId = 'ds1',
): ItemModel {
  return itemModel('DatasetUpdater', 'Write', {
    Data: {
      ...(action === undefined ? {} : { Action: action }),
      DataSetMerge: { DataSetId: dataSetId, Filter: filter, ColumnIds: ['ignored'] },
      ...(values === undefined ? {} : { Values: values }),
    },
    ...extra,
  });
}

const cell = (ColumnId: string, Value: unknown) => ({ ColumnId, Value });
const equal = (Left: string, Right: string): ExpressionNode => ({
  Type: 'Simple',
  Operator: 'Equal',
  Left,
  Right,
});

/** Every row, in stored order, as [rowId or "new", isDirty, lastModifiedUTC, c1, c2, c3]. */
async function rows(): Promise<SqlValue[][]> {
  // Sorting by SQLite's own row id lists the two seeded rows first and later inserts after them,
  // so the expected arrays can rely on position.
  const found = await db.transaction(
    async (tx) =>
      (
        await tx.execute(
          'SELECT "rowId", "isDirty", "lastModifiedUTC", "dscol_c1", "dscol_c2", "dscol_c3" FROM "ds_data_ds1" ORDER BY _rowid_',
          [],
        )
      ).rows,
    { readOnly: true },
  );
  // The id of an inserted row is not known in advance, so anything other than "r" and one digit is
  // reported as 'new'.
  return found.map((r) => [
    /^r\d$/.test(String(r.rowId)) ? r.rowId : 'new',
    r.isDirty,
    r.lastModifiedUTC,
    r.dscol_c1,
    r.dscol_c2,
    r.dscol_c3,
  ]);
}

/** Saves the screen as the engine does: its answers replace the earlier ones, then the updaters run. */
async function save(items: ItemModel[], typed: Record<string, string> = {}): Promise<void> {
  // A new screen is made on each call, so saving twice also goes through a second render with
  // restored answers. The answers must be in the iteration before the updaters run, because their
  // merge tokens read them from there.
  const screen = await scene.makeScreen(screenModel(items));
  document.body.replaceChildren(await screen.render(true));
  for (const [id, value] of Object.entries(typed))
    (document.getElementById('name_' + id) as HTMLInputElement).value = value;
  const iteration = scene.merge.engine.state.activeIteration!;
  const ids = new Set(items.map((i) => i.Id));
  // Without dropping the earlier answers, a second save would leave both 'Unit 7' and 'Unit 8'
  // stored for the same input.
  iteration.answers = iteration.answers.filter((a) => !ids.has(a.itemId));
  iteration.answers.push(...(await screen.getItemAnswers()));
  await screen.runDataSetUpaters();
}

describe('DatasetUpdaterItem', () => {
  it('is kept apart by the screen, shows nothing and makes a screen of its own visited unseen', async () => {
    const screen = await scene.makeScreen(screenModel([updater('NewRow', [])]));
    // The updater is held in `dataSetUpdaters` and not in `items`, so a screen with nothing else
    // has no item to show.
    expect(screen.items).toEqual([]);
    expect(screen.dataSetUpdaters.map((u) => u.constructor)).toEqual([DatasetUpdaterItem]);
    expect(screen.dataSetUpdaters[0].visible).toBe(false);
    expect(screen.presentation).toBe('visitedUnseen');
  });

  it('inserts merged, trimmed values and updates the filtered rows, in model order, again at each save', async () => {
    const input = itemModel('SingleLineText', 'Unit');
    // The second updater has no Action and therefore updates; its filter picks r1. The last one
    // has a failing condition, so its 'never' must appear neither in the log nor in the table.
    const items = [
      input,
      updater('NewRow', [cell('c2', ` @@${input.Id}a `), cell('c1', '  N1  '), cell('c3', 7)]),
      updater(undefined, [cell('c3', ' @@Site ')], equal('c1', '@@Code')),
      updater('NewRow', [cell('c1', 'never')], null, { Condition: FAILING }),
    ];
    await save(items, { [input.Id]: 'Unit 7' });
    // 'inserted' comes before 'update', so the writes do not overlap. The values follow the order
    // of the model's list, c2 before c1, and not the order of the columns; the number 7 arrives as
    // text.
    expect(writes).toEqual(['insert Unit 7,N1,7', 'inserted', 'update Riverside depot', 'updated']);
    // Only the listed column changes in r1, so its c2 stays null. r2 fails the filter and keeps
    // its flag and its old stamp.
    expect(await rows()).toEqual([
      ['r1', 'true', STAMP, 'A', null, 'Riverside depot'],
      ['r2', 'false', '/Date(1+0000)/', 'B', null, null],
      ['new', 'true', STAMP, 'N1', 'Unit 7', '7'],
    ]);

    // Saving the screen again writes again: a second row.
    await save(items, { [input.Id]: 'Unit 8' });
    // Index 1 would be the dirty flag; index 4 is c2. The repeated update hits r1 again and adds
    // no row.
    expect((await rows()).filter((r) => r[0] === 'new').map((r) => r[4])).toEqual(['Unit 7', 'Unit 8']);
    expect(scene.errors).toEqual([]);
  });

  it.each([
    ['NewRow', 'insert'],
    ['newrow', 'update'],
    ['NEWROW', 'update'],
    [' NewRow', 'update'],
    ['New Row', 'update'],
  ])('the action %j is an %s', async (action, kind) => {
    // The filter matches no row, so the update variants change nothing, yet the log still shows
    // which method was called because its entry is pushed before the write.
    await save([updater(action, [cell('c2', 'v')], equal('c1', 'none'))]);
    expect(writes[0]).toBe(`${kind} v`);
  });

  it('updates every row without a filter; a filter matching nothing and an empty list write nothing', async () => {
    // An empty list passes the null check and reaches the insert, which adds no row: the result
    // still has two entries.
    await save([updater('Update', [cell('c2', 'x')], equal('c1', 'none')), updater('NewRow', [])]);
    expect((await rows()).map((r) => r[1])).toEqual(['false', 'false']);
    await save([updater('Update', [cell('c2', 'all')])]);
    expect((await rows()).map((r) => [r[1], r[4]])).toEqual([
      ['true', 'all'],
      ['true', 'all'],
    ]);
    expect(scene.errors).toEqual([]);
  });

  it('records a failed write twice, writes nothing of it, and lets the screen and later updaters go on', async () => {
    const before = await rows();
    // The first updater fails although its c1 is valid, so a row is inserted whole or not at all.
    // The second names a data set with no table, and the third must still reach r2.
    await save([
      updater('NewRow', [cell('c1', 'x'), cell('nope', 'y')]),
      updater('Update', [cell('c1', 'x')], null, {}, 'not-downloaded'),
      updater('Update', [cell('c2', 'late')], equal('c1', 'B')),
    ]);
    expect(await rows()).toEqual([before[0], ['r2', 'true', STAMP, 'B', 'late', null]]);
    const ours = scene.errors.filter((e) => e.startsWith('DatasetUpdaterItem'));
    expect(ours).toEqual([
      `DatasetUpdaterItem.insertDataSetRow: ${INSERT_ERROR}The data set "ds1" has no column "nope"`,
      expect.stringMatching(`^DatasetUpdaterItem.updateDataSetRows: ${UPDATE_ERROR}.*no such table`),
    ]);
    // The database layer records each failure under its own source as well. Its exact count is
    // left open, with two as the minimum for two failed writes.
    expect(scene.errors.filter((e) => e.startsWith('Database.')).length).toBeGreaterThanOrEqual(2);
  });

  it('a value whose merge fails writes nothing of that updater and is recorded', async () => {
    const broken = {
      ...scene.itemServices,
      // Resolving to undefined, without rejecting, is how a merge reports failure here. The
      // updater turns it into an error before the writer is called, so the good value for c1 is
      // not written either.
      replaceMergeTokens: (text: unknown) =>
        String(text).includes('@@Broken')
          ? Promise.resolve(undefined)
          : scene.itemServices.replaceMergeTokens(text),
    };
    // A writer given to the constructor wins over the module-level override, so this write
    // bypasses the log.
    const item = await new DatasetUpdaterItem(broken, ops).init(
      updater('NewRow', [cell('c1', 'fine'), cell('c2', '@@Broken')]),
    );
    await expect(item.execute()).resolves.toBeUndefined();
    expect((await rows()).length).toBe(2);
    expect(scene.errors).toEqual([
      `DatasetUpdaterItem.insertDataSetRow: ${INSERT_ERROR}The value for column c2 did not resolve`,
    ]);
  });

  it.each([
    [
      'no DataSetMerge',
      { Action: 'NewRow', Values: [cell('c1', 'x')] },
      'The data set updater has no DataSetMerge',
    ],
    [
      'no Values',
      { Action: 'NewRow', DataSetMerge: { DataSetId: 'ds1' } },
      'The data set updater has no Values',
    ],
    [
      'a null Value',
      { DataSetMerge: { DataSetId: 'ds1' }, Values: [cell('c1', 'x'), cell('c2', null)] },
      'A value of the data set updater is null',
    ],
  ])(
    'a model with %s fails the saving of the screen before anything is written',
    async (_case, data, cause) => {
      // In the null case a good value stands before the bad one. All values are checked before the
      // first write, so the log stays empty, and unlike a failed write the error reaches the
      // caller of the save.
      const model = itemModel('DatasetUpdater', 'Broken', { Data: data });
      await expect(save([model])).rejects.toThrow(cause);
      expect(scene.errors).toContain(`Screen.runDataSetUpaters: ERROR running data set updaters : ${cause}`);
      expect(writes).toEqual([]);
    },
  );
});
