import { json, text } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';
import { checkIdentity, missingQuery, textReply } from './checks';

/**
 * The form list of a user (#4), a form's status per device (#5), the form download (#6) and style sheets (#7).
 * A form is offered to the users it was added for; the anonymous user is EMPTY_GUID.
 */
export function registerFormRoutes(router: Router, state: () => ServerState): void {
  const offered = (s: ServerState, guid: string, uid: string) =>
    s.forms.get(guid)?.users.has(uid.toLowerCase());

  router.add('GET', '/forms', (req) => {
    const s = state();
    const refused = checkIdentity(req, s) ?? missingQuery(req, 'culture');
    if (refused) return refused;
    const uid = (req.query.get('uid') ?? '').toLowerCase();
    const list = [...s.forms.values()]
      .filter((f) => f.users.has(uid))
      .map(({ document: d }) => ({
        guid: d.guid.toLowerCase(),
        name: d.name ?? '',
        imageUrl: d.imageUrl ?? '',
      }));
    return json(list);
  });

  router.add('GET', '/forms/:guid/status', (req, { guid = '' }) => {
    const s = state();
    const refused = checkIdentity(req, s, true);
    if (refused) return refused;
    const key = guid.toLowerCase();
    if (!offered(s, key, req.query.get('uid') ?? '')) return text('Unknown form', 404);
    return json({ needsUpdate: s.needsUpdate(key, req.query.get('did') ?? '') });
  });

  // The "/" before the query is part of the address the app builds; without it the route does not match.
  router.add('GET', '/forms/:guid/', (req, { guid = '' }) => {
    const s = state();
    const refused = checkIdentity(req, s, true) ?? missingQuery(req, 'culture', 'testMode');
    if (refused) return refused;
    if (req.query.get('culture') !== 'en-US') return text('Unsupported culture', 400);
    if (!['true', 'false'].includes(req.query.get('testMode') ?? '')) return text('Malformed testMode', 400);
    const key = guid.toLowerCase();
    const form = s.forms.get(key);
    if (!form || !offered(s, key, req.query.get('uid') ?? '')) return text('Unknown form', 404);
    const did = req.query.get('did') ?? '';
    const downloads = s.formDownloads.get(key) ?? new Map<string, number>();
    downloads.set(did, form.version);
    s.formDownloads.set(key, downloads);
    // Whatever a test set, this device now holds the current version.
    s.formStatusOverride.get(key)?.set(did, false);
    return json(form.document);
  });

  router.add('GET', '/styles/:styleId', (_req, { styleId = '' }) => {
    const s = state();
    const css = s.styles.get(styleId);
    return css === undefined ? text('Unknown style', 404) : textReply(css, s.styleReplyForm);
  });
}
