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
import { memoryStorage } from '../test/store/memoryStorage';
import { FormListController, type FormListEntry } from './FormList';

const MARKUP = `
  <a id="homeSettingsButton" hidden></a><a id="homeSyncButton" hidden></a>
  <form id="homeFormFilter" hidden><input id="filterBasic-input"></form>
  <div id="homeFormList" hidden>
    <div id="formListBlockA"></div><div id="formListBlockB"></div><div id="formListBlockC"></div>
  </div>
  <div id="homeFormListProgress"></div><div id="homeFormListEmpty" hidden></div>`;

const guid = (n: number) => `3f2a0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const entries = (n: number): FormListEntry[] =>
  Array.from({ length: n }, (_, i) => ({ guid: guid(i + 1), name: ` Form ${i + 1} `, imageUrl: '' }));
const column = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} .formCardWrapper`)).map(
    (a) => (a as HTMLElement).dataset.formName,
  );

let store: DocumentStore;
let database: DocumentStoreOperations;
let pushed: [string, string][];
let changes: [string, unknown][];
let authenticated: boolean;
let server: TestServer;
const trustingFetch = eachFileTestServer((started) => (server = started));

function controller(): FormListController {
  return new FormListController({
    doc: document,
    pages: { changePage: (id, options) => void changes.push([typeof id === 'string' ? id : id.id, options]) },
    database,
    currentUser: () => ({ guid: guid(99), isAuthenticated: () => authenticated }),
    pushError: (message, source) => void pushed.push([message, source]),
  });
}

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
    expect(document.getElementById('homeFormListProgress')?.hidden).toBe(true);
  });

  it('shows the name as text, the default icon for an empty address, and opens the sync page once', async () => {
    const list = [
      { guid: guid(1), name: '<img src=x onerror=alert(1)>Site', imageUrl: '' },
      { guid: guid(2), name: 'Own icon', imageUrl: 'https://icons.example/a.png' },
    ];
    await controller().displayForms(list, 'offline');
    const cards = Array.from(document.querySelectorAll<HTMLAnchorElement>('.formCardWrapper'));
    expect(cards[0].querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>Site');
    expect(document.querySelectorAll('img[src="x"]').length).toBe(0);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('img/default-form-icon-4-144.png');
    expect(cards[1].querySelector('img')?.getAttribute('src')).toBe('https://icons.example/a.png');
    cards[0].click();
    cards[0].click();
    expect(changes).toEqual([['syncPage', { transition: 'slide', formGUID: guid(1), syncAction: 'l' }]]);
  });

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
    const banners = Array.from(document.querySelectorAll('.card')).map(
      (card) => card.querySelector('.banner, .banner-photo')?.className ?? 'none',
    );
    expect(banners).toEqual(['banner-photo', 'banner', 'none', 'banner', 'none']);
    expect(pushed).toEqual([]);
  });

  it('opens the login page for an empty online list of the anonymous user, else shows the empty panel', async () => {
    await controller().displayForms([], 'online');
    expect(changes).toEqual([['loginPage', { transition: 'slide' }]]);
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
    await controller().inctivateLocalForms([
      { guid: guid(1), name: 'F' },
      { guid: guid(2).toUpperCase(), name: 'F' },
    ]);
    expect((await database.getLocalForms()).map((f) => f.guid)).toEqual([guid(1)]);
  });

  it('leaves the stored forms alone when the list arrives after a later entry of the page began', async () => {
    for (const n of [1, 2])
      await database.saveForm({ guid: guid(n), name: 'F', isActive: true, styleId: 's' });
    server.setFault('GET /forms', { body: '[]', contentType: 'application/json' });
    const settings = createSettingsStore(memoryStorage());
    settings.setItem('appHostUrl', server.origin);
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
    const entered = stale.synchronizeAndDisplayForms();
    // The user moved on (another user, another server) while the old list was on its way.
    current = false;
    await entered;
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /forms']);
    expect((await database.getLocalForms()).map((f) => f.guid)).toEqual([guid(1), guid(2)]);
  });
});

describe('a list whose cards are still being built when a later entry of the page begins', () => {
  it('adds no card to the new entry and shows nothing of its own', async () => {
    let current = true;
    const counting: DocumentStoreOperations = {
      ...database,
      loadFormResponses: async <T>(formGuid: string) => {
        const found = await database.loadFormResponses<T>(formGuid);
        if (formGuid === guid(2)) {
          // The page was left and entered again: the new entry empties the columns and waits.
          current = false;
          for (const id of ['formListBlockA', 'formListBlockB', 'formListBlockC'])
            document.getElementById(id)?.replaceChildren();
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
    expect(document.querySelectorAll('.formCardWrapper')).toHaveLength(0);
    expect(document.getElementById('homeFormList')?.hidden).toBe(true);
  });
});
