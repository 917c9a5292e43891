/*
 * Lets a test inside a page drive the synchronization state by HTTP. The name in a call, set or
 * get request is checked against a fixed list before the state is touched, and the handler then
 * works on whatever state the getter returns at that moment. Results of calls and reads pass
 * through plain(), because JSON cannot carry maps, sets or bytes.
 */
import { json, text } from '../http';
import type { Router } from '../router';
import { loadSampleContent } from '../sample';
import type { ServerState } from '../state';
import type { SyncState } from '../syncState';
import { isRecord, jsonBody } from './checks';

/** Helpers a page-side test may call, with JSON arguments. */
const HELPERS = [
  'addUser',
  'addForm',
  'removeForm',
  'setNeedsUpdate',
  'needsUpdate',
  'setStyle',
  'setResponseAck',
  'responsesFor',
  'setDataSet',
  'changeRow',
  'deleteRow',
  'rowsOf',
  'imagesReceived',
] as const satisfies ReadonlyArray<keyof SyncState>;

/** Plain fields a page-side test may set or read. */
const SETTABLE = [
  'styleReplyForm',
  'dataSetUploadReply',
  'imageS3UrlForm',
  'imageS3Url',
  'imageInfoReply',
  'imageHashReply',
  's3ETagReply',
  's3OmitRequestId',
] as const satisfies ReadonlyArray<keyof SyncState>;
/**
 * The added names can be read but not replaced through /set.
 */
const READABLE = [
  ...SETTABLE,
  'users',
  'responses',
  'dataSetUploads',
  'imageInfos',
  'formDownloads',
] as const;

/** State as JSON: maps become objects, sets lists, bytes Base64. */
function plain(value: unknown): unknown {
  // Tested before the record case, since a Buffer is also an object and must not be walked key by
  // key.
  if (Buffer.isBuffer(value)) return value.toString('base64');
  // JSON.stringify would turn a Map into {}. A map of 'g1' to { received: 1 } becomes
  // {"g1":{"received":1}}, with keys forced to strings.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (value instanceof Set) return [...value].map(plain);
  if (Array.isArray(value)) return value.map(plain);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/** `/__test/sync/...`: the synchronization state's helpers and fields over HTTP, for tests inside a page. */
export function registerSyncControlRoutes(router: Router, state: () => ServerState): void {
  const control = (method: string, path: string, handler: Parameters<Router['add']>[2]) =>
    router.add(method, path, handler, '/__test/sync');

  control('POST', '/call/:helper', (req, { helper = '' }) => {
    if (!(HELPERS as readonly string[]).includes(helper)) return text('Unknown helper', 404);
    // An empty body means a call without arguments, so helpers such as rowsOf still need a JSON
    // list to receive theirs.
    const body = req.body.length ? jsonBody(req) : { ok: true as const, value: [] };
    if (!body.ok) return body.reply;
    if (!Array.isArray(body.value)) return text('Expected a list of arguments', 400);
    const s = state();
    const args = body.value as unknown[];
    try {
      // The helpers read their state through `this`, so they are called on it.
      const result = Reflect.apply(Reflect.get(s, helper) as (...a: unknown[]) => unknown, s, args);
      // A helper that returns nothing gives undefined, which JSON lacks, so null is sent.
      return json(plain(result) ?? null);
    } catch (error) {
      return text(String(error), 400);
    }
  });

  control('POST', '/set', (req) => {
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    if (!isRecord(body.value)) return text('Expected an object', 400);
    const entries = Object.entries(body.value);
    // Every key is checked before anything is assigned, so one unknown name leaves the whole state
    // unchanged.
    if (!entries.every(([k]) => (SETTABLE as readonly string[]).includes(k)))
      return text('Unknown field', 400);
    Object.assign(state(), body.value);
    return json(true);
  });

  control('GET', '/get/:field', (_req, { field = '' }) => {
    if (!(READABLE as readonly string[]).includes(field)) return text('Unknown field', 404);
    return json(plain(state()[field as (typeof READABLE)[number]]) ?? null);
  });

  control('POST', '/sample', () => {
    loadSampleContent(state());
    return json(true);
  });
}
