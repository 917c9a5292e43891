// The slider: a range input (whole steps) between merged bounds, holding the restored answer or the merged
// default; the page framework adds its number box. It always answers the whole number it holds.
import { registerItemType } from '../ItemTypeRegistry';
import type { Answer } from '../ItemContract';
import { elementInside } from './itemFailures';
import { elementId } from './itemMarkup';
import { LabelledInputItem } from './LabelledInputItem';

export const SLIDER_TYPE = 'RadioButtonScale' as const;
export const SLIDER_ID_PREFIX = 'slider_';
export const SLIDER_NAME = 'slider';
export const RENDER_SOURCE = 'SliderItem.render';
export const VALIDATE_SOURCE = 'SliderItem.validate';

/** Leading digits with an optional sign, base 10, the rest ignored; null when there are none. */
export function readWholeNumber(text: string): string | null {
  const parsed = Number.parseInt(text, 10);
  return Number.isNaN(parsed) ? null : String(parsed);
}

export class SliderItem extends LabelledInputItem {
  protected readonly renderSource = RENDER_SOURCE;
  protected readonly validateSource = VALIDATE_SOURCE;

  async renderInput(restoreAnswers: boolean): Promise<HTMLInputElement> {
    const data = this.model.Data ?? {};
    // One after another, in this order: a data-set token may cache what the next bound reads.
    const value = await this.merge(this.initialValue(restoreAnswers, 'DefaultValue'));
    const min = await this.merge(data.MinValue);
    const max = await this.merge(data.MaxValue);
    const input = this.document.createElement('input');
    input.type = 'range';
    input.name = SLIDER_NAME;
    input.id = elementId(SLIDER_ID_PREFIX, this.id);
    // Bounds first, so the value attribute is read against them.
    input.setAttribute('min', min);
    input.setAttribute('max', max);
    input.setAttribute('value', value);
    return input;
  }

  override async getAnswer(): Promise<Answer[]> {
    const input = elementInside(this.findWrapper(), elementId(SLIDER_ID_PREFIX, this.id));
    const value =
      input && 'value' in input ? readWholeNumber(String((input as HTMLInputElement).value)) : null;
    // Off the page (never rendered) there is nothing to read.
    if (value === null) return [];
    return [this.createAnswer({ label: this.getLabel(), answerText: value, answerValue: value })];
  }
}

registerItemType({ typeName: SLIDER_TYPE, className: 'SliderItem', itemClass: SliderItem, visible: true });
