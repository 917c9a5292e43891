// @vitest-environment happy-dom
// The repeater on a running form's state and a real data-set database: static and data-set rows, the active row
// its row items merge, row button variables, the header and label layouts, and its failures. DOMPurify does not
// work in happy-dom, so designer markup passes unsanitized here (merged values are escaped all the same); the
// browser suite (test/repeater.browser.ts) runs it on the real form engine page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  choiceModel,
  choiceScene,
  place,
  siteMerge,
  type ChoiceScene,
} from '../../../test/support/choiceScene';
import { TestInputItem } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import type { ButtonEventData } from '../ItemContract';
import { initItem } from '../Screen';
import { ButtonItem, setButtonTapHandler } from './ButtonItem';
import { RepeaterItem, toRepeaterRow, type RepeaterItemServices } from './Repeater';

/**
 * scene and services are replaced before each test, so helpers must read them when called. records
 * stays one array and is emptied in place.
 */
let scene: ChoiceScene;
let services: RepeaterItemServices;
const records: ButtonEventData[] = [];

// Rows get their items from the scene's registry, so the types used as row items have to be
// registered before a repeater renders. A type left out, such as NoSuchType below, gives a row
// without an item.
beforeEach(async () => {
  scene = await choiceScene();
  const registry = scene.screen.registry;
  registry.register('Button', ButtonItem);
  registry.register('SingleLineText', TestInputItem);
  services = {
    ...scene.services,
    setActiveRepeaterRow: (row) => {
      scene.screen.merge.engine.state.activeRepeaterRow = row;
    },
    // The row item receives the services the repeater passes on, so its merges and errors go
    // through the same scene.
    initItem: (model, given) => initItem(model, { registry, itemServices: given }),
  };
  records.length = 0;
  // Taps are recorded instead of acted on, and the handler resolves to true.
  setButtonTapHandler((tap) => {
    records.push(tap.data);
    return Promise.resolve(true);
  });
});

// The tap handler is set outside the scene, so it has to be removed here or it would outlast the
// test. The page is emptied too, because the row ids repeat from test to test.
afterEach(async () => {
  setButtonTapHandler(null);
  document.body.replaceChildren();
  await scene.close();
});

/**
 * The two variables differ in Source: a row overwrites the value of 'site' (source 1) and leaves
 * 'fixed' (source 2) as the model has it. A new object per call keeps tests from sharing a model.
 */
const buttonRow = (): ItemModel => ({
  Id: 'row-button-model',
  Type: 'Button',
  ItemName: 'Pick',
  Question: null,
  IsRequired: false,
  Condition: null,
  Data: {
    Caption: 'Open @@RepeaterRowLabel',
    Action: 'GoToForm',
    SaveFormData: true,
    GoToSourceId: 'sub-form',
    ButtonVariables: [
      { Name: 'site', Source: 1, Value: 'from the model' },
      { Name: 'fixed', Source: 2, Value: 'kept' },
    ],
  },
});

/**
 * A row item with a question and no data of its own; the input tests spread it and replace Type
 * and Data.
 */
const messageRow = (question: string): ItemModel => ({
  Id: 'row-message-model',
  Type: 'Message',
  ItemName: 'Row message',
  Question: question,
  IsRequired: false,
  Condition: null,
  Data: {},
});

/**
 * ApendedId is the base of every row id, so the first row is rrow_rowbase_0 and its item
 * rowbase_0. AppendedItemType only fills rowItemType; the item actually made follows
 * pItemLite.Type, which is why message and input rows work with 'Button' here.
 */
const repeater = (data: Record<string, unknown>) =>
  choiceModel(
    'Repeater',
    { ApendedId: 'rowbase', ...data },
    { Question: 'never shown', AppendedItemType: 'Button' },
  );

/**
 * Runs the order the repeater needs: init reads the options and row model, render builds the rows,
 * then the result is placed. Tests that call this twice count on the page holding just the latest
 * result.
 */
async function shown(model: ItemModel, restore = true): Promise<RepeaterItem> {
  const item = await new RepeaterItem(services).init(model);
  place(await item.render(restore));
  return item;
}

/**
 * Matches on the id prefix, so the blocks come back in page order without knowing the base id.
 */
const rowBlocks = () => Array.from(document.querySelectorAll<HTMLElement>('[id^="rrow_"]'));
const rowLabels = () => rowBlocks().map((row) => row.querySelector('.repeaterRowLabel')!.textContent);

