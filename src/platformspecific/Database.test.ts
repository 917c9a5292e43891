/*
 * Exercises the operations built by createDocumentStoreOperations against a real document store on
 * an in-memory IndexedDB, and checks both what they return and what they report. The operations
 * reach the store through a callback and report failures through pushError, which the tests
 * collect as [message, source] pairs. Before each test the store, the collected pairs and the
 * operations are made anew, so no state passes between tests. Failures are staged by wrapping the
 * real store in a Proxy that rejects, breaks or hides chosen methods, so data written through the
 * plain store stays readable for checking afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import {
  createDocumentStoreOperations,
  responseKey,
  type DocumentStoreOperations,
  type StoredForm,
} from './Database';

/**
 * The last digits differ because form() builds its id, name and image address from the final
 * character of the GUID.
 */
const F1 = '3f2a0000-0000-4000-8000-000000000001';
const F2 = '3f2a0000-0000-4000-8000-000000000002';

/**
 * Builds a full stored form from a GUID: form(F1) gets id "fid-1", name "Form 1" and an image
 * ending in "1.png". `extra` is spread last, so its fields replace the defaults.
 */
const form = (guid: string, extra: Partial<StoredForm> = {}): StoredForm => ({
  guid,
  id: 'fid-' + guid.slice(-1),
  name: 'Form ' + guid.slice(-1),
  styleId: 's1',
  isActive: true,
  imageUrl: 'https://icons.example/' + guid.slice(-1) + '.png',
  enableLocationTracking: true,
  requireLocationTracking: false,
  pages: [{ PageId: 'p1', Condition: null, PageItems: [] }],
  subForms: [],
  ...extra,
});

/**
 * The name differs from the message so that the tests can tell two report styles apart. An error
 * turned into text gives "QuotaExceededError: disk full", while its message alone gives "disk
 * full"; the expected entries contain both forms.
 */
class StoreFailure extends Error {
  override name = 'QuotaExceededError';
}

let store: DocumentStore;
/**
 * Entries arrive as [message, source]. The pushError callbacks look this variable up at each call,
 * so a test may assign a new empty array midway and go on collecting with the same operations.
 */
let pushed: [string, string][];
let db: DocumentStoreOperations;

/**
 * Binds a set of operations to the given store, plain or wrapped, while reporting into the shared
 * `pushed` list.
 */
function operations(over: DocumentStore): DocumentStoreOperations {
  return createDocumentStoreOperations({ store: () => over, pushError: (m, s) => void pushed.push([m, s]) });
}

beforeEach(async () => {
  // The database name is the same in each test. What separates them is the new IDBFactory, since a
  // database exists only within the factory that opened it.
  store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
  pushed = [];
  db = operations(store);
});

