// Data-set database benchmark. In headless Chromium with a profile on disk, on the app's persisted SQLite
// database (worker, origin-private file system): a full copy of a 100,000-row, 8-column data set through
// saveDataSet, a filtered and sorted selectFromDataSet of 5,000 of those rows, and an updateRowsFromDSU over 1,000
// rows. The same operations (hence the same SQL on the same rows) run in Node on native SQLite (better-sqlite3, a
// file on disk) with the app's connection settings (page size, cache size, locking mode) as the reference.
// Targets, on the median of the per-round ratios of 7 rounds: full copy within 1.5x native, filtered select within
// 1.5x native, and the select of 5,000 out of 100,000 rows within 1.3x the same select on a data set holding only
// those 5,000. The timed full copies replace an earlier copy whose filters have indexed their columns, as in the
// app.
//   node_modules/.bin/tsx bench/datasets.ts    (BENCH_PROFILE=off-the-record: an in-memory profile)
// The first run installs better-sqlite3 into bench/native from its lock file (its own package, outside the app's
// install).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SqlDatabase, SqlResult, SqlTransaction, SqlValue } from '../src/platform/sqlDatabase';
import { STORED_CONNECTION_PRAGMAS } from '../src/platform/sqlEngine';
import { openDiskHarness } from './datasetsBrowser';
import { judge, printTable, printVerdict, type Verdict } from './harnessBench';
import {
  benchOperations,
  BIG_ROWS,
  runWorkload,
  type Phases,
  type WorkloadRound,
  type WorkloadTimes,
} from './datasetsWorkload';
import { median } from './statistics';

const NATIVE_DIR = resolve('bench/native');
const TARGETS = { fullCopy: 1.5, select: 1.5, selectBigOverSmall: 1.3 };
const ROUNDS = 7;

// ---------------------------------------------------------------------------------------------------------
// Native SQLite, behind the same SqlDatabase interface the app's code runs on.

/** The few parts of better-sqlite3 used here (its types are not installed with the app). */
interface NativeStatement {
  readonly reader: boolean;
  all(...params: SqlValue[]): Record<string, SqlValue>[];
  run(...params: SqlValue[]): { changes: number };
  get(...params: SqlValue[]): Record<string, SqlValue> | undefined;
}
interface NativeDatabase {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  close(): void;
}
type NativeDatabaseClass = new (file: string) => NativeDatabase;

function loadNative(): NativeDatabaseClass {
  if (!existsSync(join(NATIVE_DIR, 'node_modules', 'better-sqlite3'))) {
    console.log('Installing better-sqlite3 into bench/native from its lock file (first run only) ...');
    const install = spawnSync('npm', ['ci', '--prefix', NATIVE_DIR, '--no-audit', '--no-fund'], {
      stdio: 'inherit',
    });
    if (install.status !== 0) throw new Error('npm ci --prefix bench/native failed');
  }
  const require = createRequire(join(NATIVE_DIR, 'package.json'));
  return require('better-sqlite3') as NativeDatabaseClass;
}

function nativeSqlDatabase(db: NativeDatabase, name: string): SqlDatabase {
  const execute = (sql: string, params: readonly SqlValue[] = []): SqlResult => {
    const statement = db.prepare(sql);
    if (statement.reader) return { rows: statement.all(...params), rowsAffected: 0 };
    return { rows: [], rowsAffected: statement.run(...params).changes };
  };
  let tail: Promise<unknown> = Promise.resolve();
  return {
    name,
    transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      const run = tail.then(async () => {
        db.exec('BEGIN');
        const tx: SqlTransaction = {
          execute: async (sql, params) => execute(sql, params),
          executeMany: async (sql, paramRows) => {
            const statement = db.prepare(sql);
            let rowsAffected = 0;
            for (const params of paramRows) rowsAffected += statement.run(...params).changes;
            return { rowsAffected };
          },
        };
        try {
          const value = await fn(tx);
          db.exec('COMMIT');
          return value;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      });
      tail = run.catch(() => undefined);
      return run;
    },
    vacuum: async () => db.exec('VACUUM'),
    close: async () => db.close(),
  };
}

