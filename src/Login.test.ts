// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { memoryStorage } from '../test/support/memoryStorage';
import { openDocumentStore, type DocumentStore } from './platform/documentStore';
import { createHttpClient, type HttpClient, type HttpRequest } from './platform/http';
import { createSettingsStore } from './platform/settingsStore';
import { openMemorySqlDatabase, type SqlDatabase } from './platform/sqlDatabase';
import { createServerUrls } from './platformspecific/BaseUrl';
import { createDataSetDatabase } from './platformspecific/DataSetDatabase';
import { User } from './User';
import {
  AuthenticationController,
  authenticationBody,
  LOGIN_FAILED_MESSAGE,
  loginInputProblem,
  NO_PASSWORD_MESSAGE,
  NO_USERNAME_MESSAGE,
  pendingDataWarning,
} from './Login';
import { countPendingData } from './platformspecific/PendingData';

// happy-dom replaces the global URL, so the path is built from the module's own file name.
const appMarkup = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');
/**
 * The user stored before the logout test, so that there is one to remove.
 */
const GUID = '9b1c0000-0000-4000-8000-000000000001';

/** The app's own markup of those pages. */
function mountPages(ids: string[]): void {
  // The markup is parsed into a document of its own, and just the wanted pages are copied over
  // with their children. Replacing the body's children also drops whatever an earlier test left
  // there.
  const source = new DOMParser().parseFromString(appMarkup, 'text/html');
  document.body.replaceChildren(...ids.map((id) => document.importNode(source.getElementById(id)!, true)));
}

// These two functions take plain texts, so no page or request is needed.
describe('the login checks', () => {
  // user name, password as typed → the message shown before any request (null: the request is sent)
  const table: [string, string, string | null][] = [
    ['', '', NO_USERNAME_MESSAGE],
    ['', 'secret', NO_USERNAME_MESSAGE],
    ['jo', '', NO_PASSWORD_MESSAGE],
    ['   ', '   ', null],
    ['jo', 'secret', null],
  ];
  // The check looks at the texts as typed: three blanks are not empty and pass, while two empty
  // fields report the user name first.
  it.each(table)('user %j, password %j → %j', (user, password, message) => {
    expect(loginInputProblem(user, password)).toBe(message);
  });

  // Trimming happens here, after the check. Blanks inside a text stay, so ' p w ' becomes 'p w',
  // and a user name of three blanks that passed the check goes out as ''.
  it('sends both texts trimmed, a blank user name as the empty text', () => {
    expect(authenticationBody('  jo smith ', ' p w ')).toEqual(['jo smith', 'p w']);
    expect(authenticationBody('   ', 'x')).toEqual(['', 'x']);
  });
});

