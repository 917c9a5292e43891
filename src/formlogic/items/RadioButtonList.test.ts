// @vitest-environment happy-dom
// The radio-button list on a running form's state and a real data-set database.
import { describe, expect, it } from 'vitest';
import {
  choiceModel,
  equal,
  siteMerge,
  STATIC_OPTIONS,
  storeAnswer,
} from '../../../test/support/choiceScene';
import {
  checkedOptionIds,
  controlsOf,
  eachChoiceScene,
  otherBox,
  showItem,
} from '../../../test/support/choiceListScene';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import { RadioButtonListItem } from './RadioButtonList';

/**
 * scene is a function because the tests ask for the current scene while they run; the helpers
 * below call it again on each use instead of holding one from load time.
 */
const scene = eachChoiceScene();

/**
 * Fields in data come last and replace the defaults, so IsOther: false drops the other option;
 * extra is for fields beside Data, such as IsRequired.
 */
const radios = (data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
  choiceModel('RadioButtons', { Options: STATIC_OPTIONS, IsOther: true, OtherText: 'Other', ...data }, extra);

/**
 * Each call builds a new item, so a check made by an earlier call cannot carry over. The default
 * services are looked up per call, from the scene of the running test.
 */
const shown = (model: ItemModel, restore = true, services = scene().services) =>
  showItem(new RadioButtonListItem(services), model, restore);

const controls = () => controlsOf('radio');
const chosen = () => checkedOptionIds('radio');

it('registers RadioButtons and renders radio buttons of one group, randomized when asked, the other option last', async () => {
  expect(ItemTypeRegistry.getValue('RadioButtons')).toBe(RadioButtonListItem);
  // The draws must be queued before the item is shown, because showing it settles the order: 1, 2,
  // 0 gives kB, kC, kA.
  scene().draws.push(1, 2, 0);
  const model = radios({ RandomizeOptions: true });
  await shown(model);
  // The shared name is what makes the radios exclusive. The other option is drawn outside the
  // shuffle and carries a generated id, not a key of the option list.
  expect(controls().map((c) => [c.getAttribute('data-optionid'), c.name])).toEqual([
    ['kB', 'item_' + model.Id],
    ['kC', 'item_' + model.Id],
    ['kA', 'item_' + model.Id],
    [scene().guids[0], 'item_' + model.Id],
  ]);
  expect(controls()[0].parentElement!.className).toBe('ui-choice ui-radio');
  // Checking kB and then kA leaves kA alone, since the browser clears the rest of a group with one
  // name.
  controls()[0].checked = true;
  controls()[2].checked = true;
  expect(chosen()).toEqual(['kA']);
});

describe('default and stored answer', () => {
  it('marks the default by key; the entry standing for the other option or an unknown key marks nothing', async () => {
    const cases: [unknown, string[]][] = [
      ['kB', ['kB']],
      ['kOther', []],
      ['nope', []],
      [null, []],
    ];
    for (const [checked, expected] of cases) {
      await shown(radios({ CheckedOptionId: checked }));
      expect(chosen(), String(checked)).toEqual(expected);
    }
  });

  it('marks the first stored answer only, no default; a gone option marks nothing; Clear shows the default', async () => {
    const model = radios({ CheckedOptionId: 'kB' });
    // The other answer is stored first on purpose: render marks stored[0] only, so kA is ignored,
    // and the default kB is not consulted once anything is stored.
    storeAnswer(scene(), model, { isOther: true, answerValue: 'my words' });
    storeAnswer(scene(), model, { optionId: 'kA', answerValue: 'a' });
    await shown(model);
    expect(chosen()).toEqual([scene().guids[0]]);
    expect(otherBox(model).value).toBe('my words');
    // Both answers are still stored here; only the false flag brings back kB and empties the text
    // box.
    await shown(model, false);
    expect(chosen()).toEqual(['kB']);
    expect(otherBox(model).value).toBe('');

    // One stored answer is enough to skip the default, even when its option no longer exists, so
    // kB stays unmarked as well.
    const gone = radios({ CheckedOptionId: 'kB' });
    storeAnswer(scene(), gone, { optionId: 'kRemoved', answerValue: 'x' });
    await shown(gone);
    expect(chosen()).toEqual([]);
  });

  it('restores a data-set answer by value and keeps the last of the default controls that share a key', async () => {
    const byValue = radios({ DataSetMerge: siteMerge(), AliasColumnId: 'code', IsOther: false });
    // This answer has no option id, so the value 'A 1' is all there is to find the row by.
    storeAnswer(scene(), byValue, { answerValue: 'A 1' });
    await shown(byValue);
    expect(
      controls()
        .filter((c) => c.checked)
        .map((c) => c.nextElementSibling!.textContent),
    ).toEqual(['Ash <b>yard</b> (north)']);

    // Nothing is stored for this model, so the default path runs. Several controls match the
    // default's key, and a radio group holds one check, so the last one marked stays.
    const shared = radios({
      DataSetMerge: siteMerge({ selectedFilter: equal('region', 'north') }),
      AliasColumnId: 'code',
      IsOther: false,
    });
    await shown(shared);
    expect(controls().map((c) => c.checked)).toEqual([false, false, true]);
  });
});

describe('answer and the required rule', () => {
  it('gives one answer for the chosen option, none when nothing is chosen', async () => {
    // The filter leaves one southern row, which makes it control 0; the other option follows it.
    const model = radios({
      DataSetMerge: siteMerge({ Filter: equal('region', 'south') }),
      AliasColumnId: 'code',
    });
    const item = await shown(model);
    expect(await item.getAnswer()).toEqual([]);
    controls()[0].checked = true;
    // A data-set option answers with a null optionId, and its value is plain text, not URI-encoded
    // as in a repeater row.
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Pick',
        answerText: 'Elm yard (south)',
        answerValue: 'spaced & 100%',
        optionId: null,
        isOther: false,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'RadioButtons',
      },
    ]);
  });

  it('refuses nothing chosen, an empty other text and a blank alias when required; accepts anything otherwise', async () => {
    const options = [
      ...STATIC_OPTIONS.slice(0, 2),
      { Key: 'kBlank', Text: 'Blank', Alias: '   ' },
      STATIC_OPTIONS[3],
    ];
    // Each case is required, index of the control to check, typed other text, expected validity.
    // Index 2 is the option whose alias is only spaces: it is chosen, yet counts as no answer.
    // Index 3 is the other option, which needs typed text.
    const cases: [boolean, number | null, string, boolean][] = [
      [true, null, '', false],
      [true, 0, '', true],
      [true, 2, '', false],
      [true, 3, '', false],
      [true, 3, ' typed ', true],
      [false, null, '', true],
      [false, 3, '', true],
    ];
    for (const [required, index, typed, valid] of cases) {
      const model = radios({ Options: options }, { IsRequired: required });
      const item = await shown(model);
      // The test is against null because index 0 is a real choice.
      if (index !== null) controls()[index].checked = true;
      otherBox(model).value = typed;
      const result = await item.validate();
      expect(result, JSON.stringify([required, index, typed])).toEqual(
        valid
          ? { valid: true, validationMessage: '' }
          : { valid: false, validationMessage: 'An answer is required' },
      );
      // The message must also appear on the page; a missing element is turned into null so that
      // both outcomes compare in one line.
      expect(document.querySelector('.validation')?.textContent ?? null).toBe(
        valid ? null : 'An answer is required',
      );
    }
  });

  it('reports a failing render and a failing validation with its own source and passes them on', async () => {
    const model = radios({});
    // The services are copied, so the broken merge reaches this one item and the scene's own
    // services still work for the item below.
    const failing = { ...scene().services, mergeMarkup: () => Promise.reject(new Error('label broke')) };
    await expect(shown(model, true, failing)).rejects.toThrow('label broke');
    const item = await shown(radios({}, { IsRequired: true }));
    // Replacing getAnswer on the instance makes the required rule fail while it reads the answer,
    // after a normal render.
    item.getAnswer = () => Promise.reject(new Error('read broke'));
    await expect(item.validate()).rejects.toThrow('read broke');
    // The exact list proves that each failure is reported once, in order, with the id of its own
    // item.
    expect(scene().screen.errors).toEqual([
      `RadioButtonListItem.render: ERROR rendering RadioButtons item ${model.Id} - label broke`,
      `RadioButtonListItem.validate: ERROR validating RadioButtons item ${item.id} - read broke`,
    ]);
  });
});
