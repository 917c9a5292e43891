import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { loadSampleContent } from '../test-server/sample';

// The app screens in Chromium: how the home and settings pages are drawn at phone width (the suites run at
// 360 x 640), and what a registration shows when the server's reply cannot be read.

/** The page is shown and its transition has ended, so what is measured stands still. */
async function onPage(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout: 15000 });
  await expect(page.locator('body')).not.toHaveClass(/ui-transitioning/);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

const middle = (b: { y: number; height: number }): number => b.y + b.height / 2;

/** The picture has loaded and is drawn at its size. */
async function drawn(image: Locator): Promise<void> {
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test('the settings control is an icon, and the camera-roll help is an icon in line with its switch', async ({
  page,
  server,
}) => {
  loadSampleContent(server.state);
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await onPage(page, 'homePage');
  await expect(page.locator('#homeSettingsButton')).toBeVisible();
  await expect(page.locator('#homeSettingsButton')).toHaveAccessibleName('Settings');
  await drawn(page.locator('#homeSettingsButton img'));

  await page.click('#homeSettingsButton');
  await onPage(page, 'settingsPage');
  const help = page.locator('#settingsCameraRollHelpButton');
  await expect(help).toHaveAccessibleName('More Info');
  // An icon, not a text link.
  await expect(help).toHaveText('');
  await drawn(help.locator('img'));

  const label = await box(page.locator('label[for="settingsCameraRollSwitch"]'));
  const helpBox = await box(help);
  const cameraRoll = await box(page.locator('.ui-flipswitch:has(#settingsCameraRollSwitch)'));
  const autoSync = await box(page.locator('.ui-flipswitch:has(#settingsAutoSyncSwitch)'));
  // Label, help icon and switch share one line, left to right, without overlapping.
  for (const b of [label, helpBox]) expect(Math.abs(middle(b) - middle(cameraRoll))).toBeLessThan(8);
  expect(label.x + label.width).toBeLessThanOrEqual(helpBox.x + 1);
  expect(helpBox.x + helpBox.width).toBeLessThanOrEqual(cameraRoll.x + 1);
  // Both switches stand in one column, inside the screen.
  expect(Math.abs(cameraRoll.x - autoSync.x)).toBeLessThan(2);
  expect(cameraRoll.x + cameraRoll.width).toBeLessThanOrEqual(360);
  await help.click();
  await onPage(page, 'cameraRollHelp');
});

test('a registration whose settings reply cannot be read says so, and the next try goes through', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  server.setFault('GET /settings', {
    body: '<html><body>It works!</body></html>',
    contentType: 'text/html',
    times: 1,
  });
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await expect(page.locator('#welcomeHostUrlError')).toHaveText(
    `The server at ${server.origin} answered, but its reply could not be read. Please check the url and try again.`,
  );
  await expect(page.locator('#welcomeHostUrl')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('appHostUrl'))).toBeNull();
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await onPage(page, 'loginPage');
});
