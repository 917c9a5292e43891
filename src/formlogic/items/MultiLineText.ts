// The multi-line text item: a text area under the question label holding the restored answer or the merged
// default; its answer is the trimmed text (line breaks inside kept), checked by the common required rule.
import type { Answer } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { LabelledInputItem } from './LabelledInputItem';

export const MULTI_LINE_TEXT_TYPE = 'MultiLineText' as const;
export const RENDER_SOURCE = 'MultiLineTextItem.render';
export const VALIDATE_SOURCE = 'MultiLineTextItem.validate';

export class MultiLineTextItem extends LabelledInputItem {
  protected readonly renderSource = RENDER_SOURCE;
  protected readonly validateSource = VALIDATE_SOURCE;

  async renderInput(restoreAnswers: boolean): Promise<HTMLTextAreaElement> {
    // A restored answer is merged too, so tokens the user typed resolve when the screen comes back.
    const text = await this.merge(this.initialValue(restoreAnswers, 'DefaultText'));
    const area = this.document.createElement('textarea');
    for (const name of ['autocomplete', 'autocorrect', 'autocapitalize']) area.setAttribute(name, 'off');
    area.value = text;
    return area;
  }

  override async getAnswer(): Promise<Answer[]> {
    const area = this.findWrapper()?.getElementsByTagName('textarea')[0];
    return this.singleValueAnswer(this.getLabel(), area?.value);
  }
}

registerItemType({
  typeName: MULTI_LINE_TEXT_TYPE,
  className: 'MultiLineTextItem',
  itemClass: MultiLineTextItem,
  visible: true,
});
