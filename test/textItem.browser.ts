/*
 * These Playwright tests build a form model on the test side, open it in a harness page under
 * pretended device facts, and compare what the page shows with what the engine stored. A test
 * fills inputs or picks wheel rows, taps Next or Previous, waits until the expected screen shows,
 * and then reads the controls, picker state or saved answers. Control and picker state are read
 * inside the page through call, while typing and clicking go through Playwright locators. The
 * device facts decide whether a date item gets a native input, a bubble scroller or a docked one,
 * so the same format is exercised along different paths.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { byLabel, formKit, itemSuitePage, wrapper } from './support/itemSuite';
import { TEXT_FORMAT_INPUT_TYPES } from './support/textFormats';
import type * as Text from './harness/modules/text';
import type { FormModel, ItemModel } from '../src/formlogic/FormModel';

// The single-line text item on the real form engine page: its controls by format and device, answers saved and
// restored through Next and Previous, dates converted between the native value and the answer, the scroller
// pickers, bounds, and the messages the user sees.

type H = typeof Text;

/**
 * With these facts date and time items keep their native inputs, so tests fill dates as yyyy-mm-dd
 * whatever order the item's format uses.
 */
const PHONE: Partial<Text.DetectedFacts> = {
  nativeDateInput: true,
  phone: true,
  platform: 'Android',
  version: '9',
};
/**
 * Leaving phone out is what brings up the scroller: date and time items become text inputs with a
 * bubble picker even though nativeDateInput is true.
 */
const DESKTOP: Partial<Text.DetectedFacts> = { nativeDateInput: true };
const PHONE_WITHOUT_DATE_INPUT: Partial<Text.DetectedFacts> = {
  nativeDateInput: false,
  phone: true,
  platform: 'Android',
};

const kit = formKit({ digit: 7, name: 'Text formats', buttonKind: 'c' });
const { button } = kit;

/**
 * The name doubles as the question text, and extra is spread last so a caller can override it.
 * Expected answers are keyed by these names, so keep them distinct within one form.
 */
