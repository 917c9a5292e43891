// @vitest-environment happy-dom
// DOMPurify does not work in happy-dom: designer markup passes through the scene unsanitized here; the browser
// suite (test/textItem.browser.ts) runs the real sanitizer, the real pickers and the native inputs.
import { afterEach, describe, expect, it } from 'vitest';
import { itemModel, screenScene, screenModel, type ScreenScene } from '../../../test/support/screenScene';
import { TEXT_FORMAT_INPUT_TYPES } from '../../../test/support/textFormats';
import { createStubDeviceDetector, type DetectedFacts } from '../../platform/deviceDetector';
import type { DateScrollerOptions, TimeScrollerOptions } from '../../platform/dateScroller';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import { scrollerDisplay, usesNativeDateInput } from './inputRenderers';
import { SingleLineTextItem, type TextItemPlatform } from './SingleLineText';

/**
 * Names no nativeDateInput fact, yet the cases below get native date and time controls with it, so
 * those tests see values such as 2016-01-15.
 */
const PHONE: Partial<DetectedFacts> = { phone: true, platform: 'Android', version: '9' };
/**
 * No facts at all, which leads to the scroller control. Some tests compare a row's facts with this
 * object by identity, so a new {} in a table row would not count as desktop.
 */
const DESKTOP: Partial<DetectedFacts> = {};

/**
 * One recorded picker call: which picker was asked for, on which input, and with what options.
 */
interface Attached {
  kind: 'date' | 'time';
  input: HTMLInputElement;
  options: DateScrollerOptions | TimeScrollerOptions;
}

/**
 * Builds a stub platform whose pickers do nothing but record their calls, in call order. A test
 * that needs to look at them passes its own array; otherwise the calls go into a throwaway one.
 */
function platform(facts: Partial<DetectedFacts>, attached: Attached[] = []): TextItemPlatform {
  return {
    detector: createStubDeviceDetector(facts),
    attachDateScroller: (input, options) => attached.push({ kind: 'date', input, options }),
    attachTimeScroller: (input, options) => attached.push({ kind: 'time', input, options }),
  };
}

/**
 * Shared by the helpers below. makeItem and saveAnswer read it, so a test has to call newScene
 * first or it works on the previous test's scene.
 */
let scene: ScreenScene;

/**
 * Starts a test from fresh state: no saved answers, no logged errors, and a sanitizer that returns
 * its markup unchanged.
 */
function newScene(): ScreenScene {
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('SingleLineText', SingleLineTextItem);
  // Tokens the tests merge: a day-first date, a text with blanks, a hostile value.
  scene.merge.form.model.MergeTokens!.push(
    { Name: 'Start', Value: '01/02/2016' },
    { Name: 'Spaced', Value: '  inner  ' },
    { Name: 'Evil', Value: '<img src=x onerror="window.hacked=true">' },
  );
  return scene;
}

/**
 * The extra fields are spread last, so a test can add IsRequired or replace a default such as
 * Question.
 */
function textModel(data: Record<string, unknown>, extra: Partial<ItemModel> = {}): ItemModel {
  return itemModel('SingleLineText', 'Text', { Question: 'Question', Data: data, ...extra });
}

/**
 * Constructs the item directly, without a registry lookup, and waits for init. The facts choose
 * between native control and scroller; the array collects picker calls.
 */
async function makeItem(
  model: ItemModel,
  facts: Partial<DetectedFacts> = DESKTOP,
  attached: Attached[] = [],
) {
  const item = await new SingleLineTextItem(scene.itemServices, platform(facts, attached)).init(model);
  return item;
}

/** Renders the item into the page, as the screen places it. */
async function shown(item: SingleLineTextItem, restore = true): Promise<HTMLInputElement> {
  const markup = await item.render(restore);
  // Replacing the whole body leaves one item on the page, so taking the first slInput below finds
  // the input just rendered.
  document.body.replaceChildren(markup);
  return document.getElementsByClassName('slInput')[0] as HTMLInputElement;
}

