/*
 * Drives the sync page in a real browser against a test server and checks three kinds of evidence:
 * the requests in the server's journal, the page and panels shown, and what stays stored on the
 * device. Each test follows one path: the server is given forms and faults, the device gets its
 * own copies, an entry is made through the scene on window, and the outcome is polled from the
 * scene's record. The scene is rebuilt before each test, so the helpers that run inside the page
 * rely on that hook having finished. The launch cases are table-driven; the other tests cover a
 * whole exchange, failures and a repeated entry.
 */
import type { Page } from '@playwright/test';
import type { TestServer } from '../test-server/server';
import { test, expect } from './support/serverFixture';
import type { SyncRecord, SyncScene } from './harness/modules/sync';
import { emptyForm, finishedResponse } from './support/syncRecords';
import { FORM_STATUS_ROUTES, launchSyncRoutes } from './support/syncRoutes';

declare global {
  interface Window {
    syncScene?: SyncScene;
  }
}

const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000a1';
const F2 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000a2';
const R1 = '9b1c0000-0000-4000-8000-000000000001';

const form = (guid: string, styleId = 's1') => ({ ...emptyForm(guid), styleId });
const response = finishedResponse;

/**
 * Takes a new snapshot on each call, so a value read earlier does not follow the page; the tests
 * call it again inside each poll.
 */
const record = (page: Page): Promise<SyncRecord> => page.evaluate(() => window.syncScene!.record());

type Stored = Parameters<SyncScene['saveForm']>[0];

/** The server offers the forms, each with its style sheet. */
function serverOffers(server: TestServer, ...forms: ReturnType<typeof form>[]): void {
  // The style is set under the form's styleId, so forms that share a style also share one sheet,
  // while a form given "s2" adds a second.
  for (const f of forms) {
    server.state.addForm(f);
    server.state.setStyle(f.styleId, 'p {}');
  }
}

/** Stores the forms on the device and, for the first, a response and a picture of that many bytes if given. */
async function storeOnDevice(
  harness: Page,
  forms: Stored[],
  work: { response?: ReturnType<typeof response>; imageBytes?: number } = {},
): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the forms and the
  // work are passed as a serialised argument.
  await harness.evaluate(
    async ({ forms, work }) => {
      // The response and the picture are both stored under this form's GUID, so work must come
      // with at least one form.
      const [first] = forms;
      for (const f of forms) await window.syncScene!.saveForm(f);
      if (work.response) await window.syncScene!.saveResponse(first.guid, work.response);
      if (work.imageBytes)
        await window.syncScene!.saveImage('b1_1_IMG-0001.jpg', work.imageBytes, first.guid);
    },
    { forms, work },
  );
}

test.beforeEach(async ({ harness }) => {
  await harness.evaluate(async () => {
    // The import type here is erased on compilation; at run time the module is the one already
    // loaded on window.harness.
    const h = window.harness.sync as unknown as typeof import('./harness/modules/sync');
    window.syncScene = await h.syncScene();
  });
});

/**
 * An omitted status or autoSync leaves that setting untouched. The requests are the exact expected
 * journal, so an empty list claims that nothing was sent.
 */
type LaunchCase = {
  name: string;
  stored: boolean;
  offline?: boolean;
  status?: string;
  autoSync?: string;
  ends: 'formEngine' | 'syncNoConnection' | 'syncServerUnavailable';
  requests: string[];
};

const launchCases: LaunchCase[] = [
  {
    name: 'a stored form offline opens at once',
    stored: true,
    offline: true,
    ends: 'formEngine',
    requests: [],
  },
  {
    name: 'a form not stored offline shows the no-connection panel',
    stored: false,
    offline: true,
    ends: 'syncNoConnection',
    requests: [],
  },
  {
    name: 'a stored form opens at once when the server answers "Available"',
    stored: true,
    status: 'Available',
    ends: 'formEngine',
    requests: FORM_STATUS_ROUTES,
  },
  {
    name: 'a form not stored with the server answering "Available" shows the unavailable panel',
    stored: false,
    status: 'Available',
    ends: 'syncServerUnavailable',
    requests: FORM_STATUS_ROUTES,
  },
  {
    name: 'a stored, up-to-date form with auto-sync off opens after exactly the status requests',
    stored: true,
    autoSync: 'false',
    ends: 'formEngine',
    requests: FORM_STATUS_ROUTES,
  },
];

