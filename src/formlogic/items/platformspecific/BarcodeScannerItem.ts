// The base of both barcode items: the scan button, the tap that opens the scanner, the code kept in a hidden
// field (whole-address URI encoding) as the item's answer, and the handling of a cancelled or failed scan.
// It is registered under no type name.
import { createBrowserDialogs, type Dialogs } from '../../../platform/dialogs';
import { appBarcodeScanner, type BarcodeScanner, type ScanResult } from '../../../platform/barcodeScanner';
import { FormEngineOperations } from '../../EngineOperations';
import type { ButtonTapEvent } from '../../ButtonActions';
import type { ItemModel } from '../../FormModel';
import type { ItemServices } from '../../Item';
import type { Answer, ButtonEventData } from '../../ItemContract';
import type { ButtonVariable } from '../../Response';
import { BUILT_IN_ICONS, BUTTON_CLASSES, createButtonEventData } from '../ButtonItem';
import { decodeLeniently, elementId } from '../itemMarkup';
import { elementInside } from '../itemFailures';
import { UnrestoredItem } from '../UnrestoredItem';
import { messageOf } from '../../../platform/failure';

export type { ScanResult } from '../../../platform/barcodeScanner';

export const BUTTON_PREFIX = 'bcButton_';
export const ANSWER_PREFIX = 'bcAnswer_';

export const CAPTURE_ERROR = 'ERROR capturing barcode - ';
export const CAPTURE_SOURCE = 'BarcodeScannerItem.onBarcodeItemClick';
export const CAPTURE_ALERT_MESSAGE = 'An error occured while processing this bar code, please try again.';
export const CAPTURE_ALERT_TITLE = 'Capture Error';
export const CAPTURE_ALERT_BUTTON = 'OK';

/** What the barcode items use of the device and the engine. */
export interface BarcodePlatform {
  scanner(): BarcodeScanner;
  dialogs(): Pick<Dialogs, 'alert'>;
  /** Where the scan button hands its record after a scan. */
  onButtonClick(event: ButtonTapEvent): Promise<boolean>;
}

let appDialogs: Dialogs | undefined;

function appPlatform(): BarcodePlatform {
  return {
    scanner: () => appBarcodeScanner(),
    dialogs: () => (appDialogs ??= createBrowserDialogs(globalThis.document)),
    onButtonClick: (event) => FormEngineOperations.onButtonClick(event),
  };
}

let platformOverride: Partial<BarcodePlatform> | null = null;

/** Replaces parts of the platform for items made from now on (null restores the app's). */
export function setBarcodePlatform(platform: Partial<BarcodePlatform> | null): void {
  platformOverride = platform;
}

/** A value kept in a hidden field: the whole-address encoding, so a blank shows as %20. */
export function encodeCode(value: string): string {
  return encodeURI(value);
}

/** A hidden field's value read back; text that is not valid percent-encoding comes back unchanged. */
export function decodeCode(encoded: string): string {
  return decodeLeniently(decodeURI, encoded);
}

/** A hidden input holding an encoded value; it takes room like any control, as the item shows its button. */
export function buildCodeField(doc: Document, id: string, value: string): HTMLInputElement {
  const field = doc.createElement('input');
  field.type = 'hidden';
  field.id = id;
  field.value = encodeCode(value);
  return field;
}

function variablesOf(model: ItemModel): ButtonVariable[] {
  const list: unknown = model.Data?.ButtonVariables;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ name: entry.Name, source: entry.Source, value: entry.Value }) as ButtonVariable);
}

export abstract class BarcodeScannerItem extends UnrestoredItem {
  /** The merged ButtonText, as the record carries it. */
  label = '';
  /** The scan button's variables; the input keeps an empty list. */
  variables: ButtonVariable[] = [];
  /** The record of the last render. */
  eventData: ButtonEventData | null = null;

  protected readonly platform: BarcodePlatform;

  constructor(services?: ItemServices, platform?: Partial<BarcodePlatform>) {
    super(services);
    this.platform = { ...appPlatform(), ...platformOverride, ...platform };
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.label = '';
    this.variables = [];
    return this;
  }