/** Saves an answer for the item into the active iteration, as leaving its screen did. */
function saveAnswer(model: ItemModel, value: string): void {
  // The item id is what ties this record to the model: render asks for the saved answer by that
  // id.
  scene.merge.engine.state.activeIteration!.answers.push({
    label: 'Question',
    answerText: value,
    answerValue: value,
    optionId: null,
    itemId: model.Id,
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: 'SingleLineText',
  });
}

// The document outlives a single test, so a leftover wrapper or message would be counted by the
// next one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('registration and markup', () => {
  it('registers SingleLineText in the app registry and makes one wrapper with the label and one input', async () => {
    // Nothing in this test registers the class in the app registry; importing the item's module
    // has already done it.
    expect(ItemTypeRegistry.getValue('SingleLineText')).toBe(SingleLineTextItem);
    newScene();
    const model = textModel({ Format: 'None' }, { IsRequired: true });
    const item = await makeItem(model);
    expect(item).toMatchObject({
      id: model.Id,
      itemType: 'SingleLineText',
      visible: true,
      hidden: false,
      answers: null,
    });
    const input = await shown(item);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(wrapper.className).toBe('item ui-field-contain');
    // The order matters as well as the count: the label block comes before the input.
    expect(Array.from(wrapper.children, (e) => e.tagName)).toEqual(['DIV', 'INPUT']);
    // The star marks a required item in the rendered question only. getLabel, checked below, gives
    // the text without it, and that is what answers carry.
    expect(wrapper.querySelector('.question')!.textContent).toBe('*Question');
    expect(wrapper.getElementsByClassName('slInput')).toHaveLength(1);
    for (const name of ['autocomplete', 'autocorrect', 'autocapitalize'])
      expect(input.getAttribute(name)).toBe('off');
    expect(item.getLabel()).toBe('Question');
  });

  // Formats checked on plain text, and a known name in the wrong case, show a text input too.
  const types: [string | undefined, string][] = [
    ...TEXT_FORMAT_INPUT_TYPES,
    ['SSN', 'text'],
    ['AlphaNumeric', 'text'],
    ['integer', 'text'],
  ];
  // Runs on a phone so that date and time formats show their native types; on the desktop facts
  // they would be text inputs with a scroller.
  it.each(types)(
    'format %s shows an input of type %s (native controls on a phone)',
    async (formatName, type) => {
      newScene();
      // For the undefined row the Format key is left out altogether, which covers an item whose
      // data names no format.
      const input = await shown(
        await makeItem(textModel(formatName === undefined ? {} : { Format: formatName }), PHONE),
      );
      expect(input.type).toBe(type);
      // The class i-txt marks an input driven by a scroller, so its absence shows that the native
      // control was chosen.
      expect(input.classList.contains('i-txt')).toBe(false);
    },
  );
});

