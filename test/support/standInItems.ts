// Small stand-ins under real type names for the form engine suite (test/formEnginePage.browser.ts): they keep its forms
// about the engine, not the items, and the slow one holds a tap's action running. The real items have their own
// suites. They are registered only by the suites that ask for them.
import { FormEngine } from '../../src/formlogic/FormEngine';
import { Item } from '../../src/formlogic/Item';
import type { ItemModel } from '../../src/formlogic/FormModel';
import type { Answer, ValidationResult } from '../../src/formlogic/ItemContract';
import { registerItemType } from '../../src/formlogic/ItemTypeRegistry';
import { textOf } from '../../src/Utils';

export const TEXT_INPUT_PREFIX = 'text_';

/** A text box: required rule, answer from the box, restored from the iteration's answers. */
export class TestTextItem extends Item {
  override async render(restoreAnswers: boolean): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    const label = await this.renderLabel();
    if (label) wrapper.appendChild(label);
    const input = this.document.createElement('input');
    input.id = TEXT_INPUT_PREFIX + this.id;
    if (restoreAnswers) {
      const answers = this.services.getItemAnswer(this.id) ?? [];
      if (answers.length > 0) input.value = String(answers[0].answerText);
    }
    wrapper.appendChild(input);
    return wrapper;
  }

  override async validate(): Promise<ValidationResult> {
    const result = await this.validateRequiredAnswer();
    if (result.valid) this.hideValidationMessage();
    else this.showValidationMessage(result.validationMessage);
    return result;
  }

  override async getAnswer(): Promise<Answer[]> {
    const input = this.document.getElementById(TEXT_INPUT_PREFIX + this.id) as HTMLInputElement | null;
    return this.singleValueAnswer(this.name, input?.value);
  }
}

/** A value that shows nothing: the loop identity, a button variable or a default. */
export class TestHiddenItem extends Item {
  override async init(model: ItemModel): Promise<this> {
    await super.init(model);
    this.visible = false;
    return this;
  }

  override async getAnswer(): Promise<Answer[]> {
    const data = this.model.Data;
    if (this.model.ItemName === 'LoopIdentity' || data.VariableSource === 'Loop') {
      const identity = FormEngine.state.activeIteration?.loopIdentity;
      if (identity === null || identity === undefined) return [];
      return [this.createAnswer({ label: this.name, answerText: String(identity), answerValue: identity })];
    }
    const wanted = textOf(data.VariableName ?? '')
      .trim()
      .toLowerCase();
    const variable = FormEngine.state.activeResponse?.buttonVariables.find(
      (v) => String(v.name).trim().toLowerCase() === wanted,
    );
    const value = textOf(variable?.value ?? data.DefaultValue ?? '');
    return [this.createAnswer({ label: this.name, answerText: value, answerValue: value })];
  }
}

/** A message: its merged text shown as text. */
export class TestMessageItem extends Item {
  override async render(): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    const paragraph = this.document.createElement('p');
    paragraph.className = 'message';
    paragraph.textContent = (await this.services.replaceMergeTokens(this.model.Data.Message)) ?? '';
    wrapper.appendChild(paragraph);
    return wrapper;
  }
}

/** Shows a line and takes its time to validate, so a tap's action stays running for a while. */
export class TestSlowItem extends Item {
  static delayMs = 400;

  override async render(): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    wrapper.textContent = 'Checking takes a moment';
    return wrapper;
  }

  override async validate(): Promise<ValidationResult> {
    await new Promise((resolve) => setTimeout(resolve, TestSlowItem.delayMs));
    return { valid: true, validationMessage: '' };
  }
}

/** Registers the stand-ins; the real Button item registers itself when its module loads. */
export function registerTestItems(): void {
  registerItemType('SingleLineText', TestTextItem);
  registerItemType('MultiLineText', TestTextItem);
  registerItemType('HiddenItem', TestHiddenItem);
  registerItemType('Message', TestMessageItem);
  registerItemType('Calculation', TestSlowItem);
}
