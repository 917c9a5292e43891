// Data-set database benchmark. In headless Chromium with a profile on disk, on the app's persisted SQLite
// database (worker, origin-private file system): a full copy of a 100,000-row, 8-column data set through saveDataSet, a filtered and
// sorted selectFromDataSet of 5,000 of those rows, and an updateRowsFromDSU over 1,000 rows. The same
// operations (hence the same SQL on the same rows) run in Node on native SQLite (better-sqlite3, a file on
// disk) as the reference. Targets: full copy within 3x native, filtered select within 2x native, and the
// select of 5,000 out of 100,000 rows within 1.5x the same select on a data set holding only those 5,000.
// The timed full copies replace an earlier copy whose filters have indexed their columns, as in the app.
//   node_modules/.bin/tsx bench/datasets.ts    (BENCH_PROFILE=off-the-record: an in-memory profile)
// The first run installs better-sqlite3 into bench/native (its own package, outside the app's install).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { SqlDatabase, SqlResult, SqlTransaction, SqlValue } from '../src/platform/sqlDatabase';
import { createDataSetDatabase } from '../src/platformspecific/DataSetDatabase';
import { createTestServer } from '../test-server/server';
import { chromiumLaunchOptions } from '../test/chromium';
import { BIG_ROWS, runWorkload, type WorkloadTimes } from './datasetsWorkload';

const NATIVE_DIR = resolve('bench/native');
const TARGETS = { fullCopy: 3, select: 2, selectBigOverSmall: 1.5 };

// ---------------------------------------------------------------------------------------------------------
// Native SQLite, behind the same SqlDatabase interface the app's code runs on.

/** The few parts of better-sqlite3 used here (its types are not installed with the app). */
interface NativeStatement {
  readonly reader: boolean;
  all(...params: SqlValue[]): Record<string, SqlValue>[];
  run(...params: SqlValue[]): { changes: number };
}
interface NativeDatabase {
  prepare(sql: string): NativeStatement;
  exec(sql: string): void;
  close(): void;
}
type NativeDatabaseClass = new (file: string) => NativeDatabase;

function loadNative(): NativeDatabaseClass {
  if (!existsSync(join(NATIVE_DIR, 'node_modules', 'better-sqlite3'))) {
    console.log('Installing better-sqlite3 into bench/native (first run only) ...');
    const install = spawnSync(
      'npm',
      ['install', '--prefix', NATIVE_DIR, '--no-audit', '--no-fund', '--no-package-lock'],
      {
        stdio: 'inherit',
      },
    );
    if (install.status !== 0) throw new Error('npm install --prefix bench/native failed');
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

async function runNative(dir: string): Promise<WorkloadTimes> {
  const Native = loadNative();
  const file = new Native(join(dir, 'native.sqlite'));
  const db = nativeSqlDatabase(file, 'native');
  try {
    const ops = createDataSetDatabase({
      db: () => db,
      documentStore: () => {
        throw new Error('The benchmark does not wipe the document store');
      },
      pushError: (message, source) => console.error(`[${source}] ${message}`),
      replaceMergeTokens: (text) => Promise.resolve(text),
    });
    return await runWorkload(ops);
  } finally {
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The browser side

async function runBrowser(dir: string): Promise<WorkloadTimes> {
  const build = spawnSync(
    'node_modules/.bin/vite',
    [
      'build',
      '--config',
      'test/harness/vite.config.ts',
      '--outDir',
      join(dir, 'harness'),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The harness build failed');

  const server = await createTestServer({ harnessDir: join(dir, 'harness') });
  const options = chromiumLaunchOptions();
  // A profile on disk, as the app has in a web view or a browser. A context made by browser.newPage() is
  // off the record: its origin-private file system lives in memory behind the browser process, so every
  // page read and write is a message to it (about 1 ms each) and nothing reaches the disk. BENCH_PROFILE=
  // off-the-record measures that case.
  const offTheRecord = process.env.BENCH_PROFILE === 'off-the-record';
  const browser = offTheRecord ? await chromium.launch(options) : null;
  const context = browser
    ? await browser.newContext({ ignoreHTTPSErrors: true })
    : await chromium.launchPersistentContext(join(dir, 'profile'), { ...options, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(`${server.origin}/__harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true, undefined, { timeout: 30000 });
    return await page.evaluate(() =>
      (window.harness.datasets.benchDataSets as () => Promise<WorkloadTimes>)(),
    );
  } finally {
    await context.close();
    await browser?.close();
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------------------

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) =>
    '| ' +
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join(' | ') +
    ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
}

const dir = mkdtempSync(join(tmpdir(), 'corvantis-bench-datasets-'));
let status = 0;
try {
  const ours = await runBrowser(dir);
  const native = await runNative(dir);
  for (const [side, times] of [
    ['browser', ours],
    ['native', native],
  ] as const) {
    if (
      times.selectedBig !== BIG_ROWS / 20 ||
      times.selectedSmall !== BIG_ROWS / 20 ||
      times.updated !== BIG_ROWS / 100
    ) {
      console.error(`${side}: unexpected row counts ${JSON.stringify(times)}`);
      status = 1;
    }
  }

  const verdict = (ratio: number, target: number): string => {
    const met = ratio <= target;
    if (!met) status = 1;
    return `${ratio.toFixed(2)} (<= ${target}: ${met ? 'met' : 'NOT met'})`;
  };
  const ms = (value: number) => value.toFixed(1);
  printTable([
    ['operation', 'ours (ms)', 'native (ms)', 'ours/native'],
    [
      `full copy, ${BIG_ROWS.toLocaleString('en-US')} rows x 8 columns`,
      ms(ours.fullCopyMs),
      ms(native.fullCopyMs),
      verdict(ours.fullCopyMs / native.fullCopyMs, TARGETS.fullCopy),
    ],
    [
      `filtered sorted select, ${ours.selectedBig} of ${BIG_ROWS.toLocaleString('en-US')} rows`,
      ms(ours.selectBigMs),
      ms(native.selectBigMs),
      verdict(ours.selectBigMs / native.selectBigMs, TARGETS.select),
    ],
    [
      `the same select on a ${ours.selectedSmall}-row data set`,
      ms(ours.selectSmallMs),
      ms(native.selectSmallMs),
      (ours.selectSmallMs / native.selectSmallMs).toFixed(2),
    ],
    [
      `updateRowsFromDSU, ${ours.updated} rows`,
      ms(ours.updateMs),
      ms(native.updateMs),
      (ours.updateMs / native.updateMs).toFixed(2),
    ],
  ]);
  console.log(
    `\nselect 5,000 of ${BIG_ROWS.toLocaleString('en-US')} / select 5,000 of 5,000 (ours): ` +
      verdict(ours.selectBigMs / ours.selectSmallMs, TARGETS.selectBigOverSmall),
  );
  console.log(
    `Times are medians (3 full copies, 7 of each other step); browser profile: ${
      process.env.BENCH_PROFILE === 'off-the-record' ? 'off the record (in memory)' : 'on disk'
    }.`,
  );
} catch (error) {
  console.error(error);
  status = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
