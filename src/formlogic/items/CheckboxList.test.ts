// @vitest-environment happy-dom
// The checkbox list (and the option markup it shares with the radio-button list) on a running form's state and a
// real data-set database. DOMPurify does not work in happy-dom, so labels pass unsanitized here; option texts are
// text in any case. The browser suite (test/choices.browser.ts) runs it on the real form engine page.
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
import { checkSelectionCount, CheckboxListItem } from './CheckboxList';

/**
 * This is a getter, not the scene itself: helpers and tests call scene() at the moment they need
 * it, so nothing reads the scene while the describe blocks are still being collected.
 */
const scene = eachChoiceScene();

/**
 * The caller's data is spread after Options, so a test that passes its own Options replaces the
 * three static ones, while one that passes only DataSetMerge still carries them in its model.
 */
const boxes = (data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
  choiceModel('Checkboxes', { Options: STATIC_OPTIONS.slice(0, 3), ...data }, extra);

/**
 * The default for services is evaluated on each call, so it picks up the current scene; the
 * failure tests pass their own services instead.
 */
const shown = (model: ItemModel, restore = true, services = scene().services) =>
  showItem(new CheckboxListItem(services), model, restore);

const controls = () => controlsOf('checkbox');
const ticked = () => checkedOptionIds('checkbox');
/**
 * The final fallback turns the undefined of an absent message into null, which lets a test check
 * with toBeNull that the message has been removed.
 */
const message = () => document.querySelector('.validationWrapper .validation')?.textContent ?? null;

describe('markup', () => {
  it('registers Checkboxes and renders the label and a control group of enhanced choices, options as text', async () => {
    expect(ItemTypeRegistry.getValue('Checkboxes')).toBe(CheckboxListItem);
    const model = boxes(
      { IsOther: true, OtherText: 'Other at @@Site', Options: STATIC_OPTIONS },
      { IsRequired: true },
    );
    const item = await shown(model);
    expect(item).toMatchObject({ visible: true, hidden: false, hasOther: true, randomize: false });
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(wrapper.className).toBe('item ui-field-contain');
    expect(wrapper.querySelector('.question')!.textContent).toBe('*Pick');
    const group = wrapper.querySelector('fieldset')!;
    expect(group.getAttribute('data-role')).toBe('controlgroup');
    expect(group.className).toBe('ui-controlgroup ui-controlgroup-vertical');
    // The other option's id does not come from an entry in Options: renderOtherOption takes a
    // fresh GUID as its key, hence guids[0]. Its data-value is empty because its answer is read
    // from the text box.
    expect(
      controls().map((c) => [c.id, c.name, c.getAttribute('data-value'), c.getAttribute('data-other')]),
    ).toEqual([
      ['option_kA', 'item_' + model.Id, 'a', 'false'],
      ['option_kB', 'item_' + model.Id, 'b', 'false'],
      ['option_kC', 'item_' + model.Id, 'c', 'false'],
      ['option_' + scene().guids[0], 'item_' + model.Id, '', 'true'],
    ]);
    const labels = Array.from(group.querySelectorAll('label'));
    expect(labels.map((l) => [l.htmlFor, l.textContent, l.getAttribute('data-other-label')])).toEqual([
      ['option_kA', 'Alpha', 'false'],
      ['option_kB', 'Beta', 'false'],
      ['option_kC', 'Gamma <i>g</i>', 'false'],
      ['option_' + scene().guids[0], 'Other at Riverside depot', 'true'],
    ]);
    // Gamma's text contains an i tag, but buildControl sets it through textContent, so no such
    // element may appear in the group.
    expect(group.querySelector('i')).toBeNull();
    expect(controls()[0].parentElement!.className).toBe('ui-choice ui-checkbox');
    // The text box closes the group and is always enabled.
    expect(group.lastElementChild).toBe(otherBox(model));
    expect(otherBox(model).disabled).toBe(false);
  });

  it('lays the options side by side for a horizontal layout in any case, and shows nothing without options', async () => {
    // renderOptionsList lowercases the layout before comparing it with "horizontal", so the
    // upper-case spelling has to work too.
    await shown(boxes({ Layout: 'HORIZONTAL' }));
    expect(document.querySelector('fieldset')!.className).toContain('ui-controlgroup-horizontal');
    // With IsOther set, the last entry of Options stands for the other option and is not shown as
    // an ordinary one. A single entry therefore leaves no ordinary options, and renderOptionsList
    // returns null before it gets to adding the other option.
    for (const data of [{ Options: [] }, { Options: [STATIC_OPTIONS[0]], IsOther: true }]) {
      const model = boxes(data);
      await shown(model);
      expect(document.getElementById('item' + model.Id)!.querySelector('fieldset, input')).toBeNull();
    }
  });

  it('ticks its own box when its label is tapped, even when another item has an option of the same key', async () => {
    // Both items use the same static options, so the page holds two controls with the id
    // option_kA. A label's native behaviour would look its control up by id and reach the first
    // item's box; the click listener in buildControl cancels that and clicks the label's own
    // input.
    const first = await new CheckboxListItem(scene().services).init(boxes({}));
    const second = await new CheckboxListItem(scene().services).init(boxes({}));
    document.body.replaceChildren(await first.render(true), await second.render(true));
    document
      .getElementById('item' + second.id)!
      .querySelector('label')!
      .click();
    expect((await first.getAnswer()).length).toBe(0);
    expect((await second.getAnswer()).map((a) => a.answerValue)).toEqual(['a']);
  });
});

describe('defaults and stored answers', () => {
  // kOther names the entry that stands for the other option. Its rendered control has a GUID in
  // its id, so markDefault, which compares ids, finds no match for it.
  const defaults = {
    CheckedOptions: [
      { Key: 'kB', Value: true },
      { Key: 'kOther', Value: true },
    ],
  };

  it('ticks the defaults on a first showing and after Clear; the entry standing for the other option ticks nothing', async () => {
    const model = boxes({ ...defaults, IsOther: true, Options: STATIC_OPTIONS });
    // The stored answer for kA is there to be ignored: with restore false the list must fall back
    // to its defaults and tick kB alone.
    storeAnswer(scene(), model, { optionId: 'kA', answerValue: 'a' });
    await shown(model, false);
    expect(ticked()).toEqual(['kB']);
    // This model has no stored answers, so even with restore true the empty list leads render to
    // the defaults.
    const fresh = boxes({ ...defaults, IsOther: true, Options: STATIC_OPTIONS });
    await shown(fresh);
    expect(ticked()).toEqual(['kB']);
  });

  it('ticks exactly the stored answers, no defaults: by option id, the other option with its text, data-set ones by value', async () => {
    const model = boxes({ ...defaults, IsOther: true, OtherText: 'Other', Options: STATIC_OPTIONS });
    storeAnswer(scene(), model, { optionId: 'kC', answerValue: 'c' });
    // No option has this key, so markStoredAnswer ticks nothing for it. The answer still counts as
    // stored, which is why three answers are expected but only two ticks, and why the default kB
    // stays unticked.
    storeAnswer(scene(), model, { optionId: 'kGone', answerValue: 'gone' });
    storeAnswer(scene(), model, { isOther: true, answerValue: 'typed text' });
    const item = await shown(model);
    expect(item.answers).toHaveLength(3);
    expect(ticked()).toEqual(['kC', scene().guids[0]]);
    expect(otherBox(model).value).toBe('typed text');

    // A data-set answer carries neither an option id nor the other flag, so it is matched on
    // data-value. That attribute is encoded, so the stored text must be encoded before comparing:
    // "spaced & 100%" becomes "spaced%20%26%20100%25".
    const fromSet = boxes({ DataSetMerge: siteMerge(), AliasColumnId: 'code' });
    storeAnswer(scene(), fromSet, { answerValue: 'spaced & 100%' });
    await shown(fromSet);
    expect(
      controls()
        .filter((c) => c.checked)
        .map((c) => c.getAttribute('data-value')),
    ).toEqual([encodeURIComponent('spaced & 100%')]);
  });

  it('ticks every control of a default key that several data-set rows share', async () => {
    await shown(
      boxes({ DataSetMerge: siteMerge({ selectedFilter: equal('region', 'north') }), AliasColumnId: 'code' }),
    );
    // Two rows share the code A_1 and so the same control id. markDefault goes through the whole
    // group instead of stopping at the first match, so both are ticked.
    expect(ticked()).toEqual(['A_1', 'A_1']);
  });
});

describe('answers', () => {
  it('gives one answer per ticked box in screen order, the other option last with its typed text', async () => {
    const model = boxes(
      { IsOther: true, OtherText: '@@Site', Options: STATIC_OPTIONS },
      { IsRequired: true },
    );
    const item = await shown(model);
    // Ticking from last to first shows that the answers follow document order, not the order in
    // which the boxes were ticked.
    for (const c of controls().reverse()) c.checked = true;
    otherBox(model).value = '  typed  ';
    // For the other option, answerText is the merged label and answerValue the trimmed typed text.
    // The label stays "Pick" without the star that a required item shows on screen.
    expect(await item.getAnswer()).toEqual([
      ...[
        ['Alpha', 'a', 'kA'],
        ['Beta', 'b', 'kB'],
        ['Gamma <i>g</i>', 'c', 'kC'],
      ].map(([answerText, answerValue, optionId]) => ({
        label: 'Pick',
        answerText,
        answerValue,
        optionId,
        isOther: false,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'Checkboxes',
      })),
      {
        label: 'Pick',
        answerText: 'Riverside depot',
        answerValue: 'typed',
        optionId: null,
        isOther: true,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'Checkboxes',
      },
    ]);
  });

  it('gives data-set answers without an option id and with the trimmed alias; an option without alias records its text', async () => {
    const item = await shown(
      boxes({ DataSetMerge: siteMerge({ Filter: equal('region', 'south') }), AliasColumnId: 'code' }),
    );
    controls()[0].checked = true;
    expect(await item.getAnswer()).toMatchObject([
      { answerText: 'Elm yard (south)', answerValue: 'spaced & 100%', optionId: null, isOther: false },
    ]);
    // A null Alias makes renderOption fall back to Text. The value is trimmed before it is encoded
    // and the label text when it is read, so both come out as "Plain".
    const plain = await shown(boxes({ Options: [{ Key: 'k', Text: ' Plain ', Alias: null }] }));
    controls()[0].checked = true;
    expect(await plain.getAnswer()).toMatchObject([
      { answerText: 'Plain', answerValue: 'Plain', optionId: 'k' },
    ]);
  });
});

describe('validation', () => {
  it('checks the number of ticked boxes against the bounds that count', () => {
    // Each row is count, minimum text, maximum text and expected message. Counts are compared with
    // the full value, but the wording depends on the whole parts: for 3 in [2, 2.5], 3 exceeds
    // 2.5, both whole parts are 2, and the "exactly" message prints the minimum text. "1e1"
    // compares as 10, has whole part 1 and is printed as written.
    const cases: [number, string, string, string | null][] = [
      [1, '2', '', 'Please choose 2 or more options'],
      [2, '2', '', null],
      [4, '', '3', 'Please choose 3 or fewer options'],
      // A count equal to a bound meets it.
      [3, '', '3', null],
      [3, '1', '3', null],
      [3, '2', '2', 'Please choose 2 options'],
      [2, '2', '2.5', null],
      [3, '2', '2.5', 'Please choose 2 options'],
      [0, '1', '3', 'Please choose between 1 and 3 options'],
      [2, '3', '1', 'Please choose between 3 and 1 options'],
      [5, '', '2.5', 'Please choose 2.5 or fewer options'],
      // Bounds that do not count: 0, negative, below one, no number.
      [9, '0', '0', null],
      [9, '-1', '0.5', null],
      [0, 'two', '1e', null],
      [0, '1e1', '', 'Please choose 1e1 or more options'],
    ];
    // The second argument to expect names the row in a failure report, since all rows run inside
    // one test.
    for (const [count, min, max, expected] of cases)
      expect(checkSelectionCount(count, min, max), `${count} in [${min}, ${max}]`).toBe(expected);
  });

  it('shows the message at the top of the item and removes it once valid; bounds merge at validation time', async () => {
    // One bound is a merge token and the other a plain number; validate passes both through
    // replaceMergeTokens before readBound parses them as text.
    const model = boxes({ MinToSelect: '@@Least', MaxToSelect: 3 }, { IsRequired: true });
    scene().screen.merge.form.model.MergeTokens!.push({ Name: 'Least', Value: '2' });
    const item = await shown(model);
    controls()[0].checked = true;
    // One tick is within the maximum of 3 but below the minimum of 2. Both bounds count and their
    // whole parts differ, so the "between" message is chosen.
    expect(await item.validate()).toEqual({
      valid: false,
      validationMessage: 'Please choose between 2 and 3 options',
    });
    expect(document.getElementById('item' + model.Id)!.firstElementChild!.className).toBe(
      'validationWrapper',
    );
    expect(message()).toBe('Please choose between 2 and 3 options');
    controls()[1].checked = true;
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(message()).toBeNull();
  });

  it('is valid with nothing ticked when required but unbounded; an empty other text passes', async () => {
    const model = boxes({ IsOther: true, Options: STATIC_OPTIONS }, { IsRequired: true });
    const item = await shown(model);
    // Absent bounds become empty texts, which readBound does not count because they fail the
    // number pattern, so zero ticks pass. The required flag is not consulted in this check.
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    // Index 3 is the other option, which follows the three ordinary ones.
    controls()[3].checked = true;
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(await item.getAnswer()).toMatchObject([{ answerValue: '', isOther: true }]);
  });
});

describe('failures', () => {
  it('reports a failing render twice (options, then item) and a failing validation once, and passes them on', async () => {
    // Only the merge is replaced. The copy keeps the scene's pushError, so failures are still
    // recorded in the scene's error list.
    const failing = {
      ...scene().services,
      replaceMergeTokens: () => Promise.reject(new Error('merge broke')),
    };
    // IsOther matters here: renderOptionsList merges only the other option's text, so without it
    // the options step would not fail.
    const model = boxes({ IsOther: true, Options: STATIC_OPTIONS });
    await expect(shown(model, true, failing)).rejects.toThrow('merge broke');
    // renderOptionsList records the error and throws it again, and the item's render then records
    // it under its own source, so the inner entry comes first.
    expect(scene().screen.errors).toEqual([
      'CheckboxRadioItem.renderOptionsList: ERROR rendering checkboxradio options: merge broke',
      `CheckboxListItem.render: ERROR rendering Checkboxes item ${model.Id} - merge broke`,
    ]);
    // The array is emptied in place, so the scene keeps recording into the same list and the next
    // check sees only the validation's entry.
    scene().screen.errors.length = 0;
    // The item is first shown with working services, then a second instance is built on the same
    // model with the failing merge, so that validation is the step that breaks rather than
    // rendering.
    const plain = await shown(boxes({}));
    const broken = await new CheckboxListItem(failing).init(plain.model);
    await expect(broken.validate()).rejects.toThrow('merge broke');
    expect(scene().screen.errors).toEqual([
      `CheckboxListItem.validate: ERROR validating Checkboxes item ${plain.id} - merge broke`,
    ]);
  });
});