for (const c of launchCases) {
  test(`launch: ${c.name}`, async ({ harness, server, context }) => {
    server.state.addForm(form(F1));
    // With no update needed, a launch that gets as far as the form's status has nothing to
    // download, which is what the auto-sync case depends on.
    server.state.setNeedsUpdate(F1, false);
    if (c.status) server.state.status = c.status;
    await harness.evaluate(
      async ({ c, stored }) => {
        if (c.stored) await window.syncScene!.saveForm(stored);
        if (c.autoSync) window.syncScene!.setSetting('formCompleteAutoSync', c.autoSync);
      },
      { c, stored: form(F1) },
    );
    if (c.offline) await context.setOffline(true);
    // Cleared just before the entry, so the comparison below counts only requests made from then
    // on.
    server.journal.clear();
    await harness.evaluate((guid) => window.syncScene!.enter({ formGUID: guid, syncAction: 'l' }), F1);
    // A const copy keeps its narrowed type inside the poll callback, where c.ends would widen
    // again and could not index the panels.
    const ends = c.ends;
    if (ends === 'formEngine') {
      await expect.poll(async () => (await record(harness)).activePage).toBe('formEngine');
    } else {
      await expect.poll(async () => (await record(harness)).shown[ends]).toBe(true);
      const after = await record(harness);
      expect(after.shown.syncProgress).toBe(false);
      expect(after.activePage).toBe('syncPage');
    }
    // Compares order as well as content: a missing, extra or swapped request fails the case.
    expect(server.journal.list().map((e) => e.route)).toEqual(c.requests);
    expect((await record(harness)).launchParameter).toBe(F1);
  });
}

test('launch with auto-sync on runs the whole exchange in order, then opens the form; the GUID and action are lower-cased', async ({
  harness,
  server,
}) => {
  serverOffers(server, form(F1));
  await storeOnDevice(harness, [form(F1)], { response: response(F1, R1), imageBytes: 3000 });
  await harness.evaluate(
    (guid) => window.syncScene!.enter({ formGUID: guid, syncAction: 'L' }),
    F1.toUpperCase(),
  );
  await expect.poll(async () => (await record(harness)).activePage).toBe('formEngine');
  expect(server.journal.list().map((e) => e.route)).toEqual(launchSyncRoutes());
  // Index 2 is the form's status check. The match is case-sensitive and the entry used the
  // upper-case GUID, so it passes only if the path was lower-cased.
  expect(server.journal.list()[2].path).toContain(F1);
  const after = await record(harness);
  expect(after.launchParameter).toBe(F1);
  expect(after.responseKeys).toEqual([]);
  expect(after.imageNames).toEqual([]);
  // The form page comes only after the 500 ms wait that follows the run.
  expect((after.shownAt.formEngine ?? 0) - server.journal.list().at(-1)!.time).toBeGreaterThanOrEqual(480);
});