async function runNative(dir: string): Promise<{ times: WorkloadTimes; settings: string }> {
  const Native = loadNative();
  const file = new Native(join(dir, 'native.sqlite'));
  // The app's settings of its stored database, on a new file as the app's is.
  for (const pragma of STORED_CONNECTION_PRAGMAS) file.exec(pragma);
  const setting = (name: string) => String(Object.values(file.prepare(`PRAGMA ${name}`).get() ?? {})[0]);
  const db = nativeSqlDatabase(file, 'native');
  try {
    const times = await runWorkload(db, (timed) =>
      benchOperations(timed, (message, source) => console.error(`[${source}] ${message}`)),
    );
    // Read after the workload: the page size is fixed when the first table is written.
    const settings = ['page_size', 'cache_size', 'locking_mode', 'journal_mode', 'synchronous']
      .map((name) => `${name} ${setting(name)}`)
      .join(', ');
    return { times, settings };
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------------------

async function runBrowser(): Promise<{ times: WorkloadTimes; profile: string }> {
  const harness = await openDiskHarness('datasets');
  try {
    const times = await harness.page.evaluate(
      (rounds) =>
        (window.harness.benchDatasets.benchDataSets as (o: { rounds: number }) => Promise<WorkloadTimes>)({
          rounds,
        }),
      ROUNDS,
    );
    return { times, profile: harness.profile };
  } finally {
    await harness.close();
  }
}

type Step = keyof WorkloadRound;

const ms = (value: number) => value.toFixed(1);
const medianOf = (times: WorkloadTimes, step: Step, field: keyof Phases = 'totalMs') =>
  median(times.rounds.map((round) => round[step][field]));

/** Median of the per-round ratios a / b. */
function medianRatio(a: WorkloadTimes, stepA: Step, b: WorkloadTimes, stepB: Step): number {
  return median(a.rounds.map((round, i) => round[stepA].totalMs / b.rounds[i][stepB].totalMs));
}

/** Where the time of one step goes, as medians: inside transactions, committing, and outside them. */
function phasesText(times: WorkloadTimes, step: Step): string {
  const total = medianOf(times, step);
  const statements = medianOf(times, step, 'statementsMs');
  const commit = medianOf(times, step, 'commitMs');
  const transactions = medianOf(times, step, 'transactions');
  return (
    `${ms(total)} ms = statements ${ms(statements)} + commit ${ms(commit)} + ` +
    `outside transactions (begin, queue, the calling code) ${ms(total - statements - commit)}, ` +
    `${transactions} transactions`
  );
}

const dir = mkdtempSync(join(tmpdir(), 'corvantis-bench-datasets-'));
let status = 0;
try {
  const { times: ours, profile } = await runBrowser();
  const { times: native, settings } = await runNative(dir);
  for (const [side, times] of [
    ['browser', ours],
    ['native', native],
  ] as const) {
    if (
      times.selectedBig !== BIG_ROWS / 20 ||
      times.selectedSmall !== BIG_ROWS / 20 ||
      times.updated !== BIG_ROWS / 100
    ) {
      console.error(`${side}: unexpected row counts ${JSON.stringify({ ...times, rounds: undefined })}`);
      status = 1;
    }
  }

  const verdicts: [Verdict, Step[]][] = [
    [
      judge(
        `full copy, ${BIG_ROWS.toLocaleString('en-US')} rows x 8 columns, ours / native`,
        medianRatio(ours, 'fullCopy', native, 'fullCopy'),
        TARGETS.fullCopy,
      ),
      ['fullCopy'],
    ],
    [
      judge(
        `filtered sorted select, ${ours.selectedBig} of ${BIG_ROWS.toLocaleString('en-US')} rows, ours / native`,
        medianRatio(ours, 'selectBig', native, 'selectBig'),
        TARGETS.select,
      ),
      ['selectBig'],
    ],
    [
      judge(
        `select 5,000 of ${BIG_ROWS.toLocaleString('en-US')} / the same select of 5,000 of 5,000 (ours)`,
        medianRatio(ours, 'selectBig', ours, 'selectSmall'),
        TARGETS.selectBigOverSmall,
      ),
      ['selectBig', 'selectSmall'],
    ],
  ];

  printTable(
    [
      ['operation (median of 7 rounds)', 'ours (ms)', 'native (ms)', 'ours/native'],
      ...(
        [
          ['fullCopy', `full copy, ${BIG_ROWS.toLocaleString('en-US')} rows x 8 columns`],
          [
            'selectBig',
            `filtered sorted select, ${ours.selectedBig} of ${BIG_ROWS.toLocaleString('en-US')} rows`,
          ],
          ['selectSmall', `the same select on a ${ours.selectedSmall}-row data set`],
          ['update', `updateRowsFromDSU, ${ours.updated} rows`],
        ] as [Step, string][]
      ).map(([step, label]) => [
        label,
        ms(medianOf(ours, step)),
        ms(medianOf(native, step)),
        medianRatio(ours, step, native, step).toFixed(2),
      ]),
    ],
    'left',
  );
  console.log(`\nbrowser profile: ${profile}; native settings: ${settings}`);
  for (const [verdict, steps] of verdicts) {
    if (printVerdict(verdict)) continue;
    for (const step of steps) {
      console.log(`  where the time goes, ${step}: ours ${phasesText(ours, step)}`);
      console.log(`  where the time goes, ${step}: native ${phasesText(native, step)}`);
    }
  }
  // The closing line judges the ratio furthest from its target: met only when every target is met.
  const worst = verdicts
    .map(([verdict]) => verdict)
    .reduce((a, b) => (b.ratio / b.target > a.ratio / a.target ? b : a));
  const allMet = verdicts.every(([verdict]) => verdict.met);
  if (!printVerdict({ ...worst, label: 'datasets', met: allMet })) status = 1;
} catch (error) {
  console.error(error);
  status = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
