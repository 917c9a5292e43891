import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { byLabel, formKit, HOSTILE, itemSuitePage, SITES } from './support/itemSuite';
import { drawStroke } from './support/pictures';
import type * as Repeater from './harness/modules/repeater';
import type { FormModel, ItemModel } from '../src/formlogic/FormModel';

// The repeater and the signature item on the real form engine page: repeater rows from a stored data set, each
// row's button handing its own row value to a sub-form, the active row seen after the repeater; signatures drawn
// on the real pad, refused when required and empty, saved, restored on the pad after Previous, and erased.

type H = typeof Repeater;

const { item, button, buttonVariable, form } = formKit({
  digit: 9,
  name: 'Repeater and signature',
  form: { MergeTokens: [{ Name: 'Region', Value: HOSTILE }] },
});

const suite = itemSuitePage<H>('repeater');
const { call, showsScreen: shows, tap, rootIteration } = suite;
const open = (page: Page, model: FormModel) => suite.open(page, model, SITES);
const padOf = (page: Page, model: ItemModel) => call(page, (h, id) => h.pad(id), model.Id);
const errors = (page: Page) => call(page, (h) => h.errors(), null);

test('data-set rows each hand their own encoded value to a sub-form; the last row stays active after the repeater', async ({
  harness,
}) => {
  const site = buttonVariable('Site', 'site', 'none');
  const crew = buttonVariable('Crew', 'crew', 'none');
  const sub = form([
    [site, crew],
    [item('Message', 'Inside', {}, { Question: 'Inside' }), button('Close', 'Close')],
  ]);
  const rowButton = item('Button', 'Row button', {
    Caption: 'Open @@RepeaterRowLabel',
    Action: 'GoToForm',
    SaveFormData: true,
    GoToSourceId: sub.id,
    ButtonVariables: [
      { Name: 'site', Source: 1, Value: 'model value' },
      { Name: 'crew', Source: 0, Value: 'North team' },
    ],
  });
  const repeater = item(
    'Repeater',
    'Sites',
    {
      ApendedId: 'siterow',
      pItemLite: rowButton,
      DataSetMerge: {
        Id: 'm-sites',
        DataSetId: 'ds-sites',
        ColumnIds: ['name'],
        Filter: null,
        SortColumnId: 'name',
        SortOrder: 'asc',
        Format: '@@Site_Name',
      },
      DatasetIdentityColumnId: 'code',
      Textheader: '<b>Sites</b> of @@Region',
      SubtextDescription: 'Pick <i>one</i>',
      LabelPosition: 'Left',
    },
    { AppendedItemType: 'Button' },
  );
  const after = item(
    'Message',
    'After',
    {},
    { Question: 'Last row: @@RepeaterRowLabel / @@RepeaterRowValue' },
  );
  const model = form([[repeater, after, button('Next', 'GoToNext')]], { subForms: [sub] });
  await open(harness, model);

  const rows = harness.locator(`[id="item${repeater.Id}"] .repeaterRow`);
  await expect(rows).toHaveCount(3);
  expect(await rows.evaluateAll((all) => all.map((row) => row.id))).toEqual([
    'rrow_siterow_0',
    'rrow_siterow_1',
    'rrow_siterow_2',
  ]);
  // Sorted by name: the hostile name sorts first, shown as text in the row label and the button caption.
  await expect(rows.locator('.repeaterRowLabel')).toHaveText([HOSTILE, 'Elm yard', 'Oak yard']);
  await expect(rows.locator('a.waves-button')).toHaveText([
    `Open ${HOSTILE}`,
    'Open Elm yard',
    'Open Oak yard',
  ]);
  await expect(harness.locator('[id="itemsiterow_1"]')).toHaveCount(1);
  // "Left": the label stands beside its button where the page framework's field layout has the width for it.
  await harness.setViewportSize({ width: 800, height: 640 });
  const label = await rows.nth(1).locator('.repeaterRowLabel').boundingBox();
  const rowItem = await rows.nth(1).locator('a').boundingBox();
  expect(label!.x + label!.width).toBeLessThanOrEqual(rowItem!.x + 1);
  expect(Math.abs(label!.y - rowItem!.y)).toBeLessThan(rowItem!.height);

  const header = harness.locator(`[id="item${repeater.Id}"] .question`);
  await expect(header.locator('b')).toHaveText('Sites');
  await expect(header.locator('i')).toHaveText('one');
  await expect(header).toContainText(`Sites of ${HOSTILE}`);
  await expect(harness.locator(`[id="item${after.Id}"] .question`)).toHaveText('Last row: Oak yard / A-1');
  expect(await harness.locator('#container img').count()).toBe(0);

  expect(await tap(harness, 'Open Elm yard')).toBe(true);
  await shows(harness, sub.pages[1].PageId);
  const root = await rootIteration(harness, model);
  // The repeater and its rows answer nothing.
  expect(root.answers).toEqual([]);
  expect(byLabel(root.responses[0].iterations[0].answers)).toEqual({ Site: 'C%203', Crew: 'North team' });
  expect(await errors(harness)).toEqual([]);
  expect(await harness.evaluate(() => window.hacked === true)).toBe(false);
});

