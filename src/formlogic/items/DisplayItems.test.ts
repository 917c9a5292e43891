// @vitest-environment happy-dom
// The message, horizontal line, image and panel items. happy-dom does no layout or sanitizing: the browser suite
// (test/display.spec.ts) checks the sizes, the fitted pictures and the sanitizer.
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { HorizontalLineItem, lineColor } from './HorizontalLine';
import { ImageItem, resolveImagePath } from './Image';
import { MessageItem } from './Message';
import { PanelItem } from './Panel';

let scene: ScreenScene;

beforeEach(() => {
  // The sanitizer hands markup back unchanged, so what the tests see is the item's own output and
  // its own escaping of merged values.
  scene = screenScene({ sanitizer: (markup) => markup });
  // Only types that a test places through `makeScreen` need registering; the line and image items
  // are constructed directly.
  scene.registry.register('Message', MessageItem);
  scene.registry.register('TwoColumnPanel', PanelItem);
  scene.registry.register('ThreeColumnPanel', PanelItem);
  document.body.replaceChildren();
});

/**
 * An empty string means the item draws nothing. It cannot be appended as a node, so it is returned
 * as it is for the test to compare.
 */
async function rendered(item: { render(restore: boolean): Promise<Node | ''> }): Promise<Node | ''> {
  const markup = await item.render(true);
  if (markup !== '') document.body.appendChild(markup);
  return markup;
}

/** What every display item shares: shown, no answer, always valid. */
async function expectDisplayContract(item: MessageItem | HorizontalLineItem | ImageItem | PanelItem) {
  expect(item.visible).toBe(true);
  expect(await item.getAnswer()).toBeNull();
  expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
}

describe('MessageItem', () => {
  it('shows the merged question as markup with merged values as text, the asterisk when required', async () => {
    // The question mixes markup from the form, a plain token and a token that names an item's id
    // followed by "a", which brings in a stored answer containing an img tag.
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
    // The asterisk comes before the merged question, inside the same span, so it also opens the
    // text compared below.
    expect(question.firstElementChild?.outerHTML).toBe('<span class="item-required">*</span>');
    // The form's own markup does become elements, in contrast to the markup that arrives through a
    // merged value.
    expect(question.querySelector('b')?.textContent).toBe('Site');
    // The answer's markup is text: no picture was made of it.
    expect(question.getElementsByTagName('img')).toHaveLength(0);
    expect(question.textContent).toBe('*Site Riverside depot: <img src=x onerror="window.hacked=true">');
    await expectDisplayContract(item);
  });

  // LabelPosition decides the tag: 'Top' gives the block form checked above, while 'left' gives a
  // label element.
  it('without a question it is an empty wrapper; another label position makes an inline label', async () => {
    const bare = await new MessageItem(scene.itemServices).init(itemModel('Message', 'Bare'));
    expect(((await rendered(bare)) as HTMLElement).childNodes).toHaveLength(0);
    const inline = await new MessageItem(scene.itemServices).init(
      itemModel('Message', 'Inline', { Question: 'Hi', Data: { LabelPosition: 'left' } }),
    );
    expect(((await rendered(inline)) as HTMLElement).firstElementChild?.tagName).toBe('LABEL');
  });
});

