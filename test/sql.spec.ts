/*
 * Checks the SQL database layer in a real browser page: lasting storage, rollback, the request
 * time-out and the lock between tabs. Callbacks run inside the page and reach the module through
 * window.harness, so they exchange only plain values with the test. The open handle stays on the
 * page's window between calls, and rows relies on an earlier open in that page. After a time-out a
 * handle is finished, and work goes on only by opening the name again.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/server';
import type * as Sql from '../src/platform/sqlDatabase';

type SqlModule = typeof Sql;
/**
 * Optional because a page has no handle until open has succeeded there; a reload clears it again.
 */
type Held = { sqlDb?: Sql.SqlDatabase };

/** Opens the named database in the page and keeps it there; yields the open's error message, or ''. */
function open(page: Page, name: string): Promise<string> {
  // Both outcomes come back as text: the handle itself cannot cross to the test, and a rejected
  // evaluate would not carry the error's code.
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
 * Fails inside the page when nothing was opened there. The read-only transaction keeps the check
 * from changing the data.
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
      // Without column types SQLite keeps each value in the kind it was given: text, bytes or a
      // fraction.
      await tx.execute('CREATE TABLE kept (k PRIMARY KEY, v)');
      await tx.executeMany('INSERT INTO kept (k, v) VALUES (?, ?)', [
        ['a', "it's"],
        ['b', new Uint8Array([1, 2, 3])],
        ['c', 2.5],
      ]);
    });
  });

  // After the reload neither the handle nor any page memory is left, so the rows must come from
  // storage.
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
  // An empty schema shows that the two names do not share tables.
  expect(other).toEqual([{ n: 0 }]);
});

test('rolls a failing transaction back and reports the database message', async ({ harness }) => {
  expect(await open(harness, 'Rollback_Test')).toBe('');
  const outcome = await harness.evaluate(async () => {
    const db = (window as unknown as Held).sqlDb!;
    // Committed separately, so the table outlives the rollback and can be queried at the end.
    await db.transaction((tx) => tx.execute('CREATE TABLE t (k PRIMARY KEY)'));
    let statement = '';
    const failure = await db
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO t (k) VALUES ('one')");
        // Catching the statement's error lets the callback finish, but the transaction is still
        // rolled back and reports the same message.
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
  expect(outcome.statement).toBe(
    'no such column: "missing" - should this be a string literal in single-quotes?',
  );
  expect(outcome.failure).toBe(`SqlError/SQLITE_ERROR: ${outcome.statement}`);
  expect(outcome.readOnly).toMatch(/readonly/);
  // The first insert was undone and the second refused, so the table is empty.
  expect(await rows(harness, 'SELECT k FROM t')).toEqual([]);
});

test('a request the worker does not answer in time fails, ends the worker and frees the name', async ({
  harness,
}) => {
  const outcome = await harness.evaluate(async () => {
    const sql = window.harness.sql as unknown as SqlModule;
    const describe = (e: Sql.SqlError): string => `${e.code}: ${e.message}`;
    // The limit of 1500 ms appears as "1.5 s" in the expected message. Counting a billion rows
    // takes far longer than that.
    const db = await sql.openSqlDatabase('Timeout_Test', { requestTimeoutMs: 1500 });
    const slow = await db
      .transaction((tx) =>
        tx.execute(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000000) SELECT count(*) FROM c',
        ),
      )
      .then(() => 'answered', describe);
    // Uses the same handle after its worker has ended. Even this trivial select must be rejected,
    // and at once with the earlier error.
    const after = await db.transaction((tx) => tx.execute('SELECT 1')).then(() => 'answered', describe);
    // Opening the name again works only if the ended worker has let go of the files. This handle
    // has the default time-out.
    const again = await sql.openSqlDatabase('Timeout_Test');
    const reopened = await again.transaction(async (tx) => (await tx.execute('SELECT 1 AS one')).rows);
    await again.close();
    return { slow, after, reopened };
  });
  expect(outcome.slow).toBe('TIMEOUT: The database "Timeout_Test" did not answer within 1.5 s (execute)');
  // The whole text is the same, so the second transaction repeats the first failure and does not
  // report one of its own.
  expect(outcome.after).toBe(outcome.slow);
  expect(outcome.reopened).toEqual([{ one: 1 }]);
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

  // The new page belongs to the same context and so sees the same stored files, which is what
  // makes the two tabs compete.
  const second = await context.newPage();
  await second.goto(`${server.origin}/__harness/index.html`);
  await second.waitForFunction(() => window.harnessReady === true);
  const refused = await open(second, 'Shared_Test');
  expect(refused).toMatch(
    /^SqlError\/DATABASE_IN_USE: The database "Shared_Test" is in use by another tab or window/,
  );
  // Checks that the browser's error for a locked file is passed on within the message.
  expect(refused).toContain('NoModificationAllowedError');

  // The refused open must not have harmed the first tab's data, and closing hands the database over.
  expect(await rows(harness, 'SELECT owner FROM t')).toEqual([{ owner: 'first tab' }]);
  // Closing releases the database while the first tab stays open, so the second need not wait for
  // that tab to go away.
  await harness.evaluate(() => (window as unknown as Held).sqlDb!.close());
  expect(await open(second, 'Shared_Test')).toBe('');
  expect(await rows(second, 'SELECT owner FROM t')).toEqual([{ owner: 'first tab' }]);
});