const text = (name: string, data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
  kit.item('SingleLineText', name, data, { Question: name, ...extra });
const form = (screens: ItemModel[][], tokens: { Name: string; Value: string }[] = []) =>
  kit.form(screens, { MergeTokens: tokens });

const suite = itemSuitePage<H>('text');
const { call, shows, tap } = suite;
const open = (page: Page, device: Partial<Text.DetectedFacts>, model: FormModel) =>
  suite.open(page, model, device);

const control = (page: Page, item: ItemModel) => call(page, (h, id) => h.control(id), item.Id);
const picker = (page: Page, item: ItemModel) => call(page, (h, id) => h.picker(id), item.Id);
/**
 * The class slInput stays on the element in both the native and the scroller form, so one locator
 * serves every device.
 */
const input = (page: Page, item: ItemModel): Locator => wrapper(page, item).locator('.slInput');

const answersOf = async (page: Page, model: FormModel) => byLabel(await suite.answers(page, model));

/** Types each text into its item's input, in turn. */
async function fillAll(page: Page, texts: [ItemModel, string][]): Promise<void> {
  for (const [item, value] of texts) await input(page, item).fill(value);
}

/** Picks a row of a wheel of the open picker by its text. */
async function pick(page: Page, wheel: string, row: string): Promise<void> {
  // Without exact, Playwright matches names by case-insensitive substring, so a row named 1 would
  // also match 10 and 21 and the click would be ambiguous.
  await page.getByRole('listbox', { name: wheel }).getByRole('option', { name: row, exact: true }).click();
}

for (const [device, facts] of [
  ['a phone', PHONE],
  ['a desktop browser', DESKTOP],
] as const) {
  test(`each format renders its control on ${device}`, async ({ harness }) => {
    // A table row without a format name yields an item that has no Format key at all, which covers
    // the default control.
    const items = TEXT_FORMAT_INPUT_TYPES.map(([formatName]) =>
      text(formatName ?? 'no format', formatName ? { Format: formatName } : {}),
    );
    const model = form([[...items, button('Next', 'GoToNext')]]);
    await open(harness, facts, model);
    // The index ties a table row to the item made from it, so the items must stay in the table's
    // order.
    for (const [i, [formatName, nativeType]] of TEXT_FORMAT_INPUT_TYPES.entries()) {
      const shown = await control(harness, items[i]);
      // The device is recognised by object identity, so the loop has to pass the DESKTOP constant
      // itself and not a copy. A date row on the desktop expects type text, class "slInput i-txt"
      // and a closed date picker; on the phone it expects type date and no picker.
      const scroller = facts === DESKTOP && (nativeType === 'date' || nativeType === 'time');
      expect(shown, String(formatName)).toMatchObject({
        type: scroller ? 'text' : nativeType,
        className: scroller ? 'slInput i-txt' : 'slInput',
        attributes: { autocomplete: 'off', autocorrect: 'off', autocapitalize: 'off' },
      });
      expect(await picker(harness, items[i]), String(formatName)).toEqual(
        scroller ? { kind: nativeType, display: 'bubble', open: false, wheels: [] } : null,
      );
      await expect(input(harness, items[i])).toBeVisible();
    }
  });
}

test('answers round-trip through Next and Previous; native dates become the item order and back', async ({
  harness,
}) => {
  // IsRequired belongs to the item itself and not to its data, hence the third argument.
  const usa = text('USA', { Format: 'Date_USA' }, { IsRequired: true });
  const rotw = text('ROTW', { Format: 'Date_ROTW' });
  const plain = text('Plain', { Format: 'Date' });
  const count = text('Count', { Format: 'Integer' });
  const note = text('Note', { Format: 'None', DefaultText: 'default @@Site' });
  const model = form(
    [
      [usa, rotw, plain, count, button('Next', 'GoToNext')],
      [note, button('Previous', 'GoToPrev')],
    ],
    [{ Name: 'Site', Value: 'North' }],
  );
  await open(harness, PHONE, model);
  // Days above 12 expose a swapped day and month: 2016-02-29 must be stored as 29/02/2016 for the
  // day-first item, while the plain Date format keeps 2016-03-01 unchanged.
  await fillAll(harness, [
    [usa, '2016-01-15'],
    [rotw, '2016-02-29'],
    [plain, '2016-03-01'],
    [count, '42'],
  ]);
  // The tap answers true when the engine accepts the move and false when validation holds the user
  // on the screen.
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model, 1);
  expect((await control(harness, note))?.value).toBe('default North');
  expect(await answersOf(harness, model)).toEqual({
    USA: '01/15/2016',
    ROTW: '29/02/2016',
    Plain: '2016-03-01',
    Count: '42',
  });

  // The surrounding blanks are there to be trimmed: the stored answer is "edited". Note was
  // missing from the answers above because its screen had not been left yet.
  await input(harness, note).fill('  edited  ');
  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model, 0);
  expect((await control(harness, usa))?.value).toBe('2016-01-15');
  expect((await control(harness, rotw))?.value).toBe('2016-02-29');
  expect((await control(harness, plain))?.value).toBe('2016-03-01');
  expect((await control(harness, count))?.value).toBe('42');
  expect(await answersOf(harness, model)).toMatchObject({ USA: '01/15/2016', Note: 'edited' });

  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model, 1);
  expect((await control(harness, note))?.value).toBe('edited');
});

