// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import type { HttpClient, HttpRequest } from '../platform/http';
import { createSettingsStore } from '../platform/settingsStore';
import { openMemorySqlDatabase, type SqlDatabase } from '../platform/sqlDatabase';
import { createServerUrls } from './BaseUrl';
import { createDataSetDatabase, type DataSetOperations } from './DataSetDatabase';
import type { BeforeChangeEvent } from '../ui';
import {
  bindServerAddressPage,
  CONFIRM_MESSAGE,
  lastServerChange,
  ServerAddressController,
  serverChangeLossWarning,
  withoutScheme,
  type ServerAddressDeps,
} from './ServerAddress';

// happy-dom replaces the global URL, so the path is built from the module's own file name.
const markup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
/**
 * Stored as `appHostUrl` before each change test and expected back after each failed change. It
 * carries its scheme, whereas the input field shows it without.
 */
const OLD = 'https://old.corvantis.example';
/**
 * Takes the tried address with its scheme. A rejected request, a reply with an absent or null
 * `minVersion`, and a failed wipe all end in this line.
 */
const FAILED = (address: string) =>
  `Could not establish a secure connection to ${address}. Please check the url and that you have an internet connection then try again.`;
/**
 * For answers that arrived but are unusable: a null body, or settings whose values are too deep or
 * too large to be stored.
 */
const UNREADABLE = (address: string) =>
  `The server at ${address} answered, but its reply could not be read. Please check the url and try again.`;

describe('server address texts', () => {
  it('shows a stored address without its scheme', () => {
    // Only the scheme is cut. Port, path and even a double slash stay as stored, and null gives an
    // empty field rather than the text "null".
    const table: [string | null, string][] = [
      ['https://forms.example.com', 'forms.example.com'],
      ['https://forms.example.com:8443/a//b', 'forms.example.com:8443/a//b'],
      ['forms.example.com', 'forms.example.com'],
      [null, ''],
    ];
    for (const [stored, shown] of table) expect(withoutScheme(stored)).toBe(shown);
  });

  it('names only what would be lost, with counts', () => {
    // Null, not an empty sentence, tells the caller that there is nothing to warn about.
    expect(serverChangeLossWarning({ completedResponses: 0, photos: 0, changedRows: 0 })).toBeNull();
    expect(serverChangeLossWarning({ completedResponses: 1, photos: 0, changedRows: 0 })).toBe(
      'Not yet sent to the server and deleted by changing the server: 1 completed response.',
    );
    // With three non-zero counts the list puts a comma after the first part and "and" before the
    // last. The 1 takes the singular "photo" while 2 and 3 take plurals.
    expect(serverChangeLossWarning({ completedResponses: 2, photos: 1, changedRows: 3 })).toBe(
      'Not yet sent to the server and deleted by changing the server: 2 completed responses, 1 photo and 3 changed data set rows.',
    );
  });
});

