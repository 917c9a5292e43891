// The data-set half of `Database`: each data set lives in three tables of the SQLite data-set database
// ("ds_info_", "ds_schema_", "ds_data_" + its trimmed id). Every operation is one transaction; values are
// bound, names are quoted identifiers checked against the data set's columns.
import { ErrorHandler } from '../ErrorHandler';
import type { DocumentStore } from '../platform/documentStore';
import { causeOf } from '../platform/failure';
import {
  allOf,
  createIndexStatement,
  createTableStatement,
  deleteStatement,
  dropStatement,
  equals,
  insertStatement,
  insertText,
  quoteIdentifier,
  selectStatement,
  updateStatement,
  type Condition,
  type SchemaObjectType,
  type SortDirection,
  type Statement,
} from '../platform/sqlBuilder';
import type { SqlDatabase, SqlResult, SqlTransaction, SqlValue } from '../platform/sqlDatabase';
import { toASP, Util } from '../Utils';
import type {
  ColumnValue,
  DataSetExchange,
  DataSetInfo,
  EngineDataSet,
  EngineRow,
  ExchangeCell,
  ExchangeColumn,
  ExchangeRow,
  ExpressionNode,
  LocalColumn,
  MergeTokenResolver,
} from './DataSetTypes';

export const INFO_PREFIX = 'ds_info_';
export const SCHEMA_PREFIX = 'ds_schema_';
export const DATA_PREFIX = 'ds_data_';
export const CELL_PREFIX = 'dscol_';
const INDEX_PREFIX = 'ds_index_';
/**
 * A full copy fills this table and renames it, so it never reuses the pages the old copy frees. No data-set
 * table or index name starts with this prefix.
 */
const COPY_PREFIX = 'ds_new_copy_of_';

/** An index of one cell column; the key's length makes the name unambiguous for any key and column id. */
const indexPrefix = (key: string): string => `${INDEX_PREFIX}${key.length}_${key}_`;

/** A filter as SQL: text, the values of its "?" marks in order, and the column ids it reads. */
export interface FilterText {
  sql: string;
  params: string[];
  /** Column ids (trimmed) the text names, checked against the data set's schema before it runs. */
  columns: string[];
  /** The columns an index can serve (equality, ranges, IS NULL); each gets an index on first use. */
  indexColumns: string[];
}

/** The filter text both callers start from: no condition. */
export const emptyFilter = (): FilterText => ({ sql: '', params: [], columns: [], indexColumns: [] });

export interface DataSetDatabaseDeps {
  /** The open data-set database; throws when the start-up has not opened it. */
  db(): SqlDatabase;
  /** The document store, cleared by `emptyDatabase`. */
  documentStore(): DocumentStore;
  pushError(message: string, source: string): void;
  /** Resolves merge tokens of filter values; read at each use, so it can be wired after creation. */
  readonly replaceMergeTokens: MergeTokenResolver;
  generateGuid?: () => string;
  now?: () => Date;
}

export interface DataSetOperations {
  getDataSetInfo(dataSetId: string): Promise<DataSetInfo | null>;
  getDataSetSchema(dataSetId: string): Promise<LocalColumn[]>;
  saveDataSet(dataSet: DataSetExchange, saveAllRows: boolean): Promise<void>;
  insertDataSet(dataSet: DataSetExchange): Promise<void>;
  updateDataSet(dataSet: DataSetExchange): Promise<void>;
  getDataSetForSync(dataSetId: string): Promise<DataSetExchange | null>;
  localRowToServerRow(row: Record<string, SqlValue>): ExchangeRow;
  localColumnToServerColumn(column: LocalColumn): ExchangeColumn;
  selectFromDataSet(
    dataSetId: string,
    columnIds: readonly string[],
    filter: ExpressionNode | null | undefined,
    sortColumnId: string,
    sortOrder: string | null | undefined,
    tokenName?: string,
    tokenHost?: unknown,
  ): Promise<EngineDataSet | null>;
  buildFilterExpression(
    filter: ExpressionNode | null | undefined,
    text: FilterText,
    tokenName?: string,
    tokenHost?: unknown,
  ): Promise<FilterText>;
  buildCompositeExpression(
    node: ExpressionNode,
    text: FilterText,
    tokenName?: string,
    tokenHost?: unknown,
  ): Promise<FilterText>;
  buildSimpleExpression(
    node: ExpressionNode,
    text: FilterText,
    tokenName?: string,
    tokenHost?: unknown,
  ): Promise<FilterText>;
  localRowToEngineRow(row: Record<string, SqlValue>): EngineRow;
  insertRowFromDSU(dataSetId: string, values: readonly ColumnValue[]): Promise<boolean>;
  updateRowsFromDSU(
    dataSetId: string,
    values: readonly ColumnValue[],
    filter: ExpressionNode | null | undefined,
  ): Promise<boolean>;
  emptyDatabase(): Promise<void>;
  maintainDatabase(): Promise<void>;
}

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

