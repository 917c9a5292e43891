// The data-set updater: shows and answers nothing; when its screen is saved it writes merged values into a local
// data set, as one new row or into every row its filter selects. A failed write is recorded and goes no further,
// so the screen is saved as if it had worked; a model without its keys fails the saving.
import { textOf } from '../../Utils';
import { dataSetOperations, type DataSetOperations } from '../../platformspecific/DataSetDatabase';
import type { ColumnValue } from '../../platformspecific/DataSetTypes';
import type { DataSetMerge, ExpressionNode } from '../FormModel';
import type { ItemServices } from '../Item';
import type { ExecutableItem } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { messageOf } from '../../platform/failure';
import { dataList, dataObject } from './itemData';
import { UnrestoredItem } from './UnrestoredItem';

export const NEW_ROW_ACTION = 'NewRow';
export const INSERT_ERROR = 'ERROR inserting a row into a data set from a DSU: ';
export const UPDATE_ERROR = 'ERROR updating a row in a data set from a DSU: ';

/** One cell to write, as the form document gives it; `Value` may hold merge tokens. */
export interface UpdaterValue {
  ColumnId: string;
  Value: string;
}

/** The writes an updater makes; the app's data-set database unless a test hands another. */
export type DataSetWriter = Pick<DataSetOperations, 'insertRowFromDSU' | 'updateRowsFromDSU'>;

let writerOverride: DataSetWriter | null = null;

/** Routes the writes of updaters made from now on (null: back to the app's data-set database). */
export function setDataSetWriter(writer: DataSetWriter | null): void {
  writerOverride = writer;
}

export class DatasetUpdaterItem extends UnrestoredItem implements ExecutableItem {
  private readonly givenWriter: DataSetWriter | undefined;

  constructor(services?: ItemServices, writer?: DataSetWriter) {
    super(services);
    this.givenWriter = writer;
  }

  private get writer(): DataSetWriter {
    return this.givenWriter ?? writerOverride ?? dataSetOperations;
  }

  /** Always resolves once the write is done or recorded as failed; a malformed model fails before any write. */
  async execute(): Promise<void> {
    const merge = dataObject<DataSetMerge>(this.model, 'DataSetMerge');
    const values = dataList<Partial<UpdaterValue> | null>(this.model, 'Values');
    if (!merge) throw new Error('The data set updater has no DataSetMerge');
    if (!values) throw new Error('The data set updater has no Values');
    for (const entry of values) {
      const value: unknown = entry?.Value;
      if (value === undefined || value === null) throw new Error('A value of the data set updater is null');
    }
    const { DataSetId: dataSetId, Filter: filter } = merge;
    if (this.model.Data?.Action === NEW_ROW_ACTION)
      await this.insertDataSetRow(dataSetId, values as UpdaterValue[]);
    else await this.updateDataSetRows(dataSetId, filter ?? null, values as UpdaterValue[]);
  }

  async insertDataSetRow(dataSetId: string, values: readonly UpdaterValue[]): Promise<void> {
    try {
      await this.writer.insertRowFromDSU(dataSetId, await this.columnValues(values));
    } catch (error) {
      this.services.pushError(INSERT_ERROR + messageOf(error), 'DatasetUpdaterItem.insertDataSetRow');
    }
  }

  async updateDataSetRows(
    dataSetId: string,
    filter: ExpressionNode | null,
    values: readonly UpdaterValue[],
  ): Promise<void> {
    try {
      await this.writer.updateRowsFromDSU(dataSetId, await this.columnValues(values), filter);
    } catch (error) {
      this.services.pushError(UPDATE_ERROR + messageOf(error), 'DatasetUpdaterItem.updateDataSetRows');
    }
  }

  /** The cells in `Values` order, every value trimmed, merged and trimmed again; all merged together. */
  private columnValues(values: readonly UpdaterValue[]): Promise<ColumnValue[]> {
    return Promise.all(
      values.map(async (entry) => {
        const merged = await this.services.replaceMergeTokens(textOf(entry.Value).trim());
        if (merged === undefined)
          throw new Error(`The value for column ${textOf(entry.ColumnId)} did not resolve`);
        // The column id goes on unchanged; the data-set database checks it against the schema.
        return { columnId: entry.ColumnId, value: merged.trim() };
      }),
    );
  }
}

registerItemType({
  typeName: 'DatasetUpdater',
  className: 'DatasetUpdaterItem',
  itemClass: DatasetUpdaterItem,
  visible: false,
});
