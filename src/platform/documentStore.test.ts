/*
 * Runs the document store through its own calls on two back-ends, IndexedDB and a Storage
 * fallback, and pins down the behaviour both must share: keys listed in first-written order,
 * values kept as copies, null for absent keys, and rejections that name the store and the
 * operation. Tests that need a restart keep one back-end and open the store on it twice; the
 * others start from an empty one. Later groups cover what belongs to one back-end only, such as
 * Blobs, all-or-none removal, layout upgrades and blocked opens on IndexedDB, and refused binary
 * values and a full Storage on the fallback.
 */
import { describe, expect, it } from 'vitest';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { memoryStorage } from '../../test/support/memoryStorage';
import { openDocumentStore, type DocumentStore, type OpenDocumentStoreOptions } from './documentStore';
import { rejection } from '../../test/support/rejection';

/**
 * The name is also spelled out in several expected error messages below, so a change here has to
 * be made there too.
 */
const NAME = 'Corvantis_5_0_0';

/**
 * These are also the values a store reports in its backend field, which the restart test compares
 * directly.
 */
type Backend = 'indexeddb' | 'localstorage';

/** A fresh back-end, and a way to open the store on it again (a restart). */
function backend(kind: Backend, extra: Partial<OpenDocumentStoreOptions> = {}) {
  // The factory and the storage are made once per call and captured by open(), so opening twice
  // reaches the same data, while two calls of backend() share nothing.
  const factory = new IDBFactory();
  const storage = memoryStorage();
  // A null indexedDB is what sends the store to the Storage fallback; leaving the option out would
  // not say which back-end is meant. The extra options are spread last and so win over these.
  const options: OpenDocumentStoreOptions =
    kind === 'indexeddb'
      ? { name: NAME, version: 5, indexedDB: factory, ...extra }
      : { name: NAME, indexedDB: null, fallbackStorage: storage, ...extra };
  return { factory, storage, open: () => openDocumentStore(options) };
}

/**
 * One write in an ordering case. The steps carry no values, since those cases check only keys and
 * their places.
 */
type Step = ['set', string] | ['remove', string] | ['clear'];

// Each case: the writes, then the full listing and one prefix listing they must give.
const ORDER_CASES: [string, Step[], string[], [string, string[]]][] = [
  [
    'first-written order, not key order',
    [
      ['set', 'form_b'],
      ['set', 'form_image_x.jpg'],
      ['set', 'form_a'],
      ['set', 'style_1'],
    ],
    ['form_b', 'form_image_x.jpg', 'form_a', 'style_1'],
    ['form_', ['form_b', 'form_image_x.jpg', 'form_a']],
  ],
  [
    're-saving keeps the place',
    [
      ['set', 'r_2'],
      ['set', 'r_1'],
      ['set', 'r_2'],
      ['set', 'r_2'],
    ],
    ['r_2', 'r_1'],
    ['r_', ['r_2', 'r_1']],
  ],
  [
    'removing and writing again goes last',
    [
      ['set', 'a'],
      ['set', 'b'],
      ['set', 'c'],
      ['remove', 'a'],
      ['set', 'a'],
      ['remove', 'c'],
      ['set', 'c'],
    ],
    ['b', 'a', 'c'],
    ['c', ['c']],
  ],
  [
    'clear starts over',
    [['set', 'z'], ['set', 'y'], ['clear'], ['set', 'x'], ['set', 'z']],
    ['x', 'z'],
    ['z', ['z']],
  ],
  [
    'a prefix lists only keys that start with it',
    [
      ['set', 'responses_form_A_response_9'],
      ['set', 'responses_form_AB_response_1'],
      ['set', 'responses_form_A_'],
      ['set', 'responses_form_A_response_1'],
      ['set', 'responses_form_B_response_0'],
    ],
    [
      'responses_form_A_response_9',
      'responses_form_AB_response_1',
      'responses_form_A_',
      'responses_form_A_response_1',
      'responses_form_B_response_0',
    ],
    [
      'responses_form_A_',
      ['responses_form_A_response_9', 'responses_form_A_', 'responses_form_A_response_1'],
    ],
  ],
  [
    'prefixes at the edge of the code units',
    [
      ['set', 'k\uffff\uffffz'],
      ['set', 'k\uffff'],
      ['set', 'l'],
      ['set', 'k\ufffe\uffff'],
    ],
    ['k\uffff\uffffz', 'k\uffff', 'l', 'k\ufffe\uffff'],
    ['k\uffff', ['k\uffff\uffffz', 'k\uffff']],
  ],
];

