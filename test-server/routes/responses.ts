import { json } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';
import { checkIdentity, isRecord, jsonBody } from './checks';

/**
 * The response upload (#8): a JSON list of complete response documents, answered with the `responseGuid`s
 * saved. A resend of a saved GUID is acknowledged again but kept once; the acknowledgement policy lets a
 * test leave some unsaved or name a GUID that was never sent.
 */
export function registerResponseRoutes(router: Router, state: () => ServerState): void {
  router.add('POST', '/responses', (req) => {
    const s = state();
    const refused = checkIdentity(req, s);
    if (refused) return refused;
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    const documents = body.value;
    if (
      !Array.isArray(documents) ||
      !documents.every(
        (d) => isRecord(d) && typeof d.responseGuid === 'string' && typeof d.formGuid === 'string',
      )
    ) {
      return json({ error: 'Expected a list of responses with responseGuid and formGuid' }, 400);
    }
    const uid = req.query.get('uid') ?? '';
    const policy = s.responseAck ?? {};
    const skip = new Set(policy.skip ?? []);
    const saved: string[] = [];
    for (const document of documents as Array<
      Record<string, unknown> & { responseGuid: string; formGuid: string }
    >) {
      const guid = document.responseGuid;
      if (skip.has(guid) || (policy.limit !== undefined && saved.length >= policy.limit)) continue;
      const known = s.responses.get(guid);
      if (known) known.received += 1;
      else
        s.responses.set(guid, {
          uid,
          formGuid: document.formGuid,
          responseGuid: guid,
          document,
          received: 1,
        });
      saved.push(guid);
    }
    return json([...saved, ...(policy.extra ?? [])]);
  });
}