test('completion with an image failing three times sends no response, keeps it, and shows the ERR-02 text after the log request', async ({
  harness,
  server,
}) => {
  serverOffers(server, form(F1));
  Object.assign(server.state.settings, { useAWSImageUpload: 'true', useCorvantisLogFileUpload: 'true' });
  server.setFault('PUT /__s3/images/:name', { status: 500 });
  server.setFault('PUT /logs', { delayMs: 800 });
  await storeOnDevice(harness, [form(F1)], { response: response(F1, R1), imageBytes: 1000 });
  await harness.evaluate((guid) => window.syncScene!.enter({ formGUID: guid, syncAction: 'c' }), F1);
  // The longer timeout leaves room for three upload attempts and the delayed log request before
  // the panel appears.
  await expect.poll(async () => (await record(harness)).shown.syncFailed, { timeout: 15000 }).toBe(true);

  const after = await record(harness);
  // The same text is expected in the record, the panel's field, the last stack entry and the
  // uploaded log.
  const text = `Error synchronizing form: ${F1} - ERR-02 while synchronizing form ${F1} on completion - Image upload failed`;
  expect(after.errorText).toBe(text);
  await expect(harness.locator('#syncErrorMessage')).toHaveValue(text);
  expect(after.shown).toEqual({
    syncProgress: false,
    syncFailed: true,
    syncNoConnection: false,
    syncServerUnavailable: false,
  });
  expect(after.stack.at(-1)).toBe(text);
  expect(after.responseKeys).toHaveLength(1);
  expect(after.imageNames).toEqual(['b1_1_IMG-0001.jpg']);

  const journal = server.journal.list();
  expect(journal.map((e) => e.route)).not.toContain('POST /responses');
  expect(journal.filter((e) => e.route === 'PUT /__s3/images/:name')).toHaveLength(3);
  const logUpload = journal.find((e) => e.route === 'PUT /logs');
  expect(logUpload?.body).toContain(text);
  // Checked first because the non-null assertion on the next line has no effect at run time.
  expect(after.failedShownAt).not.toBeNull();
  expect(after.failedShownAt!).toBeGreaterThanOrEqual(logUpload!.time);
});

test('the full synchronization compacts the database after success and stops at the first failing form', async ({
  harness,
  server,
}) => {
  // Separate styles let the second half break the first form alone by removing "s1".
  serverOffers(server, form(F1), form(F2, 's2'));
  await storeOnDevice(harness, [form(F1), form(F2, 's2')]);
  await harness.evaluate(() => window.syncScene!.enter());
  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  let after = await record(harness);
  expect(after.vacuums).toBe(1);
  expect(after.progressText).toBe('Cleaning up');
  expect(server.journal.list().filter((e) => e.route === 'GET /styles/:styleId')).toHaveLength(2);

  // Without this, the first run's requests for the second form would fail the final journal check.
  server.journal.clear();
  server.state.styles.delete('s1');
  await harness.evaluate(() => window.syncScene!.enter());
  await expect.poll(async () => (await record(harness)).shown.syncFailed).toBe(true);
  after = await record(harness);
  expect(after.errorText).toMatch(
    /^Error synchronizing data - ERR-06 while downloading and saving style: s1 - HTTP Status 404/,
  );
  // The count carries over from the first run, so still being 1 means the failed run did not
  // compact.
  expect(after.vacuums).toBe(1);
  expect(server.journal.list().some((e) => e.path.includes(F2))).toBe(false);

  // The panel's link returns to the form list; the next entry starts on the progress panel alone.
  await harness.locator('#syncFailed .syncReturnLink').click();
  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  server.state.status = 'down';
  await harness.evaluate(() => window.syncScene!.enter());
  await expect.poll(async () => (await record(harness)).shown.syncServerUnavailable).toBe(true);
  after = await record(harness);
  expect(after.shown).toEqual({
    syncProgress: false,
    syncFailed: false,
    syncNoConnection: false,
    syncServerUnavailable: true,
  });
  // The earlier failure's text must be gone too, not merely hidden with its panel.
  expect(after.errorText).toBe('');
});

test('a second entry while a run is going starts no second run: the response is sent once', async ({
  harness,
  server,
}) => {
  serverOffers(server, form(F1));
  // Holds the first run at its opening request, so it is still going when the second entry
  // arrives.
  server.setFault('GET /status', { delayMs: 300, times: 1 });
  await storeOnDevice(harness, [form(F1)], { response: response(F1, R1) });
  // A double tap queues the same change twice.
  await harness.evaluate((guid) => {
    // Both entries are made in one evaluate call, with no round trip to the browser between them.
    window.syncScene!.enter({ formGUID: guid, syncAction: 'c' });
    window.syncScene!.enter({ formGUID: guid, syncAction: 'c' });
  }, F1);
  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  // An absent request cannot be polled for, so this pause gives a late second run time to reach
  // the journal.
  await harness.waitForTimeout(1000);
  const routes = server.journal.list().map((e) => e.route);
  expect(routes.filter((r) => r === 'POST /responses')).toHaveLength(1);
  expect(routes.filter((r) => r === 'GET /status')).toHaveLength(1);
  expect((await record(harness)).activePage).toBe('homePage');
});
