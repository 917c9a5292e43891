/*
 * Exercises the core module inside a real page, where its results depend on localStorage,
 * IndexedDB, timers, requests and image decoding. Each test sends a function into the page with
 * evaluate and compares the plain values that come back. Objects in page memory are lost on a
 * reload, so the tests that reload prove what was really stored.
 */
import { test, expect } from './support/serverFixture';

/**
 * A type-only import: it is erased on compilation, so the module itself is reached through
 * window.harness.
 */
type CoreModule = typeof import('./harness/modules/core');

declare global {
  interface Window {
    core: CoreModule;
  }
}

// Runs before each test so that no stored user or setting carries over. The window.core shortcut
// does not survive a reload; code that runs after one must read window.harness.core again.
test.beforeEach(async ({ harness }) => {
  await harness.evaluate(() => {
    window.core = window.harness.core as unknown as CoreModule;
    localStorage.clear();
  });
});

test('user, switches and launch parameter live in localStorage across a reload', async ({ harness }) => {
  await harness.evaluate(() => {
    const { User, Util } = window.core;
    const user = new User();
    user.name = 'J. Smith';
    user.email = 'j@x.example';
    user.guid = '9b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
    user.save();
    Util.setLSParameter('FormGUID', '3f2a0c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b');
    localStorage.setItem('formCompleteAutoSync', 'false');
  });
  await harness.reload();
  // After a reload the harness has to load again, and reading window.harness.core before the flag
  // is set could fail.
  await harness.waitForFunction(() => window.harnessReady === true);
  const read = await harness.evaluate(() => {
    const { User, Util, Settings } = window.harness.core as unknown as CoreModule;
    const user = new User();
    return {
      user: [user.name, user.email, user.guid, user.isAuthenticated()],
      launch: Util.getLSParameter('FormGUID'),
      autoSync: Settings.autoSyncEnabled(),
      stored: localStorage.getItem('User'),
    };
  });
  // The stored user is compared as a string, so the key order name, email, guid matters too. The
  // switch was saved as the text 'false' and must read back as the boolean.
  expect(read).toEqual({
    user: ['J. Smith', 'j@x.example', '9b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3', true],
    launch: '3f2a0c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b',
    autoSync: false,
    stored: '{"name":"J. Smith","email":"j@x.example","guid":"9b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3"}',
  });
});

test('the busy indicator follows the page framework one tick later', async ({ harness }) => {
  const seen = await harness.evaluate(async () => {
    const { Util, Pages } = window.core;
    const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
    Util.showWaitAnimation();
    const sameTurn = Pages.isLoaderShown();
    await sleep(30);
    const shown = Pages.isLoaderShown();
    // Show and hide in the same turn must leave the indicator hidden once the delayed work has
    // run.
    Util.showWaitAnimation();
    Util.hideWaitAnimation();
    await sleep(30);
    return [sameTurn, shown, Pages.isLoaderShown()];
  });
  expect(seen).toEqual([false, true, false]);
});

test('updateServerSettings stores the server reply, and the defaults when the request fails', async ({
  harness,
  server,
}) => {
  server.state.settings = { ...server.state.settings, minVersion: '5.0.1', useAWSImageUpload: 'false' };
  // The function runs in the page and cannot see outer variables, so the server origin is passed
  // in as an argument.
  const stored = () =>
    harness.evaluate(async (origin) => {
      const { Settings } = window.core;
      localStorage.setItem('appHostUrl', origin);
      await Settings.updateServerSettings();
      return [
        localStorage.getItem('minVersion'),
        localStorage.getItem('supportEmailAddress'),
        Settings.useAWSImageUpload(),
      ];
    }, server.origin);
  expect(await stored()).toEqual(['5.0.1', 'help@corvantis.test', false]);
  server.setFault('GET /settings', { status: 500, body: 'broken' });
  // A failed request does not keep the last good reply: 5.0.1 gives way to the default 5.0.0. The
  // journal then shows one request per call, with no retry.
  expect(await stored()).toEqual(['5.0.0', '', true]);
  expect(server.journal.list().map((e) => `${e.route} ${e.status}`)).toEqual([
    'GET /settings 200',
    'GET /settings 500',
  ]);
});

test('the device identifier is made once on Chromium IndexedDB and kept across a reload', async ({
  harness,
}) => {
  const identify = () =>
    harness.evaluate(async () => {
      const core = window.harness.core as unknown as CoreModule;
      const store = await core.openDocumentStore({
        name: 'Corvantis_5_0_0',
        version: 5,
        storeName: 'Corvantis_5_0_0',
      });
      core.useDocumentStore(store);
      // Both calls start before either has finished, so they must agree on one identifier instead
      // of each making its own.
      const [a, b] = await Promise.all([core.Device.deviceIdentifier(), core.Device.deviceIdentifier()]);
      const stored = await store.getItem('device_id');
      store.close();
      return { a, b, stored };
    });
  const first = await identify();
  // A browser reports no platform name.
  expect(first.a).toMatch(
    /^os__model_Chrome_version_[0-9_]*_uuid_[0-9a-f]{8}(_[0-9a-f]{4}){3}_[0-9a-f]{12}$/,
  );
  expect(first.b).toBe(first.a);
  expect(first.stored).toEqual({ deviceIdentifier: first.a });
  await harness.reload();
  await harness.waitForFunction(() => window.harnessReady === true);
  // Page memory is gone after the reload, so an equal identifier must have come from the stored
  // record.
  expect((await identify()).a).toBe(first.a);
});

test('loadImage decodes a data address and an object address, and rejects a broken picture', async ({
  harness,
}) => {
  const seen = await harness.evaluate(async () => {
    const { Util } = window.core;
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"></svg>';
    const fromData = await Util.loadImage('data:image/svg+xml,' + encodeURIComponent(svg));
    const address = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    const fromObject = await Util.loadImage(address);
    URL.revokeObjectURL(address);
    // Both outcomes become strings, so a rejection reaches the comparison as its message and an
    // unexpected success as 'loaded'.
    const broken = await Util.loadImage('data:image/png;base64,AAAA').then(
      () => 'loaded',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    return [fromData.naturalWidth, fromData.naturalHeight, fromObject.naturalWidth, broken];
  });
  expect(seen).toEqual([40, 30, 40, 'Failed to load image']);
});