describe('HorizontalLineItem', () => {
  // An eight-digit colour loses its first two digits, so `#FF336699` becomes `#336699`. A missing
  // or empty colour falls back to black, and a name passes through untouched.
  it.each([
    ['#FF336699', '#336699'],
    ['#336699', '#336699'],
    ['', '#000000'],
    [undefined, '#000000'],
    ['red', 'red'],
  ])('the colour %s is drawn as %s', (given, drawn) => {
    expect(lineColor(given)).toBe(drawn);
  });

  // Width and Thickness may be numbers or numeric strings. Thickness is drawn in pixels, and so is
  // Width when the unit is absent or anything but the exact word: 50 with 'percent' is 50px, not
  // 50%.
  it.each([
    [{ Color: '#FF336699', Width: 50, WidthUnit: 'Percent', Thickness: 3 }, '50%', '3px', '#336699'],
    [{ Color: '', Width: '50', WidthUnit: 'Pixels', Thickness: '2' }, '50px', '2px', '#000000'],
    [{ Color: 'red', Width: 120, Thickness: 1 }, '120px', '1px', 'red'],
    // Only "Percent" exactly is a percentage.
    [{ Color: 'red', Width: 50, WidthUnit: 'percent', Thickness: 1 }, '50px', '1px', 'red'],
    [{ Color: 'red', Width: 50, WidthUnit: 'PERCENT', Thickness: 1 }, '50px', '1px', 'red'],
    [{ Color: 'red', Width: 50, WidthUnit: ' Percent', Thickness: 1 }, '50px', '1px', 'red'],
  ])('draws one bar in a plain block: %j', async (data, width, height, colour) => {
    const item = await new HorizontalLineItem(scene.itemServices).init(
      itemModel('HorizontalLine', 'Line', { Data: data }),
    );
    const block = (await rendered(item)) as HTMLElement;
    // The block carries neither id nor class, so unlike the message, image and panel wrappers it
    // cannot be found by 'item' and the model's id.
    expect(block.id).toBe('');
    expect(block.className).toBe('');
    const bar = block.firstElementChild as HTMLElement;
    expect(block.children).toHaveLength(1);
    expect([bar.style.width, bar.style.height]).toEqual([width, height]);
    expect(bar.style.backgroundColor).toBe(colour);
    await expectDisplayContract(item);
  });

  it('renders nothing without Data, and a hostile colour adds no declaration', async () => {
    const none = await new HorizontalLineItem(scene.itemServices).init(
      itemModel('HorizontalLine', 'Line', { Data: null as unknown as Record<string, unknown> }),
    );
    expect(await none.render(true)).toBe('');
    const hostile = await new HorizontalLineItem(scene.itemServices).init(
      itemModel('HorizontalLine', 'Line', {
        Data: { Color: 'red; position: fixed', Width: 5, Thickness: 1 },
      }),
    );
    const bar = ((await rendered(hostile)) as HTMLElement).firstElementChild as HTMLElement;
    // The colour is invalid as a single property value, so it is dropped as a whole and not even
    // its 'red' is kept. Joining it into a style string would have let the second declaration
    // through.
    expect([bar.style.position, bar.style.backgroundColor]).toEqual(['', '']);
  });
});

describe('ImageItem', () => {
  // The tilde stands for the server root, and further tildes are removed too: `~/a~b.png` gives
  // the root followed by `/ab.png`. An address without a tilde is unchanged, and an empty path
  // stays empty instead of becoming the root.
  it.each([
    ['~/Images/site.png', 'https://forms.example.org/Images/site.png'],
    ['~/a~b.png', 'https://forms.example.org/ab.png'],
    ['https://cdn.example.org/x.png', 'https://cdn.example.org/x.png'],
    ['', ''],
  ])('the path %s is %s', (path, address) => {
    expect(resolveImagePath(path, () => 'https://forms.example.org')).toBe(address);
  });

  // Null and empty count as centred. Any other value is used as a float side, so 'right' floats,
  // while lower-case 'center' is no valid side and leaves the style empty.
  it.each([
    [null, 'center'],
    ['', 'center'],
    ['Center', 'center'],
    ['right', 'right'],
    // Only "Center" exactly centres; another spelling is a side, and no float side at that.
    ['center', ''],
    ['CENTER', ''],
  ])('ItemPosition %j places the picture: %j', async (position, placed) => {
    const model = itemModel('Image', 'Logo', { Data: { ImagePath: '~/logo.png', ItemPosition: position } });
    const item = await new ImageItem(scene.itemServices, {
      serverRootUrl: () => 'https://forms.example.org',
    }).init(model);
    const wrapper = (await rendered(item)) as HTMLElement;
    expect(wrapper.id).toBe('item' + model.Id);
    const picture = wrapper.firstElementChild as HTMLImageElement;
    // The attributes are read with `getAttribute` because the `src` property would return a
    // resolved address; this way the written text is compared.
    expect([picture.id, picture.className, picture.getAttribute('alt'), picture.getAttribute('src')]).toEqual(
      ['image-item-' + model.Id, 'cvResizable', '', 'https://forms.example.org/logo.png'],
    );
    // Centring is done with automatic side margins and a table display. A floated picture must
    // have none of these, so both branches check that the other's styles are absent.
    if (placed === 'center') {
      expect([picture.style.marginLeft, picture.style.marginRight, picture.style.display]).toEqual([
        'auto',
        'auto',
        'table',
      ]);
    } else {
      expect([picture.style.cssFloat, picture.style.marginLeft, picture.style.display]).toEqual([
        placed,
        '',
        '',
      ]);
    }
    await expectDisplayContract(item);
  });

  it('fits the picture once it has loaded and its column has a width', async () => {
    const fitted: HTMLImageElement[] = [];
    const model = itemModel('Image', 'Logo', { Data: { ImagePath: 'x.png', ItemPosition: 'Center' } });
    // The collector replaces the real resizing, so the test sees when and how often it is called
    // without needing any image data.
    const item = await new ImageItem(scene.itemServices, { resizeImage: (p) => fitted.push(p) }).init(model);
    const wrapper = await item.render(true);
    const picture = wrapper.firstElementChild as HTMLImageElement;
    // Loaded before it is on the page: it waits rather than fitting itself to no width.
    picture.dispatchEvent(new Event('load'));
    expect(fitted).toEqual([]);
    document.body.appendChild(wrapper);
    // Without layout the wrapper never gets a width of its own, so one is defined by hand to stand
    // for a column that has been laid out.
    Object.defineProperty(wrapper, 'clientWidth', { value: 300 });
    // No second load event is sent. The item has to notice by itself that the width has arrived,
    // and the wait leaves it time to look again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    // One entry means the picture was fitted once, not once for the early load and again later.
    expect(fitted).toEqual([picture]);
  });
});

