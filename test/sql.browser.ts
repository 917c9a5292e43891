/*
 * Exercises the SQL database layer, and the data-set operations on top of it, inside a real
 * browser page. The module is reached through window.harness, so the imports here give types only,
 * and what crosses between test and page is limited to plain values. An opened database stays on
 * the page's window, where open puts it and rows and later steps pick it up. Each test uses a
 * database name of its own, so none depends on what another left behind.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import type * as Sql from '../src/platform/sqlDatabase';
import type * as DataSets from '../src/platformspecific/DataSetDatabase';
import { chromiumLaunchOptions } from './chromium';

type SqlModule = typeof Sql;
/**
 * The handle cannot leave the page, so it is kept on window under this name; it is absent until an
 * open succeeds.
 */
type Held = { sqlDb?: Sql.SqlDatabase };

/** Opens the named database in the page and keeps it there; yields the open's error message, or ''. */
function open(page: Page, name: string): Promise<string> {
  // The error is turned into text inside the page, because a rejection crossing evaluate would
  // arrive as Playwright's error without the code. When the open fails, sqlDb keeps whatever it
  // held before.
  return page.evaluate(async (dbName) => {
    const sql = window.harness.sql as unknown as SqlModule;
    try {
      (window as unknown as Held).sqlDb = await sql.openSqlDatabase(dbName);
      return '';
    } catch (error) {
      const e = error as Sql.SqlError;
      return `${e.name}/${e.code}: ${e.message}`;
    }
  }, name);
}

/**
 * Needs a successful open in the same page beforehand. It reads in a read-only transaction, so
 * checking a result cannot alter it.
 */
function rows(page: Page, query: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (sqlText) => {
    const db = (window as unknown as Held).sqlDb!;
    return db.transaction(async (tx) => (await tx.execute(sqlText)).rows, { readOnly: true });
  }, query);
}

test('keeps its data in the origin-private file system across a reload', async ({ harness }) => {
  expect(await open(harness, 'Persist_Test')).toBe('');
  await harness.evaluate(async () => {
    const db = (window as unknown as Held).sqlDb!;
    await db.transaction(async (tx) => {
      // The columns have no type, so SQLite stores the text, the bytes and the fraction as given,
      // without converting them.
      await tx.execute('CREATE TABLE kept (k PRIMARY KEY, v)');
      await tx.executeMany('INSERT INTO kept (k, v) VALUES (?, ?)', [
        ['a', "it's"],
        ['b', new Uint8Array([1, 2, 3])],
        ['c', 2.5],
      ]);
    });
  });

  // The reload discards window and the handle with it, so what is read afterwards can only come
  // from storage. The second open also shows that the old page no longer holds the database.
  await harness.reload();
  await harness.waitForFunction(() => window.harnessReady === true);
  expect(await open(harness, 'Persist_Test')).toBe('');
  const kept = await harness.evaluate(async () => {
    const db = (window as unknown as Held).sqlDb!;
    const result = await db.transaction(
      async (tx) => (await tx.execute('SELECT k, v FROM kept ORDER BY k')).rows,
      {
        readOnly: true,
      },
    );
    // Turns bytes into a plain array of numbers for the comparison; [1, 2, 3] would otherwise be a
    // Uint8Array.
    return result.map((row) => [row.k, row.v instanceof Uint8Array ? Array.from(row.v) : row.v]);
  });
  expect(kept).toEqual([
    ['a', "it's"],
    ['b', [1, 2, 3]],
    ['c', 2.5],
  ]);
  // Another database name is another pool: both open side by side in one page.
  const other = await harness.evaluate(async () => {
    const sql = window.harness.sql as unknown as SqlModule;
    const db = await sql.openSqlDatabase('Other_Test');
    const found = await db.transaction(
      async (tx) => (await tx.execute('SELECT count(*) AS n FROM sqlite_master')).rows,
    );
    await db.close();
    return found;
  });
  // The schema is empty, so the table "kept" of the first database, still open in this page, does
  // not show through.
  expect(other).toEqual([{ n: 0 }]);
});

