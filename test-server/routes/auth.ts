/*
 * Answers a login by looking the name and password up among the users in the state, read afresh on
 * each request.
 */
import { json } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';
import { jsonBody } from './checks';

/** Login: a JSON list [name, password]; an AuthResult for a configured user, null for anything else. */
export function registerAuthRoutes(router: Router, state: () => ServerState): void {
  router.add('POST', '/authenticate', (req) => {
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    const pair = body.value;
    if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((v) => typeof v === 'string')) {
      return json({ error: 'Expected [user, password]' }, 400);
    }
    const [name, password] = pair as [string, string];
    // Both texts must match exactly, case included.
    const user = state().users.find((u) => u.name === name && u.password === password);
    // A failed login is still a 200, with `null` as its body; 400 is kept for a body of the wrong
    // shape.
    return json(user ? { Email: user.email, Name: user.name, GUID: user.guid } : null);
  });
}
