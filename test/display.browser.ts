/*
 * Runs forms that mix display items with items that give answers, and checks layout by measuring
 * the rendered page. In the first test, answers typed on one screen feed the texts and the slider
 * limit on the next. The second follows two items through refusal, saving, going back and
 * clearing. The third begins on a screen with nothing to show and passes a value through a button
 * into a sub-form, whose response is stored inside the parent's.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { byLabel, formKit, itemSuitePage, wrapper } from './support/itemSuite';
import type * as Display from './harness/modules/display';
import type { FormModel } from '../src/formlogic/FormModel';

// The hidden, e-mail, display, multi-line text and slider items on the real form engine page: what they show
// and how it is laid out, what they answer, restore and refuse, and screens visited unseen.

type H = typeof Display;

const { item, button, buttonVariable, form } = formKit({
  digit: 8,
  name: 'Display items',
  form: { MergeTokens: [{ Name: 'Site', Value: 'North' }] },
});

const suite = itemSuitePage<H>('display');
const { call, showsScreen: shows, tap, rootIteration } = suite;
const open = (page: Page, origin: string, model: FormModel) => suite.open(page, model, origin);

test('display items show merged text safely, size bars and pictures, and panels hold their columns', async ({
  harness,
  server,
}) => {
  const name = item('SingleLineText', 'Name', { Format: 'None' }, { Question: 'Name' });
  const count = item('SingleLineText', 'Count', { Format: 'Integer' }, { Question: 'Count' });
  // The b tags belong to the question and are meant to act as markup, while the values merged into
  // it must stay text.
  const message = item(
    'Message',
    'Note',
    {},
    { Question: `<b>Hello</b> @@${name.Id}, count @@${count.Id}a`, IsRequired: true },
  );
  // The colour is written with its alpha first: FF is opaque, then 33, 66 and 99 give rgb(51, 102,
  // 153).
  const percentLine = item('HorizontalLine', 'Half', {
    Color: '#FF336699',
    Width: 50,
    WidthUnit: 'Percent',
    Thickness: 4,
  });
  const pixelLine = item('HorizontalLine', 'Short', {
    Color: '',
    Width: 50,
    WidthUnit: 'Pixels',
    Thickness: 2,
  });
  const icon = item('Image', 'Icon', {
    ImagePath: '~/img/default-form-icon-4-144.png',
    ItemPosition: 'Center',
  });
  const wide = item('Image', 'Wide', { ImagePath: '', ItemPosition: 'left' });
  const panel = item('TwoColumnPanel', 'Row', {});
  // ColumnName ties an item to a panel by the panel's name, Row. The spaces around the hyphen make
  // no difference: this lands in the second column just as "Row-Column 1" lands in the first.
  const notes = item(
    'MultiLineText',
    'Notes',
    { DefaultText: `From @@${name.Id}` },
    { Question: 'Notes', ColumnName: 'Row - Column 2' },
  );
  // The upper limit is the answer to Count, so typing 12 there gives a slider that ends at 12.
  const score = item(
    'RadioButtonScale',
    'Score',
    { MinValue: 1, MaxValue: `@@${count.Id}a`, DefaultValue: 5 },
    { Question: 'Score', ColumnName: 'Row-Column 1' },
  );
  // Name and Count need a screen of their own before the rest, because their saved answers are
  // merged when the second screen is drawn.
  const model = form([
    [name, count, button('Next', 'GoToNext')],
    [message, percentLine, pixelLine, icon, wide, panel, notes, score, button('Done', 'GoToNext')],
  ]);
  // The picture is made in the page, so its address is known only now; it must be set before open
  // hands the model over. At 2000 by 500 it is four times as wide as it is high.
  wide.Data.ImagePath = await call(harness, (h) => h.pictureOfSize(2000, 500), null);
  await open(harness, server.origin, model);

  const hostile = '<img src=x onerror="window.hacked=true">';
  await wrapper(harness, name).locator('input').fill(hostile);
  await wrapper(harness, count).locator('input').fill('12');
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model.pages[1].PageId);

  // The question's own markup acts; the merged answer is text.
  const question = wrapper(harness, message).locator('span.question');
  await expect(question).toHaveText(`*Hello ${hostile}, count 12`);
  await expect(question.locator('b')).toHaveText('Hello');
  await expect(question.locator('img')).toHaveCount(0);
  expect(await harness.evaluate(() => window.hacked)).toBeUndefined();

  // The two lines are found as direct children without an id, unlike the items that sit in a
  // wrapper with one. Each bar is measured against its own block, so the percentage check does not
  // depend on the window size.
  const bars = await harness.evaluate(() =>
    Array.from(document.querySelectorAll('#container .content-primary > div:not([id])'), (block) => {
      const bar = block.firstElementChild as HTMLElement;
      const style = getComputedStyle(bar);
      return {
        ratio: bar.getBoundingClientRect().width / block.getBoundingClientRect().width,
        left: bar.getBoundingClientRect().left - block.getBoundingClientRect().left,
        width: bar.getBoundingClientRect().width,
        height: bar.getBoundingClientRect().height,
        color: style.backgroundColor,
      };
    }),
  );
  expect(bars).toHaveLength(2);
  expect(bars[0]).toMatchObject({ left: 0, height: 4, color: 'rgb(51, 102, 153)' });
  expect(bars[0].ratio).toBeCloseTo(0.5, 2);
  expect(bars[1]).toMatchObject({ left: 0, width: 50, height: 2, color: 'rgb(0, 0, 0)' });

  // clientWidth includes padding, so both sides are taken off to get the room a picture really
  // has. It is rounded because an image reports its width in whole pixels.
  const pictureSizes = () =>
    harness.evaluate(
      ([a, b]) => {
        const size = (id: string) => {
          const picture = document.getElementById('image-item-' + id) as HTMLImageElement;
          const parent = picture.parentElement!;
          const style = getComputedStyle(parent);
          const available =
            parent.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return {
            width: picture.width,
            height: picture.height,
            available: Math.round(available),
            complete: picture.complete,
          };
        };
        return [size(a), size(b)];
      },
      [icon.Id, wide.Id],
    );
  // The narrow one keeps its natural size; the wide one fits its column, proportions kept.
  await expect.poll(async () => (await pictureSizes())[1].width).toBeLessThan(2000);
  let [iconSize, wideSize] = await pictureSizes();
  expect(iconSize).toMatchObject({ width: 144, height: 144, complete: true });
  expect(wideSize.width).toBe(wideSize.available);
  // The height follows from the 4 to 1 shape: a width of 400 gives 100.
  expect(wideSize.height).toBe(Math.round(wideSize.width / 4));
  expect(await harness.locator(`[id="image-item-${icon.Id}"]`).getAttribute('src')).toBe(
    `${server.origin}/img/default-form-icon-4-144.png`,
  );

  const before = wideSize.width;
  await harness.setViewportSize({ width: 900, height: 700 });
  // A wider window must fit the picture again, so it grows with its column while the icon keeps
  // its 144 pixels.
  await expect.poll(async () => (await pictureSizes())[1].width).toBeGreaterThan(before);
  [iconSize, wideSize] = await pictureSizes();
  expect(iconSize).toMatchObject({ width: 144, height: 144 });
  // Takes the gap left of the icon minus the gap right of it. Gaps of 100 and 101 give 1, which
  // passes; the limit of 2 allows for rounding.
  const centring = await harness.evaluate((id) => {
    const picture = document.getElementById('image-item-' + id)!;
    const own = picture.getBoundingClientRect();
    const column = picture.parentElement!.getBoundingClientRect();
    return Math.abs(own.left - column.left - (column.right - own.right));
  }, icon.Id);
  expect(centring).toBeLessThan(2);
  expect(wideSize.width).toBe(wideSize.available);
  expect(wideSize.height).toBe(Math.round(wideSize.width / 4));

  // The panel's columns hold the items that name them; the slider is the framework's, bounded by the answer.
  const grid = wrapper(harness, panel).locator('.ui-grid-a.ui-responsive');
  await expect(grid.locator(`.ui-block-b > [id="item${notes.Id}"] textarea`)).toHaveValue(`From ${hostile}`);
  const range = grid.locator(`.ui-block-a > [id="item${score.Id}"] .ui-slider input[type="range"]`);
  await expect(range).toHaveAttribute('max', '12');
  await expect(grid.locator('.ui-slider input.ui-slider-input')).toHaveValue('5');
  await grid.locator('.ui-slider input.ui-slider-input').fill('9');
  // Leaving the box commits the typed number, after which the range control must show the same
  // value.
  await grid.locator('.ui-slider input.ui-slider-input').blur();
  await expect(range).toHaveValue('9');

  expect(await tap(harness, 'Done')).toBe(true);
  // An exact match: the message, lines, pictures and panel add no answers of their own.
  expect(byLabel((await rootIteration(harness, model)).answers)).toEqual({
    Name: hostile,
    Count: '12',
    Notes: `From ${hostile}`,
    Score: '9',
  });
});

test('multi-line text and slider: the required message, answers, restore on Previous and defaults on Clear', async ({
  harness,
  server,
}) => {
  const notes = item(
    'MultiLineText',
    'Notes',
    { DefaultText: 'Default @@Site' },
    { Question: 'Notes', IsRequired: true },
  );
  // The limits are strings here and numbers in the test above; the slider takes both.
  const score = item(
    'RadioButtonScale',
    'Score',
    { MinValue: '1', MaxValue: '10', DefaultValue: '5' },
    { Question: 'Score', IsRequired: true },
  );
  const model = form([
    [notes, score, button('Next', 'GoToNext'), button('Clear', 'Clear', { SaveFormData: false })],
    [item('Message', 'After', {}, { Question: 'After' }), button('Previous', 'GoToPrev')],
  ]);
  await open(harness, server.origin, model);
  const area = wrapper(harness, notes).locator('textarea');
  const box = wrapper(harness, score).locator('input.ui-slider-input');
  await expect(area).toHaveValue('Default North');
  await expect(box).toHaveValue('5');

  // Spaces and line breaks alone count as no answer. The slider holds its default of 5, so it
  // meets the requirement and shows no message.
  await area.fill('  \n\n  ');
  expect(await tap(harness, 'Next')).toBe(false);
  await expect(wrapper(harness, notes).locator('> .validationWrapper:first-child .validation')).toHaveText(
    'An answer is required',
  );
  await expect(wrapper(harness, score).locator('.validationWrapper')).toHaveCount(0);

  await area.fill('\n\nFirst line\n\nSecond line  \n');
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, model.pages[1].PageId);
  const answers = (await rootIteration(harness, model)).answers;
  // Blank space at both ends is trimmed, but the empty line between the two lines stays. The
  // untouched slider still saves its default.
  expect(answers.map((a) => [a.label, a.answerText, a.answerValue, a.itemType])).toEqual([
    ['Notes', 'First line\n\nSecond line', 'First line\n\nSecond line', 'MultiLineText'],
    ['Score', '5', '5', 'RadioButtonScale'],
  ]);

  expect(await tap(harness, 'Previous')).toBe(true);
  await shows(harness, model.pages[0].PageId);
  await expect(area).toHaveValue('First line\n\nSecond line');
  await expect(box).toHaveValue('5');
  await expect(wrapper(harness, notes).locator('.validationWrapper')).toHaveCount(0);

  // Both items are changed first, so Clear has something to undo. The text must return to "Default
  // North" and not to the saved lines, which tells a reset from a restore.
  await area.fill('changed');
  await box.fill('8');
  await box.blur();
  expect(await tap(harness, 'Clear')).toBe(true);
  await shows(harness, model.pages[0].PageId);
  await expect(area).toHaveValue('Default North');
  await expect(box).toHaveValue('5');
});

test('hidden and e-mail items: a screen of only them is visited unseen; a sub-form receives the button variable', async ({
  harness,
  server,
}) => {
  const loop = item('HiddenItem', 'LoopIdentity', {});
  const mail = item('Email', 'Mail', {
    From: 'Crew',
    BCC: 'crew@example.org',
    To: '@@Site',
    Subject: 'Visit',
    Message: 'Olá & 100%\nbye',
  });
  const crew = item('SingleLineText', 'Crew', { Format: 'None' }, { Question: 'Crew' });
  // Nothing opened the top form through a button, so this variable falls back to its default.
  const passedAtTop = buttonVariable('Passed', 'Crew', 'top default');
  // The name ' crew' must match the button's ' CREW ', so spaces and letter case are ignored when
  // the two are paired.
  const received = buttonVariable('Received', ' crew', 'none');
  const subLoop = item('HiddenItem', 'Pass', { VariableSource: 'Loop' });
  // The first screen of the sub-form holds nothing to show either, so opening it leads straight to
  // the second.
  const sub = form([
    [received, subLoop],
    [item('Message', 'Inside', {}, { Question: 'Inside the sub-form' }), button('Close', 'Close')],
  ]);
  const model = form(
    [
      [loop, mail],
      [
        crew,
        passedAtTop,
        button('Open', 'GoToForm', {
          GoToSourceId: sub.id,
          ButtonVariables: [{ Name: ' CREW ', Source: 0, Value: `@@${crew.Id}` }],
        }),
      ],
    ],
    { subForms: [sub] },
  );
  await suite.start(harness, model, server.origin);
  // The first screen is never on view, so the wait is for the second.
  await shows(harness, model.pages[1].PageId);
  const seen = (await rootIteration(harness, model)).answers;
  expect(seen.map((a) => [a.label, a.answerText, a.answerValue])).toEqual([
    ['LoopIdentity', '1', 1],
    [
      'Mail',
      'From Name: Crew|||From Email: crew@example.org|||To: North|||Subject: Visit|||Message: Olá & 100%\nbye|||',
      'From Name: Crew|||From Email: crew@example.org|||To: North|||Subject: Visit|||Message: Olá & 100%\nbye|||',
    ],
  ]);
  // Nothing of the unseen screen's items stayed on view.
  await expect(harness.locator(`[id="item${mail.Id}"]`)).toHaveCount(0);

  await wrapper(harness, crew).locator('input').fill('  North team ');
  expect(await tap(harness, 'Open')).toBe(true);
  await shows(harness, sub.pages[1].PageId);
  const root = await rootIteration(harness, model);
  expect(byLabel(root.answers)).toMatchObject({ Crew: 'North team', Passed: 'top default' });
  // The sub-form's response hangs under the iteration of the form that opened it. Received holds
  // the trimmed "North team", which shows that the typed answer was stored before the button's
  // value was merged.
  expect(byLabel(root.responses[0].iterations[0].answers)).toEqual({ Received: 'North team', Pass: 1 });
  expect(await call(harness, (h) => h.errors(), null)).toEqual([]);
});
