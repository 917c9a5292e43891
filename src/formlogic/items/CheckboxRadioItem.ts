// The base of the checkbox and radio-button lists: the option group in the page framework's enhanced form, the
// other option with its text box, the answer of one selected control, and marking stored answers and defaults on
// a freshly rendered group. Option texts are set as text; controls are found by walking the item's own markup,
// never through a selector built from an id.
import { buildChoice } from '../../ui';
import type { Answer } from '../Item';
import { decodeMarkupValue, elementId, encodeMarkupValue } from './itemMarkup';
import { keyOf, SelectItem, textOfValue, type ChoiceOption } from './SelectItem';
import { messageOf } from '../../platform/failure';

export const CHECKBOXES_TYPE = 'Checkboxes';
export const OPTION_ID_PREFIX = 'option_';
export const GROUP_NAME_PREFIX = 'item_';
export const OTHER_TEXT_ID_PREFIX = 'othertext_';
export const OPTION_GROUP_CLASS = 'choice-options';
export const LAYOUT_HORIZONTAL = 'horizontal';
export const OPTIONS_RENDER_ERROR = 'ERROR rendering checkboxradio options: ';
export const OPTIONS_RENDER_SOURCE = 'CheckboxRadioItem.renderOptionsList';

/** The choice controls under a root, in document order. */
export function choiceControls(root: ParentNode): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]'));
}

export class CheckboxRadioItem extends SelectItem {
  /** The merged other-option text of the last render. */
  otherText = '';

  protected get controlType(): 'checkbox' | 'radio' {
    return this.itemType === CHECKBOXES_TYPE ? 'checkbox' : 'radio';
  }

  async renderOptionsList(): Promise<HTMLElement | null> {
    try {
      if (!this.options || this.options.length === 0) return null;
      if (this.randomize) this.randomizeOptions();
      const doc = this.document;
      const horizontal = textOfValue(this.data.Layout).toLowerCase() === LAYOUT_HORIZONTAL;
      const group = doc.createElement('fieldset');
      group.setAttribute('data-role', 'controlgroup');
      if (horizontal) group.setAttribute('data-type', LAYOUT_HORIZONTAL);
      group.className = `ui-controlgroup ${horizontal ? 'ui-controlgroup-horizontal' : 'ui-controlgroup-vertical'}`;
      for (const option of this.options) group.appendChild(this.renderOption(option));
      if (this.hasOther) {
        this.otherText = (await this.services.replaceMergeTokens(this.data.OtherText)) ?? '';
        group.appendChild(await this.renderOtherOption());
        group.appendChild(await this.renderOtherOptionTextInput());
      }
      const container = doc.createElement('div');
      container.className = OPTION_GROUP_CLASS;
      container.appendChild(group);
      return container;
    } catch (error) {
      this.services.pushError(OPTIONS_RENDER_ERROR + messageOf(error), OPTIONS_RENDER_SOURCE);
      throw error;
    }
  }

  renderOption(option: ChoiceOption): HTMLElement {
    // An option without an Alias records its text, as the drop-down list does.
    const value = option.Alias === undefined || option.Alias === null ? option.Text : option.Alias;
    return this.buildControl(keyOf(option), textOfValue(option.Text), textOfValue(value).trim(), false);
  }

  async renderOtherOption(): Promise<HTMLElement> {
    return this.buildControl(this.choiceServices.generateGuid(), this.otherText, '', true);
  }

  async renderOtherOptionTextInput(): Promise<HTMLInputElement> {
    const input = this.document.createElement('input');
    input.type = 'text';
    input.id = elementId(OTHER_TEXT_ID_PREFIX, this.id);
    input.className = 'othertext';
    if (this.otherText.trim() !== '') input.setAttribute('aria-label', this.otherText.trim());
    input.setAttribute('autocomplete', 'off');
    return input;
  }

  getAnswerFromSelectedOption(control: HTMLInputElement): Answer {
    const isOther = control.getAttribute('data-other') === 'true';
    const label = this.labelOf(control);
    const answerText = (label?.textContent ?? '').trim();
    let answerValue: string;
    if (isOther) {
      const box = this.findWrapper()?.querySelector<HTMLInputElement>('input[type="text"]');
      answerValue = (box?.value ?? '').trim();
    } else {
      answerValue = decodeMarkupValue(control.getAttribute('data-value') ?? '');
    }
    const optionId = isOther || this.dataSetMerge ? null : control.getAttribute('data-optionid');
    return this.createAnswer({ label: this.getLabel(), answerText, answerValue, optionId, isOther });
  }

  /** Selects the control a stored answer names on the group; marks nothing when its option is gone. */
  protected markStoredAnswer(group: ParentNode, answer: Answer): void {
    const controls = choiceControls(group);
    if (answer.optionId !== null && answer.optionId !== undefined) {
      const id = OPTION_ID_PREFIX + String(answer.optionId);
      for (const control of controls) if (control.id === id) control.checked = true;
    } else if (answer.isOther === true) {
      const other = controls.find((control) => control.getAttribute('data-other') === 'true');
      if (!other) return;
      other.checked = true;
      const box = group.querySelector<HTMLInputElement>('input[type="text"]');
      if (box) box.value = String(answer.answerValue);
    } else {
      const value = encodeMarkupValue(String(answer.answerValue));
      for (const control of controls) {
        if (control.getAttribute('data-other') !== 'true' && control.getAttribute('data-value') === value)
          control.checked = true;
      }
    }
  }

  /** Selects every control of the default option's key (the other option's id is a new GUID, so never it). */
  protected markDefault(group: ParentNode, option: ChoiceOption): void {
    const id = OPTION_ID_PREFIX + keyOf(option);
    for (const control of choiceControls(group)) if (control.id === id) control.checked = true;
  }

  /** The item's chosen controls on screen, in screen order. */
  protected selectedControls(): HTMLInputElement[] {
    const wrapper = this.findWrapper();
    return wrapper ? choiceControls(wrapper).filter((control) => control.checked) : [];
  }

  private labelOf(control: HTMLInputElement): HTMLLabelElement | null {
    const next = control.nextElementSibling;
    if (next?.tagName === 'LABEL') return next as HTMLLabelElement;
    return control.parentElement?.querySelector('label') ?? null;
  }

  private buildControl(key: string, text: string, value: string, isOther: boolean): HTMLElement {
    const doc = this.document;
    const input = doc.createElement('input');
    input.type = this.controlType;
    input.id = OPTION_ID_PREFIX + key;
    input.name = GROUP_NAME_PREFIX + this.id;
    input.setAttribute('data-optionid', key);
    input.setAttribute('data-value', encodeMarkupValue(value));
    input.setAttribute('data-other', isOther ? 'true' : 'false');
    const label = doc.createElement('label');
    label.textContent = text;
    label.setAttribute('data-other-label', isOther ? 'true' : 'false');
    const choice = buildChoice(input, label);
    // The label works its own control even where another item's option has the same element id.
    label.addEventListener('click', (event) => {
      event.preventDefault();
      input.click();
    });
    return choice;
  }
}
