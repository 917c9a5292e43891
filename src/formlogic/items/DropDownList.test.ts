// @vitest-environment happy-dom
// The drop-down list on a running form's state and a real data-set database.
import { describe, expect, it } from 'vitest';
import { choiceModel, equal, siteMerge, storeAnswer } from '../../../test/support/choiceScene';
import { eachChoiceScene, showItem } from '../../../test/support/choiceListScene';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import { DropDownListItem } from './DropDownList';

const scene = eachChoiceScene();

/**
 * The options cover an ordinary alias, an alias and text with outer spaces and special characters,
 * and a missing alias, for which the text serves as the value.
 */
const OPTIONS = [
  { Key: 'kA', Text: 'Alpha', Alias: 'a' },
  { Key: 'kB', Text: ' Beta <b>!</b> ', Alias: ' b & c ' },
  { Key: 'kC', Text: 'Gamma', Alias: null },
];

const NONE = {
  isnoneSelectedItem: true,
  noneSelectedText: 'Choose at @@Site',
  noneSelectedValue: ' none @@Site ',
};

/**
 * `data` is spread after the fixed options, so a case can replace them. Cases with a DataSetMerge
 * still carry them, and the list is nevertheless taken from the data set.
 */
const dropdown = (data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
  choiceModel('DropdownList', { Options: OPTIONS, ...data }, extra);

/**
 * The default for `services` is evaluated on each call, so it belongs to the scene of the running
 * test; a test may pass its own to provoke a failure.
 */
const shown = (model: ItemModel, restore = true, services = scene().services) =>
  showItem(new DropDownListItem(services), model, restore);

/**
 * Looked up on every call and not kept, because one test may render several lists in turn.
 */
const select = () => document.querySelector('select')!;
const rows = () =>
  Array.from(select().options, (o) => [
    o.value,
    o.text,
    o.getAttribute('data-optionid'),
    o.getAttribute('data-default'),
  ]);
const selectedText = () => select().options[select().selectedIndex].text;

describe('markup', () => {
  it('registers DropdownList and renders one select, the none-selected option first, values encoded untrimmed', async () => {
    expect(ItemTypeRegistry.getValue('DropdownList')).toBe(DropDownListItem);
    const model = dropdown(NONE);
    const item = await shown(model);
    expect(item).toMatchObject({ hasOther: false, hasNoneSelectedOption: true, visible: true });
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(Array.from(wrapper.children, (e) => e.tagName)).toEqual(['DIV', 'SELECT']);
    expect(select().id).toBe('');
    // The none-selected option has no key of its own and takes a generated id. Values are encoded
    // with their spaces, so ' b & c ' becomes `%20b%20%26%20c%20`, and Gamma, without an alias,
    // uses its text.
    expect(rows()).toEqual([
      [encodeURIComponent('none Riverside depot'), 'Choose at Riverside depot', scene().guids[0], 'true'],
      ['a', 'Alpha', 'kA', null],
      [encodeURIComponent(' b & c '), ' Beta <b>!</b> ', 'kB', null],
      ['Gamma', 'Gamma', 'kC', null],
    ]);
    // The option text shows its angle brackets literally, so no element may have been made from
    // them.
    expect(select().querySelector('b')).toBeNull();
  });

  it('keeps the none-selected option first in random order and shows no control without options', async () => {
    // The draws can be followed as positions among the options still left: 2 takes kC from three,
    // 1 takes kB from two, 0 takes kA. The none-selected option takes no part.
    scene().draws.push(2, 1, 0);
    await shown(dropdown({ ...NONE, RandomizeOptions: 'true' }));
    expect(rows().map((r) => r[2])).toEqual([scene().guids[0], 'kC', 'kB', 'kA']);
    // The none-selected option does not make a list by itself: with no real options there is no
    // select. A data set that is not there behaves the same, even though the model still holds
    // fixed options.
    for (const data of [
      { ...NONE, Options: [] },
      { DataSetMerge: siteMerge({ DataSetId: 'gone' }), AliasColumnId: 'code' },
    ]) {
      const model = dropdown(data, { IsRequired: true });
      const item = await shown(model);
      expect(document.querySelector('select')).toBeNull();
      expect(await item.getAnswer()).toEqual([]);
      expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
    }
  });
});

describe('selection', () => {
  it('selects the default by alias; without a default, or with one that matches nothing, the first option', async () => {
    // CheckedOptionId names a key, but the match goes through the alias of that option. A default,
    // when it matches, also wins over the none-selected option standing first.
    const cases: [Record<string, unknown>, string][] = [
      [{ CheckedOptionId: 'kB' }, ' Beta <b>!</b> '],
      [{ ...NONE, CheckedOptionId: 'kB' }, ' Beta <b>!</b> '],
      [{ ...NONE }, 'Choose at Riverside depot'],
      [{}, 'Alpha'],
      // Gamma has no alias, so as a default it matches nothing.
      [{ CheckedOptionId: 'kC' }, 'Alpha'],
      [
        { DataSetMerge: siteMerge({ selectedFilter: equal('region', 'south') }), AliasColumnId: 'code' },
        'Elm yard (south)',
      ],
    ];
    for (const [data, text] of cases) {
      await shown(dropdown(data));
      expect(selectedText(), JSON.stringify(data)).toBe(text);
    }
  });

  it('restores the first stored answer: by option id, else by value; a gone option leaves the first selected', async () => {
    // A stored answer overrides the default. In the last case its option is gone, and the result
    // is Alpha, the first option, and not the default Beta, so an unmatched answer still switches
    // the default off.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ CheckedOptionId: 'kA' }, { optionId: 'kC', answerValue: 'Gamma' }, 'Gamma'],
      [
        { ...NONE, CheckedOptionId: 'kA' },
        { isOther: true, answerValue: 'none Riverside depot' },
        'Choose at Riverside depot',
      ],
      [
        { DataSetMerge: siteMerge(), AliasColumnId: 'code' },
        { answerValue: ' spaced & 100% ' },
        'Elm yard (south)',
      ],
      [{ CheckedOptionId: 'kB' }, { optionId: 'kGone', answerValue: 'x' }, 'Alpha'],
    ];
    for (const [data, answer, text] of cases) {
      const model = dropdown(data);
      // The answer must be stored before rendering, since the selection is made while the list is
      // drawn.
      storeAnswer(scene(), model, answer);
      await shown(model);
      expect(selectedText(), JSON.stringify(answer)).toBe(text);
    }
    const cleared = dropdown({ CheckedOptionId: 'kB' });
    storeAnswer(scene(), cleared, { optionId: 'kC', answerValue: 'Gamma' });
    // With restore off the stored Gamma is ignored and the default applies again.
    await shown(cleared, false);
    expect(selectedText()).toBe(' Beta <b>!</b> ');
  });
});

