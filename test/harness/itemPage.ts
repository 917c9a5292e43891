// The app's form engine page on the real page framework and document store, as the item suites' harness modules
// set it up; kept outside modules/ so it is not a harness entry of its own.
import uiCss from '../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../src/ErrorPage';
import { ErrorHandler } from '../../src/ErrorHandler';
import { bindFormEnginePage } from '../../src/FormView';
import { LS_FORMGUID } from '../../src/InitCorvantis';
import { openDocumentStore } from '../../src/platform/documentStore';
import { openMemorySqlDatabase } from '../../src/platform/sqlDatabase';
import { Database, useDocumentStore } from '../../src/platformspecific/Database';
import { configureDataSetDatabase, dataSetOperations } from '../../src/platformspecific/DataSetDatabase';
import type { DataSetExchange } from '../../src/platformspecific/DataSetTypes';
import { Pages } from '../../src/ui';
import { Util } from '../../src/Utils';
import { installDataSetMerges } from '../../src/formlogic/DataSetMerges';
import { FormEngineOperations } from '../../src/formlogic/EngineOperations';
import { FormEngine } from '../../src/formlogic/FormEngine';
import type { FormModel } from '../../src/formlogic/FormModel';
import type { ResponseModel } from '../../src/formlogic/Response';
import { registerItemType, type ItemClass } from '../../src/formlogic/ItemTypeRegistry';
import { setButtonTapHandler } from '../../src/formlogic/items/ButtonItem';
import { mountAppPages } from './mountAppPages';

const APP_PAGES = ['homePage', 'formEngine', 'syncPage', 'errorPage'];

export interface ItemPageOptions {
  /** Registered first: other suites may have put stand-ins under these names in the shared registry. */
  itemTypes?: Record<string, ItemClass | undefined>;
  /** Runs after the item types are registered and before any setting is written: platform stubs and the like. */
  platform?: () => void;
  /** The "formCompleteAutoSync" setting; off unless asked for. */
  autoSync?: boolean;
  /** Settings written after the auto-sync one (null removes the key). */
  settings?: Record<string, string | null>;
  /** A data set stored in a fresh in-memory data-set database, with the data-set merges installed. */
  dataSet?: { exchange: DataSetExchange; databaseName?: string };
  /** Page elements of the app mounted besides the home, form engine, sync and error pages, before the sync page. */
  extraPages?: string[];
  /** Style sheets put into the page; the ui sheet unless given. */
  css?: string[];
  /** Runs once the pages are mounted, before the framework starts. */
  mounted?: () => void;
}

/** Every tap's result, in the order the taps happened. */
const taps: Promise<boolean>[] = [];

/** Records a button action so that `tap` and `settle` can wait for it. */
export function trackTap(result: Promise<boolean>): Promise<boolean> {
  taps.push(result);
  return result;
}

async function mountPagesWithCss(pages: string[], css: string[]): Promise<void> {
  await mountAppPages(pages);
  if (css.length === 0) return;
  const style = document.createElement('style');
  style.textContent = css.join('');
  document.head.appendChild(style);
}

/** The app's pages on the real framework, the document store open and every button tap recorded. */
export async function setUpItemPage(options: ItemPageOptions = {}): Promise<void> {
  for (const [name, itemClass] of Object.entries(options.itemTypes ?? {})) {
    if (itemClass) registerItemType(name, itemClass);
  }
  options.platform?.();
  localStorage.setItem('formCompleteAutoSync', String(options.autoSync ?? false));
  for (const [key, value] of Object.entries(options.settings ?? {})) {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  }
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  if (options.dataSet) {
    configureDataSetDatabase({
      db: await openMemorySqlDatabase(options.dataSet.databaseName ?? 'Corvantis_DataSets_5_0_0'),
    });
    installDataSetMerges();
    await dataSetOperations.saveDataSet(options.dataSet.exchange, true);
  }
  const pages = [...APP_PAGES.slice(0, 2), ...(options.extraPages ?? []), ...APP_PAGES.slice(2)];
  await mountPagesWithCss(pages, options.css ?? [uiCss]);
  options.mounted?.();
  setButtonTapHandler((tap) => trackTap(FormEngineOperations.onButtonClick(tap)));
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

export async function storeForm(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
}

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** Enters the form engine page as the sync page does after a launch synchronization. */
export function enterForm(formGuid: string): void {
  Util.setLSParameter(LS_FORMGUID, formGuid);
  Pages.changePage('formEngine', { transition: 'none' });
}

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await storeForm(form);
  enterForm(form.guid);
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

/** Clicks the shown form button with this caption; answers how many taps were recorded before it. */
export function clickButton(caption: string, times = 1): number {
  const button = Array.from(document.querySelectorAll<HTMLAnchorElement>('#container a.waves-button')).find(
    (a) => a.textContent === caption,
  );
  if (!button) throw new Error('No button ' + caption);
  const before = taps.length;
  for (let i = 0; i < times; i++) button.click();
  return before;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Taps the shown button with this caption and waits for its action and the page; answers the action's result. */
export async function tap(caption: string, pauseMs = 20): Promise<boolean> {
  const before = clickButton(caption);
  const result = await (taps[before] ?? Promise.resolve(false));
  await Pages.whenIdle(5000);
  // The busy indicator changes a tick after it is asked for.
  if (pauseMs > 0) await pause(pauseMs);
  return result;
}

/** How many taps reached the engine. */
export function tapCount(): number {
  return taps.length;
}

/** Results of the taps from the given one on. */
export function tapResults(from = 0): Promise<boolean[]> {
  return Promise.all(taps.slice(from));
}

/** Waits for every tap so far and for the page; answers the taps' results. */
export async function settle(): Promise<boolean[]> {
  const results = await Promise.all(taps);
  await Pages.whenIdle(5000);
  await pause(20);
  return results;
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
