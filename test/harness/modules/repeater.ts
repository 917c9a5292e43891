// The repeater and the signature item on the real form engine page, page framework, document store, data-set
// database (SQLite in memory) and signature pad, for test/repeater.spec.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { openMemorySqlDatabase } from '../../../src/platform/sqlDatabase';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { configureDataSetDatabase, dataSetOperations } from '../../../src/platformspecific/DataSetDatabase';
import type { DataSetExchange } from '../../../src/platformspecific/DataSetTypes';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { installDataSetMerges } from '../../../src/formlogic/DataSetMerges';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { ButtonItem, setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { HiddenItem } from '../../../src/formlogic/items/HiddenItem';
import { MessageItem } from '../../../src/formlogic/items/Message';
import { RepeaterItem } from '../../../src/formlogic/items/Repeater';
import { SignatureItem } from '../../../src/formlogic/items/Signature';
import { encodeDrawing, SIGNATURE_MEDIA_TYPE } from '../../../src/formlogic/items/SignatureCodec';
import { SingleLineTextItem } from '../../../src/formlogic/items/SingleLineText';

export { SIGNATURE_MEDIA_TYPE };

const PAGES = ['homePage', 'formEngine', 'syncPage', 'errorPage'];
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

/** The app's pages on the real framework, with one data set stored in a fresh data-set database. */
export async function setUp(dataSet: DataSetExchange): Promise<void> {
  // Other suites may have put stand-ins under these names in the shared registry.
  registerItemType('Button', ButtonItem);
  registerItemType('HiddenItem', HiddenItem);
  registerItemType('Message', MessageItem);
  registerItemType('SingleLineText', SingleLineTextItem);
  registerItemType('Repeater', RepeaterItem);
  registerItemType('Signature', SignatureItem);
  localStorage.setItem('formCompleteAutoSync', 'false');
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  configureDataSetDatabase({ db: await openMemorySqlDatabase('Corvantis_DataSets_5_0_0') });
  installDataSetMerges();
  await dataSetOperations.saveDataSet(dataSet, true);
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

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

/** The screen shown ("page" + screen id less its prefix), or null; and whether the busy indicator shows. */
export function view(): { page: string; screen: string | null; loader: boolean } {
  const placed = document.querySelector('#container > [id^="page"]');
  return {
    page: Pages.activePageId(),
    screen: placed?.id.slice('page'.length) ?? null,
    loader: Pages.isLoaderShown(),
  };
}

/** Taps the shown button with this caption and waits for its action to end; answers the action's result. */
export async function tap(caption: string): Promise<boolean> {
  const button = Array.from(document.querySelectorAll<HTMLAnchorElement>('#container a.waves-button')).find(
    (a) => a.textContent === caption,
  );
  if (!button) throw new Error('No button ' + caption);
  const before = taps.length;
  button.click();
  const result = await (taps[before] ?? Promise.resolve(false));
  await Pages.whenIdle(5000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return result;
}

/** The signature pad the engine made of an item's drawing area: its compact data and its canvas size. */
export function pad(itemId: string): { data: string; width: number; height: number } | null {
  const area = document.getElementById('sigPad_' + itemId);
  const handle = area ? FormEngine.signaturePadFor(area) : null;
  if (!handle) return null;
  return {
    data: encodeDrawing(handle.pad.toData()),
    width: handle.canvas.width,
    height: handle.canvas.height,
  };
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
