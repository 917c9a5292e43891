// The base of the two plain input types (multi-line text, slider): the answers restored at render, the base
// label followed by one control, the common required rule, and the failure messages of render and check.
import type { RenderedMarkup } from '../Item';
import type { ValidationResult } from '../ItemContract';
import { RENDERING_ITEM_ERROR, reportingFailure, VALIDATING_ITEM_ERROR } from './itemFailures';
import { UnrestoredItem } from './UnrestoredItem';

/** Shared by the two plain input types: restore on render, one control after the label, the required rule. */
export abstract class LabelledInputItem extends UnrestoredItem {
  protected abstract readonly renderSource: string;
  protected abstract readonly validateSource: string;

  abstract renderInput(restoreAnswers: boolean): Promise<HTMLElement>;

  override render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return reportingFailure(this, RENDERING_ITEM_ERROR, this.renderSource, this.pushError, async () => {
      if (restoreAnswers) this.answers = this.services.getItemAnswer(this.id);
      const wrapper = await this.renderWrapper();
      const label = await this.renderLabel();
      if (label !== '') wrapper.appendChild(label);
      wrapper.appendChild(await this.renderInput(restoreAnswers));
      return wrapper;
    });
  }

  override validate(): Promise<ValidationResult> {
    return reportingFailure(this, VALIDATING_ITEM_ERROR, this.validateSource, this.pushError, async () => {
      this.hideValidationMessage();
      const result = await this.validateRequiredAnswer();
      if (!result.valid) this.showValidationMessage(result.validationMessage);
      return result;
    });
  }

  /** The first restored answer's value when restoring, else the Data default; not yet merged. */
  protected initialValue(restoreAnswers: boolean, defaultKey: string): unknown {
    const saved = restoreAnswers && this.answers && this.answers.length > 0 ? this.answers[0] : undefined;
    return saved ? saved.answerValue : this.model.Data?.[defaultKey];
  }

  protected async merge(text: unknown): Promise<string> {
    return (await this.services.replaceMergeTokens(text)) ?? '';
  }

  private readonly pushError = (message: string, source: string): void =>
    this.services.pushError(message, source);
}
