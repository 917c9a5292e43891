// @vitest-environment happy-dom
// The horizontal line item: its colour, width and thickness, and a hostile colour. happy-dom does no layout:
// the browser suite (test/display.browser.ts) checks the drawn sizes.
import { describe, expect, it } from 'vitest';
import { expectDisplayContract, rendered } from '../../../test/support/displayItem';
import { itemModel } from '../../../test/support/screenScene';
import { useScreenScene } from '../../../test/support/screenSceneEach';
import { HorizontalLineItem, lineColor } from './HorizontalLine';

const scene = useScreenScene();

describe('HorizontalLineItem', () => {
  // "#FF336699" has nine characters, so its last six are kept behind a new "#". "#336699" has
  // seven and passes unchanged, as does a colour name.
  it.each([
    ['#FF336699', '#336699'],
    ['#336699', '#336699'],
    ['', '#000000'],
    [undefined, '#000000'],
    ['red', 'red'],
  ])('the colour %s is drawn as %s', (given, drawn) => {
    expect(lineColor(given)).toBe(drawn);
  });

  // Sizes may be numbers or texts, and a missing WidthUnit means pixels. The last three rows
  // differ from "Percent" in case or by a leading blank, so a width of 50 becomes 50px and not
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
    // The block is a bare div, not the usual item wrapper, so it carries neither the item's id nor
    // the layout classes.
    expect(block.id).toBe('');
    expect(block.className).toBe('');
    const bar = block.firstElementChild as HTMLElement;
    expect(block.children).toHaveLength(1);
    expect([bar.style.width, bar.style.height]).toEqual([width, height]);
    expect(bar.style.backgroundColor).toBe(colour);
    await expectDisplayContract(item);
  });

  it('renders nothing without Data, and a hostile colour adds no declaration', async () => {
    // The cast gets a null Data past the model's type. The item then answers with the empty string
    // instead of an empty block.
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
    // The whole text is assigned as one background colour. It is no valid colour, so the
    // assignment is dropped entirely: no position appears, and "red" is not applied either.
    expect([bar.style.position, bar.style.backgroundColor]).toEqual(['', '']);
  });
});
