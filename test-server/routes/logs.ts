import { bodyText, json, text } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';

/** Object-storage key of an uploaded log file. */
export const logObjectKey = (logName: string): string => 'logs_' + logName;

/**
 * The log upload: the pre-signed object-storage address for a log name (#15) and the server's own logs
 * endpoint (#16), which keeps each file in `state.logs` by name.
 */
export function registerLogRoutes(router: Router, state: () => ServerState): void {
  router.add('GET', '/logs/s3url', (req) => {
    const name = req.query.get('l');
    if (!name) return text('Missing log name', 400);
    const s = state();
    const address =
      s.logS3Url ??
      `https://${req.headers.host ?? '127.0.0.1'}/__s3/${encodeURIComponent(logObjectKey(name))}`;
    return s.logS3UrlForm === 'text' ? text(address) : json(address);
  });

  router.add('PUT', '/logs', (req) => {
    const name = req.query.get('l');
    if (!name) return text('Missing log name', 400);
    state().logs.set(name, bodyText(req));
    return text('');
  });
}
