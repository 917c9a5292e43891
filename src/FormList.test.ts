// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from './platform/documentStore';
import { createDocumentStoreOperations, type DocumentStoreOperations } from './platformspecific/Database';
import { createHttpClient } from './platform/http';
import { createSettingsStore } from './platform/settingsStore';
import { createServerUrls } from './platformspecific/BaseUrl';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { memoryStorage } from '../test/support/memoryStorage';
import type { Fault } from '../test-server/faults';
import { EMPTY_GUID } from './Utils';
import { FormListController, type FormListDeps, type FormListEntry } from './FormList';

/**
 * The page as it stands before any list is shown: only the progress panel is visible. Tests read
 * the hidden flags to see which panel the controller brought up.
 */
const MARKUP = `
  <a id="homeSettingsButton" hidden></a><a id="homeSyncButton" hidden></a>
  <form id="homeFormFilter" hidden><input id="filterBasic-input"></form>
  <div id="homeFormList" hidden>
    <div id="formListBlockA"></div><div id="formListBlockB"></div><div id="formListBlockC"></div>
  </div>
  <div id="homeFormListProgress"></div><div id="homeFormListEmpty" hidden></div>`;

/**
 * Pads the number to the last twelve digits, so guid(1) ends in 000000000001. The letters in the
 * first group matter to the test that compares GUIDs in a different case.
 */
const guid = (n: number) => `3f2a0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The names carry blanks on both sides, while the columns are expected to hold "Form 1" without
 * them, so the card tests cover trimming too. The empty image address leads to the default icon.
 */
const entries = (n: number): FormListEntry[] =>
  Array.from({ length: n }, (_, i) => ({ guid: guid(i + 1), name: ` Form ${i + 1} `, imageUrl: '' }));
/**
 * Reads the names in document order, which within one column is top to bottom.
 */
const column = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} .formCardWrapper`)).map(
    (a) => (a as HTMLElement).dataset.formName,
  );

let store: DocumentStore;
let database: DocumentStoreOperations;
/**
 * The controller and the database operations push into this one list, so a test can compare the
 * order of entries from both layers.
 */
let pushed: [string, string][];
let changes: [string, unknown][];
/**
 * Read through a closure at each call, so a test can log the user in after building a controller.
 */
let authenticated: boolean;
let server: TestServer;
/**
 * The server variable is filled by the callback once the server has started, so it may be read
 * inside tests but not while the describe blocks are being set up.
 */
const trustingFetch = eachFileTestServer((started) => (server = started));

/**
 * Has neither an HTTP client nor server addresses: it serves the tests that hand a list in
 * directly or work on the stored forms alone.
 */
function controller(): FormListController {
  return new FormListController({
    doc: document,
    pages: { changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]) },
    database,
    currentUser: () => ({ guid: guid(99), isAuthenticated: () => authenticated }),
    pushError: (message, source) => void pushed.push([message, source]),
  });
}

// The database name is the same for each test; it is the new IDBFactory that makes the store start
// empty. The markup is rebuilt as well, so no card or hidden flag carries over.
beforeEach(async () => {
  document.body.innerHTML = MARKUP;
  store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
  pushed = [];
  changes = [];
  authenticated = false;
  database = createDocumentStoreOperations({
    store: () => store,
    pushError: (m, s) => void pushed.push([m, s]),
  });
});

