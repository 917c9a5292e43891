// The app screens (welcome, home, login, logout, version page) wired as the app wires them, on the page's own
// IndexedDB, SQLite and log file and the test server, for test/appPages.browser.ts.
import { ErrorHandler } from '../../../src/ErrorHandler';
import { lastHomeEntry, bindHomePage } from '../../../src/FormList';
import { DATABASE_NAME, DS_DATABASE_NAME } from '../../../src/InitCorvantis';
import { bindAuthenticationPages, lastLogoutEntry } from '../../../src/Login';
import { openDocumentStore, type DocumentStore } from '../../../src/platform/documentStore';
import { openMemorySqlDatabase } from '../../../src/platform/sqlDatabase';
import { useDocumentStore } from '../../../src/platformspecific/Database';
import { configureDataSetDatabase, dataSetOperations } from '../../../src/platformspecific/DataSetDatabase';
import { Logger, LOG_FILE_NAME, prepareLogFileSystem } from '../../../src/platformspecific/Logging';
import { Pages } from '../../../src/ui';
import { bindWelcomePage } from '../../../src/Welcome';
import { mountAppPages } from '../mountAppPages';

/**
 * What record() reads at one call, as plain data, so it can cross from the page to the test.
 */
export interface ScreensRecord {
  activePage: string;
  loaderShown: boolean;
  /** Text of each named element, null when it is hidden or missing. */
  visibleText: Record<string, string | null>;
  /**
   * Card headings of columns A, B and C, in that order; a column with no cards gives an empty
   * list.
   */
  columns: string[][];
  settings: Record<string, string | null>;
  storeKeys: string[];
  stack: string[];
  logFileExists: boolean;
}

/**
 * Drives the bound screens from a test; its methods share the one document store that screensScene
 * opened.
 */
export interface ScreensScene {
  go(pageId: string): void;
  saveDocument(key: string, value: unknown): Promise<void>;
  addDirtyRow(): Promise<void>;
  writeLog(text: string): Promise<void>;
  /** Waits for the home page's last entry flow and the logout page's count. */
  settle(): Promise<void>;
  record(ids: readonly string[]): Promise<ScreensRecord>;
}

declare global {
  interface Window {
    screensScene?: ScreensScene;
  }
}

const PAGES = [
  'welcomePage',
  'homePage',
  'loginPage',
  'logoutPage',
  'appVersionDialog',
  'settingsPage',
  'syncPage',
  'upgradePage',
  'settingsServerAddressPage',
];

/**
 * Mounts the app's pages, opens the stores the start-up opens, binds the screens and shows the first page.
 * `settings` are written to the settings store first (appHostUrl, User ...).
 */
export async function screensScene(
  firstPage: string,
  settings: Record<string, string> = {},
): Promise<ScreensScene> {
  // Replaces page elements already in the document, so a second scene starts on new markup;
  // rejects when the app lacks one of the ids.
  await mountAppPages(PAGES);
  // The clear has to come before the seeding loop, or it would erase the settings passed in.
  localStorage.clear();
  for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);

  const store: DocumentStore = await openDocumentStore({
    name: DATABASE_NAME,
    version: 5,
    storeName: DATABASE_NAME,
  });
  const db = await openMemorySqlDatabase(DS_DATABASE_NAME);
  // The page code and the data-set code get the same store object that saveDocument writes to and
  // record lists.
  useDocumentStore(store);
  configureDataSetDatabase({ db, documentStore: () => store });
  await prepareLogFileSystem();

  // Bound before the first page is initialised, so the handlers are in place when that page comes
  // up.
  bindWelcomePage();
  bindHomePage();
  bindAuthenticationPages();
  Pages.setup();
  Pages.initializePage(firstPage);

  const scene: ScreensScene = {
    go: (pageId) => Pages.changePage(pageId, { transition: 'none' }),
    saveDocument: async (key, value) => void (await store.setItem(key, value)),
    async addDirtyRow() {
      // The data set goes in first, without rows, because the insert below refers to it by 'ds1'
      // and to its column by 'c1'.
      await dataSetOperations.saveDataSet(
        {
          id: 'ds1',
          name: 'Sites',
          schemaId: 's1',
          Columns: [{ Id: 'c1', Name: 'Code', IsIdentity: true }],
          Rows: [],
        },
        true,
      );
      await dataSetOperations.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'A' }]);
    },
    async writeLog(text) {
      await Logger.log(text, 'screens');
    },
    // The two imported promises are live bindings, read after the first wait, so an entry flow
    // started by the page change is the one awaited. Those flows may change page themselves, hence
    // the second wait.
    async settle() {
      await Pages.whenIdle(20000);
      await lastHomeEntry;
      await lastLogoutEntry;
      await Pages.whenIdle(20000);
    },
    async record(ids) {
      const visibleText: Record<string, string | null> = {};
      for (const id of ids) {
        const el = document.getElementById(id);
        // An element has no client rects when it or an ancestor has display none, so the contents
        // of inactive pages come out as null.
        const shown = !!el && el.getClientRects().length > 0;
        // An input gives its value untouched while other elements give trimmed text: ' a ' stays '
        // a ' from an input and becomes 'a' from a heading.
        visibleText[id] = shown
          ? el instanceof HTMLInputElement
            ? el.value
            : (el.textContent ?? '').trim()
          : null;
      }
      const columns = ['formListBlockA', 'formListBlockB', 'formListBlockC'].map((id) =>
        Array.from(document.querySelectorAll(`#${id} .formCardWrapper h3`)).map((h) => h.textContent ?? ''),
      );
      const keys = ['appHostUrl', 'User', 'minVersion', 'supportEmailAddress'];
      // The page, loader and texts are read before the awaits; the store keys, error stack and log
      // check follow, so call settle first for a consistent picture.
      return {
        activePage: Pages.activePageId(),
        loaderShown: Pages.isLoaderShown(),
        visibleText,
        columns,
        settings: Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
        storeKeys: await store.keys(),
        stack: ErrorHandler.entries().map((e) => `[${e.source}] ${e.message}`),
        logFileExists: (await Logger.fileArea()?.exists(LOG_FILE_NAME)) ?? false,
      };
    },
  };
  // Kept on the window so that later calls into the page can reach the same scene.
  window.screensScene = scene;
  return scene;
}
