// The panel: its own block (id "item" + id) holding a responsive grid of two or three empty columns, into which
// the screen places the items that name the panel in their ColumnName.
import { itemWrapperId } from '../Item';
import { registerItemType } from '../ItemTypeRegistry';
import { UnrestoredItem } from './UnrestoredItem';

export const TWO_COLUMN_PANEL_TYPE = 'TwoColumnPanel' as const;
export const THREE_COLUMN_PANEL_TYPE = 'ThreeColumnPanel' as const;
export const RESPONSIVE_CLASS = 'ui-responsive';

export class PanelItem extends UnrestoredItem {
  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    const doc = this.document;
    const twoColumns = this.itemType === TWO_COLUMN_PANEL_TYPE;
    const panel = doc.createElement('div');
    panel.id = itemWrapperId(this.id);
    const grid = doc.createElement('div');
    grid.classList.add(twoColumns ? 'ui-grid-a' : 'ui-grid-b', RESPONSIVE_CLASS);
    for (const column of twoColumns ? ['a', 'b'] : ['a', 'b', 'c']) {
      const block = doc.createElement('div');
      block.className = 'ui-block-' + column;
      grid.appendChild(block);
    }
    panel.appendChild(grid);
    return panel;
  }
}

registerItemType({
  typeName: TWO_COLUMN_PANEL_TYPE,
  className: 'PanelItem',
  itemClass: PanelItem,
  visible: true,
});
registerItemType({
  typeName: THREE_COLUMN_PANEL_TYPE,
  className: 'PanelItem',
  itemClass: PanelItem,
  visible: true,
});
