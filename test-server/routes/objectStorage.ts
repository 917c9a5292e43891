import { createHash, randomBytes } from 'node:crypto';
import { text } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';

/**
 * Object storage for pre-signed uploads: `PUT /__s3/:key` keeps the body in `state.objects` and answers as
 * the real service does, with the body's lower-case MD5 as a quoted ETag and a request id.
 */
export function registerObjectStorageRoutes(router: Router, state: () => ServerState): void {
  router.add(
    'PUT',
    '/__s3/:key',
    (req, params) => {
      const key = params.key ?? '';
      state().objects.set(key, { body: req.body, contentType: req.headers['content-type'] ?? '' });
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
}
