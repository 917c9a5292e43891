// @vitest-environment happy-dom
// The two- and three-column panels and how a screen places items in their columns.
import { beforeEach, describe, expect, it } from 'vitest';
import { expectDisplayContract, rendered } from '../../../test/support/displayItem';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { MessageItem } from './Message';
import { PanelItem } from './Panel';

let scene: ScreenScene;

beforeEach(() => {
  // A new scene for each test keeps registrations and state apart. The sanitizer hands markup back
  // unchanged, as these tests look only at structure and placement.
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('Message', MessageItem);
  // Both panel types share one class, which picks two or three columns from the item's type.
  scene.registry.register('TwoColumnPanel', PanelItem);
  scene.registry.register('ThreeColumnPanel', PanelItem);
  document.body.replaceChildren();
});

describe('PanelItem and the screen', () => {
  it.each([
    ['TwoColumnPanel', 'ui-grid-a ui-responsive', ['ui-block-a', 'ui-block-b']],
    ['ThreeColumnPanel', 'ui-grid-b ui-responsive', ['ui-block-a', 'ui-block-b', 'ui-block-c']],
  ])('%s is its own block holding an empty responsive grid', async (type, grid, columns) => {
    const model = itemModel(type, 'Row');
    const item = await new PanelItem(scene.itemServices).init(model);
    const panel = (await rendered(item)) as HTMLElement;
    // The panel has the usual item id but none of the wrapper classes that other items carry.
    expect([panel.id, panel.className]).toEqual(['item' + model.Id, '']);
    expect(panel.firstElementChild!.className).toBe(grid);
    expect(Array.from(panel.firstElementChild!.children, (c) => [c.className, c.childNodes.length])).toEqual(
      columns.map((c) => [c, 0]),
    );
    await expectDisplayContract(item);
  });

  it('a screen of only an empty panel is shown; items are placed by ColumnName', async () => {
    const panel = itemModel('ThreeColumnPanel', 'Row');
    expect((await scene.makeScreen(screenModel([panel]))).presentation).toBe('shown');

    // Spaces around the dash may be left out, as in 'Row-Column 3'. The third text lands in the
    // first column although it mentions column 2, and so does the bare panel name.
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
      // The message's wrapper must be a direct child of the column block. The second argument
      // names the ColumnName in a failure, since the loop checks four placements in one test.
      expect(document.getElementById('item' + messages[i].Id)!.parentElement!.className, placed[i][0]).toBe(
        block,
      );
    }
  });
});
