/*
 * Walks the app through registration, login, the version check, logout and the home list in a
 * harness page, against a test server whose state and faults each test sets itself. A test calls
 * start to open a first page with stored settings, acts on the page like a user, then reads one
 * snapshot through record. settle and record go through window.screensScene, so start has to come
 * first. Results are judged from three sides: the page, the device's settings and store, and the
 * server's journal of requests.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import type { ScreensRecord } from './harness/modules/screens';
import { serverForm } from './support/itemSuite';

/**
 * Fixed guids let a test build store keys such as form_<guid> itself and compare them with what
 * the app keeps.
 */
const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000c1';
const F2 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000c2';
const F3 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000c3';
/**
 * Expected as the uid of a form-list request made without a login, and as the guid of the user
 * that logout leaves behind.
 */
const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

/**
 * Handed to record to get visibleText for the parts of the home page. The tests read null there as
 * not shown, so the list, the empty panel and the progress display can be told apart in one
 * snapshot.
 */
const HOME_IDS = [
  'homeSettingsButton',
  'homeSyncButton',
  'homeFormFilter',
  'homeFormList',
  'homeFormListEmpty',
  'homeFormListProgress',
];

/**
 * The callback runs in the browser and cannot see this function's variables, so page and settings
 * travel as the one serializable argument that evaluate accepts. A test that leaves settings out
 * starts with no server address given.
 */
async function start(page: Page, firstPage: string, settings: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ([first, values]) => {
      // The import is a type only and is erased, so nothing gets loaded here; the harness must
      // already hold the module.
      const h = window.harness.screens as unknown as typeof import('./harness/modules/screens');
      await h.screensScene(first, values);
    },
    [firstPage, settings] as const,
  );
}

/**
 * evaluate waits for a promise returned in the page, so awaiting this lasts until the scene
 * reports that it is done. Before start there is no scene and the call throws.
 */
const settle = (page: Page) => page.evaluate(() => window.screensScene!.settle());
/**
 * Without ids a caller can still use the settings, columns, store keys and stack; ids are needed
 * only for visibleText.
 */
const record = (page: Page, ids: readonly string[] = []): Promise<ScreensRecord> =>
  page.evaluate((list) => window.screensScene!.record(list), ids);

test('registering the test server opens the home page with the anonymous list', async ({
  harness,
  server,
}) => {
  // Neither form is tied to a user, unlike the one in the login test, so the anonymous list is
  // expected to hold both.
  server.state.addForm(serverForm(F1, 'Site inspection'));
  server.state.addForm(serverForm(F2, 'Incident <b>report</b>'));
  await start(harness, 'welcomePage');
  // This document is planted only to prove the wipe: its key must be gone after the registration.
  await harness.evaluate(() =>
    window.screensScene!.saveDocument('form_old', { guid: 'old', isActive: true }),
  );

  // Typed in capitals with a scheme: stored lower case under https.
  await harness.fill('#welcomeHostUrl', `  HTTP://${server.hostAddress.toUpperCase()}  `);
  await harness.click('#welcomeRegisterHostButton');
  // The click returns before the registration is through, hence the poll. The page can be active
  // while its list is still loading, so settle follows before anything is compared.
  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  await settle(harness);

  const after = await record(harness, HOME_IDS);
  expect(after.settings.appHostUrl).toBe(server.origin);
  expect(after.settings.supportEmailAddress).toBe('help@corvantis.test');
  // Forms are dealt out across three columns: the first goes to column one, the second to column
  // two, and the third stays empty. The tags in the second name must come back as literal
  // characters, which shows that names are not drawn as markup.
  expect(after.columns).toEqual([['Site inspection'], ['Incident <b>report</b>'], []]);
  expect(after.visibleText.homeFormList).not.toBeNull();
  expect(after.visibleText.homeFormListProgress).toBeNull();
  expect(after.visibleText.homeSettingsButton).not.toBeNull();
  // The registration wiped the old store before the list was fetched.
  expect(after.storeKeys).not.toContain('form_old');
  expect(after.loaderShown).toBe(false);
  const routes = server.journal.list().map((e) => e.route);
  // Only the first two requests are pinned, as settings must be read before forms. The next check
  // relies on this order when it takes entry 1 as the form request.
  expect(routes.slice(0, 2)).toEqual(['GET /settings', 'GET /forms']);
  expect(server.journal.list()[1].query).toMatchObject({ uid: EMPTY_GUID, culture: 'en-US' });

  // The search field filters the cards by name (the framework's style sheet hides the marked ones).
  await harness.fill('#filterBasic-input', 'INSPECT');
  // Case does not count: INSPECT keeps "Site inspection" and marks the "Incident" card.
  await expect(harness.locator('.formCardWrapper', { hasText: 'Incident' })).toHaveClass(/ui-screen-hidden/);
  await expect(harness.locator('.formCardWrapper', { hasText: 'Site inspection' })).not.toHaveClass(
    /ui-screen-hidden/,
  );

  // A card opens the sync page for its form.
  await harness.click('.formCardWrapper >> text=Site inspection');
  await expect.poll(async () => (await record(harness)).activePage).toBe('syncPage');
});

