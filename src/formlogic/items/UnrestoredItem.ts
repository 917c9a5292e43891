// The base of the items that read no stored answers back at render: each starts a form unhidden, holding no
// answers, and shown on its screen unless the type says it shows nothing there.
import type { ItemModel } from '../FormModel';
import { Item } from '../Item';

export class UnrestoredItem extends Item {
  /** Whether the screen counts the item as showing something. */
  protected readonly showsOnScreen: boolean = true;

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = this.showsOnScreen;
    this.hidden = false;
    this.answers = null;
    return this;
  }
}
