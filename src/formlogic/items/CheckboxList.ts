// The checkbox list: any number of ticked options, an optional other option with typed text, one answer per
// ticked box, and bounds on how many boxes may be ticked (the required flag only marks the label).
import { format } from '../../Utils';
import type { ItemModel } from '../FormModel';
import { type Answer, type RenderedMarkup, type ValidationResult } from '../Item';
import { registerItemType } from '../ItemTypeRegistry';
import { CheckboxRadioItem, CHECKBOXES_TYPE } from './CheckboxRadioItem';

export const RENDER_SOURCE = 'CheckboxListItem.render';
export const VALIDATE_SOURCE = 'CheckboxListItem.validate';
export const MESSAGE_AT_MOST = 'Please choose {1} or fewer options';
export const MESSAGE_AT_LEAST = 'Please choose {0} or more options';
export const MESSAGE_EXACTLY = 'Please choose {0} options';
export const MESSAGE_BETWEEN = 'Please choose between {0} and {1} options';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A bound as the designer wrote it, once merged: it counts when it is a number whose leading whole part is > 0. */
export interface SelectionBound {
  counts: boolean;
  value: number;
  whole: number;
}

export function readBound(text: string): SelectionBound {
  const trimmed = text.trim();
  const value = Number(trimmed);
  const whole = Number.parseInt(trimmed, 10);
  const numeric = DECIMAL.test(trimmed) && Number.isFinite(value);
  return { counts: numeric && whole > 0, value, whole };
}

/** The check on the number of ticked boxes; null when the count is within the bounds. */
export function checkSelectionCount(count: number, minText: string, maxText: string): string | null {
  const min = readBound(minText);
  const max = readBound(maxText);
  let valid = true;
  let message = MESSAGE_AT_MOST;
  if (max.counts) valid = count <= max.value;
  if (min.counts) {
    valid = valid && count >= min.value;
    message = MESSAGE_AT_LEAST;
  }
  if (min.counts && max.counts) message = min.whole === max.whole ? MESSAGE_EXACTLY : MESSAGE_BETWEEN;
  return valid ? null : format(message, minText, maxText);
}

export class CheckboxListItem extends CheckboxRadioItem {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.initChoiceFields(itemModel.Data?.IsRandomize, itemModel.Data?.IsOther);
    return this;
  }

  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return this.renderChoiceList(
      restoreAnswers,
      RENDER_SOURCE,
      () => this.renderOptionsList(),
      async (group, stored) => {
        if (stored.length > 0) {
          for (const answer of stored) this.markStoredAnswer(group, answer);
        } else {
          for (const option of (await this.getMultipleSelectedOptions()) ?? [])
            this.markDefault(group, option);
        }
      },
    );
  }

  override async getAnswer(): Promise<Answer[]> {
    return this.selectedControls().map((control) => this.getAnswerFromSelectedOption(control));
  }

  override async validate(): Promise<ValidationResult> {
    return this.validateChoice(VALIDATE_SOURCE, async () => {
      const count = (await this.getAnswer()).length;
      const maxText = (await this.services.replaceMergeTokens(this.data.MaxToSelect ?? '')) ?? '';
      const minText = (await this.services.replaceMergeTokens(this.data.MinToSelect ?? '')) ?? '';
      const message = checkSelectionCount(count, minText, maxText);
      return message === null
        ? { valid: true, validationMessage: '' }
        : { valid: false, validationMessage: message };
    });
  }
}

registerItemType({
  typeName: CHECKBOXES_TYPE,
  className: 'CheckboxListItem',
  itemClass: CheckboxListItem,
  visible: true,
});
