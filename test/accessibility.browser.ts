/*
 * Drives the app in a browser against the test server and runs axe on what each walk brings up. A
 * test first fills `server.state`, then registers the app through the welcome page, walks to the
 * state it wants and scans it. The local `onPage` is the shared wait: it is also handed to the
 * walk helpers, so scans start on a settled page. For form screens, `offerEachScreen` rewrites the
 * server's forms before registration, and `launch` and `quit` open and leave the resulting cards
 * from the home list.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { loadSampleContent, SAMPLE_FORM_GUIDS, SAMPLE_STYLE_ID, SAMPLE_USER } from '../test-server/sample';
import type { ServerFormDocument } from '../test-server/syncState';
import type { TestServer } from '../test-server/server';
import { onPage as activePage, withSampleContent } from './support/appPages';
import { tapTo, toSettings } from './support/appWalks';

// axe-core over every app page and every screen of the sample forms, as a screen-reader user meets them.
// Only serious and critical findings fail the suite; no rule is switched off.

interface Finding {
  rule: string;
  impact: string;
  help: string;
  /**
   * One string per offending node: its selector, a colon and axe's failure summary, so a failed
   * comparison shows where to look.
   */
  targets: string[];
}

/** The serious and critical findings of axe on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  // Axe judges the DOM as it stands at this moment, so callers have to wait for the wanted state
  // first.
  const result = await new AxeBuilder({ page }).analyze();
  // Only `violations` are read; results axe marks as incomplete don't count as findings.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}

/** Fails with the findings listed, named after what was on screen. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // A soft expectation marks the test failed but lets it go on, so one run reports the findings of
  // later screens too. Comparing with an empty array prints the findings themselves in the diff.
  expect.soft(await findings(page), what).toEqual([]);
}

/**
 * Wraps the imported wait of the same name, renamed `activePage` in the import. Pass this one to
 * `tapTo` and `toSettings`; with the plain one a scan could meet two pages in mid-transition.
 */
async function onPage(page: Page, id: string): Promise<void> {
  await activePage(page, id);
  // Let the transition end, so axe sees the page as the user does.
  await expect(page.locator('.ui-page-pre-in, .ui-page-out, .ui-transitioning')).toHaveCount(0);
}

/**
 * The list counts as ready only once its progress indicator is gone as well, so cards aren't
 * sought or scanned while it still loads.
 */
async function homeList(page: Page): Promise<void> {
  await onPage(page, 'homePage');
  await expect(page.locator('#homeFormList')).toBeVisible();
  await expect(page.locator('#homeFormListProgress')).toBeHidden();
}

/**
 * Needs a browser context with no host registered yet, since it waits for the welcome page. Set up
 * the forms before calling it, because it ends on the loaded form list.
 */
async function register(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await homeList(page);
}

/** Taps what `selector` finds and checks the page `id` it opens, named `what`. */
async function visit(page: Page, selector: string, id: string, what: string): Promise<void> {
  await tapTo(page, selector, id, onPage);
  await expectAccessible(page, what);
}

/**
 * Offers every screen of every sample form (sub-forms too) as a form of its own, its screen condition
 * dropped, so each screen can be opened straight from the form list. Answers the card names per sample form.
 */