test('registering a server that offers the anonymous user nothing opens the login page without Cancel', async ({
  harness,
  server,
}) => {
  // No form has been added, so the anonymous user gets an empty list and the app asks for a login
  // instead of showing the home page. The address stays stored all the same, as the login needs
  // it.
  await start(harness, 'welcomePage');
  await harness.fill('#welcomeHostUrl', server.hostAddress);
  await harness.click('#welcomeRegisterHostButton');
  await expect.poll(async () => (await record(harness)).activePage).toBe('loginPage');
  await expect(harness.locator('#loginCancelButton')).toBeHidden();
  expect((await record(harness)).settings.appHostUrl).toBe(server.origin);
});

// Three failures run one after the other on the same device, each getting further than the last.
// form_kept shows how far: it survives the first two and is gone after the third.
test('a failed registration restores the welcome page with its message and removes the address', async ({
  harness,
  server,
}) => {
  await start(harness, 'welcomePage');
  await harness.evaluate(() =>
    window.screensScene!.saveDocument('form_kept', { guid: 'kept', isActive: true }),
  );

  // An address that fails the rule: nothing is asked.
  await harness.fill('#welcomeHostUrl', 'localhost');
  await harness.click('#welcomeRegisterHostButton');
  await expect(harness.locator('#welcomeHostUrlError')).toHaveText('Please enter a valid Corvantis address');
  // An empty journal proves that the address was refused on the device, before any request.
  expect(server.journal.list()).toEqual([]);

  // A server without minVersion is no server of this kind: the stores stay as they were.
  server.state.settings = { ...server.state.settings, minVersion: undefined };
  // The address has to be typed again for each attempt, because a failed registration empties the
  // field.
  await harness.fill('#welcomeHostUrl', server.hostAddress);
  await harness.click('#welcomeRegisterHostButton');
  const message = `Could not establish a secure connection to ${server.origin}. Please check the url and that you have an internet connection then try again.`;
  await expect(harness.locator('#welcomeHostUrlError')).toHaveText(message);
  let after = await record(harness, ['welcomeHostUrl']);
  expect(after.activePage).toBe('welcomePage');
  expect(after.settings.appHostUrl).toBeNull();
  expect(after.visibleText.welcomeHostUrl).toBe('');
  expect(after.storeKeys).toContain('form_kept');
  // The stack is a list of entries, and toContain compares whole entries, so this text must match
  // in full.
  expect(after.stack).toContain('[welcomeRegisterHost] ERROR setting app url at launch - ERR_GET_SETTINGS');
  await expect(harness.locator('#welcomeRegisterHostButton')).toBeEnabled();
  await expect(harness.locator('#welcomeHostUrl')).toBeEnabled();

  // The form list failing after the wipe: wiped, settings stored, address removed.
  server.state.settings = { ...server.state.settings, minVersion: '5.0.0' };
  server.setFault('GET /forms', { status: 500 });
  await harness.fill('#welcomeHostUrl', server.hostAddress);
  await harness.click('#welcomeRegisterHostButton');
  // The message and the welcome page are the same as after the previous failure, so waiting for
  // either could succeed too early. The second stack entry appears only through this attempt.
  await expect.poll(async () => (await record(harness)).stack.length).toBe(2);
  after = await record(harness);
  // Entry 0 belongs to the settings failure. This one nests its causes: the registration, then the
  // form list, then the HTTP status in brackets.
  expect(after.stack[1]).toMatch(
    /^\[welcomeRegisterHost\] ERROR setting app url at launch - ERROR geting forms for form list - .*\[HTTP Status: 500 .*\]$/,
  );
  expect(after.settings.appHostUrl).toBeNull();
  expect(after.settings.minVersion).toBe('5.0.0');
  expect(after.storeKeys).not.toContain('form_kept');
  await expect(harness.locator('#welcomeHostUrlError')).toHaveText(message);
  expect(after.activePage).toBe('welcomePage');
});

