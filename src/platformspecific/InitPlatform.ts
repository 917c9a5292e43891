import type { DocumentStore } from '../platform/documentStore';
import type { SettingsStore } from '../platform/settingsStore';
import type { SqlDatabase } from '../platform/sqlDatabase';
import { DATABASE_NAME, DS_DATABASE_NAME, type App } from '../InitCorvantis';
import { causeOf } from '../platform/failure';

export const LAUNCH_ERROR_PREFIX = 'ERROR configuring database at app launch - ';

/** What the start-up chain needs; the entry module wires the real services. */
export interface StartupDeps {
  app: App;
  settings: SettingsStore;
  openDocumentStore(name: string, version: number, storeName: string): Promise<DocumentStore>;
  openDataSetDatabase(name: string): Promise<SqlDatabase>;
  /** Keeps the run-wide handles. */
  keepDocumentStore(store: DocumentStore): void;
  keepDataSetDatabase(db: SqlDatabase): void;
  prepareLogFileSystem(): Promise<void>;
  bindBridgeEvents(handlers: {
    backButton: (event: Event) => void;
    pause: (event?: unknown) => void;
    resume: (event?: unknown) => void;
  }): void;
  pauseForm(event?: unknown): void;
  resumeForm(event?: unknown): void;
  /** Builds the pages and shows the first one. */
  initializePage(firstPageId: string): void;
  hideSplash(): void;
  console: Pick<Console, 'log' | 'error'>;
  /** Puts back the settings that localStorage lost in a kill, before anything reads them. */
  restoreSettings?(): Promise<void>;
  /** Asks the browser to keep the stored responses under storage pressure; answers what it said. */
  requestPersistentStorage?(): Promise<string>;
}

export type StartupResult =
  { ok: true; firstPage: string } | { ok: false; firstPage: 'errorPage'; error: string };

/** The back button does nothing on any page. */
export function onBackKeyDown(event?: Event): void {
  event?.preventDefault();
}

/** Creates the schema table when absent and writes its one row unless exactly one exists. */
async function recordSchemaVersion(db: SqlDatabase, log: Pick<Console, 'error'>): Promise<string> {
  try {
    return await db.transaction(async (tx) => {
      const step = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
        try {
          return await run();
        } catch (error) {
          log.error(label + causeOf(error, ''));
          throw error;
        }
      };
      await step('ERROR creating dataset database schema table - ', () =>
        tx.execute('CREATE TABLE IF NOT EXISTS "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue")'),
      );
      const found = await step('ERROR selecting version from dataset database schema table - ', () =>
        tx.execute('SELECT "infoKeyValue" FROM "datasetDBSchemaInfo" WHERE "infoKeyName" = ?', [
          'schemaVersion',
        ]),
      );
      if (found.rows.length === 1) return String(found.rows[0]?.infoKeyValue ?? '');
      await step('ERROR inserting version into dataset database schema table - ', () =>
        tx.execute('INSERT INTO "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue") VALUES (?, ?)', [
          'schemaVersion',
          '5.0',
        ]),
      );
      return '5.0';
    });
  } catch (error) {
    log.error('ERROR testing dataset database on launch  - ' + causeOf(error, ''));
    throw error;
  }
}

/** Runs the start-up chain once both readiness signals have fired. */
export async function runStartupChain(deps: StartupDeps): Promise<StartupResult> {
  await Promise.all([deps.app.frameworkReady.wait(), deps.app.bridgeReady.wait()]);
  const { settings, console: log } = deps;
  if (deps.restoreSettings) {
    try {
      await deps.restoreSettings();
    } catch (error) {
      // The settings localStorage kept are still there; the launch goes on with them.
      log.error('ERROR restoring the settings - ' + causeOf(error, ''));
    }
  }
  if (deps.requestPersistentStorage) {
    void deps.requestPersistentStorage().then((answer) => log.log(`Persistent storage: ${answer}`));
  }
  settings.setItem('applaunchError', '');
  let firstPage = 'homePage';
  try {
    const store = await deps.openDocumentStore(DATABASE_NAME, 5.0, DATABASE_NAME);
    deps.keepDocumentStore(store);
    await store.setItem('databaseStatusTestKey', 'OK');
    const readBack = await store.getItem('databaseStatusTestKey');
    log.log(`Document store test value: ${String(readBack)} (back-end: ${store.backend})`);

    let db: SqlDatabase;
    try {
      db = await deps.openDataSetDatabase(DS_DATABASE_NAME);
    } catch (error) {
      log.error(causeOf(error, ''));
      throw error;
    }
    deps.keepDataSetDatabase(db);
    const version = await recordSchemaVersion(db, log);
    log.log(`Data-set database schema version: ${version}`);

    await deps.prepareLogFileSystem();
    deps.bindBridgeEvents({
      backButton: onBackKeyDown,
      pause: (event) => deps.pauseForm(event),
      resume: (event) => deps.resumeForm(event),
    });

    const host = settings.getItem('appHostUrl');
    const installed = settings.getItem('installedAppVersion');
    if (!installed) settings.setItem('installedAppVersion', '5.0.0');
    if (!host) firstPage = 'welcomePage';
    deps.initializePage(firstPage);
    deps.hideSplash();
    return { ok: true, firstPage };
  } catch (error) {
    const text = LAUNCH_ERROR_PREFIX + causeOf(error, '');
    try {
      settings.setItem('applaunchError', text);
    } catch (storeError) {
      // A full settings store must not keep the error page (and the app) behind the splash for good.
      log.error('ERROR storing the launch failure - ' + causeOf(storeError, ''));
    }
    log.error(text);
    deps.initializePage('errorPage');
    deps.hideSplash();
    return { ok: false, firstPage: 'errorPage', error: text };
  }
}