function offerEachScreen(server: TestServer): Map<string, string[]> {
  const names = new Map<string, string[]>();
  // Copied into an array before any form is added. `addForm` inserts into this same map, and
  // iterating the live map would reach the new forms too and offer their screens again without
  // end.
  const originals = [...server.state.forms.values()].map((f) => f.document);
  // Counts across all sample forms and never restarts, which keeps both the names and the GUIDs
  // below unique.
  let n = 0;
  for (const original of originals) {
    const docs = [original, ...((original.subForms as ServerFormDocument[] | undefined) ?? [])];
    const cards: string[] = [];
    for (const doc of docs) {
      const pages = doc.pages as Record<string, unknown>[];
      pages.forEach((screen, index) => {
        n++;
        // For a first form with two screens and a one-screen sub-form, the sub-form's card starts
        // with "Screen 3:" and ends in 1. The colon matters to `launch`, which matches by
        // substring: "Screen 1:" isn't found in "Screen 11:".
        const name = `Screen ${n}: ${String(doc.name)} ${index + 1}`;
        // `addForm` clones the document, so the parts shared with `original` stay independent.
        // With no `users` given and a GUID new to the state, the form is offered to the anonymous
        // user, so no login is needed. For n = 7 the GUID ends in 000000000007.
        server.state.addForm({
          ...original,
          guid: `5c4ee000-0000-4000-8000-${String(n).padStart(12, '0')}`,
          name,
          // The sub-form keeps its own tokens (they read its button variables, absent here).
          MergeTokens: doc === original ? original.MergeTokens : null,
          loop:
            doc === original
              ? original.loop
              : { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false },
          pages: [{ ...screen, Condition: null }],
        });
        cards.push(name);
      });
    }
    // Keyed by the GUID as the document spells it, not by the lower-cased map key, so lookups must
    // use the same spelling. The cards run in screen order, the main form's before those of its
    // sub-forms.
    names.set(original.guid, cards);
  }
  return names;
}

/**
 * Must start on the home list. The first item only has to be attached, so a screen that begins
 * with a hidden item passes; the loader check then holds the scan back until the screen is usable.
 */
async function launch(page: Page, name: string): Promise<void> {
  await page.locator('.formCardWrapper', { has: page.locator('h3', { hasText: name }) }).click();
  await onPage(page, 'formEngine');
  await expect(page.locator('#formTitle')).toHaveText(name);
  await expect(page.locator('#container .item').first()).toBeAttached({ timeout: 10000 });
  await expect(page.locator('.ui-loader:visible')).toHaveCount(0);
}

/**
 * Confirms the dialog and waits for the home list, where the next `launch` has to begin.
 */
async function quit(page: Page): Promise<void> {
  await page.click('#formForceQuitButton');
  await page.locator('.ui-dialog-button', { hasText: 'Force Quit' }).click();
  await homeList(page);
}

