// @vitest-environment happy-dom
// DOMPurify does not work in happy-dom (see MarkupMerge.test.ts): these tests pass the merged markup through as
// it is; the sanitizer itself runs in Chromium (test/formScreen.browser.ts, test/merge.browser.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHOICE_ANSWER_FIELDS } from '../../test/support/responseShape';
import { itemModel, screenScene } from '../../test/support/screenScene';
import type { ItemModel } from './FormModel';
import { Item, isTrueValue, nameControls, type Answer, type AnswerFields } from './Item';

/**
 * The answer is itself markup, so a merged value that went in unescaped would become a real img
 * element. As the scene's sanitizer changes nothing, the escaping seen in the expected texts comes
 * from the merge.
 */
const NOTE = '@@b3000000-0000-4000-8000-000000000003t'; // the answer '<img src=x onerror="window.hacked=true">'

/** The base with its helpers opened for the tests. */
class ProbeItem extends Item {
  answer(fields: AnswerFields): Answer {
    return this.createAnswer(fields);
  }
  single(value: string | null): Answer[] {
    return this.singleValueAnswer('Label', value);
  }
  designer(text: string) {
    return this.mergeDesignerMarkup(text);
  }
}

function scene() {
  return screenScene({ sanitizer: (markup) => markup });
}

/**
 * Each call gets a scene of its own unless one is passed in; a test passes one when it must change
 * the scene's merge engine or read its error list.
 */
async function probe(extra: Partial<ItemModel> = {}, s = scene()): Promise<ProbeItem> {
  return new ProbeItem(s.itemServices).init(itemModel('SingleLineText', 'Probe', extra));
}

/** Puts the item's wrapper, holding its label, into the page. */
async function showInPage(item: Item): Promise<HTMLElement> {
  // The label is '' for an item without a Question, so only a real element is appended. The
  // wrapper has to end up in the document, because getLabel and the validation messages find
  // nothing for an item that is not in the page.
  const wrapper = await item.renderWrapper();
  const label = await item.renderLabel();
  if (label) wrapper.appendChild(label);
  document.body.appendChild(wrapper);
  return wrapper;
}

