// The barcode items on a screen scene, with a scanner that answers what the test queues and the alerts and
// button taps recorded. Needs a DOM (happy-dom in the unit tests).
import { beforeEach } from 'vitest';
import type { ButtonTapEvent } from '../../src/formlogic/ButtonActions';
import type { ItemModel } from '../../src/formlogic/FormModel';
import type { BarcodeScannerButtonItem } from '../../src/formlogic/items/BarcodeScannerButton';
import type { BarcodeScannerInputItem } from '../../src/formlogic/items/BarcodeScannerInput';
import type {
  BarcodePlatform,
  ScanResult,
} from '../../src/formlogic/items/platformspecific/BarcodeScannerItem';
import { screenScene, type ScreenScene } from './screenScene';

export type BarcodeItem = BarcodeScannerButtonItem | BarcodeScannerInputItem;

export interface BarcodeScene {
  scene: ScreenScene;
  /** What the scanner answers next (an Error fails the scan). */
  scans: (ScanResult | Error)[];
  /** Each alert as "title|message|button". */
  alerts: string[];
  taps: ButtonTapEvent[];
  platform: Partial<BarcodePlatform>;
}

export const code = (text: string, format = 'QR_CODE'): ScanResult => ({ text, format, cancelled: false });
export const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

/** A fresh scene on an empty page. */
function barcodeScene(): BarcodeScene {
  const scans: (ScanResult | Error)[] = [];
  const alerts: string[] = [];
  const taps: ButtonTapEvent[] = [];
  document.body.replaceChildren();
  return {
    scene: screenScene({ sanitizer: (markup) => markup }),
    scans,
    alerts,
    taps,
    platform: {
      scanner: () => ({
        scan: async () => {
          const next = scans.shift() ?? new Error('no scan queued');
          if (next instanceof Error) throw next;
          return next;
        },
      }),
      dialogs: () => ({
        alert: async (message, title, button) => void alerts.push(`${title}|${message}|${button}`),
      }),
      onButtonClick: async (event) => {
        taps.push(event);
        return true;
      },
    },
  };
}

/** The scene of the calling test file, made afresh on an empty page before each of its tests. */
export function useBarcodeScene(): BarcodeScene {
  const bc = {} as BarcodeScene;
  beforeEach(() => {
    Object.assign(bc, barcodeScene());
  });
  return bc;
}

/** Stores an answer of the item in the running form, as an earlier visit of the screen would have. */
export function saveAnswer(bc: BarcodeScene, model: ItemModel, value: string): void {
  bc.scene.merge.engine.state.activeIteration!.answers.push({
    label: model.ItemName,
    answerText: value,
    answerValue: value,
    optionId: null,
    itemId: model.Id,
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: model.Type,
  });
}

/** The item, initialised and rendered as the page's only content. */
export async function shown<T extends BarcodeItem>(
  bc: BarcodeScene,
  kind: new (services: ScreenScene['itemServices'], platform: Partial<BarcodePlatform>) => T,
  model: ItemModel,
  restore = true,
): Promise<T> {
  const item = new kind(bc.scene.itemServices, bc.platform);
  await item.init(model);
  document.body.replaceChildren(await item.render(restore));
  return item;
}

/** Taps the item's scan button and waits for the tap to end. */
export async function tap(bc: BarcodeScene, item: BarcodeItem, ...queued: (ScanResult | Error)[]) {
  bc.scans.push(...queued);
  await item.onBarcodeItemClick(item.eventData!);
}

export const byId = (prefix: string, model: ItemModel) =>
  document.getElementById(prefix + model.Id) as HTMLInputElement;

/** The item's validation message, or null when none is shown. */
export const message = (model: ItemModel) =>
  document.getElementById('item' + model.Id)!.querySelector('.validationWrapper .validation')?.textContent ??
  null;

export const answerValues = async (item: BarcodeItem) => (await item.getAnswer()).map((a) => a.answerValue);
