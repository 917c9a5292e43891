// The drop-down list: one selected option of a select control, optionally headed by a none-selected option that
// stands for no choice. It always answers once it has options; the required check refuses the none-selected one.
import type { ItemModel } from '../FormModel';
import {
  ANSWER_REQUIRED_MESSAGE,
  isTrueValue,
  type Answer,
  type RenderedMarkup,
  type ValidationResult,
} from '../Item';
import { registerItemType } from '../ItemTypeRegistry';
import { decodeMarkupValue, encodeMarkupValue } from './itemMarkup';
import { keyOf, SelectItem, textOfValue, type ChoiceOption } from './SelectItem';
import { messageOf } from '../../platform/failure';

export const DROPDOWN_LIST_TYPE = 'DropdownList' as const;
export const RENDER_SOURCE = 'DropDownListItem.render';
export const OPTIONS_RENDER_ERROR = 'ERROR rendering drop down list options: ';
export const OPTIONS_RENDER_SOURCE = 'DropDownListItem.renderOptionsList';
export const SELECT_CLASS = 'ddlSelect';

/**
 * Rendering, answering and validating meet in the live select element. renderOptionsList writes
 * each option's id and encoded value into the markup, render picks one by those marks, and
 * getAnswer reads the picked option back from the page. The item keeps no copy of the selection
 * itself.
 */
export class DropDownListItem extends SelectItem {
  hasNoneSelectedOption = false;
  /** The merged none-selected text and value of the last render. */
  noneSelectedText = '';
  noneSelectedValue = '';

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.initChoiceFields(itemModel.Data?.RandomizeOptions, false);
    this.hasNoneSelectedOption = isTrueValue(itemModel.Data?.isnoneSelectedItem);
    return this;
  }

  /**
   * The shared renderChoiceList gets two callbacks: one builds the select, the other picks the
   * option from the stored answers, or from the configured default when none are stored. Only the
   * first stored answer counts, since this control holds one choice.
   */
  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return this.renderChoiceList(
      restoreAnswers,
      RENDER_SOURCE,
      () => this.renderOptionsList(),
      async (select, stored) => {
        if (stored.length > 0) {
          const answer = stored[0];
          // Answers are stored without an option id when the none-selected option was chosen or
          // dataSetMerge is on. Those can only be found again by value, and the none-selected
          // option could not be matched by id anyway, because each render gives it a new one.
          if (answer.optionId !== null && answer.optionId !== undefined) {
            const optionId = String(answer.optionId);
            this.selectWhere(select, (option) => option.getAttribute('data-optionid') === optionId);
          } else {
            // Option values sit encoded in the markup while answers are stored decoded, so the
            // stored value is encoded again before the comparison.
            const value = encodeMarkupValue(String(answer.answerValue));
            this.selectWhere(select, (option) => option.value === value);
          }
        } else {
          // A default without an Alias matches nothing; without a match the first option stays selected.
          const chosen = await this.getSingleSelectedOption();
          const alias = chosen?.Alias;
          const value = alias === undefined || alias === null ? null : encodeMarkupValue(textOfValue(alias));
          // With no usable default the predicate is false for every option, so selectWhere falls
          // back to index 0. That is the none-selected option when the list has one, otherwise the
          // first real option.
          this.selectWhere(select, (option) => value !== null && option.value === value);
        }
      },
    );
  }

  async renderOptionsList(): Promise<HTMLSelectElement | null> {
    try {
      // Without real options the result is null even when a none-selected option is configured, so
      // that option is not drawn alone.
      if (!this.options || this.options.length === 0) return null;
      // Shuffling touches this.options alone and comes before the none-selected option is added,
      // which therefore stays at the top of the list.
      if (this.randomize) this.randomizeOptions();
      const select = this.document.createElement('select');
      select.className = SELECT_CLASS;
      if (this.hasNoneSelectedOption) {
        this.noneSelectedText = (await this.services.replaceMergeTokens(this.data.noneSelectedText)) ?? '';
        this.noneSelectedValue = (
          (await this.services.replaceMergeTokens(this.data.noneSelectedValue)) ?? ''
        ).trim();
        // Both merged fields must be set before this call, because renderNoneSelectedOption reads
        // them from the instance. The value was trimmed above; the text keeps its blanks here and
        // loses the outer ones when the answer is read.
        select.appendChild(await this.renderNoneSelectedOption());
      }
      for (const option of this.options) select.appendChild(this.renderOption(option));
      return select;
    } catch (error) {
      // The failure is recorded under this method's source name and then thrown on, so the caller
      // still sees it.
      this.services.pushError(OPTIONS_RENDER_ERROR + messageOf(error), OPTIONS_RENDER_SOURCE);
      throw error;
    }
  }

  /**
   * The value comes from Alias and falls back to Text only for null or undefined. An empty Alias
   * therefore counts as a value and is not replaced by the text.
   */
  renderOption(option: ChoiceOption): HTMLOptionElement {
    const value = option.Alias === undefined || option.Alias === null ? option.Text : option.Alias;
    const element = this.document.createElement('option');
    element.value = encodeMarkupValue(textOfValue(value));
    element.text = textOfValue(option.Text);
    element.setAttribute('data-optionid', keyOf(option));
    return element;
  }

  async renderNoneSelectedOption(): Promise<HTMLOptionElement> {
    const element = this.document.createElement('option');
    element.value = encodeMarkupValue(this.noneSelectedValue);
    element.text = this.noneSelectedText;
    element.setAttribute('data-optionid', this.choiceServices.generateGuid());
    // This mark is how getAnswerFromSelectedOption recognises the option later; its generated id
    // means nothing after this render.
    element.setAttribute('data-default', 'true');
    return element;
  }

  override async getAnswer(): Promise<Answer[]> {
    const select = this.findWrapper()?.getElementsByTagName('select')[0];
    if (!select) return [];
    // A selectedIndex of -1 yields undefined here, which becomes an empty answer list.
    const option = select.options[select.selectedIndex];
    return option ? [this.getAnswerFromSelectedOption(option)] : [];
  }

  getAnswerFromSelectedOption(option: HTMLOptionElement): Answer {
    const isOther = option.getAttribute('data-default') === 'true';
    const optionId = isOther || this.dataSetMerge ? null : option.getAttribute('data-optionid');
    return this.createAnswer({
      label: this.getLabel(),
      answerText: option.text.trim(),
      answerValue: decodeMarkupValue(option.value),
      optionId,
      isOther,
    });
  }

  override async validate(): Promise<ValidationResult> {
    this.hideValidationMessage();
    if (!isTrueValue(this.model.IsRequired)) return { valid: true, validationMessage: '' };
    const answers = await this.getAnswer();
    // The list is tested for emptiness first, so answers[0] exists when it is read. A real option
    // passes whatever its value, even an empty one, because the check looks at the isOther mark
    // and not at the text.
    const refused = answers.length === 0 || (this.hasNoneSelectedOption && answers[0].isOther === true);
    if (!refused) return { valid: true, validationMessage: '' };
    this.showValidationMessage(ANSWER_REQUIRED_MESSAGE);
    return { valid: false, validationMessage: ANSWER_REQUIRED_MESSAGE };
  }

  /** Selects the first option that matches; none matching leaves the control on its first option. */
  private selectWhere(select: HTMLSelectElement, matches: (option: HTMLOptionElement) => boolean): void {
    const index = Array.from(select.options).findIndex(matches);
    select.selectedIndex = index >= 0 ? index : 0;
  }
}

registerItemType({
  typeName: DROPDOWN_LIST_TYPE,
  className: 'DropDownListItem',
  itemClass: DropDownListItem,
  visible: true,
});
