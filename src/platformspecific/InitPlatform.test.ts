import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { openMemorySqlDatabase, type SqlDatabase } from '../platform/sqlDatabase';
import { createSettingsStore, openDurableSettingsCopy } from '../platform/settingsStore';
import { createApp } from '../InitCorvantis';
import { runStartupChain, type StartupDeps } from './InitPlatform';
import { createDataSetDatabase } from './DataSetDatabase';

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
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
  const db = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  return { storage, indexedDB, db };
}

type Device = Awaited<ReturnType<typeof makeDevice>>;

async function start(device: Device, overrides: Partial<StartupDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const app = createApp({ onDeviceReady: () => undefined, location: () => 'https://127.0.0.1/' });
  let store: DocumentStore | undefined;
  let kept: SqlDatabase | undefined;
  const deps: StartupDeps = {
    app,
    settings: createSettingsStore(device.storage),
    openDocumentStore: (name, version, storeName) =>
      openDocumentStore({ name, version, storeName, indexedDB: device.indexedDB, keyRange: IDBKeyRange }),
    openDataSetDatabase: async () => device.db,
    keepDocumentStore: (s) => {
      store = s;
    },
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
  const pending = runStartupChain(deps);
  // The framework is usually ready first; the chain waits for both.
  app.frameworkReady.fire();
  app.initialize();
  const result = await pending;
  store?.close();
  return { result, calls, lines, kept };
}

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
    expect(calls).toEqual(['log', 'bind', 'page:welcomePage', 'splash']);
    expect(device.storage.getItem('installedAppVersion')).toBe('5.0.0');
    expect(device.storage.getItem('applaunchError')).toBe('');
    expect(kept).toBe(device.db);
    expect(await schemaRows(device.db)).toEqual([{ infoKeyName: 'schemaVersion', infoKeyValue: '5.0' }]);
  });

  it('a start with a server address shows the home page and leaves the schema row and version alone', async () => {
    const device = await makeDevice();
    await start(device);
    device.storage.setItem('appHostUrl', 'https://forms.example.org');
    device.storage.setItem('installedAppVersion', '4.0.0');
    const { result } = await start(device);
    expect(result).toEqual({ ok: true, firstPage: 'homePage' });
    expect(device.storage.getItem('installedAppVersion')).toBe('4.0.0');
    expect(await schemaRows(device.db)).toHaveLength(1);
  });

  it('keeps a stored schema version of another value, and adds a row when two exist', async () => {
    const device = await makeDevice();
    await device.db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE "datasetDBSchemaInfo" ("infoKeyName", "infoKeyValue")');
      await tx.execute('INSERT INTO "datasetDBSchemaInfo" VALUES (?, ?)', ['schemaVersion', '4.2']);
    });
    const first = await start(device);
    expect(first.lines).toContain('Data-set database schema version: 4.2');
    expect(await schemaRows(device.db)).toHaveLength(1);
    await device.db.transaction((tx) =>
      tx.execute('INSERT INTO "datasetDBSchemaInfo" VALUES (?, ?)', ['schemaVersion', '5.0']),
    );
    await start(device);
    expect(await schemaRows(device.db)).toHaveLength(3);
  });

  it('after a wipe of the stores the next start creates the schema table and its row again', async () => {
    const device = await makeDevice();
    await start(device);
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
      if (value.length > 40) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    const { result, calls, lines } = await start(device, {
      openDataSetDatabase: () => Promise.reject(new Error('disk I/O error')),
    });
    expect(result).toMatchObject({ ok: false, firstPage: 'errorPage' });
    expect(calls).toEqual(['page:errorPage', 'splash']);
    expect(lines).toContain('ERROR configuring database at app launch - disk I/O error');
  });

  it('a failing schema statement rolls back and fails the start with the database message', async () => {
    const device = await makeDevice();
    await device.db.transaction((tx) => tx.execute('CREATE VIEW "datasetDBSchemaInfo" AS SELECT 1 AS x'));
    const { result, lines } = await start(device);
    expect(result.ok).toBe(false);
    expect(
      lines.some((l) => l.startsWith('ERROR selecting version from dataset database schema table - ')),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith('ERROR testing dataset database on launch  - '))).toBe(true);
  });

  it('waits for both readiness signals, in either order, and runs once', async () => {
    const app = createApp({
      onDeviceReady: () => undefined,
      location: () => 'file:///android_asset/index.html',
    });
    let ran = 0;
    const chain = Promise.all([app.frameworkReady.wait(), app.bridgeReady.wait()]).then(() => ran++);
    app.initialize();
    await Promise.resolve();
    expect(app.bridgeReady.isFired).toBe(false);
    app.receivedEvent('other');
    app.onDeviceReady();
    app.onDeviceReady();
    app.frameworkReady.fire();
    await chain;
    expect(ran).toBe(1);
  });

  it('puts back the settings a kill lost before reading them, and logs the persistent-storage answer', async () => {
    const device = await makeDevice();
    const copy = openDurableSettingsCopy({ factory: device.indexedDB })!;
    createSettingsStore(device.storage, copy).setItem('appHostUrl', 'https://forms.example.org');
    await copy.settled();
    const killed = { ...device, storage: new MemoryStorage() };
    const { result, lines } = await start(killed, {
      settings: createSettingsStore(killed.storage, copy),
      restoreSettings: async () => void (await copy.restoreInto(killed.storage)),
      requestPersistentStorage: async () => 'granted',
    });
    expect(result).toEqual({ ok: true, firstPage: 'homePage' });
    expect(killed.storage.getItem('appHostUrl')).toBe('https://forms.example.org');
    expect(lines).toContain('Persistent storage: granted');

    const failing = await start(await makeDevice(), {
      restoreSettings: () => Promise.reject(new Error('copy unreadable')),
    });
    expect(failing.result).toEqual({ ok: true, firstPage: 'welcomePage' });
    expect(failing.lines).toContain('ERROR restoring the settings - copy unreadable');
  });
});
