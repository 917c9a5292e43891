// @vitest-environment happy-dom
// The message item: merged question markup, the required asterisk and the label layouts. The markup passes
// unsanitized here: the browser suite (test/display.browser.ts) checks the sanitizer.
import { describe, expect, it } from 'vitest';
import { expectDisplayContract, rendered } from '../../../test/support/displayItem';
import { itemModel } from '../../../test/support/screenScene';
import { useScreenScene } from '../../../test/support/screenSceneEach';
import { MessageItem } from './Message';

const scene = useScreenScene();

describe('MessageItem', () => {
  it('shows the merged question as markup with merged values as text, the asterisk when required', async () => {
    const model = itemModel('Message', 'Note', {
      Question: '<b>Site</b> @@Site: @@b3000000-0000-4000-8000-000000000003a',
      IsRequired: true,
      Data: { LabelPosition: 'Top' },
    });
    const item = await new MessageItem(scene.itemServices).init(model);
    await rendered(item);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(wrapper.className).toBe('item ui-field-contain');
    const question = wrapper.querySelector('div > span.question')!;
    // The asterisk sits inside the question span as its first element, which is why the text
    // compared below starts with "*".
    expect(question.firstElementChild?.outerHTML).toBe('<span class="item-required">*</span>');
    expect(question.querySelector('b')?.textContent).toBe('Site');
    // The answer's markup is text: no picture was made of it.
    expect(question.getElementsByTagName('img')).toHaveLength(0);
    expect(question.textContent).toBe('*Site Riverside depot: <img src=x onerror="window.hacked=true">');
    await expectDisplayContract(item);
  });

  it('without a question it is an empty wrapper; another label position makes an inline label', async () => {
    const bare = await new MessageItem(scene.itemServices).init(itemModel('Message', 'Bare'));
    // With no question renderLabel gives an empty string, and render then appends nothing to the
    // wrapper.
    expect(((await rendered(bare)) as HTMLElement).childNodes).toHaveLength(0);
    const inline = await new MessageItem(scene.itemServices).init(
      itemModel('Message', 'Inline', { Question: 'Hi', Data: { LabelPosition: 'left' } }),
    );
    // 'Top' puts the question in a div, as the test above finds it; 'left' makes a label element
    // the wrapper's first child.
    expect(((await rendered(inline)) as HTMLElement).firstElementChild?.tagName).toBe('LABEL');
  });
});