test('rolls a failing transaction back and reports the database message', async ({ harness }) => {
  expect(await open(harness, 'Rollback_Test')).toBe('');
  const outcome = await harness.evaluate(async () => {
    const db = (window as unknown as Held).sqlDb!;
    // Created in a transaction of its own, so the later rollback empties the table but does not
    // remove it, and the final select has something to read.
    await db.transaction((tx) => tx.execute('CREATE TABLE t (k PRIMARY KEY)'));
    let statement = '';
    const failure = await db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO t (k) VALUES ('one')");
        // The statement's error is caught here and the callback ends normally, yet the transaction
        // must still fail: catching the error does not save the insert before it.
        statement = await tx.execute('SELECT "missing" FROM t').then(
          () => 'ran',
          (e: Error) => e.message,
        );
      })
      .then(
        () => 'committed',
        (e: Sql.SqlError) => `${e.name}/${e.code}: ${e.message}`,
      );
    const readOnly = await db
      .transaction((tx) => tx.execute("INSERT INTO t (k) VALUES ('two')"), { readOnly: true })
      .then(
        () => 'written',
        (e: Error) => e.message,
      );
    return { statement, failure, readOnly };
  });
  // Double quotes mark a column name in SQL, so SQLite looks for a column and adds this hint. The
  // text must come through unchanged.
  expect(outcome.statement).toBe(
    'no such column: "missing" - should this be a string literal in single-quotes?',
  );
  expect(outcome.failure).toBe(`SqlError/SQLITE_ERROR: ${outcome.statement}`);
  expect(outcome.readOnly).toMatch(/readonly/);
  // Neither row is there: 'one' was rolled back and 'two' was refused by the read-only
  // transaction.
  expect(await rows(harness, 'SELECT k FROM t')).toEqual([]);
});