// Wrappers left in the body would be seen by later tests, such as the one that counts validation
// areas in the whole document.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the item base', () => {
  it('init takes the six fields from the model; the other defaults render, validate and answer nothing', async () => {
    const model = itemModel('HiddenItem', 'Secret');
    const item = await new Item(scene().itemServices).init(model);
    expect(item).toMatchObject({
      id: model.Id,
      itemType: 'HiddenItem',
      name: 'Secret',
      visible: true,
      hidden: false,
    });
    // The item keeps the model object it was given, not a copy.
    expect(item.model).toBe(model);
    expect(await item.render(true)).toBe('');
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(await item.getAnswer()).toBeNull();
    expect(item.getLabel()).toBe('');
  });

  describe('the required-answer rule', () => {
    // Only answerValue is filled in, as the rule under test needs nothing else of an answer.
    const answer = (value: string | number) => ({ answerValue: value }) as Answer;
    // One empty value among several is enough to fail. Only the empty text counts as empty here: a
    // single space and the number 0 both pass, so a plain truthiness check would be wrong for 0.
    it.each<[string, Answer[] | null, boolean]>([
      ['no answers (null)', null, false],
      ['an empty list', [], false],
      ['a second answer with an empty value', [answer('a'), answer('')], false],
      ['answers with values', [answer('a'), answer(' ')], true],
      ['a number', [answer(0)], true],
    ])('a required item with %s', async (_case, answers, valid) => {
      const item = await probe({ IsRequired: true });
      // Replaces getAnswer, which gives null in the base, so the rule can be tested on any list
      // without controls in the page.
      vi.spyOn(item, 'getAnswer').mockResolvedValue(answers);
      expect(await item.validateRequiredAnswer()).toEqual(
        valid
          ? { valid: true, validationMessage: '' }
          : { valid: false, validationMessage: 'An answer is required' },
      );
    });

    it('does not ask for answers of an item that is not required, and passes a failure on', async () => {
      // The cast lets in values a stored document may hold against the type. The text 'false' must
      // read as not required, although it is truthy in JavaScript.
      for (const flag of [false, undefined, 'false', 0]) {
        const item = await probe({ IsRequired: flag as boolean });
        const spy = vi.spyOn(item, 'getAnswer');
        expect((await item.validateRequiredAnswer()).valid).toBe(true);
        // The answers are not even fetched for an optional item, so one whose answer cannot be
        // read still validates.
        expect(spy).not.toHaveBeenCalled();
      }
      const item = await probe({ IsRequired: true });
      vi.spyOn(item, 'getAnswer').mockRejectedValue(new Error('no markup'));
      // A failure to read the answer is not turned into "An answer is required"; it reaches the
      // caller as a rejection.
      await expect(item.validateRequiredAnswer()).rejects.toThrow('no markup');
    });
  });

  it('makes the wrapper with its id and classes', async () => {
    const item = await probe();
    expect((await item.renderWrapper()).outerHTML).toBe(
      `<div id="item${item.id}" class="item ui-field-contain"></div>`,
    );
  });

  describe('the question label', () => {
    it('holds the asterisk, then the designer markup with every merged value escaped', async () => {
      const item = await probe({ IsRequired: true, Question: `<b>Note</b> at @@Site: ${NOTE}` });
      const label = (await item.renderLabel()) as HTMLElement;
      // The designer's own b element stays markup while the merged answer turns into text. The
      // asterisk has a span of its own, so code that needs the question without the mark can leave
      // it out.
      expect(label.outerHTML).toBe(
        '<div><span class="question"><span class="item-required">*</span><b>Note</b> at Riverside depot: ' +
          '&lt;img src=x onerror="window.hacked=true"&gt;</span></div>',
      );
      expect(label.querySelector('img')).toBeNull();
    });

    // Of these rows only "left" gives a label element. "top" matches in any letter case, and a
    // null position or missing Data falls back to the same div.
    it.each<[string, Record<string, unknown> | undefined, string]>([
      ['"top"', { LabelPosition: 'top' }, 'DIV'],
      ['"TOP"', { LabelPosition: 'TOP' }, 'DIV'],
      ['"Top"', { LabelPosition: 'Top' }, 'DIV'],
      ['a null position', { LabelPosition: null }, 'DIV'],
      ['no Data', undefined, 'DIV'],
      ['"left"', { LabelPosition: 'left' }, 'LABEL'],
    ])('with %s sits in a %s', async (_case, data, tag) => {
      const item = await probe({ Question: 'Q', Data: data as Record<string, unknown> });
      expect(((await item.renderLabel()) as HTMLElement).tagName).toBe(tag);
    });

    it('is absent without a Question, and keeps the asterisk alone when the merge fails', async () => {
      const s = scene();
      // Without a question the result is the empty text, not null or an empty element, so a caller
      // can test it for truth before appending.
      expect(await (await probe({ Question: null }, s)).renderLabel()).toBe('');
      expect(await (await probe({ Question: undefined }, s)).renderLabel()).toBe('');
      s.merge.engine.dataSetMergeResolver = () => Promise.reject(new Error('gone'));
      const label = (await (
        await probe({ Question: 'Parts: @@Parts', IsRequired: true }, s)
      ).renderLabel()) as HTMLElement;
      // The whole question is lost, not just the token: the plain text "Parts: " is gone too. The
      // label itself does not reject; the failure goes to the error list instead.
      expect(label.innerHTML).toBe('<span class="question"><span class="item-required">*</span></span>');
      expect(s.errors).toEqual(['FormEngine.replaceMergeTokens: ERROR resolving merge token gone']);
    });

    it('reads back as the user sees it, one leading asterisk removed', async () => {
      const required = await probe({ IsRequired: true, Question: '<i>Site</i>: @@Site' });
      await showInPage(required);
      // The page text starts with the required mark, "*Site: Riverside depot", and that asterisk
      // is the one removed. The label also shows merged values and no tags.
      expect(required.getLabel()).toBe('Site: Riverside depot');
      const starred = await probe({ Question: '*Starred' });
      await showInPage(starred);
      // An asterisk typed by the designer goes the same way, even though this item is not
      // required.
      expect(starred.getLabel()).toBe('Starred');
      const unlabelled = await probe();
      await showInPage(unlabelled);
      expect(unlabelled.getLabel()).toBe('');
      // This item has a question but was never put into the page, so there is no text to read
      // back.
      expect((await probe({ Question: 'Not in the page' })).getLabel()).toBe('');
    });
  });

  describe('the validation area', () => {
    it('is added once, first in the wrapper, and shows the latest message as text', async () => {
      const item = await probe({ Question: 'Q' });
      const wrapper = await showInPage(item);
      item.showValidationMessage('first');
      // A plain text is shown literally, tags included. The second call must replace the first
      // message inside the existing area, not add another one.
      item.showValidationMessage('<b>second</b> & more');
      expect(wrapper.getElementsByClassName('validationWrapper')).toHaveLength(1);
      expect(wrapper.firstElementChild!.outerHTML).toBe(
        `<div class="validationWrapper"><p class="validation" id="validation_${item.id}" role="alert">&lt;b&gt;second&lt;/b&gt; &amp; more</p></div>`,
      );
    });

    it("shows the designer's own message as markup with merged values escaped", async () => {
      const item = await probe();
      const wrapper = await showInPage(item);
      // The result of the designer merge is handled differently from a plain text: its tags stay
      // markup. A message that should keep the designer's formatting therefore has to go through
      // the merge first.
      item.showValidationMessage(await item.designer(`<b>Check</b> ${NOTE}`));
      expect(wrapper.querySelector('p.validation')!.innerHTML).toBe(
        '<b>Check</b> &lt;img src=x onerror="window.hacked=true"&gt;',
      );
    });

    it('is removed whole by hideValidationMessage, which changes nothing where there is none', async () => {
      const item = await probe({ Question: 'Q' });
      const wrapper = await showInPage(item);
      // Taken before any message is shown, so comparing with it later reveals any element or
      // attribute left behind.
      const before = wrapper.outerHTML;
      item.hideValidationMessage();
      expect(wrapper.outerHTML).toBe(before);
      item.showValidationMessage('wrong');
      item.hideValidationMessage();
      expect(wrapper.outerHTML).toBe(before);
      // An item whose markup is not in the page does nothing either way.
      const absent = await probe();
      absent.showValidationMessage('x');
      absent.hideValidationMessage();
      // Looks through the whole document, so an area added in a wrong place would be found as
      // well.
      expect(document.getElementsByClassName('validationWrapper')).toHaveLength(0);
    });
  });

  it('builds answers in stored field order, stamped in UTC, and the one-value answer only when not blank', async () => {
    const item = await probe();
    const choice = item.answer({
      label: 'L',
      answerText: 'Yes',
      answerValue: 'y',
      optionId: 'k1',
      isOther: false,
    });
    // Compares the key order too, since the answer is stored with its fields in this order. The
    // fields were passed in a different set: item id, type and timestamp are added by the item.
    expect(Object.keys(choice)).toEqual(CHOICE_ANSWER_FIELDS);
    expect(choice).toMatchObject({
      itemId: item.id,
      itemType: 'SingleLineText',
      answerTimestampUTC: '/Date(1704438489000+0000)/',
    });
    // isOther appears only when it is passed in; an answer without options must not carry the key,
    // not even as undefined, because Object.keys would list it.
    expect(Object.keys(item.answer({ label: 'L', answerText: 't', answerValue: 't' }))).not.toContain(
      'isOther',
    );
    // Spaces around the value are cut from both text and value, while those inside stay. The
    // optionId is present as null.
    expect(item.single('  12 kg ')).toMatchObject([
      { label: 'Label', answerText: '12 kg', answerValue: '12 kg', optionId: null },
    ]);
    // A blank or null value gives an empty list rather than an answer with an empty value. The
    // required-answer rule above treats such a list as no answer.
    expect(item.single('   ')).toEqual([]);
    expect(item.single(null)).toEqual([]);
  });

  // The texts "true" and "TRUE" and the number 1 count as set. The text "false" does not, so this
  // reading differs from JavaScript truthiness, where any text but the empty one is true.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['TRUE', true],
    [1, true],
    [false, false],
    ['false', false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('reads the flag %o as %o', (value, expected) => {
    expect(isTrueValue(value)).toBe(expected);
  });
});

