// The sync page on real back-ends (IndexedDB, SQLite, the test server), for test/sync.browser.ts and bench/sync.
import { createErrorHandler } from '../../../src/ErrorHandler';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { createFileUploader, openFileArea } from '../../../src/platform/fileArea';
import { createHttpClient } from '../../../src/platform/http';
import { createBrowserNetworkState } from '../../../src/platform/network';
import { createSettingsStore } from '../../../src/platform/settingsStore';
import { createServerUrls } from '../../../src/platformspecific/BaseUrl';
import { RESPONSES_PREFIX } from '../../../src/platformspecific/Database';
import type { createDataSetDatabase } from '../../../src/platformspecific/DataSetDatabase';
import { createLogger } from '../../../src/platformspecific/Logging';
import { createSettings } from '../../../src/Settings';
import { SyncEngine } from '../../../src/Synchronization';
import { bindSyncPage } from '../../../src/SyncPage';
import { createPageFramework } from '../../../src/ui/PageFramework';
import { engineStores, syncStoresOn } from '../../support/syncStoresOn';
import { mountAppPages } from '../mountAppPages';

/**
 * The logger and the sync engine both report this id, so what they send can be matched to one
 * device.
 */
export const SCENE_DEVICE_ID = 'os_Chromium_model_test_version_1_uuid_5d2c';

/**
 * State of the sync scene at one record() call; the two time fields build up over the scene's
 * whole life.
 */
export interface SyncRecord {
  activePage: string;
  /**
   * Taken from each panel's own hidden property, so a panel can count as shown while its page is
   * not the active one.
   */
  shown: Record<'syncProgress' | 'syncFailed' | 'syncNoConnection' | 'syncServerUnavailable', boolean>;
  errorText: string;
  progressText: string;
  launchParameter: string | null;
  stack: string[];
  responseKeys: string[];
  imageNames: string[];
  /**
   * Counts maintenance runs that finished; one that throws is not counted.
   */
  vacuums: number;
  /** Date.now() when the error panel first became visible. */
  failedShownAt: number | null;
  /** Date.now() of the last show event of each page. */
  shownAt: Record<string, number>;
}

/**
 * Handle for one scene with its own stores. Saving goes straight to the document store, so a test
 * can prepare forms, responses and images before calling enter.
 */
export interface SyncScene {
  enter(options?: Record<string, unknown>): void;
  goHome(): void;
  saveForm(form: Record<string, unknown> & { guid: string }): Promise<void>;
  saveResponse(formGuid: string, document: Record<string, unknown> & { responseGuid: string }): Promise<void>;
  saveImage(name: string, size: number, formGuid: string): Promise<void>;
  setSetting(key: string, value: string): void;
  record(): Promise<SyncRecord>;
  /** The scene's data-set database, for suites that need stored or changed rows. */
  dataSets: ReturnType<typeof createDataSetDatabase>;
}

