// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { EmailItem } from './Email';

let scene: ScreenScene;

beforeEach(() => {
  // This sanitizer returns markup as it came, so the tests show what the item itself does with
  // markup-like values.
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('Email', EmailItem);
  document.body.replaceChildren();
});

function email(data: Record<string, unknown>): ItemModel {
  return itemModel('Email', 'Notify', { Data: data });
}

/**
 * The order matters: init supplies the model, render creates the hidden fields, and the markup
 * must be on the page before getAnswer can look its fields up. Returning the item lets a test read
 * the answer from the same instance.
 */
async function shown(model: ItemModel, restore = true): Promise<EmailItem> {
  const item = await new EmailItem(scene.itemServices).init(model);
  const markup = await item.render(restore);
  document.body.replaceChildren(markup);
  return item;
}

describe('EmailItem', () => {
  it('keeps the five merged parts URI-encoded in hidden fields that take no room, in order', async () => {
    const model = email({
      From: '@@UserName',
      BCC: 'crew@example.org',
      To: ' @@Site ',
      Subject: 'Answer @@b3000000-0000-4000-8000-000000000003a',
      Message: 'Hello',
    });
    const item = await shown(model);
    expect(item.visible).toBe(false);
    const wrapper = document.getElementById('item' + model.Id)!;
    const fields = Array.from(wrapper.children) as HTMLInputElement[];
    expect(fields.map((f) => [f.id, f.type, f.getAttribute('data-visible')])).toEqual(
      ['fromname_', 'from_', 'to_', 'subject_', 'body_'].map((p) => [p + model.Id, 'hidden', 'false']),
    );
    expect(fields[2].value).toBe('Riverside%20depot');
    // A hostile answer merged into a part is only ever a field value, never markup.
    expect(fields[3].value).toBe(encodeURIComponent('Answer <img src=x onerror="window.hacked=true">'));
    expect(document.getElementsByTagName('img')).toHaveLength(0);

    const [answer] = await item.getAnswer();
    // answerText is compared with the answer's own answerValue, so this pins that the two are
    // equal, while the literal below pins the content. The fields are decoded here: %20 is a space
    // again.
    expect(answer).toEqual({
      label: 'Notify',
      answerText: answer.answerValue,
      answerValue:
        'From Name: AnonymousRespondent|||From Email: crew@example.org|||To: Riverside depot|||' +
        'Subject: Answer <img src=x onerror="window.hacked=true">|||Message: Hello|||',
      optionId: null,
      itemId: model.Id,
      answerTimestampUTC: '/Date(1704438489000+0000)/',
      itemType: 'Email',
    });
  });

  // Empty and absent parts must give the same answer. Each part still adds its caption and
  // separator, so the positions in the delimited text do not shift.
  it.each([
    ['all five empty', { From: '', BCC: '', To: '', Subject: '', Message: '' }],
    ['all five absent', {}],
  ])('answers the five captions when %s', async (_case, data) => {
    const item = await shown(email(data));
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual([
      'From Name: |||From Email: |||To: |||Subject: |||Message: |||',
    ]);
  });

  it('brings accents, ampersands, percent signs and line breaks back unchanged, less the outer blanks', async () => {
    // The bare percent sign is the telling character: it is not valid URI encoding, so the body
    // survives decoding only if it was encoded on the way into the field.
    const body = 'Ça va?\r\n  50% & more\n\nend';
    const item = await shown(email({ Message: `  \n${body}  \n` }), false);
    const [answer] = await item.getAnswer();
    // The blanks around the body lie between a caption and a separator, where trimming the whole
    // answer cannot reach them. The match therefore shows that the part itself is trimmed, while
    // its inner line breaks and double blanks stay.
    expect(answer.answerValue).toBe(`From Name: |||From Email: |||To: |||Subject: |||Message: ${body}|||`);
  });

  it('on a screen with a shown item: its wrapper loses the layout classes, the other keeps them', async () => {
    const mail = email({ To: 'a@b.c' });
    const note = itemModel('Message', 'Note', { Question: 'Shown' });
    // The second item is a visible one, which makes the screen "shown"; the e-mail item is then
    // rendered beside it.
    const screen = await scene.makeScreen(screenModel([mail, note]));
    expect(screen.presentation).toBe('shown');
    const content = await screen.render(true);
    document.body.appendChild(content);
    expect(document.getElementById('item' + mail.Id)!.className).toBe('');
    expect(document.getElementById('item' + note.Id)!.className).toBe('item ui-field-contain');
    // The Message item contributes no answer, so the list holds the e-mail's alone.
    expect((await screen.getItemAnswers()).map((a) => a.itemType)).toEqual(['Email']);
  });
});
