// The scan button: a button that scans first. The code becomes its answer and replaces every button variable
// that names the captured-barcode token, then the button's action runs as a button item's would. It starts
// every showing of its screen without a code and is never required.
import { format } from '../../Utils';
import type { ItemModel } from '../FormModel';
import type { ButtonEventData } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import {
  ANSWER_PREFIX,
  BarcodeScannerItem,
  buildCodeField,
  type ScanResult,
} from './platformspecific/BarcodeScannerItem';
import { elementId } from './itemMarkup';
import { messageOf } from '../../platform/failure';

export const RENDER_ERROR = 'ERROR rendering barcode scanner button item: {0} ({1}) - {2}';
export const RENDER_SOURCE = 'BarcodeScannerButtonItem.render';
export const TAP_ERROR = 'ERROR handling a barcode button action: ';
export const TAP_SOURCE = 'BarcodeScannerButtonItem.onBarcodeCaptured';

/** A variable value naming the token: "@@" and "capturedbarcode" anywhere in it, in any case. */
function namesCapturedBarcode(value: string): boolean {
  const lower = value.toLowerCase();
  return lower.includes('@@') && lower.includes('capturedbarcode');
}

export class BarcodeScannerButtonItem extends BarcodeScannerItem {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.variables = this.modelVariables();
    return this;
  }

  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    try {
      const button = await this.buildScanButton();
      const field = buildCodeField(this.document, elementId(ANSWER_PREFIX, this.id), '');
      const wrapper = await this.renderWrapper();
      await this.mergeCaption(button);
      await this.bindTap(button);
      wrapper.append(button, field);
      return wrapper;
    } catch (error) {
      this.services.pushError(format(RENDER_ERROR, this.name, this.id, messageOf(error)), RENDER_SOURCE);
      throw error;
    }
  }

  override async onBarcodeCaptured(result: ScanResult, record: ButtonEventData): Promise<void> {
    const code = this.storeCode(result.text);
    // The record shares its entries with the item, so a replaced value stays replaced for this showing.
    for (const variable of record.variables) {
      const value: unknown = variable.value;
      if (value === undefined || value === null)
        throw new Error(`the variable ${String(variable.name)} has no value`);
      if (typeof value === 'string' && namesCapturedBarcode(value)) variable.value = code;
    }
    // The action runs on its own; the engine reports its failures.
    this.platform.onButtonClick({ data: record }).catch((error: unknown) => {
      this.services.pushError(TAP_ERROR + messageOf(error), TAP_SOURCE);
    });
  }
}

registerItemType({
  typeName: 'BarcodeScannerButton',
  className: 'BarcodeScannerButtonItem',
  itemClass: BarcodeScannerButtonItem,
  visible: false,
});