/** A received value's text; a structured value keeps its JSON rather than "[object Object]". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A value that must be present, as text. */
function requiredText(value: unknown, what: string): string {
  if (isAbsent(value)) throw new Error(`The ${what} is missing`);
  return asText(value);
}

/** A cell's value as stored: its text, NULL when the server sent none. */
function cellValue(value: unknown): string | null {
  return isAbsent(value) ? null : asText(value);
}

/** The data set's key as table names use it. */
function tableKey(dataSetId: unknown): string {
  return requiredText(dataSetId, 'data set id').trim();
}

/** Stored cells are texts; anything else read back is given its text. */
function storedText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

const copyOf = (text: FilterText): FilterText => ({
  sql: text.sql,
  params: [...text.params],
  columns: [...text.columns],
  indexColumns: [...text.indexColumns],
});

/** Sets a field even when the column id is "__proto__". */
function setField(target: Record<string, string>, key: string, value: string): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

const COMPOSITE_OPERATORS = /^(and|or)$/i;

type ClauseRule = { clause: (column: string) => string; bindsValue: boolean; indexed?: boolean };

const SIMPLE_CLAUSES: ReadonlyMap<string, ClauseRule> = new Map<string, ClauseRule>([
  ['Equal', { clause: (c) => `${c} = ?`, bindsValue: true, indexed: true }],
  ['NotEqual', { clause: (c) => `${c} <> ?`, bindsValue: true }],
  ['IsNull', { clause: (c) => `${c} IS NULL`, bindsValue: false, indexed: true }],
  ['NotAnswered', { clause: (c) => `${c} IS NULL`, bindsValue: false, indexed: true }],
  ['IsNotNull', { clause: (c) => `${c} IS NOT NULL`, bindsValue: false }],
  ['Answered', { clause: (c) => `${c} IS NOT NULL`, bindsValue: false }],
  ['Contains', { clause: (c) => `instr(${c}, ?) > 0`, bindsValue: true }],
  ['DoesNotContain', { clause: (c) => `instr(${c}, ?) = 0`, bindsValue: true }],
  ['LessThan', { clause: (c) => `${c} < ?`, bindsValue: true, indexed: true }],
  ['GreaterThan', { clause: (c) => `${c} > ?`, bindsValue: true, indexed: true }],
  ['LessThanEqual', { clause: (c) => `${c} <= ?`, bindsValue: true, indexed: true }],
  ['GreaterThanEqual', { clause: (c) => `${c} >= ?`, bindsValue: true, indexed: true }],
]);

/** Rows per bulk insert message: large enough to amortise the hop to the worker, small enough to stream. */
const INSERT_CHUNK_ROWS = 5000;