// Everything in this group runs once per back-end, so an expectation added here must hold for
// both.
describe.each<Backend>(['indexeddb', 'localstorage'])('document store on %s', (kind) => {
  it.each(ORDER_CASES)('lists keys: %s', async (_name, steps, all, [prefix, prefixed]) => {
    const store = await backend(kind).open();
    // The counter gives each set a different value, so a re-save in these cases really changes the
    // entry and must still keep its place.
    let n = 0;
    for (const step of steps) {
      if (step[0] === 'set') await store.setItem(step[1], { n: n++ });
      else if (step[0] === 'remove') await store.removeItem(step[1]);
      else await store.clear();
    }
    expect(await store.keys()).toEqual(all);
    expect(await store.keys(prefix)).toEqual(prefixed);
    expect(await store.length()).toBe(all.length);
    // A prefix that matches nothing gives an empty list, not null or a rejection.
    expect(await store.keys('nothing_')).toEqual([]);
  });

  it('keeps values and their order across a restart', async () => {
    const b = backend(kind);
    const first = await b.open();
    // Confirms that the intended back-end is in use; otherwise both runs of this group could pass
    // on the same one.
    expect(first.backend).toBe(kind);
    await first.setItem('c', 'third?');
    await first.setItem('a', { doc: [1, 'two', null, { deep: true }] });
    await first.setItem('b', 42);
    first.close();

    const second = await b.open();
    expect(await second.keys()).toEqual(['c', 'a', 'b']);
    // "0" sorts before "a", so finding it last shows that places go on from the entries already
    // stored and do not start again, or follow key order, after a reopen.
    await second.setItem('0', 'new after restart');
    // "c" was written before the restart, so saving it again must keep its first place.
    await second.setItem('c', 'third');
    expect(await second.keys()).toEqual(['c', 'a', 'b', '0']);
    expect(await second.getItem('a')).toEqual({ doc: [1, 'two', null, { deep: true }] });
    expect(await second.getItem('b')).toBe(42);
    expect(await second.getItem('c')).toBe('third');
  });

  it('reads back exactly, as copies, and null for what is absent', async () => {
    const store = await backend(kind).open();
    const doc = {
      guid: 'f1',
      isActive: true,
      items: [{ id: 'q1', text: 'Grüße 🙂', value: -1.5e-7 }],
      empty: {},
      none: null,
    };
    // The empty text, 0 and false are here because a truthiness check on reading would turn them
    // into the null that means absent.
    const values: [string, unknown][] = [
      ['doc', doc],
      ['text', 'line one\nline "two"'],
      ['empty text', ''],
      ['zero', 0],
      ['number', 1482158520123],
      ['false', false],
      ['list', [3, 2, 1]],
    ];
    // Cloned before the document is changed below, to have the state at the time of the write to
    // compare with.
    const pristine = structuredClone(doc);
    // toBe checks identity: setItem resolves to the very object it was given, not to the stored
    // copy.
    for (const [key, value] of values) expect(await store.setItem(key, value)).toBe(value);
    doc.items[0].text = 'changed after the write';
    for (const [key, value] of values) {
      expect(await store.getItem(key)).toEqual(key === 'doc' ? pristine : value);
    }
    // Changing one read result must not show in the next, so the item pushed here may not turn up
    // in the second read.
    const read = await store.getItem<typeof doc>('doc');
    read!.items.push({ id: 'q2', text: '', value: 0 });
    const again = await store.getItem<typeof doc>('doc');
    expect(again).not.toBe(read);
    expect(again!.items).toHaveLength(1);

    expect(await store.getItem('never')).toBeNull();
    // Keys are case-sensitive: "DOC" is absent although "doc" was written.
    expect(await store.getItem('DOC')).toBeNull();
    await expect(store.removeItem('never')).resolves.toBeUndefined();
    // Reading and removing absent keys must not have created entries, so the count is still that
    // of the values written.
    expect(await store.length()).toBe(values.length);
  });

  it('reads many keys at once in the order asked, as copies, null for what is absent', async () => {
    const store = await backend(kind).open();
    await store.setItem('r_1', { n: 1, list: [1] });
    await store.setItem('r_2', 'two');
    await store.setItem('r_3', 0);
    expect(await store.getItems!([])).toEqual([]);
    // Five keys asked, five answers, matched by position: the absent key holds its place with
    // null, the stored 0 comes back as 0, and the repeated key is answered twice.
    const read = await store.getItems!<unknown>(['r_3', 'gone', 'r_1', 'r_2', 'r_1']);
    expect(read).toEqual([0, null, { n: 1, list: [1] }, 'two', { n: 1, list: [1] }]);
    // Each read is its own copy, also of a key asked twice.
    (read[2] as { list: number[] }).list.push(2);
    expect(read[4]).toEqual({ n: 1, list: [1] });
    expect(await store.getItem('r_1')).toEqual({ n: 1, list: [1] });
  });

  it('removes many keys at once, absent ones included, and a key written again goes last', async () => {
    const store = await backend(kind).open();
    // Each value equals its key, so the read below shows directly which entries survived.
    for (const key of ['a', 'b', 'c', 'd']) await store.setItem(key, key);
    // The keys are named out of written order with an absent one between them; neither may stop
    // the others from being removed.
    await store.removeItems!(['c', 'never', 'a']);
    expect(await store.keys()).toEqual(['b', 'd']);
    expect(await store.getItems!(['a', 'b', 'c', 'd'])).toEqual([null, 'b', null, 'd']);
    await store.setItem('a', 'again');
    expect(await store.keys()).toEqual(['b', 'd', 'a']);
    await store.removeItems!([]);
    // Three entries remain, "b", "d" and the rewritten "a": an empty list of keys removes nothing
    // and must not act as a clear.
    expect(await store.length()).toBe(3);
  });

  it('stores a value as it stands at the call, on a first write and on a re-save', async () => {
    const store = await backend(kind).open();
    // Round 1 is the first write of the key and round 2 a re-save, which must both take their copy
    // of the value.
    for (const round of [1, 2]) {
      const document = { round, answers: ['kept'] };
      // Deliberately not awaited. The store has to copy the value before setItem returns, because
      // the caller changes it on the next statement.
      const saving = store.setItem('doc', document);
      // Changed before the write has even started: the change belongs to a later save.
      document.answers.push('later');
      await saving;
      expect(await store.getItem('doc')).toEqual({ round, answers: ['kept'] });
    }
  });

  it('rejects every operation once closed, saying so', async () => {
    const store = await backend(kind).open();
    store.close();
    // The call is made before rejection() receives its result, so an operation that threw at once
    // instead of returning a rejected promise would fail this test.
    const error = await rejection(store.getItem('a'), Error);
    expect(error.message).toBe(`Document store "${NAME}": reading "a" failed: the store is closed`);
    expect((await rejection(store.keys(), Error)).message).toMatch(
      /listing keys failed: the store is closed/,
    );
    // Batch calls report how many keys were asked for, not which ones, and the wording stays
    // plural for a single key, as in "removing 1 keys".
    expect((await rejection(store.getItems!(['a', 'b']), Error)).message).toMatch(
      /reading 2 keys failed: the store is closed/,
    );
    expect((await rejection(store.removeItems!(['a']), Error)).message).toMatch(
      /removing 1 keys failed: the store is closed/,
    );
    expect((await rejection(store.removeItem('a'), Error)).message).toMatch(
      /removing "a" failed: the store is closed/,
    );
  });
});