test.describe('app pages', () => {
  test('welcome, home, settings, camera roll help, login, logout, support, support tools and server address', async ({
    page,
    server,
  }) => {
    withSampleContent(server, 60000);
    await page.goto(`${server.origin}/`);
    await onPage(page, 'welcomePage');
    await expectAccessible(page, 'welcome page');
    // A refused address shows the error line.
    await page.fill('#welcomeHostUrl', 'not an address');
    await page.click('#welcomeRegisterHostButton');
    await expect(page.locator('#welcomeHostUrlError')).toBeVisible();
    await expectAccessible(page, 'welcome page with its error');

    // These are the steps of `register` without its page load, since the welcome page is already
    // open with the refused address.
    await page.fill('#welcomeHostUrl', server.hostAddress);
    await page.click('#welcomeRegisterHostButton');
    await homeList(page);
    await expectAccessible(page, 'home page');

    await visit(page, '#homeSettingsButton', 'settingsPage', 'settings page');
    await visit(page, '#settingsLoginButton', 'loginPage', 'login page');
    await page.fill('#loginUsername', SAMPLE_USER.name);
    await page.fill('#loginPassword', 'wrong');
    await page.click('#loginButton');
    await expect(page.locator('#loginErrorMessage')).toBeVisible();
    await expectAccessible(page, 'login page with its error');
    await page.fill('#loginPassword', SAMPLE_USER.password);
    await page.click('#loginButton');
    await homeList(page);

    // A successful login lands on the home page, so the walk has to enter the settings again.
    await toSettings(page, onPage);
    // The same button led to the login page earlier; it opens the logout page now because the
    // login above succeeded.
    await visit(page, '#settingsLoginButton', 'logoutPage', 'logout page');
    await tapTo(page, '#logoutCancelButton', 'settingsPage', onPage);

    await visit(page, '#settingsCameraRollHelpButton', 'cameraRollHelp', 'camera roll help page');
    await tapTo(page, '#cameraRollHelpBackButton', 'settingsPage', onPage);

    await visit(page, '#settingsSupportButton', 'supportPage', 'support page');
    await visit(page, '#supportToolsButton', 'supportToolsPage', 'support tools page');
    await tapTo(page, '#supportToolsBackButton', 'supportPage', onPage);
    await tapTo(page, '#supportBackButton', 'settingsPage', onPage);

    await visit(page, '#settingsServerAddressButton', 'settingsServerAddressPage', 'server address page');
  });

  test('the sync page with its failure panel', async ({ page, server }) => {
    loadSampleContent(server.state);
    await register(page, server);
    // A style sheet the server no longer has fails the synchronization.
    server.state.styles.delete(SAMPLE_STYLE_ID);
    await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
    await onPage(page, 'syncPage');
    await expect(page.locator('#syncFailed')).toBeVisible({ timeout: 15000 });
    await expectAccessible(page, 'sync page failed');
  });

  test('the sync page while it works', async ({ page, server }) => {
    loadSampleContent(server.state);
    await register(page, server);
    // The delay keeps the synchronization running long enough for the progress panel to be seen
    // and scanned; it has to outlast the axe run.
    server.setFault('GET /styles/:styleId', { delayMs: 5000 });
    await page.locator('.formCardWrapper', { hasText: 'Site visit' }).click();
    await onPage(page, 'syncPage');
    await expect(page.locator('#syncProgress')).toBeVisible();
    await expectAccessible(page, 'sync page in progress');
  });

  test('the error page', async ({ page, context, server }) => {
    // Another tab holds the data-set database, so the start-up fails.
    const holder = await context.newPage();
    // Both tabs belong to one context and load from one origin, so they share the browser's
    // storage. This tab stays open for the rest of the test to keep its hold.
    await holder.goto(`${server.origin}/__harness/index.html`);
    await holder.waitForFunction(() => window.harnessReady === true);
    await holder.evaluate(async () => {
      const sql = window.harness.sql as unknown as {
        openSqlDatabase: (name: string) => Promise<unknown>;
      };
      // The name has to equal the one the app opens, and the call is awaited before the app loads,
      // or the start-up would not collide.
      await sql.openSqlDatabase('Corvantis_DataSets_5_0_0');
    });
    await page.goto(`${server.origin}/`);
    await onPage(page, 'errorPage');
    await expect(page.locator('#appErrorDetail')).not.toHaveValue('');
    await expectAccessible(page, 'error page');
  });
});

test('the annotation editor and its menus', async ({ page, context, server }) => {
  withSampleContent(server, 60000);
  const cards = offerEachScreen(server).get(SAMPLE_FORM_GUIDS.survey)!;
  // Granted and set before a form opens, so a request for the position gets fixed coordinates
  // rather than a refusal.
  await context.grantPermissions(['geolocation'], { origin: server.origin });
  await context.setGeolocation({ latitude: 53.8, longitude: -1.55 });
  await register(page, server);
  // The photo button used below is on the survey's last card, so this relies on the order in which
  // `offerEachScreen` lists them.
  await launch(page, cards[cards.length - 1]);
  // Draws a plain 400 by 300 picture in the page and returns only the base64 part after the data
  // URL's comma, which `Buffer.from` decodes below.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const draw = canvas.getContext('2d')!;
    draw.fillStyle = '#06c';
    draw.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // The wait is started before the click; the other way round, the chooser event could fire with
  // nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#container .ui-btn', { hasText: 'Take a photo of the yard' }).click(),
  ]);
  await chooser.setFiles({ name: 'yard.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  await onPage(page, 'annotationPage');
  await expectAccessible(page, 'annotation page');
  // The tools show a glyph before their caption; the caption alone is the name.
  for (const [id, name] of [
    ['#color-button', 'Color'],
    ['#tool-button', 'Tool'],
    ['#size-button', 'Size'],
    ['#clear-button', 'Clear'],
  ])
    await expect(page.locator(id)).toHaveAccessibleName(name);
  // Each choice closes its menu and returns to the editor, which the next button needs. The tool
  // menu comes last, so Arrow has just been chosen when the name is checked after the loop.
  for (const [button, menu, choice] of [
    ['#color-button', 'color-menu', '#annotationColorRed'],
    ['#size-button', 'size-menu', '#annotationSize8'],
    ['#tool-button', 'tool-menu', '#annotationToolArrow'],
  ]) {
    await page.click(button);
    await onPage(page, menu);
    await expectAccessible(page, menu);
    if (menu === 'tool-menu')
      for (const [id, name] of [
        ['#annotationToolFreehand', 'Draw'],
        ['#annotationToolArrow', 'Arrow'],
        ['#annotationToolNote', 'Note'],
      ])
        await expect(page.locator(id)).toHaveAccessibleName(name);
    await page.click(choice);
    await onPage(page, 'annotationPage');
  }
  // Choosing a tool must not change the button's name, whatever glyph it shows now.
  await expect(page.locator('#tool-button')).toHaveAccessibleName('Tool');
});