describe('repeater rows', () => {
  // The label stays as given and only the value is encoded. A null alias falls back to the label,
  // so 'a b&c/é' becomes 'a%20b%26c%2F%C3%A9', with é taking two UTF-8 bytes. The last case pins
  // the marks that encodeURIComponent leaves alone.
  it.each([
    [
      { Text: 'North site', Alias: 'N1' },
      { label: 'North site', value: 'N1' },
    ],
    [
      { Text: 'a b&c/é', Alias: null },
      { label: 'a b&c/é', value: 'a%20b%26c%2F%C3%A9' },
    ],
    [
      { Text: null, Alias: null },
      { label: '', value: '' },
    ],
    [
      { Text: 'x', Alias: "-_.!~*'()?#%" },
      { label: 'x', value: "-_.!~*'()%3F%23%25" },
    ],
  ])('%o gives %o', (option, row) => {
    expect(toRepeaterRow(option)).toEqual(row);
  });
});

describe('static rows', () => {
  it('registers Repeater; gives each row its label and a button whose row variable takes the encoded value', async () => {
    expect(ItemTypeRegistry.getValue('Repeater')).toBe(RepeaterItem);
    // The options cover each way to a value: an alias with a slash, neither text nor alias, an
    // alias whose outer spaces must survive, and an alias taken from the label.
    const model = repeater({
      pItemLite: buttonRow(),
      Options: [
        { Key: 'k1', Text: 'North & <i>co</i>', Alias: 'n/1' },
        { Key: 'k2', Text: null, Alias: null },
        { Key: 'k3', Text: 'Spaced', Alias: ' a b ' },
        { Key: 'k4', Text: 'No alias', Alias: null },
      ],
    });
    const item = await shown(model);
    // Answers are null, not an empty list, and validation passes, because a repeater collects
    // nothing itself.
    expect(item).toMatchObject({ visible: true, hidden: false, answers: null, rowItemType: 'Button' });
    expect(await item.getAnswer()).toBeNull();
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });

    const wrapper = document.getElementById('item' + model.Id)!;
    // No header and no question label without Textheader or SubtextDescription.
    expect(wrapper.getElementsByClassName('question')).toHaveLength(0);
    expect(rowBlocks().map((row) => [row.id, row.className])).toEqual([
      ['rrow_rowbase_0', 'repeaterRow'],
      ['rrow_rowbase_1', 'repeaterRow'],
      ['rrow_rowbase_2', 'repeaterRow'],
      ['rrow_rowbase_3', 'repeaterRow'],
    ]);
    // Labels are set as text, so the tags in the first one show as characters and create no
    // element.
    expect(rowLabels()).toEqual(['North & <i>co</i>', '', 'Spaced', 'No alias']);
    expect(wrapper.getElementsByTagName('i')).toHaveLength(0);
    // Each row item has its own id, its wrapper inside its row block.
    for (const [index, row] of rowBlocks().entries())
      expect(row.lastElementChild!.id).toBe(`itemrowbase_${index}`);

    // By now all rows are rendered and the last one is active. Each record still shows its own
    // row, so caption and variables must have been settled while that row was rendering.
    for (const anchor of Array.from(document.querySelectorAll('a'))) anchor.click();
    // If the rows shared one variable object, every 'site' would end as 'No%20alias'. Instead
    // 'n/1' gives 'n%2F1' and the empty row gives an empty value, while 'fixed' is untouched.
    expect(
      records.map((record) => [
        record.id,
        record.label,
        record.variables.map((v) => [v.name, v.source, v.value]),
      ]),
    ).toEqual([
      [
        'rowbase_0',
        'Open North & <i>co</i>',
        [
          ['site', 1, 'n%2F1'],
          ['fixed', 2, 'kept'],
        ],
      ],
      [
        'rowbase_1',
        'Open ',
        [
          ['site', 1, ''],
          ['fixed', 2, 'kept'],
        ],
      ],
      [
        'rowbase_2',
        'Open Spaced',
        [
          ['site', 1, '%20a%20b%20'],
          ['fixed', 2, 'kept'],
        ],
      ],
      [
        'rowbase_3',
        'Open No alias',
        [
          ['site', 1, 'No%20alias'],
          ['fixed', 2, 'kept'],
        ],
      ],
    ]);
    // The caption shows the row label as text, not as markup.
    expect(document.querySelector('#itemrowbase_0 a')!.textContent).toBe('Open North & <i>co</i>');
    // The last row stays active after the repeater.
    expect(scene.screen.merge.engine.state.activeRepeaterRow).toEqual({
      label: 'No alias',
      value: 'No%20alias',
    });
  });

  it('shows a row whose item cannot be made with its label alone, and no rows without options', async () => {
    // A missing model and an unregistered type both make initItem return null. The label is
    // already in the block at that point, so the row remains with one child.
    for (const pItemLite of [undefined, { ...buttonRow(), Type: 'NoSuchType' }]) {
      await shown(repeater({ pItemLite, Options: [{ Key: 'k', Text: 'Only label', Alias: 'x' }] }));
      expect(rowBlocks().map((row) => row.children.length)).toEqual([1]);
      expect(rowLabels()).toEqual(['Only label']);
    }
    // An empty list makes renderRows return null, so not even the rows container is added, but the
    // header was appended earlier and stays.
    await shown(repeater({ pItemLite: buttonRow(), Options: [], Textheader: 'Header' }));
    expect(rowBlocks()).toHaveLength(0);
    expect(document.querySelector('.question')!.textContent).toBe('Header');
  });

  it('passes the restore flag to its rows and shows their defaults when not restoring', async () => {
    const input: ItemModel = { ...messageRow(''), Type: 'SingleLineText', Data: { Default: 'default' } };
    const model = repeater({ pItemLite: input, Options: [{ Key: 'k', Text: 'Row', Alias: 'r' }] });
    // The stored answer is found by item id. The repeater gives the row item the id rowbase_0
    // after init and before render; with the model's own id this answer would not be matched.
    scene.screen.merge.engine.state.activeIteration!.answers.push({
      label: 'Row',
      answerText: 'saved',
      answerValue: 'saved',
      optionId: null,
      itemId: 'rowbase_0',
      answerTimestampUTC: '/Date(0+0000)/',
      itemType: 'SingleLineText',
    });
    await shown(model, true);
    expect(document.querySelector<HTMLInputElement>('#rrow_rowbase_0 input')!.value).toBe('saved');
    // The saved answer is still in the state, so the default can only come from the false flag
    // reaching the row item.
    await shown(model, false);
    expect(document.querySelector<HTMLInputElement>('#rrow_rowbase_0 input')!.value).toBe('default');
  });

  it("names each row's input after the row's label", async () => {
    const input: ItemModel = { ...messageRow(''), Type: 'SingleLineText', Data: {} };
    const model = repeater({
      pItemLite: input,
      Options: [
        { Key: 'k1', Text: 'North gate', Alias: 'n' },
        { Key: 'k2', Text: 'South gate', Alias: 's' },
      ],
    });
    await shown(model);
    // The row's label element is not tied to the input, so the repeater copies its text to
    // aria-label on controls that have none.
    expect(rowBlocks().map((row) => row.querySelector('input')!.getAttribute('aria-label'))).toEqual([
      'North gate',
      'South gate',
    ]);
  });
});

