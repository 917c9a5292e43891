import { randomBytes } from 'node:crypto';
import { json, text, type TestReply, type TestRequest } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';
import { imageObjectKey, md5Hex } from '../syncState';
import { isRecord, jsonBody, missingQuery, textReply } from './checks';

const INFO_FIELDS = ['imageName', 'imageUrl', 'md5hash', 'awsRequestID'] as const;

/** The hash reply in the form the state asks for. */
function hashReply(state: ServerState, md5: string): TestReply {
  switch (state.imageHashReply) {
    case 'text':
      return text(md5);
    case 'upper':
      return json(md5.toUpperCase());
    case 'wrong':
      return json(md5Hex(Buffer.from(md5)));
    case 'empty':
      return text('');
    default:
      return json(md5);
  }
}

/**
 * The image PUT: the object-storage route does the storing under the flat key; the state may then spoil its
 * ETag or leave out the request id, as a misbehaving service would.
 */
async function putImage(
  router: Router,
  state: ServerState,
  req: TestRequest,
  name: string,
): Promise<TestReply> {
  const key = imageObjectKey(name);
  const storage = router.match('PUT', '/__s3/' + encodeURIComponent(key));
  if (!storage) return text('No object storage', 500);
  const reply = await storage.handler(req, { ...storage.params, key });
  const headers = { ...(reply.headers ?? {}) };
  const etag = Object.keys(headers).find((h) => h.toLowerCase() === 'etag');
  const requestId = Object.keys(headers).find((h) => h.toLowerCase() === 'x-amz-request-id');
  if (etag) {
    const bare = (headers[etag] ?? '').replace(/^"|"$/g, '');
    const spoilt: Record<typeof state.s3ETagReply, string | undefined> = {
      quoted: `"${bare}"`,
      bare,
      upper: `"${bare.toUpperCase()}"`,
      wrong: `"${md5Hex(Buffer.from(bare))}"`,
      none: undefined,
    };
    const value = spoilt[state.s3ETagReply];
    if (value === undefined) delete headers[etag];
    else headers[etag] = value;
  }
  if (requestId && state.s3OmitRequestId) delete headers[requestId];
  return { ...reply, headers };
}

/**
 * Images: the pre-signed object-storage address (#12) on this server's own storage and the PUT there, the
 * record of an image put there (#13), and the server's own upload (#14) of a Base64 body whose MD5 must match `h`.
 * Pictures and records are kept once per image name, however often a client sends them.
 */
export function registerImageRoutes(router: Router, state: () => ServerState): void {
  router.add('GET', '/images/s3url', (req) => {
    const refused = missingQuery(req, 'i');
    if (refused) return refused;
    const s = state();
    // A query like a real pre-signed address, so the client has something to cut off for the record.
    const signature = `X-Amz-Expires=900&X-Amz-Signature=${randomBytes(8).toString('hex')}`;
    const address =
      s.imageS3Url ??
      `https://${req.headers.host ?? '127.0.0.1'}/__s3/images/${encodeURIComponent(req.query.get('i') ?? '')}?${signature}`;
    return textReply(address, s.imageS3UrlForm);
  });

  // Its own route key ("PUT /__s3/images/:name"), so tests fault image PUTs apart from log PUTs.
  router.add('PUT', '/__s3/images/:name', (req, { name = '' }) => putImage(router, state(), req, name), '');

  router.add('POST', '/images/s3url', (req) => {
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    const info = body.value;
    if (!isRecord(info) || !INFO_FIELDS.every((f) => typeof info[f] === 'string')) {
      return json({ error: `Expected ${INFO_FIELDS.join(', ')}` }, 400);
    }
    const s = state();
    const record = {
      imageName: info.imageName as string,
      imageUrl: info.imageUrl as string,
      md5hash: info.md5hash as string,
      awsRequestID: info.awsRequestID as string,
    };
    // One record per image: a resent record (its reply lost) replaces the earlier one in place.
    const known = s.imageInfos.findIndex((r) => r.imageName === record.imageName);
    if (known < 0) s.imageInfos.push(record);
    else s.imageInfos[known] = record;
    return json(s.imageInfoReply);
  });

  router.add('POST', '/images', (req) => {
    const refused = missingQuery(req, 'i', 'h');
    if (refused) return refused;
    const contentType = req.headers['content-type'] ?? '';
    if (!contentType.toLowerCase().startsWith('image/')) return text('Expected an image media type', 415);
    const base64 = req.body.toString('latin1');
    if (!base64 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
      return text('Body is not Base64', 400);
    }
    const bytes = Buffer.from(base64, 'base64');
    const md5 = md5Hex(bytes);
    if (md5 !== (req.query.get('h') ?? '').toLowerCase()) return text('Hash does not match the body', 400);
    const s = state();
    const name = req.query.get('i') ?? '';
    s.imageUploads.set(name, { name, bytes, contentType, md5, via: 'server' });
    return hashReply(s, md5);
  });
}
