import { bodyJson, json, text } from '../http';
import type { Fault } from '../faults';
import { Router } from '../router';
import type { TestServer } from '../server';

/**
 * Routes that exist only on the test server: tests read the journal, reset the state, set state and inject
 * faults over HTTP (from a page) as well as through the in-process object.
 */
export function registerTestControlRoutes(router: Router, server: TestServer): void {
  const control = (method: string, path: string, handler: Parameters<Router['add']>[2]) =>
    router.add(method, path, handler, '/__test');

  control('GET', '/journal', () => json(server.journal.list()));
  control('POST', '/reset', () => {
    server.reset();
    return json(true);
  });
  control('POST', '/fault', (req) => {
    const parsed = bodyJson(req);
    if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null)
      return text('Bad fault', 400);
    const { route, ...fault } = parsed.value as { route?: unknown } & Fault;
    if (typeof route !== 'string') return text('Fault needs a route', 400);
    server.setFault(route, fault);
    return json(true);
  });
  control('POST', '/faults/clear', () => {
    server.faults.clear();
    return json(true);
  });
  control('POST', '/settings', (req) => {
    const parsed = bodyJson(req);
    if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null)
      return text('Bad settings', 400);
    server.state.settings = parsed.value as Record<string, string>;
    return json(true);
  });
  control('POST', '/status', (req) => {
    server.state.status = req.body.toString('utf8');
    return json(true);
  });
}