test('the scroller pickers write the item order within typed and merged bounds, as a bubble', async ({
  harness,
}) => {
  // Typed bounds are month first; merged ones follow the item: 01/02/2016 is 1 February for a day-first item.
  const usa = text('USA', { Format: 'Date_USA', MinLimit: '01/10/2016', MaxLimit: '@@End' });
  const rotw = text('ROTW', { Format: 'Date_ROTW', MinLimit: '@@Start', MaxLimit: '03/01/2016' });
  const time = text('Time', { Format: 'Time' });
  const model = form(
    [[usa, rotw, time, button('Next', 'GoToNext')]],
    [
      { Name: 'Start', Value: '01/02/2016' },
      { Name: 'End', Value: '12/31/2016' },
    ],
  );
  await open(harness, DESKTOP, model);
  // The same digits give different dates by source. The merged 01/02/2016 is read day first and
  // becomes 2016-02-01, while the typed 03/01/2016 is read month first and becomes 2016-03-01.
  expect((await control(harness, rotw))?.attributes).toMatchObject({
    mindate: '2016-02-01',
    maxdate: '2016-03-01',
    dateorder: 'ddmmyy',
    dateformat: 'dd/mm/yy',
  });
  expect((await control(harness, usa))?.attributes).toMatchObject({
    mindate: '2016-01-10',
    maxdate: '2016-12-31',
  });

  await input(harness, rotw).click();
  expect(await picker(harness, rotw)).toEqual({
    kind: 'date',
    display: 'bubble',
    open: true,
    wheels: ['Day', 'Month', 'Year'],
  });
  // The allowed span runs from 1 February to 1 March 2016, so January and April are disabled and
  // 2016 is the sole year row.
  const months = harness.getByRole('listbox', { name: 'Month' });
  await expect(months.getByRole('option', { name: 'Jan', exact: true })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(months.getByRole('option', { name: 'Apr', exact: true })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(harness.getByRole('listbox', { name: 'Year' }).getByRole('option')).toHaveText(['2016']);
  // Today lies past the upper bound, so the picker starts on it.
  await expect(harness.locator('.cv-scroller-header')).toHaveText('01/03/2016');
  // The month goes first. The picker stands on 1 March, the last allowed day, so 29 comes within
  // the bounds once February is chosen.
  await pick(harness, 'Month', 'Feb');
  await pick(harness, 'Day', '29');
  await expect(harness.locator('.cv-scroller-header')).toHaveText('29/02/2016');
  await harness.getByRole('button', { name: 'Set' }).click();
  expect((await control(harness, rotw))?.value).toBe('29/02/2016');
  expect((await picker(harness, rotw))?.open).toBe(false);

  await input(harness, usa).click();
  expect((await picker(harness, usa))?.wheels).toEqual(['Month', 'Day', 'Year']);
  await pick(harness, 'Year', '2016');
  await pick(harness, 'Month', 'Jan');
  // Day rows are padded to two digits. The lower bound is 10 January, so 09 is the last disabled
  // day of that month.
  const day9 = harness.getByRole('listbox', { name: 'Day' }).getByRole('option', { name: '09', exact: true });
  await expect(day9).toHaveAttribute('aria-disabled', 'true');
  await pick(harness, 'Day', '15');
  await harness.getByRole('button', { name: 'Set' }).click();
  expect((await control(harness, usa))?.value).toBe('01/15/2016');

  await input(harness, time).click();
  expect(await picker(harness, time)).toMatchObject({
    kind: 'time',
    display: 'bubble',
    wheels: ['Hours', 'Minutes'],
  });
  await pick(harness, 'Hours', '14');
  await pick(harness, 'Minutes', '05');
  await harness.getByRole('button', { name: 'Set' }).click();
  expect((await control(harness, time))?.value).toBe('14:05');

  // A tap outside a bubble closes it without writing.
  await input(harness, usa).click();
  await pick(harness, 'Day', '20');
  await harness.locator('#formTitle').click();
  expect((await picker(harness, usa))?.open).toBe(false);
  expect((await control(harness, usa))?.value).toBe('01/15/2016');

  expect(await tap(harness, 'Next')).toBe(true);
  expect(await answersOf(harness, model)).toEqual({ USA: '01/15/2016', ROTW: '29/02/2016', Time: '14:05' });
});

test('a phone without a native date input docks the scroller and restores the picked date', async ({
  harness,
}) => {
  const date = text('When', { Format: 'Date_USA' });
  const model = form([[date, button('Next', 'GoToNext')], [button('Previous', 'GoToPrev')]]);
  await open(harness, PHONE_WITHOUT_DATE_INPUT, model);
  await input(harness, date).click();
  expect(await picker(harness, date)).toMatchObject({ display: 'docked', open: true });
  // Docked means flush with the bottom edge and as wide as the viewport. Rounding absorbs
  // fractional layout, and a missing box yields null, which fails the comparison.
  const box = await harness.locator('.cv-scroller-docked').boundingBox();
  const viewport = harness.viewportSize()!;
  expect(box && Math.round(box.y + box.height)).toBe(viewport.height);
  expect(box?.width).toBe(viewport.width);
  // Year and month come before the day because 29 February exists just in leap years such as 2020.
  await pick(harness, 'Year', '2020');
  await pick(harness, 'Month', 'Feb');
  await pick(harness, 'Day', '29');
  await harness.getByRole('button', { name: 'Set' }).click();
  expect((await control(harness, date))?.value).toBe('02/29/2020');

  // The backdrop closes the picker; Clear empties the field.
  await input(harness, date).click();
  // The click aims at a corner because the default centre of the overlay could fall on the docked
  // panel.
  await harness.locator('.cv-scroller-overlay').click({ position: { x: 10, y: 10 } });
  expect((await picker(harness, date))?.open).toBe(false);

  expect(await tap(harness, 'Next')).toBe(true);
  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model, 0);
  expect((await control(harness, date))?.value).toBe('02/29/2020');
  await input(harness, date).click();
  await harness.getByRole('button', { name: 'Clear' }).click();
  expect((await control(harness, date))?.value).toBe('');
});

test('the messages: ranges with their bounds, input the control cannot hold, the designer message as safe markup', async ({
  harness,
}) => {
  const count = text('Count', { Format: 'Integer', MinLimit: '1', MaxLimit: '@@Top' });
  const when = text('When', { Format: 'Date_USA', MinLimit: '01/10/2016' });
  const weight = text('Weight', { Format: 'Decimal' });
  // The message mixes markup typed by the designer with markup arriving through a token, since the
  // two are treated differently. The pattern wants exactly three digits: 12 fails and 123 passes.
  const code = text('Code', {
    Format: 'RegularExpression',
    RegexPattern: '^\\d{3}$',
    ValidationMessage: '<b>Three digits</b>, not @@Evil<script>window.hacked=true</script>',
  });
  // The unclosed group makes the RegExp constructor throw. The item is expected to show no
  // message, log an error and still let its answer through.
  const broken = text('Broken', { Format: 'RegularExpression', RegexPattern: '(unclosed' });
  const model = form(
    [[count, when, weight, code, broken, button('Next', 'GoToNext')], [button('Previous', 'GoToPrev')]],
    [
      { Name: 'Top', Value: '10' },
      { Name: 'Evil', Value: '<img src=x onerror="window.hacked=true">' },
    ],
  );
  await open(harness, PHONE, model);
  await input(harness, count).fill('11');
  await input(harness, when).fill('2016-01-09');
  // Chromium keeps "1e" in a number input but gives it no value (other engines do the same with "1,5").
  await input(harness, weight).pressSequentially('1e');
  await input(harness, code).fill('12');
  await input(harness, broken).fill('anything');
  expect((await control(harness, weight))?.badInput).toBe(true);

  expect(await tap(harness, 'Next')).toBe(false);
  // The date wording is produced in the page, so the expectation does not depend on one fixed
  // spelling. The month is counted from 1 here.
  const bound = await call(harness, (h) => h.longDate(2016, 1, 10), null);
  expect((await control(harness, count))?.message).toBe(
    'Value must be greater than or equal to 1 and less than or equal to 10',
  );
  expect((await control(harness, when))?.message).toBe(`Value must be on or after ${bound}`);
  expect((await control(harness, weight))?.message).toBe('Must be a valid decimal number');
  const message = harness.locator(`[id="item${code.Id}"] .validation`);
  await expect(message.locator('b')).toHaveText('Three digits');
  // The designer's bold text stays an element and the script disappears with its content, while
  // the token's value appears literally as characters.
  await expect(message).toHaveText('Three digits, not <img src=x onerror="window.hacked=true">');
  expect(await message.locator('img, script').count()).toBe(0);
  expect((await control(harness, broken))?.message).toBeNull();
  // The pattern stops after the dash because the rest is the engine's own wording for a bad
  // expression.
  expect(await call(harness, (h) => h.errors(), null)).toContainEqual(
    expect.stringMatching(
      new RegExp(`^SingleLineTextItem\\.validate: ERROR validating SingleLineText item ${broken.Id} - `),
    ),
  );

  // The new values sit right on the bounds, 10 for the maximum and 10 January for the minimum,
  // which proves that both are inclusive.
  await fillAll(harness, [
    [count, '10'],
    [when, '2016-01-10'],
    [weight, '1.5'],
    [code, '123'],
  ]);
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model, 1);
  expect(await answersOf(harness, model)).toEqual({
    Count: '10',
    When: '01/10/2016',
    Weight: '1.5',
    Code: '123',
    Broken: 'anything',
  });
  // The flag would be set by the script or the onerror handler. Checking it last gives a late
  // image error time to fire.
  expect(await harness.evaluate(() => (window as { hacked?: boolean }).hacked === true)).toBe(false);
});
