/*
 * Drives the start-up chain end to end on in-memory stores: a fake IndexedDB factory, an in-memory
 * SQL database and a Map-backed Storage. One device bundles the three, and starting the same
 * device twice plays two launches over the same data. The helpers wire the device into the chain's
 * dependencies, fire both readiness signals, wait for the result and close the document stores
 * that were opened. The tests then compare the result with the recorded order of steps, the
 * console lines and what is left in the stores.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { openMemorySqlDatabase, type SqlDatabase } from '../platform/sqlDatabase';
import { createSettingsStore, openDurableSettingsCopy } from '../platform/settingsStore';
import { createApp, type App } from '../InitCorvantis';
import { runStartupChain, type StartupDeps } from './InitPlatform';
import { createDataSetDatabase } from './DataSetDatabase';

/**
 * Storage over a Map, which keeps insertion order, so key(i) follows the order in which keys were
 * first set. A new instance is an empty localStorage; the restore test relies on that to play a
 * kill.
 */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // The ?? keeps a stored '' as '' and gives null just for an absent key. The tests need that
    // difference: '' in applaunchError means the chain has begun, null means it has not.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/** A device: its stores survive between starts of the app. */
async function makeDevice() {
  const storage = new MemoryStorage();
  const indexedDB = new IDBFactory();
  // Opened once per device; each start gets this same handle, so rows written by the first launch
  // are there for the second.
  const db = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  return { storage, indexedDB, db };
}

type Device = Awaited<ReturnType<typeof makeDevice>>;

/** The chain's services on that device, recording what the chain did. */
function chainDeps(device: Device, app: App, overrides: Partial<StartupDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const opened: DocumentStore[] = [];
  let kept: SqlDatabase | undefined;
  const deps: StartupDeps = {
    app,
    settings: createSettingsStore(device.storage),
    // Opens a real document store, but on the device's own factory, so two devices share no data
    // although the database name is the same.
    openDocumentStore: async (name, version, storeName) => {
      calls.push('open store');
      const store = await openDocumentStore({
        name,
        version,
        storeName,
        indexedDB: device.indexedDB,
        keyRange: IDBKeyRange,
      });
      opened.push(store);
      return store;
    },
    openDataSetDatabase: async () => device.db,
    keepDocumentStore: () => undefined,
    keepDataSetDatabase: (db) => {
      kept = db;
    },
    prepareLogFileSystem: async () => {
      calls.push('log');
    },
    bindBridgeEvents: () => calls.push('bind'),
    pauseForm: () => undefined,
    resumeForm: () => undefined,
    initializePage: (id) => calls.push(`page:${id}`),
    hideSplash: () => calls.push('splash'),
    console: {
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')),
    },
    ...overrides,
  };
  // splice(0) empties the list while handing over its stores, so a second call finds nothing to
  // close.
  const closeStores = () => {
    for (const store of opened.splice(0)) store.close();
  };
  // kept is a function because the variable is assigned later, while the chain runs; a plain
  // property would hold undefined for good.
  return { deps, calls, lines, kept: () => kept, closeStores };
}

async function start(device: Device, overrides: Partial<StartupDeps> = {}) {
  // This onDeviceReady drops its handler, so with a web address initialize() itself has to make
  // the bridge signal fire, or the start would hang.
  const app = createApp({ onDeviceReady: () => undefined, location: () => 'https://127.0.0.1/' });
  const run = chainDeps(device, app, overrides);
  // Not awaited here: the chain waits for signals that are fired further down, so an await on this
  // line would never end.
  const pending = runStartupChain(run.deps);
  // The framework is usually ready first; the chain waits for both.
  app.frameworkReady.fire();
  app.initialize();
  const result = await pending;
  run.closeStores();
  // Opening the store is left out, so the expected lists begin with the steps after the databases;
  // the readiness test reads the unfiltered list instead.
  const calls = run.calls.filter((call) => call !== 'open store');
  return { result, calls, lines: run.lines, kept: run.kept() };
}

/**
 * Rejects when the schema table does not exist, so a caller that gets rows has also shown that the
 * table is there.
 */
const schemaRows = async (db: SqlDatabase) =>
  (
    await db.transaction(
      (tx) => tx.execute('SELECT "infoKeyName", "infoKeyValue" FROM "datasetDBSchemaInfo"'),
      {
        readOnly: true,
      },
    )
  ).rows;

