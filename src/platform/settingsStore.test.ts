/*
 * Checks the synchronous settings store over in-memory storage, and the durable IndexedDB copy
 * that its writes also go to. The copy's cases act out a relaunch: they write through a store,
 * wait for settled(), then open a second copy on the same factory and restore it into a storage
 * with chosen contents. One factory thus plays one disk, and a new IDBFactory starts empty. The
 * first import installs the IndexedDB globals, which idb needs even when a factory is passed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test/support/memoryStorage';
import { createSettingsStore, openDurableSettingsCopy, requestPersistentStorage } from './settingsStore';

describe('settings store', () => {
  it('reads back exactly what was written, null for what never was', () => {
    // With a storage given and no copy argument, the store has no durable copy, so these cases
    // touch the storage alone.
    const store = createSettingsStore(memoryStorage());
    const values: [string, string][] = [
      ['serverUrl', 'https://a.test/x?y=1&z=%20'],
      ['empty', ''],
      ['unicode', 'Grüße – 日本 – 🙂'],
      ['json', '{"a":[1,2],"b":null}'],
      ['with space and "quotes"', ' padded '],
      ['long', 'x'.repeat(100000)],
    ];
    for (const [key, value] of values) store.setItem(key, value);
    for (const [key, value] of values) expect(store.getItem(key)).toBe(value);
    expect(store.getItem('never')).toBeNull();
    expect(store.getItem('SERVERURL')).toBeNull();
  });

  it('replaces, removes (an absent key too), lists and clears', () => {
    const store = createSettingsStore(memoryStorage());
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.setItem('a', '3');
    expect(store.getItem('a')).toBe('3');
    // Sorted because Storage promises no particular order of its keys.
    expect(store.keys().sort()).toEqual(['a', 'b']);
    store.removeItem('a');
    expect(() => store.removeItem('a')).not.toThrow();
    expect(store.getItem('a')).toBeNull();
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.getItem('b')).toBeNull();
  });

  it('passes a full store on to the caller and keeps the old value', () => {
    const store = createSettingsStore(memoryStorage(20));
    store.setItem('k', 'small');
    // The backing storage is written first, so its throw reaches the caller before a durable copy
    // would be told of the value.
    expect(() => store.setItem('k', 'x'.repeat(50))).toThrow(/quota/);
    expect(store.getItem('k')).toBe('small');
  });

  it('sees what another handle on the same storage wrote', () => {
    const storage = memoryStorage();
    const first = createSettingsStore(storage);
    // Works because a store caches nothing: each call goes to the backing storage.
    const second = createSettingsStore(storage);
    first.setItem('shared', 'yes');
    expect(second.getItem('shared')).toBe('yes');
    second.removeItem('shared');
    expect(first.keys()).toEqual([]);
  });
});

describe('durable copy of the settings', () => {
  /** What a relaunch sees: localStorage as the kill left it, and a fresh copy on the same IndexedDB. */
  const relaunch = (factory: IDBFactory, storage: Storage) =>
    openDurableSettingsCopy({ factory, onFailure: (m) => expect.fail(m) })!.restoreInto(storage);

  it('puts back writes and removals that localStorage lost in a kill, and keeps the newest of each key', async () => {
    const factory = new IDBFactory();
    // The result is null only when there is no factory, so the assertion holds here.
    const copy = openDurableSettingsCopy({ factory })!;
    const store = createSettingsStore(memoryStorage(), copy);
    store.setItem('appHostUrl', 'https://a.test');
    store.setItem('LoggedInUser', '{"guid":"1"}');
    store.setItem('FormGUID', 'f-1');
    store.setItem('appHostUrl', 'https://b.test');
    store.removeItem('FormGUID');
    // Writes to the copy are only queued by setItem and removeItem; without this wait the relaunch
    // could read the database before the last of them is in.
    await copy.settled();

    // localStorage never reached the disk: nothing of it is left.
    const empty = memoryStorage();
    // The copy holds three entries: two texts and a null for FormGUID. The null finds nothing to
    // remove in an empty storage, so removed stays 0.
    expect(await relaunch(factory, empty)).toEqual({ restored: 2, removed: 0, seeded: 0 });
    expect(createSettingsStore(empty, null).keys().sort()).toEqual(['LoggedInUser', 'appHostUrl']);
    expect(empty.getItem('appHostUrl')).toBe('https://b.test');

    // localStorage kept an older state: the copy's later write and removal win.
    const stale = memoryStorage();
    stale.setItem('appHostUrl', 'https://a.test');
    stale.setItem('FormGUID', 'f-1');
    stale.setItem('LoggedInUser', '{"guid":"1"}');
    // LoggedInUser already matches the copy and is not counted. appHostUrl is the one restored and
    // FormGUID the one removed.
    expect(await relaunch(factory, stale)).toEqual({ restored: 1, removed: 1, seeded: 0 });
    expect(stale.getItem('appHostUrl')).toBe('https://b.test');
    expect(stale.getItem('FormGUID')).toBeNull();
  });

  it('a clear is durable too, and keys from before the copy existed are kept and copied', async () => {
    const factory = new IDBFactory();
    const copy = openDurableSettingsCopy({ factory })!;
    const storage = memoryStorage();
    const store = createSettingsStore(storage, copy);
    store.setItem('appHostUrl', 'https://a.test');
    store.setItem('deviceId', 'd-1');
    store.clear();
    await copy.settled();
    const lostClear = memoryStorage();
    lostClear.setItem('appHostUrl', 'https://a.test');
    lostClear.setItem('deviceId', 'd-1');
    await relaunch(factory, lostClear);
    // clear() records a null for each key that was present. Without those records the restore
    // would take the leftover keys for ones the copy had never seen, and would keep and seed them.
    expect(createSettingsStore(lostClear, null).keys()).toEqual([]);

    // A factory without a database stands for the first start with a copy: no entries to restore,
    // one key to seed.
    const older = new IDBFactory();
    const fromOlderVersion = memoryStorage();
    fromOlderVersion.setItem('installedAppVersion', '4.0.0');
    expect(await relaunch(older, fromOlderVersion)).toEqual({ restored: 0, removed: 0, seeded: 1 });
    const afterKill = memoryStorage();
    // The seeded key is already in the database, because restoreInto waits for its own queued
    // writes before it returns. This second restore can therefore put it into an empty storage.
    await relaunch(older, afterKill);
    expect(afterKill.getItem('installedAppVersion')).toBe('4.0.0');
  });

  it('reports a copy that cannot be written, and the synchronous store still works', async () => {
    const failures: string[] = [];
    const broken = {
      open: () => {
        // Thrown inside the promise executor of openDatabase, so it becomes a rejection that the
        // write queue catches and reports; setItem itself never sees it.
        throw new DOMException('no room', 'QuotaExceededError');
      },
    } as unknown as IDBFactory;
    const copy = openDurableSettingsCopy({ factory: broken, onFailure: (m) => failures.push(m) })!;
    const store = createSettingsStore(memoryStorage(), copy);
    store.setItem('k', 'v');
    // Resolves despite the failure, since the queue turns each failed write into a report and
    // carries on.
    await copy.settled();
    expect(store.getItem('k')).toBe('v');
    expect(failures).toEqual([expect.stringMatching(/^ERROR writing the settings copy - .*no room/)]);
  });

  it('asks the browser to keep the storage and says what it answered', async () => {
    // Called without an argument, this gives a navigator whose storage is undefined, the 'not
    // offered' case.
    const nav = (persist?: () => Promise<boolean>) =>
      ({ storage: persist && { persist } }) as unknown as Navigator;
    expect(await requestPersistentStorage(nav(() => Promise.resolve(true)))).toBe('granted');
    expect(await requestPersistentStorage(nav(() => Promise.resolve(false)))).toBe('refused');
    expect(await requestPersistentStorage(nav(() => Promise.reject(new Error('denied'))))).toBe(
      'failed: Error: denied',
    );
    expect(await requestPersistentStorage(nav())).toBe('not offered');
  });
});
