/*
 * Builds an HTTPS server with a fresh self-signed certificate, an in-memory state, a fault table
 * and a journal, and returns a handle to steer and inspect it. Each request has its body read, is
 * matched against the router, may take a fault, and gets its reply from a handler, a static folder
 * or a 404/405 fallback. Matched requests outside the control routes are journaled before the
 * reply goes out. Route modules reach the state through a getter, so a reset can swap the whole
 * object while the server keeps running.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { FaultTable, losesReply, sendOrLose, type Fault } from './faults';
import { json, readBody, send, text, type TestReply, type TestRequest } from './http';
import { Journal } from './journal';
import { Router } from './router';
import { registerCoreRoutes } from './routes/core';
import { registerEchoRoutes } from './routes/echo';
import { registerLogRoutes } from './routes/logs';
import { registerObjectStorageRoutes } from './routes/objectStorage';
import { registerTestControlRoutes } from './routes/testControl';
import { registerAuthRoutes } from './routes/auth';
import { registerDataSetRoutes } from './routes/datasets';
import { registerFormRoutes } from './routes/forms';
import { registerImageRoutes } from './routes/images';
import { registerResponseRoutes } from './routes/responses';
import { registerSyncControlRoutes } from './routes/syncControl';
import { registerLegacyRoutes } from './routes/legacy';
import { freshState, type ServerState } from './state';

export interface TestServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** The browser test harness, served at "/__harness/". */
  harnessDir?: string;
}

export interface TestServer {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** What a user types on the welcome page: "127.0.0.1:PORT". */
  hostAddress: string;
  port: number;
  /** The certificate, for Node clients that must trust it. */
  ca: string;
  journal: Journal;
  faults: FaultTable;
  /**
   * Read this anew after reset(): a reference kept from before points at the discarded state.
   */
  state: ServerState;
  /**
   * The route is the router's key, such as "GET /forms/:guid/", not the concrete path of a
   * request.
   */
  setFault(route: string, fault: Fault): void;
  reset(): void;
  close(): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Echoes the caller's origin, or "*" when none is sent. Vary tells caches that the reply differs
 * by origin.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Expose-Headers': 'ETag, x-amz-request-id',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
    'Cache-Control': 'no-store',
  };
}