describe('start-up chain', () => {
  it('first start: writes the installed version and the schema row, shows the welcome page', async () => {
    const device = await makeDevice();
    const { result, calls, kept } = await start(device);
    expect(result).toEqual({ ok: true, firstPage: 'welcomePage' });
    // The order matters: the log file system is ready before the bridge events are bound, and the
    // page is built before the splash goes.
    expect(calls).toEqual(['log', 'bind', 'page:welcomePage', 'splash']);
    expect(device.storage.getItem('installedAppVersion')).toBe('5.0.0');
    // The chain writes '' before its first database step, which also clears the failure text of an
    // earlier launch.
    expect(device.storage.getItem('applaunchError')).toBe('');
    expect(kept).toBe(device.db);
    expect(await schemaRows(device.db)).toEqual([{ infoKeyName: 'schemaVersion', infoKeyValue: '5.0' }]);
  });

  it('a start with a server address shows the home page and leaves the schema row and version alone', async () => {
    const device = await makeDevice();
    await start(device);
    device.storage.setItem('appHostUrl', 'https://forms.example.org');
    // Differs from the '5.0.0' the chain would write, so an overwrite would show; the chain writes
    // the version just when none is stored.
    device.storage.setItem('installedAppVersion', '4.0.0');
    const { result } = await start(device);
    expect(result).toEqual({ ok: true, firstPage: 'homePage' });
    expect(device.storage.getItem('installedAppVersion')).toBe('4.0.0');
    expect(await schemaRows(device.db)).toHaveLength(1);
  });

  it('keeps a stored schema version of another value, and adds a row when two exist', async () => {
    const device = await makeDevice();
    // Seeded before the first start, so CREATE TABLE IF NOT EXISTS does nothing and the select
    // finds one row, whose '4.2' is returned without an insert.
    await device.db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue")');
      await tx.execute('INSERT INTO "datasetDBSchemaInfo" VALUES (?, ?)', ['schemaVersion', '4.2']);
    });
    const first = await start(device);
    expect(first.lines).toContain('Data-set database schema version: 4.2');
    expect(await schemaRows(device.db)).toHaveLength(1);
    // Now two rows match 'schemaVersion'. The chain skips its insert for exactly one row, so two
    // count like none and the next start makes it three.
    await device.db.transaction((tx) =>
      tx.execute('INSERT INTO "datasetDBSchemaInfo" VALUES (?, ?)', ['schemaVersion', '5.0']),
    );
    await start(device);
    expect(await schemaRows(device.db)).toHaveLength(3);
  });

  it('after a wipe of the stores the next start creates the schema table and its row again', async () => {
    const device = await makeDevice();
    await start(device);
    // Name, version and store name are the ones the chain opens with, so the wipe works on the
    // very store the first start filled.
    const store = await openDocumentStore({
      name: 'Corvantis_5_0_0',
      version: 5,
      storeName: 'Corvantis_5_0_0',
      indexedDB: device.indexedDB,
      keyRange: IDBKeyRange,
    });
    const wipe = createDataSetDatabase({
      db: () => device.db,
      documentStore: () => store,
      pushError: () => undefined,
      replaceMergeTokens: (text) => Promise.resolve(text),
    });
    await wipe.emptyDatabase();
    store.close();
    const tables = await device.db.transaction((tx) => tx.execute('SELECT name FROM sqlite_master'), {
      readOnly: true,
    });
    // sqlite_master lists tables, indexes, views and triggers alike; an empty result means the
    // schema table itself is gone, not just its row.
    expect(tables.rows).toEqual([]);
    device.storage.setItem('appHostUrl', 'https://forms.example.org');
    expect((await start(device)).result).toEqual({ ok: true, firstPage: 'homePage' });
    expect(await schemaRows(device.db)).toEqual([{ infoKeyName: 'schemaVersion', infoKeyValue: '5.0' }]);
  });

  it('a data-set database that cannot be opened shows the error page and binds nothing', async () => {
    const device = await makeDevice();
    const { result, calls } = await start(device, {
      openDataSetDatabase: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(result).toEqual({
      ok: false,
      firstPage: 'errorPage',
      error: 'ERROR configuring database at app launch - disk I/O error',
    });
    // Neither 'log' nor 'bind' appears, because both steps come after the data-set database has
    // been opened.
    expect(calls).toEqual(['page:errorPage', 'splash']);
    expect(device.storage.getItem('applaunchError')).toBe(
      'ERROR configuring database at app launch - disk I/O error',
    );
  });

  it('a settings store too full for the failure text still shows the error page', async () => {
    const device = await makeDevice();
    // Quota reached: short writes still fit, the failure text does not.
    const setItem = device.storage.setItem.bind(device.storage);
    device.storage.setItem = (key: string, value: string) => {
      // The prefix is 43 characters and 'disk I/O error' 14, so the failure text of 57 is refused,
      // while the '' written at the start of the chain passes.
      if (value.length > 40) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    const { result, calls, lines } = await start(device, {
      openDataSetDatabase: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(result).toMatchObject({ ok: false, firstPage: 'errorPage' });
    expect(calls).toEqual(['page:errorPage', 'splash']);
    // The chain catches the refused write and still prints the text, so the console is where the
    // cause can be found.
    expect(lines).toContain('ERROR configuring database at app launch - disk I/O error');
  });

  // Each row breaks one statement and lets those before it pass. An index of that name makes
  // CREATE TABLE fail despite IF NOT EXISTS. A view of that name makes the creation a silent
  // no-op, and the select then misses its column. An empty table gets through both and the trigger
  // aborts the insert.
  it.each([
    [
      'creating',
      ['CREATE TABLE "other" ("x")', 'CREATE INDEX "datasetDBSchemaInfo" ON "other" ("x")'],
      'ERROR creating dataset database schema table - ',
      /already an index named datasetDBSchemaInfo/,
    ],
    [
      'selecting',
      ['CREATE VIEW "datasetDBSchemaInfo" AS SELECT 1 AS x'],
      'ERROR selecting version from dataset database schema table - ',
      /no such column: "infoKeyValue"/,
    ],
    [
      'inserting',
      [
        'CREATE TABLE "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue")',
        `CREATE TRIGGER "frozen" BEFORE INSERT ON "datasetDBSchemaInfo" BEGIN SELECT RAISE(ABORT, 'frozen table'); END`,
      ],
      'ERROR inserting version into dataset database schema table - ',
      /frozen table/,
    ],
  ])(
    'a failing schema statement (%s) is named on the console and fails the start',
    async (_name, setUp, label, cause) => {
      const device = await makeDevice();
      await device.db.transaction(async (tx) => {
        for (const statement of setUp) await tx.execute(statement);
      });
      const { result, lines } = await start(device);
      // Three error lines are printed for one failure; just the innermost, from the failing step,
      // contains 'schema table - '.
      const statementLine = lines.find(
        (line) => line.startsWith('ERROR ') && line.includes('schema table - '),
      );
      expect(statementLine?.startsWith(label)).toBe(true);
      // What follows the label is the bare cause. The same error is rethrown at each level, so
      // this text must come back unchanged in the two outer messages.
      const message = (statementLine ?? '').slice(label.length);
      expect(message).toMatch(cause);
      expect(lines).toContain('ERROR testing dataset database on launch  - ' + message);
      expect(result).toEqual({
        ok: false,
        firstPage: 'errorPage',
        error: 'ERROR configuring database at app launch - ' + message,
      });
    },
  );

  it.each([
    ['the framework first, then the device', ['framework', 'device'] as const],
    ['the device first, then the framework', ['device', 'framework'] as const],
  ])('starts only when both readiness signals have fired: %s', async (_name, order) => {
    const device = await makeDevice();
    let deviceReady: () => void = () => undefined;
    // An app package: no web server address, so only the bridge's device-ready event fires its signal.
    const app = createApp({
      // Keeps the handler so that the test decides when the device becomes ready.
      onDeviceReady: (handler) => {
        deviceReady = handler;
      },
      location: () => 'file:///android_asset/www/index.html',
    });
    const run = chainDeps(device, app);
    const pending = runStartupChain(run.deps);
    app.initialize();
    // deviceReady is read when fire runs, not when it is defined, so the handler captured in the
    // meantime is the one called.
    const fire = (signal: 'framework' | 'device') =>
      signal === 'framework' ? app.frameworkReady.fire() : deviceReady();
    fire(order[0]);
    // Another bridge event arriving between the two signals must not pass for readiness.
    app.receivedEvent('pause');
    await new Promise((settle) => setTimeout(settle, 50));
    expect(run.calls).toEqual([]);
    // null rather than '' proves that not even the chain's first write, the clearing of this key,
    // has happened.
    expect(device.storage.getItem('applaunchError')).toBeNull();

    fire(order[1]);
    expect(await pending).toEqual({ ok: true, firstPage: 'welcomePage' });
    // Signals that fire again must not start a second run: after another wait the list below still
    // holds a single pass.
    fire(order[0]);
    fire(order[1]);
    await new Promise((settle) => setTimeout(settle, 20));
    expect(run.calls).toEqual(['open store', 'log', 'bind', 'page:welcomePage', 'splash']);
    run.closeStores();
  });

  // null leaves the key out of the storage, '' stores an empty text. The chain tests both settings
  // for falsiness, so the two cases end alike, and an empty version is replaced by '5.0.0'.
  it.each([
    ['absent', null, null],
    ['empty', '', ''],
  ])('a server address and installed version that are %s count as none', async (_name, host, version) => {
    const device = await makeDevice();
    if (host !== null) device.storage.setItem('appHostUrl', host);
    if (version !== null) device.storage.setItem('installedAppVersion', version);
    const { result } = await start(device);
    expect(result).toEqual({ ok: true, firstPage: 'welcomePage' });
    expect(device.storage.getItem('installedAppVersion')).toBe('5.0.0');
  });

  it('a document store that cannot be opened takes the failure path before anything else', async () => {
    const device = await makeDevice();
    // A later version of the store on the device: opening it at 5 is refused.
    await new Promise<void>((done, fail) => {
      // Creates the database at version 6; IndexedDB answers a later open at 5 with a
      // VersionError. The connection is closed first, so nothing of this set-up stays open.
      const request = device.indexedDB.open('Corvantis_5_0_0', 6);
      request.onsuccess = () => {
        request.result.close();
        done();
      };
      request.onerror = () => fail(request.error);
    });
    // Filled if the data-set database is ever asked for; it stays empty because the document store
    // is opened first and its failure ends the chain.
    const opened: number[] = [];
    const { result, calls, kept } = await start(device, {
      openDataSetDatabase: async () => {
        opened.push(1);
        return device.db;
      },
    });
    expect(result.ok).toBe(false);
    const text = device.storage.getItem('applaunchError') ?? '';
    expect(text).toMatch(/^ERROR configuring database at app launch - .*VersionError/);
    expect(result).toEqual({ ok: false, firstPage: 'errorPage', error: text });
    expect(calls).toEqual(['page:errorPage', 'splash']);
    expect([opened, kept]).toEqual([[], undefined]);
  });

  it('puts back the settings a kill lost before reading them, and logs the persistent-storage answer', async () => {
    const device = await makeDevice();
    const copy = openDurableSettingsCopy({ factory: device.indexedDB })!;
    createSettingsStore(device.storage, copy).setItem('appHostUrl', 'https://forms.example.org');
    // Waits until the copy has been written; without this the kill could come before the address
    // is in IndexedDB and there would be nothing to restore.
    await copy.settled();
    // The same device after a kill: IndexedDB and the SQL database are kept, the localStorage is
    // empty.
    const killed = { ...device, storage: new MemoryStorage() };
    const { result, lines } = await start(killed, {
      settings: createSettingsStore(killed.storage, copy),
      restoreSettings: async () => void (await copy.restoreInto(killed.storage)),
      requestPersistentStorage: async () => 'granted',
    });
    // The home page shows that the restore ran before appHostUrl was read; on the empty storage
    // alone it would be the welcome page.
    expect(result).toEqual({ ok: true, firstPage: 'homePage' });
    expect(killed.storage.getItem('appHostUrl')).toBe('https://forms.example.org');
    expect(lines).toContain('Persistent storage: granted');

    // A restore that fails is logged and the launch goes on. This device is new and has no
    // address, hence the welcome page and not the error page.
    const failing = await start(await makeDevice(), {
      restoreSettings: () => Promise.reject(new Error('copy unreadable')),
    });
    expect(failing.result).toEqual({ ok: true, firstPage: 'welcomePage' });
    expect(failing.lines).toContain('ERROR restoring the settings - copy unreadable');
  });
});