describe('data-set rows', () => {
  // With a merge given, initRows replaces the static options at render, so the row 'static' must
  // not appear. The 'code' column supplies each row's value.
  it('makes one row per data-set row in sort order; the row item merges the row label and encoded value as text', async () => {
    const model = repeater({
      pItemLite: messageRow('<u>@@RepeaterRowLabel</u> = @@RepeaterRowValue'),
      DataSetMerge: siteMerge(),
      DatasetIdentityColumnId: 'code',
      Options: [{ Key: 'ignored', Text: 'static', Alias: 's' }],
    });
    await shown(model);
    // Row ids count positions in the sorted result and do not use option keys.
    expect(rowBlocks().map((row) => row.id)).toEqual(['rrow_rowbase_0', 'rrow_rowbase_1', 'rrow_rowbase_2']);
    expect(rowLabels()).toEqual(['Ash <b>yard</b> (north)', 'Elm yard (south)', 'Oak yard (north)']);
    const questions = rowBlocks().map((row) => row.querySelector('.question')!);
    // The value token gives the encoded form: 'A 1' shows as 'A%201', and a cell with outer spaces
    // keeps them as %20. 'A-1' has nothing to encode.
    expect(questions.map((q) => q.textContent)).toEqual([
      'Ash <b>yard</b> (north) = A%201',
      'Elm yard (south) = %20spaced%20%26%20100%25%20',
      'Oak yard (north) = A-1',
    ]);
    // The designer's own markup takes effect; the data-set cell does not.
    expect(questions.map((q) => q.querySelectorAll('u').length)).toEqual([1, 1, 1]);
    expect(document.getElementsByTagName('b')).toHaveLength(0);
  });

  // A failed read does not reject here: the repeater gets no rows, renderRows returns null, and
  // render completes with the header.
  it('shows its header alone when the data set cannot be read, and the merges record why', async () => {
    const model = repeater({
      pItemLite: buttonRow(),
      DataSetMerge: siteMerge({ DataSetId: 'not-stored' }),
      DatasetIdentityColumnId: 'code',
      Textheader: 'Sites',
    });
    await shown(model);
    expect(rowBlocks()).toHaveLength(0);
    expect(document.querySelector('.question')!.textContent).toBe('Sites');
    // Only the start of the message is checked, and other errors may stand beside it, because the
    // rest depends on the cause.
    expect(scene.screen.errors.some((e) => e.includes('ERROR while getting data set options list: '))).toBe(
      true,
    );
  });
});

