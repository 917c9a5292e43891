import { bodyJson, isJsonRequest, text, type TestReply, type TestRequest } from '../http';
import type { ServerState } from '../state';
import { EMPTY_GUID } from '../syncState';

/** The checks a real server makes before it does any work; each answers the refusal or undefined. */

export function missingQuery(req: TestRequest, ...names: string[]): TestReply | undefined {
  const missing = names.filter((n) => !req.query.get(n));
  return missing.length ? text(`Missing query parameter: ${missing.join(', ')}`, 400) : undefined;
}

/** uid must be the anonymous GUID or a configured user's. */
export function unknownUser(state: ServerState, uid: string): TestReply | undefined {
  const guid = uid.toLowerCase();
  if (guid === EMPTY_GUID || state.users.some((u) => u.guid === guid)) return undefined;
  return text('Unknown user', 401);
}

/** A device id is letters, digits and "_" only. */
export function badDevice(did: string): TestReply | undefined {
  return /^[A-Za-z0-9_]+$/.test(did) ? undefined : text('Malformed device id', 400);
}

/** Checks uid (and did when asked) on a request: present, well formed, known. */
export function checkIdentity(
  req: TestRequest,
  state: ServerState,
  withDevice = false,
): TestReply | undefined {
  return (
    missingQuery(req, 'uid', ...(withDevice ? ['did'] : [])) ??
    unknownUser(state, req.query.get('uid') ?? '') ??
    (withDevice ? badDevice(req.query.get('did') ?? '') : undefined)
  );
}

/** A JSON body: the content type says JSON and the body parses. */
export function jsonBody(req: TestRequest): { ok: true; value: unknown } | { ok: false; reply: TestReply } {
  if (!isJsonRequest(req)) return { ok: false, reply: text('Expected a JSON body', 415) };
  const parsed = bodyJson(req);
  return parsed.ok ? parsed : { ok: false, reply: text('Malformed JSON body', 400) };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text reply as bare text or as a JSON string. */
export function textReply(value: string, form: 'json' | 'text'): TestReply {
  return form === 'json'
    ? {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(value),
      }
    : text(value);
}