describe('PanelItem and the screen', () => {
  // The same class serves both panel types; the model's type decides between two and three
  // columns. The grid letter runs one behind the count, a for two and b for three.
  it.each([
    ['TwoColumnPanel', 'ui-grid-a ui-responsive', ['ui-block-a', 'ui-block-b']],
    ['ThreeColumnPanel', 'ui-grid-b ui-responsive', ['ui-block-a', 'ui-block-b', 'ui-block-c']],
  ])('%s is its own block holding an empty responsive grid', async (type, grid, columns) => {
    const model = itemModel(type, 'Row');
    const item = await new PanelItem(scene.itemServices).init(model);
    const panel = (await rendered(item)) as HTMLElement;
    expect([panel.id, panel.className]).toEqual(['item' + model.Id, '']);
    expect(panel.firstElementChild!.className).toBe(grid);
    // Each column starts with no child nodes at all, since the panel leaves it to the screen to
    // put items in.
    expect(Array.from(panel.firstElementChild!.children, (c) => [c.className, c.childNodes.length])).toEqual(
      columns.map((c) => [c, 0]),
    );
    await expectDisplayContract(item);
  });

  it('a screen of only an empty panel is shown; items are placed by ColumnName', async () => {
    const panel = itemModel('ThreeColumnPanel', 'Row');
    // An empty panel is enough to make a screen visible, because visibility comes from the item
    // itself and not from whether it holds anything.
    expect((await scene.makeScreen(screenModel([panel]))).presentation).toBe('shown');

    // The spaces around the dash are optional, but 'Column' must match in case: 'Row -  column 2 '
    // is not recognised and falls back to the first column, as does a bare 'Row'.
    const placed: [string, string][] = [
      ['Row - Column 2', 'ui-block-b'],
      ['Row-Column 3', 'ui-block-c'],
      ['Row -  column 2 ', 'ui-block-a'],
      ['Row', 'ui-block-a'],
    ];
    const messages: ItemModel[] = placed.map(([column], i) =>
      itemModel('Message', 'M' + i, { Question: 'm' + i, ColumnName: column }),
    );
    const screen = await scene.makeScreen(screenModel([panel, ...messages]));
    document.body.appendChild(await screen.render(true));
    for (const [i, [, block]] of placed.entries()) {
      // The second argument labels a failure with the ColumnName at fault, since one loop covers
      // all placements. The item must sit directly in its block, with nothing in between.
      expect(document.getElementById('item' + messages[i].Id)!.parentElement!.className, placed[i][0]).toBe(
        block,
      );
    }
  });
});
