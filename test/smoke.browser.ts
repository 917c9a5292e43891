/*
 * Checks that the built app reaches an active page and that the harness page can call into a
 * module.
 */
import { test, expect } from './support/serverFixture';

test('the built app loads from the served origin and shows a page', async ({ page, server }) => {
  await page.goto(`${server.origin}/`);
  await expect(page.locator('[data-role="page"].ui-page-active')).toBeVisible();
});

test('the harness exposes its modules', async ({ harness }) => {
  expect(await harness.evaluate(() => (window.harness.smoke.hello as () => string)())).toBe('harness');
});
