// @vitest-environment happy-dom
// The multi-line text and the slider: restore, merge, answer, the required rule and the failure messages.
import { describe, expect, it } from 'vitest';
import { itemModel } from '../../../test/support/screenScene';
import { useScreenScene } from '../../../test/support/screenSceneEach';
import type { ItemModel } from '../FormModel';
import type { ItemServices } from '../Item';
import { MultiLineTextItem } from './MultiLineText';
import { readWholeNumber, SliderItem } from './Slider';

const scene = useScreenScene();

const EARLIER_NUMBER = '@@b3000000-0000-4000-8000-000000000002a'; // answered "12" on an earlier screen

/**
 * Puts an answer straight into the active iteration, as if the user had left the screen and come
 * back; call it before shown, which reads it while rendering. The id is stored in upper case, so a
 * restore that compared ids by exact case would miss the answer whenever model.Id has lower-case
 * letters.
 */
function saveAnswer(model: ItemModel, value: string): void {
  scene.merge.engine.state.activeIteration!.answers.push({
    label: 'Q',
    answerText: value,
    answerValue: value,
    optionId: null,
    itemId: model.Id.toUpperCase(),
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: model.Type,
  });
}

type Made = MultiLineTextItem | SliderItem;

/**
 * Makes and renders an item as the page's only content. Passing restore as false renders the way
 * the Clear action does, and services can be swapped to make a step fail.
 */
async function shown(
  kind: new (services?: ItemServices) => Made,
  model: ItemModel,
  restore = true,
  services: ItemServices = scene.itemServices,
): Promise<Made> {
  const item = await new kind(services).init(model);
  // The item must be on the page before getAnswer or validate is called, since they work on the
  // rendered elements. Replacing the body also removes the previous render, whose wrapper would
  // have the same id.
  document.body.replaceChildren(await item.render(restore));
  return item;
}

/**
 * Looked up afresh on each call, because every render makes a new text area and a kept reference
 * would point at a detached one.
 */
const area = () => document.getElementsByTagName('textarea')[0];
/**
 * Null means that no message element exists, which differs from a message with empty text. The
 * item's wrapper itself must be on the page.
 */
const message = (model: ItemModel) =>
  document.getElementById('item' + model.Id)!.querySelector('.validationWrapper .validation')?.textContent ??
  null;

describe('MultiLineTextItem', () => {
  // The extra fields are spread last, so they can add IsRequired or replace the question and data
  // given here.
  const textModel = (data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
    itemModel('MultiLineText', 'Notes', { Question: 'Notes on @@Site', Data: data, ...extra });

  it('shows the merged default in a bare text area after the label, then the restored answer, merged too', async () => {
    // The token merges to 12 and the outer blanks go, so "  Count: @@…  " is shown as "Count: 12".
    const model = textModel({ DefaultText: '  Count: ' + EARLIER_NUMBER + '  ' });
    await shown(MultiLineTextItem, model);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(Array.from(wrapper.children, (c) => c.tagName)).toEqual(['DIV', 'TEXTAREA']);
    // The text area has no id of its own; getAnswer finds it by tag name inside the item's
    // wrapper.
    expect(area().id).toBe('');
    expect(['autocomplete', 'autocorrect', 'autocapitalize'].map((a) => area().getAttribute(a))).toEqual([
      'off',
      'off',
      'off',
    ]);
    expect(area().value).toBe('Count: 12');

    // The saved answer holds a token itself, so this shows that a restored text goes through the
    // merge just as the default does.
    saveAnswer(model, 'edited at @@Site');
    await shown(MultiLineTextItem, model);
    expect(area().value).toBe('edited at Riverside depot');
    // The Clear action shows the default although the iteration still holds the answer.
    await shown(MultiLineTextItem, model, false);
    expect(area().value).toBe('Count: 12');
  });

  it('answers the trimmed text with inner blank lines kept, labelled as shown less the asterisk', async () => {
    const model = textModel({}, { IsRequired: true });
    const item = await shown(MultiLineTextItem, model);
    // Only the outer white space may go: the leading line breaks and spaces and the trailing
    // blanks are cut, while the empty line between the paragraphs and the characters of the b tag
    // stay as typed.
    area().value = '\n\n  First paragraph.\n\nSecond <b>&</b>.  \n';
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Notes on Riverside depot',
        answerText: 'First paragraph.\n\nSecond <b>&</b>.',
        answerValue: 'First paragraph.\n\nSecond <b>&</b>.',
        optionId: null,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'MultiLineText',
      },
    ]);
  });

  it('blank text gives no answer; required, it shows the message at the top until text is typed', async () => {
    const model = textModel({ DefaultText: ' \n \n ' }, { IsRequired: true });
    const item = await shown(MultiLineTextItem, model);
    area().value = '  \n\t\n ';
    expect(await item.getAnswer()).toEqual([]);
    expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
    // The message is placed before the label, as the wrapper's first child.
    expect(document.getElementById('item' + model.Id)!.firstElementChild!.className).toBe(
      'validationWrapper',
    );
    expect(message(model)).toBe('An answer is required');
    // Validating again shows one message, not two.
    await item.validate();
    expect(document.getElementsByClassName('validationWrapper')).toHaveLength(1);
    area().value = 'typed';
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    // A passing validation also takes the earlier message away, so no stale error stays beside a
    // filled field.
    expect(message(model)).toBeNull();
  });

  it('not required, blank text is valid', async () => {
    const item = await shown(MultiLineTextItem, textModel({}));
    expect((await item.validate()).valid).toBe(true);
  });
});

