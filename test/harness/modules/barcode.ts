// The barcode items on the real form engine page, page framework, document store and in-page dialogs, with the
// scanner stubbed; and the real scanner reading a code from a camera stream made of a canvas, for
// test/barcode.spec.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import dialogsCss from '../../../src/ui/dialogs.css?inline';
import { BrowserQRCodeSvgWriter } from '@zxing/browser';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { createBarcodeScanner, type ScanResult } from '../../../src/platform/barcodeScanner';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { ButtonItem, setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { BarcodeScannerButtonItem } from '../../../src/formlogic/items/BarcodeScannerButton';
import { BarcodeScannerInputItem } from '../../../src/formlogic/items/BarcodeScannerInput';
import { setBarcodePlatform } from '../../../src/formlogic/items/platformspecific/BarcodeScannerItem';

export type { ScanResult };

const PAGES = ['homePage', 'formEngine', 'syncPage', 'errorPage'];
const taps: Promise<boolean>[] = [];
/** What the stubbed scanner answers next; a text fails the scan with that message. */
const queued: (ScanResult | string)[] = [];
let scansDone = 0;

async function mountAppPages(): Promise<void> {
  const reply = await fetch('/', { signal: AbortSignal.timeout(10000) });
  const source = new DOMParser().parseFromString(await reply.text(), 'text/html');
  for (const id of PAGES) {
    const page = source.getElementById(id);
    if (!page) throw new Error(`The app has no page ${id}`);
    document.getElementById(id)?.remove();
    document.body.appendChild(document.importNode(page, true));
  }
  const style = document.createElement('style');
  style.textContent = uiCss + dialogsCss;
  document.head.appendChild(style);
}

function track(result: Promise<boolean>): Promise<boolean> {
  taps.push(result);
  return result;
}

export async function setUp(): Promise<void> {
  // Other suites may have put stand-ins under these names in the shared registry.
  registerItemType('Button', ButtonItem);
  registerItemType('BarcodeScannerButton', BarcodeScannerButtonItem);
  registerItemType('BarcodeScannerInput', BarcodeScannerInputItem);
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
    onButtonClick: (event) => track(FormEngineOperations.onButtonClick(event)),
  });
  localStorage.setItem('formCompleteAutoSync', 'false');
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  await mountAppPages();
  setButtonTapHandler((tap) => track(FormEngineOperations.onButtonClick(tap)));
  Pages.setup();
  Pages.initializePage('homePage');
  bindFormEnginePage();
  bindErrorPage({
    resetEngine: () => FormEngine.resetEngineState(),
    pages: Pages,
    flushErrors: async () => undefined,
    uploadLogFile: async () => undefined,
  });
  await Pages.whenIdle(5000);
}

export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

export function view(): { page: string; screen: string | null; loader: boolean } {
  const placed = document.querySelector('#container > [id^="page"]');
  return {
    page: Pages.activePageId(),
    screen: placed?.id.slice('page'.length) ?? null,
    loader: Pages.isLoaderShown(),
  };
}

/** Queues the next scans of the stubbed scanner. */
export function queue(...results: (ScanResult | string)[]): void {
  queued.push(...results);
}

export function scans(): number {
  return scansDone;
}

/** How many taps reached the engine; `settle` waits for all of them and for the page. */
export function tapCount(): number {
  return taps.length;
}

export async function settle(): Promise<boolean[]> {
  const results = await Promise.all(taps);
  await Pages.whenIdle(5000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return results;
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

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}

// The real scanner on a camera made of a canvas.

let cameraTracks: MediaStreamTrack[] = [];

/** A camera stream showing the QR code of `text` (null: nothing), redrawn so that it keeps giving frames. */
async function canvasCamera(text: string | null): Promise<MediaStream> {
  let picture: HTMLImageElement | null = null;
  if (text !== null) {
    const svg = new BrowserQRCodeSvgWriter().write(text, 300, 300);
    svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    picture = new Image();
    picture.src =
      'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    await picture.decode();
  }
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 320;
  const context = canvas.getContext('2d')!;
  const draw = () => {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 320, 320);
    if (picture) context.drawImage(picture, 10, 10, 300, 300);
  };
  draw();
  const timer = setInterval(draw, 50);
  const stream = canvas.captureStream(20);
  cameraTracks = stream.getTracks();
  for (const t of cameraTracks) t.addEventListener('ended', () => clearInterval(timer));
  setTimeout(() => clearInterval(timer), 20000);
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