describe('what the control holds', () => {
  it('shows the saved answer merged, or with Clear the merged and trimmed default', async () => {
    newScene();
    const model = textModel({ Format: 'None', DefaultText: '  Hello @@Spaced.  ' });
    // Saved text goes through token merging as well. The merged value is hostile markup, but an
    // input's value is plain text, so it is expected back character for character.
    saveAnswer(model, 'saved @@Evil');
    expect((await shown(await makeItem(model), true)).value).toBe(
      'saved <img src=x onerror="window.hacked=true">',
    );
    // Only the outer blanks are removed. The token's own blanks stay: "Hello " plus "  inner  "
    // plus "." gives three blanks before "inner" and two after it.
    expect((await shown(await makeItem(model), false)).value).toBe('Hello   inner  .');
    // This model has no saved answer, so even with restoring on the default is used.
    const other = textModel({ DefaultText: '  plain  ' });
    expect((await shown(await makeItem(other), true)).value).toBe('plain');
  });

  // Each row holds the format, the saved text, the device and the expected control value. A native
  // input needs year-month-day, so 15/01/2016 becomes 2016-01-15 on the phone. The scroller keeps
  // the item's own order and pads short parts: 1/5/2016 becomes 01/05/2016.
  const dates: [string, string, Partial<DetectedFacts>, string][] = [
    ['Date_USA', '01/15/2016', PHONE, '2016-01-15'],
    ['Date_USA', '1/5/2016', DESKTOP, '01/05/2016'],
    ['Date_ROTW', '15/01/2016', PHONE, '2016-01-15'],
    ['Date_ROTW', '15/01/2016', DESKTOP, '15/01/2016'],
    ['Date', '2016-01-15', PHONE, '2016-01-15'],
    ['Date', '15/01/2016', DESKTOP, '15/01/2016'],
  ];
  it.each(dates)('%s saved as %s shows %o as %s', async (formatName, saved, facts, value) => {
    newScene();
    const model = textModel({ Format: formatName });
    saveAnswer(model, saved);
    const attached: Attached[] = [];
    const input = await shown(await makeItem(model, facts, attached));
    expect(input.value).toBe(value);
    // Holds because the rows reuse the DESKTOP constant itself; the comparison is by object
    // identity.
    expect(input.classList.contains('i-txt')).toBe(facts === DESKTOP);
    expect(attached).toHaveLength(facts === DESKTOP ? 1 : 0);
  });

  it('gives the scroller its wheel order, text format and bounds through the input', async () => {
    newScene();
    const attached: Attached[] = [];
    // The typed minimum and the merged maximum are the same text, 01/02/2016. For the month-first
    // format both mean 2 January, so both attributes must read 2016-01-02.
    const usa = await shown(
      await makeItem(
        textModel({ Format: 'Date_USA', MinLimit: '01/02/2016', MaxLimit: '@@Start' }),
        DESKTOP,
        attached,
      ),
    );
    expect([usa.getAttribute('minDate'), usa.getAttribute('maxDate')]).toEqual(['2016-01-02', '2016-01-02']);
    expect([usa.getAttribute('dateOrder'), usa.getAttribute('dateFormat')]).toEqual(['mmddyy', 'mm/dd/yy']);
    expect(attached[0]).toMatchObject({
      kind: 'date',
      input: usa,
      options: { display: 'bubble', order: 'mmddyy' },
    });
    // The scroller gets a Date object rather than text. Its month counts from zero, so January is
    // 0.
    const day = (attached[0].options as DateScrollerOptions).min!;
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2016, 0, 2]);

    // Here the two bounds are read differently. The merged 01/02/2016 follows the item's day-first
    // order and gives 1 February. The typed 13/01/2016 is read month first, and as there is no
    // month 13 it yields an empty attribute and a null maximum.
    const rotw = await shown(
      await makeItem(
        textModel({ Format: 'Date_ROTW', MinLimit: '@@Start', MaxLimit: '13/01/2016' }),
        DESKTOP,
        attached,
      ),
    );
    expect([rotw.getAttribute('minDate'), rotw.getAttribute('maxDate')]).toEqual(['2016-02-01', '']);
    expect([rotw.getAttribute('dateOrder'), rotw.getAttribute('dateFormat')]).toEqual(['ddmmyy', 'dd/mm/yy']);
    // Index 1, because both renders push into the same array and the month-first item came first.
    expect((attached[1].options as DateScrollerOptions).max).toBeNull();
  });

  it('sets typed and merged bounds on the native input in the right order', async () => {
    newScene();
    // Renders on a phone and returns the native min and max attributes. An unusable or absent
    // bound shows up as an empty string, not as a missing attribute.
    const bounds = async (formatName: string, min: string, max?: string) => {
      const input = await shown(
        await makeItem(textModel({ Format: formatName, MinLimit: min, MaxLimit: max }), PHONE),
      );
      return [input.getAttribute('min'), input.getAttribute('max')];
    };
    // The minimum 01/02/2016 is taken month first, as 2 January, while the maximum with blanks
    // around it is taken day first, as 1 March.
    expect(await bounds('Date', '01/02/2016', ' 01/03/2016 ')).toEqual(['2016-01-02', '2016-03-01']);
    // The same digits give two dates: typed by the designer they mean 2 January, but merged from a
    // token into a day-first item they mean 1 February.
    expect(await bounds('Date_ROTW', '01/02/2016', '@@Start')).toEqual(['2016-01-02', '2016-02-01']);
    expect(await bounds('Date_USA', '@@Start', '')).toEqual(['2016-01-02', '']);
    // A token with no value leaves no bound, and so does a maximum that is not given at all.
    expect(await bounds('Date_USA', '@@Missing')).toEqual(['', '']);
  });

  it('chooses the native control or the scroller, and the scroller display, from the device', () => {
    // Each row gives the facts, whether the native control is used, and the scroller display.
    // Native support alone is not enough: the first row has it and still gets the scroller, while
    // a phone or the Android platform tips the choice. Phones dock the scroller. A tablet docks it
    // on Android 4.4 and 4.4.4 or on an unknown platform, and shows a bubble on Android 5.0 and
    // iOS 9.3.
    const cases: [Partial<DetectedFacts>, boolean, 'bubble' | 'docked'][] = [
      [{ nativeDateInput: true }, false, 'bubble'],
      [{ nativeDateInput: true, phone: true }, true, 'docked'],
      [{ nativeDateInput: false, phone: true, platform: 'iOS' }, false, 'docked'],
      [{ nativeDateInput: false, tablet: true, platform: 'iOS', version: '9.3' }, false, 'bubble'],
      [{ nativeDateInput: false, tablet: true, platform: 'Android', version: '4.4' }, false, 'docked'],
      [{ nativeDateInput: false, tablet: true, platform: 'Android', version: '4.4.4' }, false, 'docked'],
      [{ nativeDateInput: false, tablet: true, platform: 'Android', version: '5.0' }, false, 'bubble'],
      [{ nativeDateInput: false, tablet: true, platform: '', version: '' }, false, 'docked'],
      [{ nativeDateInput: true, platform: 'Android' }, true, 'bubble'],
    ];
    for (const [facts, native, display] of cases) {
      const detector = createStubDeviceDetector(facts);
      // The display is checked in native rows too, since the two functions answer independently.
      // The facts are passed as the message so that a failure names its row.
      expect([usesNativeDateInput(detector), scrollerDisplay(detector)], JSON.stringify(facts)).toEqual([
        native,
        display,
      ]);
    }
  });

  it('gives the time control the same choice, with no bounds or format', async () => {
    newScene();
    const attached: Attached[] = [];
    const model = textModel({ Format: 'Time', DefaultText: '14:05' });
    // Native support is switched off on a phone, which forces the scroller and, because it is a
    // phone, the docked display.
    const scroller = await shown(await makeItem(model, { phone: true, nativeDateInput: false }, attached));
    expect([scroller.type, scroller.className, scroller.value]).toEqual(['text', 'slInput i-txt', '14:05']);
    // Compares the whole list, so a second picker call, or a bound or format given a value in the
    // options, would fail here.
    expect(attached).toEqual([{ kind: 'time', input: scroller, options: { display: 'docked' } }]);
    expect((await shown(await makeItem(model, PHONE))).type).toBe('time');
  });
});

