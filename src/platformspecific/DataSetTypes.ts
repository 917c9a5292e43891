// Records of the data-set database: the server's exchange format (keys keep the server's mixed case), the
// stored header and columns, the form engine's row format, updater cells and filter trees.

/** One cell of an exchanged row. On upload `value` is the stored text, or null for a NULL cell. */
export interface ExchangeCell {
  columnID: string;
  value: string | null;
}

/** A column as exchanged: `IsIdentity` is the server's boolean on download and the stored text on upload. */
export interface ExchangeColumn {
  Id: string;
  Name: string;
  IsIdentity: boolean | string;
}

/**
 * A row as exchanged. The server sends `IsUpdated` as a boolean with `LastModifiedUTC` and `Deleted`; the
 * upload carries the stored text "true" and neither of the other two.
 */
export interface ExchangeRow {
  Id: string;
  IsUpdated: boolean | string;
  LastModifiedUTC?: string;
  Deleted?: boolean;
  Data: ExchangeCell[];
}

/** A data set in the server's format, both directions; the upload's field order is id, name, schemaId, Rows, Columns. */
export interface DataSetExchange {
  id: string;
  name: string;
  schemaId: string;
  Rows: ExchangeRow[];
  Columns: ExchangeColumn[];
}

/** The stored header of a data set, from its info table. */
export interface DataSetInfo {
  id: string;
  name: string;
  schemaId: string;
}

/** One row of a data set's schema table, texts as stored. */
export interface LocalColumn {
  columnId: string;
  name: string;
  isUnique: string;
}

/** One data-set row as the form engine sees it: `id`, `isDirty`, then one text per selected column id. */
export interface EngineRow {
  id: string;
  isDirty: string;
  [columnId: string]: string;
}

/** A query's result: the stored header, every schema column, and the rows that passed the filter. */
export interface EngineDataSet {
  id: string;
  name: string;
  schemaId: string;
  columns: LocalColumn[];
  rows: EngineRow[];
}

/** One cell a data-set updater writes. */
export interface ColumnValue {
  columnId: string;
  value: string;
}

/** One node of a filter tree, as the form document carries it (read here as a data-set filter). */
export interface ExpressionNode {
  /** "Composite" combines `ChildrenExpressions`; anything else (or none) is a simple node. */
  Type?: string | null;
  /** "AND" / "OR" for a composite node, an operator name for a simple one. */
  Operator?: string | null;
  ChildrenExpressions?: (ExpressionNode | null)[] | null;
  /** The data-set column id. */
  Left?: string | null;
  /** The value, which may hold merge tokens. */
  Right?: string | null;
}

/**
 * Resolves the merge tokens of a filter's right operand. Yields the merged text, or null/undefined when the
 * merge failed (the form engine's merge never rejects; it yields no text instead).
 */
export type MergeTokenResolver = (
  text: string,
  tokenName?: string,
  tokenHost?: unknown,
) => Promise<string | null | undefined>;
