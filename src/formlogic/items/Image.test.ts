// @vitest-environment happy-dom
// The image item: its address, placement and fitting. happy-dom does no layout: the browser suite
// (test/display.browser.ts) checks the fitted pictures.
import { describe, expect, it } from 'vitest';
import { expectDisplayContract, rendered } from '../../../test/support/displayItem';
import { itemModel } from '../../../test/support/screenScene';
import { useScreenScene } from '../../../test/support/screenSceneEach';
import { ImageItem, resolveImagePath } from './Image';

const scene = useScreenScene();

describe('ImageItem', () => {
  // In "~/a~b.png" both marks are removed, leaving "/ab.png" behind the server root. A path
  // without the mark is returned as given, and an empty path stays empty rather than becoming the
  // bare root.
  it.each([
    ['~/Images/site.png', 'https://forms.example.org/Images/site.png'],
    ['~/a~b.png', 'https://forms.example.org/ab.png'],
    ['https://cdn.example.org/x.png', 'https://cdn.example.org/x.png'],
    ['', ''],
  ])('the path %s is %s', (path, address) => {
    expect(resolveImagePath(path, () => 'https://forms.example.org')).toBe(address);
  });

  // A null or empty position counts as centred. Anything other than "Center" is handed to the
  // float style, which accepts "right" but drops "center" and "CENTER", leaving the picture
  // neither floated nor centred.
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
    // The given platform is merged over the app's own, so a test replaces just the functions it
    // needs.
    const item = await new ImageItem(scene.itemServices, {
      serverRootUrl: () => 'https://forms.example.org',
    }).init(model);
    const wrapper = (await rendered(item)) as HTMLElement;
    expect(wrapper.id).toBe('item' + model.Id);
    const picture = wrapper.firstElementChild as HTMLImageElement;
    expect([picture.id, picture.className, picture.getAttribute('alt'), picture.getAttribute('src')]).toEqual(
      ['image-item-' + model.Id, 'cvResizable', '', 'https://forms.example.org/logo.png'],
    );
    if (placed === 'center') {
      expect([picture.style.marginLeft, picture.style.marginRight, picture.style.display]).toEqual([
        'auto',
        'auto',
        'table',
      ]);
    } else {
      // The margins and display are checked as well, to show that the centring styles are not set
      // alongside a float.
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
    const item = await new ImageItem(scene.itemServices, { resizeImage: (p) => fitted.push(p) }).init(model);
    const wrapper = await item.render(true);
    const picture = wrapper.firstElementChild as HTMLImageElement;
    // Loaded before it is on the page: it waits rather than fitting itself to no width.
    picture.dispatchEvent(new Event('load'));
    // The picture is not connected yet, so the load handler fits nothing and schedules another
    // look 50 ms later.
    expect(fitted).toEqual([]);
    document.body.appendChild(wrapper);
    // Without layout the column would measure 0 and the picture would go on waiting. The width is
    // defined on the wrapper because the item measures the picture's parent.
    Object.defineProperty(wrapper, 'clientWidth', { value: 300 });
    // At 50 ms between looks, 120 ms leaves room for a retry that finds the column. The single
    // entry expected afterwards also shows that the retries stop once the picture is fitted.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(fitted).toEqual([picture]);
  });
});
