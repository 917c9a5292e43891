// The base of the items that read no stored answers back at render: each starts a form unhidden and holding no
// answers.
import type { ItemModel } from '../FormModel';
import { Item } from '../Item';

export class UnrestoredItem extends Item {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.hidden = false;
    this.answers = null;
    return this;
  }
}