/** Serves a file below root; a path that leaves root is not found. */
async function serveFile(root: string, relative: string): Promise<TestReply | undefined> {
  const base = resolve(root);
  let target = normalize(join(base, relative));
  // The separator matters: with base /srv/app, a sibling such as /srv/app-old/x would pass a plain
  // prefix test.
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  try {
    if ((await stat(target)).isDirectory()) target = join(target, 'index.html');
    const body = await readFile(target);
    return {
      status: 200,
      headers: { 'Content-Type': MEDIA_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream' },
      body,
    };
  } catch {
    // A missing file and a failed read both end here, and the caller turns undefined into a 404.
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  // The certificate is marked as a CA so that clients can pass this same certificate as their
  // trusted root.
  const pems = await generate([{ name: 'commonName', value: host }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });

  const journal = new Journal();
  const faults = new FaultTable();
  const router = new Router();
  // Handlers get getState instead of the state itself, so they see the new object after reset()
  // replaces holder.state.
  const holder: { state: ServerState } = { state: freshState() };
  const getState = () => holder.state;

  registerCoreRoutes(router, getState);
  registerLogRoutes(router, getState);
  registerObjectStorageRoutes(router, getState);
  registerEchoRoutes(router);
  registerAuthRoutes(router, getState);
  registerFormRoutes(router, getState);
  registerResponseRoutes(router, getState);
  registerDataSetRoutes(router, getState);
  registerImageRoutes(router, getState);
  registerSyncControlRoutes(router, getState);
  registerLegacyRoutes(router, getState);

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    void handle(req, res);
  });

  const api: TestServer = {
    origin: '',
    hostAddress: '',
    port: 0,
    ca: pems.cert,
    journal,
    faults,
    get state() {
      return holder.state;
    },
    setFault: (route, fault) => faults.set(route, fault),
    // Port, certificate and registered routes survive a reset; state, pending faults and journal
    // do not.
    reset() {
      holder.state = freshState();
      faults.clear();
      journal.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so a client's kept-alive socket would hold it
        // up if these were not cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };

  // Registered after api exists, because the control routes work on that object.
  registerTestControlRoutes(router, api);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'https://host');
    const method = (req.method ?? 'GET').toUpperCase();
    let body: Buffer;
    try {
      // The body is read before anything else; if that fails, the connection is cut and nothing is
      // journaled.
      body = await readBody(req);
    } catch {
      res.destroy();
      return;
    }
    // Pre-flights are answered before routing, so they use up no fault and leave no journal entry.
    if (method === 'OPTIONS') {
      send(res, { status: 204 }, cors);
      return;
    }
    const request: TestRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    const match = router.match(method, url.pathname);
    const isControl = url.pathname.startsWith('/__test/');
    const routeKey = match?.key ?? `${method} ${url.pathname}`;
    // Control requests and unmatched paths take no fault, so a fault with times: 1 waits for the
    // route it was set on.
    const fault = match && !isControl ? faults.take(routeKey) : undefined;

    let reply: TestReply;
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (match) {
      // A fault with only delayMs overrides nothing: after the wait the handler answers normally.
      const overrides = fault && (fault.status !== undefined || fault.body !== undefined || fault.drop);
      // Without afterWork the handler is skipped and the state stays untouched; with it the
      // handler runs first and its reply is then changed or lost.
      if (overrides && !fault.afterWork) {
        reply = { status: fault.status ?? 200 };
      } else {
        try {
          reply = await match.handler(request, match.params);
        } catch (error) {
          // A throwing handler becomes a 500, so the request is still journaled and answered.
          reply = text(`Internal error: ${String(error)}`, 500);
        }
      }
      // For { status: 503, body: 'down' } the reply becomes 503 with the text "down"; headers from
      // a handler that ran are kept, except Content-Type.
      if (fault && overrides) {
        if (fault.status !== undefined) reply = { ...reply, status: fault.status };
        if (fault.body !== undefined) {
          reply = {
            status: reply.status,
            headers: {
              ...(reply.headers ?? {}),
              'Content-Type': fault.contentType ?? 'text/plain; charset=utf-8',
            },
            body: fault.body,
          };
        }
      }
    } else if (method === 'GET' && options.harnessDir && url.pathname.startsWith('/__harness/')) {
      reply =
        (await serveFile(options.harnessDir, url.pathname.slice('/__harness/'.length))) ??
        text('Not found', 404);
    } else if (method === 'GET' && options.staticDir && !url.pathname.startsWith('/Services/')) {
      // Paths under /Services/ are kept away from the static folder, so an unknown API path gets
      // the 405 or 404 below.
      reply = (await serveFile(options.staticDir, url.pathname)) ?? text('Not found', 404);
    } else if (router.hasPath(url.pathname)) {
      reply = text('Method not allowed', 405);
    } else {
      reply = text('Not found', 404);
    }

    if (match && !isControl) {
      // Added before the reply is sent, so a client holding its reply already finds the entry in
      // the journal.
      journal.add({
        method,
        route: routeKey,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        contentType: req.headers['content-type'] ?? '',
        body: body.toString('utf8'),
        status: losesReply(fault) ? 0 : reply.status,
      });
    }
    sendOrLose(res, reply, cors, fault);
  }

  await new Promise<void>((done, fail) => {
    // A failure to bind, such as a port in use, rejects createTestServer instead of leaving it
    // waiting.
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => done());
  });
  // Port 0 lets the system choose, so the real port and the addresses built from it are known only
  // after listening.
  const port = (server.address() as AddressInfo).port;
  api.port = port;
  api.origin = `https://${host}:${port}`;
  api.hostAddress = `${host}:${port}`;
  return api;
}

export { json, text };