describe('document store operations', () => {
  it('yields null for keys never written and succeeds on removing absent keys, pushing nothing', async () => {
    expect(await db.loadForm(F1)).toBeNull();
    expect(await db.loadStyle('s1')).toBeNull();
    expect(await db.getImage('nope.jpg')).toBeNull();
    expect(await db.getSyncRecord(F1)).toBeNull();
    expect(await db.formExists(F1)).toBe(false);
    expect(await db.loadFormResponses(F1)).toEqual([]);
    // IndexedDB treats deleting an absent key as a success, and the operations must keep that: no
    // rejection and no pushed entry.
    await db.removeResponse(F1, 'r1');
    expect(await db.removeImage('nope.jpg')).toEqual({ ok: true });
    await db.removeSyncRecord(F1);
    expect(pushed).toEqual([]);
  });

  it('saves forms and styles and reads back copies of the latest content', async () => {
    const saved = await db.saveForm(form(F1));
    expect(saved).toEqual(form(F1));
    const second = await db.saveForm(form(F1, { name: 'Renamed' }));
    expect(second?.name).toBe('Renamed');
    const loaded = await db.loadForm(F1);
    expect(loaded).toEqual(form(F1, { name: 'Renamed' }));
    // Changes the returned object only. The next load must still give "Renamed", so callers can
    // alter what they receive without touching the stored form.
    loaded!.name = 'changed in memory';
    expect((await db.loadForm(F1))?.name).toBe('Renamed');
    expect(await db.saveFormStyle('s1', 'body { color: red }')).toBe('body { color: red }');
    expect(await db.loadStyle('s1')).toBe('body { color: red }');
  });

  it('lists only active forms as headers, passing over inactive forms and picture entries', async () => {
    await db.saveForm(form(F1));
    // Picture entries are written between the two forms, so the listing has to pick out the forms
    // from among other keys rather than rely on their being adjacent.
    await db.saveImage('item_1_IMG 1.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg', F1);
    await db.saveForm(form(F2));
    await db.saveImage('item_2_IMG 2.jpg', new Uint8Array([4]), 'image/jpeg', F2);
    // A form without an isActive field counts as not active and must be missing from the headers.
    await db.saveForm({ guid: 'no-active-field', name: 'x', styleId: 's' });
    expect((await db.getLocalForms()).map((h) => h.guid)).toEqual([F1, F2]);

    const inactive = await db.markFormInactive(F2);
    expect(inactive?.isActive).toBe(false);
    const headers = await db.getLocalForms();
    // The exact comparison also proves that headers leave out the larger parts of a form, such as
    // pages and subForms, and its id.
    expect(headers).toEqual([
      {
        guid: F1,
        enableLocationTracking: true,
        requireLocationTracking: false,
        imageUrl: 'https://icons.example/1.png',
        isActive: true,
        name: 'Form 1',
        styleId: 's1',
      },
    ]);
    // Inactive, yet still stored.
    expect(await db.formExists(F2)).toBe(true);
    // Marking a form inactive must change the flag without losing the rest of the content.
    expect((await db.loadForm(F2))?.pages).toEqual(form(F2).pages);
  });

  it('lists responses in first-written order, whatever their GUIDs and however often re-saved', async () => {
    // GUIDs in reverse order of starting; the first one is saved again last.
    const guids = ['ffff', 'cccc', 'aaaa'];
    // Writes ffff with step 0, cccc with step 1 and aaaa with step 2, so sorting by GUID would
    // give the reverse of the expected order.
    for (const [i, g] of guids.entries()) await db.saveResponseData(F1, g, { responseGuid: g, step: i });
    await db.saveResponseData(F2, '0000', { responseGuid: '0000' });
    // This form GUID begins with the whole of F1. A listing that matched keys by "responses_form_"
    // plus F1 alone would wrongly take in response 1111; the match has to include the "_response_"
    // part that follows.
    await db.saveResponseData(F1 + '_x', '1111', { responseGuid: '1111' });
    // Saving again replaces the content, so step goes from 0 to 9, but the response keeps its
    // first place.
    await db.saveResponseData(F1, 'ffff', { responseGuid: 'ffff', step: 9 });
    const listed = await db.loadFormResponses<{ responseGuid: string; step: number }>(F1);
    expect(listed.map((r) => r.responseGuid)).toEqual(['ffff', 'cccc', 'aaaa']);
    expect(listed[0]?.step).toBe(9);

    // Removed and started again: now it is the last one.
    await db.removeResponse(F1, 'cccc');
    // Removal gives up the place in the order, so saving cccc again puts it behind aaaa.
    await db.saveResponseData(F1, 'cccc', { responseGuid: 'cccc', step: 3 });
    expect((await db.loadFormResponses<{ responseGuid: string }>(F1)).map((r) => r.responseGuid)).toEqual([
      'ffff',
      'aaaa',
      'cccc',
    ]);
    // Pins the literal key under which a response is stored. Changing the format would leave
    // responses already on a device out of reach.
    expect(await store.getItem('responses_form_' + F1 + '_response_aaaa')).toMatchObject({
      responseGuid: 'aaaa',
    });
  });

  it('keeps pictures with their form and removes both entries', async () => {
    // Includes 0, 255 and 128, values that would suffer if the bytes passed through text on the
    // way to storage.
    const bytes = new Uint8Array([0, 255, 7, 128]);
    await db.saveImage('a.jpg', bytes, 'image/jpeg', F1);
    await db.saveImage('b.png', new Uint8Array([1]), 'image/png', F2);
    await db.saveImage('c.jpg', new Uint8Array([2]), 'image/jpeg', F1);
    expect(await db.getImage('a.jpg')).toEqual(bytes);
    expect(await db.getImageNames()).toEqual(['a.jpg', 'b.png', 'c.jpg']);
    expect(await db.listImageNamesForForm(F1)).toEqual(['a.jpg', 'c.jpg']);
    // The form GUID is compared with its case intact, so an upper-case spelling finds nothing.
    expect(await db.listImageNamesForForm(F1.toUpperCase())).toEqual([]);
    expect(await db.removeImage('a.jpg')).toEqual({ ok: true });
    // A picture has a second entry, keyed by "form_image_" and its name, that ties it to a form.
    // It has to go together with the bytes, or the form would go on listing a picture that no
    // longer exists.
    expect(await store.getItem('form_image_a.jpg')).toBeNull();
    expect(await db.getImageNames()).toEqual(['b.png', 'c.jpg']);
  });

  it('stores the sync start time and removes it', async () => {
    const before = Date.now();
    const written = await db.storeSyncRecord(F1);
    const read = await db.getSyncRecord(F1);
    expect(read).toBe(written);
    // The stored time must lie between clock readings taken before the write and after the read,
    // which avoids expecting an exact millisecond.
    expect(read).toBeGreaterThanOrEqual(before);
    expect(read).toBeLessThanOrEqual(Date.now());
    await db.removeSyncRecord(F1);
    expect(await db.getSyncRecord(F1)).toBeNull();
  });
});

