import { test, expect } from './support/serverFixture';

type Eng2b = typeof import('./harness/modules/formScreen');
declare global {
  interface Window {
    hacked?: boolean;
  }
}

const byId = (id: string) => `[id="item${id}"]`;

test('a screen places its items into the panel columns and shows the label markup sanitized', async ({
  harness,
}) => {
  const ids = await harness.evaluate(() =>
    (window.harness.formScreen as unknown as Eng2b).renderPanelScreen(),
  );
  expect(ids.visible).toBe(true);
  expect(ids.errors).toEqual([]);

  const panel = harness.locator(byId(ids.panel));
  await expect(panel.locator(`.ui-grid-b.ui-responsive > .ui-block-b > ${byId(ids.inColumn2)}`)).toHaveCount(
    1,
  );
  await expect(panel.locator(`.ui-grid-b > .ui-block-c > ${byId(ids.inColumn3)}`)).toHaveCount(1);
  await expect(panel.locator('.ui-block-a')).toBeEmpty();
  await expect(harness.locator(`.content-primary > ${byId(ids.onContent)}`)).toHaveCount(1);

  // The grid is responsive: stacked on the phone, side by side, left to right, on a wide page.
  const columnBoxes = () =>
    Promise.all(
      ['a', 'b', 'c'].map(async (column) => (await panel.locator(`.ui-block-${column}`).boundingBox())!),
    );
  const narrow = await columnBoxes();
  expect(narrow[0].x).toBe(narrow[2].x);
  expect(narrow[0].y).toBeLessThanOrEqual(narrow[1].y); // the first column is empty
  expect(narrow[1].y).toBeLessThan(narrow[2].y);
  await harness.setViewportSize({ width: 1024, height: 768 });
  const wide = await columnBoxes();
  expect(wide[0].x).toBeLessThan(wide[1].x);
  expect(wide[1].x).toBeLessThan(wide[2].x);
  expect(Math.abs(wide[0].y - wide[2].y)).toBeLessThan(1);

  // The label: asterisk, then designer formatting; the merged answer is text, the designer's script is gone.
  const question = harness.locator(`${byId(ids.inColumn2)} > div > span.question`);
  await expect(question.locator('> span.item-required')).toHaveText('*');
  await expect(question.locator('> b')).toHaveText('Count');
  await expect(question.locator('> i')).toHaveText('Riverside depot');
  await expect(question.locator('script, img')).toHaveCount(0);
  await expect(question).toHaveText('*Count at Riverside depot <img src=x onerror="window.hacked=true">');
  expect(ids.label).toBe('Count at Riverside depot <img src=x onerror="window.hacked=true">');

  // The e-mail item takes no room: its wrapper lost the item classes.
  await expect(harness.locator(byId(ids.email))).not.toHaveClass(/item|ui-field-contain/);

  // Leaving the screen: the empty required input gets its message first in its own wrapper.
  expect(
    await harness.evaluate(() => (window.harness.formScreen as unknown as Eng2b).validateShownScreen()),
  ).toBe(false);
  await expect(
    harness.locator(`${byId(ids.inColumn2)} > .validationWrapper:first-child > p.validation`),
  ).toHaveText('An answer is required');
  await expect(harness.locator('.validationWrapper')).toHaveCount(1);
  await harness.locator(`${byId(ids.inColumn2)} input`).fill('12');
  expect(
    await harness.evaluate(() => (window.harness.formScreen as unknown as Eng2b).validateShownScreen()),
  ).toBe(true);
  await expect(harness.locator('.validationWrapper')).toHaveCount(0);

  await harness.waitForTimeout(200);
  expect(await harness.evaluate(() => window.hacked === true)).toBe(false);
});