describe('the answer', () => {
  it('is the trimmed text with the label, none when empty', async () => {
    newScene();
    const item = await makeItem(textModel({ Format: 'None' }));
    const input = await shown(item);
    input.value = '  typed  ';
    const [answer] = await item.getAnswer();
    // The blanks around "typed" are gone from both text and value. The timestamp varies from run
    // to run, so only its shape is checked: digits followed by a zero offset.
    expect(answer).toEqual({
      label: 'Question',
      answerText: 'typed',
      answerValue: 'typed',
      optionId: null,
      itemId: item.id,
      answerTimestampUTC: expect.stringMatching(/^\/Date\(\d+\+0000\)\/$/) as string,
      itemType: 'SingleLineText',
    });
    // Blanks alone count as empty, which gives an empty list rather than an answer with empty
    // text.
    input.value = '   ';
    expect(await item.getAnswer()).toEqual([]);
  });

  it.each([
    ['Date_USA', '01/15/2016'],
    ['Date_ROTW', '15/01/2016'],
    ['Date', '2016-01-15'],
  ])('re-forms a native date for %s as %s; a scroller text stays', async (formatName, expected) => {
    newScene();
    const native = await makeItem(textModel({ Format: formatName }), PHONE);
    // Sets what a native date input holds whatever the item's format. getAnswer has to turn it
    // into 01/15/2016 or 15/01/2016, and leave it alone for plain Date.
    (await shown(native)).value = '2016-01-15';
    expect((await native.getAnswer())[0].answerValue).toBe(expected);
    const scroller = await makeItem(textModel({ Format: formatName }), DESKTOP);
    // An ambiguous date on purpose: if getAnswer re-ordered scroller text, day and month would
    // change places here.
    (await shown(scroller)).value = '01/02/2016';
    expect((await scroller.getAnswer())[0].answerValue).toBe('01/02/2016');
  });
});