  /** The scan button's variables, as a button item makes them. */
  protected modelVariables(): ButtonVariable[] {
    return variablesOf(this.model);
  }

  /** The code of the "bcAnswer_" field, trimmed and decoded: one answer, or none when empty. */
  override async getAnswer(): Promise<Answer[]> {
    const field = this.field(ANSWER_PREFIX);
    const code = decodeCode((field?.value ?? '').trim());
    if (code === '') return [];
    return [this.createAnswer({ label: this.name, answerText: code, answerValue: code })];
  }

  /** The tap: scan, then hand the result to the type, or clear the message when the user cancelled. */
  async onBarcodeItemClick(record: ButtonEventData): Promise<void> {
    try {
      const result = await this.scanBarcode();
      if (result.cancelled === true) await this.onBarcodeCaptureCancel();
      else await this.onBarcodeCaptured(result, record);
    } catch (error) {
      this.services.pushError(CAPTURE_ERROR + messageOf(error), CAPTURE_SOURCE);
      await this.platform.dialogs().alert(CAPTURE_ALERT_MESSAGE, CAPTURE_ALERT_TITLE, CAPTURE_ALERT_BUTTON);
    }
  }

  /** Opens the scanner with its own defaults. */
  scanBarcode(): Promise<ScanResult> {
    return this.platform.scanner().scan();
  }

  async onBarcodeCaptureCancel(): Promise<void> {
    this.hideValidationMessage();
  }

  abstract onBarcodeCaptured(result: ScanResult, record: ButtonEventData): Promise<void>;

  /** The scan button: an anchor shown as a form button, its caption the merged ButtonText as plain text. */
  protected async buildScanButton(): Promise<HTMLAnchorElement> {
    const doc = this.document;
    const data = this.model.Data ?? {};
    const button = doc.createElement('a');
    button.href = '#';
    button.id = elementId(BUTTON_PREFIX, this.id);
    button.setAttribute('data-role', 'button');
    button.classList.add(...BUTTON_CLASSES);
    if (data.Icon === BUILT_IN_ICONS) {
      if (typeof data.SelectIcon === 'string' && data.SelectIcon !== '')
        button.setAttribute('data-icon', data.SelectIcon);
      if (typeof data.IconPosition === 'string' && data.IconPosition !== '')
        button.setAttribute('data-iconpos', data.IconPosition);
    }
    return button;
  }

  /** Merges ButtonText into the label and the button's text (plain text). */
  protected async mergeCaption(button: HTMLAnchorElement): Promise<void> {
    this.label = await this.mergeText(this.model.Data?.ButtonText);
    button.textContent = this.label;
  }

  /** Binds the tap to a new record made with the label as it stands. */
  protected async bindTap(button: HTMLAnchorElement): Promise<void> {
    const record = createButtonEventData(this);
    this.eventData = record;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // Every failure of the tap is handled inside it.
      void this.onBarcodeItemClick(record);
    });
  }

  /** A designer text merged raw (shown as text); empty when the merge failed. */
  protected async mergeText(text: unknown): Promise<string> {
    return (await this.services.replaceMergeTokens(text ?? '')) ?? '';
  }

  /** An element of this item's markup by its prefix, found by id within the wrapper. */
  protected field(prefix: string): HTMLInputElement | null {
    return elementInside(this.findWrapper(), elementId(prefix, this.id)) as HTMLInputElement | null;
  }

  protected element(prefix: string): HTMLElement | null {
    return elementInside(this.findWrapper(), elementId(prefix, this.id)) as HTMLElement | null;
  }

  /** Stores the trimmed code, encoded, as the item's answer; answers the trimmed code. */
  protected storeCode(text: unknown): string {
    const code = (typeof text === 'string' ? text : '').trim();
    const field = this.field(ANSWER_PREFIX);
    if (!field) throw new Error('the item has no answer field');
    field.value = encodeCode(code);
    return code;
  }
}
