/*
 * Plays a user working through two-screen forms that hold the three kinds of list, and compares
 * what is on view with what is saved. The small builders below make the items, and open loads the
 * SITES data set along with the form, which the radio buttons need for their options. The first
 * test follows choices through saving, restoring and clearing; the second follows a refused screen
 * until it is accepted.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { formKit, HOSTILE, itemSuitePage, SITES, wrapper } from './support/itemSuite';
import type * as Choices from './harness/modules/choices';
import type { FormModel, ItemModel } from '../src/formlogic/FormModel';

// The checkbox, radio-button and drop-down lists on the real form engine page, with options from the form and from
// a stored data set: what the user taps and picks is saved, shown again after Previous, reset by Clear, checked
// before the screen is left, and outside text never becomes markup.

type H = typeof Choices;

const kit = formKit({
  digit: 8,
  name: 'Choices',
  form: { MergeTokens: [{ Name: 'Evil', Value: HOSTILE }] },
  buttonKind: 'c',
});
const { guid, form } = kit;

/**
 * The question defaults to the item's name; extra is spread last, so a caller can replace it.
 */
const choice = (type: string, name: string, data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
  kit.item(type, name, data, { Question: name, ...extra });
const button = (caption: string, action: string, save = true) =>
  kit.button(caption, action, { SaveFormData: save });

/**
 * Filter is null, so every site is offered. selectedFilter is separate: it picks the row chosen at
 * the start, and null means no site is preselected.
 */
const siteMerge = (selectedFilter: unknown = null) => ({
  Id: guid('f'),
  DataSetId: 'ds-sites',
  ColumnIds: ['name'],
  Filter: null,
  selectedFilter,
  SortColumnId: 'name',
  SortOrder: 'asc',
  Format: '@@Site_Name',
});

const suite = itemSuitePage<H>('choices');
const { call, shows, tap } = suite;
const open = (page: Page, model: FormModel) => suite.open(page, model, SITES);
const shown = (page: Page, item: ItemModel) => call(page, (h, id) => h.shown(id), item.Id);

/**
 * Drops the timestamp and the item id, so that toEqual can compare everything else in an answer
 * with fixed values.
 */
async function answers(page: Page, model: FormModel): Promise<Record<string, unknown>[]> {
  return (await suite.answers(page, model)).map(({ answerTimestampUTC: _t, itemId: _i, ...rest }) => rest);
}

test('taps and picks are saved, shown again after Previous, and reset to the defaults by Clear', async ({
  harness,
}) => {
  // With IsOther set, the x option is shown under OtherText instead of its own Text, and it brings
  // a text box. Saw starts ticked through CheckedOptions.
  const boxes = choice('Checkboxes', 'Tools', {
    Options: [
      { Key: 'saw', Text: 'Saw', Alias: 'saw' },
      { Key: 'drill', Text: 'Drill', Alias: 'drill' },
      { Key: 'x', Text: 'stands for other', Alias: 'x' },
    ],
    IsOther: true,
    OtherText: 'Something else',
    CheckedOptions: [{ Key: 'saw', Value: true }],
    Layout: 'Horizontal',
  });
  const radios = choice('RadioButtons', 'Site', { DataSetMerge: siteMerge(), AliasColumnId: 'code' });
  const dropdown = choice('DropdownList', 'Shift', {
    Options: [
      { Key: 'day', Text: 'Day', Alias: 'D' },
      { Key: 'night', Text: 'Night', Alias: 'N' },
    ],
    isnoneSelectedItem: true,
    noneSelectedText: 'Pick a shift',
    noneSelectedValue: 'none',
  });
  // Clear is built with save set to false, so tapping it does not ask for the current choices to
  // be stored first.
  const model = form([
    [boxes, radios, dropdown, button('Clear', 'Clear', false), button('Next', 'GoToNext')],
    [button('Previous', 'GoToPrev')],
  ]);
  await open(harness, model);
  expect((await shown(harness, boxes))?.options).toEqual([
    { text: 'Saw', selected: true },
    { text: 'Drill', selected: false },
    { text: 'Something else', selected: false },
  ]);
  await expect(wrapper(harness, boxes).locator('fieldset')).toHaveClass(/ui-controlgroup-horizontal/);

  // The user taps labels (the controls themselves are drawn by the framework), types and picks.
  await wrapper(harness, boxes).getByText('Saw', { exact: true }).click();
  await wrapper(harness, boxes).getByText('Drill', { exact: true }).click();
  await wrapper(harness, boxes).getByText('Something else').click();
  await wrapper(harness, boxes).locator('input[type="text"]').fill('  Ladder ');
  await wrapper(harness, radios).getByText('Elm yard').click();
  // A second tap in the same radio group replaces Elm yard, so a single site is saved.
  await wrapper(harness, radios).getByText(HOSTILE).click();
  await wrapper(harness, dropdown).locator('select').selectOption({ label: 'Night' });

  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model, 1);
  // Each ticked box gives its own answer. The other option keeps its caption as answerText, puts
  // the trimmed "Ladder" in answerValue and has no optionId. A site from the data set also has no
  // optionId, and its answerValue comes from the code column.
  expect(await answers(harness, model)).toEqual([
    {
      label: 'Tools',
      answerText: 'Drill',
      answerValue: 'drill',
      optionId: 'drill',
      isOther: false,
      itemType: 'Checkboxes',
    },
    {
      label: 'Tools',
      answerText: 'Something else',
      answerValue: 'Ladder',
      optionId: null,
      isOther: true,
      itemType: 'Checkboxes',
    },
    {
      label: 'Site',
      answerText: HOSTILE,
      answerValue: 'B & 2',
      optionId: null,
      isOther: false,
      itemType: 'RadioButtons',
    },
    {
      label: 'Shift',
      answerText: 'Night',
      answerValue: 'N',
      optionId: 'night',
      isOther: false,
      itemType: 'DropdownList',
    },
  ]);

  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model, 0);
  // Saw stays unticked although it is a default: on the way back, saved answers win over
  // CheckedOptions.
  expect(await shown(harness, boxes)).toMatchObject({
    options: [
      { text: 'Saw', selected: false },
      { text: 'Drill', selected: true },
      { text: 'Something else', selected: true },
    ],
    other: 'Ladder',
  });
  expect((await shown(harness, radios))?.options.filter((o) => o.selected)).toEqual([
    { text: HOSTILE, selected: true },
  ]);
  expect((await shown(harness, dropdown))?.options.filter((o) => o.selected)).toEqual([
    { text: 'Night', selected: true },
  ]);

  expect(await tap(harness, 'Clear')).toBe(true);
  await shows(harness, model, 0);
  // Clear goes back to the defaults and not to the saved answers. The radio buttons have no
  // default, so none is selected.
  expect((await shown(harness, boxes))?.options.map((o) => o.selected)).toEqual([true, false, false]);
  expect((await shown(harness, radios))?.options.some((o) => o.selected)).toBe(false);
  expect((await shown(harness, dropdown))?.options.filter((o) => o.selected)).toEqual([
    { text: 'Pick a shift', selected: true },
  ]);
  expect(await harness.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
});

