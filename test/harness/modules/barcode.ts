// The barcode items on the real form engine page, page framework, document store and in-page dialogs, with the
// scanner stubbed; and the real scanner reading a code from a camera stream made of a canvas, for
// test/barcode.browser.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import dialogsCss from '../../../src/ui/dialogs.css?inline';
import * as zxing from '@zxing/library';
import { createBarcodeScanner, type ScanResult } from '../../../src/platform/barcodeScanner';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { BarcodeScannerButtonItem } from '../../../src/formlogic/items/BarcodeScannerButton';
import { BarcodeScannerInputItem } from '../../../src/formlogic/items/BarcodeScannerInput';
import { setBarcodePlatform } from '../../../src/formlogic/items/platformspecific/BarcodeScannerItem';
import { setUpItemPage, trackTap } from '../itemPage';
import { installCanvasCamera, qrRows, showCameraCode } from '../../support/pictures';

export { errors, launch, responses, settle, tapCount, view } from '../itemPage';
export type { ScanResult };

/** What the stubbed scanner answers next; a text fails the scan with that message. */
const queued: (ScanResult | string)[] = [];
let scansDone = 0;

export async function setUp(): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Button: ButtonItem,
      BarcodeScannerButton: BarcodeScannerButtonItem,
      BarcodeScannerInput: BarcodeScannerInputItem,
    },
    platform: () =>
      setBarcodePlatform({
        scanner: () => ({
          scan: async () => {
            const next = queued.shift() ?? 'nothing queued';
            scansDone++;
            if (typeof next === 'string') throw new Error(next);
            return next;
          },
        }),
        // The scan button's action goes where a button's does, so the test can wait for it.
        onButtonClick: (event) => trackTap(FormEngineOperations.onButtonClick(event)),
      }),
    css: [uiCss, dialogsCss],
  });
}

/** Queues the next scans of the stubbed scanner. */
export function queue(...results: (ScanResult | string)[]): void {
  queued.push(...results);
}

export function scans(): number {
  return scansDone;
}

/** What a barcode item shows. */
export function barcode(itemId: string): {
  caption: string | null;
  success: string | null;
  stored: string | null;
  message: string | null;
} | null {
  const wrapper = document.getElementById('item' + itemId);
  if (!wrapper) return null;
  const success = document.getElementById('bciSuccess_' + itemId);
  return {
    caption: document.getElementById('bcButton_' + itemId)?.textContent ?? null,
    success: success && !success.hidden ? success.textContent : null,
    stored: (document.getElementById('bcAnswer_' + itemId) as HTMLInputElement | null)?.value ?? null,
    message: wrapper.querySelector('.validationWrapper .validation')?.textContent ?? null,
  };
}

// The real scanner on a camera made of a canvas.

let cameraTracks: MediaStreamTrack[] = [];

/** A camera stream showing the QR code of `text` (null: nothing), redrawn so that it keeps giving frames. */
async function canvasCamera(text: string | null): Promise<MediaStream> {
  installCanvasCamera();
  showCameraCode(text === null ? null : qrRows(zxing, text));
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  cameraTracks = stream.getTracks();
  return stream;
}

let running: Promise<ScanResult> | null = null;

/** Starts a real scan on a canvas camera showing the QR code of `text` (null: a blank camera). */
export function startRealScan(text: string | null): void {
  running = createBarcodeScanner({ openStream: () => canvasCamera(text) }).scan();
  running.catch(() => undefined);
}

export async function realScanResult(): Promise<{
  result: ScanResult;
  overlays: number;
  liveTracks: number;
}> {
  if (!running) throw new Error('No scan started');
  const result = await running;
  return {
    result,
    overlays: document.getElementsByClassName('cv-scanner-overlay').length,
    liveTracks: cameraTracks.filter((t) => t.readyState === 'live').length,
  };
}
