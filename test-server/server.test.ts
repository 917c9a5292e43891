/*
 * Starts one HTTPS test server on a free port and sends it real requests through an undici agent
 * that trusts the server's own certificate. Server and agent are shared by the suite, so the tests
 * that depend on journal, faults or settings call reset() first. Faults and settings are set both
 * directly on the server object and over the control routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, fetch } from 'undici';
import { createTestServer, type TestServer } from './server';

let server: TestServer;
let agent: Agent;
const api = (path: string) => `${server.origin}/Services/CorvantisAPI7.svc${path}`;

beforeAll(async () => {
  server = await createTestServer();
  // The certificate is signed by no known authority, so the TLS handshake would fail without this
  // ca.
  agent = new Agent({ connect: { ca: server.ca } });
});
afterAll(async () => {
  await agent.close();
  await server.close();
});

describe('test server', () => {
  it('answers status and settings over HTTPS and journals them', async () => {
    server.reset();
    const status = await fetch(api('/status'), { dispatcher: agent });
    expect(await status.text()).toBe('available');
    const settings = await fetch(api('/settings'), { dispatcher: agent });
    expect(((await settings.json()) as Record<string, string>).minVersion).toBe('5.0.0');
    expect(server.journal.list().map((e) => e.route)).toEqual(['GET /status', 'GET /settings']);
  });

  it('applies injected faults per route and counts their uses', async () => {
    server.reset();
    // With times: 1 the first request uses the fault up, so the second one reaches the real
    // handler and gets 200.
    server.setFault('GET /settings', { status: 503, body: 'down', times: 1 });
    const first = await fetch(api('/settings'), { dispatcher: agent });
    expect([first.status, await first.text()]).toEqual([503, 'down']);
    const second = await fetch(api('/settings'), { dispatcher: agent });
    expect(second.status).toBe(200);

    server.setFault('GET /status', { drop: true, times: 1 });
    await expect(fetch(api('/status'), { dispatcher: agent })).rejects.toThrow();
    // A dropped reply is journaled with status 0, because the client never received a status.
    expect(server.journal.list().at(-1)).toMatchObject({ route: 'GET /status', status: 0 });
  });

  it('takes faults and settings from the control routes', async () => {
    server.reset();
    const control = (path: string, body: unknown) =>
      fetch(`${server.origin}/__test${path}`, {
        method: 'POST',
        body: JSON.stringify(body),
        headers: { 'Content-Type': 'application/json' },
        dispatcher: agent,
      });
    await control('/settings', { maxVersion: '4.0.0' });
    const reply = (await (await fetch(api('/settings'), { dispatcher: agent })).json()) as object;
    // The posted settings replace the old ones instead of merging: minVersion is gone from the
    // reply.
    expect(reply).toEqual({ maxVersion: '4.0.0' });
    await control('/fault', { route: 'GET /status', delayMs: 150, times: 1 });
    const started = Date.now();
    await fetch(api('/status'), { dispatcher: agent });
    // The 10 ms below the 150 ms delay allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('answers CORS pre-flights and refuses paths outside the served folder', async () => {
    const pre = await fetch(api('/settings'), {
      method: 'OPTIONS',
      headers: { Origin: 'https://other.example', 'Access-Control-Request-Method': 'POST' },
      dispatcher: agent,
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://other.example');
    expect(pre.headers.get('access-control-expose-headers')).toContain('x-amz-request-id');
    const outside = await fetch(`${server.origin}/..%2f..%2fetc/passwd`, { dispatcher: agent });
    expect(outside.status).toBe(404);
  });
});
