// The message item: the base question label alone (designer markup with merged values escaped), no answer.
import { registerItemType } from '../ItemTypeRegistry';
import { UnrestoredItem } from './UnrestoredItem';

export const MESSAGE_TYPE = 'Message' as const;

export class MessageItem extends UnrestoredItem {
  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    const label = await this.renderLabel();
    if (label !== '') wrapper.appendChild(label);
    return wrapper;
  }
}

registerItemType({ typeName: MESSAGE_TYPE, className: 'MessageItem', itemClass: MessageItem, visible: true });