describe('document store failures', () => {
  /** The real store, with the named methods failing (optionally only from their n-th call). */
  function failing(methods: (keyof DocumentStore)[], fromCall = 1): DocumentStore {
    // Counts calls per method name, so each failing method reaches `fromCall` on its own count.
    const calls = new Map<string, number>();
    return new Proxy(store, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function' || !methods.includes(prop as keyof DocumentStore)) return value;
        // With fromCall 2 the first call goes through and the second and later ones reject. Calls
        // that go through run with the real store as `this`, so whatever the store calls on itself
        // is neither counted nor failed.
        return (...args: unknown[]) => {
          const n = (calls.get(String(prop)) ?? 0) + 1;
          calls.set(String(prop), n);
          if (n >= fromCall) return Promise.reject(new StoreFailure('disk full'));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  it.each<[string, (d: DocumentStoreOperations) => Promise<unknown>, string, (keyof DocumentStore)[]]>([
    [
      'saveForm',
      (d) => d.saveForm(form(F1)),
      'ERROR saving form to database: ' + F1 + ' - QuotaExceededError: disk full',
      ['setItem'],
    ],
    ['loadForm', (d) => d.loadForm(F1), 'ERROR loading form: ' + F1 + ' - disk full', ['getItem']],
    [
      'saveFormStyle',
      (d) => d.saveFormStyle('s1', 'x'),
      'ERROR saving style: s1 - QuotaExceededError: disk full',
      ['setItem'],
    ],
    ['loadStyle', (d) => d.loadStyle('s1'), 'ERROR loading style: s1 - disk full', ['getItem']],
    [
      'saveResponseData',
      (d) => d.saveResponseData(F1, 'r1', {}),
      'ERROR saving responses to database for form: ' + F1 + ' - disk full',
      ['setItem'],
    ],
    [
      'loadFormResponses',
      (d) => d.loadFormResponses(F1),
      'ERROR getting responses from database for form: ' + F1 + ' - disk full',
      ['keys'],
    ],
    [
      'removeResponse',
      (d) => d.removeResponse(F1, 'r1'),
      'ERROR Deleting response: r1 - disk full',
      ['removeItem'],
    ],
    [
      'saveImage',
      (d) => d.saveImage('a.jpg', new Uint8Array([1]), 'image/jpeg', F1),
      'ERROR Saving image: a.jpg - disk full',
      ['setItem'],
    ],
    [
      'getImageNames',
      (d) => d.getImageNames(),
      'ERROR getting image names from database - disk full',
      ['keys'],
    ],
    [
      'listImageNamesForForm',
      (d) => d.listImageNamesForForm(F1),
      'ERROR listing images for form stored in database - disk full',
      ['getItem'],
    ],
    [
      'getImage',
      (d) => d.getImage('a.jpg'),
      'ERROR getting image from database: a.jpg - disk full',
      ['getItem'],
    ],
    [
      'removeImage',
      (d) => d.removeImage('a.jpg'),
      'ERROR Deleting image: a.jpg - disk full',
      ['removeItems'],
    ],
    [
      'storeSyncRecord',
      (d) => d.storeSyncRecord(F1),
      'ERROR storing sync start for form ' + F1 + ' - disk full',
      ['setItem'],
    ],
    [
      'removeSyncRecord',
      (d) => d.removeSyncRecord(F1),
      'ERROR removing sync log record for form ' + F1 + ' - disk full',
      ['removeItem'],
    ],
    [
      'getSyncRecord',
      (d) => d.getSyncRecord(F1),
      'ERROR getting sync log record for form ' + F1 + ' - disk full',
      ['getItem'],
    ],
  ])('%s pushes its message and passes the failure on', async (operation, run, message, methods) => {
    // Gives listImageNamesForForm an entry to read. With no picture entry stored it would have no
    // key to fetch, and the failing getItem would never be reached.
    await store.setItem('form_image_a.jpg', F1);
    await expect(run(operations(failing(methods)))).rejects.toBeInstanceOf(StoreFailure);
    // Exact equality means one failure yields one entry, whose source is "Database." plus the
    // operation's name.
    expect(pushed).toEqual([[message, 'Database.' + operation]]);
  });

  it('nests the entries of inner operations and stops at the first failed write', async () => {
    // A failed read-back: loadForm's entry, then saveForm's.
    await expect(operations(failing(['getItem'])).saveForm(form(F1))).rejects.toThrow('disk full');
    // The write succeeds here and the read-back fails. saveForm gets its result through loadForm,
    // so the inner operation reports first and the outer one adds its own entry.
    expect(pushed.map(([, source]) => source)).toEqual(['Database.loadForm', 'Database.saveForm']);
    expect(pushed[1]?.[0]).toBe('ERROR saving form to database: ' + F1 + ' - QuotaExceededError: disk full');

    // A failed save inside markFormInactive; then a GUID with no stored form.
    pushed = [];
    await db.saveForm(form(F1));
    // Only writes fail, so the form is loaded normally and the error comes from the inner
    // saveForm. The outer entry then carries just the message, without the error name.
    await expect(operations(failing(['setItem'])).markFormInactive(F1)).rejects.toThrow('disk full');
    // F2 was never saved. Loading it yields null without an entry, so this case adds a single one,
    // from markFormInactive itself.
    await expect(db.markFormInactive(F2)).rejects.toThrow();
    expect(pushed).toEqual([
      ['ERROR saving form to database: ' + F1 + ' - QuotaExceededError: disk full', 'Database.saveForm'],
      ['ERROR marking form inactive: ' + F1 + ' - disk full', 'Database.markFormInactive'],
      [
        'ERROR marking form inactive: ' + F2 + ' - No form is stored under ' + F2,
        'Database.markFormInactive',
      ],
    ]);
    // The failed write must leave the stored form as it was, still active.
    expect((await db.loadForm(F1))?.isActive).toBe(true);

    // The picture is stored, its form entry is not.
    pushed = [];
    await expect(
      operations(failing(['setItem'], 2)).saveImage('p.jpg', new Uint8Array([9]), 'image/jpeg', F1),
    ).rejects.toThrow();
    // The first setItem stores the picture and the second, for the form entry, fails. The picture
    // is not rolled back: it still appears among all names but belongs to no form.
    expect(await db.getImageNames()).toEqual(['p.jpg']);
    expect(await db.listImageNamesForForm(F1)).toEqual([]);
  });

  it('answers false from formExists and passes getLocalForms failures on without an entry of its own', async () => {
    // A failed read is answered as "does not exist", so false does not prove absence; the entry
    // left by loadForm is the only sign of the failure.
    expect(await operations(failing(['getItem'])).formExists(F1)).toBe(false);
    expect(pushed.map(([, s]) => s)).toEqual(['Database.loadForm']);
    pushed = [];
    await expect(operations(failing(['keys'])).getLocalForms()).rejects.toBeInstanceOf(StoreFailure);
    expect(pushed).toEqual([]);
  });

  it('fails every operation while no store is open', async () => {
    // Creating the operations does not throw, because the store is asked for only when an
    // operation runs. The thrown error then becomes a rejection with the usual entry.
    const closed = createDocumentStoreOperations({
      store: () => {
        throw new Error('The document store is not open');
      },
      pushError: (m, s) => void pushed.push([m, s]),
    });
    await expect(closed.loadForm(F1)).rejects.toThrow('not open');
    expect(pushed).toEqual([
      ['ERROR loading form: ' + F1 + ' - The document store is not open', 'Database.loadForm'],
    ]);
  });
});

// The batched reads and removals, on stores that offer them and on stores that do not (a native bridge may
// offer single reads only).
describe('batched reads and removals', () => {
  /** The real store, seen through a proxy that hides or breaks the named operations. */
  function view(options: {
    without?: (keyof DocumentStore)[];
    failing?: (keyof DocumentStore)[];
  }): DocumentStore {
    return new Proxy(store, {
      get(target, prop, receiver) {
        const key = prop as keyof DocumentStore;
        // A hidden method reads as undefined, just as on a store that lacks it, which sends the
        // operations down their one-key-at-a-time path.
        if (options.without?.includes(key)) return undefined;
        if (options.failing?.includes(key)) return () => Promise.reject(new StoreFailure('disk full'));
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
  }

  const guids = (documents: { responseGuid: string }[]) => documents.map((d) => d.responseGuid);

  beforeEach(async () => {
    // The writing order r3, r1, r2 matches neither ascending nor descending order, so a sorted
    // listing would be noticed.
    for (const g of ['r3', 'r1', 'r2']) await db.saveResponseData(F1, g, { responseGuid: g });
    // Shares the response GUID r1 with the other form, to show that listings and removals stay
    // within one form.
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
      // Of r3, r1 and r2 only r1 remains: "gone" was never stored and must neither fail nor stop
      // the removal of r3 after it.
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
      // The batch fails as a whole, yet the report has one entry per response, worded as if each
      // had been removed singly.
      expect(pushed).toEqual([
        ['ERROR Deleting response: r1 - disk full', 'Database.removeResponse'],
        ['ERROR Deleting response: r2 - disk full', 'Database.removeResponse'],
      ]);
      expect(await store.getItem(responseKey(F1, 'r1'))).not.toBeNull();
    });

    it('one at a time, every removal is tried and each failure reported', async () => {
      let calls = 0;
      // Without removeItems the operations fall back to removeItem. The first call, for r1,
      // rejects and later calls reach the real store, so r2 is removed although r1 failed and the
      // whole operation still rejects.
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
      // The failure is reported once for the whole listing, however many responses were to be
      // read.
      expect(pushed).toEqual([
        [
          'ERROR getting responses from database for form: ' + F1 + ' - disk full',
          'Database.loadFormResponses',
        ],
      ]);
    });
  });

  describe('forms with stored responses', () => {
    it('lists each form once, in first-written order, and reports a failing store', async () => {
      // F1 has three stored responses and F2 has one, so the repeated form GUID must be reduced to
      // a single item.
      expect(await operations(store).getResponseFormGuids()).toEqual([F1, F2]);
      await expect(operations(view({ failing: ['keys'] })).getResponseFormGuids()).rejects.toThrow(
        'disk full',
      );
      expect(pushed).toEqual([
        ['ERROR listing the forms with stored responses - disk full', 'Database.getResponseFormGuids'],
      ]);
    });
  });
});
