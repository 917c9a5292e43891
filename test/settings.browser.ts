/*
 * Drives the settings page and the server address page of the app in a browser, and checks the
 * outcome on the page, in localStorage and in the test servers' state and request journals. Every
 * test registers with the fixture's server first and then walks from page to page. The tests in
 * the describe block share a second server, started once and reset before each of them, and move
 * the app between the two. Storage and journals are read once without retrying, so those reads
 * come after an awaited page or dialog change.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { loadSampleContent, SAMPLE_FORM_GUIDS, SAMPLE_USER } from '../test-server/sample';
import { createTestServer, type TestServer } from '../test-server/server';
import { card, field, homeList, logIn, onPage, register, tap } from './support/appPages';
import { serverForm } from './support/itemSuite';
import { tapTo, toServerAddress, toSettings } from './support/appWalks';

// The settings page and the change of the server address, on the real app.

const SHOTS = '/tmp/settings-';

/**
 * Reads the headings at once without waiting for any to appear, so callers await homeList first.
 * Comparing the whole list also rules out cards left over from another server.
 */
const cardNames = (page: Page) => page.locator('#homeFormList .formCardWrapper h3').allTextContents();
/** The flip switch the user taps, for the select holding its value. */
const flip = (page: Page, id: string): Locator => page.locator(`.ui-flipswitch:has(#${id})`);
/**
 * Yields the raw string, or null for a key not in storage, which tells "not stored" apart from a
 * stored 'false'.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Matches a dialog while it is in the DOM, so a count of 0 means it was removed and not just
 * hidden.
 */
const dialog = (page: Page) => page.locator('.ui-dialog');

