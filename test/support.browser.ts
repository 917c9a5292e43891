/*
 * Walks the support pages of the running app and checks what each action hands to the outside: a
 * new tab, a mailto: address or a downloaded file. A test first sets the server's settings and
 * installs its recorders, then registers, because both must be in place before the app loads.
 * Where stored logs or photos are needed, seed moves the same page to the harness, writes them
 * there and starts the app again. Downloads are collected in the test process, while mail
 * addresses are kept on the page's window and fetched from there.
 */
import type { Download, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { test, expect } from './support/serverFixture';
import { onPage } from './support/appPages';
import { tapTo, toSupport, toSupportTools } from './support/appWalks';
import { loadSampleContent } from '../test-server/sample';
import type { TestServer } from '../test-server/server';

// The support pages on the real app: help desk, support ticket, log e-mail and photo extract, with the
// browser's own stand-ins for the device services (a new tab, the mail program, file downloads).

declare global {
  // Optional because the list exists only in documents where the script from recordMailto has run.
  interface Window {
    supportMailtos?: string[];
  }
}

/** The harness module that seeds and reads the app's stores. */
type SupportHarness = typeof import('./harness/modules/support');

const HELP_DESK = 'https://help.corvantis.test/desk?team=field&case=new';

async function homeList(page: Page): Promise<void> {
  await onPage(page, 'homePage');
  await expect(page.locator('#homeFormListProgress')).toBeHidden();
}

/** The mail program is outside the browser: its mailto: addresses are recorded and go no further. */
async function recordMailto(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It must therefore be
  // added before the first navigation, and the list starts empty again after each one.
  await page.addInitScript(() => {
    window.supportMailtos = [];
    window.addEventListener(
      'click',
      (event) => {
        const link = event.target;
        // Only a click whose target is the anchor itself is recorded. The listener is registered
        // for the capture phase, so it runs before handlers on the link.
        if (link instanceof HTMLAnchorElement && link.href.startsWith('mailto:')) {
          event.preventDefault();
          window.supportMailtos!.push(link.href);
        }
      },
      true,
    );
  });
}

const mailtos = (page: Page) => page.evaluate(() => window.supportMailtos ?? []);

function mail(address: string): { to: string; subject: string | null; body: string | null } {
  const [to, query = ''] = address.slice('mailto:'.length).split('?');
  const params = new URLSearchParams(query.replace(/\+/g, '%2B'));
  return { to: decodeURIComponent(to), subject: params.get('subject'), body: params.get('body') };
}

/**
 * Brings a fresh app to the home page through the welcome page. Settings changed on server.state
 * have to be made before this call to be there when the app registers.
 */
async function register(page: Page, server: TestServer): Promise<void> {
  // Forms for everyone, so the anonymous user stays on the home page.
  loadSampleContent(server.state);
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await homeList(page);
}

/** Seeds the app's stores from the harness page on the same origin, then starts the app again. */
async function seed(page: Page, server: TestServer, work: (page: Page) => Promise<void>): Promise<void> {
  await page.goto(`${server.origin}/__harness/index.html`);
  await page.waitForFunction(() => window.harnessReady === true);
  await work(page);
  await page.goto(`${server.origin}/`);
  await homeList(page);
}

/**
 * The path is only handed out once the download has finished, so the file is complete when it is
 * read.
 */
const downloadText = async (download: Download): Promise<string> => readFile(await download.path(), 'utf8');

test('the help desk opens in a tab of its own and the ticket opens the mail program', async ({
  page,
  context,
  server,
}) => {
  server.state.settings.supportWebAddress = HELP_DESK;
  // Routed on the context and not on the page, because the request comes from the new tab. It is
  // answered here, so nothing goes out to the network.
  await context.route('https://help.corvantis.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Help desk</title>' }),
  );
  await recordMailto(page);
  await register(page, server);
  await toSupport(page);

  await expect(page.locator('#supportHelpDeskLink')).toHaveText(HELP_DESK);
  await expect(page.locator('#supportNotAvailable')).toBeHidden();
  await expect(page.locator('#supportCreateTicketButton')).toBeVisible();
  await page.screenshot({ path: '/tmp/support-page.png', fullPage: true });

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // tab's opening.
  const tab = context.waitForEvent('page');
  await page.click('#supportHelpDeskLink');
  const helpDesk = await tab;
  await helpDesk.waitForLoadState();
  expect(helpDesk.url()).toBe(HELP_DESK);
  // The help desk cannot reach back into the app.
  expect(await helpDesk.evaluate(() => window.opener === null)).toBe(true);
  await helpDesk.close();
  await onPage(page, 'supportPage');

  await page.click('#supportCreateTicketButton');
  // The mail link may be clicked some time after the button, so the list is polled until one
  // address is in it.
  await expect.poll(() => mailtos(page)).toHaveLength(1);
  const ticket = mail((await mailtos(page))[0]);
  expect([ticket.to, ticket.subject]).toEqual(['help@corvantis.test', 'Corvantis Support Request']);
  expect(ticket.body).toMatch(/^Please describe the issue you encountered/);
  expect(ticket.body).toMatch(/\r\nCorvantis version: 5\.0\.0\r\nDevice: \S+\r\nOS: Mobile Web$/);
  await expect(page.locator('#corvantis-loader')).toBeHidden();

  await tapTo(page, '#supportBackButton', 'settingsPage');
});