test('login with the wrong and then the right password; the password is cleared once sent', async ({
  harness,
  server,
}) => {
  const user = server.state.addUser({ name: 'jo', password: 'right pw', email: 'jo@corvantis.test' });
  // Only jo may see this form, so finding it on the home page later proves that the list was
  // fetched for jo and not for the anonymous user.
  server.state.addForm(serverForm(F3, 'Jo only'), { users: [user.guid] });
  await start(harness, 'loginPage', { appHostUrl: server.origin });

  // Both fields are still empty. The attempt must end on the device; the count of two
  // authentications further down would be three if it had been sent.
  await harness.click('#loginButton');
  await expect(harness.locator('#loginErrorMessage')).toHaveText('Please enter a username');

  await harness.fill('#loginUsername', 'jo');
  await harness.fill('#loginPassword', 'wrong');
  await harness.click('#loginButton');
  await expect(harness.locator('#loginErrorMessage')).toHaveText('Log in failed.  Please try again.');
  await expect(harness.locator('#loginUsername')).toHaveValue('jo');
  await expect(harness.locator('#loginPassword')).toHaveValue('');
  // A refused login must leave no user behind, or the app would go on as somebody who was never
  // let in.
  expect((await record(harness)).settings.User).toBeNull();

  // While the server takes its time, the password is already gone from the page.
  server.setFault('POST /authenticate', { delayMs: 1500, times: 1 });
  await harness.fill('#loginUsername', ' jo ');
  await harness.fill('#loginPassword', ' right pw ');
  // The delayed reply keeps the login open for 1.5 seconds, so the checks below can observe the
  // page in between; with a quick reply the home page might already be showing. The blanks around
  // name and password must not spoil the login.
  await harness.click('#loginButton');
  await expect(harness.locator('#loginPassword')).toHaveValue('');
  await expect(harness.locator('#loginButton')).toBeDisabled();
  expect((await record(harness)).activePage).toBe('loginPage');

  await expect.poll(async () => (await record(harness)).activePage).toBe('homePage');
  await settle(harness);
  const after = await record(harness);
  // A missing user turns into {} and fails the comparison. The match is exact, so an extra field
  // such as a password would fail it too.
  expect(JSON.parse(after.settings.User ?? '{}')).toEqual({
    name: 'jo',
    email: 'jo@corvantis.test',
    guid: user.guid,
  });
  expect(after.columns.flat()).toEqual(['Jo only']);
  const auth = server.journal.list().filter((e) => e.route === 'POST /authenticate');
  expect(auth).toHaveLength(2);
  // Serializing the whole record searches the settings, store keys and stack at once for the
  // password.
  expect(JSON.stringify(after)).not.toContain('right pw');
  expect(server.journal.list().find((e) => e.route === 'GET /forms')?.query.uid).toBe(user.guid);
});

