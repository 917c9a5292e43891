import { createHash, randomBytes } from 'node:crypto';
import { bodyText, json, text } from '../http';
import { LEGACY_PREFIX, type Handler, type Router } from '../router';
import type { ServerState } from '../state';
import { isRecord, jsonBody, missingQuery } from './checks';

const INFO_FIELDS = ['imageName', 'imageUrl', 'md5hash', 'awsRequestID'] as const;

/**
 * The older interface, used only by the upgrade. Routes are keyed by their full path
 * ("GET /Services/CorvantisAPI-4.0.0.svc/status") so faults and the journal keep them apart from the present
 * interface's routes of the same name. The response GUID the server saves is the document's `ResponseGuid`.
 */
export function registerLegacyRoutes(router: Router, state: () => ServerState): void {
  const add = (method: string, pattern: string, handler: Handler) =>
    router.add(method, LEGACY_PREFIX + pattern, handler, '');

  add('GET', '/status', () => text(state().legacy.status));

  add('GET', '/images/s3url', (req) => {
    const refused = missingQuery(req, 'i');
    if (refused) return refused;
    const legacy = state().legacy;
    const signature = `X-Amz-Expires=900&X-Amz-Signature=${randomBytes(8).toString('hex')}`;
    const address =
      legacy.s3Url ??
      `https://${req.headers.host ?? '127.0.0.1'}/__s3/legacy/${encodeURIComponent(req.query.get('i') ?? '')}?${signature}`;
    return json(address);
  });

  // Object storage as the real service answers: the body's lower-case MD5 as a quoted ETag and a request id.
  router.add(
    'PUT',
    '/__s3/legacy/:name',
    (req, { name = '' }) => {
      state().legacy.objects.set(name, {
        bytes: req.body,
        contentType: req.headers['content-type'] ?? '',
        via: 's3',
      });
      const reply = text('');
      return {
        ...reply,
        headers: {
          ...reply.headers,
          ETag: `"${createHash('md5').update(req.body).digest('hex')}"`,
          'x-amz-request-id': randomBytes(8).toString('hex').toUpperCase(),
        },
      };
    },
    '',
  );

  add('POST', '/images/s3url', (req) => {
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    const info = body.value;
    if (!isRecord(info) || !INFO_FIELDS.every((f) => typeof info[f] === 'string')) {
      return json({ error: `Expected ${INFO_FIELDS.join(', ')}` }, 400);
    }
    const legacy = state().legacy;
    const record = {
      imageName: info.imageName as string,
      imageUrl: info.imageUrl as string,
      md5hash: info.md5hash as string,
      awsRequestID: info.awsRequestID as string,
    };
    // One record per image, as on the present interface.
    const known = legacy.imageInfos.findIndex((r) => r.imageName === record.imageName);
    if (known < 0) legacy.imageInfos.push(record);
    else legacy.imageInfos[known] = record;
    return json(legacy.imageInfoReply);
  });

  // Raw bytes with the image media type; no hash is asked or answered.
  add('POST', '/images', (req) => {
    const refused = missingQuery(req, 'i');
    if (refused) return refused;
    const contentType = req.headers['content-type'] ?? '';
    if (!contentType.toLowerCase().startsWith('image/')) return text('Expected an image media type', 415);
    if (req.body.length === 0) return text('Empty image', 400);
    state().legacy.images.set(req.query.get('i') ?? '', { bytes: req.body, contentType, via: 'server' });
    return json('ok');
  });

  add('POST', '/responses', (req) => {
    const refused = missingQuery(req, 'uid');
    if (refused) return refused;
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    if (!Array.isArray(body.value) || !body.value.every(isRecord))
      return text('Expected a list of responses', 400);
    const legacy = state().legacy;
    const documents = body.value;
    legacy.responseUploads.push({ uid: req.query.get('uid') ?? '', documents });
    const guids = documents.map((d) => (typeof d.ResponseGuid === 'string' ? d.ResponseGuid : ''));
    return json(legacy.responseAckLimit === null ? guids : guids.slice(0, legacy.responseAckLimit));
  });

  add('POST', '/datasets/:id/rows', (req, { id = '' }) => {
    const refused = missingQuery(req, 'uid');
    if (refused) return refused;
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    if (!isRecord(body.value)) return text('Expected a data set', 400);
    const legacy = state().legacy;
    legacy.dataSetUploads.push({ id, uid: req.query.get('uid') ?? '', raw: bodyText(req), body: body.value });
    return json(legacy.dataSetReply);
  });
}