test('a server without support addresses, or with an unsafe help desk, that collects logs itself', async ({
  page,
  server,
}) => {
  // A javascript: address must be treated like no address at all, which is why the help desk link
  // is expected to be hidden below. The log setting is the string 'true', not a boolean, and takes
  // the log e-mail button away while the photo extract stays.
  Object.assign(server.state.settings, {
    supportWebAddress: 'javascript:alert(document.cookie)',
    supportEmailAddress: '',
    useCorvantisLogFileUpload: 'true',
  });
  await register(page, server);
  await toSupport(page);
  await expect(page.locator('#supportNotAvailable')).toHaveText(
    "For help with Corvantis please contact your company's IT help desk or your manager",
  );
  await expect(page.locator('#supportHelpDeskWrapper')).toBeHidden();
  await expect(page.locator('#supportCreateTicketButton')).toBeHidden();
  await tapTo(page, '#supportToolsButton', 'supportToolsPage');
  await expect(page.locator('#supportEmailLogButton')).toBeHidden();
  await expect(page.locator('#supportExtractPhotosButton')).toBeVisible();
  await tapTo(page, '#supportToolsBackButton', 'supportPage');
});

test('the log e-mail hands over the log as JSON text, then the log file is gone', async ({
  page,
  server,
}) => {
  await recordMailto(page);
  await register(page, server);
  // Quotes and line breaks are included because both have to be escaped in JSON text.
  const log = '[2016-03-01 19:05:09] [Test] first "line"\n[2016-03-01 19:05:10] [Test] second line\n';
  await seed(page, server, (p) =>
    p.evaluate((text) => (window.harness.support as unknown as SupportHarness).writeLog(text), log),
  );
  await toSupportTools(page);
  await expect(page.locator('#supportEmailLogButton')).toBeVisible();
  await page.screenshot({ path: '/tmp/support-tools.png', fullPage: true });

  const download = page.waitForEvent('download');
  await page.click('#supportEmailLogButton');
  const attachment = await download;
  expect(attachment.suggestedFilename()).toBe('corvantis_log.txt');
  const text = await downloadText(attachment);
  // Line breaks inside a JSON string are written as escapes, so the file itself has none, and
  // parsing it must give back the log exactly.
  expect(text).not.toContain('\n');
  expect(JSON.parse(text)).toBe(log);
  await expect.poll(() => mailtos(page)).toHaveLength(1);
  const sent = mail((await mailtos(page))[0]);
  expect([sent.to, sent.subject]).toEqual(['help@corvantis.test', 'Corvantis Log File']);
  expect(sent.body).toMatch(
    /^Corvantis log file is attached to this email and ready to send. \r\nPlease do not erase/,
  );
  await expect(page.locator('#corvantis-loader')).toBeHidden();

  // Leaves the app and reads the log through the harness; null means that the file no longer
  // exists.
  await page.goto(`${server.origin}/__harness/index.html`);
  await page.waitForFunction(() => window.harnessReady === true);
  expect(
    await page.evaluate(() => (window.harness.support as unknown as SupportHarness).readLog()),
  ).toBeNull();
});

test('the photo extract saves every stored photo in turn, and a failure stops it', async ({
  page,
  server,
}) => {
  // The two n bytes in the middle make each image's content different, so a download can be
  // matched to its photo: jpeg(2) carries 2, 2.
  const jpeg = (n: number) => [0xff, 0xd8, 0xff, 0xe0, n, n, 0xff, 0xd9];
  const downloads: Download[] = [];
  // Stays attached for the whole test and collects the downloads of both extract runs in the order
  // they begin.
  page.on('download', (d) => void downloads.push(d));
  await register(page, server);
  await seed(page, server, (p) =>
    p.evaluate((images) => (window.harness.support as unknown as SupportHarness).saveImages(images), [
      ['b1_1_IMG-0002.jpg', jpeg(2)],
      ['b1_1_IMG-0001.jpg', jpeg(1)],
    ] as [string, number[]][]),
  );
  await toSupportTools(page);
  await tapTo(page, '#supportExtractPhotosButton', 'photoExtractPage');
  await expect(page.locator('#photoExtractSuccess')).toBeVisible();
  await expect(page.locator('#photoExtractProgress')).toBeHidden();
  await expect(page.locator('#photoExtractFailed')).toBeHidden();
  await page.screenshot({ path: '/tmp/support-extract.png', fullPage: true });
  // The success text and the download events reach the test separately, so the count is polled.
  await expect.poll(() => downloads.length).toBe(2);
  expect(downloads.map((d) => d.suggestedFilename())).toEqual(['b1_1_IMG-0002.jpg', 'b1_1_IMG-0001.jpg']);
  expect([...(await readFile(await downloads[0].path()))]).toEqual(jpeg(2));

  // Each entry runs the whole extract again; a stored image that is no picture ends it.
  await tapTo(page, '#photoExtractSuccess .photoExtractReturnLink', 'supportToolsPage');
  // Adds a third image to the two already stored. Its three bytes are no picture, and being stored
  // last it comes up after both good ones.
  await seed(page, server, (p) =>
    p.evaluate((images) => (window.harness.support as unknown as SupportHarness).saveImages(images), [
      ['broken.jpg', [1, 2, 3]],
    ] as [string, number[]][]),
  );
  // Empties the array in place, since the listener keeps pushing to this same one. It has to
  // happen before the second run starts.
  downloads.length = 0;
  await toSupportTools(page);
  await page.click('#supportExtractPhotosButton');
  await expect(page.locator('#photoExtractFailed')).toBeVisible();
  await expect(page.locator('#photoExtractSuccess')).toBeHidden();
  await expect(page.locator('#photoExtractProgress')).toBeHidden();
  // Both good photos were saved again before the broken one stopped the run; the failure does not
  // take them back.
  await expect.poll(() => downloads.length).toBe(2);
  await tapTo(page, '#photoExtractFailed .photoExtractReturnLink', 'supportToolsPage');
});