describe('SliderItem', () => {
  const sliderModel = (data: Record<string, unknown>, extra: Partial<ItemModel> = {}) =>
    itemModel('RadioButtonScale', 'Score', { Question: 'Score', Data: data, ...extra });
  const range = (model: ItemModel) => document.getElementById('slider_' + model.Id) as HTMLInputElement;

  it('makes the range input from merged bounds and answers the untouched default', async () => {
    // Bounds come as a number, a token or a text: 1 stays 1, the token merges to 12 and '5' is
    // used as it is, each ending up as an attribute text.
    const model = sliderModel(
      { MinValue: 1, MaxValue: EARLIER_NUMBER, DefaultValue: '5' },
      { IsRequired: true },
    );
    const item = await shown(SliderItem, model);
    const input = range(model);
    expect([
      input.type,
      input.name,
      input.getAttribute('min'),
      input.getAttribute('max'),
      input.getAttribute('value'),
    ]).toEqual(['range', 'slider', '1', '12', '5']);
    // Without a step attribute a range input moves in steps of 1, so the slider gives whole
    // numbers.
    expect(input.hasAttribute('step')).toBe(false);
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Score',
        answerText: '5',
        answerValue: '5',
        optionId: null,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'RadioButtonScale',
      },
    ]);
    // Required always holds: a range always has a value.
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
  });

  it('restores the saved answer, and the Clear action shows the default', async () => {
    const model = sliderModel({ MinValue: 0, MaxValue: 10, DefaultValue: 2 });
    saveAnswer(model, '8');
    const item = await shown(SliderItem, model);
    expect(range(model).value).toBe('8');
    // The answer is read from the live input, so the moved slider's 9 wins over the saved 8.
    range(model).value = '9';
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual(['9']);
    await shown(SliderItem, model, false);
    expect(range(model).value).toBe('2');
  });

  it.each([
    ['7', '7'],
    ['-3', '-3'],
    ['+4', '4'],
    ['12abc', '12'],
    [' 6', '6'],
    ['3.9', '3'],
    ['', null],
    ['x1', null],
  ])('reads %j as the whole number %j', (text, expected) => {
    // The result is text, not a number: the leading whole number without a plus sign, cut at the
    // first character that does not belong to it, so '3.9' gives '3'. Null means the text does not
    // start with a number.
    expect(readWholeNumber(text)).toBe(expected);
  });
});

describe('failures of both types', () => {
  // A function, so that scene.itemServices is read while a test runs and not while the tests are
  // being collected.
  const failingMerge: () => ItemServices = () => ({
    ...scene.itemServices,
    replaceMergeTokens: () => Promise.reject(new Error('merge broke')),
  });

  it.each([
    [MultiLineTextItem, 'MultiLineText', 'MultiLineTextItem'],
    [SliderItem, 'RadioButtonScale', 'SliderItem'],
  ] as const)('%o pushes its render and validate failures and passes them on', async (kind, type, object) => {
    const model = itemModel(type, 'Broken', { Question: 'Q', IsRequired: true, Data: {} });
    // The error must reach the caller unchanged as well as the log; swallowing it would leave the
    // caller with no sign that rendering failed.
    await expect(shown(kind, model, true, failingMerge())).rejects.toThrow('merge broke');
    expect(scene.errors).toContain(
      `${object}.render: ERROR rendering ${type} item ${model.Id} - merge broke`,
    );

    const broken: ItemServices = {
      ...scene.itemServices,
      document: () => {
        throw new Error('no page');
      },
    };
    // Awaited outside any rejection check: init has to succeed without a page, so that the failure
    // comes from validate alone.
    const item = await new kind(broken).init(model);
    await expect(item.validate()).rejects.toThrow('no page');
    expect(scene.errors).toContain(`${object}.validate: ERROR validating ${type} item ${model.Id} - no page`);
  });
});
