// Data sets in the server's exchange format, written once here so each test shows only its own ids and values.
import type { DataSetExchange, ExchangeCell, ExchangeRow } from '../../src/platformspecific/DataSetTypes';

/** A column as [Id, Name, IsIdentity]. */
export type ExchangeColumnSpec = [id: string, name: string, isIdentity: boolean];

/** A data set with these columns and rows; keys in the server's order (Columns before Rows). */
export function dataSetExchange(
  id: string,
  name: string,
  schemaId: string,
  columns: ExchangeColumnSpec[],
  rows: ExchangeRow[] = [],
): DataSetExchange {
  return {
    id,
    name,
    schemaId,
    Columns: columns.map(([Id, Name, IsIdentity]) => ({ Id, Name, IsIdentity })),
    Rows: rows,
  };
}

/** The cells of a row, [column id, value] in the order given. */
export const exchangeCells = (cells: [columnId: string, value: string][]): ExchangeCell[] =>
  cells.map(([columnID, value]) => ({ columnID, value }));

/**
 * A data set as the server sends it: each row of `table` is the row's id, then one value per column in order;
 * every row not updated, last modified on 1 March 2016, not deleted.
 */
export function serverDataSet(
  id: string,
  name: string,
  schemaId: string,
  columns: ExchangeColumnSpec[],
  table: string[][],
): DataSetExchange {
  const rows = table.map(([rowId, ...values]): ExchangeRow => ({
    Id: rowId,
    IsUpdated: false,
    LastModifiedUTC: '/Date(1456842309000+0000)/',
    Deleted: false,
    Data: exchangeCells(values.map((value, i) => [columns[i][0], value])),
  }));
  return dataSetExchange(id, name, schemaId, columns, rows);
}