test('each request has the whole time-out once the database starts on it; an ended worker starts again', async ({
  harness,
}) => {
  const outcome = await harness.evaluate(async () => {
    const sql = window.harness.sql as unknown as SqlModule;
    const describe = (e: Sql.SqlError): string => `${e.code}: ${e.message}`;
    // Builds a query that produces n rows one after another, so its running time grows with n and
    // can be set without any stored data.
    const count = (n: number): string =>
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT count(*) AS n FROM c`;
    const timeoutMs = 1000;
    const db = await sql.openSqlDatabase('Timeout_Test', { requestTimeoutMs: timeoutMs });
    // Committed before anything is cut short, so this row must survive the end of the worker.
    await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE kept (k)');
      await tx.execute("INSERT INTO kept VALUES ('before')");
    });
    // About a quarter of the time-out per statement, measured here (the median of three) rather than guessed.
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await db.transaction((tx) => tx.execute(count(300_000)), { readOnly: true });
      runs.push(performance.now() - started);
    }
    const perRun = runs.sort((a, b) => a - b)[1];
    // Scales the row count to a quarter of the time-out. If 300,000 rows took 150 ms, the result
    // is 300,000 * 250 / 150 = 500,000 rows.
    const n = Math.max(1000, Math.round((300_000 * (timeoutMs / 4)) / perRun));
    const queuedAt = performance.now();
    // Sixteen statements of about 250 ms need around 4 s in all. If the time-out ran from the
    // moment of sending, those at the end of the queue would fail.
    const queued = await db.transaction(
      (tx) => Promise.all(Array.from({ length: 16 }, () => tx.execute(count(n)))),
      { readOnly: true },
    );
    const queuedMs = performance.now() - queuedAt;

    // A billion rows far outlast the one second. The insert shares the transaction, so its absence
    // later proves that the unfinished work was undone.
    const slow = await db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO kept VALUES ('cut short')");
        await tx.execute(count(1_000_000_000));
      })
      .then(() => 'answered', describe);
    // No reload: the next transaction gets a new worker, and the cut-short one left nothing behind.
    const after = await db.transaction(async (tx) => (await tx.execute('SELECT k FROM kept')).rows);
    // These run on the restarted worker too; a failure in either rejects the whole evaluate.
    await db.vacuum();
    await db.close();
    return { queued: queued.length, queuedMs, slow, after };
  });
  // Statements queued at once take longer than one time-out, and still every one is answered.
  expect(outcome.queued).toBe(16);
  // A precondition of the proof: had the batch finished within the 1000 ms, it would say nothing
  // about how the time-out is counted.
  expect(outcome.queuedMs).toBeGreaterThan(1000);
  expect(outcome.slow).toBe('TIMEOUT: The database "Timeout_Test" did not answer within 1 s (execute)');
  expect(outcome.after).toEqual([{ k: 'before' }]);
});

test('a second tab gets a clear error while the first holds the database', async ({
  harness,
  context,
  server,
}) => {
  expect(await open(harness, 'Shared_Test')).toBe('');
  await harness.evaluate(async () => {
    const db = (window as unknown as Held).sqlDb!;
    await db.transaction((tx) => tx.execute("CREATE TABLE t AS SELECT 'first tab' AS owner"));
  });

  // A page of the same context shares the origin's storage with the first. One from a new context
  // would have a file system of its own and meet no conflict.
  const second = await context.newPage();
  await second.goto(`${server.origin}/__harness/index.html`);
  await second.waitForFunction(() => window.harnessReady === true);
  const refused = await open(second, 'Shared_Test');
  expect(refused).toMatch(
    /^SqlError\/DATABASE_IN_USE: The database "Shared_Test" is in use by another tab or window/,
  );
  // The browser's own error for a file that is already locked must stay readable inside the
  // message.
  expect(refused).toContain('NoModificationAllowedError');

  // The refused open must not have harmed the first tab's data, and closing hands the database over.
  expect(await rows(harness, 'SELECT owner FROM t')).toEqual([{ owner: 'first tab' }]);
  await harness.evaluate(() => (window as unknown as Held).sqlDb!.close());
  // The tab that was refused succeeds without a reload, so a failed open can simply be repeated.
  expect(await open(second, 'Shared_Test')).toBe('');
  expect(await rows(second, 'SELECT owner FROM t')).toEqual([{ owner: 'first tab' }]);
});

test('a 100,000-row full copy and a filtered select run on the stored database within a short time-out', async ({
  playwright,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  // A profile on disk, as the app has: a test's usual context keeps its file system in memory.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
    ...chromiumLaunchOptions(),
    ignoreHTTPSErrors: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/__harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true);
    // The whole run happens in one call, so the 100,000 rows are built and used in the page and
    // only a summary comes back.
    const outcome = await page.evaluate(async () => {
      const sql = window.harness.sql as unknown as SqlModule;
      const { createDataSetDatabase } = window.harness.benchDatasets as unknown as typeof DataSets;
      // The open of this test file does not exist inside the page, so the callback brings its own.
      // The time-out is fixed at opening, hence the reopening further down.
      const open = (requestTimeoutMs: number) =>
        sql.openSqlDatabase('Corvantis_DataSets_5_0_0', { requestTimeoutMs });
      let db = await open(60_000);
      const errors: string[] = [];
      // The getter reads the variable when called, so the operations get the new handle after db
      // has been closed and assigned again.
      const ops = createDataSetDatabase({
        db: () => db,
        documentStore: () => {
          throw new Error('not used');
        },
        pushError: (message) => errors.push(message),
        replaceMergeTokens: (text) => Promise.resolve(text),
      });
      const columns = ['code', 'region', 'rank', 'site', 'note'];
      // 7919 shares no factor with 100,000, so each rank from 0 to 99,999 occurs once and sorting
      // by rank has no ties. Row 7, for example, gets 55433.
      const copy = {
        id: 'sites',
        name: 'Sites',
        schemaId: 's-1',
        Columns: columns.map((Id) => ({ Id, Name: Id, IsIdentity: Id === 'code' })),
        Rows: Array.from({ length: 100_000 }, (_, i) => ({
          Id: `row-${i}`,
          IsUpdated: i % 10 === 0,
          LastModifiedUTC: '/Date(1456842309000+0000)/',
          // A full copy stores every row, whatever the flag says.
          Deleted: i % 3 === 0,
          Data: [
            { columnID: 'code', value: `code-${i}` },
            { columnID: 'region', value: `R${i % 20}` },
            { columnID: 'rank', value: String((i * 7919) % 100_000) },
            { columnID: 'site', value: `Site number ${i}` },
            { columnID: 'note', value: i % 4 === 0 ? null : `a free text value ${i % 50}` },
          ],
        })),
      };
      // The first copy goes into an empty file; the second, replacing it, sets a time-out of half its time.
      await ops.saveDataSet(copy, true);
      let started = performance.now();
      await ops.saveDataSet(copy, true);
      // If the second copy took 6 s, the limit becomes 3 s. The third copy then passes only when
      // its work is spread over several requests that each stay below the limit.
      const timeoutMs = Math.round((performance.now() - started) / 2);
      await db.close();
      db = await open(timeoutMs);
      started = performance.now();
      await ops.saveDataSet(copy, true);
      const copyMs = performance.now() - started;
      // Kept as a function because the same select runs again after the worker was ended, and both
      // runs must find the same number of rows.
      const select = () =>
        ops.selectFromDataSet(
          'sites',
          ['code', 'rank'],
          {
            Type: 'Composite',
            Operator: 'AND',
            ChildrenExpressions: [
              { Type: 'Simple', Left: 'region', Operator: 'Equal', Right: 'R7' },
              { Type: 'Simple', Left: 'rank', Operator: 'GreaterThanEqual', Right: '5' },
            ],
          },
          'rank',
          'asc',
        );
      const selected = (await select())?.rows ?? [];
      // The comparison yields 1 or 0 per row, so the sum counts the rows whose isDirty holds the
      // text 'true'.
      const stored = await db.transaction(
        async (tx) =>
          (await tx.execute('SELECT count(*) AS n, sum("isDirty" = \'true\') AS dirty FROM "ds_data_sites"'))
            .rows[0],
        { readOnly: true },
      );

      // A statement that outlasts the time-out ends the worker; the data-set operations go on without a reload.
      const cut = await db
        .transaction((tx) =>
          tx.execute(
            'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000000) SELECT count(*) FROM c',
          ),
        )
        .then(
          () => 'answered',
          (e: Sql.SqlError) => e.code,
        );
      const again = (await select())?.rows.length;
      const info = await ops.getDataSetInfo('sites');
      await db.close();
      // The order is checked here over all selected rows; only the first two leave the page.
      return {
        copyMs,
        timeoutMs,
        count: selected.length,
        first: selected.slice(0, 2),
        sorted: selected.every((row, i) => i === 0 || Number(selected[i - 1].rank) <= Number(row.rank)),
        stored,
        cut,
        again,
        info,
        errors,
      };
    });
    // The copy takes longer than one time-out; no single request may.
    expect(outcome.copyMs).toBeGreaterThan(outcome.timeoutMs);
    // All rows are there although every third was flagged as deleted, and every tenth is dirty.
    expect(outcome.stored).toEqual({ n: 100_000, dirty: 10_000 });
    // Region R7 is every 20th row from row 7; the rank filter compares texts, so "10" is not >= "5".
    const expected = Array.from({ length: 100_000 }, (_, i) => i)
      .filter((i) => i % 20 === 7 && String((i * 7919) % 100_000) >= '5')
      .map((i) => ({
        id: `row-${i}`,
        isDirty: String(i % 10 === 0),
        code: `code-${i}`,
        rank: String((i * 7919) % 100_000),
      }))
      .sort((a, b) => Number(a.rank) - Number(b.rank));
    expect(outcome.count).toBe(expected.length);
    expect(outcome.first).toEqual(expected.slice(0, 2));
    expect(outcome.sorted).toBe(true);
    expect(outcome.cut).toBe('TIMEOUT');
    expect(outcome.again).toBe(outcome.count);
    expect(outcome.info).toEqual({ id: 'sites', name: 'Sites', schemaId: 's-1' });
    expect(outcome.errors).toEqual([]);
  } finally {
    // The test launched this browser itself, so it must also close it, whether or not the checks
    // passed.
    await context.close();
  }
});