test('a screen is not left while a list is invalid, and the messages go once the choices are fixed', async ({
  harness,
}) => {
  // Minimum and maximum are both 2 and given as strings, so exactly two boxes must be ticked; the
  // message then names one number instead of a range.
  const boxes = choice('Checkboxes', 'Tools', {
    Options: ['a', 'b', 'c'].map((k) => ({ Key: k, Text: k.toUpperCase(), Alias: k })),
    MinToSelect: '2',
    MaxToSelect: '2',
  });
  const radios = choice(
    'RadioButtons',
    'Site',
    {
      DataSetMerge: siteMerge({ Type: 'Simple', Operator: 'Equal', Left: 'name', Right: 'Oak yard' }),
      AliasColumnId: 'code',
    },
    { IsRequired: true, Question: 'Site near @@Evil' },
  );
  // The none-selected entry does not count as an answer, so a required list still showing it is
  // refused.
  const dropdown = choice(
    'DropdownList',
    'Shift',
    { Options: [{ Key: 'day', Text: 'Day', Alias: 'D' }], isnoneSelectedItem: true, noneSelectedText: '-' },
    { IsRequired: true },
  );
  const model = form([
    [boxes, radios, dropdown, button('Next', 'GoToNext')],
    [button('Previous', 'GoToPrev')],
  ]);
  await open(harness, model);
  // The merged question shows the hostile value as text; the data-set default is chosen.
  await expect(wrapper(harness, radios).locator('.question')).toHaveText('*Site near ' + HOSTILE);
  // The options follow the name order of the data set, and Oak yard is selected because it matches
  // selectedFilter.
  expect(await shown(harness, radios)).toMatchObject({
    options: [
      { text: HOSTILE, selected: false },
      { text: 'Elm yard', selected: false },
      { text: 'Oak yard', selected: true },
    ],
    markup: false,
  });
  await wrapper(harness, radios).getByText('Elm yard').click();

  // A refused tap returns false and the screen stays. Each list is judged by itself: the radio
  // buttons have a choice and so carry no message.
  expect(await tap(harness, 'Next')).toBe(false);
  await shows(harness, model, 0);
  expect((await shown(harness, boxes))?.message).toBe('Please choose 2 options');
  expect((await shown(harness, radios))?.message).toBeNull();
  expect((await shown(harness, dropdown))?.message).toBe('An answer is required');

  await wrapper(harness, boxes).getByText('A', { exact: true }).click();
  await wrapper(harness, boxes).getByText('C', { exact: true }).click();
  await wrapper(harness, dropdown).locator('select').selectOption({ label: 'Day' });
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model, 1);
  // Two ticked boxes give two answers, so three items yield four values. "C 3" is the code of Elm
  // yard, which replaced the default Oak yard.
  expect((await answers(harness, model)).map((a) => a.answerValue)).toEqual(['a', 'c', 'C 3', 'D']);
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});
