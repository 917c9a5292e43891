/*
 * Checks that every older-interface address is the registered root, the service path and a path
 * with percent-encoded values, and that a missing root throws.
 */
import { describe, expect, it } from 'vitest';
import { olderServerAddresses } from './addresses';

describe('the older interface addresses', () => {
  const root = 'https://op.example:8443/app';
  const urls = olderServerAddresses(() => root);
  // Spelled out instead of imported, so a changed OLDER_SERVICE_PATH fails here.
  const base = root + '/Services/CorvantisAPI-4.0.0.svc';

  // The last name holds a placeholder and a replacement pattern; encoding turns {0}$& into
  // %7B0%7D%24%26 before format runs, so neither is expanded.
  it.each([
    ['status', urls.syncServerStatusUrl(), '/status'],
    ['responses', urls.responseUploadUrl('9b1c-42'), '/responses?uid=9b1c-42'],
    ['data-set rows', urls.dataSetUploadUrl('ds 1/x', 'u&1'), '/datasets/ds%201%2Fx/rows?uid=u%261'],
    ['image address', urls.imageUploadPreSignedUrl('i1_a b.jpg'), '/images/s3url?i=i1_a%20b.jpg'],
    ['image record', urls.imageS3UrlUploadUrl(), '/images/s3url'],
    ['image bytes, no hash', urls.imageUploadUrl('{0}$&.png'), '/images?i=%7B0%7D%24%26.png'],
  ])('%s', (_, address, path) => {
    expect(address).toBe(base + path);
  });

  // The root is read only when an address is built, so the throw comes from syncServerStatusUrl.
  it.each([null, ''])('asks for a registered server (root %j)', (stored) => {
    expect(() => olderServerAddresses(() => stored).syncServerStatusUrl()).toThrow(
      'No server address is registered',
    );
  });
});
