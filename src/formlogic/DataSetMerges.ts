// Data-set merges: the rows of a stored data set as texts (data-set tokens, loop rows) or as options (choice
// lists, repeaters). Cells go into a row's format literally, in one pass.
import { ErrorHandler } from '../ErrorHandler';
import { simplifyString } from '../Utils';
import { failureFullText } from '../platformspecific/Database';
import {
  configureDataSetDatabase,
  dataSetOperations,
  type DataSetDatabaseWiring,
  type DataSetOperations,
} from '../platformspecific/DataSetDatabase';
import type { EngineDataSet, EngineRow, MergeTokenResolver } from '../platformspecific/DataSetTypes';
import { FormEngine } from './FormEngine';
import type { DataSetMerge, ExpressionNode } from './FormModel';
import {
  asTokenHost,
  MergeTokens,
  type DataSetMergeContext,
  type DataSetMergeResolver,
  type TokenCacheHost,
} from './MergeTokens';

export type { DataSetMerge } from './FormModel';

/** One entry of a choice list or one row of a repeater. Options built from rows always carry all three. */
export interface ChoiceOption {
  Key: string;
  Text: string;
  /** The row's value; designer options may leave it null. */
  Alias: string | null;
}

/** An option built from a data-set row. */
export interface DataSetChoiceOption extends ChoiceOption {
  Alias: string;
}

export interface DataSetMergeDeps {
  selectFromDataSet: DataSetOperations['selectFromDataSet'];
  /** Merges a filter operand met outside a data-set token (loop rows, option lists). */
  replaceMergeTokens(
    text: unknown,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
  ): Promise<string | undefined>;
  pushError(message: string, source: string): void;
}

export interface DataSetMergeService {
  /** One text per selected row, in the merge's order; null when the query failed (recorded). */
  filterDataSetAndMergeRows(
    merge: DataSetMerge,
    formatRows: boolean,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
  ): Promise<string[] | null>;
  /** One option per selected row; null when there are no selected options or the query failed (recorded). */
  filterDataSetForOptionsList(
    merge: DataSetMerge,
    valueColumnId: string,
    selectedOptions: boolean,
  ): Promise<DataSetChoiceOption[] | null>;
  /** The engine's data-set token resolver: the formatted rows joined with ", ". */
  readonly resolveDataSetMerge: DataSetMergeResolver;
  /** The data-set database's resolver of filter operands. */
  readonly mergeFilterOperand: MergeTokenResolver;
}

const ROWS_SOURCE = 'FormEngine.filterDataSetAndMergeRows';
const OPTIONS_SOURCE = 'FormEngine.filterDataSetForOptionsList';

/**
 * Carried through the query in place of the token host while a data-set token is resolved, so that its filter
 * operands are merged by the token's own context, which cuts cycles among merges.
 */
class FilterMergeScope {
  constructor(readonly context: DataSetMergeContext) {}
}

function notStored(dataSetId: unknown): Error {
  return new Error(`The data set ${String(dataSetId)} is not stored`);
}

/** Column id to token name, for every column of the data set. */
export function columnTokenNames(result: Pick<EngineDataSet, 'columns'>): Map<string, string> {
  const names = new Map<string, string>();
  for (const column of result.columns) names.set(column.columnId, simplifyString(String(column.name)));
  return names;
}

const isWordCharacter = (character: string | undefined): boolean =>
  character !== undefined && /^[A-Za-z0-9_]$/.test(character);

/**
 * One pass over the text: each "@@" + name that no word character follows, where the name has a value, is
 * replaced by that value as it stands. Inserted values are never scanned again.
 */
export function replaceColumnTokens(text: string, values: ReadonlyMap<string, string>): string {
  let output = '';
  let at = 0;
  for (let found = text.indexOf('@@'); found >= 0;) {
    let end = found + 2;
    while (isWordCharacter(text[end])) end++;
    const value = values.get(text.slice(found + 2, end));
    if (value === undefined) {
      found = text.indexOf('@@', found + 1);
      continue;
    }
    output += text.slice(at, found) + value;
    at = end;
    found = text.indexOf('@@', end);
  }
  return output + text.slice(at);
}

const cellOf = (row: EngineRow, columnId: string): string => {
  // Own cells only: a column id such as "constructor" must not read the prototype.
  const value = Object.prototype.hasOwnProperty.call(row, columnId) ? row[columnId] : undefined;
  return typeof value === 'string' ? value : '';
};

/**
 * The format with each listed column's token replaced by the row's cell, in one pass; of two columns with one
 * token name the first listed wins.
 */
export function formatRow(
  format: string,
  columnIds: readonly string[],
  tokenNames: ReadonlyMap<string, string>,
  row: EngineRow,
): string {
  const cells = new Map<string, string>();
  for (const rawId of columnIds) {
    const columnId = String(rawId).trim();
    const tokenName = tokenNames.get(columnId);
    if (tokenName !== undefined && !cells.has(tokenName)) cells.set(tokenName, cellOf(row, columnId));
  }
  return replaceColumnTokens(format, cells);
}

function columnIdsOf(merge: DataSetMerge): string[] {
  return Array.isArray(merge.ColumnIds) ? merge.ColumnIds : [];
}