describe('answer and validation', () => {
  it('answers the selected option: raw alias or text as value, none-selected marked as other, data-set ones without id', async () => {
    const model = dropdown(NONE);
    const item = await shown(model);
    // Setting the index stands in for the user's choice. The answer is read from the live select,
    // so one rendered item can serve every position.
    const answerAt = async (index: number) => {
      select().selectedIndex = index;
      return (await item.getAnswer())[0];
    };
    expect(await answerAt(0)).toEqual({
      label: 'Pick',
      answerText: 'Choose at Riverside depot',
      answerValue: 'none Riverside depot',
      optionId: null,
      isOther: true,
      itemId: model.Id,
      answerTimestampUTC: '/Date(1704438489000+0000)/',
      itemType: 'DropdownList',
    });
    // The text is trimmed for the answer while the value keeps its outer spaces, so the stored
    // value still equals the alias exactly when it is restored.
    expect(await answerAt(2)).toMatchObject({
      answerText: 'Beta <b>!</b>',
      answerValue: ' b & c ',
      optionId: 'kB',
      isOther: false,
    });
    expect(await answerAt(3)).toMatchObject({ answerText: 'Gamma', answerValue: 'Gamma', optionId: 'kC' });

    // Nothing is selected by hand here, so the first row answers. Its value comes from the alias
    // column, and the missing option id means that restoring has to go by value.
    const fromSet = await shown(dropdown({ DataSetMerge: siteMerge(), AliasColumnId: 'code' }));
    expect(await fromSet.getAnswer()).toMatchObject([
      { answerText: 'Ash <b>yard</b> (north)', answerValue: 'A 1', optionId: null },
    ]);
  });

  it('refuses only no answer or the none-selected option when required', async () => {
    // Index 0 is refused only where it is the none-selected option and an answer is required. The
    // last case shows that an option with an empty alias still counts as an answer.
    const cases: [Record<string, unknown>, boolean, number, boolean][] = [
      [NONE, true, 0, false],
      [NONE, true, 1, true],
      [NONE, false, 0, true],
      [{}, true, 0, true],
      [{ Options: [{ Key: 'e', Text: 'Empty', Alias: '' }] }, true, 0, true],
    ];
    for (const [data, required, index, valid] of cases) {
      const item = await shown(dropdown(data, { IsRequired: required }));
      select().selectedIndex = index;
      expect(await item.validate(), JSON.stringify([data, required, index])).toEqual(
        valid
          ? { valid: true, validationMessage: '' }
          : { valid: false, validationMessage: 'An answer is required' },
      );
      // A missing message element yields undefined, which is turned into null so that both
      // outcomes fit one comparison.
      expect(document.querySelector('.validation')?.textContent ?? null).toBe(
        valid ? null : 'An answer is required',
      );
    }
  });

  it('reports a failing control render twice and passes it on', async () => {
    const model = dropdown(NONE);
    const failing = {
      ...scene().services,
      replaceMergeTokens: () => Promise.reject(new Error('merge broke')),
    };
    await expect(shown(model, true, failing)).rejects.toThrow('merge broke');
    // The inner step records the error and rethrows it, then the outer render records it with the
    // item's id and rethrows again, so the order runs from the inside out.
    expect(scene().screen.errors).toEqual([
      'DropDownListItem.renderOptionsList: ERROR rendering drop down list options: merge broke',
      `DropDownListItem.render: ERROR rendering DropdownList item ${model.Id} - merge broke`,
    ]);
  });
});