describe('header and label position', () => {
  // An absent position counts as top, and letter case is ignored. Anything but top puts the header
  // in a label element, while only left adds the field-contain class to the rows, so 'right' gets
  // the first change without the second.
  it.each([
    [undefined, 'DIV', 'repeaterRow'],
    ['Top', 'DIV', 'repeaterRow'],
    ['LEFT', 'LABEL', 'repeaterRow ui-field-contain'],
    ['left', 'LABEL', 'repeaterRow ui-field-contain'],
    ['right', 'LABEL', 'repeaterRow'],
  ])('LabelPosition %s: header in a %s, rows of class %s', async (position, container, rowClass) => {
    // The key is left out entirely when position is undefined, as in a model that does not set it.
    await shown(
      repeater({
        pItemLite: buttonRow(),
        Options: [{ Key: 'k', Text: 'Row', Alias: 'r' }],
        Textheader: '<b>Sites</b> near @@Site',
        SubtextDescription: 'Pick <i>one</i> of @@Evil',
        ...(position === undefined ? {} : { LabelPosition: position }),
      }),
    );
    const question = document.querySelector('.question')!;
    expect(question.parentElement!.tagName).toBe(container);
    expect(question.querySelector('b')!.textContent).toBe('Sites');
    // The sub-header sits inside the question span, and its designer markup takes effect like the
    // header's.
    expect(question.querySelector('.repeaterSubtext i')!.textContent).toBe('one');
    expect(question.querySelector('.item-required')).toBeNull();
    expect(rowBlocks()[0].className).toBe(rowClass);
  });

  it('escapes merged values in the header and leaves out an empty sub-header', async () => {
    // The header is rendered before any row is made active, so it merges whatever row was active
    // before, here one set by hand. Options is empty, so no row replaces it.
    scene.screen.merge.engine.state.activeRepeaterRow = { label: '<img src=x>', value: 'v' };
    await shown(
      repeater({ Options: [], Textheader: 'Last: @@RepeaterRowLabel at @@Site', SubtextDescription: '' }),
    );
    const question = document.querySelector('.question')!;
    expect(question.textContent).toBe('Last: <img src=x> at Riverside depot');
    expect(question.getElementsByTagName('img')).toHaveLength(0);
    // An empty sub-header counts as present, but its merged markup is empty and no block is made
    // for it.
    expect(question.querySelector('.repeaterSubtext')).toBeNull();
  });
});

describe('failures', () => {
  it('a row item failing to render pushes the rows message and the item message, and fails the render', async () => {
    // The fail setting makes the test input reject when it renders, after its init has succeeded.
    const failing: ItemModel = { ...messageRow('x'), Type: 'SingleLineText', Data: { fail: 'render' } };
    const model = repeater({ pItemLite: failing, Options: [{ Key: 'k', Text: 'Row', Alias: 'r' }] });
    // init and render are called apart, so that the rejection is known to come from render.
    const item = await new RepeaterItem(services).init(model);
    await expect(item.render(true)).rejects.toThrow('render failed');
    // The order follows the error outwards: renderRows pushes its message and throws again, then
    // render pushes the one naming the item and passes the error on to the caller.
    expect(scene.screen.errors).toEqual([
      'RepeaterItem.renderRows: ERROR rendering repeater rows: render failed',
      `RepeaterItem.render: ERROR rendering Repeater item ${model.Id} - render failed`,
    ]);
  });
});
