// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import type { TestServer } from '../../test-server/server';
import { eachFileTestServer } from '../../test/support/httpsTestServer';
import { LEGACY_PREFIX } from '../../test-server/router';
import { memoryStorage } from '../../test/support/memoryStorage';
import { dataSetExchange, exchangeCells } from '../../test/support/dataSetExchange';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { createHttpClient } from '../platform/http';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { User } from '../User';
import { EMPTY_GUID } from '../Utils';
import { createUpgradeController, OLDER_STORE_NAME, OLDER_STORE_VERSION } from './Upgrade';
import { legacyResponseIsComplete, UpgradeRun, type UpgradeRunDeps } from './UpgradeRun';

/**
 * The panels start as bindUpgradePage leaves them on entry: instructions visible, the other two
 * hidden. The ids match UPGRADE_IDS. The button has no listener here, because the tests call
 * performUpgrade directly.
 */
const MARKUP = `
  <div id="upgradeInstructions"><button id="performUpgradeButton">Begin Upgrade</button></div>
  <div id="upgradeProgress" hidden></div>
  <div id="upgradeFailed" hidden></div>`;

const FA = 'aaaaaaaa-0000-4000-8000-000000000001';
const FB = 'aaaaaaaa-0000-4000-8000-000000000002';
const FC = 'aaaaaaaa-0000-4000-8000-000000000003';
const USER_GUID = '9b1c0000-0000-4000-8000-000000000042';
/**
 * Pads the number to twelve digits, so r(4) ends in 000000000004 and keeps the length of a GUID.
 */
