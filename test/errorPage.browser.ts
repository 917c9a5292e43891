/*
 * Opens the error page in a prepared scene and checks what it shows, what it resets and what has
 * been logged by the time an upload is requested. The scene is built anew before each test and
 * kept on the window; tests enter the page through it and then poll its record, because the upload
 * and the loader finish after the entering call returns.
 */
import { test, expect } from './support/serverFixture';
import type { ErrorPageRecord } from './harness/modules/errorPage';

type Scene = { record: () => ErrorPageRecord; enter: (options: object) => void };
declare global {
  interface Window {
    errorScene?: Scene;
  }
}

/**
 * The assertion that errorScene exists holds because the hook below sets it before a test body
 * runs.
 */
const record = (page: import('@playwright/test').Page) => page.evaluate(() => window.errorScene!.record());

test.beforeEach(async ({ harness }) => {
  await harness.evaluate(async () => {
    const h = window.harness.errorPage as unknown as typeof import('./harness/modules/errorPage');
    window.errorScene = await h.errorPageScene();
  });
});

test('entering the error page shows the failure as text with its module, resets the engine, logs the stack and uploads', async ({
  harness,
}) => {
  // Holds markup, quotes and the sequence $&, which a string replace would expand in its
  // replacement text; the page has to show all of it unchanged.
  const message = '<img src="x" onerror="window.hacked=true"><b>Cannot read</b> properties & "quotes" $&';
  await harness.evaluate(
    (text) =>
      window.errorScene!.enter({ errorMessage: text, file: 'https://host/assets/FormEngine.js', line: 12 }),
    message,
  );
  await expect.poll(async () => (await record(harness)).uploads.length).toBe(1);
  await expect.poll(async () => (await record(harness)).loaderShown).toBe(false);
  const after = await record(harness);

  expect(after.activePage).toBe('errorPage');
  expect(after.detail).toBe(message + ' in module: FormEngine');
  await expect(harness.locator('#appErrorDetail')).toHaveValue(message + ' in module: FormEngine');
  expect(after.markupInPage).toBe(0);
  expect(after.hacked).toBe(false);

  // The engine is idle and no form is recorded as in progress.
  expect(after.state).toMatchObject({
    topLevelFormGuid: '00000000-0000-0000-0000-000000000000',
    topLevelFormId: '00000000-0000-0000-0000-000000000000',
    currentScreenIndex: 0,
    latitude: 0,
    rootResponse: null,
  });
  expect(after.keys).toEqual({ formInProgress: '', photoCaptureInProgress: '', pendingImagePath: '' });
  expect(after.screenElements).toBe(0);
  expect(after.formStyle).toBe('');

  // The stack, stack trace included, was in the log file when the upload was asked for.
  expect(after.uploads[0]).toMatch(
    /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\] \[FormEngine\.runForm\] ERROR loading form: 8d9e - NotFoundError\n {4}at runForm \(FormEngine\.js:10:5\)\n$/,
  );
});

test('a second entry shows its own text and writes the whole stack to the log again', async ({ harness }) => {
  await harness.evaluate(() =>
    window.errorScene!.enter({ errorMessage: 'first', file: 'https://host/a/Sync.min.js' }),
  );
  await expect.poll(async () => (await record(harness)).uploads.length).toBe(1);
  expect((await record(harness)).detail).toBe('first in module: Sync');
  await harness.click('#errorHomeButton');
  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  // With an empty message and no file the detail stays empty, without an "in module" suffix.
  await harness.evaluate(() => window.errorScene!.enter({ errorMessage: '' }));
  await expect.poll(async () => (await record(harness)).uploads.length).toBe(2);
  const after = await record(harness);
  expect(after.detail).toBe('');
  // Stack trace lines are indented, so counting the lines that begin with a bracket counts
  // entries.
  const entries = (text: string) => text.split('\n').filter((line) => line.startsWith('[')).length;
  // The log keeps the first write and gains the whole stack again: one entry in the first upload
  // means two in the second.
  expect(entries(after.uploads[1] ?? '')).toBe(2 * entries(after.uploads[0] ?? ''));
});