test('the settings page shows and stores the two switches, the version, and leads on', async ({
  page,
  server,
}) => {
  loadSampleContent(server.state);
  await register(page, server);
  await toSettings(page);

  // A fresh installation: the getters' defaults.
  await expect(page.locator('#settingsAutoSyncSwitch')).toHaveValue('yes');
  await expect(page.locator('#settingsCameraRollSwitch')).toHaveValue('no');
  // The select holds the value but the user taps the flip switch, so the state the switch
  // announces is checked too.
  await expect(flip(page, 'settingsAutoSyncSwitch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('#settingsCorvantisVersion')).toHaveText('Corvantis for Mobile Web 5.0.0');
  await expect(page.locator('#settingsServerAddressButton')).toBeVisible();
  await expect(page.locator('#settingsSupportButton')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}page.png`, fullPage: true });

  // A switch changed and left by another control is not stored.
  await flip(page, 'settingsCameraRollSwitch').click();
  // Proves that the tap took effect; without this the 'no' expected after coming back would hold
  // even if nothing had been tapped.
  await expect(page.locator('#settingsCameraRollSwitch')).toHaveValue('yes');
  await tapTo(page, '#settingsCameraRollHelpButton', 'cameraRollHelp');
  await expect(page.locator('#cameraRollHelp p').first()).toHaveText(
    'When "Save photos to camera roll" is set to yes, Corvantis will save the photos you capture to your device\'s camera roll, where they will be visible to other apps and anyone with access to your device. These photos will not be deleted upon synchronization and will remain on your device until you delete them.',
  );
  // Counted from 0, so this is the second paragraph, which explains the 'no' setting.
  await expect(page.locator('#cameraRollHelp p').nth(1)).toContainText(
    'is set to no, Corvantis will save the photos',
  );
  await tapTo(page, '#cameraRollHelpBackButton', 'settingsPage');
  await expect(page.locator('#settingsCameraRollSwitch')).toHaveValue('no');
  // Null and not 'false': the key was not written at all, so the 'no' on the page is still the
  // default.
  expect(await stored(page, 'savePhotosToCameraRoll')).toBeNull();

  // Done stores both.
  await flip(page, 'settingsAutoSyncSwitch').click();
  // The switch fell back to 'no' on return, so a single tap gives 'yes' again.
  await flip(page, 'settingsCameraRollSwitch').click();
  await page.click('#settingsDoneButton');
  await homeList(page);
  // The page speaks of yes and no, storage of 'true' and 'false'.
  expect(await stored(page, 'formCompleteAutoSync')).toBe('false');
  expect(await stored(page, 'savePhotosToCameraRoll')).toBe('true');
  // Both values are now the opposite of the defaults, so reopening the page proves that it reads
  // them back from storage.
  await toSettings(page);
  await expect(page.locator('#settingsAutoSyncSwitch')).toHaveValue('no');
  await expect(page.locator('#settingsCameraRollSwitch')).toHaveValue('yes');

  // Support, and the server address page with Cancel back to the settings.
  await tapTo(page, '#settingsSupportButton', 'supportPage');
  // Clicks the link by script, so it need not be in view. If the link is absent nothing happens
  // here, and the wait for the settings page fails instead.
  await page.evaluate(() => document.querySelector<HTMLAnchorElement>('a[href="#settingsPage"]')?.click());
  await onPage(page, 'settingsPage');
  await tapTo(page, '#settingsServerAddressButton', 'settingsServerAddressPage');
  await expect(page.locator('#settingsServerAddress')).toHaveValue(server.hostAddress);
  await expect(page.locator('#settingsServerAddressCancelButton')).toBeVisible();
  await page.click('#settingsChangeServerButton');
  await expect(dialog(page)).toContainText('Are you sure you want to change the sync server address?');
  // Cleared with the dialog already open, so the empty journal below speaks for the Cancel alone.
  server.journal.clear();
  await dialog(page).locator('button', { hasText: 'Cancel' }).click();
  // The dialog has to be gone before the journal is read, since that read does not wait for a late
  // request.
  await expect(dialog(page)).toHaveCount(0);
  expect(server.journal.list()).toEqual([]);
  await tapTo(page, '#settingsServerAddressCancelButton', 'settingsPage');
});

test.describe('with a second server', () => {
  // Assigned in beforeAll and shared by the tests of this block, so it must not be used while the
  // block is being declared.
  let other: TestServer;
  test.beforeAll(async () => {
    other = await createTestServer({});
  });
  test.afterAll(async () => {
    await other.close();
  });
  // Keeps the forms and the minVersion that one test sets from reaching the next.
  test.beforeEach(() => other.reset());

  test('a logged-in user with an unsent response is told what will be lost, then moves to another server', async ({
    page,
    server,
  }) => {
    test.setTimeout(60000);
    loadSampleContent(server.state);
    // The form's name tells which server the home page is showing.
    other.state.addForm(serverForm('3f2b8c1e-5d4a-4e6f-9a7b-0000000000d1', 'Other server form'));

    await register(page, server);
    await toSettings(page);
    // Auto-sync off: the completed response stays on the device.
    await flip(page, 'settingsAutoSyncSwitch').click();
    await page.click('#settingsLoginButton');
    await logIn(page, SAMPLE_USER);
    // Leaving by the login banner stored nothing; switch it off again and leave with Done.
    await toSettings(page);
    await expect(page.locator('#settingsUsername')).toHaveText(SAMPLE_USER.name);
    // The tap made before the login was dropped. Checking for 'yes' makes sure that the next tap
    // turns the switch off and not back on.
    await expect(page.locator('#settingsAutoSyncSwitch')).toHaveValue('yes');
    await flip(page, 'settingsAutoSyncSwitch').click();
    await page.click('#settingsDoneButton');
    await homeList(page);

    await card(page, 'Site visit').click();
    await onPage(page, 'formEngine');
    await field(page, 'Your name').fill('Ada');
    await field(page, 'Site code').fill('NTH');
    await tap(page, 'Next');
    // Waits for the second page of the form, so that Finish is not tapped while the first is still
    // showing.
    await expect(page.locator('#container')).toContainText('Hours on site');
    await tap(page, 'Finish');
    await homeList(page);
    await expect(card(page, 'Site visit').locator('.banner')).toHaveCount(1);
    // Together with the banner this shows a response that is completed but still held on the
    // device, which the confirmation below must count.
    expect(server.state.responsesFor(SAMPLE_FORM_GUIDS.visit)).toHaveLength(0);

    // The confirmation names the unsent response before anything is wiped.
    await toServerAddress(page);
    await page.fill('#settingsServerAddress', other.hostAddress);
    await page.click('#settingsChangeServerButton');
    await expect(dialog(page).locator('.ui-dialog-title')).toHaveText('Change Sync Server?');
    // Playwright folds white space when comparing with a string, so the two line breaks match any
    // white space between the sentences.
    await expect(dialog(page).locator('.ui-dialog-message')).toHaveText(
      'Are you sure you want to change the sync server address?\n\nNot yet sent to the server and deleted by changing the server: 1 completed response.',
    );
    await page.screenshot({ path: `${SHOTS}confirm-pending.png`, fullPage: true });
    await dialog(page).locator('button', { hasText: 'Change' }).click();

    // The new server's forms for the anonymous user; its settings stored; the old data gone.
    await homeList(page);
    // Exactly one card: the forms of the first server are gone, not just joined by the new one.
    expect(await cardNames(page)).toEqual(['Other server form']);
    // Only the first request is compared. The settings must be asked for before anything else,
    // while later requests are left open.
    expect(
      other.journal
        .list()
        .map((e) => e.route)
        .slice(0, 1),
    ).toEqual(['GET /settings']);
    // The field was filled with the host address, but what is stored is the full origin.
    expect(await stored(page, 'appHostUrl')).toBe(other.origin);
    expect(await stored(page, 'supportEmailAddress')).toBe('help@corvantis.test');
    // A missing key becomes an empty object, which then fails on the guid. Other properties of the
    // user are not compared.
    expect(JSON.parse((await stored(page, 'User')) ?? '{}')).toMatchObject({
      guid: '00000000-0000-0000-0000-000000000000',
    });
    // The user's own switch stays.
    expect(await stored(page, 'formCompleteAutoSync')).toBe('false');
    await toSettings(page);
    await expect(page.locator('#settingsUsername')).toHaveText('Not logged in');
    await expect(page.locator('#settingsLoginButton')).toHaveAttribute('href', '#loginPage');
  });

  // Four changes in a row, each starting from the state the last one left: the same server, one
  // that refuses the version, one whose settings are incomplete, and a good one. Moving a step
  // changes what the later ones prove.
  test('a server refusing this version opens the version page; its change has no Cancel and a bad server keeps the address', async ({
    page,
    server,
  }) => {
    server.state.addForm(serverForm('3f2b8c1e-5d4a-4e6f-9a7b-0000000000d2', 'First server form'));
    other.state.addForm(serverForm('3f2b8c1e-5d4a-4e6f-9a7b-0000000000d3', 'Other server form'));
    // The app reports version 5.0.0, so a minimum of 9.0.0 shuts it out. The spread keeps the
    // server's other settings as they are.
    other.state.settings = { ...other.state.settings, minVersion: '9.0.0' };
    await register(page, server);
    await toServerAddress(page);

    // Confirming the address already registered runs the change in full.
    server.journal.clear();
    await page.click('#settingsChangeServerButton');
    await dialog(page).locator('button', { hasText: 'Change' }).click();
    await homeList(page);
    // The journal was emptied after registering, so this first entry belongs to the change. It
    // shows that an unchanged address is not skipped.
    expect(server.journal.list().map((e) => e.route)[0]).toBe('GET /settings');

    // To a server whose accepted range leaves this version out: the version check runs again.
    await toServerAddress(page);
    await page.fill('#settingsServerAddress', other.hostAddress);
    await page.click('#settingsChangeServerButton');
    // Nothing is pending, so the confirmation says only its question.
    await expect(dialog(page).locator('.ui-dialog-message')).toHaveText(
      'Are you sure you want to change the sync server address?',
    );
    await dialog(page).locator('button', { hasText: 'Change' }).click();
    await onPage(page, 'appVersionDialog');
    await tapTo(page, '#appVersionChangeServerButton', 'settingsServerAddressPage');
    // Reached from the version page, the address page offers no Cancel, unlike when it is opened
    // from the settings.
    await expect(page.locator('#settingsServerAddressCancelButton')).toBeHidden();
    // The refusing server has already become the current one, so going back to the first server is
    // a full change again.
    await expect(page.locator('#settingsServerAddress')).toHaveValue(other.hostAddress);

    // A server without minVersion: the address stays, the message names the new address.
    server.state.settings = { ...server.state.settings, minVersion: undefined };
    await page.fill('#settingsServerAddress', server.hostAddress);
    await page.click('#settingsChangeServerButton');
    await dialog(page).locator('button', { hasText: 'Change' }).click();
    await expect(page.locator('#serverAddressErrorMessage')).toHaveText(
      `Could not establish a secure connection to ${server.origin}. Please check the url and that you have an internet connection then try again.`,
    );
    // The typed address is dropped after the failure and the field shows the kept one.
    await expect(page.locator('#settingsServerAddress')).toHaveValue(other.hostAddress);
    // The button must work again, as the next attempt starts from this same page.
    await expect(page.locator('#settingsChangeServerButton')).toBeEnabled();
    await expect(page.locator('#settingsServerAddressCancelButton')).toBeHidden();
    // Field and storage have to agree: a failed change moves neither.
    expect(await stored(page, 'appHostUrl')).toBe(other.origin);
    await expect(page.locator('#corvantis-loader')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}change-failed.png`, fullPage: true });

    // Back to a good server: the home page with its forms.
    server.state.settings = { ...server.state.settings, minVersion: '5.0.0' };
    await page.fill('#settingsServerAddress', server.hostAddress);
    await page.click('#settingsChangeServerButton');
    await dialog(page).locator('button', { hasText: 'Change' }).click();
    await homeList(page);
    expect(await cardNames(page)).toEqual(['First server form']);
  });
});
