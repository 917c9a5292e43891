// The photo item and its annotation editor on the real form engine page, page framework, document store and browser
// camera (a file input), for test/photo.spec.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { useCamera } from '../../../src/platform/camera';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { ButtonItem, setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { PhotoCaptureItem, setPhotoPlatform } from '../../../src/formlogic/items/platformspecific/PhotoCapture';

const PAGES = ['homePage', 'formEngine', 'annotationPage', 'color-menu', 'size-menu', 'tool-menu', 'note-dialog', 'syncPage', 'errorPage'];
const taps: Promise<boolean>[] = [];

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
  style.textContent = uiCss;
  document.head.appendChild(style);
}

/** The app's pages on the real framework, with the browser's own camera and a settings store cleared. */
export async function setUp(settings: Record<string, string> = {}): Promise<void> {
  registerItemType('Button', ButtonItem);
  registerItemType('ImageCapture', PhotoCaptureItem);
  useCamera(null);
  setPhotoPlatform(null);
  localStorage.clear();
  localStorage.setItem('formCompleteAutoSync', 'false');
  for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  useDocumentStore(await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }));
  await mountAppPages();
  setButtonTapHandler((tap) => {
    const result = FormEngineOperations.onButtonClick(tap);
    taps.push(result);
    return result;
  });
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

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

export function view(): { page: string; screen: string | null; loader: boolean } {
  const placed = document.querySelector('#container > [id^="page"]');
  return { page: Pages.activePageId(), screen: placed?.id.slice('page'.length) ?? null, loader: Pages.isLoaderShown() };
}

/** Taps the shown form button with this caption and waits for its action. */
export async function tap(caption: string): Promise<boolean> {
  const button = Array.from(document.querySelectorAll<HTMLAnchorElement>('#container a.waves-button')).find(
    (a) => a.textContent === caption,
  );
  if (!button) throw new Error('No button ' + caption);
  const before = taps.length;
  button.click();
  const result = await (taps[before] ?? Promise.resolve(false));
  await Pages.whenIdle(5000);
  return result;
}

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** Every stored picture: its name, media type, decoded size and the form it belongs to. */
export async function images(): Promise<{ name: string; type: string; width: number; height: number; form: unknown }[]> {
  const result = [];
  for (const name of await Database.getImageNames()) {
    const blob = await Database.getImage<Blob>(name);
    if (!blob) continue;
    const bitmap = await createImageBitmap(blob);
    const form = await Database.listImageNamesForForm(FormEngine.state.topLevelFormGuid);
    result.push({ name, type: blob.type, width: bitmap.width, height: bitmap.height, form: form.includes(name) });
  }
  return result;
}

/** A PNG of that size, half red and half blue, as Base64 for the file chooser. */
export async function makePicture(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'red';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = 'blue';
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas.toDataURL('image/png').split(',')[1];
}

/** An object address of a picture, as a native camera's file address would be after a restart. */
export async function pictureAddress(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/** The colour of one pixel of the annotation surface, as [r, g, b]. */
export function canvasPixel(x: number, y: number): number[] {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3));
}

export function canvasSize(): number[] {
  const canvas = document.getElementById('annotationCanvas') as HTMLCanvasElement;
  return [canvas.width, canvas.height];
}

export function settings(keys: string[]): Record<string, string | null> {
  return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)]));
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}

export function whenIdle(): Promise<void> {
  return Pages.whenIdle(5000);
}