describe('document store on IndexedDB', () => {
  it('keeps Blobs byte for byte with their type', async () => {
    const b = backend('indexeddb');
    const store = await b.open();
    // The values 0 to 255, one of each, so a detour through text that altered some bytes would
    // show.
    const bytes = new Uint8Array(256).map((_, i) => i);
    await store.setItem('image_a.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    // An empty Blob has to come back as a Blob of size 0, not as an absent value.
    await store.setItem('image_empty.jpg', new Blob([]));
    store.close();
    const reopened = await b.open();
    const blob = await reopened.getItem<Blob>('image_a.jpg');
    expect(blob).toBeInstanceOf(Blob);
    expect(blob!.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
    expect((await reopened.getItem<Blob>('image_empty.jpg'))!.size).toBe(0);
  });

  it('lists hundreds of large documents without reading them, in order', async () => {
    const store = await backend('indexeddb').open();
    const big = 'x'.repeat(200_000);
    // 7919 leaves 119 when divided by 300 and shares no factor with it, so the numbers run 0, 119,
    // 238, 57 and so on through all 300 without a repeat. Written order therefore differs clearly
    // from key order.
    const keys = Array.from({ length: 300 }, (_, i) => `responses_form_F_response_${(i * 7919) % 300}`);
    for (const key of keys) await store.setItem(key, { key, big });
    // The clock starts after the writes and covers both listings. Together the entries hold about
    // 60 million characters, so a listing that loaded the values would risk going over the limit.
    const started = performance.now();
    expect(await store.keys('responses_form_F_')).toEqual(keys);
    expect(await store.keys()).toEqual(keys);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // A function cannot be structurally cloned, which makes the save fail with a DataCloneError
  // whose name must reach the message.
  it.each<[string, (s: DocumentStore) => Promise<unknown>, RegExp]>([
    [
      'a value that cannot be cloned',
      (s) => s.setItem('bad', { f: () => 1 }),
      /^Document store "Corvantis_5_0_0": saving "bad" failed: DataCloneError/,
    ],
  ])('rejects %s with a message naming it, and changes nothing', async (_name, act, message) => {
    const store = await backend('indexeddb').open();
    // An entry written beforehand shows that the failed save neither disturbs what is stored nor
    // leaves a key without a value.
    await store.setItem('kept', 1);
    expect((await rejection(act(store), Error)).message).toMatch(message);
    expect(await store.keys()).toEqual(['kept']);
    expect(await store.getItem('bad')).toBeNull();
  });

  it('removes hundreds of keys, and only those: a key between them that was not named stays', async () => {
    const store = await backend('indexeddb').open();
    // Padding to three digits makes key order equal number order, so the named keys form long
    // unbroken runs in the key space.
    const key = (n: number) => `responses_form_F_response_${String(n).padStart(3, '0')}`;
    for (let n = 0; n < 300; n++) await store.setItem(key(n), n);
    // This key sorts between the ones for 150 and 151. Removing a run of keys as one range from
    // first to last would take it along, although nobody named it.
    await store.setItem('responses_form_F_response_150x', 'written later');
    await store.setItem('responses_form_G_response_000', 'other form');
    // Leaves out the numbers that give 5 when divided by 97: 5, 102, 199 and 296. The other 296
    // keys are named for removal.
    const named = Array.from({ length: 300 }, (_, n) => n)
      .filter((n) => n % 97 !== 5)
      .map(key);
    // Out of order, with a repeat and an absent key among them.
    await store.removeItems!([...named.reverse(), named[3], 'responses_form_F_response_999']);
    expect(await store.keys()).toEqual([
      ...[5, 102, 199, 296].map(key),
      'responses_form_F_response_150x',
      'responses_form_G_response_000',
    ]);
  });

  it('removes many keys all or none: a failing removal leaves every key in place', async () => {
    const store = await backend('indexeddb').open();
    await store.setItem('image_a.jpg', new Uint8Array([1]));
    await store.setItem('form_image_a.jpg', 'F1');
    // No valid key: the request cannot even be placed, after the first one was.
    const error = await rejection(store.removeItems!(['image_a.jpg', undefined as unknown as string]), Error);
    expect(error.message).toMatch(/^Document store "Corvantis_5_0_0": removing 2 keys failed: DataError/);
    // The removal of "image_a.jpg" had been requested before the invalid key failed, so its
    // survival shows that the removals share one transaction that was undone as a whole.
    expect(await store.keys()).toEqual(['image_a.jpg', 'form_image_a.jpg']);
    expect(await store.getItem('image_a.jpg')).toEqual(new Uint8Array([1]));
  });

  it('reads right after writes and removals see them, however the calls interleave', async () => {
    const store = await backend('indexeddb').open();
    // Nothing is awaited while the 80 calls are issued. Each round writes its key, reads it,
    // removes the key of the round before and lists what is left; round 0 removes "k-1", which
    // never existed.
    const steps = Array.from({ length: 20 }, (_, i) => [
      store.setItem(`k${i}`, i),
      store.getItems!([`k${i}`]),
      store.removeItem(`k${i - 1}`),
      store.keys('k'),
    ]);
    const answers = await Promise.all(steps.flat());
    // After flattening, each round owns four answers: the read is at i * 4 + 1 and the listing at
    // i * 4 + 3. For round 2 these are answers 9 and 11, expected to be [2] and ["k2"], so each
    // call must see just the calls issued before it.
    for (let i = 0; i < 20; i++) {
      expect(answers[i * 4 + 1]).toEqual([i]);
      expect(answers[i * 4 + 3]).toEqual([`k${i}`]);
    }
  });

  it('a key removed while its first write was under way goes last when written again', async () => {
    const store = await backend('indexeddb').open();
    // The three calls start together, so the removal of "a" is asked for before its first write
    // has finished. A place remembered from that write must not be used again by the later one.
    await Promise.all([store.setItem('a', 1), store.setItem('b', 2), store.removeItem('a')]);
    await store.setItem('a', 3);
    expect(await store.keys()).toEqual(['b', 'a']);
  });

  it('keeps the order when another connection removed a key and gave its place away', async () => {
    const b = backend('indexeddb');
    const mine = await b.open();
    // Two open stores on one database: what one of them remembers about keys and places can be
    // made out of date by the other.
    const other = await b.open();
    await mine.setItem('a', 1);
    await mine.setItem('b', 1);
    await other.removeItem('b');
    await other.setItem('c', 1);
    // "b" was removed and "c" written through the other connection in the meantime, so this counts
    // as a new first write and goes after "c". "a" was left alone and keeps the first place when
    // saved again.
    await mine.setItem('b', 2);
    await mine.setItem('a', 2);
    expect(await mine.keys()).toEqual(['a', 'c', 'b']);
    expect(await other.getItems!(['a', 'b', 'c'])).toEqual([2, 2, 1]);
    mine.close();
    other.close();
  });

  it('works on a store of the earlier layout, and an upgrade keeps its entries and their order', async () => {
    const factory = new IDBFactory();
    // The earlier layout: a second index of [key, number], entries as they are now.
    await new Promise<void>((resolve, reject) => {
      // Uses the raw IndexedDB calls, because the layout has to exist before openDocumentStore
      // first sees the database.
      const request = factory.open(NAME, 5);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(NAME, { keyPath: 'k' });
        store.createIndex('seq', 'seq', { unique: true });
        store.createIndex('keySeq', ['k', 'seq']);
        // entries() counts from 0, so "b", "a" and "c" get the seq values 1, 2 and 3: an order
        // that differs from that of the keys.
        for (const [seq, k] of ['b', 'a', 'c'].entries()) store.put({ k, seq: seq + 1, v: { k } });
      };
      request.onsuccess = () => {
        // The connection is closed before resolving, as one left open could block the upgrade to
        // version 6 further down.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    // Opening at the version already present fires no upgrade, so the store has to work with the
    // additional index still in place.
    const same = await openDocumentStore({ name: NAME, version: 5, indexedDB: factory });
    await same.setItem('a', { k: 'a', again: true });
    await same.setItem('d', { k: 'd' });
    expect(await same.keys()).toEqual(['b', 'a', 'c', 'd']);
    same.close();

    // The higher version triggers the upgrade. Order and values are checked first, then a re-save
    // and a remove-and-rewrite show that places are still assigned correctly afterwards.
    const upgraded = await openDocumentStore({ name: NAME, version: 6, indexedDB: factory });
    expect(await upgraded.keys()).toEqual(['b', 'a', 'c', 'd']);
    expect(await upgraded.getItem('a')).toEqual({ k: 'a', again: true });
    await upgraded.setItem('b', { k: 'b', again: true });
    await upgraded.removeItem('c');
    await upgraded.setItem('c', { k: 'c' });
    expect(await upgraded.keys()).toEqual(['b', 'a', 'd', 'c']);
    upgraded.close();
    const indexes = await new Promise<string[]>((resolve, reject) => {
      // Without a version, open() takes the database at its present one and so changes nothing
      // before the indexes are read.
      const request = factory.open(NAME);
      request.onsuccess = () => {
        const db = request.result;
        resolve([...db.transaction(NAME).objectStore(NAME).indexNames]);
        db.close();
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    // Only the index on seq is left; the upgrade has dropped the one on key and number.
    expect(indexes).toEqual(['seq']);
  });

  it('fails to open, saying why', async () => {
    const factory = new IDBFactory();
    const at = (version: number, timeoutMs = 1000) =>
      openDocumentStore({ name: NAME, version, indexedDB: factory, timeoutMs });
    // Creates the database at version 5 and closes it, so that the next failure comes from asking
    // for a lower version and not from an open connection.
    (await at(5)).close();
    expect((await rejection(at(4), Error)).message).toMatch(
      /^Opening the IndexedDB database "Corvantis_5_0_0" failed: VersionError/,
    );

    // An old connection that ignores the request to close blocks the upgrade until the time-out.
    const old = await new Promise<IDBDatabase>((resolve) => {
      // A raw connection with no versionchange handler stays open when a newer version is asked
      // for, which is what keeps the upgrade to 6 waiting.
      const req = factory.open(NAME, 5);
      req.onsuccess = () => resolve(req.result);
    });
    // The time-out is cut to 200 ms to keep the test short, and the same figure has to appear in
    // the message.
    expect((await rejection(at(6, 200), Error)).message).toMatch(
      /timed out after 200 ms: another connection holds an older version open/,
    );
    old.close();
  });
});

describe('document store on the Storage fallback', () => {
  it('refuses binary values clearly and stores nothing of them', async () => {
    const store = await backend('localstorage').open();
    // Binary data on its own, inside an object and inside an array: the check has to look into
    // nested values. Plain JSON would raise no error here, since a Blob or an ArrayBuffer is
    // written as {}.
    for (const value of [new Blob(['x']), { photo: new Uint8Array([1]) }, [new ArrayBuffer(2)]]) {
      const error = await rejection(store.setItem('image_a', value), Error);
      expect(error.message).toBe(
        'Document store "Corvantis_5_0_0": saving "image_a" failed: Error: a Blob or binary value cannot be kept without IndexedDB',
      );
    }
    expect(await store.keys()).toEqual([]);
  });

  it('shares the Storage with the settings without touching them', async () => {
    const b = backend('localstorage');
    b.storage.setItem('serverUrl', 'https://a.test');
    // Written straight to the Storage, with a key that begins like the documents' own. Neither
    // listing by "form_" nor clear() may take it for a document.
    b.storage.setItem('form_lookalike', 'a setting');
    const store = await b.open();
    await store.setItem('form_1', { guid: '1' });
    expect(await store.keys()).toEqual(['form_1']);
    expect(await store.keys('form_')).toEqual(['form_1']);
    expect(await store.length()).toBe(1);
    await store.clear();
    expect(b.storage.getItem('serverUrl')).toBe('https://a.test');
    expect(b.storage.getItem('form_lookalike')).toBe('a setting');
    // Exactly the two settings are left, so clear() has also removed whatever the store had
    // written for itself.
    expect(b.storage.length).toBe(2);
  });

  it('rejects a write the Storage has no room for, leaving no half entry', async () => {
    // The limit leaves room for the small entry but not for a value of 1000 characters.
    const storage = memoryStorage(400);
    const store = await openDocumentStore({ name: NAME, indexedDB: null, fallbackStorage: storage });
    await store.setItem('small', 'a');
    const error = await rejection(store.setItem('big', 'x'.repeat(1000)), Error);
    expect(error.message).toMatch(
      /^Document store "Corvantis_5_0_0": saving "big" failed: QuotaExceededError/,
    );
    // The failed key must be missing from the listing as well as from reads, so that no key is
    // listed without its value.
    expect(await store.keys()).toEqual(['small']);
    expect(await store.getItem('big')).toBeNull();
  });
});