describe('the form cards', () => {
  // number of forms → cards per column, top to bottom then left to right
  const table: [number, string[][]][] = [
    [1, [['Form 1'], [], []]],
    [2, [['Form 1'], ['Form 2'], []]],
    [3, [['Form 1'], ['Form 2'], ['Form 3']]],
    [4, [['Form 1', 'Form 2'], ['Form 3'], ['Form 4']]],
    [5, [['Form 1', 'Form 2'], ['Form 3', 'Form 4'], ['Form 5']]],
    [
      7,
      [
        ['Form 1', 'Form 2', 'Form 3'],
        ['Form 4', 'Form 5'],
        ['Form 6', 'Form 7'],
      ],
    ],
  ];
  it.each(table)('%i forms stand in the columns %j', async (n, columns) => {
    await controller().displayForms(entries(n), 'online');
    expect([column('formListBlockA'), column('formListBlockB'), column('formListBlockC')]).toEqual(columns);
    expect(document.getElementById('homeFormList')?.hidden).toBe(false);
    // The list and the progress panel have to switch together: the markup starts with the list
    // hidden and the progress visible.
    expect(document.getElementById('homeFormListProgress')?.hidden).toBe(true);
  });

  it('shows the name as text, the default icon for an empty address, and opens the sync page once', async () => {
    const list = [
      { guid: guid(1), name: '<img src=x onerror=alert(1)>Site', imageUrl: '' },
      { guid: guid(2), name: 'Own icon', imageUrl: 'https://icons.example/a.png' },
    ];
    await controller().displayForms(list, 'offline');
    const cards = Array.from(document.querySelectorAll<HTMLAnchorElement>('.formCardWrapper'));
    // The heading must hold the tags literally, and the next check looks for an image with the
    // source x, which would exist only if the name had been parsed as HTML.
    expect(cards[0].querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>Site');
    expect(document.querySelectorAll('img[src="x"]').length).toBe(0);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('img/default-form-icon-4-144.png');
    expect(cards[1].querySelector('img')?.getAttribute('src')).toBe('https://icons.example/a.png');
    cards[0].click();
    // The second click comes before any page change has really happened, as in a quick double tap,
    // and must not open the sync page again.
    cards[0].click();
    expect(changes).toEqual([['syncPage', { transition: 'slide', formGUID: guid(1), syncAction: 'l' }]]);
  });

  // Form 1 has a complete response and a photo, and the photo banner wins. Form 2 has only the
  // complete response, form 4 only a sync record. Forms 3 and 5 have a response whose iteration
  // has no end time, which does not count as data to send.
  it('marks photos over data, data for a complete response or a sync record left behind, else nothing', async () => {
    const complete = { iterations: [{ endTime: '/Date(1+0000)/' }] };
    const open = { iterations: [{ endTime: null }] };
    await store.setItem(`responses_form_${guid(1)}_response_r1`, complete);
    await database.saveImage('b1_1_IMG.jpg', new Blob([new Uint8Array([1])]), 'image/jpeg', guid(1));
    await store.setItem(`responses_form_${guid(2)}_response_r2`, complete);
    await store.setItem(`responses_form_${guid(3)}_response_r3`, open);
    await database.storeSyncRecord(guid(4));
    await store.setItem(`responses_form_${guid(5)}_response_r5`, open);
    await controller().displayForms(entries(5), 'online');
    // A card without a banner is reported as 'none', so the five results stay lined up with the
    // five forms.
    const banners = Array.from(document.querySelectorAll('.card')).map(
      (card) => card.querySelector('.banner, .banner-photo')?.className ?? 'none',
    );
    expect(banners).toEqual(['banner-photo', 'banner', 'none', 'banner', 'none']);
    expect(
      Array.from(document.querySelectorAll('.card [role="img"]'), (b) => b.getAttribute('aria-label')),
    ).toEqual(['Photos waiting to be sent', 'Data waiting to be sent', 'Data waiting to be sent']);
    // Looking up forms without responses, photos or sync records is normal and must leave nothing
    // on the error stack.
    expect(pushed).toEqual([]);
  });

  it('opens the login page for an empty online list of the anonymous user, else shows the empty panel', async () => {
    await controller().displayForms([], 'online');
    expect(changes).toEqual([['loginPage', { transition: 'slide' }]]);
    // Neither of the next two calls may open the login page: offline the anonymous user could not
    // log in, and online the user is already authenticated. The count of changes therefore stays
    // at the one from the first call.
    await controller().displayForms([], 'offline');
    authenticated = true;
    await controller().displayForms([], 'online');
    expect(changes).toHaveLength(1);
    expect(document.getElementById('homeFormListEmpty')?.hidden).toBe(false);
    expect(document.getElementById('homeSettingsButton')?.hidden).toBe(false);
    expect(document.getElementById('homeFormFilter')?.hidden).toBe(true);
  });

  it('marks inactive only the stored forms the server no longer lists, by exact GUID', async () => {
    for (const n of [1, 2])
      await database.saveForm({ guid: guid(n), name: 'F', isActive: true, styleId: 's' });
    // The second GUID differs from the stored one only in letter case. The comparison is exact, so
    // form 2 counts as no longer listed and drops out of the local forms, while form 1 stays.
    await controller().inctivateLocalForms([
      { guid: guid(1), name: 'F' },
      { guid: guid(2).toUpperCase(), name: 'F' },
    ]);
    expect((await database.getLocalForms()).map((f) => f.guid)).toEqual([guid(1)]);
  });

  it('leaves the stored forms alone when the list arrives after a later entry of the page began', async () => {
    for (const n of [1, 2])
      await database.saveForm({ guid: guid(n), name: 'F', isActive: true, styleId: 's' });
    // An empty list is the harshest answer for this test: if it were applied, both stored forms
    // would become inactive.
    server.setFault('GET /forms', { body: '[]', contentType: 'application/json' });
    const settings = createSettingsStore(memoryStorage());
    settings.setItem('appHostUrl', server.origin);
    // The controller asks isCurrent through this variable, so setting it to false makes a running
    // entry outdated without touching the controller.
    let current = true;
    const stale = new FormListController({
      doc: document,
      pages: {
        changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]),
      },
      database,
      http: createHttpClient(trustingFetch),
      urls: createServerUrls({ settings }),
      currentUser: () => ({ guid: guid(99), isAuthenticated: () => true }),
      pushError: (message, source) => void pushed.push([message, source]),
      isCurrent: () => current,
    });
    // Not awaited yet, so the flag can change while the request is still on its way.
    const entered = stale.synchronizeAndDisplayForms();
    // The user moved on (another user, another server) while the old list was on its way.
    current = false;
    await entered;
    // Proves that the list was really requested. Without this check the test would also pass if
    // the controller had stopped before asking the server, and the late answer would go untested.
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /forms']);
    expect((await database.getLocalForms()).map((f) => f.guid)).toEqual([guid(1), guid(2)]);
  });
});

