// The store uses the IndexedDB globals (key ranges); each test still opens a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../platform/device';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { Util } from '../Utils';
import { createDevice, type DeviceService } from './Device';

/**
 * The space, brackets, accented letter, dots and hyphen are here because the identifier must have
 * each of them replaced.
 */
const facts: DeviceFacts = {
  platform: () => 'Android',
  model: () => 'Pixel 7 Pro (é)',
  osVersion: () => '14.0-beta',
  appVersion: () => '5.0.0',
};
/**
 * After "Pro" come five underscores: four replace the space, the opening bracket, the é and the
 * closing bracket, and the fifth belongs to "_version". The tail is a version 4 GUID with its
 * hyphens replaced.
 */
const ID =
  /^os_Android_model_Pixel_7_Pro_____version_14_0_beta_uuid_[0-9a-f]{8}_[0-9a-f]{4}_4[0-9a-f]{3}_[89ab][0-9a-f]{3}_[0-9a-f]{12}$/;

let factory: IDBFactory;
/**
 * Opening again within a test uses the same factory and so finds the earlier data, which is how a
 * restart is imitated.
 */
const open = () => openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: factory });
const deviceOver = (store: () => Promise<DocumentStore>): DeviceService =>
  createDevice({ documentStore: store, facts, generateGuid: () => Util.generateGuid() });

beforeEach(() => {
  factory = new IDBFactory();
});

describe('Device', () => {
  it('makes the identifier once, keeps it across restarts and makes a new one after a wipe', async () => {
    const store = await open();
    const device = deviceOver(() => Promise.resolve(store));
    const first = await device.deviceIdentifier();
    expect(first).toMatch(ID);
    expect(await store.getItem('device_id')).toEqual({ deviceIdentifier: first });
    expect(await device.deviceIdentifier()).toBe(first);
    store.close();

    const reopened = await open();
    const afterRestart = deviceOver(() => Promise.resolve(reopened));
    expect(await afterRestart.deviceIdentifier()).toBe(first);

    // The same service object is used on both sides of the wipe, so this fails if the service
    // remembers an identifier instead of reading the store on each new call.
    await reopened.clear();
    const afterWipe = await afterRestart.deviceIdentifier();
    expect(afterWipe).toMatch(ID);
    expect(afterWipe).not.toBe(first);
    expect(await reopened.getItem('device_id')).toEqual({ deviceIdentifier: afterWipe });
    expect(await afterRestart.deviceIdentifier()).toBe(afterWipe);
    reopened.close();
  });

  it('gives overlapping first calls one identifier', async () => {
    const store = await open();
    const device = deviceOver(() => Promise.resolve(store));
    // All five calls start before the first one settles. Without a shared pending read, each could
    // find the store empty and make its own identifier, and the record would match only the last
    // one written.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => device.deviceIdentifier()));
    expect(new Set(ids).size).toBe(1);
    expect(await store.getItem('device_id')).toEqual({ deviceIdentifier: ids[0] });
    store.close();
  });

  it('without a readable store, each call makes an unstored identifier of the same form', async () => {
    const closed = await open();
    closed.close();
    // The two providers fail at different steps, the first on handing over the store and the
    // second on reading from a closed one. Both must lead to a fresh identifier and no write.
    for (const provider of [() => Promise.reject(new Error('cannot open')), () => Promise.resolve(closed)]) {
      const device = deviceOver(provider);
      const a = await device.deviceIdentifier();
      const b = await device.deviceIdentifier();
      expect([a, b]).toEqual([expect.stringMatching(ID), expect.stringMatching(ID)]);
      expect(a).not.toBe(b);
    }
    const check = await open();
    expect(await check.getItem('device_id')).toBeNull();
    check.close();
  });

  it('when the write fails, the identifier serves that call and the next call tries again', async () => {
    const store = await open();
    let refuse = true;
    // Reads work throughout and only writes are refused, so the failure comes after the identifier
    // has been made. The flag is looked up at each call, so clearing it later repairs the same
    // store under the same service.
    const flaky: DocumentStore = {
      backend: store.backend,
      getItem: (key) => store.getItem(key),
      setItem: (key, value) => (refuse ? Promise.reject(new Error('quota')) : store.setItem(key, value)),
      removeItem: (key) => store.removeItem(key),
      keys: (prefix) => store.keys(prefix),
      length: () => store.length(),
      clear: () => store.clear(),
      close: () => store.close(),
    };
    const device = deviceOver(() => Promise.resolve(flaky));
    const unstored = await device.deviceIdentifier();
    expect(unstored).toMatch(ID);
    expect(await store.getItem('device_id')).toBeNull();
    refuse = false;
    const stored = await device.deviceIdentifier();
    // The unstored identifier is not kept for a later write; the next call finds no record and
    // makes another.
    expect(stored).not.toBe(unstored);
    expect(await device.deviceIdentifier()).toBe(stored);
    store.close();
  });

  it('reports the device facts', () => {
    // The provider would reject, so this also shows that the facts are reported without the store.
    // They come back unchanged, unlike inside the identifier.
    const device = deviceOver(() => Promise.reject(new Error('unused')));
    expect([
      device.model(),
      device.operatingSystem(),
      device.operatingSystemVersion(),
      device.corvantisVersion(),
    ]).toEqual(['Pixel 7 Pro (é)', 'Android', '14.0-beta', '5.0.0']);
  });
});
