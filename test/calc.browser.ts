/*
 * Walks one three-screen form from start to home page and checks what each item leaves on the
 * page, in the data set and in the stored response. Items read one another through @@ tokens built
 * from their Ids, so an item must be created before those that refer to it. Typed answers are
 * saved when the second screen is left, and the third screen calculates and writes rows from them.
 */
import { test, expect } from './support/serverFixture';
import { formKit, itemSuitePage } from './support/itemSuite';
import { dataSetExchange } from './support/dataSetExchange';
import type * as Calc from './harness/modules/calc';
import type { ItemModel } from '../src/formlogic/FormModel';

// The calculation, location and data-set updater items in a real form on the form engine page: a screen passed
// unseen takes the position fix and records a hidden result; a shown calculation formats typed answers with the
// real sanitizer; saving the screen writes rows into the SQLite data set, again at each save.

type H = typeof Calc;

const { item, button, form } = formKit({
  digit: 8,
  name: 'Calculations',
  form: { dataSetHeaders: [{ id: 'visits' }] },
});

const text = (name: string) => item('SingleLineText', name, { Format: 'None' }, { Question: name });

/**
 * Steps apply in order to a running result. A null operator drops the Operator key, so that step
 * just supplies the starting value: 4, then Multiply by 2.5, gives 10.
 */
function calculation(
  name: string,
  show: boolean,
  format: string,
  steps: [string | null, string][],
): ItemModel {
  return item('Calculation', name, {
    ShowResult: show,
    ResultFormatString: format,
    Groups: [
      { Expressions: steps.map(([Operator, Operand]) => (Operator ? { Operator, Operand } : { Operand })) },
    ],
  });
}

const VISITS = dataSetExchange('visits', 'Visits', 's-1', [
  ['qty', 'Quantity', false],
  ['note', 'Note', false],
]);

const { call, shows, start } = itemSuitePage<H>('calc');

test('calculations, a position fix and data-set writes in a running form', async ({ harness, server }) => {
  // Permission and position must be set before start, because the first screen takes its fix
  // without any tap.
  await harness.context().grantPermissions(['geolocation'], { origin: server.origin });
  await harness.context().setGeolocation({ latitude: 51.5, longitude: -0.25 });

  const where = item('Location', 'Where', {});
  // Hidden, yet still answered: latitude 51.5 becomes "at 51.5", stored URI-encoded as at%2051.5.
  const stamp = calculation('Stamp', false, 'at @@Calculation_Result', [[null, '@@Latitude']]);
  const qty = text('Quantity');
  const note = text('Note');
  const total = calculation('Total', true, '<b>Total</b>: @@Calculation_Result', [
    [null, `@@${qty.Id}a`],
    ['Multiply', '2.5'],
  ]);
  const echo = calculation('Echo', true, '<i>@@Calculation_Result</i>', [
    [null, `@@${note.Id}a`],
    ['Append', '!'],
  ]);
  // Each ColumnId must match a column of VISITS. The spaces around the quantity token do not reach
  // the row, which holds '4'.
  const writer = item('DatasetUpdater', 'Log visit', {
    Action: 'NewRow',
    DataSetMerge: { DataSetId: 'visits', Filter: null },
    Values: [
      { ColumnId: 'qty', Value: ` @@${qty.Id}a ` },
      { ColumnId: 'note', Value: `@@${note.Id}a` },
    ],
  });
  const model = form([
    [where, stamp],
    [qty, note, button('Next', 'GoToNext')],
    [total, echo, writer, button('Save', 'Save'), button('Done', 'GoToNext')],
  ]);

  await start(harness, model, VISITS);
  // The first screen holds nothing shown: passed unseen, its fix taken and its answers recorded.
  await shows(harness, model, 1);
  const hostile = '<img src=x onerror="window.hacked=1">';
  await harness.locator(`[id="item${qty.Id}"] .slInput`).fill('4');
  await harness.locator(`[id="item${note.Id}"] .slInput`).fill(hostile);
  expect(await call(harness, (h, c) => h.tap(c), 'Next')).toBe(true);
  await shows(harness, model, 2);

  const shown = (m: ItemModel) => call(harness, (h, id) => h.calculation(id), m.Id);
  expect(await shown(total)).toEqual({
    text: 'Total: 10',
    tags: ['b'],
    classes: 'item ui-field-contain',
    field: encodeURIComponent('<b>Total</b>: 10'),
  });
  // The i element comes from the format string; the typed img stays text, so i is the sole tag
  // found. The field keeps the whole result, URI-encoded.
  expect(await shown(echo)).toEqual({
    text: `${hostile}!`,
    tags: ['i'],
    classes: 'item ui-field-contain',
    field: encodeURIComponent(`<i>${hostile}!</i>`),
  });
  expect(await call(harness, (h) => h.injected(), null)).toBe(0);
  expect(await harness.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

  // Each save writes another row.
  expect(await call(harness, (h, c) => h.tap(c), 'Save')).toBe(true);
  await shows(harness, model, 2);
  expect(await call(harness, (h, c) => h.tap(c), 'Done')).toBe(true);
  // Done on the last screen ends the form, so wait for the home page before reading the rows.
  await harness.waitForFunction(() => (window.harness.calc as unknown as H).view().page === 'homePage');
  // Save and Done each stored the screen, hence two equal rows.
  expect(await call(harness, (h, id) => h.dirtyRows(id), 'visits')).toEqual([
    { qty: '4', note: hostile },
    { qty: '4', note: hostile },
  ]);

  const [response] = await call(harness, (h, g) => h.responses(g), model.guid);
  const answers = response.iterations[0].answers.map((a) => [a.label, a.itemType, a.answerValue]);
  // Saving twice adds a second row but leaves one answer per item. Calculation results are stored
  // encoded, typed text as entered.
  expect(answers).toEqual([
    ['Where', 'Location', 'Latitude: 51.5; Longitude: -0.25'],
    ['Stamp', 'Calculation', 'at%2051.5'],
    ['Quantity', 'SingleLineText', '4'],
    ['Note', 'SingleLineText', hostile],
    ['Total', 'Calculation', encodeURIComponent('<b>Total</b>: 10')],
    ['Echo', 'Calculation', encodeURIComponent(`<i>${hostile}!</i>`)],
  ]);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});
