// One HTTPS test server for the calling test file, reset before each of its tests, and a fetch that trusts the
// server's certificate.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Agent, fetch, type RequestInit } from 'undici';
import { createTestServer, type TestServer } from '../../test-server/server';

export type TrustingFetch = (url: string, init?: RequestInit) => ReturnType<typeof fetch>;

/** Starts the server before the file's tests (handing it to `onStart`) and stops it after them. */
export function eachFileTestServer(onStart: (server: TestServer) => void): TrustingFetch {
  let server: TestServer | undefined;
  let agent: Agent | undefined;
  beforeAll(async () => {
    server = await createTestServer();
    agent = new Agent({ connect: { ca: server.ca } });
    onStart(server);
  });
  afterAll(async () => {
    await agent?.close();
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return (url, init) => fetch(url, { ...init, dispatcher: agent });
}
