/*
 * Drives the HTTP client over real requests to a test server and checks what is sent, how replies
 * are decoded and how failures are reported. The echo routes report what arrived or answer as the
 * query or body asks, while the api routes stand for the service itself, with faults set on single
 * routes where a failure is wanted. Server and client are shared variables filled in by the
 * start-up callback, so they can be used only inside tests.
 */
import { describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test-server/server';
import { eachFileTestServer } from '../../test/support/httpsTestServer';
import { createHttpClient, HttpError, type FetchInit, type HttpClient } from './http';
import { rejection } from '../../test/support/rejection';

let server: TestServer;
let client: HttpClient;
/**
 * Functions rather than constants, because server has no value yet while this module loads.
 */
const echo = (path = '') => `${server.origin}/__test/echo${path}`;
const api = (path: string) => `${server.origin}/Services/CorvantisAPI7.svc${path}`;

interface Echoed {
  method: string;
  contentType: string;
  body: string;
  base64: string;
  length: number;
}

/**
 * The arrow function reads trustingFetch only when a request is made, by which time the constant
 * is assigned. Passing it directly would read it as soon as the callback runs.
 */
const trustingFetch = eachFileTestServer((started) => {
  server = started;
  client = createHttpClient((url: string, init: FetchInit) => trustingFetch(url, init));
});

describe('request bodies', () => {
  // An undefined content type leaves the choice to encodeBody, which goes by the kind of value.
  // The last row shows that a text sent with a media type goes out as it stands: the Base64 is not
  // decoded.
  it.each([
    [
      'a JSON value',
      { a: [1, 'ü'], b: null },
      undefined,
      'application/json; charset=utf-8',
      '{"a":[1,"ü"],"b":null}',
    ],
    ['a JSON list', ['user', 'pass'], undefined, 'application/json; charset=utf-8', '["user","pass"]'],
    ['a text', 'plain ü', undefined, 'text/plain', 'plain ü'],
    ['a Base64 text with its media type', 'iVBORw0KGgo=', 'image/png', 'image/png', 'iVBORw0KGgo='],
  ])('sends %s', async (_name, body, contentType, wantType, wantBody) => {
    for (const method of ['POST', 'PUT'] as const) {
      const reply = await client.request<Echoed>({ method, url: echo(), body, contentType });
      expect(reply.body).toMatchObject({ method, contentType: wantType, body: wantBody });
    }
  });

  it('sends bytes unchanged, from a Uint8Array and from a Blob', async () => {
    // 0, 255 and 128 would not survive a detour through text, since 255 and a lone 128 are not
    // valid UTF-8. In Base64, 00 ff 01 gives AP8B and 80 0a 0d gives gAoN.
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    const fromArray = await client.request<Echoed>({ method: 'PUT', url: echo(), body: bytes });
    expect(fromArray.body).toMatchObject({
      contentType: 'application/octet-stream',
      base64: 'AP8BgAoN',
      length: 6,
    });
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    // With no contentType in the request, the Blob's own type is sent; application/octet-stream
    // would be used only for a Blob without one.
    const fromBlob = await client.request<Echoed>({ method: 'POST', url: echo(), body: blob });
    expect(fromBlob.body).toMatchObject({ contentType: 'image/jpeg', base64: 'AP8BgAoN' });
  });

  it('sends no body with GET and DELETE without one, and passes extra headers', async () => {
    // encodeBody drops the body of a GET, and with it the JSON content type it would have brought;
    // fetch itself would reject a GET with a body.
    const get = await client.request<Echoed>({ method: 'GET', url: echo(), body: { ignored: true } });
    expect(get.body).toMatchObject({ method: 'GET', body: '', contentType: '' });
    const del = await client.request<Echoed>({
      method: 'DELETE',
      url: echo(),
      headers: { 'Content-Type': 'x/y' },
    });
    expect(del.body).toMatchObject({ method: 'DELETE', contentType: 'x/y' });
  });
});

describe('replies', () => {
  it('reads JSON (empty as null), text and bytes, with status and headers', async () => {
    // The reply is bare text, so it has to be asked for as text; the default is JSON.
    const status = await client.request<string>({ method: 'GET', url: api('/status'), responseType: 'text' });
    expect([status.status, status.body]).toEqual([200, 'available']);
    expect(status.headers.get('content-type')).toBe('text/plain; charset=utf-8');

    const settings = await client.request<Record<string, string>>({ method: 'GET', url: api('/settings') });
    expect(settings.body.minVersion).toBe('5.0.0');

    const empty = await client.request({ method: 'GET', url: echo('/reply?body=') });
    expect(empty.body).toBeNull();
    // %20%0A is a space and a line feed. The text is trimmed before the emptiness check, as
    // JSON.parse would throw on white space alone.
    const blank = await client.request({ method: 'GET', url: echo('/reply?body=%20%0A') });
    expect(blank.body).toBeNull();

    // ff and d8 are not valid UTF-8 here, so the bytes come back equal only because the bytes
    // reply type skips the text decoder.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f]);
    const raw = await client.request<Uint8Array>({
      method: 'POST',
      url: echo('/raw'),
      body: bytes,
      responseType: 'bytes',
    });
    expect(raw.body).toBeInstanceOf(Uint8Array);
    expect([...raw.body]).toEqual([...bytes]);
    expect(raw.headers.get('x-echo')).toBeNull();
    const reply = await client.request({ method: 'GET', url: echo('/reply?body=1'), responseType: 'text' });
    expect(reply.headers.get('x-echo')).toBe('yes');
  });

  // The byte e9 is é in Latin-1 and windows-1252, but in UTF-8 é takes two bytes, c3 a9, so a
  // wrong choice of charset shows in the result. TextDecoder throws on an unknown label, and the
  // client then falls back to UTF-8. It also strips the mark ef bb bf, which JSON.parse would
  // refuse, leaving 5b 31 5d, that is [1].
  it.each([
    ['a declared Latin-1 text', [0x63, 0x61, 0x66, 0xe9], 'text/css; charset=ISO-8859-1', 'text', 'café'],
    ['a quoted charset', [0x63, 0x61, 0x66, 0xe9], 'text/plain; charset="windows-1252"', 'text', 'café'],
    ['UTF-8 without a charset', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'text/plain', 'text', 'café'],
    ['an unknown charset, as UTF-8', [0x63, 0xc3, 0xa9], 'text/plain; charset=x-made-up', 'text', 'cé'],
    ['JSON after a byte-order mark', [0xef, 0xbb, 0xbf, 0x5b, 0x31, 0x5d], 'application/json', 'json', [1]],
  ] as const)('decodes %s', async (_name, bytes, contentType, responseType, want) => {
    const reply = await client.request({
      method: 'POST',
      url: echo('/raw'),
      body: new Uint8Array(bytes),
      contentType,
      responseType,
    });
    expect(reply.body).toEqual(want);
  });

  it('a reply that is not JSON fails where JSON is expected, keeping status and body', async () => {
    // The status is a success, so the failure comes from parsing alone. The error still carries
    // 200 and the text received, so a caller cannot take every HttpError for an error status.
    const error = await rejection(client.request({ method: 'GET', url: api('/status') }), HttpError);
    expect(error.status).toBe(200);
    expect(error.responseText).toBe('available');
    expect(error.message).toMatch(/not valid JSON/);
  });

  it('an error status fails with its status text and body', async () => {
    server.setFault('GET /settings', { status: 503, body: 'maintenance until 6' });
    const error = await rejection(client.request({ method: 'GET', url: api('/settings') }), HttpError);
    expect(error).toMatchObject({
      status: 503,
      statusText: 'Service Unavailable',
      responseText: 'maintenance until 6',
    });
    // No message is passed for an error status, so the HttpError constructor builds this one from
    // the status and its text.
    expect(error.message).toBe('HTTP Status 503 Service Unavailable');

    const notFound = await rejection(
      client.request({ method: 'POST', url: echo('/reply?status=404'), body: {} }),
      HttpError,
    );
    expect([notFound.status, notFound.responseText, notFound.message]).toEqual([
      404,
      '',
      'HTTP Status 404 Not Found',
    ]);
  });
});

describe('failures without a reply', () => {
  it('times out with status 0 and says so', async () => {
    server.setFault('GET /settings', { delayMs: 1500 });
    const started = Date.now();
    const error = await rejection(
      client.request({ method: 'GET', url: api('/settings'), timeoutMs: 200 }),
      HttpError,
    );
    // The reply is held back for 1500 ms and the limit is 200 ms. Ending below 1200 ms shows that
    // the client gave up by itself, with a second to spare for a slow machine.
    expect(Date.now() - started).toBeLessThan(1200);
    expect([error.status, error.responseText]).toEqual([0, '']);
    expect(error.message).toMatch(/timed out/);
  });

  it('a dropped connection and an unreachable server fail with status 0', async () => {
    server.setFault('GET /status', { drop: true });
    const dropped = await rejection(
      client.request({ method: 'GET', url: api('/status'), responseType: 'text' }),
      HttpError,
    );
    expect(dropped.status).toBe(0);
    // Time-outs and network failures share status 0, so the message is what tells them apart here.
    expect(dropped.message).not.toMatch(/timed out/);

    // A second server is started and closed to get an address where nothing listens any more,
    // while the shared one stays up for other tests. The URL is built before closing.
    const closed = await createTestServer();
    const url = `${closed.origin}/Services/CorvantisAPI7.svc/status`;
    await closed.close();
    const refused = await rejection(client.request({ method: 'GET', url, timeoutMs: 5000 }), HttpError);
    expect(refused.status).toBe(0);
  });
});
