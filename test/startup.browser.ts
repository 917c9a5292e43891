/*
 * Starts the app in a real browser against the test server and checks which page comes up and what
 * the start leaves in localStorage and in the data-set database. The app is driven first;
 * schemaRows then leaves it for the harness page on the same origin, so the tests that read the
 * table do so last. Another test lets a second tab hold the database to force the error page, and
 * the last walks from registration into a form while collecting errors.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import type { SqlDatabase } from '../src/platform/sqlDatabase';
import linearForm from './fixtures/forms/linear.json' with { type: 'json' };
import { loadSampleContent } from '../test-server/sample';

type SqlModule = { openSqlDatabase: (name: string) => Promise<SqlDatabase> };

/** Reads the schema table from a harness page once the app has let go of the database. */
async function schemaRows(page: Page, origin: string): Promise<unknown[]> {
  await page.goto(`${origin}/__harness/index.html`);
  await page.waitForFunction(() => window.harnessReady === true);
  return page.evaluate(async () => {
    const sql = window.harness.sql as unknown as SqlModule;
    const db = await sql.openSqlDatabase('Corvantis_DataSets_5_0_0');
    try {
      const result = await db.transaction((tx) => tx.execute('SELECT * FROM "datasetDBSchemaInfo"'), {
        readOnly: true,
      });
      return result.rows;
    } finally {
      // Runs even when the query throws, since a database left open can keep another tab from
      // opening it.
      await db.close();
    }
  });
}

/**
 * Several pages sit in the document at once and the class marks the one shown. A locator is
 * resolved anew on each use, so an assertion on it keeps retrying while pages change.
 */
const activePage = (page: Page) => page.locator('[data-role="page"].ui-page-active');

test('a first start shows the welcome page, records the version and the schema row', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/`);
  await expect(activePage(page)).toHaveId('welcomePage');
  // Read once, without retrying, so the version must already be stored when the welcome page
  // appears.
  expect(await page.evaluate(() => localStorage.getItem('installedAppVersion'))).toBe('5.0.0');
  expect(await page.evaluate(() => localStorage.getItem('applaunchError'))).toBe('');
  await expect(page.locator('#corvantis-splash')).toHaveCount(0);
  expect(await schemaRows(page, server.origin)).toEqual([
    { infoKeyName: 'schemaVersion', infoKeyValue: '5.0' },
  ]);
});

test('a start with a stored server address shows the home page and writes no schema row', async ({
  page,
  server,
}) => {
  // The anonymous user has a form, so the home page stays (an empty list would lead to the login page).
  server.state.addForm(linearForm);
  await page.goto(`${server.origin}/`);
  await expect(activePage(page)).toHaveId('welcomePage');
  // localStorage belongs to the origin, so the address can only be set after a first visit; the
  // reload is the start under test.
  await page.evaluate((host) => localStorage.setItem('appHostUrl', host), server.origin);
  await page.reload();
  await expect(activePage(page)).toHaveId('homePage');
  // The home page is also the document's first page, the one the framework falls back to.
  await expect(page.locator('[data-role="page"]').first()).toHaveId('homePage');
  // The first start left one row; a second here would mean that the reload had added its own.
  expect(await schemaRows(page, server.origin)).toHaveLength(1);
});

test('a data-set database that cannot be opened shows the error page with the cause', async ({
  page,
  context,
  server,
}) => {
  // Another tab holds the database, so this start cannot own it.
  const holder = await context.newPage();
  await holder.goto(`${server.origin}/__harness/index.html`);
  await holder.waitForFunction(() => window.harnessReady === true);
  // The database is left open on purpose and nothing is returned, as a handle cannot cross back to
  // the test. The holder tab has to stay open until the checks are done.
  await holder.evaluate(async () => {
    const sql = window.harness.sql as unknown as SqlModule;
    await sql.openSqlDatabase('Corvantis_DataSets_5_0_0');
  });
  await page.goto(`${server.origin}/`);
  await expect(activePage(page)).toHaveId('errorPage', { timeout: 15000 });
  const text = await page.locator('#appErrorDetail').inputValue();
  expect(text).toMatch(/^ERROR configuring database at app launch - .*in use by another tab/);
  expect(await page.evaluate(() => localStorage.getItem('applaunchError'))).toBe(text);
});

test('a start, a registration and a form launch write no error to the console', async ({ page, server }) => {
  loadSampleContent(server.state);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive here and not as console messages, so both listeners are needed, and
  // both before the first navigation.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/`);
  await expect(activePage(page)).toHaveId('welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await expect(page.locator('#homePage')).toHaveClass(/ui-page-active/, { timeout: 15000 });
  // The first screen's markup is the sanitizer's first use, and with it its self-check.
  await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
  await expect(page.locator('#formEngine')).toHaveClass(/ui-page-active/, { timeout: 15000 });
  await expect(page.locator('#formTitle')).toHaveText('Site visit');
  await expect(page.locator('#container .question').first()).toBeVisible();
  expect(errors).toEqual([]);
});
