// The radio-button list: one chosen option (or the other option with typed text), checked by the common required
// rule; a stored choice is shown again in place of the default.
import type { ItemModel } from '../FormModel';
import { type Answer, type RenderedMarkup, type ValidationResult } from '../Item';
import { registerItemType } from '../ItemTypeRegistry';
import { CheckboxRadioItem } from './CheckboxRadioItem';

export const RADIO_BUTTONS_TYPE = 'RadioButtons' as const;
export const RENDER_SOURCE = 'RadioButtonListItem.render';
export const VALIDATE_SOURCE = 'RadioButtonListItem.validate';

export class RadioButtonListItem extends CheckboxRadioItem {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.initChoiceFields(itemModel.Data?.RandomizeOptions, itemModel.Data?.IsOther);
    return this;
  }

  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return this.renderChoiceList(
      restoreAnswers,
      RENDER_SOURCE,
      () => this.renderOptionsList(),
      async (group, stored) => {
        if (stored.length > 0) {
          // One choice: further stored answers are ignored.
          this.markStoredAnswer(group, stored[0]);
        } else {
          const option = await this.getSingleSelectedOption();
          if (option) this.markDefault(group, option);
        }
      },
    );
  }

  override async getAnswer(): Promise<Answer[]> {
    const chosen = this.selectedControls()[0];
    return chosen ? [this.getAnswerFromSelectedOption(chosen)] : [];
  }

  override async validate(): Promise<ValidationResult> {
    return this.validateChoice(VALIDATE_SOURCE, () => this.validateRequiredAnswer());
  }
}

registerItemType({
  typeName: RADIO_BUTTONS_TYPE,
  className: 'RadioButtonListItem',
  itemClass: RadioButtonListItem,
  visible: true,
});
