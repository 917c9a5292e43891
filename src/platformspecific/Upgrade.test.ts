/*
 * Exercises the upgrade controller against in-memory IndexedDB databases, so its version
 * comparison, its search for active older forms and its reading of the older store run without a
 * browser. The comparison is tested alone from a table of version triples. The status checks then
 * run on stores seeded under the same keys the controller reads, with counters and a log array
 * recording what it did. The last group swaps the hand-made opener for the real one and tries it
 * on two layouts of older store. Each test takes a new factory, so no records pass from one test
 * to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore } from '../platform/documentStore';
import { plainOlderKeys, writePlainOlderStore } from '../../test/support/plainOlderStore';
import {
  createUpgradeController,
  OLDER_STORE_NAME,
  OLDER_STORE_VERSION,
  openOlderStore,
  type OlderStore,
  type UpgradeDeps,
} from './Upgrade';

describe('clientVersionCompatible', () => {
  // app version, minVersion, maxVersion → compatible
  const table: [string, string, string, boolean][] = [
    ['5.2.1', '5.0.0', '', true],
    ['5.2.1', '5.0.0', '5.2', false],
    ['5.2.1', '5.0.0', '5.2.1.0', true],
    ['5.2.1', '5.3', '', false],
    ['5.2.1', '5.0.0b', '', true],
    ['5.0.0', '5.0', '5.0.0', true],
    ['5.10', '5.9.9', '', true],
    ['5.9.9', '5.10', '', false],
    ['5.0.0', '007', '', false],
    ['5.0.0', '', '', true],
    ['5.0.0', '6.0.0', '', false],
    ['5.0.0', '4.0', '4.9', false],
    // a bound that is not digits and single points accepts
    ['5.0.0', '6..0', '', true],
    ['5.0.0', '6.0.', '', true],
    ['5.0.0', ' 6.0', '', true],
    ['5.0.0', '6-0', '', true],
    ['5.0.0', '4.0', '4.x', true],
    // so does an app version that is not
    ['5.0.0-beta', '6.0', '4.0', true],
  ];
  it.each(table)('app %j, min %j, max %j → %s', (app, min, max, compatible) => {
    const controller = createUpgradeController({
      settings: { minAppVersion: () => min, maxAppVersion: () => max },
      appVersion: () => app,
      // The comparison needs only the settings and the app version, so this opener rejects instead
      // of supplying an empty store.
      openOlderStore: () => Promise.reject(new Error('not used')),
      log: async () => undefined,
    });
    expect(controller.clientVersionCompatible()).toBe(compatible);
  });
});

describe('checkClientStatus on a real older store', () => {
  let factory: IDBFactory;
  let opened: number;
  let logged: [string, string][];
  let range: { min: string; max: string };

  // Reads the factory variable when called, not when defined, so it opens the database of the
  // current test after beforeEach has replaced the factory.
  const open = () =>
    openDocumentStore({
      name: OLDER_STORE_NAME,
      version: OLDER_STORE_VERSION,
      storeName: OLDER_STORE_NAME,
      indexedDB: factory,
    });
  const build = (openOlderStore: UpgradeDeps['openOlderStore'] = open) =>
    createUpgradeController({
      settings: { minAppVersion: () => range.min, maxAppVersion: () => range.max },
      appVersion: () => '5.0.0',
      // Counts attempts before the opener settles, so an open that is still waiting is counted
      // too.
      openOlderStore: () => {
        opened++;
        return openOlderStore();
      },
      log: async (message, source) => void logged.push([message, source]),
    });
  // The flag is typed unknown so that a test can store a value that is not a boolean, such as the
  // string 'true'.
  const form = (guid: string, isActive: unknown) => ({
    guid,
    name: 'Old ' + guid,
    isActive,
    styleId: 's',
    imageUrl: '',
    enableLocationTracking: false,
    requireLocationTracking: false,
    pages: [],
  });

  beforeEach(() => {
    factory = new IDBFactory();
    opened = 0;
    logged = [];
    // This range accepts app version 5.0.0, so a test gets "version" only after it raises the
    // minimum.
    range = { min: '5.0.0', max: '' };
  });

  it('reports "upgrade" for an active older form, over "version", and checks each once per run', async () => {
    const seed = await open();
    // An image record shares the form_ prefix with real forms but holds only a form's guid. It
    // must not show up in the list of local forms.
    await seed.setItem('form_image_b1_1_IMG.jpg', 'f1');
    await seed.setItem('form_f1', form('f1', true));
    await seed.setItem('responses_form_f1_response_r1', { Iterations: [] });
    seed.close();
    // Now both checks would fail, 5.0.0 being below 6.0, which shows that "upgrade" wins over
    // "version".
    range.min = '6.0';
    const controller = build();

    expect(await controller.checkClientStatus()).toEqual({ clientOK: false, actionNeeded: 'upgrade' });
    expect(controller.versionCheckRun).toBe(true);
    expect(controller.upgradeCheckRun).toBe(true);
    // The stored form also has a pages array; the listed form leaves it out, and toEqual would
    // fail if it were there.
    expect(await controller.getLocalForms()).toEqual([
      {
        guid: 'f1',
        enableLocationTracking: false,
        requireLocationTracking: false,
        imageUrl: '',
        isActive: true,
        name: 'Old f1',
        styleId: 's',
      },
    ]);
    // Later calls in the run check nothing and do not open the store again.
    expect(await controller.checkClientStatus()).toEqual({ clientOK: true, actionNeeded: 'none' });
    expect(opened).toBe(1);
    expect(controller.olderStore).not.toBeNull();

    // Re-armed after a server change: only the version check runs again.
    controller.versionCheckRun = false;
    expect(await controller.checkClientStatus()).toEqual({ clientOK: false, actionNeeded: 'version' });
    expect(opened).toBe(1);
    expect(logged).toEqual([]);
  });

  it('finds no upgrade in a missing store, in inactive forms or in image records alone', async () => {
    expect(await build().checkForRequiredUpgrade()).toBe(false);

    const seed = await open();
    await seed.setItem('form_image_x.jpg', 'f9');
    await seed.setItem('form_f2', form('f2', false));
    // Only the boolean true makes a form active; the string 'true' does not, and neither does a
    // missing flag.
    await seed.setItem('form_f3', form('f3', 'true'));
    const { isActive: _dropped, ...noFlag } = form('f4', true);
    await seed.setItem('form_f4', noFlag);
    seed.close();
    const controller = build();
    expect(await controller.checkClientStatus()).toEqual({ clientOK: true, actionNeeded: 'none' });
    expect(await controller.getLocalForms()).toEqual([]);
  });

  it('logs a failing older store, passes the failure on, and the next call yields clientOK', async () => {
    range.min = '6.0';
    const broken: OlderStore = {
      keys: () => Promise.reject(new Error('store unreadable')),
      getItem: () => Promise.reject(new Error('store unreadable')),
    };
    // Opening succeeds here and reading fails, so the error comes from the read step.
    const controller = build(async () => broken);
    await expect(controller.checkClientStatus()).rejects.toThrow('store unreadable');
    expect(logged).toEqual([
      ['ERROR checking upgrade status - store unreadable', 'UpgradeController.checkForRequiredUpgrade'],
    ]);
    // The "version" of the failed call is lost with it; both checks count as run.
    expect(await controller.checkClientStatus()).toEqual({ clientOK: true, actionNeeded: 'none' });
  });

  it('answers an overlapping call at once while the first still reads the older store', async () => {
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const controller = build(async () => {
      await gate;
      return open();
    });
    const first = controller.checkClientStatus();
    // Both checks count as run before the first call has finished reading, so this "none" says
    // nothing about what the first call will find.
    expect(await controller.checkClientStatus()).toEqual({ clientOK: true, actionNeeded: 'none' });
    // Released only after the second call has answered; if that call waited for the first, the
    // test would hang here.
    release?.();
    expect(await first).toEqual({ clientOK: true, actionNeeded: 'none' });
    expect(opened).toBe(1);
  });
});

describe('the older store as the previous version left it', () => {
  const active = {
    guid: 'f1',
    name: 'Old f1',
    isActive: true,
    styleId: 's',
    imageUrl: '',
    enableLocationTracking: false,
    requireLocationTracking: false,
  };
  const controllerOn = (factory: IDBFactory) =>
    createUpgradeController({
      settings: { minAppVersion: () => '5.0.0', maxAppVersion: () => '' },
      appVersion: () => '5.0.0',
      openOlderStore: () => openOlderStore(factory),
      log: async () => undefined,
    });

  it.each([1, 4])(
    'finds the active form of a plain store at version %i, and reads and empties it',
    async (v) => {
      const factory = new IDBFactory();
      await writePlainOlderStore(factory, v, {
        form_f1: active,
        form_image_p1: 'f1',
        form_f2: { ...active, guid: 'f2', isActive: false },
        responses_form_f1_response_r1: { ResponseGuid: 'r1', Iterations: [{ EndTime: '/Date(2+0000)/' }] },
        image_p1: new Uint8Array([1, 2, 3]),
      });
      const controller = controllerOn(factory);

      expect(await controller.checkClientStatus()).toEqual({ clientOK: false, actionNeeded: 'upgrade' });
      expect((await controller.getLocalForms()).map((f) => f.guid)).toEqual(['f1']);
      const store = controller.olderStore!;
      // The date text comes back as the same string, not converted to a date.
      expect(await store.getItem('responses_form_f1_response_r1')).toEqual({
        ResponseGuid: 'r1',
        Iterations: [{ EndTime: '/Date(2+0000)/' }],
      });
      expect(await store.getItem('image_p1')).toEqual(new Uint8Array([1, 2, 3]));
      expect(await store.getItem('absent')).toBeNull();
      // The assertion is needed because removing and clearing are optional on the older store
      // type; the broken store above has neither.
      await store.removeItem!('image_p1');
      expect(await plainOlderKeys(factory)).toEqual([
        'form_f1',
        'form_f2',
        'form_image_p1',
        'responses_form_f1_response_r1',
      ]);
      await store.clear!();
      expect(await plainOlderKeys(factory)).toEqual([]);
    },
  );

  it('still reads a store in the document store layout, and creates none where there is none', async () => {
    const none = new IDBFactory();
    expect(await controllerOn(none).checkForRequiredUpgrade()).toBe(false);
    // Null means that the check left no database behind, unlike the empty list that a cleared
    // store gives.
    expect(await plainOlderKeys(none)).toBeNull();

    const factory = new IDBFactory();
    const seed = await openDocumentStore({
      name: OLDER_STORE_NAME,
      version: OLDER_STORE_VERSION,
      storeName: OLDER_STORE_NAME,
      indexedDB: factory,
    });
    await seed.setItem('form_f1', active);
    seed.close();
    // The forms are listed without a status check first, so this call opens the older store by
    // itself.
    expect((await controllerOn(factory).getLocalForms()).map((f) => f.guid)).toEqual(['f1']);
  });
});
