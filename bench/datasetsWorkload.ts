// The data-set benchmark's data and steps, shared by the browser side (through the harness module) and the
// native reference in Node, so both run the same operations, hence the same SQL, on the same rows.
import type { SqlDatabase } from '../src/platform/sqlDatabase';
import { createDataSetDatabase, type DataSetOperations } from '../src/platformspecific/DataSetDatabase';
import type { DataSetExchange, ExchangeRow, ExpressionNode } from '../src/platformspecific/DataSetTypes';

export const BIG_ROWS = 100_000;
export const COLUMNS = 8;
const REGIONS = 20;
const GROUPS = 100;
/** Rows of this region make the filtered select (BIG_ROWS / REGIONS = 5,000 rows). */
const SELECTED_REGION = 7;
/** Rows of this group make the update (BIG_ROWS / GROUPS = 1,000 rows). */
const UPDATED_GROUP = 42;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function makeRow(i: number): ExchangeRow {
  const values: (string | null)[] = [
    `code-${i}`,
    `R${pad(i % REGIONS, 2)}`,
    String((i * 7919) % 100_000),
    `G${pad(i % GROUPS, 3)}`,
    `Site number ${i}`,
    i % 3 === 0 ? null : `x${i % 1000}`,
    String(i % 365),
    `a longer free text value ${i % 50}`,
  ];
  return {
    Id: `row-${i}`,
    IsUpdated: false,
    LastModifiedUTC: '/Date(1456842309000+0000)/',
    Deleted: false,
    Data: values.map((value, c) => ({ columnID: `c${c}`, value })),
  };
}

/** The full data set, or only the rows of the selected region (the same rows, the same cells). */
export function makeDataSet(id: string, onlySelectedRegion: boolean): DataSetExchange {
  const rows: ExchangeRow[] = [];
  for (let i = 0; i < BIG_ROWS; i++) {
    if (!onlySelectedRegion || i % REGIONS === SELECTED_REGION) rows.push(makeRow(i));
  }
  return {
    id,
    name: `Bench ${id}`,
    schemaId: 'schema-1',
    Columns: Array.from({ length: COLUMNS }, (_, c) => ({
      Id: `c${c}`,
      Name: `Column ${c}`,
      IsIdentity: c === 0,
    })),
    Rows: rows,
  };
}

const simple = (Left: string, Operator: string, Right: string): ExpressionNode => ({
  Type: 'Simple',
  Left,
  Operator,
  Right,
});

export const SELECT_FILTER = simple('c1', 'Equal', `R${pad(SELECTED_REGION, 2)}`);
export const UPDATE_FILTER = simple('c3', 'Equal', `G${pad(UPDATED_GROUP, 3)}`);
const SELECT_COLUMNS = ['c0', 'c1', 'c2', 'c4', 'c5'];

/** Where one operation's time went, summed over its transactions. */
export interface Phases {
  /** From the start of the operation to its end. */
  totalMs: number;
  /** Inside transactions: from the transaction's first statement to its last answer. */
  statementsMs: number;
  /** From the last answer to the committed (or rolled back) transaction. */
  commitMs: number;
  transactions: number;
}

/** One timed round of each step. */
export interface WorkloadRound {
  fullCopy: Phases;
  selectBig: Phases;
  selectSmall: Phases;
  update: Phases;
}

export interface WorkloadTimes {
  rounds: WorkloadRound[];
  selectedBig: number;
  selectedSmall: number;
  updated: number;
}

export interface WorkloadOptions {
  rounds?: number;
  now?: () => number;
}

/** The data-set operations as the benchmark runs them on a database: no document store, no merge tokens. */
export function benchOperations(
  db: SqlDatabase,
  pushError: (message: string, source: string) => void,
): DataSetOperations {
  return createDataSetDatabase({
    db: () => db,
    documentStore: () => {
      throw new Error('The benchmark does not wipe the document store');
    },
    pushError,
    replaceMergeTokens: (text) => Promise.resolve(text),
  });
}

/** Yields the data-set operations on a database whose transactions are timed by phase. */
export type OperationsOn = (db: SqlDatabase) => DataSetOperations;

/** The database, its transactions timed; `take` yields the phases since the last `take`. */
function timedDatabase(
  db: SqlDatabase,
  now: () => number,
): { db: SqlDatabase; take: (totalMs: number) => Phases } {
  let phases = { statementsMs: 0, commitMs: 0, transactions: 0 };
  const timed: SqlDatabase = {
    name: db.name,
    async transaction(fn, options) {
      let fnEnd = 0;
      const result = await db.transaction(async (tx) => {
        const start = now();
        try {
          return await fn(tx);
        } finally {
          fnEnd = now();
          phases.statementsMs += fnEnd - start;
        }
      }, options);
      phases.commitMs += now() - fnEnd;
      phases.transactions++;
      return result;
    },
    vacuum: () => db.vacuum(),
    close: () => db.close(),
  };
  return {
    db: timed,
    take: (totalMs) => {
      const taken = { totalMs, ...phases };
      phases = { statementsMs: 0, commitMs: 0, transactions: 0 };
      return taken;
    },
  };
}

/**
 * Runs the workload on the data-set operations over `db`: each round times one full copy, the filtered select
 * on the large and on the small data set (in alternating order) and one update.
 */
export async function runWorkload(
  db: SqlDatabase,
  operationsOn: OperationsOn,
  options: WorkloadOptions = {},
): Promise<WorkloadTimes> {
  const now = options.now ?? (() => performance.now());
  const roundCount = options.rounds ?? 7;
  const { db: timed, take } = timedDatabase(db, now);
  const ops = operationsOn(timed);
  const big = makeDataSet('bench_big', false);
  const small = makeDataSet('bench_small', true);

  const select = (id: string) => ops.selectFromDataSet(id, SELECT_COLUMNS, SELECT_FILTER, 'c2', 'asc');
  const update = () =>
    ops.updateRowsFromDSU('bench_big', [{ columnId: 'c7', value: 'changed on the device' }], UPDATE_FILTER);
  const time = async (step: () => Promise<unknown>): Promise<Phases> => {
    take(0);
    const start = now();
    await step();
    return take(now() - start);
  };

  // Untimed: the first copy into an empty database, and the first filters, which index their columns.
  await ops.saveDataSet(big, true);
  await ops.saveDataSet(small, true);
  await select('bench_big');
  await update();
  // One untimed run each, so both start with warm caches and their indexes.
  const selectedBig = (await select('bench_big'))?.rows.length ?? 0;
  const selectedSmall = (await select('bench_small'))?.rows.length ?? 0;

  const rounds: WorkloadRound[] = [];
  for (let round = 0; round < roundCount; round++) {
    // A later full copy replaces the rows and makes the filters' indexes again.
    const fullCopy = await time(() => ops.saveDataSet(big, true));
    let selectBig: Phases;
    let selectSmall: Phases;
    if (round % 2 === 0) {
      selectBig = await time(() => select('bench_big'));
      selectSmall = await time(() => select('bench_small'));
    } else {
      selectSmall = await time(() => select('bench_small'));
      selectBig = await time(() => select('bench_big'));
    }
    const updated = await time(update);
    rounds.push({ fullCopy, selectBig, selectSmall, update: updated });
  }
  const updated =
    (await ops.selectFromDataSet('bench_big', ['c7'], UPDATE_FILTER, 'c0', 'asc'))?.rows.filter(
      (row) => row.isDirty === 'true' && row.c7 === 'changed on the device',
    ).length ?? 0;

  return { rounds, selectedBig, selectedSmall, updated };
}
