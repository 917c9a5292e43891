import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { onPage } from './support/appPages';
import type * as UpgradeModule from './harness/modules/upgrade';
import type { TestServer } from '../test-server/server';
import { LEGACY_PREFIX } from '../test-server/router';

// The upgrade on the real app: an older store left in the page's IndexedDB leads from the home page to the
// upgrade page, whose run sends its data through the older interface and clears it, or fails and keeps it.

type Upgrade = typeof UpgradeModule;

const FORM = 'aaaaaaaa-0000-4000-8000-000000000001';
const RESPONSE = 'cccccccc-0000-4000-8000-000000000001';
const USER_GUID = '9b1c0000-0000-4000-8000-000000000042';

/** The app's own document store, or a plain key-value store (as the previous version left it) at a version. */
type Layout = 'document store' | 1 | 4;
const LAYOUTS: Layout[] = [1, 4, 'document store'];

/** Registers the server and leaves an older store with one active form, a response, an image and a data set. */
async function prepareOlderStore(harness: Page, server: TestServer, layout: Layout): Promise<void> {
  await harness.evaluate(
    async ({ origin, form, response, userGuid, layout }) => {
      localStorage.setItem('appHostUrl', origin);
      localStorage.setItem('useAWSImageUpload', 'false');
      localStorage.setItem(
        'User',
        JSON.stringify({ Name: 'Old User', Email: 'old@x.example', GUID: userGuid }),
      );
      const entries: [string, unknown][] = [
        [
          'form_' + form,
          {
            guid: form,
            name: 'Old form',
            isActive: true,
            styleId: 's',
            imageUrl: '',
            dataSetHeaders: [{ id: 'ds1' }],
            subForms: [],
          },
        ],
        [
          `responses_form_${form}_response_${response}`,
          { ResponseGuid: response, Iterations: [{ EndTime: '/Date(2+0000)/' }] },
        ],
        ['image_i1_p.jpg', new Blob([new Uint8Array([0xff, 0xd8, 9])], { type: 'image/jpeg' })],
        ['form_image_i1_p.jpg', form],
        [
          'ds_ds1',
          {
            id: 'ds1',
            name: 'Sites',
            schemaId: 's1',
            Columns: [{ columnID: 'c1', name: 'Code', isIdentity: true }],
            Rows: [{ rowID: 'r1', isDirty: true, dscol_c1: 'A' }],
          },
        ],
      ];
      if (layout === 'document store') {
        const u = window.harness.upgrade as unknown as Upgrade;
        const store = await u.openDocumentStore({
          name: u.OLDER_STORE_NAME,
          version: u.OLDER_STORE_VERSION,
          storeName: u.OLDER_STORE_NAME,
        });
        for (const [key, value] of entries) await store.setItem(key, value);
        store.close();
        return;
      }
      // Raw IndexedDB: one object store named as the database, keys outside the values, values as they are.
      await new Promise<void>((done, fail) => {
        const open = indexedDB.open('Corvantis_4_0_0', layout);
        open.onupgradeneeded = () => open.result.createObjectStore('Corvantis_4_0_0');
        open.onerror = () => fail(new Error('cannot create the older store'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('Corvantis_4_0_0', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('Corvantis_4_0_0').put(value, key);
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => fail(new Error('cannot write the older store'));
        };
      });
    },
    { origin: server.origin, form: FORM, response: RESPONSE, userGuid: USER_GUID, layout },
  );
}

/** The keys left in the older store, read straight from IndexedDB. */
function olderKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('Corvantis_4_0_0');
        open.onerror = () => fail(new Error('cannot open the older store'));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('Corvantis_4_0_0').objectStore('Corvantis_4_0_0').getAllKeys();
          read.onsuccess = () => {
            db.close();
            done((read.result as string[]).sort());
          };
          read.onerror = () => fail(new Error('cannot read the older store'));
        };
      }),
  );
}