describe('validation', () => {
  it('shows "An answer is required" for a required empty item without running the format check, then clears it', async () => {
    newScene();
    // With a minimum of 5 an empty answer could also fail the format check, so the message tells
    // which rule ran first.
    const item = await makeItem(textModel({ Format: 'Integer', MinLimit: '5' }, { IsRequired: true }));
    const input = await shown(item);
    expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
    expect(document.querySelector('.validationWrapper > p.validation')!.textContent).toBe(
      'An answer is required',
    );
    // Now the required rule passes and the bound decides: 3 is below 5, while 7 further down is
    // accepted.
    input.value = '3';
    expect(await item.validate()).toEqual({
      valid: false,
      validationMessage: 'Value must be greater than or equal to 5',
    });
    // Still one message, because validate removes the earlier one before it checks again.
    expect(document.getElementsByClassName('validationWrapper')).toHaveLength(1);
    input.value = '7';
    expect((await item.validate()).valid).toBe(true);
    expect(document.getElementsByClassName('validationWrapper')).toHaveLength(0);
  });

  it('accepts anything for Date, Time and no format, where no length applies', async () => {
    newScene();
    // The typed text is 11 characters long, so a MaxLength of 1 would reject it if lengths were
    // applied to these formats.
    for (const data of [{ Format: 'Date', MaxLength: '1' }, { Format: 'Time' }, { MaxLength: '1' }]) {
      // The desktop facts matter: the scroller's text input can hold "not checked", whereas a
      // native date or time input would drop it.
      const item = await makeItem(textModel(data), DESKTOP);
      (await shown(item)).value = 'not checked';
      expect((await item.validate()).valid, JSON.stringify(data)).toBe(true);
    }
  });

  it("shows a fixed message as text and the designer's message as markup with merged values as text", async () => {
    newScene();
    const email = await makeItem(textModel({ Format: 'Email' }));
    (await shown(email)).value = '<b>x</b>';
    await email.validate();
    const paragraph = () => document.querySelector('p.validation')!;
    expect(paragraph().innerHTML).toBe('Must be a valid email address');

    // Mixes the two sources in one message: the designer's own bold tag should take effect, while
    // the tag brought in by the token should not.
    const regex = await makeItem(
      textModel({
        Format: 'RegularExpression',
        RegexPattern: '^\\d+$',
        ValidationMessage: '<b>Digits</b> not @@Evil',
      }),
    );
    (await shown(regex)).value = 'abc';
    const result = await regex.validate();
    expect(result.valid).toBe(false);
    expect(paragraph().querySelector('b')!.textContent).toBe('Digits');
    // The merged tag is readable as characters in the paragraph, and the next check confirms that
    // no img element was created from it.
    expect(paragraph().textContent).toBe('Digits not <img src=x onerror="window.hacked=true">');
    expect(paragraph().querySelector('img')).toBeNull();
  });

  it('reports a designer pattern that is no regular expression and does not block the screen', async () => {
    newScene();
    // The bracket is never closed, so building the regular expression throws.
    const item = await makeItem(textModel({ Format: 'RegularExpression', RegexPattern: '[a-' }));
    (await shown(item)).value = 'typed answer';
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(document.getElementsByClassName('validationWrapper')).toHaveLength(0);
    // The error is logged although the result is valid. The pattern stops at "Invalid regular"
    // because the rest of that message comes from the JavaScript engine.
    expect(scene.errors).toEqual([
      expect.stringMatching(
        new RegExp(
          `^SingleLineTextItem\\.validate: ERROR validating SingleLineText item ${item.id} - Invalid regular`,
        ),
      ),
    ]);
  });

  it('reports a failing check and passes the failure on', async () => {
    newScene();
    const item = await makeItem(textModel({ Format: 'Date_USA', MinLimit: '01/01/2016' }), DESKTOP);
    (await shown(item)).value = '01/15/2016';
    // Swapped in after rendering, which merges as well; the failure then first appears when
    // validate merges the minimum limit.
    scene.itemServices.replaceMergeTokens = () => Promise.reject(new Error('merge broke'));
    await expect(item.validate()).rejects.toThrow('merge broke');
    // The failure is logged twice on its way out, first by the range check and then by validate
    // with the item id, and still reaches the caller.
    expect(scene.errors).toEqual([
      'SingleLineTextItem.validateDateRange: ERROR validating date formatted item: merge broke',
      `SingleLineTextItem.validate: ERROR validating SingleLineText item ${item.id} - merge broke`,
    ]);
  });
});

