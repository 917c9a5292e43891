// The e-mail item: the parts of an e-mail worked out from the form's merge tokens at every render, kept in
// hidden fields that take no room, and recorded as one delimited answer. The app sends nothing itself.
import type { RenderedMarkup } from '../Item';
import type { Answer } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { elementInside } from './itemFailures';
import { buildHiddenField, decodeMarkupValue, elementId } from './itemMarkup';
import { UnrestoredItem } from './UnrestoredItem';

export const EMAIL_TYPE = 'Email' as const;
export const EMAIL_SEPARATOR = '|||';

/** The five fields in markup order: the Data key merged, the id prefix, the answer's caption. */
export const EMAIL_FIELDS = [
  { key: 'From', prefix: 'fromname_', caption: 'From Name: ' },
  // The designer keeps the sender's address under BCC.
  { key: 'BCC', prefix: 'from_', caption: 'From Email: ' },
  { key: 'To', prefix: 'to_', caption: 'To: ' },
  { key: 'Subject', prefix: 'subject_', caption: 'Subject: ' },
  { key: 'Message', prefix: 'body_', caption: 'Message: ' },
] as const;

export class EmailItem extends UnrestoredItem {
  override async render(_restoreAnswers: boolean): Promise<RenderedMarkup> {
    const wrapper = await this.renderWrapper();
    const data = this.model.Data ?? {};
    const values: string[] = [];
    // One after another: a data-set token may cache what the next part reads.
    for (const field of EMAIL_FIELDS)
      values.push((await this.services.replaceMergeTokens(data[field.key])) ?? '');
    EMAIL_FIELDS.forEach((field, i) => {
      wrapper.appendChild(buildHiddenField(this.document, elementId(field.prefix, this.id), values[i]));
    });
    return wrapper;
  }

  override async getAnswer(): Promise<Answer[]> {
    const wrapper = this.findWrapper();
    let text = '';
    for (const field of EMAIL_FIELDS) {
      const input = elementInside(wrapper, elementId(field.prefix, this.id));
      const encoded = input && 'value' in input ? String((input as HTMLInputElement).value) : '';
      text += field.caption + decodeMarkupValue(encoded) + EMAIL_SEPARATOR;
    }
    text = text.trim();
    return [this.createAnswer({ label: this.name, answerText: text, answerValue: text })];
  }
}

registerItemType({ typeName: EMAIL_TYPE, className: 'EmailItem', itemClass: EmailItem, visible: false });
