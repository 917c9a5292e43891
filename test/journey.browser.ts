import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { card, field, homeList, onPage, tap, withSampleContent } from './support/appPages';
import { loadSampleContent, SAMPLE_FORM_GUIDS, SAMPLE_USER } from '../test-server/sample';
import type { TestServer } from '../test-server/server';

// A new user's journey through the real app: registration, the anonymous list, login, a launch with its
// synchronization, a completed form reaching the server, pending data while offline, and logout.

const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';
const SHOTS = '/tmp/journey-';
const DEMO_CARDS = [
  'Site visit',
  'Asset audit',
  'Tree count',
  'Site survey',
  'Daily report',
  'Stock check',
  'Depot round',
];

const cardNames = (page: Page) => page.locator('#homeFormList .formCardWrapper h3').allTextContents();
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}${name}.png`, fullPage: true });

/** The device identifiers the server saw, in order, without repeats. */
function deviceIds(server: TestServer): string[] {
  const ids: string[] = [];
  for (const entry of server.journal.list()) {
    const did = entry.query.did;
    if (did && ids[ids.length - 1] !== did) ids.push(did);
  }
  return ids;
}

/** What the server stored of each response: its answers as recorded label (the merged question) → value. */
function answersOf(server: TestServer, formGuid: string): Array<Record<string, string>> {
  return server.state.responsesFor(formGuid).map((response) => {
    const iterations = response.iterations as Array<{
      answers: Array<{ label: string; answerValue: string }>;
    }>;
    return Object.fromEntries(iterations.flatMap((it) => it.answers.map((a) => [a.label, a.answerValue])));
  });
}

async function register(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
}

async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill('#loginUsername', name);
  await page.fill('#loginPassword', password);
  await page.click('#loginButton');
}

/** Runs the sample "Site visit" from its card through its two shown screens to Finish. */
async function runSiteVisit(page: Page, inspector: string, site: string): Promise<void> {
  await card(page, 'Site visit').click();
  await onPage(page, 'formEngine');
  await expect(page.locator('#formTitle')).toHaveText('Site visit');
  await field(page, 'Your name').fill(inspector);
  await field(page, 'Site code').fill(site);
  await tap(page, 'Next');
  await expect(page.locator('#container')).toContainText('Hours on site');
  await tap(page, 'Finish');
}

test('a new user registers, logs in, runs a form to the server, sees pending data offline and logs out', async ({
  page,
  context,
  server,
}) => {
  withSampleContent(server, 90000);

  // Registration: the anonymous user's cards.
  await register(page, server);
  await shot(page, 'welcome');
  await homeList(page);
  expect(await cardNames(page)).toEqual(['Site visit', 'Asset audit', 'Tree count', 'Site survey']);
  await shot(page, 'home-anonymous');

  // Settings leads to the login page, with Cancel since it came from there.
  await page.click('#homeSettingsButton');
  await onPage(page, 'settingsPage');
  await expect(page.locator('#settingsUsername')).toHaveText('Not logged in');
  await shot(page, 'settings-anonymous');
  await page.click('#settingsLoginButton');
  await onPage(page, 'loginPage');
  await expect(page.locator('#loginCancelButton')).toBeVisible();
  await logIn(page, SAMPLE_USER.name, SAMPLE_USER.password);
  await homeList(page);
  expect(await cardNames(page)).toEqual(DEMO_CARDS);
  expect(
    server.journal
      .list()
      .filter((e) => e.route === 'GET /forms')
      .map((e) => e.query.uid),
  ).toEqual([EMPTY_GUID, EMPTY_GUID, SAMPLE_USER.guid]);
  await shot(page, 'home-demo');

  // A card launches its synchronization (form, style, data set), then the form runs.
  server.journal.clear();
  server.setFault('GET /forms/:guid/', { delayMs: 400, times: 1 });
  await card(page, 'Site visit').click();
  await onPage(page, 'syncPage');
  await expect(page.locator('#syncProgress')).toBeVisible();
  await shot(page, 'sync-launch');
  await onPage(page, 'formEngine');
  await expect(page.locator('#formTitle')).toHaveText('Site visit');
  const launchRoutes = server.journal.list().map((e) => e.route);
  expect(launchRoutes).toEqual(
    expect.arrayContaining(['GET /forms/:guid/', 'GET /styles/:styleId', 'GET /datasets/:id/rows']),
  );
  // The data set arrived: the question merges its rows, sorted by code.
  await expect(page.locator('#container')).toContainText(
    'Site code (one of: North depot (NTH), Riverside (RIV), South yard (STH))',
  );
  await shot(page, 'form-site-visit');

  // The first screen checks its required answer before moving on.
  await tap(page, 'Next');
  await expect(page.locator('#container')).toContainText('Your name');
  await expect(page.locator('#container .validation:visible').first()).not.toBeEmpty();
  await shot(page, 'form-required');
  await field(page, 'Your name').fill('Ada Lovelace');
  await field(page, 'Site code').fill('nth');
  await tap(page, 'Next');
  await expect(page.locator('#container')).toContainText('Must contain only upper case letters');
  await field(page, 'Site code').fill('NTH');
  await tap(page, 'Next');
  // Follow-up "no" skips the contact screen.
  await expect(page.locator('#container')).toContainText('Hours on site');
  await field(page, 'Hours on site').fill('3.5');
  await field(page, 'Reference').fill('AB1234');
  await shot(page, 'form-last-screen');
  await tap(page, 'Finish');
  // Completion with auto-sync on: the sync page uploads it, then the list returns.
  await homeList(page);
  await shot(page, 'home-after-completion');
  expect(answersOf(server, SAMPLE_FORM_GUIDS.visit)).toEqual([
    {
      'Your name': 'Ada Lovelace',
      'Site code (one of: North depot (NTH), Riverside (RIV), South yard (STH))': 'NTH',
      'Follow-up needed? (yes or no)': 'no',
      'Hours on site': '3.5',
      'Reference (two letters, four digits)': 'AB1234',
    },
  ]);
  await expect(card(page, 'Site visit').locator('.banner, .banner-photo')).toHaveCount(0);

  // Offline: the stored form opens without a synchronization; its completed response waits on the device.
  await context.setOffline(true);
  await runSiteVisit(page, 'Grace Hopper', 'STH');
  await onPage(page, 'syncPage');
  await expect(page.locator('#syncNoConnection')).toBeVisible();
  await shot(page, 'sync-offline');
  await page.locator('#syncNoConnection a', { hasText: 'Return To Form List' }).click();
  await homeList(page);
  await expect(card(page, 'Site visit').locator('.banner')).toHaveCount(1);
  expect(await cardNames(page)).toEqual(['Site visit']);
  await shot(page, 'home-offline-pending');
  expect(server.state.responsesFor(SAMPLE_FORM_GUIDS.visit)).toHaveLength(1);

  // Back online, Synchronize sends it and the banner goes.
  await context.setOffline(false);
  await page.click('#homeSyncButton');
  await onPage(page, 'syncPage');
  await homeList(page);
  await expect(card(page, 'Site visit').locator('.banner')).toHaveCount(0);
  expect(answersOf(server, SAMPLE_FORM_GUIDS.visit).map((a) => a['Your name'])).toEqual([
    'Ada Lovelace',
    'Grace Hopper',
  ]);
  await shot(page, 'home-synchronized');

  // Another visit offline, then logout: the page names the unsent response before wiping it.
  await context.setOffline(true);
  await runSiteVisit(page, 'Alan Turing', 'RIV');
  await onPage(page, 'syncPage');
  await page.locator('#syncNoConnection a', { hasText: 'Return To Form List' }).click();
  await homeList(page);
  await context.setOffline(false);
  const oldDevice = deviceIds(server).at(-1);
  expect(oldDevice).toMatch(/^os_.*_uuid_[0-9a-f_]+$/);

  await page.click('#homeSettingsButton');
  await onPage(page, 'settingsPage');
  await expect(page.locator('#settingsUsername')).toHaveText(SAMPLE_USER.name);
  await page.click('#settingsLoginButton');
  await onPage(page, 'logoutPage');
  await expect(page.locator('#logoutPendingWarning')).toHaveText(
    'Not yet sent to the server and deleted by logging out: 1 completed response.',
  );
  await shot(page, 'logout-pending');
  await page.click('#logoutButton');
  await onPage(page, 'settingsPage');
  await expect(page.locator('#settingsUsername')).toHaveText('Not logged in');
  expect(answersOf(server, SAMPLE_FORM_GUIDS.visit)).toHaveLength(2);

  // Done: the anonymous list from the same server; the next request naming the device names a new one.
  server.journal.clear();
  await page.click('#settingsDoneButton');
  await homeList(page);
  expect(await cardNames(page)).toEqual(['Site visit', 'Asset audit', 'Tree count', 'Site survey']);
  await card(page, 'Tree count').click();
  await onPage(page, 'formEngine');
  const after = server.journal.list().filter((e) => e.query.did);
  expect(after.length).toBeGreaterThan(0);
  expect(after.every((e) => e.query.uid === EMPTY_GUID)).toBe(true);
  const newDevice = after[0].query.did;
  expect(newDevice).toMatch(/^os_.*_uuid_[0-9a-f_]+$/);
  expect(newDevice).not.toBe(oldDevice);
  await shot(page, 'form-after-logout');
});

test('a server that offers the anonymous user nothing leads from registration to the login page, then to the cards', async ({
  page,
  server,
}) => {
  loadSampleContent(server.state);
  for (const guid of Object.values(SAMPLE_FORM_GUIDS)) server.state.forms.get(guid)?.users.delete(EMPTY_GUID);

  await register(page, server);
  await onPage(page, 'loginPage');
  await expect(page.locator('#loginCancelButton')).toBeHidden();
  await shot(page, 'login-from-welcome');
  await logIn(page, SAMPLE_USER.name, 'not the password');
  await expect(page.locator('#loginErrorMessage')).toHaveText('Log in failed.  Please try again.');
  await logIn(page, SAMPLE_USER.name, SAMPLE_USER.password);
  await homeList(page);
  expect(await cardNames(page)).toEqual(DEMO_CARDS);
});