/** Builds the scene: the app's sync, home and form pages, a fresh store, database, log file and error stack. */
export async function syncScene(): Promise<SyncScene> {
  await mountAppPages(['homePage', 'formEngine', 'syncPage']);
  // The scene has its own page framework instead of the shared Pages, and starts on the home page
  // so that entering sync is a real page change.
  const pages = createPageFramework({ doc: document });
  pages.setup();
  pages.initializePage('homePage');

  // Time plus random base-36 digits, with slice(2) dropping the leading '0.': 0.5 becomes '0.i'
  // and leaves 'i'. New names give each scene an empty store and log area without deleting earlier
  // ones.
  const unique = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  localStorage.clear();
  const settingsStore = createSettingsStore();
  // Points the app at the origin that served this page. It follows the clear above, which would
  // otherwise remove it.
  settingsStore.setItem('appHostUrl', location.origin);
  const http = createHttpClient();
  const urls = createServerUrls({ settings: settingsStore });
  const settings = createSettings({ settings: settingsStore, http, urls });
  const network = createBrowserNetworkState();

  const store = await openDocumentStore({ name: `sync-${unique}` });
  const files = await openFileArea({ name: `sync-files-${unique}` });
  // Most collaborators are passed as functions, so the logger asks for them when it needs them
  // rather than holding them from the start.
  const logger = createLogger({
    fileArea: files,
    settings: () => settings,
    serverUrls: () => urls,
    currentUser: () => ({ name: 'AnonymousRespondent' }),
    device: () => ({ deviceIdentifier: () => Promise.resolve(SCENE_DEVICE_ID) }),
    http: () => http,
    uploadFile: () => createFileUploader(files),
    console: { log: () => undefined, error: () => undefined },
  });
  const errors = createErrorHandler({
    log: (message, source, timeStamp) => logger.log(message, source, timeStamp),
    uploadLogFile: () => logger.uploadLogFile(),
  });
  // One error stack for the stores, the engine and the page; record() reads its messages back.
  const pushError = (message: string, source: string) => errors.pushError(message, source);
  const stores = await syncStoresOn(store, pushError);
  const { docs, sets } = stores;
  let vacuums = 0;

  bindSyncPage({
    pages,
    document,
    // Each call builds a new engine over the same stores, so engine state does not carry over
    // while saved data does.
    createEngine: () =>
      new SyncEngine({
        ...engineStores(stores),
        settings,
        urls,
        http,
        // A reported connection type wins over the online flag: 'none' is offline, any other type
        // is online. The flag decides only when the type is undefined.
        isOnline: () => {
          const type = network.connectionType();
          return type === undefined ? network.online() : type !== 'none';
        },
        userGuid: () => '00000000-0000-0000-0000-000000000000',
        deviceIdentifier: () => Promise.resolve(SCENE_DEVICE_ID),
        pushError,
      }),
    setLaunchParameter: (guid) => settingsStore.setItem('localQueryString_FormGUID', guid),
    pushError,
    flushErrors: () => errors.flushErrors(),
    uploadLogFile: () => logger.uploadLogFile(),
    // The count goes up after the await, so a rejected run leaves it unchanged and still reaches
    // the caller.
    maintainDatabase: async () => {
      await sets.maintainDatabase();
      vacuums += 1;
    },
  });

  const shownAt: Record<string, number> = {};
  // A later show of the same page overwrites the earlier time.
  pages.onPageEvent('*', 'show', (event) => {
    shownAt[event.pageId] = Date.now();
  });
  let failedShownAt: number | null = null;
  const failedPanel = document.getElementById('syncFailed')!;
  // Observer callbacks run after the changing code has finished, so a panel shown and hidden again
  // in one go leaves no time. The null test keeps the first time even if the panel comes back
  // later.
  new MutationObserver(() => {
    if (!failedPanel.hidden && failedShownAt === null) failedShownAt = Date.now();
  }).observe(failedPanel, { attributes: true, attributeFilter: ['hidden'] });

  // An absent element counts as not shown, because the fallback treats it as hidden.
  const shown = (id: string) => !(document.getElementById(id)?.hidden ?? true);
  return {
    // The caller's options are spread last and can replace the slide transition.
    enter: (options = {}) => pages.changePage('syncPage', { transition: 'slide', ...options }),
    goHome: () => pages.changePage('homePage', { transition: 'none' }),
    saveForm: async (form) => void (await docs.saveForm(form)),
    saveResponse: async (formGuid, document) =>
      void (await docs.saveResponseData(formGuid, document.responseGuid, document)),
    // Byte i is (i * 7) % 251: 0, 7, 14 up to 245 at index 35, then 1 at index 36. The pattern
    // repeats after 251 bytes, so content can be checked from the size alone.
    saveImage: (name, size, formGuid) =>
      docs.saveImage(
        name,
        Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251),
        'image/jpeg',
        formGuid,
      ),
    setSetting: (key, value) => settingsStore.setItem(key, value),
    dataSets: sets,
    // shownAt is copied, so pages shown later do not alter a record already returned.
    record: async () => ({
      activePage: pages.activePageId(),
      shown: {
        syncProgress: shown('syncProgress'),
        syncFailed: shown('syncFailed'),
        syncNoConnection: shown('syncNoConnection'),
        syncServerUnavailable: shown('syncServerUnavailable'),
      },
      errorText: (document.getElementById('syncErrorMessage') as HTMLTextAreaElement).value,
      progressText: document.getElementById('syncDetailedMessage')?.textContent ?? '',
      launchParameter: settingsStore.getItem('localQueryString_FormGUID'),
      stack: errors.entries().map((entry) => entry.message),
      responseKeys: await store.keys(RESPONSES_PREFIX),
      imageNames: await docs.getImageNames(),
      vacuums,
      failedShownAt,
      shownAt: { ...shownAt },
    }),
  };
}
