/*
 * Exercises the app's browser-side services in a real page: the HTTP client, the device bridge,
 * the position source, and the device and network facts. Each check creates the service inside the
 * page through the harness and hands back plain data, on which the assertions run outside. The
 * HTTP tests share one helper that turns both replies and failures into the same kind of record.
 * Server faults, permissions and the offline switch are set from the test side before the service
 * is asked.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import type * as Services from './harness/modules/services';
import type { HttpRequest } from '../src/platform/http';

type ServicesModule = typeof Services;

/**
 * ok tells which half is filled: a reply brings body and contentType, a failure brings
 * responseText, message and name.
 */
interface Outcome {
  ok: boolean;
  status: number;
  statusText: string;
  body?: unknown;
  contentType?: string | null;
  responseText?: string;
  message?: string;
  name?: string;
}

/** Runs one request through the app's client in the page; bytes come back as a plain list. */
function send(page: Page, request: HttpRequest & { bytes?: number[] }): Promise<Outcome> {
  return page.evaluate(async ({ bytes, ...req }) => {
    const services = window.harness.services as unknown as ServicesModule;
    // The bytes cross into the page as numbers and become a Uint8Array again there, so the client
    // gets a real binary body.
    if (bytes) req.body = new Uint8Array(bytes);
    try {
      const reply = await services.createHttpClient().request(req);
      const body = reply.body instanceof Uint8Array ? [...reply.body] : reply.body;
      // The headers object is not plain data, so the one header the tests need is read out here.
      const contentType = reply.headers.get('content-type');
      return { ok: true, status: reply.status, statusText: reply.statusText, body, contentType };
    } catch (error) {
      // The failure is returned instead of thrown, because an error leaving the page would not
      // reach the test with its status and response text intact.
      const e = error as Services.HttpError;
      const { status, statusText, responseText, message, name } = e;
      return { ok: false, status, statusText, responseText, message, name };
    }
  }, request);
}

test.describe('HTTP client in the page', () => {
  test('sends JSON, text and bytes to another origin and reads the replies', async ({ harness, server }) => {
    // localhost is another origin than the harness on 127.0.0.1: the JSON POST needs a pre-flight.
    const other = server.origin.replace('127.0.0.1', 'localhost');
    // No content type is given, so the client has to pick one: a list is sent as JSON, and the
    // string further down as text/plain. A type given explicitly wins, as with the base64 image
    // text.
    const json = await send(harness, {
      method: 'POST',
      url: `${other}/__test/echo`,
      body: ['user', 'pass ü'],
    });
    expect(json).toMatchObject({
      ok: true,
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: { method: 'POST', contentType: 'application/json; charset=utf-8', body: '["user","pass ü"]' },
    });

    const image = await send(harness, {
      method: 'POST',
      url: `${other}/__test/echo`,
      body: 'iVBORw0KGgo=',
      contentType: 'image/png',
    });
    expect(image.body).toMatchObject({ contentType: 'image/png', body: 'iVBORw0KGgo=' });

    const text = await send(harness, {
      method: 'PUT',
      url: `${server.origin}/__test/echo`,
      body: 'log line\n',
    });
    expect(text.body).toMatchObject({ method: 'PUT', contentType: 'text/plain', body: 'log line\n' });

    // 0, 255 and 128 would not survive being decoded as UTF-8 text, so getting them back unchanged
    // shows that the body stayed binary both ways.
    const bytes = await send(harness, {
      method: 'PUT',
      url: `${other}/__test/echo/raw`,
      bytes: [0, 255, 128, 10],
      contentType: 'image/jpeg',
      responseType: 'bytes',
    });
    expect(bytes).toMatchObject({ ok: true, body: [0, 255, 128, 10], contentType: 'image/jpeg' });

    const status = await send(harness, {
      method: 'GET',
      url: `${other}/Services/CorvantisAPI7.svc/status`,
      responseType: 'text',
    });
    expect(status).toMatchObject({ ok: true, body: 'available' });
    // The echo calls leave no entry in the journal, so the status request is the one listed.
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /status']);
  });

  test('an error status carries its body; a non-JSON reply fails where JSON is expected', async ({
    harness,
    server,
  }) => {
    const failed = await send(harness, {
      method: 'POST',
      url: `${server.origin}/__test/echo/reply?status=500&body=${encodeURIComponent('stack trace here')}`,
      body: ['a', 'b'],
    });
    expect(failed).toMatchObject({
      ok: false,
      name: 'HttpError',
      status: 500,
      responseText: 'stack trace here',
    });
    // Over HTTP/2 the browser gives no status text.
    expect(['Internal Server Error', '']).toContain(failed.statusText);
    // With an empty status text the message still ends in the space after 500.
    expect(failed.message).toBe(`HTTP Status 500 ${failed.statusText}`);

    const notJson = await send(harness, {
      method: 'GET',
      url: `${server.origin}/Services/CorvantisAPI7.svc/status`,
    });
    // The status stays 200 though the call failed, so callers cannot take the status alone as a
    // sign of success.
    expect(notJson).toMatchObject({ ok: false, status: 200, responseText: 'available' });
    expect(notJson.message).toMatch(/not valid JSON/);
  });

  test('a time-out and a dropped connection fail with status 0', async ({ harness, server }) => {
    // The reply is held back for 2000 ms while the client gives up after 300. Finishing within
    // 1800 ms shows that it did not wait for the server.
    server.setFault('GET /settings', { delayMs: 2000, times: 1 });
    const started = Date.now();
    const late = await send(harness, {
      method: 'GET',
      url: `${server.origin}/Services/CorvantisAPI7.svc/settings`,
      timeoutMs: 300,
    });
    expect(Date.now() - started).toBeLessThan(1800);
    expect(late).toMatchObject({ ok: false, status: 0, responseText: '' });
    expect(late.message).toMatch(/timed out/);

    // Every attempt is dropped: Chromium retries a GET once when a reused connection is reset.
    server.setFault('GET /settings', { drop: true });
    const dropped = await send(harness, {
      method: 'GET',
      url: `${server.origin}/Services/CorvantisAPI7.svc/settings`,
    });
    expect(dropped).toMatchObject({ ok: false, status: 0 });
    // Both failures have status 0, so the message is what tells a lost connection from a time-out.
    expect(dropped.message).not.toMatch(/timed out/);
  });
});

