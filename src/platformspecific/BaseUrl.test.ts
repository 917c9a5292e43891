/*
 * Checks the addresses the server URL service builds against full literal texts. A small in-memory
 * settings store supplies the server root; a table pairs each builder call with its expected
 * address, and one service serves the whole table because building an address only reads the
 * store. The later tests make their own store, since they change the root or leave it out. They
 * show that the root is read again for each address, and that nothing is built without one.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../platform/settingsStore';
import { createServerUrls, type ServerUrlsService } from './BaseUrl';

/**
 * Only the key appHostUrl is backed by a value; other keys read as null and writes to them are
 * dropped. The returned object also exposes root.
 */
function storeWithRoot(root: string | null): SettingsStore & { root: string | null } {
  const store = {
    root,
    // Reads store.root, not the root parameter, so a later setItem shows up in the next address.
    getItem: (key: string) => (key === 'appHostUrl' ? store.root : null),
    setItem: (key: string, value: string) => {
      if (key === 'appHostUrl') store.root = value;
    },
    removeItem: () => undefined,
    keys: () => [],
    clear: () => undefined,
  };
  return store;
}

const R = 'https://h.example:8443';
const S = `${R}/Services/CorvantisAPI7.svc`;
const g = '3f2a0c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const u = '00000000-0000-0000-0000-000000000000';
/**
 * Holds only letters, digits and underscores, which encodeURIComponent leaves alone, so the
 * expected texts can insert it as it stands.
 */
const d = 'os__model_Chrome_version_124_uuid_1b4e28ba_2fa1_41d2_883f_0e1a3c7b9d10';

describe('ServerUrls', () => {
  const urls = createServerUrls({ settings: storeWithRoot(R) });
  // Each entry is a test title, the call to make and the complete address expected from it.
  const cases: [string, (s: ServerUrlsService) => string, string][] = [
    ['syncServerStatusUrl', (s) => s.syncServerStatusUrl(), `${S}/status`],
    ['syncServerSettingsUrl', (s) => s.syncServerSettingsUrl(), `${S}/settings`],
    ['formStatusUrl', (s) => s.formStatusUrl(g, u, d), `${S}/forms/${g}/status?uid=${u}&did=${d}`],
    [
      'formDownloadUrl',
      (s) => s.formDownloadUrl(g, u, d, 'en-US', false),
      `${S}/forms/${g}/?uid=${u}&did=${d}&culture=en-US&testMode=false`,
    ],
    ['formListDownloadUrl', (s) => s.formListDownloadUrl(u, 'en-US'), `${S}/forms?uid=${u}&culture=en-US`],
    ['styleDownloadUrl', (s) => s.styleDownloadUrl('s1'), `${S}/styles/s1`],
    ['responseUploadUrl', (s) => s.responseUploadUrl(u), `${S}/responses?uid=${u}`],
    ['dataSetUploadUrl', (s) => s.dataSetUploadUrl('ds1', u), `${S}/datasets/ds1/rows?uid=${u}`],
    [
      'dataSetDownloadUrl (all)',
      (s) => s.dataSetDownloadUrl('ds1', u, d, true),
      `${S}/datasets/ds1/rows?uid=${u}&did=${d}&all=true`,
    ],
    [
      'dataSetDownloadUrl (changes)',
      (s) => s.dataSetDownloadUrl('ds1', u, d, false),
      `${S}/datasets/ds1/rows?uid=${u}&did=${d}&all=false`,
    ],
    ['dataSetHeaderUrl', (s) => s.dataSetHeaderUrl('ds1', u), `${S}/datasets/ds1?uid=${u}`],
    [
      'imageUploadPreSignedUrl',
      (s) => s.imageUploadPreSignedUrl('item_1456842309000_IMG-0001.jpg'),
      `${S}/images/s3url?i=item_1456842309000_IMG-0001.jpg`,
    ],
    [
      'imageUploadUrl',
      (s) => s.imageUploadUrl('a.jpg', '900150983cd24fb0d6963f7d28e17f72'),
      `${S}/images?i=a.jpg&h=900150983cd24fb0d6963f7d28e17f72`,
    ],
    ['imageS3UrlUploadUrl', (s) => s.imageS3UrlUploadUrl(), `${S}/images/s3url`],
    ['authenticationUrl', (s) => s.authenticationUrl(), `${S}/authenticate`],
    [
      'logFileUploadPreSignedUrl',
      (s) => s.logFileUploadPreSignedUrl('j_smith_1.txt'),
      `${S}/logs/s3url?l=j_smith_1.txt`,
    ],
    ['logFileUploadUrl', (s) => s.logFileUploadUrl('j_smith_1.txt'), `${S}/logs?l=j_smith_1.txt`],
    // Every value is encoded, so none can change the path or the query.
    [
      'values are encoded',
      (s) => s.dataSetDownloadUrl('a/b?c', 'x&all=true', 'd#e', false),
      `${S}/datasets/a%2Fb%3Fc/rows?uid=x%26all%3Dtrue&did=d%23e&all=false`,
    ],
    ['values holding placeholders', (s) => s.imageUploadUrl('{1}', 'h'), `${S}/images?i=%7B1%7D&h=h`],
    [
      'a file name with blanks',
      (s) => s.imageUploadPreSignedUrl('my photo 1.jpg'),
      `${S}/images/s3url?i=my%20photo%201.jpg`,
    ],
  ];

  it.each(cases)('%s', (_name, build, expected) => {
    expect(build(urls)).toBe(expected);
  });

  // The root is joined without any tidying: a root ending in a slash gives "/base/" +
  // "/Services/...", hence the double slash expected below.
  it('uses the root exactly as stored and reads it afresh for every address', () => {
    const settings = storeWithRoot('https://h.example/base/');
    const live = createServerUrls({ settings });
    expect(live.serverRootUrl()).toBe('https://h.example/base/');
    expect(live.syncServerStatusUrl()).toBe('https://h.example/base//Services/CorvantisAPI7.svc/status');
    // Written through the same store after the service was created; a root cached at creation
    // would still give the old host in the next check.
    settings.setItem('appHostUrl', 'https://other.example');
    expect(live.syncServerStatusUrl()).toBe('https://other.example/Services/CorvantisAPI7.svc/status');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('builds no address when the stored server address is %s', (_name, root) => {
    const none = createServerUrls({ settings: storeWithRoot(root) });
    // Asking for the root itself does not throw: null and the empty text come back unchanged, and
    // only the address builders refuse.
    expect(none.serverRootUrl()).toBe(root);
    // Kept as functions because toThrow has to make the call itself. The three cover a path
    // without values, one with two values and one with a single value.
    for (const build of [
      () => none.syncServerSettingsUrl(),
      () => none.formListDownloadUrl(u, 'en-US'),
      () => none.logFileUploadUrl('log.txt'),
    ]) {
      expect(build).toThrow('No server address is registered');
    }
  });
});