describe('a list whose cards are still being built when a later entry of the page begins', () => {
  it('adds no card to the new entry and shows nothing of its own', async () => {
    let current = true;
    // The spread takes over the real operations, and only the reading of responses is replaced.
    // That gives the test a fixed point in the middle of card building at which to start the later
    // entry.
    const counting: DocumentStoreOperations = {
      ...database,
      loadFormResponses: async <T>(formGuid: string) => {
        const found = await database.loadFormResponses<T>(formGuid);
        // The second of four forms is chosen so that the change falls between cards: form 1 has
        // been looked at and others are still to come. The real answer is still returned, so the
        // outdated run goes on normally from here.
        if (formGuid === guid(2)) {
          // The page was left and entered again: the new entry empties the columns and waits.
          current = false;
          for (const id of ['formListBlockA', 'formListBlockB', 'formListBlockC'])
            document.getElementById(id)?.replaceChildren();
          // The new entry hides the list while it waits; if the outdated run showed it again, the
          // final check on the hidden flag would fail.
          document.getElementById('homeFormList')!.hidden = true;
        }
        return found;
      },
    };
    const stale = new FormListController({
      doc: document,
      pages: {
        changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]),
      },
      database: counting,
      currentUser: () => ({ guid: guid(99), isAuthenticated: () => true }),
      pushError: (message, source) => void pushed.push([message, source]),
      isCurrent: () => current,
    });
    await stale.displayForms(entries(4), 'offline');
    // Counts cards anywhere in the document, so one added late to any of the three columns is
    // noticed.
    expect(document.querySelectorAll('.formCardWrapper')).toHaveLength(0);
    expect(document.getElementById('homeFormList')?.hidden).toBe(true);
  });
});