test('the bridge is ready at once over https, pauses and resumes with visibility, takes a back-button event', async ({
  harness,
}) => {
  const seen = await harness.evaluate(async () => {
    const services = window.harness.services as unknown as ServicesModule;
    const log: string[] = [];
    const bridge = services.createBrowserBridge();
    const ready = new Promise<void>((done) => bridge.onDeviceReady(done));
    bridge.onPause(() => log.push('pause'));
    bridge.onResume((pending) => log.push(pending === undefined ? 'resume' : 'resume with result'));
    bridge.onBackButton((event) => log.push('back ' + event.type));
    // Waiting here puts "ready" in the log before any of the events below.
    await ready;
    log.push('ready');
    let state: DocumentVisibilityState = 'visible';
    // A property on the document itself hides the inherited getter, which lets the test choose the
    // state that the bridge reads.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    // The second "visible" follows no "hidden" and must not cause another resume, so three events
    // leave two log entries.
    for (const next of ['hidden', 'visible', 'visible'] as const) {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    }
    document.dispatchEvent(new Event('backbutton'));
    return log;
  });
  expect(seen).toEqual(['ready', 'pause', 'resume', 'back backbutton']);
});

test.describe('position', () => {
  const where = { latitude: 52.52, longitude: 13.405, accuracy: 12 };
  const ask = (page: Page) =>
    page.evaluate(async () => {
      const services = window.harness.services as unknown as ServicesModule;
      const position = services.createBrowserPosition();
      // Whether location is enabled is read before and after the request, since the request itself
      // can settle the permission.
      const enabled = await position.isLocationEnabled();
      try {
        const fix = await position.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 1000,
          timeout: 10000,
        });
        return { enabled, fix, enabledAfter: await position.isLocationEnabled() };
      } catch (error) {
        const e = error as Services.PositionError;
        return { enabled, code: e.code, name: e.name, enabledAfter: await position.isLocationEnabled() };
      }
    });

  test('with permission granted it yields the fix', async ({ harness, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: server.origin });
    await context.setGeolocation(where);
    const result = await ask(harness);
    expect([result.enabled, result.enabledAfter]).toEqual([true, true]);
    // The browser's coordinates have further fields, such as altitude, so just the ones that were
    // set are compared.
    expect(result.fix?.coords).toMatchObject(where);
    expect(typeof result.fix?.timestamp).toBe('number');
  });

  test('with permission denied it fails with code 1', async ({ harness, context }) => {
    await context.clearPermissions();
    const result = await ask(harness);
    // Headless Chromium refuses the prompt, after which the permission reads as denied.
    expect(result).toMatchObject({ code: 1, name: 'PositionError', enabledAfter: false });
  });
});

test('device facts and network state in the browser', async ({ harness, context }) => {
  // Called anew after each change of network state, so every result reflects the connection at
  // that moment.
  const facts = () =>
    harness.evaluate(() => {
      const services = window.harness.services as unknown as ServicesModule;
      const device = services.createBrowserDeviceFacts();
      const network = services.createBrowserNetworkState();
      return {
        model: device.model(),
        platform: device.platform(),
        appVersion: device.appVersion(),
        online: network.online(),
        type: network.connectionType(),
      };
    });
  const online = await facts();
  expect(online).toMatchObject({ model: 'Chrome', platform: '', appVersion: '5.0.0', online: true });
  expect(online.type).not.toBe('none');
  await context.setOffline(true);
  expect(await facts()).toMatchObject({ online: false });
  const offline = await facts();
  // Not all browsers report a connection type, so undefined is accepted beside "none".
  expect([undefined, 'none']).toContain(offline.type);
  await context.setOffline(false);
});