export function createDataSetMerges(deps: DataSetMergeDeps): DataSetMergeService {
  async function select(
    merge: DataSetMerge,
    filter: ExpressionNode | null | undefined,
    tokenName: string | undefined,
    tokenHost: unknown,
  ): Promise<EngineDataSet> {
    const result = await deps.selectFromDataSet(
      merge.DataSetId,
      columnIdsOf(merge),
      filter,
      merge.SortColumnId,
      merge.SortOrder,
      tokenName,
      tokenHost,
    );
    if (!result) throw notStored(merge.DataSetId);
    return result;
  }

  async function mergeRows(
    merge: DataSetMerge,
    formatRows: boolean,
    tokenName: string | undefined,
    tokenHost: unknown,
  ): Promise<string[] | null> {
    try {
      const result = await select(merge, merge.Filter, tokenName, tokenHost);
      const tokenNames = columnTokenNames(result);
      const columnIds = columnIdsOf(merge);
      const format = merge.Format;
      if (formatRows && typeof format === 'string' && format !== '') {
        return result.rows.map((row) => formatRow(format, columnIds, tokenNames, row));
      }
      return result.rows.map((row) => columnIds.map((id) => cellOf(row, String(id).trim())).join(', '));
    } catch (error) {
      deps.pushError(
        'ERROR error while attempting to find the requested dataset: ' + failureFullText(error),
        ROWS_SOURCE,
      );
      return null;
    }
  }

  const service: DataSetMergeService = {
    filterDataSetAndMergeRows: (merge, formatRows, tokenName, tokenHost) =>
      mergeRows(merge, formatRows, tokenName ?? undefined, tokenHost ?? undefined),

    async filterDataSetForOptionsList(merge, valueColumnId, selectedOptions) {
      if (selectedOptions && merge.selectedFilter === null) return null;
      try {
        if (!Array.isArray(merge.ColumnIds)) merge.ColumnIds = [];
        // The merge itself takes the value column, so later uses of it select the column too.
        if (!merge.ColumnIds.includes(valueColumnId)) merge.ColumnIds.push(valueColumnId);
        const format = merge.Format;
        if (typeof format !== 'string') throw new Error('The data set merge has no Format');
        const filter = selectedOptions ? merge.selectedFilter : merge.Filter;
        const result = await select(merge, filter, undefined, undefined);
        const tokenNames = columnTokenNames(result);
        const columnIds = merge.ColumnIds;
        return result.rows.map((row) => {
          const alias = cellOf(row, String(valueColumnId).trim());
          return {
            Key: simplifyString(alias),
            Text: formatRow(format, columnIds, tokenNames, row),
            Alias: alias,
          };
        });
      } catch (error) {
        deps.pushError(
          'ERROR while getting data set options list: ' + failureFullText(error),
          OPTIONS_SOURCE,
        );
        return null;
      }
    },

    // The context carries the host on to the operands' merge.
    async resolveDataSetMerge(merge, _host, context) {
      const texts = await mergeRows(
        merge,
        true,
        context.tokenName ?? undefined,
        new FilterMergeScope(context),
      );
      return texts ? texts.join(', ') : '';
    },

    async mergeFilterOperand(text, tokenName, tokenHost) {
      if (tokenHost instanceof FilterMergeScope) return tokenHost.context.replaceMergeTokens(text);
      return deps.replaceMergeTokens(text, tokenName ?? null, asTokenHost(tokenHost));
    },
  };
  return service;
}

/** The app's data-set merges, on the app's data-set database and merge tokens. */
export const DataSetMerges: DataSetMergeService = createDataSetMerges({
  selectFromDataSet: (...args) => dataSetOperations.selectFromDataSet(...args),
  replaceMergeTokens: (text, tokenName, tokenHost) =>
    MergeTokens.replaceMergeTokens(text, tokenName, tokenHost),
  pushError: (message, source) => ErrorHandler.pushError(message, source),
});

export function filterDataSetAndMergeRows(
  merge: DataSetMerge,
  formatRows: boolean,
  tokenName?: string | null,
  tokenHost?: TokenCacheHost | null,
): Promise<string[] | null> {
  return DataSetMerges.filterDataSetAndMergeRows(merge, formatRows, tokenName, tokenHost);
}

export function filterDataSetForOptionsList(
  merge: DataSetMerge,
  valueColumnId: string,
  selectedOptions: boolean,
): Promise<DataSetChoiceOption[] | null> {
  return DataSetMerges.filterDataSetForOptionsList(merge, valueColumnId, selectedOptions);
}

/**
 * Wires the data-set merges into the engine's token resolution and the data-set database's filter operands.
 * Called once by the entry module.
 */
export function installDataSetMerges(
  engine: { dataSetMergeResolver: DataSetMergeResolver } = FormEngine,
  configure: (wiring: DataSetDatabaseWiring) => void = configureDataSetDatabase,
  merges: DataSetMergeService = DataSetMerges,
): void {
  engine.dataSetMergeResolver = merges.resolveDataSetMerge;
  configure({ replaceMergeTokens: merges.mergeFilterOperand });
}