describe('render failures', () => {
  it('a failing date control pushes its own message and the render message, and the screen fails', async () => {
    newScene();
    const model = textModel({ Format: 'Date_ROTW' });
    // Keeps the stub detector, so the desktop facts still lead to the date scroller, and replaces
    // just the picker with one that throws.
    const broken: TextItemPlatform = {
      ...platform(DESKTOP),
      attachDateScroller: () => {
        throw new Error('no picker');
      },
    };
    const item = await new SingleLineTextItem(scene.itemServices, broken).init(model);
    await expect(item.render(true)).rejects.toThrow('no picker');
    // Inner message first: the date renderer logs and rethrows, then render logs the same cause
    // with the item id and rethrows, so the caller sees the original error.
    expect(scene.errors).toEqual([
      'SingleLineTextItem.renderDateInput: ERROR rendering date picker input: no picker',
      `SingleLineTextItem.render: ERROR rendering SingleLineText item ${model.Id} - no picker`,
    ]);
  });
});

describe('on a screen', () => {
  it('renders, validates every item, answers and restores through the iteration', async () => {
    newScene();
    const first = textModel({ Format: 'Integer', MaxLimit: '10' });
    const second = textModel({ Format: 'Postal' }, { IsRequired: true });
    const screen = await scene.makeScreen(screenModel([first, second]));
    document.body.replaceChildren(await screen.render(true));
    const inputs = Array.from(document.getElementsByClassName('slInput')) as HTMLInputElement[];
    inputs[0].value = '11';
    // Both messages below must appear, so validation may not stop at the first failing item: 11
    // exceeds the maximum of 10, and the required postal item is empty.
    expect(await screen.validateItems()).toBe(false);
    expect(Array.from(document.querySelectorAll('p.validation'), (p) => p.textContent)).toEqual([
      'Value must be less than or equal to 10',
      'An answer is required',
    ]);
    inputs[0].value = '9';
    inputs[1].value = '12345-6789';
    expect(await screen.validateItems()).toBe(true);
    const answers = await screen.getItemAnswers();
    expect(answers.map((a) => a.answerValue)).toEqual(['9', '12345-6789']);
    // Stores the answers where render looks for them, as leaving the screen would.
    scene.merge.engine.state.activeIteration!.answers.push(...answers);

    // Uses the same two models, and so the same item ids, which is how the new items find the
    // stored answers.
    const again = await scene.makeScreen(screenModel([first, second]));
    document.body.replaceChildren(await again.render(true));
    expect(
      Array.from(document.getElementsByClassName('slInput'), (e) => (e as HTMLInputElement).value),
    ).toEqual(['9', '12345-6789']);
  });
});
