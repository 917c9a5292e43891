/*
 * Answers two GET routes straight from the current state, without checking who asks.
 */
import { json, text } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';

/** Status and settings: what every client asks first. */
export function registerCoreRoutes(router: Router, state: () => ServerState): void {
  router.add('GET', '/status', () => text(state().status));

  router.add('GET', '/settings', () => {
    const reply: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(state().settings)) {
      // A setting that is null is sent as null; one that is undefined is left out.
      if (value !== undefined) reply[key] = value;
    }
    return json(reply);
  });
}