test('validation messages are announced and describe their control', async ({ page, server }) => {
  loadSampleContent(server.state);
  const [first] = offerEachScreen(server).get(SAMPLE_FORM_GUIDS.visit)!;
  await register(page, server);
  await launch(page, first);
  await page.locator('#container .ui-btn', { hasText: 'Next' }).click();
  // With `exact`, the field is found only while its name is the caption alone; a message leaking
  // into the name would break the match. The message belongs in the description.
  const inspector = page.getByRole('textbox', { name: 'Your name', exact: true });
  await expect(inspector).toHaveAccessibleDescription('An answer is required');
  await expect(inspector).toHaveAttribute('aria-invalid', 'true');
  // Exactly one alert, so the message isn't announced twice.
  await expect(page.getByRole('alert').filter({ hasText: 'An answer is required' })).toHaveCount(1);
  await expectAccessible(page, 'screen with its validation message');
  await inspector.fill('Ann Lee');
  await page.locator('#container .ui-btn', { hasText: 'Next' }).click();
  // The card holds a single screen, so an accepted answer makes Next leave the form engine.
  await expect(page.locator('#formEngine')).not.toHaveClass(/ui-page-active/, { timeout: 15000 });
});

test('the sample forms scanned here hold every item type', ({ server }) => {
  loadSampleContent(server.state);
  const types = new Set<string>();
  for (const { document } of server.state.forms.values())
    for (const doc of [document, ...((document.subForms as ServerFormDocument[] | undefined) ?? [])])
      for (const screen of doc.pages as { PageItems: { Type: string }[] }[])
        for (const item of screen.PageItems) types.add(item.Type);
  // The set counts a type once however many screens use it. Adding an item type to the samples, or
  // dropping the last use of one, means changing this number.
  expect(types.size).toBe(23);
});

test.describe('sample form screens', () => {
  for (const [key, guid] of Object.entries(SAMPLE_FORM_GUIDS)) {
    test(`every screen of the sample form "${key}"`, async ({ page, context, server }) => {
      withSampleContent(server, 90000);
      const cards = offerEachScreen(server).get(guid) ?? [];
      // Without this check an unknown GUID would give no cards, the loop would do nothing and the
      // banner count of zero would still match.
      expect(cards.length).toBeGreaterThan(0);
      await context.grantPermissions(['geolocation'], { origin: server.origin });
      await context.setGeolocation({ latitude: 53.8, longitude: -1.55 });
      await register(page, server);
      for (const card of cards) {
        await launch(page, card);
        await expectAccessible(page, card);
        await quit(page);
      }
      // Each quit form left a response to send, so every card carries its banner.
      await expect(page.locator('#homeFormList .banner, #homeFormList .banner-photo')).toHaveCount(
        cards.length,
      );
      await expectAccessible(page, 'home page with data waiting');
    });
  }
});