export function createDataSetDatabase(deps: DataSetDatabaseDeps): DataSetOperations {
  const SOURCE = 'Database.';
  const now = (): Date => (deps.now ? deps.now() : new Date());
  const newGuid = (): string => (deps.generateGuid ? deps.generateGuid() : Util.generateGuid());

  /** Runs one statement; a database failure pushes the statement's message and passes the failure on. */
  async function run(
    tx: SqlTransaction,
    statement: Statement,
    message: string,
    operation: string,
  ): Promise<SqlResult> {
    try {
      return await tx.execute(statement.sql, statement.params);
    } catch (error) {
      deps.pushError(message + causeOf(error), SOURCE + operation);
      throw error;
    }
  }

  /**
   * Bulk insert of value rows, queued without waiting so the worker stays busy. Statements run in order,
   * so the first failure is the real one; the rest only report that they did not run.
   */
  async function runInserts(
    tx: SqlTransaction,
    sql: string,
    rows: readonly SqlValue[][],
    message: string,
    operation: string,
    notWritten: string,
  ): Promise<void> {
    const pending: Promise<{ rowsAffected: number }>[] = [];
    for (let from = 0; from < rows.length; from += INSERT_CHUNK_ROWS) {
      pending.push(tx.executeMany(sql, rows.slice(from, from + INSERT_CHUNK_ROWS)));
    }
    const results = await Promise.allSettled(pending);
    let written = 0;
    for (const result of results) {
      if (result.status === 'rejected') {
        deps.pushError(message + causeOf(result.reason), SOURCE + operation);
        throw result.reason;
      }
      written += result.value.rowsAffected;
    }
    if (written !== rows.length) throw new Error(notWritten);
  }

  /** One transaction; its failure pushes the operation's transaction message and passes the failure on. */
  async function transact<T>(
    operation: string,
    message: string,
    fn: (tx: SqlTransaction) => Promise<T>,
    readOnly = false,
  ): Promise<T> {
    try {
      return await deps.db().transaction(fn, { readOnly });
    } catch (error) {
      deps.pushError(message + causeOf(error), SOURCE + operation);
      throw error;
    }
  }

  /** Fails with a clear message when a name is not one of the data set's columns. */
  function checkColumns(dataSetId: string, known: ReadonlySet<string>, wanted: Iterable<string>): void {
    for (const columnId of wanted) {
      if (!known.has(columnId)) {
        throw new Error(`The data set "${dataSetId}" has no column "${columnId}"`);
      }
    }
  }

  /** The column ids of a data set's schema table, read inside the caller's transaction. */
  async function schemaColumnIds(tx: SqlTransaction, key: string): Promise<Set<string>> {
    const result = await tx.execute(selectStatement(SCHEMA_PREFIX + key, ['columnId']).sql);
    return new Set(result.rows.map((row) => storedText(row.columnId) ?? ''));
  }

  // Indexes known to exist, so a query asks for its index once per run, not at every call.
  const knownIndexes = new Set<string>();

  function forgetIndexes(key: string): void {
    for (const name of knownIndexes) if (name.startsWith(indexPrefix(key))) knownIndexes.delete(name);
  }

  /** Creates the missing indexes of these cell columns; yields their names, to be known once committed. */
  async function createIndexes(
    tx: SqlTransaction,
    key: string,
    columnIds: readonly string[],
    message: string,
    operation: string,
  ): Promise<string[]> {
    const made: string[] = [];
    for (const columnId of new Set(columnIds)) {
      const name = indexPrefix(key) + columnId;
      if (knownIndexes.has(name)) continue;
      await run(
        tx,
        createIndexStatement(name, DATA_PREFIX + key, [CELL_PREFIX + columnId], { ifNotExists: true }),
        message,
        operation,
      );
      made.push(name);
    }
    return made;
  }

  /**
   * Indexes the columns a query filters on, in a write transaction of its own before the read. Only an
   * optimisation: a failure here leaves the query to run without the index.
   */
  async function ensureIndexes(key: string, columnIds: readonly string[]): Promise<void> {
    const missing = columnIds.filter((id) => !knownIndexes.has(indexPrefix(key) + id));
    if (missing.length === 0) return;
    try {
      const made = await deps.db().transaction(async (tx) => {
        const names: string[] = [];
        for (const columnId of new Set(missing)) {
          const name = indexPrefix(key) + columnId;
          await tx.execute(
            createIndexStatement(name, DATA_PREFIX + key, [CELL_PREFIX + columnId], { ifNotExists: true })
              .sql,
          );
          names.push(name);
        }
        return names;
      });
      for (const name of made) knownIndexes.add(name);
    } catch {
      // The query itself reports whatever is wrong with the database.
    }
  }

  const ops: DataSetOperations = {
    // -----------------------------------------------------------------------------------------------------
    // Tables and exchange

    async getDataSetInfo(dataSetId) {
      const operation = 'getDataSetInfo';
      const infoTable = INFO_PREFIX + tableKey(dataSetId);
      return transact(
        operation,
        'ERROR getting data set info - ',
        async (tx) => {
          const found = await run(
            tx,
            selectStatement('sqlite_master', ['name'], {
              // Table names match as SQLite matches them (ASCII letter case ignored), like every statement here.
              where: allOf(equals('type', 'table'), {
                sql: `${quoteIdentifier('name')} = ? COLLATE NOCASE`,
                params: [infoTable],
              }),
            }),
            'ERROR looking for data set info table in master - ',
            operation,
          );
          if (found.rows.length === 0) return null;
          const rows = await run(
            tx,
            selectStatement(infoTable, []),
            'ERROR getting data set info - ',
            operation,
          );
          const first = rows.rows[0];
          if (!first) return null;
          return {
            id: storedText(first.dataSetId) ?? '',
            name: storedText(first.name) ?? '',
            schemaId: storedText(first.schemaId) ?? '',
          };
        },
        true,
      );
    },

    async getDataSetSchema(dataSetId) {
      const operation = 'getDataSetSchema';
      const schemaTable = SCHEMA_PREFIX + tableKey(dataSetId);
      return transact(
        operation,
        'ERROR getting data schema from the database - ',
        async (tx) => {
          const result = await run(
            tx,
            selectStatement(schemaTable, ['columnId', 'name', 'isUnique'], {
              orderBy: [{ column: '_rowid_', direction: 'ASC' }],
            }),
            'ERROR selecting data set columns - ',
            operation,
          );
          return result.rows.map((row) => ({
            columnId: storedText(row.columnId) ?? '',
            name: storedText(row.name) ?? '',
            isUnique: storedText(row.isUnique) ?? '',
          }));
        },
        true,
      );
    },

    saveDataSet(dataSet, saveAllRows) {
      return saveAllRows ? ops.insertDataSet(dataSet) : ops.updateDataSet(dataSet);
    },

    async insertDataSet(dataSet) {
      const operation = 'insertDataSet';
      // Everything the tables are made from is checked before anything is written.
      if (!dataSet || typeof dataSet !== 'object') throw new Error('No data set was given');
      const key = tableKey(dataSet.id);
      const infoRow = [
        requiredText(dataSet.id, 'data set id'),
        requiredText(dataSet.name, 'data set name'),
        requiredText(dataSet.schemaId, 'data set schemaId'),
      ];
      if (!Array.isArray(dataSet.Columns)) throw new Error('The data set has no Columns list');
      const columns = dataSet.Columns;
      const columnIds = columns.map((column) => requiredText(column?.Id, 'column Id').trim());
      const infoTable = INFO_PREFIX + key;
      const schemaTable = SCHEMA_PREFIX + key;
      const dataTable = DATA_PREFIX + key;
      const copyTable = COPY_PREFIX + dataTable;

      let copyIndexes: string[] = [];
      await transact(operation, 'ERROR inserting a data set  - ', async (tx) => {
        await run(tx, dropStatement('table', infoTable), 'ERROR dropping info table - ', operation);
        await run(tx, dropStatement('table', schemaTable), 'ERROR dropping schema table - ', operation);
        // Indexes that filters asked for on the old copy are made again on the new one.
        const indexed = await run(
          tx,
          selectStatement('sqlite_master', ['name'], {
            where: allOf(equals('type', 'index'), equals('tbl_name', dataTable)),
          }),
          'ERROR dropping data table - ',
          operation,
        );
        const keptIndexes = indexed.rows
          .map((row) => storedText(row.name) ?? '')
          .filter((name) => name.startsWith(indexPrefix(key)))
          .map((name) => name.slice(indexPrefix(key).length));
        await run(tx, dropStatement('table', copyTable), 'ERROR dropping data table - ', operation);
        await run(
          tx,
          createTableStatement(infoTable, [
            { name: 'dataSetId', primaryKey: true },
            { name: 'name' },
            { name: 'schemaId' },
          ]),
          'ERROR creating info table - ',
          operation,
        );
        await run(
          tx,
          createTableStatement(schemaTable, [
            { name: 'columnId', primaryKey: true },
            { name: 'name' },
            { name: 'isUnique' },
          ]),
          'ERROR creating schema table - ',
          operation,
        );
        await run(
          tx,
          createTableStatement(copyTable, [
            { name: 'rowId', primaryKey: true },
            { name: 'isDirty' },
            { name: 'lastModifiedUTC' },
            ...columnIds.map((id) => ({ name: CELL_PREFIX + id })),
          ]),
          'ERROR creating data table - ',
          operation,
        );
        const info = await run(
          tx,
          insertStatement(infoTable, ['dataSetId', 'name', 'schemaId'], infoRow),
          'ERROR inserting data set info - ',
          operation,
        );
        if (info.rowsAffected !== 1) throw new Error('Data set info insert did not succeed');

        const schemaRows = columns.map((column, i) => [
          columnIds[i],
          requiredText(column.Name, 'column Name').trim(),
          requiredText(column.IsIdentity, 'column IsIdentity').trim(),
        ]);
        await runInserts(
          tx,
          insertText(schemaTable, ['columnId', 'name', 'isUnique']),
          schemaRows,
          'ERROR inserting data set schema  - ',
          operation,
          'Data set schema insert did not succeed',
        );

        if (!Array.isArray(dataSet.Rows)) throw new Error('The data set has no Rows list');
        // Consecutive rows with the same cells share one statement, so a copy is a few bulk inserts.
        let groupColumns: string[] | null = null;
        let groupSignature = '';
        let groupRows: SqlValue[][] = [];
        const flush = async (): Promise<void> => {
          if (!groupColumns || groupRows.length === 0) return;
          await runInserts(
            tx,
            insertText(copyTable, groupColumns),
            groupRows,
            'ERROR inserting data set data  - ',
            operation,
            'Data set data insert did not succeed',
          );
          groupRows = [];
        };
        for (const row of dataSet.Rows) {
          const cells: ExchangeCell[] = Array.isArray(row?.Data) ? row.Data : [];
          const values: SqlValue[] = [
            requiredText(row?.Id, 'row Id').trim(),
            requiredText(row.IsUpdated, 'row IsUpdated').toLowerCase(),
            requiredText(row.LastModifiedUTC, 'row LastModifiedUTC'),
          ];
          const cellColumns = ['rowId', 'isDirty', 'lastModifiedUTC'];
          for (const cell of cells) {
            cellColumns.push(CELL_PREFIX + requiredText(cell?.columnID, 'cell columnID').trim());
            values.push(cellValue(cell.value));
          }
          const signature = cellColumns.join('\u0000');
          if (signature !== groupSignature) {
            await flush();
            groupColumns = cellColumns;
            groupSignature = signature;
          }
          groupRows.push(values);
        }
        await flush();

        // The old rows go only now, so the new ones were written to fresh pages that need no journal.
        await run(tx, dropStatement('table', dataTable), 'ERROR dropping data table - ', operation);
        await run(
          tx,
          {
            sql: `ALTER TABLE ${quoteIdentifier(copyTable)} RENAME TO ${quoteIdentifier(dataTable)}`,
            params: [],
          },
          'ERROR creating data table - ',
          operation,
        );
        forgetIndexes(key);
        const stillThere = new Set(columnIds);
        copyIndexes = await createIndexes(
          tx,
          key,
          keptIndexes.filter((id) => stillThere.has(id)),
          'ERROR creating data table - ',
          operation,
        );
      });
      for (const name of copyIndexes) knownIndexes.add(name);
    },

    async updateDataSet(dataSet) {
      const operation = 'updateDataSet';
      if (!dataSet || typeof dataSet !== 'object') throw new Error('No data set was given');
      const dataTable = DATA_PREFIX + tableKey(dataSet.id);

      await transact(operation, 'ERROR updating a data set  - ', async (tx) => {
        if (!Array.isArray(dataSet.Rows)) throw new Error('The data set has no Rows list');
        const inserts: Statement[] = [];
        for (const row of dataSet.Rows) {
          const id = requiredText(row?.Id, 'row Id');
          // A row an earlier change set inserted is keyed by its lower-cased id: later ones must find it there.
          const insertedId = id.toLowerCase();
          const deleted = row.Deleted === true || asText(row.Deleted).toLowerCase() === 'true';
          if (deleted) {
            const removed = await run(
              tx,
              deleteStatement(dataTable, equals('rowId', id.trim())),
              'ERROR deleting a data set row - ',
              operation,
            );
            if (removed.rowsAffected === 0 && insertedId !== id.trim()) {
              await run(
                tx,
                deleteStatement(dataTable, equals('rowId', insertedId)),
                'ERROR deleting a data set row - ',
                operation,
              );
            }
            continue;
          }
          const assignments: [string, SqlValue][] = [
            ['isDirty', requiredText(row.IsUpdated, 'row IsUpdated').toLowerCase()],
            ['lastModifiedUTC', requiredText(row.LastModifiedUTC, 'row LastModifiedUTC')],
          ];
          const cells: ExchangeCell[] = Array.isArray(row.Data) ? row.Data : [];
          for (const cell of cells) {
            assignments.push([
              CELL_PREFIX + requiredText(cell?.columnID, 'cell columnID').trim(),
              cellValue(cell.value),
            ]);
          }
          let updated = await run(
            tx,
            updateStatement(dataTable, assignments, equals('rowId', id.trim())),
            'ERROR updating a data set row - ',
            operation,
          );
          if (updated.rowsAffected === 0 && insertedId !== id.trim()) {
            updated = await run(
              tx,
              updateStatement(dataTable, assignments, equals('rowId', insertedId)),
              'ERROR updating a data set row - ',
              operation,
            );
          }
          if (updated.rowsAffected === 0) {
            // A row the device does not hold yet: inserted after every delete and update.
            inserts.push(
              insertStatement(
                dataTable,
                ['rowId', ...assignments.map(([column]) => column)],
                [insertedId, ...assignments.map(([, value]) => value)],
              ),
            );
          }
        }
        for (const insert of inserts) {
          await run(tx, insert, 'ERROR inserting a data set row - ', operation);
        }
      });
    },

    async getDataSetForSync(dataSetId) {
      const operation = 'getDataSetForSync';
      try {
        const info = await ops.getDataSetInfo(dataSetId);
        if (!info) return null;
        const schema = await ops.getDataSetSchema(dataSetId);
        const dataTable = DATA_PREFIX + tableKey(dataSetId);
        const rows = await transact(
          operation,
          'ERROR getting  data rows from the database - ',
          async (tx) => {
            const result = await run(
              tx,
              selectStatement(dataTable, [], {
                where: equals('isDirty', 'true'),
                orderBy: [{ column: '_rowid_', direction: 'ASC' }],
              }),
              'ERROR selecting data set rows - ',
              operation,
            );
            return result.rows.map((row) => ops.localRowToServerRow(row));
          },
          true,
        );
        return {
          id: info.id,
          name: info.name,
          schemaId: info.schemaId,
          Rows: rows,
          Columns: schema.map((column) => ops.localColumnToServerColumn(column)),
        };
      } catch (error) {
        deps.pushError('ERROR getting data set from database: ' + causeOf(error), SOURCE + operation);
        throw error;
      }
    },

    localRowToServerRow(row) {
      const data: ExchangeCell[] = [];
      for (const [name, value] of Object.entries(row)) {
        if (name.startsWith(CELL_PREFIX)) {
          data.push({ columnID: name.slice(CELL_PREFIX.length), value: storedText(value) });
        }
      }
      return { Id: storedText(row.rowId) ?? '', IsUpdated: storedText(row.isDirty) ?? '', Data: data };
    },

    localColumnToServerColumn(column) {
      return { Id: column.columnId, Name: column.name, IsIdentity: column.isUnique };
    },

    // -----------------------------------------------------------------------------------------------------
    // Queries and filter SQL

    async selectFromDataSet(dataSetId, columnIds, filter, sortColumnId, sortOrder, tokenName, tokenHost) {
      const operation = 'selectFromDataSet';
      try {
        const key = tableKey(dataSetId);
        if (isAbsent(sortColumnId)) throw new Error('The data-set query has no sort column');
        const sortColumn = asText(sortColumnId).trim();
        const direction: SortDirection = sortOrder === 'asc' ? 'ASC' : 'DESC';
        const wanted = (Array.isArray(columnIds) ? columnIds : []).map((id) =>
          requiredText(id, 'requested column id').trim(),
        );
        // Merge tokens are resolved before the store is read, even for a data set that is not stored.
        const where = await ops.buildFilterExpression(filter, emptyFilter(), tokenName, tokenHost);

        const info = await ops.getDataSetInfo(dataSetId);
        if (!info) return null;
        const columns = await ops.getDataSetSchema(dataSetId);
        checkColumns(info.id, new Set(columns.map((column) => column.columnId)), [
          ...wanted,
          ...where.columns,
          sortColumn,
        ]);
        await ensureIndexes(key, where.indexColumns);

        const sortName = CELL_PREFIX + sortColumn;
        const statement = selectStatement(
          DATA_PREFIX + key,
          ['rowId', 'isDirty', 'lastModifiedUTC', ...wanted.map((id) => CELL_PREFIX + id)],
          {
            where: where.sql === '' ? null : { sql: where.sql, params: where.params },
            orderBy: [
              { column: sortName, direction, numeric: true },
              { column: sortName, direction },
            ],
          },
        );
        const rows = await transact(
          operation,
          'ERROR selecting data from a data set  - ',
          async (tx) => {
            const result = await run(tx, statement, 'ERROR selecting data set row data - ', operation);
            return result.rows.map((row) => ops.localRowToEngineRow(row));
          },
          true,
        );
        return { id: info.id, name: info.name, schemaId: info.schemaId, columns, rows };
      } catch (error) {
        deps.pushError('ERROR selecting data from dataset: ' + causeOf(error), SOURCE + operation);
        throw error;
      }
    },

    async buildFilterExpression(filter, text, tokenName, tokenHost) {
      if (isAbsent(filter)) return text;
      return filter.Type === 'Composite'
        ? ops.buildCompositeExpression(filter, text, tokenName, tokenHost)
        : ops.buildSimpleExpression(filter, text, tokenName, tokenHost);
    },

    async buildCompositeExpression(node, text, tokenName, tokenHost) {
      const children = node.ChildrenExpressions;
      if (!Array.isArray(children)) throw new Error('A composite filter has no ChildrenExpressions');
      if (isAbsent(node.Operator)) throw new Error('A composite filter has no Operator');
      const operator = asText(node.Operator);
      // Only the two keywords ever reach the statement text.
      if (!COMPOSITE_OPERATORS.test(operator)) {
        throw new Error(`The filter operator "${operator}" is not AND or OR`);
      }
      const keyword = operator.toUpperCase();
      let result: FilterText = { ...copyOf(text), sql: text.sql + '(' };
      for (let i = 0; i < children.length; i++) {
        result = await ops.buildFilterExpression(children[i], result, tokenName, tokenHost);
        if (i < children.length - 1) result = { ...result, sql: result.sql + keyword };
      }
      return { ...result, sql: result.sql + ')' };
    },

    async buildSimpleExpression(node, text, tokenName, tokenHost) {
      if (isAbsent(node.Left)) throw new Error('A filter condition has no Left column');
      const columnId = asText(node.Left).trim();
      const rule = SIMPLE_CLAUSES.get(isAbsent(node.Operator) ? '' : asText(node.Operator));
      const merged = await deps.replaceMergeTokens(
        isAbsent(node.Right) ? '' : asText(node.Right),
        tokenName,
        tokenHost,
      );
      if (!rule) {
        // No clause: the statement carrying it fails at the database, as an unknown operator should.
        return { ...copyOf(text), sql: text.sql + '  ' };
      }
      if (rule.bindsValue && isAbsent(merged)) {
        throw new Error(`The filter value for column "${columnId}" could not be resolved`);
      }
      return {
        sql: text.sql + ' ' + rule.clause(quoteIdentifier(CELL_PREFIX + columnId)) + ' ',
        params: rule.bindsValue ? [...text.params, String(merged)] : [...text.params],
        columns: [...text.columns, columnId],
        indexColumns: rule.indexed ? [...text.indexColumns, columnId] : [...text.indexColumns],
      };
    },

    localRowToEngineRow(row) {
      const engineRow: EngineRow = {
        id: storedText(row.rowId) ?? '',
        isDirty: storedText(row.isDirty) ?? '',
      };
      for (const name in row) {
        if (name.startsWith(CELL_PREFIX)) {
          setField(engineRow, name.slice(CELL_PREFIX.length), storedText(row[name]) ?? '');
        }
      }
      return engineRow;
    },

    // -----------------------------------------------------------------------------------------------------
    // Updater writes

    async insertRowFromDSU(dataSetId, values) {
      const operation = 'insertRowFromDSU';
      if (!Array.isArray(values) || values.length === 0) return false;
      const key = tableKey(dataSetId);
      const cells = checkedCells(values);
      const statement = insertStatement(
        DATA_PREFIX + key,
        ['rowId', 'isDirty', 'lastModifiedUTC', ...cells.map(([id]) => CELL_PREFIX + id)],
        [newGuid(), 'true', toASP(now()), ...cells.map(([, value]) => value)],
      );
      const message = 'ERROR inserting data set row - ';
      await transact(operation, message, async (tx) => {
        await checkSchema(
          tx,
          key,
          cells.map(([id]) => id),
          message,
          operation,
        );
        const result = await run(tx, statement, message, operation);
        if (result.rowsAffected === 0) throw new Error('Data set insert did not succeed');
      });
      return true;
    },

    async updateRowsFromDSU(dataSetId, values, filter) {
      const operation = 'updateRowsFromDSU';
      if (!Array.isArray(values) || values.length === 0) return false;
      const key = tableKey(dataSetId);
      const cells = checkedCells(values);
      const where = await ops.buildFilterExpression(filter, emptyFilter());
      const statement = updateStatement(
        DATA_PREFIX + key,
        [
          ['isDirty', 'true'],
          ['lastModifiedUTC', toASP(now())],
          ...cells.map(([id, value]): [string, SqlValue] => [CELL_PREFIX + id, value]),
        ],
        where.sql === '' ? null : { sql: where.sql, params: where.params },
      );
      const message = 'ERROR updating data set rows - ';
      const made = await transact(operation, message, async (tx) => {
        await checkSchema(tx, key, [...cells.map(([id]) => id), ...where.columns], message, operation);
        const indexes = await createIndexes(tx, key, where.indexColumns, message, operation);
        await run(tx, statement, message, operation);
        return indexes;
      });
      for (const name of made) knownIndexes.add(name);
      return true;
    },

    // -----------------------------------------------------------------------------------------------------
    // Wiping and compacting

    async emptyDatabase() {
      const operation = 'emptyDatabase';
      try {
        const store = deps.documentStore();
        if ((await store.length()) > 0) await store.clear();

        await transact(operation, 'ERROR clearing dataset db - ', async (tx) => {
          const deleting = 'ERROR deleting objects from dataset db - ';
          const types: SchemaObjectType[] = ['trigger', 'view', 'index', 'table'];
          const where: Condition = { sql: '"type" IN (?, ?, ?, ?)', params: types };
          const found = await run(
            tx,
            selectStatement('sqlite_master', ['type', 'name'], { where }),
            deleting,
            operation,
          );
          const objects = found.rows.map((row) => ({
            type: String(row.type) as SchemaObjectType,
            name: String(row.name),
          }));
          // Dependants first; SQLite's own objects (primary-key indexes, its catalogue tables) go with their tables.
          for (const type of types) {
            for (const object of objects) {
              if (object.type !== type || object.name.startsWith('sqlite_')) continue;
              await run(tx, dropStatement(type, object.name), deleting, operation);
            }
          }
          await run(
            tx,
            { sql: 'PRAGMA integrity_check', params: [] },
            'ERROR clearing empty space on dataset db - ',
            operation,
          );
        });
        knownIndexes.clear();

        try {
          await deps.db().vacuum();
        } catch (error) {
          deps.pushError('ERROR clearing empty space on dataset db - ' + causeOf(error), SOURCE + operation);
          throw error;
        }
      } catch (error) {
        deps.pushError('ERROR clearing database: ' + causeOf(error), 'emptyDatabase');
        throw error;
      }
    },

    async maintainDatabase() {
      try {
        await deps.db().vacuum();
      } catch (error) {
        deps.pushError('ERROR running VACUUM dataset db - ' + causeOf(error), SOURCE + 'maintainDatabase');
        throw error;
      }
    },
  };

  /** Column ids (trimmed) and values of an updater's cells; a cell without either fails before any write. */
  function checkedCells(values: readonly ColumnValue[]): [string, string][] {
    return values.map((entry) => [
      requiredText(entry?.columnId, 'updater columnId').trim(),
      requiredText(entry.value, 'updater value'),
    ]);
  }

  /** Checks an updater's columns against the schema; an unknown one fails like the statement would. */
  async function checkSchema(
    tx: SqlTransaction,
    key: string,
    columnIds: readonly string[],
    message: string,
    operation: string,
  ): Promise<void> {
    try {
      checkColumns(key, await schemaColumnIds(tx, key), columnIds);
    } catch (error) {
      deps.pushError(message + causeOf(error), SOURCE + operation);
      throw error;
    }
  }

  return ops;
}

