/*
 * Exercises the app's storage modules inside the harness page, with real browser storage beneath
 * them. The pattern is to write in one evaluate call, reload so that nothing survives in memory,
 * then read back in another and compare in the test process. It covers the document store on
 * IndexedDB and on its localStorage fallback, the settings store beside it, the file area with its
 * uploader, and the time taken by a large store. Only values that can be serialized cross between
 * page and test, so blobs are turned into byte arrays and errors into messages first.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import type * as StoreModule from './harness/modules/store';

type Store = typeof StoreModule;

/**
 * The ready flag is waited for again because a reload discards window.harness along with
 * everything else in the page.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.harnessReady === true);
}

test('the document store keeps first-written order and exact values on Chromium across a reload', async ({
  harness,
}) => {
  const written = await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const db = await s.openDocumentStore({ name: 'Corvantis_5_0_0', version: 5 });
    await db.clear();
    // Response b is written before a, so first-written order differs from alphabetical order and
    // the key check can tell them apart.
    await db.setItem('responses_form_F_response_b', { started: 1 });
    await db.setItem('form_1', { guid: '1', isActive: true });
    await db.setItem('responses_form_F_response_a', { started: 2 });
    // Holds each byte value from 0 to 255 once, so any text conversion on the way would show up as
    // a difference.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await db.setItem('image_x.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    // Overwriting an existing key replaces its value but must keep its place: b stays first in the
    // list.
    await db.setItem('responses_form_F_response_b', { started: 1, saved: 'again' });
    // Removing a key gives up its place. Written again, form_1 comes after image_x.jpg instead of
    // second.
    await db.removeItem('form_1');
    await db.setItem('form_1', {
      guid: '1',
      isActive: false,
      items: [{ id: 'q', text: 'Grüße 🙂', n: -0.5 }],
      none: null,
    });
    await db.setItem('style_s', 'body { color: red }');
    const backend = db.backend;
    db.close();
    return backend;
  });
  expect(written).toBe('indexeddb');

  await reload(harness);
  const read = await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const db = await s.openDocumentStore({ name: 'Corvantis_5_0_0', version: 5 });
    const blob = await db.getItem<Blob>('image_x.jpg');
    const form = await db.getItem<{ items: unknown[] }>('form_1');
    // Changes only the object that was handed out. The later getItem of form_1 must still return
    // one item, which proves that reads do not share an object with the store.
    form!.items.push('changed in the page');
    const result = {
      keys: await db.keys(),
      responses: await db.keys('responses_form_F_'),
      length: await db.length(),
      isBlob: blob instanceof Blob,
      type: blob?.type,
      bytes: blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : null,
      form: await db.getItem('form_1'),
      response: await db.getItem('responses_form_F_response_b'),
      absent: await db.getItem('form_2'),
    };
    db.close();
    return result;
  });
  expect(read.keys).toEqual([
    'responses_form_F_response_b',
    'responses_form_F_response_a',
    'image_x.jpg',
    'form_1',
    'style_s',
  ]);
  expect(read.responses).toEqual(['responses_form_F_response_b', 'responses_form_F_response_a']);
  // Seven writes and one removal leave five keys, because b and form_1 were each written twice.
  expect(read.length).toBe(5);
  expect(read.isBlob).toBe(true);
  expect(read.type).toBe('image/jpeg');
  expect(read.bytes).toEqual(Array.from({ length: 256 }, (_, i) => i));
  expect(read.form).toEqual({
    guid: '1',
    isActive: false,
    items: [{ id: 'q', text: 'Grüße 🙂', n: -0.5 }],
    none: null,
  });
  expect(read.response).toEqual({ started: 1, saved: 'again' });
  expect(read.absent).toBeNull();
});

test('the settings store and the fallback document store share localStorage across a reload', async ({
  harness,
}) => {
  await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const settings = s.createSettingsStore();
    settings.clear();
    settings.setItem('serverUrl', 'https://a.test');
    settings.setItem('empty', '');
    // Passing null for indexedDB forces the fallback, although this browser has IndexedDB.
    const docs = await s.openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: null });
    await docs.setItem('b', { n: 1 });
    await docs.setItem('a', 'text');
  });
  await reload(harness);
  const after = await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const settings = s.createSettingsStore();
    const docs = await s.openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: null });
    // Taken before the failing write and the clear below, so it shows what survived the reload.
    const before = { backend: docs.backend, keys: await docs.keys(), b: await docs.getItem('b') };
    // The rejection is turned into its message here; left alone it would make the whole evaluate
    // call fail.
    const blob = await docs.setItem('img', new Blob(['x'])).then(
      () => 'stored',
      (e: Error) => e.message,
    );
    // Clears the documents only. The settings are read afterwards to show that they share
    // localStorage without being wiped by it.
    await docs.clear();
    return {
      ...before,
      blob,
      serverUrl: settings.getItem('serverUrl'),
      empty: settings.getItem('empty'),
      absent: settings.getItem('absent'),
      settingKeys: settings.keys().sort(),
    };
  });
  expect(after).toEqual({
    backend: 'localstorage',
    keys: ['b', 'a'],
    b: { n: 1 },
    blob: 'Document store "Corvantis_5_0_0": saving "img" failed: Error: a Blob or binary value cannot be kept without IndexedDB',
    serverUrl: 'https://a.test',
    empty: '',
    absent: null,
    settingKeys: ['empty', 'serverUrl'],
  });
});

test('the file area appends across a reload and the uploader PUTs the file to object storage', async ({
  harness,
  server,
}) => {
  await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const files = await s.openFileArea();
    // The file area outlives a page, so a leftover log would otherwise end up in front of the
    // first line.
    await files.remove('corvantis_log.txt');
    await files.appendText('corvantis_log.txt', '[t1] [a] one\n');
  });
  await reload(harness);
  // The callback runs in the page and cannot see the test's variables, so the address is passed in
  // as an argument.
  const status = await harness.evaluate(async (url) => {
    const s = window.harness.store as unknown as Store;
    const files = await s.openFileArea();
    await files.appendText('corvantis_log.txt', '[t2] [b] two ü\n');
    // The copy is what gets uploaded; it must hold the line from before the reload and the one
    // just appended.
    await files.copy('corvantis_log.txt', 'upload.txt');
    const upload = s.createFileUploader(files);
    return upload('upload.txt', url, {
      fileKey: 'file',
      fileName: 'upload.txt',
      mimeType: 'text/plain',
      chunkedMode: false,
      headers: { 'Content-Type': 'text/plain' },
    });
  }, `${server.origin}/__s3/logs_upload.txt?X-Amz-Signature=1`);
  expect(status).toBe(200);
  // The test server keeps the object under the last part of the path, without the query. Its state
  // can be read directly because it lives in the test's process.
  const stored = server.state.objects.get('logs_upload.txt');
  expect(stored?.body.toString('utf8')).toBe('[t1] [a] one\n[t2] [b] two ü\n');
  expect(stored?.contentType).toBe('text/plain');
});

test('hundreds of documents of a few hundred KB stay quick to write, list and read', async ({ harness }) => {
  const figures = await harness.evaluate(async () => {
    const s = window.harness.store as unknown as Store;
    const db = await s.openDocumentStore({ name: 'Perf_Store' });
    await db.clear();
    const big = 'x'.repeat(300_000);
    const t0 = performance.now();
    // Each write is awaited before the next, so the figure is the sum of 300 single writes and not
    // of one batch.
    for (let i = 0; i < 300; i++) await db.setItem(`responses_form_F_response_${i}`, { i, big });
    const t1 = performance.now();
    const keys = await db.keys('responses_form_F_');
    const all = await db.keys();
    // The list figure covers two listings, one by prefix and one of all keys.
    const t2 = performance.now();
    for (const key of keys) await db.getItem(key);
    const t3 = performance.now();
    db.close();
    return { write: t1 - t0, list: t2 - t1, read: t3 - t2, keys: keys.length, all: all.length };
  });
  console.log(
    `300 documents of 300 KB: write ${figures.write.toFixed(0)} ms, list ${figures.list.toFixed(1)} ms, read ${figures.read.toFixed(0)} ms`,
  );
  expect(figures.keys).toBe(300);
  expect(figures.all).toBe(300);
  // Only listing has a limit; write and read times are just logged, as they depend on the
  // machine's disk.
  expect(figures.list).toBeLessThan(1000);
});
