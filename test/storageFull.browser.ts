import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { test, expect } from './support/serverFixture';
import { card, field, tap, withSampleContent } from './support/appPages';
import { SAMPLE_FORM_GUIDS } from '../test-server/sample';
import { onPage } from './support/killableBrowser';

// A device whose storage fills up while a screen is left: the store's writes are refused with the error a full
// disk gives. The user stays on the screen with the answers, a dialog
// says why, and the same tap saves once space is freed; responses stored earlier stay as they were.

const DIALOG =
  "Answers not savedYour answers on this screen could not be saved because the device's storage is full. Free some space on the device, then tap the button again to save them.OK";

const shows = (page: Page, text: string) => expect(page.locator('#container')).toContainText(text);

async function homeList(page: Page): Promise<void> {
  await onPage(page, 'homePage');
  await expect(page.locator('#homeFormListProgress')).toBeHidden({ timeout: 15000 });
}

/** The stored documents of a form, read with IndexedDB itself. */
function storedVisits(page: Page): Promise<Array<{ complete: boolean; texts: string[] }>> {
  return page.evaluate(async (form) => {
    const name = 'Corvantis_5_0_0';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      type Entry = { k: string; seq: number; v: unknown };
      const entries = await new Promise<Entry[]>((resolve, reject) => {
        const request = db.transaction(name, 'readonly').objectStore(name).getAll();
        // In first-written order, as the app lists them.
        request.onsuccess = () => resolve((request.result as Entry[]).sort((a, b) => a.seq - b.seq));
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      type Doc = { iterations: Array<{ endTime: unknown; answers: Array<{ answerText: string }> }> };
      return entries
        .filter((e) => e.k.startsWith(`responses_form_${form}_`))
        .map((e) => {
          const doc = e.v as Doc;
          return {
            complete: doc.iterations.at(-1)?.endTime != null,
            texts: doc.iterations.flatMap((it) => it.answers.map((a) => a.answerText)),
          };
        });
    } finally {
      db.close();
    }
  }, SAMPLE_FORM_GUIDS.visit);
}

/**
 * Makes the device full: every IndexedDB write of the page is refused as a full disk refuses it, with a
 * QuotaExceededError, until space is freed. (Lowering the origin's quota over the DevTools protocol did not
 * make Chromium refuse writes, so the refusal is made where the page writes.)
 */
const fillStorage = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { storageFull?: boolean; refusedWrites?: number; refusing?: true };
    if (!scope.refusing) {
      scope.refusing = true;
      const proto = IDBObjectStore.prototype;
      const put = Object.getOwnPropertyDescriptor(proto, 'put')?.value as IDBObjectStore['put'];
      proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (scope.storageFull) {
          scope.refusedWrites = (scope.refusedWrites ?? 0) + 1;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    }
    scope.storageFull = true;
  });

/** Frees the space; answers how many writes the full device refused. */
const freeStorage = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { storageFull?: boolean; refusedWrites?: number };
    scope.storageFull = false;
    return scope.refusedWrites ?? 0;
  });

/**
 * Taps while the storage is full: the dialog says so and the screen stays with its answers. Answers how many
 * writes were refused.
 */
async function refusedTap(page: Page, caption: string, question: string, values: string[]): Promise<number> {
  const refusedBefore = await freeStorage(page);
  await fillStorage(page);
  await tap(page, caption);
  await expect(page.locator('.ui-dialog')).toHaveText(DIALOG);
  await page.locator('.ui-dialog button', { hasText: 'OK' }).click();
  await expect(page.locator('.ui-dialog')).toHaveCount(0);
  await onPage(page, 'formEngine');
  await shows(page, question);
  const shown = await page
    .locator('#container input')
    .evaluateAll((list) => list.map((input) => (input as HTMLInputElement).value));
  expect(shown).toEqual(expect.arrayContaining(values));
  const refused = (await freeStorage(page)) - refusedBefore;
  expect(refused, 'writes refused').toBeGreaterThan(0);
  return refused;
}

test('a full device refuses the save of a screen left and of Finish; the answers stay and the same tap saves once space is freed', async ({
  page,
  context,
  server,
}) => {
  withSampleContent(server, 90000);
  let tried = 0;
  let lost = 0;
  try {
    await page.goto(`${server.origin}/`);
    await onPage(page, 'welcomePage');
    await page.fill('#welcomeHostUrl', server.hostAddress);
    await page.click('#welcomeRegisterHostButton');
    await homeList(page);
    // The form and its data set come with a first launch; later runs stay on the device (offline).
    await card(page, 'Site visit').click();
    await shows(page, 'Site code (one of:');
    await context.setOffline(true);
    await field(page, 'Your name').fill('Stored Before');
    await tap(page, 'Next');
    await shows(page, 'Hours on site');
    await tap(page, 'Finish');
    await onPage(page, 'syncPage');
    await page.locator('#syncNoConnection a', { hasText: 'Return To Form List' }).click();
    await homeList(page);
    const before = await storedVisits(page);
    expect(before).toEqual([{ complete: true, texts: ['Stored Before', 'no'] }]);

    await card(page, 'Site visit').click();
    await shows(page, 'Your name');
    await field(page, 'Your name').fill('Full Device');
    await field(page, 'Site code').fill('NTH');
    tried += await refusedTap(page, 'Next', 'Your name', ['Full Device', 'NTH']);
    await tap(page, 'Next');
    await shows(page, 'Hours on site');
    let visits = await storedVisits(page);
    if (!visits[1]?.texts.includes('Full Device')) lost += 1;
    expect(visits[1]).toEqual({ complete: false, texts: ['Full Device', 'NTH', 'no'] });

    await field(page, 'Hours on site').fill('7');
    tried += await refusedTap(page, 'Finish', 'Hours on site', ['7']);
    await tap(page, 'Finish');
    await onPage(page, 'syncPage');
    visits = await storedVisits(page);
    if (!visits[1]?.complete) lost += 1;
    if (JSON.stringify(visits[0]) !== JSON.stringify(before[0])) lost += 1;
    expect(visits).toEqual([before[0], { complete: true, texts: ['Full Device', 'NTH', 'no', '7'] }]);
  } finally {
    mkdirSync('reports', { recursive: true });
    writeFileSync(
      'reports/reliability-storagefull.json',
      JSON.stringify({ suite: 'Storage full', measure: 'writes refused', count: tried, lost }),
    );
  }
});