// ---------------------------------------------------------------------------------------------------------
// The singleton's services, wired by the start-up and the entry module.

let openDatabase: SqlDatabase | null = null;
let wipeStore: (() => DocumentStore) | null = null;
// Until the form engine is wired, filter values are taken as written.
let mergeTokens: MergeTokenResolver = (text) => Promise.resolve(text);

export interface DataSetDatabaseWiring {
  /** The data-set database the start-up opened. */
  db?: SqlDatabase | null;
  /** The document store `emptyDatabase` clears. */
  documentStore?: () => DocumentStore;
  /** The form engine's merge-token resolution for filter values. */
  replaceMergeTokens?: MergeTokenResolver;
}

export function configureDataSetDatabase(wiring: DataSetDatabaseWiring): void {
  if (wiring.db !== undefined) openDatabase = wiring.db;
  if (wiring.documentStore) wipeStore = wiring.documentStore;
  if (wiring.replaceMergeTokens) mergeTokens = wiring.replaceMergeTokens;
}

/** The data-set database the start-up opened; throws before that. */
export function dataSetDatabase(): SqlDatabase {
  if (!openDatabase) throw new Error('The data-set database is not open');
  return openDatabase;
}

/** The data-set half of `Database`. */
export const dataSetOperations: DataSetOperations = createDataSetDatabase({
  db: dataSetDatabase,
  documentStore() {
    if (!wipeStore) throw new Error('The document store is not open');
    return wipeStore();
  },
  pushError: (message, source) => ErrorHandler.pushError(message, source),
  get replaceMergeTokens() {
    return mergeTokens;
  },
});
