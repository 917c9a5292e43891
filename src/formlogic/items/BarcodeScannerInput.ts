// The scan input: accepts only codes of the formats the form allows, shows a success text and a success caption
// after an accepted scan, restores its code when its screen is shown again, and can be required.
import { format } from '../../Utils';
import type { ItemModel } from '../FormModel';
import type { ValidationResult } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { VALIDATING_ITEM_ERROR } from './itemFailures';
import { elementId } from './itemMarkup';
import {
  ANSWER_PREFIX,
  BarcodeScannerItem,
  BUTTON_PREFIX,
  buildCodeField,
  decodeCode,
  encodeCode,
  type ScanResult,
} from './platformspecific/BarcodeScannerItem';
import { messageOf } from '../../platform/failure';

/**
 * An item's state between render and scan lives in its own markup. Render merges the success
 * caption and the success prefix once and puts them, encoded, into fields whose ids are one of
 * these prefixes plus the item id; the capture handler decodes them from there. A restored screen
 * and a fresh scan therefore end with the same success text and caption, and a scan merges nothing
 * again. Validation only shows or hides the message around the required check.
 */
export const SUCCESS_PREFIX = 'bciSuccess_';
export const SUCCESS_MESSAGE_PREFIX = 'bciSuccessPrefix_';
export const SUCCESS_BUTTON_PREFIX = 'bciSuccessButton_';

export const INVALID_FORMAT_MESSAGE = 'Invalid code format';
/**
 * Filled in the order item name, item id, cause.
 */
export const RENDER_ERROR = 'ERROR rendering barcode scanner input item: {0} ({1}) - {2}';
export const RENDER_SOURCE = 'BarcodeScannerInputItem.render';
export const VALIDATE_SOURCE = 'BarcodeScannerInputItem.validate';

/** The success text: the prefix, a blank and the code as the field holds it (encoded), or the code alone. */
export function successText(prefix: string, code: string): string {
  const shown = encodeCode(code);
  // With the prefix 'Read' and a code whose encoded form is '123' this gives 'Read 123'; with an
  // empty prefix it gives '123', without a leading blank.
  return prefix === '' ? shown : prefix + ' ' + shown;
}

/** Whether the designer's allowed formats take this one: a list holds it exactly, a text holds it anywhere. */
export function formatAllowed(allowed: unknown, name: string): boolean {
  // The two forms differ for partial names: the list ['CODE_128'] refuses 'CODE', while the text
  // 'CODE_128,QR' takes it.
  if (Array.isArray(allowed)) return allowed.some((entry) => entry === name);
  if (typeof allowed === 'string') return allowed.includes(name);
  // A setting that is neither list nor text, such as a missing one, rejects the capture before the
  // code is stored, since the caller does not catch this.
  throw new Error('the item has no allowed code formats');
}

export class BarcodeScannerInputItem extends BarcodeScannerItem {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    return this;
  }

  private displaysCode(): boolean {
    // Compared strictly, so a missing setting, 1 or the text 'true' leaves the code undisplayed.
    return this.model.Data?.DisplayCapturedCode === true;
  }

  override async render(restoreAnswers: boolean): Promise<HTMLElement> {
    try {
      // Without a restore the answers already held stay in place, which is why the flag is tested
      // again below before one is shown.
      if (restoreAnswers) this.answers = this.services.getItemAnswer(this.id);
      const doc = this.document;
      const success = doc.createElement('span');
      success.id = elementId(SUCCESS_PREFIX, this.id);
      success.hidden = true;
      const button = await this.buildScanButton();
      const answerField = buildCodeField(doc, elementId(ANSWER_PREFIX, this.id), '');
      const prefixField = buildCodeField(doc, elementId(SUCCESS_MESSAGE_PREFIX, this.id), '');
      const captionField = buildCodeField(doc, elementId(SUCCESS_BUTTON_PREFIX, this.id), '');
      const wrapper = await this.renderWrapper();

      await this.mergeCaption(button);
      // Trimmed so that a caption of blanks counts as none and the button keeps its normal
      // caption.
      const successCaption = (await this.mergeText(this.model.Data?.SuccessButtonText)).trim();
      captionField.value = encodeCode(successCaption);
      const successPrefix = (await this.mergeText(this.model.Data?.SuccessMessage)).trim();
      prefixField.value = encodeCode(successPrefix);

      const saved = restoreAnswers && this.answers && this.answers.length > 0 ? this.answers[0] : null;
      if (saved) {
        // A missing value becomes the empty text; any other value is turned into text before
        // trimming.
        const code = String(saved.answerValue ?? '').trim();
        answerField.value = encodeCode(code);
        success.textContent = successText(successPrefix, code);
        // The text is filled in either way; the setting decides only whether it can be seen.
        success.hidden = !this.displaysCode();
        if (successCaption !== '') button.textContent = successCaption;
      }

      // The label is merged above; binding makes the record with it (the caption shown may differ).
      await this.bindTap(button);
      wrapper.append(success, button, answerField, prefixField, captionField);
      return wrapper;
    } catch (error) {
      // The failure is recorded and then thrown on, so the caller never gets a half-built wrapper.
      this.services.pushError(format(RENDER_ERROR, this.name, this.id, messageOf(error)), RENDER_SOURCE);
      throw error;
    }
  }

  override async onBarcodeCaptured(result: ScanResult): Promise<void> {
    const successCaption = decodeCode(this.field(SUCCESS_BUTTON_PREFIX)?.value ?? '');
    const successPrefix = decodeCode(this.field(SUCCESS_MESSAGE_PREFIX)?.value ?? '');
    // The format is checked before anything is stored: a refused scan returns here without
    // reaching storeCode, the success text or the caption change.
    if (!formatAllowed(this.model.Data?.AllowedFomats, String(result.format))) {
      this.showValidationMessage(INVALID_FORMAT_MESSAGE);
      return;
    }
    // The success text uses what storeCode returns, not the raw scan text, so it shows the code in
    // the form storeCode hands back.
    const code = this.storeCode(result.text);
    if (this.displaysCode()) {
      const success = this.element(SUCCESS_PREFIX);
      if (success) {
        success.textContent = successText(successPrefix, code);
        success.hidden = false;
      }
    }
    // Independent of the display setting: the caption changes after an accepted scan even when the
    // code itself is not displayed.
    if (successCaption !== '') {
      const button = this.element(BUTTON_PREFIX);
      if (button) button.textContent = successCaption;
    }
  }

  override async validate(): Promise<ValidationResult> {
    try {
      // Hidden first, so a message from an earlier attempt does not remain once the answer is
      // valid.
      this.hideValidationMessage();
      const result = await this.validateRequiredAnswer();
      if (!result.valid) this.showValidationMessage(result.validationMessage);
      return result;
    } catch (error) {
      this.services.pushError(
        format(VALIDATING_ITEM_ERROR, this.itemType, this.id, messageOf(error)),
        VALIDATE_SOURCE,
      );
      throw error;
    }
  }
}

registerItemType({
  typeName: 'BarcodeScannerInput',
  className: 'BarcodeScannerInputItem',
  itemClass: BarcodeScannerInputItem,
  visible: false,
});