const r = (n: number) => `cccccccc-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Puts the older interface's prefix right after the method: "GET /status" becomes "GET ", the
 * prefix, then "/status". The first space alone is replaced, which is enough because the routes
 * used here contain just one.
 */
const L = (route: string) => route.replace(' ', ' ' + LEGACY_PREFIX);

let server: TestServer;
/**
 * The callback fills in server once it has started, so code that needs its address or state must
 * read the variable inside a hook or a test, not while the file loads.
 */
const trustingFetch = eachFileTestServer((started) => (server = started));

/**
 * What one test works on. The logged and changes lists collect what the run did; online is an
 * object so that a test can flip its value after the run was built and the run's isOnline still
 * sees it.
 */
interface Rig {
  run: UpgradeRun;
  store: DocumentStore;
  settings: SettingsStore;
  logged: [string, string][];
  changes: [string, unknown][];
  online: { value: boolean };
}
let rig: Rig;

/**
 * Builds a run over the current rig. Overrides are spread last and so replace a default. Calling
 * it again gives a second run on the same store, settings and recorded lists, as when the user
 * tries again after a failure.
 */
function build(overrides: Partial<UpgradeRunDeps> = {}): UpgradeRun {
  // A real controller, used here for getLocalForms alone, so active forms are picked by the
  // production filter. The run never asks it to compare versions. It reads rig.store directly, so
  // a test that overrides olderStore still gets its list of forms from the unmodified store.
  const controller = createUpgradeController({
    settings: { minAppVersion: () => '5.0.0', maxAppVersion: () => '' },
    appVersion: () => '5.0.0',
    openOlderStore: async () => rig.store,
    log: async () => undefined,
  });
  return new UpgradeRun({
    doc: document,
    pages: {
      changePage: (id, options) => void rig.changes.push([typeof id === 'string' ? id : id.id, options]),
    },
    olderStore: async () => rig.store,
    getLocalForms: () => controller.getLocalForms(),
    settings: {
      // Any stored text but "false" turns object storage on, and so does a missing entry. That is
      // why beforeEach writes "false" explicitly.
      useAWSImageUpload: () => rig.settings.getItem('useAWSImageUpload') !== 'false',
      autoSyncEnabled: () => true,
    },
    settingsStore: rig.settings,
    serverRootUrl: () => rig.settings.getItem('appHostUrl'),
    http: createHttpClient(trustingFetch),
    isOnline: () => rig.online.value,
    deviceIdentifier: async () => 'os_Node_uuid_1',
    // Hashed with Node's own crypto, so the expected value in the object-storage test does not
    // depend on the app's hashing code.
    md5: async (bytes) => createHash('md5').update(bytes).digest('hex'),
    log: async (message, source) => void rig.logged.push([message, source]),
    // Resolves at once, so no test waits out HOME_DELAY_MS before the home page change.
    delay: async () => undefined,
    ...overrides,
  });
}

beforeEach(async () => {
  document.body.innerHTML = MARKUP;
  const settings = createSettingsStore(memoryStorage());
  settings.setItem('appHostUrl', server.origin);
  // The default is the direct upload to the server; the object-storage tests switch this back to
  // "true" before they run the upgrade.
  settings.setItem('useAWSImageUpload', 'false');
  // A new IDBFactory for each test means an empty database, so no entry of one test can turn up in
  // the key lists of the next.
  const store = await openDocumentStore({
    name: OLDER_STORE_NAME,
    version: OLDER_STORE_VERSION,
    storeName: OLDER_STORE_NAME,
    indexedDB: new IDBFactory(),
  });
  // The rig must exist before build is called, because build reads rig.settings immediately while
  // the other closures read the rig later. The cast covers the moment in which run is not set yet.
  rig = { store, settings, logged: [], changes: [], online: { value: true } } as unknown as Rig;
  rig.run = build();
});

/**
 * A form that passes the active check and has nothing to send. The extra fields are spread last,
 * so they can switch isActive off or replace the lists. subForms has to be a list, since a form
 * level without one fails the form.
 */
const form = (guid: string, extra: object = {}) => ({
  guid,
  name: 'Old ' + guid,
  isActive: true,
  styleId: 's',
  imageUrl: '',
  enableLocationTracking: false,
  requireLocationTracking: false,
  dataSetHeaders: [],
  subForms: [],
  ...extra,
});
/**
 * With complete set to false the EndTime is null, the value that legacyResponseIsComplete treats
 * as unfinished.
 */
const response = (guid: string, complete = true) => ({
  ResponseGuid: guid,
  Iterations: [{ StartTime: '/Date(1+0000)/', EndTime: complete ? '/Date(2+0000)/' : null }],
});
/**
 * Entries are written one after another, in the order given. The expected key lists and upload
 * sequences below follow that order, for example image_a before the form that was put after it.
 */
async function put(entries: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) await rig.store.setItem(key, value);
}
/**
 * Spelled out instead of built from the app's prefix constant, so a changed key layout makes these
 * tests fail rather than follow along.
 */
const responseKey = (formGuid: string, guid: string) => `responses_form_${formGuid}_response_${guid}`;
const routes = () => server.journal.list().map((e) => e.route);
const lines = () => rig.logged.map(([m]) => m);
/**
 * The ids of the visible panels. Comparing the whole list also proves that the other panels are
 * hidden.
 */
const shown = () =>
  ['upgradeInstructions', 'upgradeProgress', 'upgradeFailed'].filter(
    (id) => !document.getElementById(id)!.hidden,
  );
/**
 * The layout of the older store, with columnID and isIdentity; the upload renames these to Id and
 * IsIdentity. A row holds its cells in fields that start with dscol_.
 */
const dataSet = (id: string, rows: object[]) => ({
  id,
  name: 'Sites ' + id,
  schemaId: 'schema-' + id,
  Columns: [
    { columnID: 'c1', name: 'Code', isIdentity: true },
    { columnID: 'c2', name: 'Label', isIdentity: false },
  ],
  Rows: rows,
});

describe('a complete upgrade', () => {
  it('converts the user, sends images, complete responses of active forms and dirty rows, then clears', async () => {
    rig.settings.setItem('User', JSON.stringify({ Name: 'J. Smith', Email: '', GUID: USER_GUID }));
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const png = new Uint8Array([0x89, 0x50, 4]);
    // form_image_i1 shares the prefix of forms, so the form filter has to exclude it. FB is
    // inactive but has a complete response. ds1 is named by the form and again by its sub-form,
    // yet must go up once. Of its rows only row1 has isDirty exactly true; row2 holds the text
    // "true" and does not count. ds2 has no changed row and causes no request. other_key is never
    // sent.
    await put({
      'form_image_i1_PHOTO.JPG': FA,
      'image_i1_PHOTO.JPG': jpeg,
      image_i2_sketch: png,
      ['form_' + FA]: form(FA, {
        dataSetHeaders: [{ id: 'ds1' }],
        subForms: [form('sub', { dataSetHeaders: [{ id: 'ds2' }, { id: 'ds1' }], subForms: [] })],
      }),
      ['form_' + FB]: form(FB, { isActive: false }),
      [responseKey(FA, r(1))]: response(r(1)),
      [responseKey(FA, r(2))]: response(r(2), false),
      [responseKey(FA, r(3))]: { ResponseGuid: r(3), Iterations: [{ StartTime: 'x' }] },
      [responseKey(FB, r(4))]: response(r(4)),
      ds_ds1: dataSet('ds1', [
        { rowID: 'row1', isDirty: true, dscol_c2: 'B', dscol_c1: 'A' },
        { rowID: 'row2', isDirty: 'true', dscol_c1: 'X' },
        { rowID: 'row3', isDirty: false, dscol_c1: 'Y' },
      ]),
      ds_ds2: dataSet('ds2', [{ rowID: 'row9', isDirty: false }]),
      other_key: 'anything',
    });

    await rig.run.performUpgrade();

    const user = new User(rig.settings);
    // The empty Email is saved empty and reads back as "No email".
    expect([user.name, user.email, user.guid]).toEqual(['J. Smith', 'No email', USER_GUID]);
    // The order is part of the contract: status, then all images, then for the active form its
    // responses followed by its data sets. The last request carries the response of the inactive
    // FB, which is sent after the active forms.
    expect(routes()).toEqual([
      L('GET /status'),
      L('POST /images'),
      L('POST /images'),
      L('POST /responses'),
      L('POST /datasets/:id/rows'),
      L('POST /responses'),
    ]);
    const images = server.state.legacy.images;
    expect(images.get('i1_PHOTO.JPG')).toMatchObject({ contentType: 'image/jpeg' });
    expect([...images.get('i1_PHOTO.JPG')!.bytes]).toEqual([...jpeg]);
    expect(images.get('i2_sketch')!.contentType).toBe('image/png');
    // Entry 0 of the journal is the status request, so 1 is the first image, 3 the first response
    // upload and 4 the data-set rows.
    expect(server.journal.list()[1].query).toEqual({ i: 'i1_PHOTO.JPG' });
    // The bytes go as they are stored, under their media type; JSON bodies under the JSON media type.
    expect(server.journal.list()[1].headers['content-type']).toBe('image/jpeg');
    expect(server.journal.list()[3].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.journal.list()[4].headers['content-type']).toBe('application/json; charset=utf-8');

    const [upload, inactive] = server.state.legacy.responseUploads;
    // The uploads carry the GUID of the older record, which works because the user is converted
    // before the status is read.
    expect(upload.uid).toBe(USER_GUID);
    // An absent EndTime counts as set; a null one does not; a form no longer active sends its responses only.
    expect(upload.documents.map((d) => d.ResponseGuid)).toEqual([r(1), r(3)]);
    expect(inactive.documents.map((d) => d.ResponseGuid)).toEqual([r(4)]);
    const [rows] = server.state.legacy.dataSetUploads;
    // Compared as raw text because the field order is the wire order. The cells keep the order of
    // the stored row, c2 before c1, not the order of the columns.
    expect(rows.raw).toBe(
      JSON.stringify(
        dataSetExchange(
          'ds1',
          'Sites ds1',
          'schema-ds1',
          [
            ['c1', 'Code', true],
            ['c2', 'Label', false],
          ],
          [
            {
              Id: 'row1',
              IsUpdated: true,
              Data: exchangeCells([
                ['c2', 'B'],
                ['c1', 'A'],
              ]),
            },
          ],
        ),
      ),
    );
    expect(rows.uid).toBe(USER_GUID);

    // The clear removes everything, including other_key, the inactive form and the incomplete
    // response r(2).
    expect(await rig.store.keys()).toEqual([]);
    expect(rig.changes).toEqual([['homePage', { transition: 'slide' }]]);
    // The progress panel is still up, because a successful run changes the page without touching
    // the panels again.
    expect(shown()).toEqual(['upgradeProgress']);
    expect(rig.logged.slice(0, 3)).toEqual([
      ['method start', 'UpgradeController.synchronizeOnUpgrade'],
      ['method start', 'UpgradeController.uploadImages'],
      ['method start - image name: i1_PHOTO.JPG', 'UpgradeController.uploadImage'],
    ]);
    expect(lines()).toContain('method start - data set: ds1, uploading 1 rows');
    expect(lines()).toContain('Uploading responses...');
    // This is the line emptyDatabase writes first. Its being last shows that the clear came after
    // all uploads and logged no failure.
    expect(lines().at(-1)).toBe('Method start');
    expect(lines().some((line) => line.startsWith('ERR'))).toBe(false);
  });

  it('sends images through object storage and records where each lies', async () => {
    rig.settings.setItem('useAWSImageUpload', 'true');
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // The space in the name is deliberate: the query and the image record must carry it plainly,
    // while the recorded address carries it as %20.
    await put({ 'image_n 1.jpeg': bytes, ['form_' + FA]: form(FA) });

    await rig.run.performUpgrade();

    // Each image takes three requests here: ask for a signed address, put the bytes there, then
    // tell the server where they lie.
    expect(routes()).toEqual([
      L('GET /status'),
      L('GET /images/s3url'),
      'PUT /__s3/legacy/:name',
      L('POST /images/s3url'),
    ]);
    expect(server.journal.list()[1].query).toEqual({ i: 'n 1.jpeg' });
    const stored = server.state.legacy.objects.get('n 1.jpeg')!;
    expect(stored.contentType).toBe('image/jpeg');
    const [info] = server.state.legacy.imageInfos;
    expect(info).toMatchObject({
      imageName: 'n 1.jpeg',
      imageUrl: `${server.origin}/__s3/legacy/n%201.jpeg`,
      md5hash: createHash('md5').update(bytes).digest('hex'),
    });
    expect(info.awsRequestID).toMatch(/^[0-9A-F]{16}$/);
    expect(await rig.store.keys()).toEqual([]);
  });

  it('sends complete responses of forms no longer active before the clear; a refusal keeps them', async () => {
    // FC has a response but no form entry at all. Its GUID is found from the response keys alone,
    // so it is handled like the inactive FB.
    await put({
      ['form_' + FA]: form(FA),
      ['form_' + FB]: form(FB, { isActive: false }),
      [responseKey(FB, r(4))]: response(r(4)),
      [responseKey(FC, r(5))]: response(r(5)),
    });
    // FA has no responses and sends no request, so the single fault hits the upload for FB. That
    // ends the run before FC gets its turn, and both responses stay.
    server.setFault(L('POST /responses'), { status: 500, times: 1 });

    await rig.run.performUpgrade();

    expect(shown()).toEqual(['upgradeFailed']);
    expect(await rig.store.keys()).toContain(responseKey(FB, r(4)));
    expect(await rig.store.keys()).toContain(responseKey(FC, r(5)));

    // The fault is used up, so a second run over the same store sends r(4) and r(5) and then
    // clears it.
    await build().performUpgrade();

    const sent = server.state.legacy.responseUploads.flatMap((u) => u.documents.map((d) => d.ResponseGuid));
    expect(sent).toEqual([r(4), r(5)]);
    expect(await rig.store.keys()).toEqual([]);
    expect(rig.changes).toEqual([['homePage', { transition: 'slide' }]]);
  });

  it('with nothing to send, asks the status only and clears the store', async () => {
    // An incomplete response is not something to send, so no upload happens and the entry goes
    // with the clear.
    await put({ ['form_' + FA]: form(FA), [responseKey(FA, r(1))]: response(r(1), false) });
    await rig.run.performUpgrade();
    expect(routes()).toEqual([L('GET /status')]);
    expect(await rig.store.keys()).toEqual([]);
    expect(rig.changes).toHaveLength(1);
    // No stored user: the upload runs as the anonymous user, who stays anonymous.
    expect(new User(rig.settings).guid).toBe(EMPTY_GUID);
  });
});

describe('failures keep the store', () => {
  const statusReply = (body: string, contentType: string) =>
    server.setFault(L('GET /status'), { body, contentType });
  // The number is how many requests may reach the server: none when offline, otherwise the status
  // request alone. "Available" with a capital, and the word inside HTML or an object, do not count
  // as an available server.
  it.each([
    ['offline', () => void (rig.online.value = false), 0],
    ['an unavailable server', () => void (server.state.legacy.status = 'Available'), 1],
    ['a server answering 500', () => server.setFault(L('GET /status'), { status: 500 }), 1],
    ['a dropped status request', () => server.setFault(L('GET /status'), { drop: true }), 1],
    ['an empty status reply', () => statusReply('', 'text/plain'), 1],
    ['an HTML status reply', () => statusReply('<html><body>available</body></html>', 'text/html'), 1],
    ['an object status reply', () => statusReply('{"status":"available"}', 'application/json'), 1],
  ])('%s: the failure panel, no upload, nothing logged', async (_, arrange, requests) => {
    rig.settings.setItem('User', JSON.stringify({ Name: 'Old', GUID: USER_GUID }));
    await put({
      image_a: new Uint8Array([1]),
      ['form_' + FA]: form(FA),
      [responseKey(FA, r(1))]: response(r(1)),
    });
    arrange();
    await rig.run.performUpgrade();
    expect(routes()).toHaveLength(requests);
    expect(shown()).toEqual(['upgradeFailed']);
    // An unavailable server is an expected end rather than an error: syncExistingData shows the
    // panel and returns false without writing a line.
    expect(rig.logged).toEqual([]);
    expect(await rig.store.keys()).toHaveLength(3);
    expect(rig.changes).toEqual([]);
    // The user record was converted although the upload never began, since conversion comes before
    // the status check and does not depend on it.
    expect(new User(rig.settings).guid).toBe(USER_GUID);
  });

  it('an image the server refuses three times stays, and nothing of any form is sent', async () => {
    await put({ image_a: new Uint8Array([1]), image_b: new Uint8Array([2]), ['form_' + FA]: form(FA) });
    await put({ [responseKey(FA, r(1))]: response(r(1)) });
    // An image gets three attempts, so three faults use up all the attempts of image a and leave
    // none for image b.
    server.setFault(L('POST /images'), { status: 503, times: 3 });

    await rig.run.performUpgrade();

    const errors = rig.logged.filter(([m]) => /^(ERR|ERROR|Error)/.test(m));
    const refused = 'ERR-15 while uploading image a to Corvantis - HTTP Status 503 Service Unavailable';
    const chain = 'ERR-03 while synchronizing - Image upload failed';
    // Each refused attempt logs its own line. The failed step is then worded once as ERR-03, and
    // syncExistingData logs that text again behind its own prefix.
    expect(errors).toEqual([
      [refused, 'UpgradeController.uploadImageToCorvantis'],
      [refused, 'UpgradeController.uploadImageToCorvantis'],
      [refused, 'UpgradeController.uploadImageToCorvantis'],
      [chain, 'UpgradeController.synchronizeOnUpgrade'],
      ['Error synchronizing data - ' + chain, 'UpgradeController.syncExistingData'],
    ]);
    // b had its turn and went; a stays; the responses were never sent.
    expect(await rig.store.keys()).toEqual(['image_a', 'form_' + FA, responseKey(FA, r(1))]);
    expect(server.state.legacy.images.has('b')).toBe(true);
    expect(routes()).not.toContain(L('POST /responses'));
    expect(shown()).toEqual(['upgradeFailed']);
  });

  it('an object-storage address that is not https is refused at every attempt', async () => {
    rig.settings.setItem('useAWSImageUpload', 'true');
    server.state.legacy.s3Url = 'http://elsewhere.example/put?sig=1';
    await put({ image_a: new Uint8Array([1]), ['form_' + FA]: form(FA) });
    await rig.run.performUpgrade();
    // Three requests for an address and no PUT: the address is checked before any bytes leave, and
    // each attempt asks for a new one.
    expect(routes()).toEqual([L('GET /status'), ...Array<string>(3).fill(L('GET /images/s3url'))]);
    expect(lines().filter((m) => m.startsWith('ERR-14'))).toEqual(
      Array<string>(3).fill(
        'ERR-14 while uploading image a to S3 - The pre-signed upload address is not an https address',
      ),
    );
    expect(await rig.store.keys()).toContain('image_a');
  });

  // Each value sits in an array of its own because a row is spread into arguments; the row [[]]
  // hands the test one empty list.
  it.each([[''], [[]], [null]])(
    'an image record answered %j is worded as ERR-16 at every attempt, and the image stays',
    async (reply) => {
      rig.settings.setItem('useAWSImageUpload', 'true');
      server.state.legacy.imageInfoReply = reply;
      await put({ image_a: new Uint8Array([1]), ['form_' + FA]: form(FA) });
      await rig.run.performUpgrade();
      const worded =
        'ERR-16 while uploading image meta data for a to Corvantis - The server did not record the image address';
      // The bytes were stored each time, but an image whose address was not recorded does not
      // count as sent, so the whole sequence is repeated.
      expect(rig.logged.filter(([m]) => m.startsWith('ERR-16'))).toEqual(
        Array(3).fill([worded, 'UpgradeController.uploadS3UrlToCorvantis']),
      );
      expect(lines()).toContain('ERR-03 while synchronizing - Image upload failed');
      expect(await rig.store.keys()).toContain('image_a');
      expect(shown()).toEqual(['upgradeFailed']);
    },
  );

  it('a server that saves 2 of 3 responses: those 2 go, the form fails, later forms are not touched', async () => {
    // The server acknowledges two of the three GUIDs. Those two are removed locally, r(3) stays,
    // and the shortfall fails the form.
    server.state.legacy.responseAckLimit = 2;
    await put({
      ['form_' + FA]: form(FA),
      ['form_' + FC]: form(FC),
      [responseKey(FA, r(1))]: response(r(1)),
      [responseKey(FA, r(2))]: response(r(2)),
      [responseKey(FA, r(3))]: response(r(3)),
      [responseKey(FC, r(5))]: response(r(5)),
    });

    await rig.run.performUpgrade();

    const failed = 'ERR-04 while synchronizing form ' + FA + ' - Response upload failed';
    // Here the outer step keeps the ERR-04 text and only adds "ERROR synchronizing - ", whereas
    // the plain error of a failed image upload is given the step's own number, ERR-03.
    expect(rig.logged.filter(([m]) => /^(ERR|ERROR|Error)/.test(m))).toEqual([
      [failed, 'UpgradeController.synchronizeForm'],
      ['ERROR synchronizing - ' + failed, 'UpgradeController.synchronizeOnUpgrade'],
      ['Error synchronizing data - ' + failed, 'UpgradeController.syncExistingData'],
    ]);
    expect(await rig.store.keys()).toEqual([
      'form_' + FA,
      'form_' + FC,
      responseKey(FA, r(3)),
      responseKey(FC, r(5)),
    ]);
    // A single upload shows that the failure of FA stopped the loop before FC.
    expect(server.state.legacy.responseUploads).toHaveLength(1);
    expect(shown()).toEqual(['upgradeFailed']);
  });

  it('removes only responses it sent, even when the server names others', async () => {
    await put({ ['form_' + FA]: form(FA), [responseKey(FA, r(1))]: response(r(1)) });
    await put({ [responseKey(FA, r(2))]: response(r(2), false) });
    // The server names r(2), which is incomplete and was never sent. It must not be removed, and
    // r(1) stays as well because nothing acknowledged it.
    server.setFault(L('POST /responses'), { body: JSON.stringify([r(2)]), contentType: 'application/json' });
    await rig.run.performUpgrade();
    expect(await rig.store.keys()).toEqual(['form_' + FA, responseKey(FA, r(1)), responseKey(FA, r(2))]);
    expect(lines()).toContain('ERR-04 while synchronizing form ' + FA + ' - Response upload failed');
  });

  // A reply of false is a result without an error, so the form step words it. A failed request is
  // worded where it happens, as ERR-09 with the data set's id.
  it.each([
    [
      'a data-set upload answered false',
      () => void (server.state.legacy.dataSetReply = false),
      'ERR-04 while synchronizing form ' + FA + ' - Data set upload failed',
    ],
    [
      'a failed data-set upload',
      () => server.setFault(L('POST /datasets/:id/rows'), { status: 500 }),
      'ERR-09 while uploading data set: ds1 - HTTP Status 500 Internal Server Error',
    ],
  ])('%s fails the upgrade: %s', async (_, arrange, logged) => {
    await put({
      ['form_' + FA]: form(FA, { dataSetHeaders: [{ id: 'ds1' }] }),
      ds_ds1: dataSet('ds1', [{ rowID: 'x', isDirty: true, dscol_c1: '1' }]),
    });
    arrange();
    await rig.run.performUpgrade();
    expect(lines()).toContain(logged);
    expect(await rig.store.keys()).toHaveLength(2);
    expect(shown()).toEqual(['upgradeFailed']);
  });

  it('a data set that cannot be read fails the upgrade and keeps its changed rows', async () => {
    await put({
      ['form_' + FA]: form(FA, { dataSetHeaders: [{ id: 'ds1' }] }),
      ds_ds1: dataSet('ds1', [{ rowID: 'x', isDirty: true, dscol_c1: '1' }]),
    });
    const store = rig.store;
    // Only getItem is replaced; the other methods are reached through the prototype. Both objects
    // share the same entries, so the checks on rig.store show what the run left behind.
    const failing = Object.assign(Object.create(store) as DocumentStore, {
      getItem: (key: string) =>
        key === 'ds_ds1' ? Promise.reject(new Error('read failed')) : store.getItem(key),
    });
    await build({ olderStore: async () => failing }).performUpgrade();
    // A read failure is logged and thrown on, unlike a data set that was read but cannot be
    // converted, which is skipped. Skipping here would let the clear delete rows that never went
    // up.
    expect(rig.logged).toContainEqual([
      'ERROR loading data set: ds1 - Error: read failed',
      'UpgradeController.getDataSetForSync',
    ]);
    expect(lines()).toContain('ERR-08 while uploading data sets - read failed');
    expect(await rig.store.keys()).toContain('ds_ds1');
    expect(shown()).toEqual(['upgradeFailed']);
    expect(rig.changes).toEqual([]);
  });

  it('a form level without a subForms list fails that form', async () => {
    await put({ ['form_' + FA]: { ...form(FA), subForms: null } });
    await rig.run.performUpgrade();
    expect(lines()).toContain(
      'ERR-04 while synchronizing form ' + FA + ' - A form level has no subForms list',
    );
    expect(await rig.store.keys()).toEqual(['form_' + FA]);
  });

  it('a failing clear after a complete upload shows the failure panel', async () => {
    await put({ ['form_' + FA]: form(FA) });
    const store = rig.store;
    const failing = Object.assign(Object.create(store) as DocumentStore, {
      clear: () => Promise.reject(new Error('disk gone')),
    });
    await build({ olderStore: async () => failing }).performUpgrade();
    // Two lines for one failure: emptyDatabase logs it and passes it on, then runUpgrade logs it
    // under performUpgrade and shows the panel instead of opening the home page.
    expect(rig.logged.slice(-2)).toEqual([
      ['ERROR clearing database: disk gone', 'UpgradeController.emptyDatabase'],
      ['ERROR performing upgrade - disk gone', 'UpgradeController.performUpgrade'],
    ]);
    expect(shown()).toEqual(['upgradeFailed']);
    expect(rig.changes).toEqual([]);
  });
});

describe('what is skipped', () => {
  it('an unconvertible data set is logged and skipped; a zero-byte image is skipped; a shared data set goes twice', async () => {
    // bad has no Columns, so its conversion fails and it is skipped. missing has no entry and is
    // passed over. ds1 is named by both forms: ids are made unique within one form only, so it
    // goes up once for each.
    await put({
      image_empty: new Uint8Array(0),
      image_ok: new Uint8Array([7]),
      ['form_' + FA]: form(FA, { dataSetHeaders: [{ id: 'bad' }, { id: 'ds1' }] }),
      ['form_' + FC]: form(FC, { dataSetHeaders: [{ id: 'ds1' }, { id: 'missing' }] }),
      ds_bad: { id: 'bad', name: 'Bad', schemaId: 's' },
      ds_ds1: dataSet('ds1', [{ rowID: 'x', isDirty: true, dscol_c1: '1' }]),
    });

    await rig.run.performUpgrade();

    expect(rig.logged).toContainEqual([
      'ERROR loading data set: bad - TypeError: The data set has no Columns list',
      'UpgradeController.getDataSetForSync',
    ]);
    expect(lines()).toContain('ERROR skipping image empty - Image loaded from database had zero bytes');
    expect(server.state.legacy.dataSetUploads.map((u) => u.id)).toEqual(['ds1', 'ds1']);
    expect([...server.state.legacy.images.keys()]).toEqual(['ok']);
    // What was skipped does not hold back the clear: the empty image and the bad data set are
    // removed with the rest.
    expect(await rig.store.keys()).toEqual([]);
    expect(rig.changes).toHaveLength(1);
  });
});

describe('details', () => {
  // A null expectation means the stored text must stay exactly as it was. A record with lower-case
  // fields is already in the present form and is left alone. A null GUID or a missing Email reads
  // back as the anonymous value.
  it.each([
    [null, null],
    ['{"name":"Present","email":"p@x","guid":"' + USER_GUID + '"}', ['Present', 'p@x', USER_GUID]],
    ['not json', null],
    ['{"Name":"Old","Email":"o@x"}', ['Old', 'o@x', EMPTY_GUID]],
    ['{"GUID":null,"Name":"Only"}', ['Only', 'No email', EMPTY_GUID]],
  ])('the user record %s', (stored, expected) => {
    if (stored !== null) rig.settings.setItem('User', stored);
    rig.run.convertUser();
    if (expected === null) expect(rig.settings.getItem('User')).toBe(stored);
    else {
      const user = new User(rig.settings);
      expect([user.name, user.email, user.guid]).toEqual(expected);
    }
  });

  // Only the last iteration decides, so a finished one followed by an open one is incomplete. A
  // missing EndTime is undefined, not null, and therefore counts as set; an empty or missing list
  // is never complete.
  it.each([
    [{ Iterations: [{ EndTime: 'x' }] }, true],
    [{ Iterations: [{}] }, true],
    [{ Iterations: [{ EndTime: 'x' }, { EndTime: null }] }, false],
    [{ Iterations: [] }, false],
    [{ Iterations: null }, false],
    [{}, false],
  ])('completeness of %j is %s', (doc, complete) => {
    expect(legacyResponseIsComplete(doc)).toBe(complete);
  });
});