/** Draws a stroke on the pad's canvas with the mouse, through the given points relative to its top left corner. */
const draw = (page: Page, model: ItemModel, points: [number, number][]) =>
  drawStroke(page, page.locator(`[id="sigPad_${model.Id}"] canvas`), points);

test('a signature drawn on the pad is required, saved, restored on the pad after Previous, and erased', async ({
  harness,
}) => {
  const signature = item('Signature', 'Signed by', { TypedName: 'Default Name', Required: true });
  const model = form([
    [signature, button('Next', 'GoToNext'), button('Reset', 'Clear')],
    [button('Previous', 'GoToPrev', { SaveFormData: false })],
  ]);
  await open(harness, model);
  const media = await call(harness, (h) => h.SIGNATURE_MEDIA_TYPE, null);
  const nameBox = harness.locator(`[id="name_${signature.Id}"]`);
  const message = harness.locator(`[id="item${signature.Id}"] .validationWrapper .validation`);
  await expect(harness.locator(`[id="sig_lbl_${signature.Id}"]`)).toHaveText('Type Full Name');
  await expect(nameBox).toHaveValue('Default Name');
  // The engine made the pad, sized to its area.
  const empty = await padOf(harness, signature);
  expect(empty).toMatchObject({ data: '' });
  expect(empty!.width).toBeGreaterThan(100);
  expect(empty!.height).toBeGreaterThan(50);

  await nameBox.fill('');
  expect(await tap(harness, 'Next')).toBe(false);
  await expect(message).toHaveText('A signature is required');

  // A drawing alone satisfies the check; the name then goes with it.
  await draw(harness, signature, [
    [20, 20],
    [80, 60],
    [140, 30],
  ]);
  const drawn = (await padOf(harness, signature))!.data;
  expect(drawn).toMatch(/^[0-9a-t_]+$/);
  await nameBox.fill('  Lee, Ann  ');
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model.pages[1].PageId);
  const saved = `Lee, Ann,${media},${drawn}`;
  expect((await rootIteration(harness, model)).answers).toMatchObject([
    { label: 'Signed by', answerText: saved, answerValue: saved, optionId: null, itemType: 'Signature' },
  ]);

  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model.pages[0].PageId);
  await expect(nameBox).toHaveValue('Lee, Ann');
  expect((await padOf(harness, signature))!.data).toBe(drawn);
  // Saving again unchanged stores the same text.
  expect(await tap(harness, 'Next')).toBe(true);
  expect(byLabel((await rootIteration(harness, model)).answers)).toEqual({ 'Signed by': saved });

  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model.pages[0].PageId);
  // The pad's Clear erases the drawing and keeps the name.
  await harness.locator(`[id="item${signature.Id}"] a[href="#clear"]`).click();
  expect((await padOf(harness, signature))!.data).toBe('');
  await expect(nameBox).toHaveValue('Lee, Ann');
  await draw(harness, signature, [
    [30, 30],
    [60, 70],
  ]);
  // The form's Clear action shows the defaults: an empty pad and the default name.
  expect(await tap(harness, 'Reset')).toBe(true);
  await shows(harness, model.pages[0].PageId);
  await expect(nameBox).toHaveValue('Default Name');
  expect((await padOf(harness, signature))!.data).toBe('');
  await nameBox.fill('');
  expect(await tap(harness, 'Next')).toBe(false);
  await expect(message).toHaveText('A signature is required');
  expect(await errors(harness)).toEqual([]);
});