test('a server whose version range excludes 5.0.0 leads to the incompatible-version page', async ({
  harness,
  server,
}) => {
  server.state.addForm(serverForm(F1, 'Site inspection'));
  server.state.settings = { ...server.state.settings, minVersion: '5.1' };
  // The server asks for at least 5.1, which 5.0.0 does not reach, so entering the home page must
  // end at the version page.
  await start(harness, 'homePage', { appHostUrl: server.origin });
  await expect.poll(async () => (await record(harness)).activePage).toBe('appVersionDialog');
  await expect(harness.locator('#appVersionDialog')).toContainText(
    'This version of the Corvantis mobile app is not compatible with the Corvantis server you are synchronizing with.',
  );
  await expect(harness.locator('#appVersionChangeServerButton')).toHaveText('Change Sync Server');
  // No GET /forms appears: the version check comes before the list and stops it.
  expect(server.journal.list().map((e) => e.route)).toEqual(['GET /status', 'GET /settings']);

  // The version check has run in this run: the next entry shows the list.
  await harness.evaluate(() => window.screensScene!.go('homePage'));
  await settle(harness);
  expect((await record(harness)).columns.flat()).toEqual(['Site inspection']);
});

test('logout names the unsent data before wiping, then wipes the device and the log', async ({
  harness,
  server,
}) => {
  const user = server.state.addUser({ name: 'jo', password: 'pw' });
  await start(harness, 'settingsPage', {
    appHostUrl: server.origin,
    User: JSON.stringify({ name: 'jo', email: 'jo@corvantis.test', guid: user.guid }),
    minVersion: '5.0.0',
  });
  // An iteration with an endTime is what the warning below counts as a completed response.
  const complete = { iterations: [{ endTime: '/Date(1456842319000+0000)/' }] };
  await harness.evaluate(
    async ([form, response]) => {
      const scene = window.screensScene!;
      await scene.saveDocument(`form_${form}`, { guid: form, isActive: true, name: 'F', styleId: 's1' });
      // The response key carries the guid of its form, which ties the two documents together. The
      // log line is written so that the log file exists and its removal can be seen.
      await scene.saveDocument(`responses_form_${form}_response_r1`, response);
      await scene.addDirtyRow();
      await scene.writeLog('a log line');
    },
    [F1, complete] as const,
  );

  await harness.evaluate(() => window.screensScene!.go('logoutPage'));
  await settle(harness);
  await expect(harness.locator('#logoutPendingWarning')).toHaveText(
    'Not yet sent to the server and deleted by logging out: 1 completed response and 1 changed data set row.',
  );
  // Opening the logout page must only warn. The response and the log are still there until the
  // button is pressed.
  let after = await record(harness);
  expect(after.storeKeys).toContain(`responses_form_${F1}_response_r1`);
  expect(after.logFileExists).toBe(true);

  await harness.click('#logoutButton');
  await expect.poll(async () => (await record(harness)).activePage).toBe('settingsPage');
  after = await record(harness);
  expect(after.storeKeys).toEqual([]);
  expect(after.logFileExists).toBe(false);
  // The user is replaced by the anonymous one rather than removed. Server address and minimum
  // version survive, so the device stays registered.
  expect(JSON.parse(after.settings.User ?? '{}')).toEqual({
    name: 'AnonymousRespondent',
    email: 'No email',
    guid: EMPTY_GUID,
  });
  expect(after.settings.appHostUrl).toBe(server.origin);
  expect(after.settings.minVersion).toBe('5.0.0');

  // Nothing pending any more: the next entry warns of nothing.
  await harness.evaluate(() => window.screensScene!.go('logoutPage'));
  await settle(harness);
  await expect(harness.locator('#logoutPendingWarning')).toBeHidden();
  await expect(harness.locator('#logoutCancelButton')).toBeVisible();
});

