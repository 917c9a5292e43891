// @vitest-environment happy-dom
// The sync page's decisions on the app's own page markup, a real engine, store, data-set database, error
// stack and log file, against the test server over HTTPS.
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { emptyForm, finishedResponse } from '../test/support/syncRecords';
import { FORM_STATUS_ROUTES } from '../test/support/syncRoutes';
import { serverServices, testEngineDeps } from '../test/support/syncEngine';
import { openSyncStores } from '../test/support/syncStores';
import { memoryStorage } from '../test/support/memoryStorage';
import { createErrorHandler } from './ErrorHandler';
import type { DocumentStore } from './platform/documentStore';
import { createFileUploader, openFileArea } from './platform/fileArea';
import type { HttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { RESPONSES_PREFIX, type DocumentStoreOperations } from './platformspecific/Database';
import { createLogger } from './platformspecific/Logging';
import { SyncEngine } from './Synchronization';
import { createSyncPage, type SyncPageController, type SyncPageDeps } from './SyncPage';
import type { PageChangeOptions } from './ui';

const DID = 'os_Node_model_X_version_20_uuid_7c1d2e3f_0a1b_4c2d_8e3f_4a5b6c7d8e9f';
const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000c1';
const R1 = '9b1c0000-0000-4000-8000-0000000000c1';
const IMAGE = 'c1_1456842309000_IMG-0001.jpg';
const PANELS = ['syncProgress', 'syncFailed', 'syncNoConnection', 'syncServerUnavailable'] as const;
type Panel = (typeof PANELS)[number];

// The page exactly as the app ships it.
const PAGE_MARKUP = (() => {
  // The markup is read once, when the module loads, and kept as a string. The beforeEach writes it
  // into the body again for each test, so panels hidden or shown by one test do not carry over to
  // the next.
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');
  const page = new DOMParser().parseFromString(html, 'text/html').getElementById('syncPage');
  if (!page) throw new Error('index.html has no syncPage');
  return page.outerHTML;
})();

let server: TestServer;
/**
 * The callback stores the started server in `server`, which is undefined until then. Code that
 * reads `server` therefore has to sit inside a hook or a test, not at module level.
 */
const trustingFetch = eachFileTestServer((started) => (server = started));

interface Rig {
  page: SyncPageController;
  docs: DocumentStoreOperations;
  settings: SettingsStore;
  store: DocumentStore;
  http: HttpClient;
  /**
   * An object rather than a plain boolean: the engine's dependencies hold the same object, so a
   * test can set `value` after the rig is built and the next run sees it.
   */
  online: { value: boolean };
  changes: [string, PageChangeOptions][];
  stack: () => [string, string][];
  /**
   * Counts the compactions that completed. A rejected one leaves it unchanged, because the
   * increment comes after the await.
   */
  compactions: number;
  /** Replace to make a dependency of the page fail. */
  hooks: {
    maintainDatabase?: () => Promise<void>;
    /**
     * Gets the real flush as its argument, so a test can let the log be written and still report a
     * failure.
     */
    flushErrors?: (flush: () => Promise<void>) => Promise<void>;
    engine?: (engine: SyncEngine) => SyncEngine;
  };
  /** What each log upload saw of the error panel when it ended. */
  uploads: { panelShown: boolean }[];
}

let rig: Rig;

beforeEach(async () => {
  document.body.innerHTML = PAGE_MARKUP;
  const settings = createSettingsStore(memoryStorage());
  // The address has to be in the settings store before the services are built from it, since the
  // server's origin is known only once the server has started.
  settings.setItem('appHostUrl', server.origin);
  const services = serverServices(settings, trustingFetch);
  const { http, urls, settings: serverSettings } = services;
  const files = await openFileArea({ indexedDB: new IDBFactory() });
  const logger = createLogger({
    fileArea: files,
    settings: () => serverSettings,
    serverUrls: () => urls,
    currentUser: () => ({ name: 'AnonymousRespondent' }),
    device: () => ({ deviceIdentifier: async () => DID }),
    http: () => http,
    uploadFile: () => createFileUploader(files, trustingFetch),
    console: { log: () => undefined, error: () => undefined },
    requestTimeoutMs: 3000,
  });
  // Error handler and logger are joined the way the page relies on: flushing the stack goes
  // through `logger.log`, so an entry reaches the uploaded log file only if it was pushed before
  // the flush.
  const errors = createErrorHandler({
    log: (message, source, timeStamp) => logger.log(message, source, timeStamp),
    uploadLogFile: () => logger.uploadLogFile(),
  });
  const pushError = (message: string, source: string) => errors.pushError(message, source);
  const stores = await openSyncStores(pushError);
  const { store, docs, sets } = stores;
  const online = { value: true };
  const changes: [string, PageChangeOptions][] = [];
  const hooks: Rig['hooks'] = {};
  const uploads: Rig['uploads'] = [];
  const deps: SyncPageDeps = {
    document,
    pages: { changePage: (id, options) => void changes.push([id, options]) },
    // Builds a new engine per call, as `show()` asks for one at the start of each run. The hook is
    // looked up at call time, so a test may set it after the rig exists.
    createEngine: () => {
      const engine = new SyncEngine(
        testEngineDeps(stores, services, { online, deviceIdentifier: DID, pushError }),
      );
      return hooks.engine ? hooks.engine(engine) : engine;
    },
    setLaunchParameter: (formGuid) => settings.setItem('localQueryString_FormGUID', formGuid),
    pushError,
    flushErrors: () =>
      hooks.flushErrors ? hooks.flushErrors(() => errors.flushErrors()) : errors.flushErrors(),
    // The panel state is recorded in `finally`, so a rejected upload is recorded too, and the
    // rejection still reaches the page. Recording after the upload has ended shows whether the
    // error panel waited for it.
    uploadLogFile: async () => {
      try {
        await logger.uploadLogFile();
      } finally {
        uploads.push({ panelShown: shown().syncFailed });
      }
    },
    maintainDatabase: async () => {
      // The hook replaces the real compaction entirely. `rig` is assigned further down in this
      // same hook, which works because the function is called only when a test runs the page.
      await (hooks.maintainDatabase ?? (() => sets.maintainDatabase()))();
      rig.compactions += 1;
    },
    redirectDelayMs: 20,
  };
  rig = {
    page: createSyncPage(deps),
    docs,
    settings,
    store,
    http,
    online,
    changes,
    stack: () => errors.entries().map((e) => [e.message, e.source]),
    compactions: 0,
    hooks,
    uploads,
  };
  // By default the server offers form F1 and style s1, so a run succeeds unless a test removes or
  // breaks something.
  server.state.addForm(form());
  server.state.setStyle('s1', 'p {}');
});

const form = (guid = F1) => emptyForm(guid);
const response = (responseGuid = R1) => finishedResponse(F1, responseGuid);

/**
 * Reads the four panels from the `hidden` property, which is what the page toggles. Comparing the
 * whole record with `only(panel)` also catches a second panel left visible.
 */
const shown = (): Record<Panel, boolean> =>
  Object.fromEntries(PANELS.map((id) => [id, !document.getElementById(id)!.hidden])) as Record<
    Panel,
    boolean
  >;
const only = (panel: Panel): Record<Panel, boolean> =>
  Object.fromEntries(PANELS.map((id) => [id, id === panel])) as Record<Panel, boolean>;
const errorText = () => (document.getElementById('syncErrorMessage') as HTMLTextAreaElement).value;
const routes = () => server.journal.list().map((e) => e.route);
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** One visit: the page change with these options, the run, and the redirect's wait. Answers the pages changed to. */
async function visit(options?: PageChangeOptions | null): Promise<string[]> {
  // The array is emptied in place, because the `changePage` stub holds a reference to this very
  // array. Assigning a new one would leave the stub pushing to the old list.
  rig.changes.length = 0;
  rig.page.beforeTransition('syncPage', options);
  await rig.page.show();
  // `show()` completes before the page change, which the page leaves to a timer. The rig sets that
  // delay to 20 ms, so 80 ms is enough for the change to be recorded, or for its absence to mean
  // something.
  await sleep(80);
  return rig.changes.map(([id]) => id);
}

async function storeWork() {
  // The response is a finished one, so a synchronization would send it and remove it. Together
  // with the picture it shows whether a run touched the stored work.
  await rig.docs.saveResponseData(F1, R1, response());
  await rig.docs.saveImage(IMAGE, new Uint8Array([1, 2, 3, 4]), 'image/jpeg', F1);
}

async function storedWork() {
  return {
    responses: (await rig.store.keys(RESPONSES_PREFIX)).length,
    images: await rig.docs.getImageNames(),
  };
}

describe('the hand-over', () => {
  // Which entry ran: the launch opens the form, the full synchronization compacts, the completion does neither.
  async function entryRun(options: PageChangeOptions | null | undefined) {
    const pages = await visit(options);
    const launched = rig.settings.getItem('localQueryString_FormGUID');
    // `formEngine` is reached only through the launch. The other two entries both end on
    // `homePage`, so the compaction count has to tell them apart: above 0 means the full
    // synchronization.
    if (pages.includes('formEngine')) return { entry: 'launch', guid: launched };
    expect(pages).toEqual(['homePage']);
    return { entry: rig.compactions > 0 ? 'full' : 'completion', guid: launched };
  }

  // `beforeTransition` takes the hand-over only when GUID and action are both present, so one
  // without the other falls back to the full run. Both are lower-cased, which makes "L" a launch.
  // With a GUID, an action other than "l" runs the completion, even "all".
  it.each([
    ['GUID and action "L" in upper case', 'launch', { formGUID: F1.toUpperCase(), syncAction: 'L' }, F1],
    ['a GUID without an action', 'full', { formGUID: F1 }, null],
    ['a GUID with a null action', 'full', { formGUID: F1, syncAction: null }, null],
    ['an action "l" without a GUID', 'full', { syncAction: 'l' }, null],
    ['a null GUID with action "l"', 'full', { formGUID: null, syncAction: 'l' }, null],
    ['no options', 'full', undefined, null],
    ['a GUID with action "c"', 'completion', { formGUID: F1, syncAction: 'c' }, null],
    ['a GUID with action "all"', 'completion', { formGUID: F1, syncAction: 'all' }, null],
  ] as const)('%s runs the %s entry', async (_what, entry, options, guid) => {
    await rig.docs.saveForm(form());
    expect(await entryRun(options)).toEqual({ entry, guid });
    // A successful run never hides the progress panel; it stays visible until the page change
    // takes over.
    expect(shown()).toEqual(only('syncProgress'));
  });

  it('a change to another page leaves the pending hand-over as it was', async () => {
    rig.page.beforeTransition('syncPage', { formGUID: F1, syncAction: 'l' });
    // `beforeTransition` returns at once for a target other than the sync page, so leaving for
    // another page neither resets the panels nor clears the GUID and action.
    rig.page.beforeTransition('homePage', {});
    expect([rig.page.syncFormGuid, rig.page.syncAction]).toEqual([F1, 'l']);
  });
});

describe('completion', () => {
  it('with auto-sync switched off returns to the form list after the status check alone, keeping the data', async () => {
    await rig.docs.saveForm(form());
    await storeWork();
    // With auto-sync off, `onFormCompletion` redirects straight after `getSyncStatus`. It reaches
    // neither the synchronization nor the log upload, which is why the status routes are the
    // complete list of requests.
    rig.settings.setItem('formCompleteAutoSync', 'false');
    expect(await visit({ formGUID: F1, syncAction: 'c' })).toEqual(['homePage']);
    expect(routes()).toEqual(FORM_STATUS_ROUTES);
    expect(await storedWork()).toEqual({ responses: 1, images: [IMAGE] });
    expect(rig.changes[0][1]).toMatchObject({ transition: 'slide' });
  });
});

describe('offline and server unavailable', () => {
  const entries = [
    ['completion', { formGUID: F1, syncAction: 'c' }],
    ['full synchronization', undefined],
  ] as const;
  // Each condition gives its name, the change that brings it about, the panel expected and the
  // requests expected. Offline asks the server nothing; under maintenance the status and settings
  // requests still go out.
  const conditions = [
    ['offline', () => void (rig.online.value = false), 'syncNoConnection', []],
    [
      'the server unavailable',
      () => void (server.state.status = 'maintenance'),
      'syncServerUnavailable',
      ['GET /status', 'GET /settings'],
    ],
  ] as const;

  for (const [entry, options] of entries) {
    for (const [condition, arrange, panel, asked] of conditions) {
      it(`the ${entry} while ${condition} shows its panel and keeps the data`, async () => {
        await rig.docs.saveForm(form());
        await storeWork();
        arrange();
        expect(await visit(options)).toEqual([]);
        expect(shown()).toEqual(only(panel));
        expect(errorText()).toBe('');
        // The form status request is left out of the comparison because only the completion passes
        // a form GUID to `getSyncStatus`. Without the filter the two entries could not share one
        // expected list.
        expect(routes().filter((r) => !r.startsWith('GET /forms/:guid/status'))).toEqual(asked);
        expect(await storedWork()).toEqual({ responses: 1, images: [IMAGE] });
        expect(rig.compactions).toBe(0);
      });
    }
  }
});

describe('launch', () => {
  it('a failed launch shows "Error launching form: ..." with the cause and does not open the form', async () => {
    // The form is neither on the server nor on the device. The shortcut that opens a stored form
    // without synchronizing does not apply, so the launch has to download it and gets a 404.
    server.state.removeForm(F1);
    expect(await visit({ formGUID: F1, syncAction: 'l' })).toEqual([]);
    const text = `Error launching form: ${F1} - ERR-05 while downloading and saving form ${F1} - HTTP Status 404 Not Found`;
    expect(shown()).toEqual(only('syncFailed'));
    expect(errorText()).toBe(text);
    // The entry's own text is pushed last, after the engine's levels have noted the failure, so it
    // is the one at the end of the stack.
    expect(rig.stack().at(-1)).toEqual([text, 'SyncEngine.onFormLaunch']);
    // Stored before anything else, whichever way the launch goes.
    expect(rig.settings.getItem('localQueryString_FormGUID')).toBe(F1);
  });

  it('a launch whose pictures cannot be sent pushes ERR-19 and still synchronizes and opens the form', async () => {
    await rig.docs.saveForm(form());
    await storeWork();
    // A wrong hash makes each attempt for the picture fail, which gives the three POSTs below. On
    // launch this is noted and passed over: the response is still sent and removed, while the
    // picture stays stored for a later run.
    server.state.imageHashReply = 'wrong';
    expect(await visit({ formGUID: F1, syncAction: 'l' })).toEqual(['formEngine']);
    expect(rig.stack()).toContainEqual([
      `ERR-19 while uploading images on launch of form: ${F1} - Image upload failed`,
      'SyncEngine.synchronizeOnLaunch',
    ]);
    expect(routes().filter((r) => r === 'POST /images')).toHaveLength(3);
    expect(routes()).toContain('POST /responses');
    expect(await storedWork()).toEqual({ responses: 0, images: [IMAGE] });
    expect(shown()).toEqual(only('syncProgress'));
  });
});

describe('full synchronization', () => {
  it('a failed compaction after the run is passed over: the page still returns to the form list', async () => {
    await rig.docs.saveForm(form());
    await rig.docs.saveResponseData(F1, R1, response());
    // The compaction runs after the `try` block that covers the synchronization, so its failure
    // does not reach `fail()`: no error panel, no entry on the stack from this source, and the
    // redirect still follows.
    rig.hooks.maintainDatabase = () => Promise.reject(new Error('database is locked'));
    expect(await visit()).toEqual(['homePage']);
    expect(shown()).toEqual(only('syncProgress'));
    expect(document.getElementById('syncDetailedMessage')!.textContent).toBe('Cleaning up');
    expect(rig.stack().filter(([, source]) => source === 'SyncEngine.onSynchronizeAllData')).toEqual([]);
    expect(await storedWork()).toEqual({ responses: 0, images: [] });
  });
});

describe('the error panel', () => {
  // Runs after the outer beforeEach, which has just set style s1. Deleting it here makes a full
  // synchronization of the stored form fail with ERR-06.
  beforeEach(() => {
    server.state.settings.useCorvantisLogFileUpload = 'true';
    server.state.styles.delete('s1');
  });
  const text = `Error synchronizing data - ERR-06 while downloading and saving style: s1 - HTTP Status 404 Not Found`;
  const uploadedLog = () => [...server.state.logs.values()].join('');

  it('comes after the log has been written and uploaded, holding exactly the entry text', async () => {
    await rig.docs.saveForm(form());
    await visit();
    expect(shown()).toEqual(only('syncFailed'));
    expect(errorText()).toBe(text);
    // One upload, and the panel still hidden when it ended: `showSyncError` awaits the flush and
    // the upload before it swaps the panels. The upload that follows a successful run is not
    // reached, because the engine threw first.
    expect(rig.uploads).toEqual([{ panelShown: false }]);
    expect(uploadedLog()).toContain(text);
  });

  it('a failed write of the log still uploads the log, and then the panel shows', async () => {
    await rig.docs.saveForm(form());
    // The write gets through, then reports a failure (as a time-out after the write would).
    rig.hooks.flushErrors = async (flush) => {
      await flush();
      throw new Error('The log file write timed out');
    };
    await visit();
    // Flush and upload have a `try` each, so the rejected flush does not skip the upload. The text
    // is in the uploaded log because the write itself went through before the error was thrown.
    expect(rig.uploads).toEqual([{ panelShown: false }]);
    expect(routes()).toContain('PUT /logs');
    expect(uploadedLog()).toContain(text);
    expect(shown()).toEqual(only('syncFailed'));
    expect(errorText()).toBe(text);
  });

  it('a failed log upload still shows the panel', async () => {
    await rig.docs.saveForm(form());
    // The server refuses the log with a 503. The panel and its text do not depend on the outcome
    // of the upload.
    server.setFault('PUT /logs', { status: 503 });
    await visit();
    expect(shown()).toEqual(only('syncFailed'));
    expect(errorText()).toBe(text);
  });

  it('a failed request reaching the entry unworded pushes the server body first, then the entry text', async () => {
    await rig.docs.saveForm(form());
    rig.hooks.engine = (engine) => {
      // A step that lets the client's failure through as it is.
      engine.synchronizeOnDemand = async () => {
        await rig.http.request({
          method: 'GET',
          url: `${server.origin}/Services/CorvantisAPI7.svc/styles/s1`,
        });
      };
      return engine;
    };
    await visit();
    const entry = 'Error synchronizing data - HTTP Status 404 Not Found';
    // `fail()` pushes the server's body before its own text, so the last two entries are in that
    // order. The error panel gets the entry text alone, without the body.
    expect(rig.stack().slice(-2)).toEqual([
      ['--- Server Error Response Text --- \n Unknown style', 'SyncEngine.onSynchronizeAllData'],
      [entry, 'SyncEngine.onSynchronizeAllData'],
    ]);
    expect(errorText()).toBe(entry);
  });
});