describe('changing the server address', () => {
  let store: DocumentStore;
  let db: SqlDatabase;
  let ops: DataSetOperations;
  let requests: HttpRequest[];
  let reply: () => Promise<unknown>;
  let pushed: string[];
  let confirmations: string[];
  // What the confirm dialog resolves to: 1 goes ahead with the change, 2 leaves everything as it
  // is.
  let answer: number;
  let changes: string[];
  let savedSettings: unknown[];
  let rearmed: number;

  // Built on each call over the window's localStorage, the same storage that the tests fill and
  // inspect directly.
  const settings = () => createSettingsStore(window.localStorage);
  // Without a stored user this parses "{}" and gives undefined, so an assertion fails with a
  // readable difference instead of a parse error.
  const storedUserName = () => (JSON.parse(localStorage.getItem('User') ?? '{}') as { name?: string }).name;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const http: HttpClient = {
    request<T>(request: HttpRequest) {
      // Recorded before `reply` runs, so a request that is later rejected still counts as sent. A
      // rejection passes through unchanged, because `then` has no second handler here.
      requests.push(request);
      return reply().then((body) => ({
        status: 200,
        statusText: 'OK',
        headers: new Headers(),
        body: body as T,
      }));
    },
  };

  function controller(overrides: Partial<ServerAddressDeps> = {}): ServerAddressController {
    return new ServerAddressController(deps(overrides));
  }

  // Call this only after `beforeEach` has run: `ops` is read at the moment of the call, while
  // `store` and `db` are read later through getters. Overrides are spread last and so replace the
  // defaults. The page binding test passes this object on directly instead of a controller.
  function deps(overrides: Partial<ServerAddressDeps> = {}): Partial<ServerAddressDeps> {
    return {
      doc: document,
      settings: settings(),
      http,
      urls: createServerUrls({ settings: settings() }),
      database: ops,
      saveServerSettings: (s) => void savedSettings.push(s),
      rearmVersionCheck: () => void rearmed++,
      pending: { store: () => store, db: () => db },
      dialogs: {
        confirm: (message) => {
          confirmations.push(message);
          return Promise.resolve(answer);
        },
      },
      busy: { showWaitAnimation: () => undefined, hideWaitAnimation: () => undefined },
      pages: { changePage: (id) => void changes.push(typeof id === 'string' ? id : id.id) },
      pushError: (message) => void pushed.push(message),
      ...overrides,
    };
  }

  // Fills both stores so that the count has a known result: 1 completed response, 2 photos and 1
  // changed row. The document store ends up with four keys (form, response, two images), which is
  // the length the tests check for untouched data.
  async function storePendingData(): Promise<void> {
    await store.setItem('form_f1', { guid: 'f1', isActive: true });
    // The iteration has an `endTime`, and the confirmation test expects this response to count as
    // completed. The form entry above lies outside the responses prefix and adds nothing to the
    // figures.
    await store.setItem('responses_form_f1_response_r1', { iterations: [{ endTime: '/Date(1+0000)/' }] });
    await store.setItem('image_a.jpg', new Blob([new Uint8Array([1])]));
    await store.setItem('image_b.jpg', new Blob([new Uint8Array([2])]));
    // Creates the table `ds_data_ds1` with no rows, so the data set by itself contributes 0
    // changed rows.
    await ops.saveDataSet(
      {
        id: 'ds1',
        name: 'Sites',
        schemaId: 's1',
        Columns: [{ Id: 'c1', Name: 'Code', IsIdentity: true }],
        Rows: [],
      },
      true,
    );
    // This row is the single changed one: the count takes rows whose `isDirty` is the text 'true'.
    await ops.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'A' }]);
  }

  // Returns every table, including those SQLite keeps for itself under the reserved `sqlite_`
  // prefix. A test for an empty database has to filter these out.
  const tables = async () =>
    (
      await db.transaction(
        (tx) => tx.execute('SELECT "name" FROM "sqlite_master" WHERE "type" = ?', ['table']),
        {
          readOnly: true,
        },
      )
    ).rows.map((row) => String(row.name));

  // The order matters at the end: `storePendingData` writes through `store` and `ops`, so it runs
  // last, once both databases and the data-set operations exist.
  beforeEach(async () => {
    const page = new DOMParser()
      .parseFromString(markup, 'text/html')
      .getElementById('settingsServerAddressPage');
    document.body.innerHTML = '';
    // Only this one page of the real markup is put into the document, so an id renamed in
    // index.html breaks these tests. The node belongs to the parser's own document and is
    // therefore imported first.
    document.body.appendChild(document.importNode(page as HTMLElement, true));
    localStorage.clear();
    localStorage.setItem('appHostUrl', OLD);
    localStorage.setItem(
      'User',
      JSON.stringify({ name: 'Jo', email: 'jo@x.example', guid: '9b1c0000-0000-4000-8000-000000000001' }),
    );
    // A new `IDBFactory` gives each test an empty IndexedDB. With a shared one, keys from an
    // earlier test could survive and upset the checks for exactly four keys or none.
    store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
    db = await openMemorySqlDatabase('change');
    pushed = [];
    ops = createDataSetDatabase({
      // Getters and callbacks read the variables when called, so they follow later reassignments
      // of `db`, `store` and `pushed`.
      db: () => db,
      documentStore: () => store,
      pushError: (message) => void pushed.push(message),
      replaceMergeTokens: (text) => Promise.resolve(text),
    });
    requests = [];
    // By default the new server answers acceptably, so a test has to replace `reply` only when it
    // needs a failure or a delay.
    reply = () => Promise.resolve({ minVersion: '5.0.0', supportEmailAddress: 'new@x.example' });
    confirmations = [];
    answer = 1;
    changes = [];
    savedSettings = [];
    rearmed = 0;
    await storePendingData();
  });
  afterEach(async () => {
    store.close();
    // Two tests close the database themselves. A rejection from closing it again must not fail the
    // clean-up.
    await db.close().catch(() => undefined);
  });

  it('asks first, naming what would be lost; Cancel changes nothing and asks the server nothing', async () => {
    const c = controller();
    c.displayHostAddressScreen(true);
    expect(el<HTMLInputElement>('settingsServerAddress').value).toBe('old.corvantis.example');
    expect(el('settingsServerAddressCancelButton').hidden).toBe(false);
    el<HTMLInputElement>('settingsServerAddress').value = 'new.corvantis.example';
    // Set after the controller is built, which works because the dialog reads `answer` only when
    // it opens.
    answer = 2;
    await c.showServerURLConfirmDialog();
    expect(confirmations).toEqual([
      CONFIRM_MESSAGE +
        '\n\nNot yet sent to the server and deleted by changing the server: 1 completed response, 2 photos and 1 changed data set row.',
    ]);
    // No request at this point shows that the question comes before any contact with the new
    // server.
    expect(requests).toEqual([]);
    expect(localStorage.getItem('appHostUrl')).toBe(OLD);
    expect(await store.keys()).toHaveLength(4);
    expect(el<HTMLButtonElement>('settingsChangeServerButton').disabled).toBe(false);
  });

  it('on "Change" asks the new server, wipes both stores, stores its settings and makes the user anonymous', async () => {
    const c = controller();
    c.displayHostAddressScreen(false);
    expect(el('settingsServerAddressCancelButton').hidden).toBe(true);
    // Spaces, capitals and the http scheme are deliberate: the address must come out trimmed, with
    // a lower-case host, on https and with port 8443 kept.
    el<HTMLInputElement>('settingsServerAddress').value = '  HTTP://New.Corvantis.example:8443 ';
    await c.showServerURLConfirmDialog();

    // Comparing the whole list also proves that there was just one request, sent to the new host
    // and limited to 10 seconds.
    expect(requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', 'https://new.corvantis.example:8443/Services/CorvantisAPI7.svc/settings', 10000],
    ]);
    expect(localStorage.getItem('appHostUrl')).toBe('https://new.corvantis.example:8443');
    expect(await store.keys()).toEqual([]);
    expect((await tables()).filter((name) => !name.startsWith('sqlite_'))).toEqual([]);
    // The settings handed on are the body of the new server's reply, the same one that was checked
    // for `minVersion`.
    expect(savedSettings).toEqual([{ minVersion: '5.0.0', supportEmailAddress: 'new@x.example' }]);
    expect(rearmed).toBe(1);
    // The old user belongs to the old server, so name, email and guid are all replaced, not just
    // the name.
    expect(JSON.parse(localStorage.getItem('User') ?? '')).toEqual({
      name: 'AnonymousRespondent',
      email: 'No email',
      guid: '00000000-0000-0000-0000-000000000000',
    });
    expect(changes).toEqual(['homePage']);
    expect(el<HTMLButtonElement>('settingsChangeServerButton').disabled).toBe(false);
    expect(el<HTMLInputElement>('settingsServerAddress').disabled).toBe(false);
    expect(el('serverAddressErrorMessage').hidden).toBe(true);
    expect(pushed).toEqual([]);
  });

  it('refuses an empty or invalid address before storing or asking anything', async () => {
    for (const typed of ['', 'localhost:8443']) {
      const c = controller();
      c.displayHostAddressScreen(true);
      el<HTMLInputElement>('settingsServerAddress').value = typed;
      // Calling `registerHost` directly skips the confirmation dialog, so this test and the
      // failure tests need no answer to it.
      await c.registerHost();
      expect(el('serverAddressErrorMessage').textContent).toBe('Please enter a valid Corvantis address');
      expect(el('serverAddressErrorMessage').hidden).toBe(false);
      expect(el<HTMLButtonElement>('settingsChangeServerButton').disabled).toBe(false);
    }
    // Checked after the loop, so it covers both the empty text and the address without a valid
    // host form.
    expect(requests).toEqual([]);
    expect(localStorage.getItem('appHostUrl')).toBe(OLD);
  });

  // Wraps from the inside out: `deep(0)` is `[]` and `deep(2)` is `[[[]]]`. The loop keeps the
  // building itself off the call stack, which recursion could exhaust at 50000 levels.
  const deep = (n: number): unknown => {
    let value: unknown = [];
    for (let i = 0; i < n; i++) value = [value];
    return value;
  };
  // how the new server answers → the line shown; the previous address is back, nothing wiped, no entry of
  // the change's own
  const failures: [string, () => Promise<unknown>, (address: string) => string][] = [
    ['a reply without minVersion', () => Promise.resolve({ maxVersion: '9' }), FAILED],
    ['a reply with a null minVersion', () => Promise.resolve({ minVersion: null }), FAILED],
    ['a failed request', () => Promise.reject(new Error('HTTP Status 0 ')), FAILED],
    ['a reply that is no object', () => Promise.resolve(null), UNREADABLE],
    // Refused before the wipe: such a value could not be stored afterwards.
    [
      'a setting nested very deep',
      () => Promise.resolve({ minVersion: '5.0.0', maxVersion: deep(50000) }),
      UNREADABLE,
    ],
    [
      'a 2 MB setting',
      () => Promise.resolve({ minVersion: '5.0.0', supportEmailAddress: 'a'.repeat(2 * 1024 * 1024) }),
      UNREADABLE,
    ],
  ];
  // Each tuple is spread over the three parameters, and `%s` in the title takes the first one, the
  // description of the case.
  it.each(failures)(
    '%s puts the previous address back and keeps the data',
    async (_case, answerWith, line) => {
      reply = answerWith;
      const c = controller();
      c.displayHostAddressScreen(true);
      el<HTMLInputElement>('settingsServerAddress').value = 'new.corvantis.example';
      await c.registerHost();
      expect(localStorage.getItem('appHostUrl')).toBe(OLD);
      expect(el<HTMLInputElement>('settingsServerAddress').value).toBe('old.corvantis.example');
      // The message names the address that was tried, although the field already shows the
      // restored one.
      expect(el('serverAddressErrorMessage').textContent).toBe(line('https://new.corvantis.example'));
      expect(await store.keys()).toHaveLength(4);
      // Both stores are checked, as a wipe that started too early could empty one and leave the
      // other.
      expect(await tables()).toContain('ds_data_ds1');
      expect(savedSettings).toEqual([]);
      expect(rearmed).toBe(0);
      expect(storedUserName()).toBe('Jo');
      expect(changes).toEqual([]);
      expect(pushed).toEqual([]);
      expect(el<HTMLButtonElement>('settingsChangeServerButton').disabled).toBe(false);
      expect(el<HTMLInputElement>('settingsServerAddress').disabled).toBe(false);
    },
  );

  it('with no address stored before, a failed change removes the key rather than storing an empty one', async () => {
    localStorage.removeItem('appHostUrl');
    reply = () => Promise.reject(new Error('HTTP Status 0 '));
    const c = controller();
    c.displayHostAddressScreen(false);
    expect(el<HTMLInputElement>('settingsServerAddress').value).toBe('');
    el<HTMLInputElement>('settingsServerAddress').value = 'new.corvantis.example';
    await c.registerHost();
    // The one request shows that the address was accepted and the change really began, so the
    // absent key below is the outcome of the failed change and not of an early refusal.
    expect(requests).toHaveLength(1);
    expect(localStorage.getItem('appHostUrl')).toBeNull();
    expect(el<HTMLInputElement>('settingsServerAddress').value).toBe('');
    expect(el('serverAddressErrorMessage').textContent).toBe(FAILED('https://new.corvantis.example'));
    expect(await store.keys()).toHaveLength(4);
  });

  it('a failed wipe reports its own failure, and the previous address comes back', async () => {
    // The server still answers acceptably, so the closed database makes the wipe the step that
    // fails.
    await db.close();
    const c = controller();
    c.displayHostAddressScreen(true);
    el<HTMLInputElement>('settingsServerAddress').value = 'new.corvantis.example';
    await c.registerHost();
    expect(localStorage.getItem('appHostUrl')).toBe(OLD);
    expect(el('serverAddressErrorMessage').textContent).toBe(FAILED('https://new.corvantis.example'));
    // Only the last entry is compared, which leaves room for others pushed before it.
    expect(pushed.at(-1)).toMatch(/^ERROR clearing database: /);
    // The new settings, the page change and the anonymous user all depend on a successful wipe, so
    // none of them may have happened.
    expect(savedSettings).toEqual([]);
    expect(changes).toEqual([]);
    expect(storedUserName()).toBe('Jo');
  });

  it('still asks, with a general warning, when what would be lost cannot be counted', async () => {
    // The source still returns the closed database, not null. Null would be counted as 0 changed
    // rows, whereas a closed one makes the count fail and brings up the general warning.
    await db.close();
    answer = 2;
    await controller().showServerURLConfirmDialog();
    expect(confirmations[0]).toBe(
      CONFIRM_MESSAGE +
        '\n\nData on this device may not have been sent to the server yet; changing the server deletes it.',
    );
    expect(pushed[0]).toMatch(/^ERROR counting unsent data - /);
  });

  it('while a change runs, Cancel and a second tap on Change Server do nothing', async () => {
    let answerServer = (): void => undefined;
    // The promise stays open until `answerServer` is called, which holds the change in its running
    // state. The resolver exists only once the request has been made.
    reply = () => new Promise((resolve) => (answerServer = () => resolve({ minVersion: '5.0.0' })));
    const handlers: ((event: BeforeChangeEvent) => unknown)[] = [];
    bindServerAddressPage({
      doc: document,
      pages: { onBeforeChange: (h) => (handlers.push(h), () => undefined), changePage: () => undefined },
      controller: deps(),
    });
    const entry: BeforeChangeEvent = {
      toPageId: 'settingsServerAddressPage',
      toPage: el('settingsServerAddressPage'),
      fromPage: null,
      options: {},
      preventDefault: () => undefined,
      defaultPrevented: false,
    };
    for (const handler of handlers) handler(entry);
    const tap = (id: string) => {
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false whatever the handler did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      el(id).dispatchEvent(event);
      return event;
    };
    el<HTMLInputElement>('settingsServerAddress').value = 'new.corvantis.example';
    tap('settingsChangeServerButton');
    // The tap returns at once while counting and confirming go on asynchronously, so the test
    // waits for the request before treating the change as running.
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 2000 });

    expect(tap('settingsServerAddressCancelButton').defaultPrevented).toBe(true);
    // Enabled by hand so that the second tap tests the guard for a running change and not just the
    // button's disabled state.
    el<HTMLButtonElement>('settingsChangeServerButton').disabled = false;
    tap('settingsChangeServerButton');
    expect(confirmations).toHaveLength(1);

    answerServer();
    // An imported binding is live, so this reads the promise of the change started by the tap, not
    // the value at import time.
    await lastServerChange;
    expect(requests).toHaveLength(1);
    expect(changes).toEqual(['homePage']);
    // Once the change has ended, Cancel follows its normal action again, so the block must not
    // outlast the change.
    expect(tap('settingsServerAddressCancelButton').defaultPrevented).toBe(false);
  });
});
