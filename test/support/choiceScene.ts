// The choice lists on a running form's state (the screen scene) with a real data-set database in memory holding
// one small data set, deterministic GUIDs and random draws. Shared by the choice-list unit tests.
import { openMemorySqlDatabase, type SqlDatabase } from '../../src/platform/sqlDatabase';
import { createDataSetDatabase, type DataSetOperations } from '../../src/platformspecific/DataSetDatabase';
import { createDataSetMerges, type DataSetMergeService } from '../../src/formlogic/DataSetMerges';
import type { DataSetMerge, ExpressionNode, ItemModel } from '../../src/formlogic/FormModel';
import type { Answer } from '../../src/formlogic/Item';
import type { ChoiceItemServices } from '../../src/formlogic/items/SelectItem';
import { screenScene, type ScreenScene } from './screenScene';
import { serverDataSet } from './dataSetExchange';

export const DATA_SET_ID = 'ds-sites';

/** Rows of the data set: id, name (the option text) and code (the value column), with one region. */
export const SITE_ROWS: [string, string, string, string][] = [
  ['r1', 'Oak yard', 'A-1', 'north'],
  ['r2', 'Ash <b>yard</b>', 'A 1', 'north'],
  ['r3', 'Elm yard', ' spaced & 100% ', 'south'],
];

export interface ChoiceScene {
  screen: ScreenScene;
  services: ChoiceItemServices;
  db: SqlDatabase;
  dataSets: DataSetOperations;
  /** The indices the random draws give, consumed in order; a draw beyond them, or outside its range, fails. */
  draws: number[];
  /** Every draw that failed so, as worded; the per-test set-up fails the test on any. */
  drawFaults: string[];
  /** Every GUID made, in order. */
  guids: string[];
  close(): Promise<void>;
}

export async function choiceScene(): Promise<ChoiceScene> {
  const screen = screenScene({ sanitizer: (markup) => markup });
  const db = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  const pushError = (message: string, source: string) => screen.itemServices.pushError(message, source);
  // The data-set database and the merges each call the other.
  const wired: { merges?: DataSetMergeService } = {};
  const dataSets = createDataSetDatabase({
    db: () => db,
    documentStore: () => {
      throw new Error('not used');
    },
    pushError,
    replaceMergeTokens: (text, name, host) => wired.merges!.mergeFilterOperand(text, name, host),
  });
  const merges = createDataSetMerges({
    selectFromDataSet: (...args) => dataSets.selectFromDataSet(...args),
    replaceMergeTokens: (text, name, host) => screen.merge.merge.replaceMergeTokens(text, name, host),
    pushError,
  });
  wired.merges = merges;
  await dataSets.saveDataSet(
    serverDataSet(
      DATA_SET_ID,
      'Sites',
      's-1',
      [
        ['name', 'Site Name', true],
        ['code', 'Code', false],
        ['region', 'Region', false],
      ],
      SITE_ROWS,
    ),
    true,
  );
  const draws: number[] = [];
  const drawFaults: string[] = [];
  const guids: string[] = [];
  let counter = 0;
  const services: ChoiceItemServices = {
    ...screen.itemServices,
    filterDataSetForOptionsList: (merge, column, selected) =>
      merges.filterDataSetForOptionsList(merge, column, selected),
    generateGuid: () => {
      const guid = `c${String(++counter).padStart(7, '0')}-0000-4000-8000-000000000000`;
      guids.push(guid);
      return guid;
    },
    // No fallback: a list that draws more often than the test planned (its options changed) would draw the same
    // taken index for ever.
    rand: (lower, upper) => {
      const next = draws.shift();
      if (next !== undefined && next >= lower && next <= upper) return next;
      const fault =
        next === undefined
          ? `A random draw from ${lower} to ${upper} was asked for, but the test set no draw for it`
          : `The test's random draw ${next} lies outside ${lower} to ${upper}`;
      drawFaults.push(fault);
      throw new Error(fault);
    },
  };
  return { screen, services, db, dataSets, draws, drawFaults, guids, close: () => db.close() };
}

export const equal = (left: string, right: string): ExpressionNode => ({
  Type: 'Simple',
  Operator: 'Equal',
  Left: left,
  Right: right,
});

/** A merge over the sites, sorted by name ascending, shown as "name (region)". */
export function siteMerge(extra: Partial<DataSetMerge> = {}): DataSetMerge {
  return {
    Id: 'm-sites',
    DataSetId: DATA_SET_ID,
    ColumnIds: ['name', 'region'],
    Filter: null,
    selectedFilter: null,
    SortColumnId: 'name',
    SortOrder: 'asc',
    Format: '@@Site_Name (@@Region)',
    ...extra,
  };
}

let counter = 0;

export function choiceModel(
  type: string,
  data: Record<string, unknown>,
  extra: Partial<ItemModel> = {},
): ItemModel {
  return {
    Id: `b6000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    Type: type,
    ItemName: 'Choice',
    Question: 'Pick',
    IsRequired: false,
    Condition: null,
    Data: data,
    ...extra,
  };
}

/** Static options A, B, C with aliases a, b, c (and the trailing entry that stands for the other option). */
export const STATIC_OPTIONS = [
  { Key: 'kA', Text: 'Alpha', Alias: 'a' },
  { Key: 'kB', Text: 'Beta', Alias: ' b ' },
  { Key: 'kC', Text: 'Gamma <i>g</i>', Alias: 'c' },
  { Key: 'kOther', Text: 'stands for other', Alias: 'other' },
];

/** Stores an answer for the item in the active iteration, as saving its screen did. */
export function storeAnswer(scene: ChoiceScene, model: ItemModel, fields: Partial<Answer>): void {
  scene.screen.merge.engine.state.activeIteration!.answers.push({
    label: 'Pick',
    answerText: '',
    answerValue: '',
    optionId: null,
    itemId: model.Id,
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: model.Type,
    ...fields,
  });
}

/** Puts rendered markup on the page, as the screen does. */
export function place(markup: Node | ''): void {
  document.body.replaceChildren(...(markup === '' ? [] : [markup]));
}