/** The real store, with one kind of call failing for keys (or listing prefixes) that start with `prefix`. */
function faulty(real: DocumentStore, call: 'keys' | 'getItem' | 'setItem', prefix: string, message: string) {
  // Wrapping the store rather than the operations lets the failure pass through the real database
  // code, whose own entries then appear in the pushed list before the controller's.
  return new Proxy(real, {
    get(target, name) {
      // The real store is passed as the receiver, so a getter runs on it and not on the proxy.
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      // Methods are bound to the real store, so calls they make on themselves bypass the proxy and
      // do not meet the planned failure.
      if (name !== call) return method.bind(target);
      // Fails with a rejected promise, not a throw, as an asynchronous store call would. Keys
      // outside the prefix reach the real method with their remaining arguments.
      return (key: string, ...rest: unknown[]) =>
        typeof key === 'string' && key.startsWith(prefix)
          ? Promise.reject(new Error(message))
          : method.call(target, key, ...rest);
    },
  });
}

describe('failures on the home page', () => {
  // An end time on the iteration is what makes this response count as complete.
  const complete = { iterations: [{ endTime: '/Date(1+0000)/' }] };
  const banners = () =>
    Array.from(document.querySelectorAll('.card')).map(
      (card) => card.querySelector('.banner, .banner-photo')?.className ?? 'none',
    );
  const shownNames = () =>
    Array.from(document.querySelectorAll('#homeFormList .formCardWrapper')).map(
      (a) => (a as HTMLElement).dataset.formName,
    );
  // A missing element gives undefined, which is not false, so it reads as not shown. A check for
  // false therefore does not by itself prove that the element exists.
  const isShown = (id: string) => document.getElementById(id)?.hidden === false;

  // Builds a second set of operations on the failing store. Tests prepare their data through the
  // undisturbed store, so the failure hits only the code being tested.
  function onStore(faultyStore: DocumentStore): DocumentStoreOperations {
    return createDocumentStoreOperations({
      store: () => faultyStore,
      pushError: (m, s) => void pushed.push([m, s]),
    });
  }

  // A controller with a real HTTP client aimed at the test server, for an anonymous user.
  // Overrides come last and so replace any of the services above them.
  function online(ops: DocumentStoreOperations, overrides: Partial<FormListDeps> = {}): FormListController {
    const settings = createSettingsStore(memoryStorage());
    settings.setItem('appHostUrl', server.origin);
    return new FormListController({
      doc: document,
      pages: {
        changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]),
      },
      database: ops,
      http: createHttpClient(trustingFetch),
      urls: createServerUrls({ settings }),
      currentUser: () => ({ guid: EMPTY_GUID, isAuthenticated: () => false }),
      pushError: (message, source) => void pushed.push([message, source]),
      ...overrides,
    });
  }

  // Numbers the forms from 1 in the order of the names, so the first name belongs to guid(1), the
  // form that the write failures are aimed at.
  async function storeForms(...names: string[]): Promise<void> {
    for (const [i, name] of names.entries())
      await database.saveForm({ guid: guid(i + 1), name, isActive: true, styleId: 's' });
  }

  // the store call that fails → the cards' banners (the failing form first), and what is pushed
  const checks: [string, 'keys' | 'getItem', string, boolean, string[], [string, string][]][] = [
    [
      'reading the responses',
      'keys',
      `responses_form_${guid(1)}_`,
      false,
      // hasFormData starts true, so the failing form shows the data banner
      ['banner', 'banner'],
      [
        [
          `ERROR getting responses from database for form: ${guid(1)} - disk gone`,
          'Database.loadFormResponses',
        ],
        [
          `ERROR getting response count for form: ${guid(1)} - disk gone`,
          'FormListController.getCompletedResponseCount',
        ],
        [
          `ERROR checking local data state for form: ${guid(1)} - disk gone`,
          'FormListController.checkLocalDataForForm',
        ],
      ],
    ],
    [
      'reading the sync record',
      'getItem',
      `formSync_${guid(1)}`,
      false,
      ['none', 'banner'],
      [
        [`ERROR getting sync log record for form ${guid(1)} - disk gone`, 'Database.getSyncRecord'],
        [
          `ERROR checking local data state for form: ${guid(1)} - disk gone`,
          'FormListController.checkLocalDataForForm',
        ],
      ],
    ],
    [
      'listing the photos',
      'keys',
      'form_image_',
      true,
      // the photo stored for form 1 goes unseen; the flags found before the failure stand
      ['banner', 'banner'],
      [1, 2].flatMap((n): [string, string][] => [
        ['ERROR listing images for form stored in database - disk gone', 'Database.listImageNamesForForm'],
        [
          `ERROR checking local data state for form: ${guid(n)} - disk gone`,
          'FormListController.checkLocalDataForForm',
        ],
      ]),
    ],
  ];
  // Each case breaks one read. Banners show the flags as they stood at that moment: when the
  // responses cannot be read the data flag is still at its starting value, so form 1 shows a
  // banner, whereas a failing sync record comes after the responses were found empty, so it shows
  // none. Entries run from the inner layer outward, one for each level the failure passes.
  it.each(checks)(
    'a failure %s pushes its entry and keeps the card, with the flags as they stand',
    async (_case, call, prefix, firstComplete, expectedBanners, expectedEntries) => {
      // Used for the photo case, where the data flag must have been found true before the listing
      // fails; with it the card keeps the data banner.
      if (firstComplete) await store.setItem(`responses_form_${guid(1)}_response_r1`, complete);
      // Form 2 has data in each case, so its banner shows that a failure on form 1 did not stop
      // the cards after it.
      await store.setItem(`responses_form_${guid(2)}_response_r2`, complete);
      // This photo would give form 1 the photo banner if its check went on past the failure; no
      // case expects that banner.
      await database.saveImage('b1_1_IMG.jpg', new Blob([new Uint8Array([1])]), 'image/jpeg', guid(1));
      const ops = onStore(faulty(store, call, prefix, 'disk gone'));
      await online(ops).displayForms(entries(2), 'offline');
      expect(shownNames()).toEqual(['Form 1', 'Form 2']);
      expect(banners()).toEqual(expectedBanners);
      expect(pushed).toEqual(expectedEntries);
      expect(isShown('homeFormList')).toBe(true);
    },
  );

  // The source that the outermost entry carries in each online failure below.
  const SOURCE = 'FormListController.synchronizeAndDisplayForms';
  // A valid list that names neither stored form, so the controller tries to mark them inactive and
  // runs into the failing write.
  const other = JSON.stringify([{ guid: guid(3), name: 'Other' }]);
  // what fails on the online path → what is pushed; then the stored list shows, both forms still active
  const onlineFailures: [string, Fault | null, string | null, [string, string][]][] = [
    [
      'the form list request',
      { status: 500 },
      null,
      [['ERR-20 while synching and displaying forms - HTTP Status 500 Internal Server Error', SOURCE]],
    ],
    [
      'a null form list',
      { body: 'null', contentType: 'application/json' },
      null,
      [['ERR-20 while synching and displaying forms - Server did not return a form list', SOURCE]],
    ],
    [
      'building the online cards',
      {
        // the stored forms' cards are built before the entry without a GUID
        body: JSON.stringify([{ guid: guid(1), name: 'A' }, { guid: guid(2), name: 'B' }, { name: 'No id' }]),
        contentType: 'application/json',
      },
      null,
      [
        ['ERROR rendering form list: A form list entry has no guid', 'FormListController.displayForms'],
        ['ERR-20 while synching and displaying forms - A form list entry has no guid', SOURCE],
      ],
    ],
    [
      'marking a stored form inactive',
      { body: other, contentType: 'application/json' },
      'quota exceeded',
      [
        [`ERROR saving form to database: ${guid(1)} - Error: quota exceeded`, 'Database.saveForm'],
        [`ERROR marking form inactive: ${guid(1)} - quota exceeded`, 'Database.markFormInactive'],
        ['ERR-20 while synching and displaying forms - quota exceeded', SOURCE],
      ],
    ],
    [
      'a step whose failure is already numbered',
      { body: other, contentType: 'application/json' },
      'ERR-13 while saving form - quota exceeded',
      [
        [
          `ERROR saving form to database: ${guid(1)} - Error: ERR-13 while saving form - quota exceeded`,
          'Database.saveForm',
        ],
        [
          `ERROR marking form inactive: ${guid(1)} - ERR-13 while saving form - quota exceeded`,
          'Database.markFormInactive',
        ],
        ['ERROR synching and displaying forms - ERR-13 while saving form - quota exceeded', SOURCE],
      ],
    ],
  ];
  // The outermost entry gets the number ERR-20 unless the failure already starts with a number of
  // its own: with "ERR-13 while saving form" it reads "ERROR synching and displaying forms -
  // ERR-13 ...", so one message never carries two competing numbers. Comparing the whole list also
  // proves that no layer pushes the same failure twice.
  it.each(onlineFailures)(
    'a failure of %s is pushed once, then the stored list shows',
    async (_case, fault, writeFailure, expected) => {
      // Stored through the real operations before the failing store is built, since the write
      // failure would hit this saving as well.
      await storeForms('Stored A', 'Stored B');
      if (fault) server.setFault('GET /forms', fault);
      // The prefix covers only the record of form 1. Marking it inactive is rejected and leaves it
      // active, so it can still be listed afterwards.
      const ops = writeFailure
        ? onStore(faulty(store, 'setItem', `form_${guid(1)}`, writeFailure))
        : database;
      await online(ops).synchronizeAndDisplayForms();
      expect(pushed).toEqual(expected);
      // The names tell the two lists apart: the server's list calls these forms A and B, so
      // "Stored A" shows that the cards came from the database and that no half-built online cards
      // were left beside them.
      expect(shownNames()).toEqual(['Stored A', 'Stored B']);
      expect(isShown('homeFormList')).toBe(true);
      expect(isShown('homeFormListProgress')).toBe(false);
      // The login page opens only for an empty list from the server.
      expect(changes).toEqual([]);
    },
  );

  // Reports both the network and the server as available, so that entering the page gets past the
  // sync status and reaches the client status check that is meant to fail.
  const onlineStatus = () => ({
    getSyncStatus: async () => ({ activeNetworkConnection: true, syncServerAvailable: true }),
  });
  // what fails before any list → the stored list, or the empty panel when that fails too
  const entryFailures: [string, Partial<FormListDeps>, boolean][] = [
    [
      'the sync status',
      { createSyncEngine: () => ({ getSyncStatus: () => Promise.reject(new Error('network module gone')) }) },
      false,
    ],
    [
      'the client status',
      {
        createSyncEngine: onlineStatus,
        clientStatus: { checkClientStatus: () => Promise.reject(new Error('network module gone')) },
      },
      false,
    ],
    [
      'the sync status and the stored list',
      { createSyncEngine: () => ({ getSyncStatus: () => Promise.reject(new Error('network module gone')) }) },
      true,
    ],
  ];
  // The entry failure happens before any list is loaded, so the controller has to fall back to the
  // stored forms. In the last case that read fails too, and the empty panel is what remains to be
  // shown.
  it.each(entryFailures)(
    'a failure of %s on entry is pushed, and the page does not stay waiting',
    async (_case, overrides, storedListFails) => {
      await storeForms('Stored A');
      // Listing keys under the form prefix is what fails here, so the form saved just above is in
      // the store but cannot be found.
      const ops = storedListFails ? onStore(faulty(store, 'keys', 'form_', 'disk gone')) : database;
      const home = online(ops, overrides);
      // Puts the page into its waiting state first, as before a real entry; the checks below then
      // show that enter brought it out again despite the failure.
      home.showWaiting();
      await home.enter();
      // Only the first entry is compared, because a failing stored list adds entries of its own
      // after it.
      expect(pushed[0]).toEqual([
        'ERROR entering the form list - network module gone',
        'FormListController.enter',
      ]);
      expect(isShown('homeFormListProgress')).toBe(false);
      expect(isShown('homeSettingsButton')).toBe(true);
      expect(isShown('homeSyncButton')).toBe(true);
      // The cards and the empty panel exclude each other: with the stored list readable there is
      // one card and no panel, otherwise the panel and no card.
      expect(shownNames()).toEqual(storedListFails ? [] : ['Stored A']);
      expect(isShown('homeFormListEmpty')).toBe(storedListFails);
    },
  );
});