describe('login on the page', () => {
  // The four variables below are the script and the record of one test; beforeEach resets them
  // all.
  let requests: HttpRequest[];
  let reply: () => Promise<unknown>;
  let saved: { name: string; email: string; guid: string }[];
  let changes: [string, unknown][];

  // Whatever reply gives becomes the body of a 200 answer, and a rejection from reply becomes a
  // failed request. The request is recorded at once, but reply runs in a later microtask, after
  // request has returned to its caller.
  const http: HttpClient = {
    request<T>(request: HttpRequest) {
      requests.push(request);
      // The request is on its way; its answer comes later.
      return Promise.resolve()
        .then(() => reply())
        .then((body) => ({ status: 200, statusText: 'OK', headers: new Headers(), body: body as T }));
    },
  };

  // Each call builds a new controller over the same document, so what carries over from one
  // attempt to the next is the state of the page.
  function controller(): AuthenticationController {
    return new AuthenticationController({
      doc: document,
      http,
      urls: { authenticationUrl: () => 'https://server.example/Services/CorvantisAPI7.svc/authenticate' },
      // Each call hands out a new anonymous user. The fields are copied at the moment of save, so
      // a login that saved before filling them in would be recorded with the anonymous values.
      currentUser: () => {
        const user = {
          name: 'AnonymousRespondent',
          email: 'No email',
          guid: '00000000-0000-0000-0000-000000000000',
          save: () => void saved.push({ name: user.name, email: user.email, guid: user.guid }),
        };
        return user;
      },
      busy: { showWaitAnimation: () => undefined, hideWaitAnimation: () => undefined },
      pages: {
        // A page may be given as an id or as an element; both are recorded as the id.
        changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]),
      },
    });
  }
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const type = (id: string, text: string) => ((document.getElementById(id) as HTMLInputElement).value = text);

  // Fresh markup for each test, so no typed text, error line or disabled button leaks into the
  // next one. The default reply is null, which counts as a failed login, so a test that wants
  // success must set its own.
  beforeEach(() => {
    document.body.innerHTML = `
      <p id="loginErrorMessage" hidden></p>
      <input id="loginUsername"><input id="loginPassword" type="password">
      <input type="hidden" id="postLoginRedirectDestination" value="homePage">
      <button id="loginButton">Log In</button>`;
    requests = [];
    saved = [];
    changes = [];
    reply = () => Promise.resolve(null);
  });

  it('reports a missing user name first and sends nothing', async () => {
    await controller().login();
    expect(document.getElementById('loginErrorMessage')?.textContent).toBe(NO_USERNAME_MESSAGE);
    expect(document.getElementById('loginErrorMessage')?.hidden).toBe(false);
    // The user name is now filled in, so the second attempt gets past the first check and stops at
    // the password.
    type('loginUsername', 'jo');
    await controller().login();
    expect(document.getElementById('loginErrorMessage')?.textContent).toBe(NO_PASSWORD_MESSAGE);
    // Covers both attempts: a problem found in the input must not reach the server.
    expect(requests).toEqual([]);
    // The button has to be usable again, or the user could not correct the input and retry.
    expect((document.getElementById('loginButton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('empties the password once the request is sent, whatever the answer', async () => {
    type('loginUsername', ' jo ');
    type('loginPassword', ' secret ');
    // The starting text differs from '', so the check below also fails if reply never ran.
    let passwordWhileWaiting = 'not read';
    reply = () => {
      // Reads the field while the request is still unanswered, which shows that emptying it does
      // not wait for the outcome.
      passwordWhileWaiting = value('loginPassword');
      return Promise.resolve({
        Email: 'jo@x.example',
        Name: 'Jo',
        GUID: '9b1c0000-0000-4000-8000-000000000001',
      });
    };
    await controller().login();
    // The body still holds the password, trimmed, so it must be built before the field is emptied.
    expect(requests[0]?.body).toEqual(['jo', 'secret']);
    expect(requests[0]?.method).toBe('POST');
    expect(passwordWhileWaiting).toBe('');
    expect(saved).toEqual([
      { name: 'Jo', email: 'jo@x.example', guid: '9b1c0000-0000-4000-8000-000000000001' },
    ]);
    expect(changes).toEqual([['homePage', { transition: 'slide' }]]);
    // Searches the whole saved record, so the password may not turn up under any field name.
    expect(JSON.stringify(saved)).not.toContain('secret');
  });

  it('shows the failure for a null reply or a failed request, keeping the user name', async () => {
    // One answer arrives but names nobody, the other never arrives; the user sees the same message
    // for both.
    for (const answer of [() => Promise.resolve(null), () => Promise.reject(new Error('HTTP Status 500 '))]) {
      // Both fields are typed anew in each round, because the attempt before has emptied the
      // password.
      type('loginUsername', 'jo');
      type('loginPassword', 'wrong');
      reply = answer;
      await controller().login();
      expect(document.getElementById('loginErrorMessage')?.textContent).toBe(LOGIN_FAILED_MESSAGE);
      expect(value('loginUsername')).toBe('jo');
      expect(value('loginPassword')).toBe('');
    }
    // Checked after the loop, so it covers both failures.
    expect(saved).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('takes a reply that names no user as a failed login and stores nothing', async () => {
    // The GUID decides: a reply with a name and an email but no GUID is refused, and so is a GUID
    // that is a number or an empty text.
    for (const body of [{}, { Email: 'jo@x.example', Name: 'Jo' }, { Name: 'Jo', GUID: 42 }, { GUID: '' }]) {
      type('loginUsername', 'jo');
      type('loginPassword', 'secret');
      reply = () => Promise.resolve(body);
      await controller().login();
      expect(document.getElementById('loginErrorMessage')?.textContent).toBe(LOGIN_FAILED_MESSAGE);
    }
    expect(saved).toEqual([]);
    expect(changes).toEqual([]);
  });
});

describe('a logout whose wipe fails', () => {
  it('gives both controls back, keeps the user and stays on the page', async () => {
    document.body.innerHTML = `
      <a id="logoutCancelButton"></a><p id="logoutErrorMessage" hidden></p><button id="logoutButton">Log Out</button>`;
    const events: string[] = [];
    // Only what a logout uses is passed in; there is no http client here. The wipe rejects, and
    // every other step leaves a trace in events.
    await new AuthenticationController({
      doc: document,
      database: { emptyDatabase: () => Promise.reject(new Error('clear failed')) },
      deleteLogFile: async () => void events.push('log deleted'),
      currentUser: () => ({ name: 'jo', email: 'e', guid: 'g', save: () => void events.push('saved') }),
      busy: { showWaitAnimation: () => events.push('busy'), hideWaitAnimation: () => events.push('idle') },
      pages: { changePage: () => void events.push('page changed') },
    }).logout();
    // The exact list shows that the steps after the wipe did not run: the log file is kept, the
    // user is not saved over and the page stays. The wait animation still ends, so the page does
    // not stay blocked.
    expect(events).toEqual(['busy', 'idle']);
    expect((document.getElementById('logoutButton') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('logoutCancelButton')?.hidden).toBe(false);
    expect(document.getElementById('logoutErrorMessage')?.textContent).toBe(
      'Log out failed.  Please try again.',
    );
  });
});

// The count runs against a real document store and SQL database, both in memory.
describe('what a logout would delete', () => {
  let store: DocumentStore;
  let db: SqlDatabase;

  // A new IDBFactory starts without databases, so the fixed name does not bring back entries of an
  // earlier test.
  beforeEach(async () => {
    store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
    db = await openMemorySqlDatabase('pending');
  });
  afterEach(async () => {
    store.close();
    await db.close();
  });

  it('counts complete responses of every stored form, stored pictures and changed data-set rows', async () => {
    // The end time of the iteration is what sets the two apart: done has one, open has null and
    // must not be counted.
    const done = { iterations: [{ endTime: '/Date(1+0000)/' }] };
    const open = { iterations: [{ endTime: null }] };
    await store.setItem('form_f1', { guid: 'f1', isActive: true });
    await store.setItem('responses_form_f1_response_r1', done);
    await store.setItem('responses_form_f1_response_r2', open);
    // a form no longer active still has its complete response on the device
    await store.setItem('responses_form_f2_response_r3', done);
    // One picture takes two entries, the image itself and a second one naming its form. The
    // expected count is 1, so the second must not count as another photo.
    await store.setItem('image_b1_1_IMG.jpg', new Blob([new Uint8Array([1, 2])]));
    await store.setItem('form_image_b1_1_IMG.jpg', 'f1');
    const ops = createDataSetDatabase({
      db: () => db,
      documentStore: () => store,
      pushError: () => undefined,
      replaceMergeTokens: (text) => Promise.resolve(text),
    });
    // Both rows come in with IsUpdated false and are not pending. Note the spelling: a saved row
    // uses columnID, while insertRowFromDSU below takes columnId.
    await ops.saveDataSet(
      {
        id: 'ds1',
        name: 'Sites',
        schemaId: 's1',
        Columns: [{ Id: 'c1', Name: 'Code', IsIdentity: true }],
        Rows: [
          {
            Id: 'r1',
            IsUpdated: false,
            LastModifiedUTC: '/Date(1+0000)/',
            Deleted: false,
            Data: [{ columnID: 'c1', value: 'A' }],
          },
          {
            Id: 'r2',
            IsUpdated: false,
            LastModifiedUTC: '/Date(1+0000)/',
            Deleted: false,
            Data: [{ columnID: 'c1', value: 'B' }],
          },
        ],
      },
      true,
    );
    // The set now holds three rows, and this inserted one is the single changed row.
    await ops.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'C' }]);

    const pending = await countPendingData({ store: () => store, db: () => db });
    // The 2 responses are r1 and r3. r2 is still open, and r3 counts although no form f2 is
    // stored.
    expect(pending).toEqual({ completedResponses: 2, photos: 1, changedRows: 1 });
    // Each noun follows its own number, so 2 gives "responses" while 1 gives "photo" and "row".
    expect(pendingDataWarning(pending)).toBe(
      'Not yet sent to the server and deleted by logging out: 2 completed responses, 1 photo and 1 changed data set row.',
    );
  });

  it('says nothing when nothing is pending, and names only what is', () => {
    // Null rather than an empty text, so the caller can tell that there is nothing to warn about.
    // Zero counts are left out of the sentence, which is why 3 photos stand alone without a comma
    // or "and".
    expect(pendingDataWarning({ completedResponses: 0, photos: 0, changedRows: 0 })).toBeNull();
    expect(pendingDataWarning({ completedResponses: 0, photos: 3, changedRows: 0 })).toBe(
      'Not yet sent to the server and deleted by logging out: 3 photos.',
    );
  });
});

// Here the login goes through the real HTTP client, address builder, settings and user, against a
// test server.
describe('login replies from the server', () => {
  let server: TestServer;
  // The server arrives through the callback, so it is read inside the tests and not while they are
  // being declared.
  const trustingFetch = eachFileTestServer((started) => (server = started));
  let storage: Storage;
  let changes: string[];

  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads the raw entry instead of going through User, so it shows what was really written; null
  // means nothing was.
  const storedUser = () => storage.getItem('User');

  // Runs one complete login with fixed input. The settings and the user share the storage of the
  // current test, which is where storedUser looks afterwards.
  async function logIn(): Promise<void> {
    const settings = createSettingsStore(storage);
    // Must be set before the login, since the request address is built from these settings.
    settings.setItem('appHostUrl', server.origin);
    el<HTMLInputElement>('loginUsername').value = 'jo';
    el<HTMLInputElement>('loginPassword').value = 'secret';
    await new AuthenticationController({
      doc: document,
      http: createHttpClient(trustingFetch),
      urls: createServerUrls({ settings }),
      currentUser: () => new User(settings),
      busy: { showWaitAnimation: () => undefined, hideWaitAnimation: () => undefined },
      pages: { changePage: (id) => void changes.push(typeof id === 'string' ? id : id.id) },
    }).login();
  }

  beforeEach(() => {
    mountPages(['loginPage']);
    storage = memoryStorage();
    changes = [];
  });

  // Name and email are valid in each reply built here, so the GUID alone decides the outcome.
  const reply = (GUID: unknown) => JSON.stringify({ Email: 'jo@x.example', Name: 'Jo', GUID });
  // the authenticate reply's body → refused like a reply that names no user
  const refused: [string, string][] = [
    ['a path and query for a GUID', reply('../../x?y=1&z')],
    ['the empty GUID', reply('00000000-0000-0000-0000-000000000000')],
    ['a GUID one digit short', reply('9b1c0000-0000-4000-8000-00000000001')],
    ['a GUID with blanks around it', reply(' 9b1c0000-0000-4000-8000-000000000001 ')],
    ['a GUID in braces', reply('{9b1c0000-0000-4000-8000-000000000001}')],
    ['a GUID followed by a line break', reply('9b1c0000-0000-4000-8000-000000000001\n')],
    ['a number', reply(42)],
    ['no GUID', JSON.stringify({ Email: 'jo@x.example', Name: 'Jo' })],
    ['null', 'null'],
    ['a list', '[]'],
    ['no JSON', '<html></html>'],
  ];
  it.each(refused)('%s: "Log in failed", no user stored', async (_case, body) => {
    // The body is declared as JSON even when it is HTML, so that case fails on its content and not
    // on its type. The line break in a GUID travels escaped and is a real line break again once
    // parsed.
    server.setFault('POST /authenticate', { body, contentType: 'application/json' });
    await logIn();
    // One entry: the request did go out, so the refusal comes from the reply, and the login did
    // not try again.
    expect(server.journal.list().map((e) => e.route)).toEqual(['POST /authenticate']);
    expect(el('loginErrorMessage').textContent).toBe('Log in failed.  Please try again.');
    expect(el('loginErrorMessage').hidden).toBe(false);
    // The password has to be typed again, while the user name is kept for the next attempt.
    expect(el<HTMLInputElement>('loginPassword').value).toBe('');
    expect(el<HTMLInputElement>('loginUsername').value).toBe('jo');
    expect(storedUser()).toBeNull();
    expect(changes).toEqual([]);
  });

  // The second GUID has capital letters. It must be accepted and stored exactly as sent, not
  // changed to lower case.
  it.each(['9b1c0000-0000-4000-8000-000000000001', '9B1C0000-0000-4000-8000-00000000000A'])(
    'takes the GUID %s as the user',
    async (guid) => {
      server.setFault('POST /authenticate', { body: reply(guid), contentType: 'application/json' });
      await logIn();
      // The stored user is compared as a whole, so an extra field, such as the password, would
      // fail the test. The fallback turns a missing entry into null, which then fails the
      // comparison.
      expect(JSON.parse(storedUser() ?? 'null')).toEqual({ name: 'Jo', email: 'jo@x.example', guid });
      expect(changes).toEqual(['homePage']);
    },
  );
});

describe('a logout', () => {
  it('hides the login page error line and empties both of its inputs before the settings page', async () => {
    // A logout touches both pages: its own buttons and the fields of the login page, so both must
    // be mounted.
    mountPages(['loginPage', 'logoutPage']);
    const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
    // Left from a failed attempt before the user went back to the settings page.
    el('loginErrorMessage').textContent = 'Log in failed.  Please try again.';
    el('loginErrorMessage').hidden = false;
    el<HTMLInputElement>('loginUsername').value = 'jo';
    el<HTMLInputElement>('loginPassword').value = 'typed again';
    const settings = createSettingsStore(memoryStorage());
    // Written straight into the settings, as a user from an earlier login would be found.
    settings.setItem('User', JSON.stringify({ name: 'Jo', email: 'jo@x.example', guid: GUID }));
    const store = await openDocumentStore({
      name: 'Corvantis_5_0_0',
      version: 5,
      indexedDB: new IDBFactory(),
    });
    const db = await openMemorySqlDatabase('logout');
    // Gives the wipe something to delete; without it the empty key list below would prove nothing.
    await store.setItem('form_f1', { guid: 'f1', isActive: true });
    const seen: string[] = [];
    await new AuthenticationController({
      doc: document,
      database: createDataSetDatabase({
        db: () => db,
        documentStore: () => store,
        pushError: () => undefined,
        replaceMergeTokens: (text) => Promise.resolve(text),
      }),
      deleteLogFile: async () => undefined,
      // Each User is built anew over the same settings, so a change lasts only if it was saved
      // there.
      currentUser: () => new User(settings),
      busy: { showWaitAnimation: () => undefined, hideWaitAnimation: () => undefined },
      pages: {
        // The page is read at the moment of the change and not after logout has settled, so
        // cleaning up later would be too late and show in seen.
        changePage: (id, options) => {
          // What the user finds on the login page when the settings page leads there again.
          seen.push(
            JSON.stringify([
              typeof id === 'string' ? id : id.id,
              options,
              el('loginErrorMessage').hidden,
              el<HTMLInputElement>('loginUsername').value,
              el<HTMLInputElement>('loginPassword').value,
            ]),
          );
        },
      },
    }).logout();
    // A single page change, with the error line hidden and both inputs empty. The texts are
    // compared as JSON, so the order of the options counts.
    expect(seen).toEqual([
      JSON.stringify(['settingsPage', { transition: 'slide', reverse: true }, true, '', '']),
    ]);
    // A new User reads the settings again, so this checks what was saved and not an object kept in
    // memory.
    expect(new User(settings).isAuthenticated()).toBe(false);
    expect(await store.keys()).toEqual([]);
    // A successful logout also gives its controls back, so the page works when it is opened again.
    expect(el<HTMLButtonElement>('logoutButton').disabled).toBe(false);
    expect(el('logoutCancelButton').hidden).toBe(false);
    store.close();
    await db.close();
  });
});
