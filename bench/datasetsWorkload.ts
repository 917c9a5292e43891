// The data-set benchmark's data and steps, shared by the browser side (through the harness module) and the
// native reference in Node, so both run the same operations, hence the same SQL, on the same rows.
import type { DataSetOperations } from '../src/platformspecific/DataSetDatabase';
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

export interface WorkloadTimes {
  /** Median ms of a full copy of BIG_ROWS rows through saveDataSet. */
  fullCopyMs: number;
  /** Median ms of the filtered, sorted select of the 5,000 rows out of BIG_ROWS. */
  selectBigMs: number;
  /** The same select on a data set holding only those rows. */
  selectSmallMs: number;
  /** Median ms of updateRowsFromDSU over 1,000 rows. */
  updateMs: number;
  selectedBig: number;
  selectedSmall: number;
  updated: number;
}

export interface WorkloadOptions {
  copies?: number;
  repeats?: number;
  now?: () => number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(times: number, now: () => number, step: () => Promise<unknown>): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = now();
    await step();
    runs.push(now() - start);
  }
  return median(runs);
}

export async function runWorkload(
  ops: DataSetOperations,
  options: WorkloadOptions = {},
): Promise<WorkloadTimes> {
  const now = options.now ?? (() => performance.now());
  const copies = options.copies ?? 3;
  const repeats = options.repeats ?? 7;
  const big = makeDataSet('bench_big', false);
  const small = makeDataSet('bench_small', true);

  const select = (id: string) => ops.selectFromDataSet(id, SELECT_COLUMNS, SELECT_FILTER, 'c2', 'asc');
  const update = () =>
    ops.updateRowsFromDSU('bench_big', [{ columnId: 'c7', value: 'changed on the device' }], UPDATE_FILTER);

  // Untimed: the first copy into an empty database, and the first filters, which index their columns.
  await ops.saveDataSet(big, true);
  await select('bench_big');
  await update();
  // A later full copy replaces the rows and makes the filters' indexes again.
  const fullCopyMs = await timed(copies, now, () => ops.saveDataSet(big, true));
  await ops.saveDataSet(small, true);

  // One untimed run each, so both start with warm caches and their indexes.
  const selectedBig = (await select('bench_big'))?.rows.length ?? 0;
  const selectedSmall = (await select('bench_small'))?.rows.length ?? 0;
  const selectBigMs = await timed(repeats, now, () => select('bench_big'));
  const selectSmallMs = await timed(repeats, now, () => select('bench_small'));

  const updateMs = await timed(repeats, now, update);
  const updated =
    (await ops.selectFromDataSet('bench_big', ['c7'], UPDATE_FILTER, 'c0', 'asc'))?.rows.filter(
      (row) => row.isDirty === 'true' && row.c7 === 'changed on the device',
    ).length ?? 0;

  return { fullCopyMs, selectBigMs, selectSmallMs, updateMs, selectedBig, selectedSmall, updated };
}
