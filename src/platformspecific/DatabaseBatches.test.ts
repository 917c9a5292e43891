/*
 * Runs the document-store operations against a real store on an in-memory IndexedDB and checks
 * both the outcome and the pushed error messages. Before each test a fresh store is seeded through
 * the operations themselves and the shared list of messages is emptied. A test then wraps that
 * store in a proxy that hides or breaks chosen operations and builds new operations over it. The
 * unwrapped store stays available for checking what was really kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
// The batched reads and removals of the document-store operations, on stores that offer them and on
// stores that do not (a native bridge may offer single reads only).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { createDocumentStoreOperations, responseKey, type DocumentStoreOperations } from './Database';

/**
 * Both forms own a response r1, so a removal or listing that ignored the form would show up in the
 * other one.
 */
const F1 = '3f2a0000-0000-4000-8000-000000000001';
const F2 = '3f2a0000-0000-4000-8000-000000000002';

/**
 * A class of its own lets the tests check that the store's failure is passed on unwrapped. Its
 * name must not appear in the expected messages, which carry the message text alone.
 */
class StoreFailure extends Error {
  override name = 'QuotaExceededError';
}

let store: DocumentStore;
let pushed: [string, string][];

/** The real store, seen through a proxy that hides or breaks the named operations. */
function view(options: {
  without?: (keyof DocumentStore)[];
  failing?: (keyof DocumentStore)[];
}): DocumentStore {
  return new Proxy(store, {
    // A hidden operation reads as undefined, which is what the operations test for before falling
    // back to single keys. A failing one is still present and rejects when called, so no fallback
    // happens.
    get(target, prop, receiver) {
      const key = prop as keyof DocumentStore;
      if (options.without?.includes(key)) return undefined;
      if (options.failing?.includes(key)) return () => Promise.reject(new StoreFailure('disk full'));
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

function operations(over: DocumentStore): DocumentStoreOperations {
  return createDocumentStoreOperations({ store: () => over, pushError: (m, s) => void pushed.push([m, s]) });
}

const guids = (documents: { responseGuid: string }[]) => documents.map((d) => d.responseGuid);

// The responses are written as r3, r1, r2 so that first-written order differs from sorted order.
// The picture adds the key form_image_a.jpg between the two forms; it also starts with form_, so
// listing forms has to pass over its text value.
beforeEach(async () => {
  store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
  pushed = [];
  const db = operations(store);
  for (const g of ['r3', 'r1', 'r2']) await db.saveResponseData(F1, g, { responseGuid: g });
  await db.saveResponseData(F2, 'r1', { responseGuid: 'r1' });
  await db.saveForm({ guid: F1, isActive: true, name: 'One', styleId: 's' });
  await db.saveImage('a.jpg', new Uint8Array([1]), 'image/jpeg', F1);
  await db.saveForm({ guid: F2, isActive: true, name: 'Two', styleId: 's' });
});

describe.each([
  ['batched', {}],
  ['one key at a time', { without: ['getItems', 'removeItems'] as (keyof DocumentStore)[] }],
])('document-store operations, %s', (_name, hide) => {
  it('list responses and forms in first-written order', async () => {
    const db = operations(view(hide));
    expect(guids(await db.loadFormResponses<{ responseGuid: string }>(F1))).toEqual(['r3', 'r1', 'r2']);
    expect((await db.getLocalForms()).map((h) => h.name)).toEqual(['One', 'Two']);
  });

  it('remove exactly the named responses of the form, absent ones and none at all included', async () => {
    const db = operations(view(hide));
    await db.removeResponses(F1, []);
    // Nothing is stored under "gone"; its removal must neither reject nor push a message.
    await db.removeResponses(F1, ['r2', 'gone', 'r3']);
    expect(guids(await db.loadFormResponses<{ responseGuid: string }>(F1))).toEqual(['r1']);
    expect(guids(await db.loadFormResponses<{ responseGuid: string }>(F2))).toEqual(['r1']);
    expect(pushed).toEqual([]);
  });
});

describe('removing responses together', () => {
  it('on a failure removes none and reports each as removeResponse does', async () => {
    const db = operations(view({ failing: ['removeItems'] }));
    await expect(db.removeResponses(F1, ['r1', 'r2'])).rejects.toBeInstanceOf(StoreFailure);
    expect(pushed).toEqual([
      ['ERROR Deleting response: r1 - disk full', 'Database.removeResponse'],
      ['ERROR Deleting response: r2 - disk full', 'Database.removeResponse'],
    ]);
    // Read from the unwrapped store: a failed batch must not be followed by single removals.
    expect(await store.getItem(responseKey(F1, 'r1'))).not.toBeNull();
  });

  it('one at a time, every removal is tried and each failure reported', async () => {
    let calls = 0;
    // Only the first removeItem call fails. The removals start in list order, so r1 gets the
    // failure and stays, while r2 reaches the real store and goes.
    const flaky = new Proxy(view({ without: ['removeItems'] }), {
      get(target, prop, receiver) {
        if (prop !== 'removeItem') return Reflect.get(target, prop, receiver) as unknown;
        return (key: string) =>
          ++calls === 1 ? Promise.reject(new StoreFailure('disk full')) : store.removeItem(key);
      },
    });
    await expect(operations(flaky).removeResponses(F1, ['r1', 'r2'])).rejects.toBeInstanceOf(StoreFailure);
    expect(pushed).toEqual([['ERROR Deleting response: r1 - disk full', 'Database.removeResponse']]);
    expect(guids(await operations(store).loadFormResponses<{ responseGuid: string }>(F1))).toEqual([
      'r3',
      'r1',
    ]);
  });

  // Here fetching the store throws, before a batch or single removals can be chosen, yet the
  // messages must match those of a failed removal.
  it('reports each response when no store is open', async () => {
    const closed = createDocumentStoreOperations({
      store: () => {
        throw new Error('The document store is not open');
      },
      pushError: (m, s) => void pushed.push([m, s]),
    });
    await expect(closed.removeResponses(F1, ['r1'])).rejects.toThrow('not open');
    expect(pushed).toEqual([
      ['ERROR Deleting response: r1 - The document store is not open', 'Database.removeResponse'],
    ]);
  });

  it('a failed batched read fails the listing with its own message', async () => {
    const db = operations(view({ failing: ['getItems'] }));
    await expect(db.loadFormResponses(F1)).rejects.toBeInstanceOf(StoreFailure);
    expect(pushed).toEqual([
      [
        'ERROR getting responses from database for form: ' + F1 + ' - disk full',
        'Database.loadFormResponses',
      ],
    ]);
  });
});

describe('forms with stored responses', () => {
  // Four response keys, three of the first form and one of the second, must give two GUIDs.
  it('lists each form once, in first-written order, and reports a failing store', async () => {
    expect(await operations(store).getResponseFormGuids()).toEqual([F1, F2]);
    await expect(operations(view({ failing: ['keys'] })).getResponseFormGuids()).rejects.toThrow('disk full');
    expect(pushed).toEqual([
      ['ERROR listing the forms with stored responses - disk full', 'Database.getResponseFormGuids'],
    ]);
  });
});