for (const layout of LAYOUTS) {
  const label = typeof layout === 'number' ? `plain store at version ${layout}` : layout;

  test(`the upgrade sends the older data, clears the store and goes on to the form list (${label})`, async ({
    harness,
    server,
  }) => {
    await prepareOlderStore(harness, server, layout);
    await harness.goto(`${server.origin}/`);
    await onPage(harness, 'upgradePage');
    await expect(harness.locator('#upgradePage h1')).toHaveText('Upgrade Required');
    await expect(harness.locator('#upgradeInstructions')).toBeVisible();
    await expect(harness.locator('#upgradeProgress')).toBeHidden();

    server.setFault(`GET ${LEGACY_PREFIX}/status`, { delayMs: 400, times: 1 });
    server.setFault(`POST ${LEGACY_PREFIX}/datasets/:id/rows`, { delayMs: 1500, times: 1 });
    await harness.click('#performUpgradeButton');
    await expect(harness.locator('#upgradeProgress')).toBeVisible();
    await expect(harness.locator('#upgradeInstructions')).toBeHidden();
    // While the changed rows are still on their way, the store keeps them and the form.
    await expect.poll(() => server.state.legacy.responseUploads.length, { timeout: 10000 }).toBe(1);
    expect(await olderKeys(harness)).toEqual(expect.arrayContaining(['ds_ds1', 'form_' + FORM]));
    await onPage(harness, 'homePage');
    await expect(harness.locator('#homeFormListProgress')).toBeHidden({ timeout: 15000 });

    const legacy = server.state.legacy;
    expect([...legacy.images.keys()]).toEqual(['i1_p.jpg']);
    expect(legacy.images.get('i1_p.jpg')?.contentType).toBe('image/jpeg');
    expect(legacy.responseUploads.map((u) => [u.uid, u.documents.map((d) => d.ResponseGuid)])).toEqual([
      [USER_GUID, [RESPONSE]],
    ]);
    expect(legacy.dataSetUploads.map((u) => u.id)).toEqual(['ds1']);
    expect(await olderKeys(harness)).toEqual([]);
    // The user record is in the present form.
    expect(JSON.parse((await harness.evaluate(() => localStorage.getItem('User'))) ?? 'null')).toEqual({
      name: 'Old User',
      email: 'old@x.example',
      guid: USER_GUID,
    });
    // Back on the home page in the same run the form list follows; no second upgrade check.
    expect(server.journal.list().filter((e) => e.route === 'GET /forms')).toHaveLength(1);
  });

  test(`a refused upgrade shows its failure panel, keeps the store and is offered again at the next start (${label})`, async ({
    harness,
    server,
  }) => {
    await prepareOlderStore(harness, server, layout);
    server.state.legacy.status = 'maintenance';
    await harness.goto(`${server.origin}/`);
    await onPage(harness, 'upgradePage');
    await harness.click('#performUpgradeButton');
    await expect(harness.locator('#upgradeFailed')).toBeVisible();
    await expect(harness.locator('#upgradeFailed')).toContainText(
      'Corvantis was not able to perform the database upgrade',
    );
    await expect(harness.locator('#upgradeProgress')).toBeHidden();
    expect(
      server.journal
        .list()
        .filter((e) => e.route.includes(LEGACY_PREFIX))
        .map((e) => e.route),
    ).toEqual([`GET ${LEGACY_PREFIX}/status`]);

    await harness.click('#upgradeReturnLink');
    await onPage(harness, 'homePage');
    await expect(harness.locator('#homeFormListProgress')).toBeHidden({ timeout: 15000 });
    expect(await olderKeys(harness)).toHaveLength(5);

    await harness.reload();
    await onPage(harness, 'upgradePage');
    await expect(harness.locator('#upgradeInstructions')).toBeVisible();
    await expect(harness.locator('#upgradeFailed')).toBeHidden();
  });
}