test('the home page shows the stored list offline or when the server list fails, and drops forms the server no longer offers', async ({
  harness,
  server,
}) => {
  const user = server.state.addUser({ name: 'jo', password: 'pw' });
  // The server knows only F1. F2 will exist on the device alone, which makes it the form that the
  // server no longer offers.
  server.state.addForm(serverForm(F1, 'Site inspection'), { users: [user.guid] });
  server.state.status = 'unavailable';
  await start(harness, 'settingsPage', {
    appHostUrl: server.origin,
    User: JSON.stringify({ name: 'jo', email: 'jo@corvantis.test', guid: user.guid }),
  });
  await harness.evaluate(
    async ([f1, f2]) => {
      const scene = window.screensScene!;
      await scene.saveDocument(`form_${f1}`, {
        guid: f1,
        isActive: true,
        name: 'Site inspection',
        styleId: 's1',
      });
      await scene.saveDocument(`form_${f2}`, { guid: f2, isActive: true, name: 'Old audit', styleId: 's1' });
      // Only F2 gets a stored response; its card is expected to carry one banner.
      await scene.saveDocument(`responses_form_${f2}_response_r1`, {
        iterations: [{ endTime: '/Date(1+0000)/' }],
      });
    },
    [F1, F2] as const,
  );
  // Clearing the journal first limits the routes checked afterwards to this one entry, and settle
  // keeps the snapshot from catching a half-built list.
  const enterHome = async () => {
    server.journal.clear();
    await harness.evaluate(() => window.screensScene!.go('homePage'));
    await settle(harness);
    return record(harness, HOME_IDS);
  };

  // Server unavailable: the stored list, no form-list request, no client-status check.
  let after = await enterHome();
  expect(after.columns).toEqual([['Site inspection'], ['Old audit'], []]);
  await expect(harness.locator('.formCardWrapper', { hasText: 'Old audit' }).locator('.banner')).toHaveCount(
    1,
  );
  // Settings are still requested although the status is unavailable; only the form list is left
  // out.
  expect(server.journal.list().map((e) => e.route)).toEqual(['GET /status', 'GET /settings']);

  // The list request fails: ERR-20, then the stored list.
  server.state.status = 'available';
  // The fault serves one reply, so the next entry gets the real list without any clean-up.
  server.setFault('GET /forms', { status: 500, times: 1 });
  after = await enterHome();
  expect(after.stack.at(-1)).toMatch(
    /^\[FormListController\.synchronizeAndDisplayForms\] ERR-20 while synching and displaying forms - HTTP Status 500/,
  );
  expect(after.columns.flat()).toEqual(['Site inspection', 'Old audit']);

  // Online: the server's list; the stored form it no longer offers is marked inactive.
  after = await enterHome();
  // Going offline again right after this shows that the change was stored: the same kind of entry
  // that listed both forms at first now lists one.
  expect(after.columns.flat()).toEqual(['Site inspection']);
  server.state.status = 'unavailable';
  after = await enterHome();
  expect(after.columns.flat()).toEqual(['Site inspection']);

  // A logged-in user offered nothing: the empty panel; Try Again runs the entry flow again.
  server.state.status = 'available';
  // With F1 gone jo is offered nothing. Unlike the anonymous user, who is sent to the login page,
  // jo stays on the home page.
  server.state.removeForm(F1);
  after = await enterHome();
  expect(after.activePage).toBe('homePage');
  expect(after.visibleText.homeFormListEmpty).toContain('Corvantis could not find any forms for you');
  expect(after.visibleText.homeFormList).toBeNull();
  expect(after.visibleText.homeSyncButton).not.toBeNull();
  // Emptying the journal makes the three routes below provably the work of Try Again.
  server.journal.clear();
  await harness.click('#homeFormListTryAgain');
  await expect
    .poll(() => server.journal.list().map((e) => e.route))
    .toEqual(['GET /status', 'GET /settings', 'GET /forms']);
});
