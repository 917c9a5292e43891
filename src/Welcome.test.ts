// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Fault } from '../test-server/faults';
import { loadSampleContent } from '../test-server/sample';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { memoryStorage } from '../test/support/memoryStorage';
import { openDocumentStore, type DocumentStore } from './platform/documentStore';
import { createHttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { openMemorySqlDatabase, type SqlDatabase } from './platform/sqlDatabase';
import { createServerUrls } from './platformspecific/BaseUrl';
import { createDataSetDatabase, type DataSetOperations } from './platformspecific/DataSetDatabase';
import { createSettings } from './Settings';
import { EMPTY_GUID } from './Utils';
import { hasMinVersion, isValidHostAddress, normaliseHostAddress } from './platformspecific/HostAddressForm';
import { WelcomeController, type WelcomeDeps } from './Welcome';

// happy-dom replaces the global URL, so the path is built from the module's own file name.
const appMarkup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');

describe('the welcome page address rule', () => {
  // typed text → the address stored (and shown in the failure line), and whether it passes the test
  const table: [string, string, boolean][] = [
    ['forms.example.com', 'https://forms.example.com', true],
    ['  Forms.EXAMPLE.com  ', 'https://forms.example.com', true],
    ['http://forms.example.com', 'https://forms.example.com', true],
    ['ftp://forms.example.com', 'https://forms.example.com', true],
    ['gopher://forms.example.com', 'https://forms.example.com', true],
    ['x//forms.example.com', 'https://forms.example.com', true],
    // only the first "//" counts
    ['https://host.example.com//path', 'https://host.example.com//path', true],
    ['a//b//c.example.com', 'https://b//c.example.com', false],
    // a "//" at the very start stays behind the added scheme
    ['//forms.example.com', 'https:////forms.example.com', false],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443', true],
    ['forms.example.com:8443/corvantis/', 'https://forms.example.com:8443/corvantis/', true],
    ['my_host-1.example', 'https://my_host-1.example', true],
    ['localhost', 'https://localhost', false],
    ['localhost:8443', 'https://localhost:8443', false],
    ['   ', 'https://', false],
    ['host.', 'https://host.', false],
    ['.example.com', 'https://.example.com', false],
    ['host name.example.com', 'https://host name.example.com', false],
    // the test searches: a later scheme and host make it pass
    ['bad host see http://ok.example', 'https://ok.example', true],
  ];
  // isValidHostAddress gets the expected literal instead of the first call's result, so a change
  // in one rule does not hide a change in the other.
  it.each(table)('%j is stored as %j (valid: %s)', (typed, stored, valid) => {
    expect(normaliseHostAddress(typed)).toBe(stored);
    expect(isValidHostAddress(stored)).toBe(valid);
  });

  // The field has to be present and not null on the reply itself: an empty string is enough, while
  // null, a bare string or a list whose element has the field is refused.
  it('takes only a settings reply that carries minVersion as a server of this kind', () => {
    expect(hasMinVersion({ minVersion: '5.0.0' })).toBe(true);
    expect(hasMinVersion({ minVersion: '' })).toBe(true);
    expect(hasMinVersion({ minVersion: null, maxVersion: '' })).toBe(false);
    expect(hasMinVersion({ maxVersion: '9' })).toBe(false);
    expect(hasMinVersion(null)).toBe(false);
    expect(hasMinVersion('minVersion')).toBe(false);
    expect(hasMinVersion([{ minVersion: '5' }])).toBe(false);
  });
});

// These tests run the real controller over HTTP against a test server, with the app's own markup
// and in-memory stores. Only the busy indicator, the redirect and the error log are replaced by
// recorders.
describe('registering a server', () => {
  let server: TestServer;
  // The callback fills `server`, so it may be read only inside hooks and tests. That is why the
  // address and the message lines below are functions and not constants.
  const trustingFetch = eachFileTestServer((started) => (server = started));
  let settings: SettingsStore;
  let store: DocumentStore;
  let db: SqlDatabase;
  let ops: DataSetOperations;
  // Pairs of message and source in the order they were pushed. The database operations and the
  // controller share this list, so a failed registration can leave more than one entry.
  let pushed: [string, string][];
  let redirects: string[];
  let busy: string[];
  // One entry per request the controller sends, noted before the request goes out, so a request
  // that fails is counted too.
  let timeouts: (number | undefined)[];

  // The cast hides a null: an id missing from the markup shows up as a TypeError at the first
  // property read.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const address = () => 'https://' + server.hostAddress;

  // The overrides are spread last, so a test can replace a single service, or just timeoutMs, and
  // keep the rest of this set-up.
  function controller(overrides: Partial<WelcomeDeps> = {}): WelcomeController {
    const real = createHttpClient(trustingFetch);
    const urls = createServerUrls({ settings });
    return new WelcomeController({
      doc: document,
      settings,
      http: { request: (request) => (timeouts.push(request.timeoutMs), real.request(request)) },
      urls,
      database: ops,
      // Writes to the same settings store the tests read, which is how minVersion can be checked
      // afterwards. It gets the unwrapped client, so nothing it might send would appear in
      // `timeouts`.
      saveServerSettings: (reply) => createSettings({ settings, http: real, urls }).saveServerSettings(reply),
      currentUserGuid: () => EMPTY_GUID,
      busy: {
        showWaitAnimation: () => void busy.push('show'),
        hideWaitAnimation: () => void busy.push('hide'),
      },
      redirect: (page) => void redirects.push(page),
      pushError: (message, source) => void pushed.push([message, source]),
      ...overrides,
    });
  }

  async function register(overrides: Partial<WelcomeDeps> = {}): Promise<void> {
    el<HTMLInputElement>('welcomeHostUrl').value = server.hostAddress;
    await controller(overrides).registerHost();
  }

  /** What a failed registration leaves: the address gone, the input empty, the form ready for another try. */
  function expectFailedWith(line: string, cause: string): void {
    expect(settings.getItem('appHostUrl')).toBeNull();
    expect(el<HTMLInputElement>('welcomeHostUrl').value).toBe('');
    expect(el('welcomeHostUrlError').hidden).toBe(false);
    expect(el('welcomeHostUrlError').textContent).toBe(line);
    expect(el<HTMLButtonElement>('welcomeRegisterHostButton').disabled).toBe(false);
    expect(el<HTMLInputElement>('welcomeHostUrl').disabled).toBe(false);
    // The exact list matters: one show and one hide. A second hide, say from both the controller
    // and the form, would fail here.
    expect(busy).toEqual(['show', 'hide']);
    // Only the last entry is compared, because a failed wipe pushes its own messages before the
    // registration reports.
    expect(pushed.at(-1)).toEqual(['ERROR setting app url at launch - ' + cause, 'welcomeRegisterHost']);
    expect(redirects).toEqual([]);
  }
  // Expected when no usable answer came, and also for a server of another kind or a failure on the
  // device such as a wipe that did not work.
  const connectionLine = () =>
    `Could not establish a secure connection to ${address()}. Please check the url and that you have an internet connection then try again.`;
  // Expected when the server did answer but the body was refused, as invalid JSON, too long, too
  // deep or of the wrong shape.
  const unreadableLine = () =>
    `The server at ${address()} answered, but its reply could not be read. Please check the url and try again.`;
  // Looks at the document store only. It proves something because beforeEach puts one form there,
  // so the store is never empty at the start of a test.
  const wiped = async () => (await store.keys()).length === 0;

  beforeEach(async () => {
    // The page is cut out of the real index.html, so an element id renamed there breaks these
    // tests. The node belongs to the parsed document and has to be imported, with its children,
    // into the global one the controller uses.
    const page = new DOMParser().parseFromString(appMarkup, 'text/html').getElementById('welcomePage');
    document.body.replaceChildren(document.importNode(page!, true));
    settings = createSettingsStore(memoryStorage());
    // A new IDBFactory for each test means the fixed database name never meets data left by the
    // test before.
    store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
    db = await openMemorySqlDatabase('welcome');
    pushed = [];
    redirects = [];
    busy = [];
    timeouts = [];
    // The database and the store are handed over as functions, read when an operation runs. Merge
    // tokens are returned unchanged since no test here depends on them.
    ops = createDataSetDatabase({
      db: () => db,
      documentStore: () => store,
      pushError: (message, source) => void pushed.push([message, source]),
      replaceMergeTokens: (text) => Promise.resolve(text),
    });
    // Left from an earlier server: a registration wipes it only once the new server has answered.
    await store.setItem('form_old', { guid: 'old', isActive: true });
  });
  afterEach(async () => {
    store.close();
    // The failed-wipe test has already closed this database, so an error from a second close is
    // ignored.
    await db.close().catch(() => undefined);
  });

  it('asks for settings and forms with 10 s each, wipes, stores the settings and opens the login page for no forms', async () => {
    await register();
    // The limit applies to each request separately: two requests, two entries of 10000 ms.
    expect(timeouts).toEqual([10000, 10000]);
    // The order is part of the contract: the form list is asked for only after the settings reply
    // has been accepted.
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /settings', 'GET /forms']);
    expect(settings.getItem('appHostUrl')).toBe(address());
    expect(settings.getItem('minVersion')).toBe(server.state.settings.minVersion);
    expect(await wiped()).toBe(true);
    // The server starts without forms, and an empty list leads to the login page. Once the sample
    // content is loaded further down, the same registration ends on the home page.
    expect(redirects).toEqual(['#loginPage']);
    expect(pushed).toEqual([]);
    // On success the form is never given back: the page is left for good.
    expect(el<HTMLButtonElement>('welcomeRegisterHostButton').disabled).toBe(true);

    loadSampleContent(server.state);
    redirects = [];
    await register();
    expect(redirects).toEqual(['#homePage']);
  });

  // route, fault → the cause pushed, and whether the stores were wiped before the failure
  // (the connection line: the request itself failed, or the server is of another kind)
  const failedRequests: [string, string, Fault, string | RegExp, boolean][] = [
    [
      'the settings request times out',
      'GET /settings',
      { delayMs: 1500 },
      'The request timed out after 300 ms',
      false,
    ],
    ['the settings connection drops', 'GET /settings', { drop: true }, /^The request failed: /, false],
    [
      'the settings request fails',
      'GET /settings',
      { status: 500 },
      'HTTP Status 500 Internal Server Error',
      false,
    ],
    // Read well, but from a server of another kind.
    [
      'the settings lack minVersion',
      'GET /settings',
      { body: '{"maxVersion":"9.0.0"}', contentType: 'application/json' },
      'ERR_GET_SETTINGS',
      false,
    ],
    [
      'the form list request times out',
      'GET /forms',
      { delayMs: 1500 },
      'ERROR geting forms for form list - The request timed out after 300 ms [HTTP Status: 0 timeout]',
      true,
    ],
    [
      'the form list request fails',
      'GET /forms',
      { status: 503 },
      'ERROR geting forms for form list - HTTP Status 503 Service Unavailable [HTTP Status: 503 Service Unavailable]',
      true,
    ],
  ];
  it.each(failedRequests)(
    '%s: the connection message, the address removed',
    async (_case, route, fault, cause, wipe) => {
      // The fault is set for one route only, so for "GET /forms" the settings request still
      // succeeds and the stores are wiped before the failure.
      server.setFault(route, fault);
      // 300 ms is well under the 1500 ms delay of the time-out rows, so they fail quickly and the
      // expected text can name the limit.
      await register({ timeoutMs: 300 });
      const [message] = pushed.at(-1)!;
      // The cause may be a pattern, as for the dropped connection, so the prefix is cut off and
      // the rest matched first. The actual text then goes to expectFailedWith, which compares the
      // whole entry and its source.
      expect(message.slice('ERROR setting app url at launch - '.length)).toMatch(cause);
      expectFailedWith(connectionLine(), message.slice('ERROR setting app url at launch - '.length));
      expect(await wiped()).toBe(wipe);
    },
  );

  // deep(3) gives "[[[]]]": valid JSON, so it is the reader's own checks that must refuse it.
  // deep(100000) is far beyond the 32 levels allowed.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // 2 * 1024 * 1024 = 2097152 characters, against a limit of 65536 for a single text.
  const huge = 'a'.repeat(2 * 1024 * 1024);
  // route, reply body → the cause pushed; the connection worked, so the line says the reply could not be read
  const badReplies: [string, string, string, string][] = [
    [
      'settings that are no JSON',
      'GET /settings',
      '<html><body>It works!</body></html>',
      'The reply is not valid JSON (HTTP Status 200 OK)',
    ],
    ['null settings', 'GET /settings', 'null', 'ERR_GET_SETTINGS'],
    ['settings as a list', 'GET /settings', '[{"minVersion":"5.0.0"}]', 'ERR_GET_SETTINGS'],
    [
      'settings with a 2 MB field',
      'GET /settings',
      JSON.stringify({ minVersion: '5.0.0', supportWebAddress: 'https://help.example/' + huge }),
      'The settings reply could not be read: it holds a text longer than 65536 characters',
    ],
    [
      'settings nested very deep',
      'GET /settings',
      `{"minVersion":"5.0.0","extra":${deep(100000)}}`,
      'The settings reply could not be read: it is nested deeper than 32 levels',
    ],
    [
      'a setting that is a structure',
      'GET /settings',
      `{"minVersion":"5.0.0","maxVersion":${deep(3)}}`,
      'The settings reply could not be read: its maxVersion is not a plain value',
    ],
    [
      'a form list that is no JSON',
      'GET /forms',
      '<html></html>',
      'ERROR geting forms for form list - The reply is not valid JSON (HTTP Status 200 OK) [HTTP Status: 200 OK]',
    ],
    ['a null form list', 'GET /forms', 'null', 'ERR_GET_FORMS'],
    [
      'a form list that is an object',
      'GET /forms',
      '{"forms":[]}',
      'The form list could not be read: it is not a list',
    ],
    [
      'a form list with a 2 MB field',
      'GET /forms',
      JSON.stringify([{ guid: 'a1', name: huge }]),
      'The form list could not be read: it holds a text longer than 65536 characters',
    ],
    [
      'a form list nested very deep',
      'GET /forms',
      deep(100000),
      'The form list could not be read: it is nested deeper than 32 levels',
    ],
  ];
  it.each(badReplies)(
    '%s: the reply could not be read, the address removed',
    async (_case, route, body, cause) => {
      // The fault replaces the body but not the status, so the request itself succeeds and the
      // failure comes from reading the reply.
      server.setFault(route, { body, contentType: 'application/json; charset=utf-8' });
      await register();
      expectFailedWith(unreadableLine(), cause);
      // A bad settings reply is refused before anything is wiped; the form list comes after the wipe.
      expect(await wiped()).toBe(route === 'GET /forms');
      // The settings are saved before the form list is requested, and a later failure removes only
      // the host address. So minVersion stays after a bad form list, but was never written after a
      // bad settings reply.
      expect(settings.getItem('minVersion')).toBe(
        route === 'GET /forms' ? server.state.settings.minVersion : null,
      );
    },
  );

  it('a failed wipe reports its own failure, then fails the registration', async () => {
    // Closing the database beforehand makes emptyDatabase fail after the settings reply has been
    // accepted.
    await db.close();
    await register();
    // Splits the log: `own` is the last entry, pushed by the registration, and the rest are those
    // the wipe pushed earlier.
    const [own, ...wipeEntries] = [pushed.at(-1)!, ...pushed.slice(0, -1)];
    expect(wipeEntries.map(([message]) => message)).toContainEqual(
      expect.stringMatching(/^ERROR clearing database: /),
    );
    expectFailedWith(connectionLine(), own[0].slice('ERROR setting app url at launch - '.length));
    // Saving comes after the wipe, so a wipe that fails leaves no settings of the new server, and
    // the form list is never requested.
    expect(settings.getItem('minVersion')).toBeNull();
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /settings']);
  });
});