describe('names and descriptions for assistive technology', () => {
  /** An item wrapper holding a question and the given controls' markup. */
  const wrapped = (id: string, question: string, controls: string): string =>
    `<div id="item${id}" class="item ui-field-contain"><div><span class="question">${question}</span></div>${controls}</div>`;

  it("names each item's unnamed controls after its own question, the required mark left out", () => {
    // The root is never added to the document, so nameControls must work on the tree it is given
    // alone.
    const root = document.createElement('div');
    root.innerHTML =
      wrapped(
        'outer',
        '<span class="item-required">*</span>Site <b>code</b>',
        '<input type="text"><select><option>a</option></select><textarea></textarea><input type="range">' +
          '<input type="hidden"><input type="radio"><input type="text" aria-label="Something else"><fieldset></fieldset>',
      ) + '<div id="itemq" class="item"><input type="text"></div>';
    // Moves the item without a question inside the outer one. Its input now has an ancestor with a
    // question, which is the case where a search up the tree could pick the wrong name.
    const outer = root.querySelector('#itemouter')!;
    // A nested item without a question keeps no name of the outer one.
    outer.appendChild(root.querySelector('#itemq')!);
    nameControls(root);
    // Lists the controls in document order, so the nested item's input comes last and can be told
    // from the other text inputs.
    const names = Array.from(outer.querySelectorAll('input, select, textarea, fieldset'), (e) => [
      e.tagName.toLowerCase() + ':' + (e.getAttribute('type') ?? ''),
      e.getAttribute('aria-label'),
    ]);
    // "Site code" is the question with its required mark dropped and the b element reduced to its
    // text. Hidden inputs and radio buttons get no name, and a name already there is not
    // overwritten.
    expect(names).toEqual([
      ['input:text', 'Site code'],
      ['select:', 'Site code'],
      ['textarea:', 'Site code'],
      ['input:range', 'Site code'],
      ['input:hidden', null],
      // Options are named by their own labels.
      ['input:radio', null],
      ['input:text', 'Something else'],
      ['fieldset:', 'Site code'],
      ['input:text', null],
    ]);
  });

  it('ties the validation message to the controls while it shows, and leaves them as they were after', async () => {
    const item = await probe({ Question: 'Q' });
    const wrapper = await showInPage(item);
    // The base item renders no controls, so they are added by hand. The hidden input is the
    // counter-example: it must not be tied to the message.
    wrapper.insertAdjacentHTML('beforeend', '<input type="text" aria-label="Q"><input type="hidden">');
    const [box, hidden] = Array.from(wrapper.querySelectorAll('input'));
    const before = wrapper.outerHTML;
    item.showValidationMessage('An answer is required');
    const paragraph = wrapper.querySelector('p.validation')!;
    expect(paragraph.getAttribute('role')).toBe('alert');
    // The description points at the message by id, so the paragraph's id and this attribute have
    // to agree or a screen reader finds nothing.
    expect(box.getAttribute('aria-describedby')).toBe(paragraph.id);
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect(hidden.hasAttribute('aria-describedby')).toBe(false);
    item.hideValidationMessage();
    // The snapshot was taken with the controls in place, so this also proves that the two aria
    // attributes are removed entirely, not just emptied.
    expect(wrapper.outerHTML).toBe(before);
  });
});
