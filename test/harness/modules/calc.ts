// The calculation, data-set updater and location items on the real form engine page, page framework, document
// store and SQLite data-set database (in memory, on the page's thread), for test/calc.spec.ts.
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
import { CalculationItem } from '../../../src/formlogic/items/Calculation';
import { DatasetUpdaterItem, setDataSetWriter } from '../../../src/formlogic/items/DatasetUpdater';
import { LocationItem, setLocationPlatform } from '../../../src/formlogic/items/Location';
import { SingleLineTextItem, setTextItemPlatform } from '../../../src/formlogic/items/SingleLineText';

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

/** The app's pages on the real framework, with the data set stored in a fresh SQLite database. */
export async function setUp(dataSet: DataSetExchange): Promise<void> {
  // Other suites may have put stand-ins under these names in the shared registry.
  registerItemType('Button', ButtonItem);
  registerItemType('SingleLineText', SingleLineTextItem);
  registerItemType('Calculation', CalculationItem);
  registerItemType('DatasetUpdater', DatasetUpdaterItem);
  registerItemType('Location', LocationItem);
  setTextItemPlatform(null);
  setLocationPlatform(null);
  setDataSetWriter(null);
  localStorage.setItem('formCompleteAutoSync', 'false');
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  configureDataSetDatabase({ db: await openMemorySqlDatabase('calc') });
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

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** The rows the next upload would send: the dirty ones, as [row id, cells by column]. */
export async function dirtyRows(dataSetId: string): Promise<Record<string, string | null>[]> {
  const upload = await dataSetOperations.getDataSetForSync(dataSetId);
  return (upload?.Rows ?? []).map((row) =>
    Object.fromEntries(row.Data.map((cell) => [cell.columnID, cell.value])),
  );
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

/** What a calculation shows: its span's text and the tags inside it, and whether its wrapper takes room. */
export function calculation(
  itemId: string,
): { text: string | null; tags: string[]; classes: string; field: string | null } | null {
  const wrapper = document.getElementById('item' + itemId);
  if (!wrapper) return null;
  const span = document.getElementById('calcdisplay_' + itemId);
  return {
    text: span?.textContent?.trim() ?? null,
    tags: span ? Array.from(span.querySelectorAll('*'), (e) => e.tagName.toLowerCase()) : [],
    classes: wrapper.className,
    field: wrapper.getElementsByTagName('input')[0]?.value ?? null,
  };
}

/** Elements anywhere on the form page that a hostile value would have made. */
export function injected(): number {
  return document.querySelectorAll('#container img, #container script').length;
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
