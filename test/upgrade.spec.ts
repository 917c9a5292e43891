/*
 * Seeds an older store in the browser, drives the upgrade page against the test server and checks
 * both a run that succeeds and one that is refused. Each test seeds first and navigates
 * afterwards, because the home page leads to the upgrade only when the store is already there.
 * Outcomes are then compared from three sides: the panels on screen, what the server recorded, and
 * the keys left in IndexedDB. Storage belongs to an origin, so the harness page must share the
 * server's origin while seeding.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/server';
import type * as UpgradeModule from './harness/modules/upgrade';
import type { TestServer } from '../test-server/server';
import { LEGACY_PREFIX } from '../test-server/router';

// The upgrade on the real app: an older store left in the page's IndexedDB leads from the home page to the
// upgrade page, whose run sends its data through the older interface and clears it, or fails and keeps it.

type Upgrade = typeof UpgradeModule;

const FORM = 'aaaaaaaa-0000-4000-8000-000000000001';
const RESPONSE = 'cccccccc-0000-4000-8000-000000000001';
const USER_GUID = '9b1c0000-0000-4000-8000-000000000042';

/**
 * The count of one matters during a page transition, when the outgoing and incoming pages can both
 * carry the active class.
 */
async function onPage(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout: 15000 });
  await expect(page.locator('[data-role="page"].ui-page-active')).toHaveCount(1);
}

/** Registers the server and leaves an older store with one active form, a response, an image and a data set. */
async function prepareOlderStore(harness: Page, server: TestServer): Promise<void> {
  // This callback runs in the browser and cannot see the constants above, so they are passed in as
  // its argument.
  await harness.evaluate(
    async ({ origin, form, response, userGuid }) => {
      localStorage.setItem('appHostUrl', origin);
      localStorage.setItem('useAWSImageUpload', 'false');
      localStorage.setItem(
        'User',
        JSON.stringify({ Name: 'Old User', Email: 'old@x.example', GUID: userGuid }),
      );
      const u = window.harness.upgrade as unknown as Upgrade;
      // The name used here must stay equal to the literal that olderKeys opens, for both the
      // database and its object store.
      const store = await u.openDocumentStore({
        name: u.OLDER_STORE_NAME,
        version: u.OLDER_STORE_VERSION,
        storeName: u.OLDER_STORE_NAME,
      });
      await store.setItem('form_' + form, {
        guid: form,
        name: 'Old form',
        isActive: true,
        styleId: 's',
        imageUrl: '',
        dataSetHeaders: [{ id: 'ds1' }],
        subForms: [],
      });
      // The key joins both ids, and the form id must match the form entry above.
      await store.setItem(`responses_form_${form}_response_${response}`, {
        ResponseGuid: response,
        Iterations: [{ EndTime: '/Date(2+0000)/' }],
      });
      await store.setItem(
        'image_i1_p.jpg',
        new Blob([new Uint8Array([0xff, 0xd8, 9])], { type: 'image/jpeg' }),
      );
      // This key also begins with 'form_' but holds a form's guid, not a form, so the prefix alone
      // does not tell the two kinds apart.
      await store.setItem('form_image_i1_p.jpg', form);
      // The id matches the form's dataSetHeaders entry, and the row's dscol_c1 is named after
      // columnID c1.
      await store.setItem('ds_ds1', {
        id: 'ds1',
        name: 'Sites',
        schemaId: 's1',
        Columns: [{ columnID: 'c1', name: 'Code', isIdentity: true }],
        Rows: [{ rowID: 'r1', isDirty: true, dscol_c1: 'A' }],
      });
      // An open connection would block a later version change or deletion of the database.
      store.close();
    },
    { origin: server.origin, form: FORM, response: RESPONSE, userGuid: USER_GUID },
  );
}

/** The keys left in the older store, read straight from IndexedDB. */
function olderKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // starts.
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

test('the upgrade sends the older data, clears the store and goes on to the form list', async ({
  harness,
  server,
}) => {
  await prepareOlderStore(harness, server);
  await harness.goto(`${server.origin}/`);
  await onPage(harness, 'upgradePage');
  await expect(harness.locator('#upgradePage h1')).toHaveText('Upgrade Required');
  await expect(harness.locator('#upgradeInstructions')).toBeVisible();
  await expect(harness.locator('#upgradeProgress')).toBeHidden();

  // Set before the click, the 400 ms delay on one status request keeps the progress panel up long
  // enough to be seen.
  server.setFault(`GET ${LEGACY_PREFIX}/status`, { delayMs: 400, times: 1 });
  await harness.click('#performUpgradeButton');
  await expect(harness.locator('#upgradeProgress')).toBeVisible();
  await expect(harness.locator('#upgradeInstructions')).toBeHidden();
  await onPage(harness, 'homePage');
  await expect(harness.locator('#homeFormListProgress')).toBeHidden({ timeout: 15000 });

  const legacy = server.state.legacy;
  // The server's name is the store key without its prefix: 'image_i1_p.jpg' arrives as 'i1_p.jpg'.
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

test('a refused upgrade shows its failure panel, keeps the store and is offered again at the next start', async ({
  harness,
  server,
}) => {
  await prepareOlderStore(harness, server);
  // The status has to change before the button is clicked, since the run asks for it first.
  server.state.legacy.status = 'maintenance';
  await harness.goto(`${server.origin}/`);
  await onPage(harness, 'upgradePage');
  await harness.click('#performUpgradeButton');
  await expect(harness.locator('#upgradeFailed')).toBeVisible();
  await expect(harness.locator('#upgradeFailed')).toContainText(
    'Corvantis was not able to perform the database upgrade',
  );
  await expect(harness.locator('#upgradeProgress')).toBeHidden();
  // The status request is the sole older-interface call, so nothing was uploaded before the
  // refusal.
  expect(
    server.journal
      .list()
      .filter((e) => e.route.includes(LEGACY_PREFIX))
      .map((e) => e.route),
  ).toEqual([`GET ${LEGACY_PREFIX}/status`]);

  await harness.click('#upgradeReturnLink');
  await onPage(harness, 'homePage');
  await expect(harness.locator('#homeFormListProgress')).toBeHidden({ timeout: 15000 });
  // Five is the full seed: form, response, image, image-to-form link and data set.
  expect(await olderKeys(harness)).toHaveLength(5);

  // Reloading starts the app afresh over the kept store, and the earlier failure panel must not
  // carry over.
  await harness.reload();
  await onPage(harness, 'upgradePage');
  await expect(harness.locator('#upgradeInstructions')).toBeVisible();
  await expect(harness.locator('#upgradeFailed')).toBeHidden();
});
