// The message item: the base question label alone (designer markup with merged values escaped), no answer.
import type { ItemModel } from '../FormModel';
import { Item } from '../Item';
import { registerItemType } from '../ItemTypeRegistry';

export const MESSAGE_TYPE = 'Message' as const;

export class MessageItem extends Item {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = true;
    this.hidden = false;
    this.answers = null;
    return this;
  }

  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    const label = await this.renderLabel();
    if (label !== '') wrapper.appendChild(label);
    return wrapper;
  }
}

registerItemType(MESSAGE_TYPE, MessageItem);
