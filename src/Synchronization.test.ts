/*
 * Runs the sync engine against a test server over HTTPS, with real stores on the device side, and
 * checks three things: which requests go out and in what order, what remains stored afterwards,
 * and how failures are worded. Before each test a fresh rig is built around one engine; tests
 * arrange server state and stored data, call the engine, then read the server's journal, the
 * stores and the list of pushed errors. The journal and that list also collect what the arranging
 * steps cause, so tests clear them before the part they measure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import type { TestServer } from '../test-server/server';
import { eachFileTestServer } from '../test/support/httpsTestServer';
import { emptyForm } from '../test/support/syncRecords';
import { FORM_STATUS_ROUTES, launchSyncRoutes } from '../test/support/syncRoutes';
import { serverServices, testEngineDeps } from '../test/support/syncEngine';
import { openSyncStores } from '../test/support/syncStores';
import { memoryStorage } from '../test/support/memoryStorage';
import type { DocumentStore } from './platform/documentStore';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import type { SqlDatabase } from './platform/sqlDatabase';
import type { DocumentStoreOperations } from './platformspecific/Database';
import type { DataSetOperations } from './platformspecific/DataSetDatabase';
import { imageMediaType, SyncEngine, type SyncFormModel, type SyncStatus } from './Synchronization';
import { EMPTY_GUID } from './Utils';

const DID = 'os_Node_model_X_version_20_uuid_1b4e28ba_2fa1_41d2_883f_0e1a3c7b9d10';
const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-000000000001';
const F2 = '3f2b8c1e-5d4a-4e6f-9a7b-000000000002';
const F3 = '3f2b8c1e-5d4a-4e6f-9a7b-000000000003';
/**
 * Pads the number to twelve digits, so `guid(3)` ends in `000000000003`. The results sort in the
 * order of their numbers.
 */
const guid = (n: number) => `9b1c0000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let server: TestServer;
const trustingFetch = eachFileTestServer((started) => (server = started));

interface Rig {
  engine: SyncEngine;
  store: DocumentStore;
  docs: DocumentStoreOperations;
  sets: DataSetOperations;
  settings: SettingsStore;
  pushed: [string, string][];
  progress: string[];
  online: { value: boolean };
  sql: SqlDatabase;
}

let rig: Rig;

beforeEach(async () => {
  // Settings live in memory and start empty for each test, apart from the server's address, which
  // must be there before the services are built from them.
  const settings = createSettingsStore(memoryStorage());
  settings.setItem('appHostUrl', server.origin);
  const pushed: [string, string][] = [];
  // Collects message and source in push order. The closure keeps this array, so tests empty it
  // with `length = 0` instead of assigning a new one to the rig.
  const pushError = (message: string, source: string) => void pushed.push([message, source]);
  const stores = await openSyncStores(pushError);
  const { store, sql, docs, sets } = stores;
  const progress: string[] = [];
  const online = { value: true };
  const engine = new SyncEngine({
    ...testEngineDeps(stores, serverServices(settings, trustingFetch), {
      online,
      deviceIdentifier: DID,
      pushError,
    }),
    // Comes after the spread so that it wins over a `setProgress` in the shared dependencies, and
    // the texts end up in `rig.progress`.
    setProgress: (text) => void progress.push(text),
  });
  rig = { engine, store, docs, sets, settings, pushed, progress, online, sql };
});

const routes = () => server.journal.list().map((e) => e.route);
const messages = () => rig.pushed.map(([m]) => m);
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * `extra` is spread last, so it can also take a field away: `dataSetHeaders: undefined` overrides
 * the list of the empty form.
 */
const form = (formGuid: string, extra: Partial<SyncFormModel> = {}): SyncFormModel => ({
  ...emptyForm(formGuid),
  ...extra,
});

/**
 * With `complete` false the iteration has no end time. The engine treats such a response as
 * unfinished: it is not uploaded and stays on the device.
 */
const response = (formGuid: string, responseGuid: string, complete = true) => ({
  id: 0,
  formGuid,
  responseGuid,
  formId: 'fid',
  iterations: [
    {
      id: 0,
      startTime: '/Date(1456842309000+0000)/',
      endTime: complete ? '/Date(1456842319000+0000)/' : null,
    },
  ],
});

async function storeResponses(formGuid: string, ...docs: ReturnType<typeof response>[]) {
  // Saved one after another, in argument order, rather than in parallel.
  for (const doc of docs) await rig.docs.saveResponseData(formGuid, doc.responseGuid, doc);
}

/** A form offered by the server and stored on the device, with its style sheet. */
async function serverAndLocalForm(formGuid: string, extra: Partial<SyncFormModel> = {}) {
  // The same form goes to both sides, so a test that wants a difference changes the server's copy
  // afterwards. The style is stored under the form's own `styleId`, or under s1 when none is
  // given.
  server.state.addForm(form(formGuid, extra));
  server.state.setStyle(String(extra.styleId ?? 's1'), '.item { color: red; }');
  await rig.docs.saveForm(form(formGuid, extra));
}

/**
 * The status a full synchronization receives when everything is in order. Passing it directly lets
 * those tests skip `getSyncStatus`, so its requests do not appear in the journal.
 */
const status = (over: Partial<SyncStatus> = {}): SyncStatus => ({
  activeNetworkConnection: true,
  autoSync: true,
  userGuid: EMPTY_GUID,
  formStoredLocally: true,
  syncServerAvailable: true,
  formNeedsUpdate: false,
  deviceIdentifier: DID,
  ...over,
});

describe('sync status', () => {
  it('offline asks nothing and keeps the stored settings; online refreshes settings and asks the form status', async () => {
    await rig.docs.saveForm(form(F1));
    rig.settings.setItem('useAWSImageUpload', 'kept');
    // Offline, the server counts as unavailable and the form as not needing an update, without a
    // request. The marker value 'kept' shows that the settings were not overwritten, neither from
    // the server nor with defaults.
    rig.online.value = false;
    expect(await rig.engine.getSyncStatus(F1)).toEqual({
      activeNetworkConnection: false,
      autoSync: true,
      userGuid: EMPTY_GUID,
      formStoredLocally: true,
      syncServerAvailable: false,
      formNeedsUpdate: false,
      deviceIdentifier: DID,
    });
    expect(routes()).toEqual([]);
    expect(rig.settings.getItem('useAWSImageUpload')).toBe('kept');
    expect(rig.progress).toEqual(['Checking connectivity to sync server']);

    rig.online.value = true;
    server.state.addForm(form(F1));
    server.state.setNeedsUpdate(F1, false);
    const online = await rig.engine.getSyncStatus(F1);
    expect(online).toMatchObject({
      syncServerAvailable: true,
      formNeedsUpdate: false,
      formStoredLocally: true,
    });
    expect(routes()).toEqual(FORM_STATUS_ROUTES);
    // The same marker is now replaced by the server's value, which shows that the online check
    // does refresh the settings.
    expect(rig.settings.getItem('useAWSImageUpload')).toBe('false');
  });

  it('the server down counts as unavailable, the form as needing an update, and the settings become the defaults', async () => {
    // Three different failures at once: an error status, a failed settings request and a dropped
    // connection. None makes `getSyncStatus` reject; each turns into a value of the result or into
    // default settings.
    server.setFault('GET /status', { status: 503 });
    server.setFault('GET /settings', { status: 500 });
    server.setFault('GET /forms/:guid/status', { drop: true });
    const down = await rig.engine.getSyncStatus(F1);
    expect(down).toMatchObject({
      syncServerAvailable: false,
      formNeedsUpdate: true,
      formStoredLocally: false,
    });
    expect(rig.settings.getItem('useAWSImageUpload')).toBe('true');
    expect(rig.settings.getItem('supportEmailAddress')).toBe('');
  });

  // Only the exact word counts, either as plain text or as a JSON string. Case and surrounding
  // space matter, and the word inside markup, an object or a list does not count, so a foreign
  // page answering with 200 is not taken for the server.
  it.each([
    ['available', 'text/plain', true],
    ['"available"', 'application/json', true],
    ['Available', 'text/plain', false],
    [' available', 'text/plain', false],
    ['', 'text/plain', false],
    ['', 'application/json', false],
    ['<html><body>available</body></html>', 'text/html', false],
    ['{"status":"available"}', 'application/json', false],
    ['{}', 'application/json', false],
    ['["available"]', 'application/json', false],
  ])('a status reply %j (%s) means available: %s', async (body, contentType, available) => {
    server.setFault('GET /status', { body, contentType });
    expect((await rig.engine.getSyncStatus()).syncServerAvailable).toBe(available);
  });

  // A reply of `null` means the form needs an update, while an object without the flag means it
  // does not.
  it.each([
    ['null', true],
    ['{}', false],
    ['{"needsUpdate":true}', true],
    ['{"needsUpdate":false}', false],
  ])('a form-status reply %s means needs update: %s', async (body, needs) => {
    server.setFault('GET /forms/:guid/status', { body, contentType: 'application/json' });
    expect(await rig.engine.checkFormNeedsUpdate(F1, EMPTY_GUID, DID)).toBe(needs);
  });
});

describe('image upload', () => {
  // Repeatable bytes that differ by `n`: `picture(1)` starts 1, 32, 63. Different pictures
  // therefore have different MD5 sums, and a test can compute the expected one itself.
  const picture = (n: number, size = 2048) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + n) % 256);

  // Selects the upload to object storage for this group. Tests of the route through the app's own
  // server set it back to 'false'.
  beforeEach(() => rig.settings.setItem('useAWSImageUpload', 'true'));

  // The ETag is compared with the MD5 computed before the upload. Quotes around it are accepted,
  // but the 'upper' reply counts as a mismatch. A missing ETag and a missing request id both count
  // as no valid response.
  it.each([
    ['quoted', false, true, ''],
    ['bare', false, true, ''],
    ['upper', false, false, 'MD5 calculated before upload did not match MD5 returned after upload'],
    ['none', false, false, 'Did not receive a valid response from AWS when uploading image'],
    ['quoted', true, false, 'Did not receive a valid response from AWS when uploading image'],
  ] as const)(
    'object storage with ETag %s (request id left out: %s) succeeds: %s',
    async (eTag, omitId, ok, cause) => {
      const name = 'b1_1456842309000_IMG-0001.jpg';
      const bytes = picture(1);
      await rig.docs.saveImage(name, bytes, 'image/jpeg', F1);
      Object.assign(server.state, { s3ETagReply: eTag, s3OmitRequestId: omitId });

      expect(await rig.engine.uploadImages()).toBe(ok);
      const puts = server.journal.list().filter((e) => e.route === 'PUT /__s3/images/:name');
      // A picture is tried up to three times: one PUT when it succeeds at once, three when each
      // attempt is refused.
      expect(puts.length).toBe(ok ? 1 : 3);
      expect(puts[0].contentType).toBe('image/jpeg');
      if (ok) {
        expect(await rig.docs.getImageNames()).toEqual([]);
        // The picture's link to its form must go together with the picture; otherwise the form
        // would still list a name that has no data.
        expect(await rig.docs.listImageNamesForForm(F1)).toEqual([]);
        const [info] = server.state.imageInfos;
        // Checks the names and also their order, since `Object.keys` gives the keys in the order
        // in which they were sent.
        expect(Object.keys(info)).toEqual(['imageName', 'imageUrl', 'md5hash', 'awsRequestID']);
        expect(info).toMatchObject({
          imageName: name,
          imageUrl: `${server.origin}/__s3/images/${name}`,
          md5hash: md5(bytes),
        });
        expect(info.awsRequestID).not.toBe('');
      } else {
        expect(await rig.docs.getImageNames()).toEqual([name]);
        expect(server.state.imageInfos).toEqual([]);
        const text = `ERR-14 while uploading image ${name} to S3 - ${cause}`;
        // The failure is pushed once per attempt, so three attempts leave three equal messages.
        expect(messages().filter((m) => m === text)).toHaveLength(3);
      }
    },
  );

  it('an image whose first two PUTs fail is deleted after the third; a refused record is tried again with a new PUT', async () => {
    await rig.docs.saveImage('a.png', picture(1), 'image/png', F1);
    // The fault covers two requests, so the third and last attempt gets through. The batch then
    // counts as successful although two failures have been pushed.
    server.setFault('PUT /__s3/images/:name', { status: 500, body: 'busy', times: 2 });
    expect(await rig.engine.uploadImages()).toBe(true);
    expect(await rig.docs.getImageNames()).toEqual([]);
    expect(routes().filter((r) => r.startsWith('PUT')).length).toBe(3);
    expect(messages()).toContain(
      'ERR-14 while uploading image a.png to S3 - ERROR making S3 API call to upload image - HTTP Status 500 Internal Server Error [HTTP Status: 500 Internal Server Error]',
    );

    // Errors and journal are emptied so that the second half counts only its own requests and
    // messages.
    rig.pushed.length = 0;
    server.journal.clear();
    await rig.docs.saveImage('b.png', picture(2), 'image/png', F1);
    // The server answers with an empty list, so the address of the picture is not recorded. A
    // retry starts again from the beginning: new address, new PUT, new record, which makes nine
    // requests for three attempts.
    server.state.imageInfoReply = [];
    expect(await rig.engine.uploadImages()).toBe(false);
    expect(routes()).toEqual(
      Array(3).fill(['GET /images/s3url', 'PUT /__s3/images/:name', 'POST /images/s3url']).flat(),
    );
    expect(messages()).toContain(
      'ERR-16 while uploading image meta data for b.png to Corvantis - The server did not record the image address',
    );
    expect(await rig.docs.getImageNames()).toEqual(['b.png']);
  });

  it('refuses a pre-signed address that is not https without sending the picture', async () => {
    await rig.docs.saveImage('a.png', picture(1), 'image/png', F1);
    // The refused address uses up an attempt like any other failure, hence three requests for an
    // address and no PUT at all.
    server.state.imageS3Url = 'http://127.0.0.1:9/__s3/images/a.png?sig=1';
    expect(await rig.engine.uploadImages()).toBe(false);
    expect(routes()).toEqual(Array(3).fill('GET /images/s3url'));
  });

  // The media type follows the extension without regard to case; a name without one counts as PNG.
  // The hash reply may be JSON, plain text or upper case here, unlike the ETag of object storage,
  // where upper case is refused.
  it.each([
    ['x_1_IMG-0001.JPG', 'json', true, 'image/jpeg'],
    ['x_1_IMG-0002.Jpeg', 'text', true, 'image/jpeg'],
    ['x_1_annotated_IMG-0003.png', 'upper', true, 'image/png'],
    ['x_1_IMG', 'json', true, 'image/png'],
    ['x_1_IMG-0004.jpg', 'wrong', false, 'image/jpeg'],
    ['x_1_IMG-0005.jpg', 'empty', false, 'image/jpeg'],
  ] as const)('server route: %s with hash reply %s succeeds: %s', async (name, hashReply, ok, mediaType) => {
    rig.settings.setItem('useAWSImageUpload', 'false');
    server.state.imageHashReply = hashReply;
    const bytes = picture(7, 5000);
    await rig.docs.saveImage(name, bytes, mediaType, F1);
    expect(imageMediaType(name)).toBe(mediaType);
    expect(await rig.engine.uploadImages()).toBe(ok);
    const received = server.state.imageUploads.get(name);
    // The server has received the picture in the refused cases too, because what fails there is
    // the check of its reply.
    expect(received?.contentType).toBe(mediaType);
    expect(Buffer.compare(received!.bytes, Buffer.from(bytes))).toBe(0);
    const post = server.journal.list().find((e) => e.route === 'POST /images')!;
    expect(post.body).toBe(Buffer.from(bytes).toString('base64'));
    // The hash is taken over the raw bytes, although the body carries them as base64. Hashing the
    // body text would give another value.
    expect(post.query).toEqual({ i: name, h: md5(bytes) });
    expect(await rig.docs.getImageNames()).toEqual(ok ? [] : [name]);
    if (hashReply === 'empty') {
      expect(messages()).toContain(
        `ERR-15 while uploading image ${name} to Corvantis - Did not receive a valid response hash from Corvantis when uploading image`,
      );
    }
  });

  it('sends the images of every form in turn and skips an empty picture, which stays stored', async () => {
    rig.settings.setItem('useAWSImageUpload', 'false');
    await rig.docs.saveImage('first.png', picture(1), 'image/png', F1);
    await rig.docs.saveImage('empty.png', new Uint8Array(0), 'image/png', F2);
    await rig.docs.saveImage('third.png', picture(3), 'image/png', F3);
    // The empty picture is skipped with a message but does not fail the batch. It is still counted
    // in the progress, so the texts run to 3 although two pictures are sent.
    expect(await rig.engine.uploadImages()).toBe(true);
    expect([...server.state.imageUploads.keys()]).toEqual(['first.png', 'third.png']);
    expect(await rig.docs.getImageNames()).toEqual(['empty.png']);
    expect(messages()).toContain(
      'ERROR skipping image empty.png - Image loaded from database had zero bytes',
    );
    expect(rig.progress).toEqual([
      'Uploading image (1 of 3)',
      'Uploading image (2 of 3)',
      'Uploading image (3 of 3)',
    ]);
  });

  it('with no stored image asks nothing and writes no progress', async () => {
    expect(await rig.engine.uploadImages()).toBe(true);
    expect(routes()).toEqual([]);
    expect(rig.progress).toEqual([]);
  });
});

describe('response upload', () => {
  beforeEach(async () => serverAndLocalForm(F1));
  // Runs with "needs update" false, so the form itself gives no reason for a download and the
  // tests can concentrate on the responses.
  const sync = () => rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false);
  const stored = async () =>
    (await rig.docs.loadFormResponses<{ responseGuid: string }>(F1)).map((r) => r.responseGuid);

  it('a partial acknowledgement deletes only what was acknowledged, fails, and the rest goes next time', async () => {
    await storeResponses(
      F1,
      response(F1, guid(1)),
      response(F1, guid(2)),
      response(F1, guid(3)),
      response(F1, guid(4), false),
    );
    // The server leaves guid(3) out of its acknowledgement. Responses 1 and 2 are deleted, 3 stays
    // because it was not confirmed, and 4 stays because it is unfinished and was never sent.
    server.state.setResponseAck({ skip: [guid(3)] });
    await expect(sync()).rejects.toThrow(`ERR-04 while synchronizing form ${F1} - Response upload failed`);
    expect(await stored()).toEqual([guid(3), guid(4)]);
    // A numeric sync record marks a synchronization that was started but not finished. It is
    // removed only when a later run succeeds.
    expect(await rig.docs.getSyncRecord(F1)).toEqual(expect.any(Number));

    server.state.setResponseAck(null);
    expect(await sync()).toBe(true);
    const uploads = server.journal.list().filter((e) => e.route === 'POST /responses');
    // The journal was not cleared, so index 1 is the upload of the second run. It holds guid(3)
    // alone.
    expect((JSON.parse(uploads[1].body) as { responseGuid: string }[]).map((r) => r.responseGuid)).toEqual([
      guid(3),
    ]);
    expect(await stored()).toEqual([guid(4)]);
    expect(await rig.docs.getSyncRecord(F1)).toBeNull();
  });

  it('a reply naming a GUID that was never sent deletes nothing and fails', async () => {
    await storeResponses(F1, response(F1, guid(1)));
    // One response is sent and one GUID comes back, but a different one. Comparing the counts
    // would accept this reply, so the engine has to compare the GUIDs themselves.
    server.state.setResponseAck({ skip: [guid(1)], extra: [guid(9)] });
    await expect(sync()).rejects.toThrow('Response upload failed');
    expect(await stored()).toEqual([guid(1)]);
  });

  it('when the reply is lost after the server stored the responses, the next sync sends them again and the server keeps each once', async () => {
    await storeResponses(F1, response(F1, guid(1)), response(F1, guid(2)));
    // `afterWork` lets the server store the responses before the connection drops. The device
    // cannot know that they arrived, so it must keep them and send them again.
    server.setFault('POST /responses', { drop: true, afterWork: true, times: 1 });
    await expect(sync()).rejects.toThrow(/^ERR-07 uploading responses - /);
    expect(await stored()).toEqual([guid(1), guid(2)]);
    expect(await sync()).toBe(true);
    expect(await stored()).toEqual([]);
    expect(server.state.responses.size).toBe(2);
    // Each response arrived twice but is held once, so repeating an upload does no harm on the
    // server side.
    expect([...server.state.responses.values()].map((r) => r.received)).toEqual([2, 2]);
  });

  it('a reply that is not a list fails as number 07 and deletes nothing', async () => {
    await storeResponses(F1, response(F1, guid(1)));
    // The request succeeds and the server has done its work, but the reply is an object. Without a
    // list of GUIDs nothing is confirmed, so nothing may be deleted.
    server.setFault('POST /responses', {
      body: '{"saved":1}',
      contentType: 'application/json',
      afterWork: true,
    });
    await expect(sync()).rejects.toThrow(
      'ERR-07 uploading responses - The server did not answer with a list of response GUIDs',
    );
    expect(await stored()).toEqual([guid(1)]);
  });
});

describe('one-form synchronization', () => {
  const COLUMNS = [
    { Id: 'c1', Name: 'Code', IsIdentity: true },
    { Id: 'c2', Name: 'Label' },
  ];

  async function localRows(id: string) {
    // Sorted by c1 ascending, so expected rows are written in that order and not in order of
    // insertion. The result is null when the data set is not on the device.
    const set = await rig.sets.selectFromDataSet(id, ['c1', 'c2'], null, 'c1', 'asc');
    return set?.rows.map(({ id: rowId, isDirty, c1, c2 }) => ({ rowId, isDirty, c1, c2 })) ?? null;
  }

  /** The server's copy downloaded once, so the device holds it with the server's schema. */
  async function downloadOnce(id: string) {
    // Gives the device the server's current schema, which later makes the engine ask for changes
    // instead of all rows. The journal is cleared so that these requests do not count in the test.
    await rig.engine.downloadAndSaveDataSet(id, EMPTY_GUID, DID);
    server.journal.clear();
  }

  it('on launch runs the whole exchange in order and leaves no sync record', async () => {
    rig.settings.setItem('useAWSImageUpload', 'false');
    server.state.setDataSet({
      id: 'ds1',
      name: 'Sites',
      columns: COLUMNS,
      rows: [{ Id: 'r1', Data: { c1: 'A', c2: 'x' } }],
    });
    await serverAndLocalForm(F1, { dataSetHeaders: [{ id: 'ds1' }] });
    // Replaces the server's copy after the device stored its own. The two now differ, so the
    // status check reports that an update is needed.
    server.state.addForm(form(F1, { name: 'Renamed', dataSetHeaders: [{ id: 'ds1' }] }));
    await downloadOnce('ds1');
    await rig.sets.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'B' }]);
    // The picture belongs to F2 although F1 is launched: the image upload is not limited to the
    // form being synchronized.
    await rig.docs.saveImage('p.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg', F2);
    await storeResponses(F1, response(F1, guid(1)));
    rig.progress.length = 0;

    const current = await rig.engine.getSyncStatus(F1);
    expect(current.formNeedsUpdate).toBe(true);
    await rig.engine.synchronizeOnLaunch(
      F1,
      current.userGuid,
      current.deviceIdentifier,
      'en-US',
      current.formNeedsUpdate,
    );

    // The order matters as much as the list. Changed rows are uploaded before the data set is
    // downloaded, so the download that follows already includes them.
    expect(routes()).toEqual(
      launchSyncRoutes(['POST /datasets/:id/rows', 'GET /datasets/:id', 'GET /datasets/:id/rows']),
    );
    expect(rig.progress).toEqual([
      'Checking connectivity to sync server',
      'Uploading image (1 of 1)',
      'Uploading form responses',
      'Downloading form',
      'Uploading data set changes (1 of 1)',
      'Downloading data set (1 of 1)',
    ]);
    expect((await rig.docs.loadForm(F1))?.name).toBe('Renamed');
    expect(await rig.docs.loadStyle('s1')).toBe('.item { color: red; }');
    expect(await rig.docs.getSyncRecord(F1)).toBeNull();
    expect(await rig.docs.loadFormResponses(F1)).toEqual([]);
    // The uploaded row came back from the server with its flags: clean now.
    expect((await localRows('ds1'))?.map((r) => [r.c1, r.isDirty])).toEqual([
      ['A', 'false'],
      ['B', 'false'],
    ]);
    // A run without failures must leave the error list empty, so even a harmless notice would show
    // up here.
    expect(rig.pushed).toEqual([]);
  });

  it('a failing step leaves the sync record and words the failure once, each level above noting it', async () => {
    // The form itself downloads, but its style does not exist on the server, so the run fails
    // halfway with the sync record already written.
    server.state.addForm(form(F1, { styleId: 'missing' }));
    const failure = rig.engine.synchronizeOnCompletion(F1, EMPTY_GUID, DID, 'en-US', true);
    const text = `ERR-06 while downloading and saving style: missing - HTTP Status 404 Not Found`;
    await expect(failure).rejects.toThrow(text);
    expect(await rig.docs.getSyncRecord(F1)).toEqual(expect.any(Number));
    // The innermost step pushes the server's body and then the numbered text. Each level above
    // adds one "ERROR ..." line that repeats this text and does not give it a second number, so
    // the message thrown is still the original one.
    expect(rig.pushed).toEqual([
      ['--- Server Error Response Text --- \n Unknown style', 'SyncEngine.downloadAndSaveStyle'],
      [text, 'SyncEngine.downloadAndSaveStyle'],
      [`ERROR synchronizing form ${F1} - ${text}`, 'SyncEngine.synchronizeForm'],
      [`ERROR synchronizing form: ${F1} - ${text}`, 'SyncEngine.synchronizeOnCompletion'],
    ]);
    server.state.setStyle('missing', 'p {}');
    // The second run is told that no update is needed, yet it completes what the first left undone
    // and removes the sync record.
    expect(await rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false)).toBe(true);
    expect(await rig.docs.getSyncRecord(F1)).toBeNull();
  });

  it.each([
    ['no styleId', { styleId: null }, 'ERR-04', 'Form download failed'],
    ['no screens', { pages: [] }, 'ERR-04', 'Form download failed'],
    ['no dataSetHeaders', { dataSetHeaders: undefined }, 'ERR-04', 'Form download failed'],
    [
      'a sub-form without subForms',
      { subForms: [{ guid: 'sub', dataSetHeaders: [] }] },
      'ERR-04',
      'A form level has no subForms list',
    ],
    ['another form GUID', { guid: F2 }, 'ERR-05', `Server returned another form than ${F1}`],
  ] as const)('refuses a downloaded form with %s', async (_what, change, number, cause) => {
    // `guid: F1` comes last so that the server files the form under F1 in each case. For the row
    // with another GUID this undoes the change, so the fault below supplies the foreign form as
    // the reply.
    server.state.addForm({ ...form(F1), ...change, guid: F1 });
    if ('guid' in change)
      server.setFault('GET /forms/:guid/', {
        body: JSON.stringify(form(F2)),
        contentType: 'application/json',
      });
    const failure = rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', true);
    await expect(failure).rejects.toThrow(new RegExp(`^${number} .* - ${cause}$`));
    expect(await rig.docs.formExists(F2)).toBe(false);
    // A form that passed the download is stored even though the check then refused it.
    expect(await rig.docs.formExists(F1)).toBe(number === 'ERR-04');
  });

  it('downloads a form that is not stored although the server says it is up to date', async () => {
    server.state.addForm(form(F1));
    server.state.setStyle('s1', 'p {}');
    // The last argument says no update is needed. A form missing from the device is downloaded
    // regardless, since there is nothing to work with otherwise.
    expect(await rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false)).toBe(true);
    expect(routes()).toContain('GET /forms/:guid/');
    expect(await rig.docs.formExists(F1)).toBe(true);
  });

  it('lists the data sets of a form and its sub-forms depth first, each once', async () => {
    // A appears at three levels and is listed once, at its first place; B follows from s2. The
    // innermost form has no list of data sets at all, which this method accepts.
    const nested = form(F1, {
      dataSetHeaders: [{ id: 'A' }],
      subForms: [
        form('s1', { dataSetHeaders: [{ id: 'A' }] }),
        form('s2', {
          dataSetHeaders: [{ id: 'A' }, { id: 'B' }],
          subForms: [form('s3', { dataSetHeaders: undefined })],
        }),
      ],
    });
    expect(await rig.engine.enumerateFormDataSets(nested, [])).toEqual(['A', 'B']);
  });

  it('uploads nothing without dirty rows and applies the change set, deletions included, when the schema is unchanged', async () => {
    server.state.setDataSet({
      id: 'ds1',
      name: 'Sites',
      columns: COLUMNS,
      rows: [
        { Id: 'r1', Data: { c1: 'A', c2: 'x' } },
        { Id: 'r2', Data: { c1: 'B', c2: 'y' } },
      ],
    });
    await serverAndLocalForm(F1, { dataSetHeaders: [{ id: 'ds1' }] });
    await downloadOnce('ds1');
    // The change for r1 carries only c2, so c1 must keep its value 'A'. Row r2 arrives as a
    // deletion, and R3 as a new row.
    server.state.changeRow('ds1', { Id: 'r1', Data: { c2: 'changed' } });
    server.state.deleteRow('ds1', 'r2');
    server.state.changeRow('ds1', { Id: 'R3', IsUpdated: true, Data: { c1: 'C', c2: null } });

    expect(await rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false)).toBe(true);
    expect(routes()).not.toContain('POST /datasets/:id/rows');
    // The schema is unchanged, so the engine asks for the changes only (`all` is 'false') and
    // merges them into the stored rows.
    expect(server.journal.list().find((e) => e.route === 'GET /datasets/:id/rows')?.query.all).toBe('false');
    expect(await localRows('ds1')).toEqual([
      { rowId: 'r1', isDirty: 'false', c1: 'A', c2: 'changed' },
      { rowId: 'r3', isDirty: 'true', c1: 'C', c2: '' },
    ]);
  });

  it('later change sets update and delete a row a change set inserted under its lower-cased id', async () => {
    server.state.setDataSet({ id: 'ds1', name: 'Sites', columns: COLUMNS, rows: [] });
    await serverAndLocalForm(F1, { dataSetHeaders: [{ id: 'ds1' }] });
    await downloadOnce('ds1');
    const sync = () => rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false);

    server.state.changeRow('ds1', { Id: 'R3', Data: { c1: 'C', c2: 'first' } });
    expect(await sync()).toBe(true);
    // The server keeps sending the id as 'R3' while the device holds 'r3'. The update must still
    // find that row; otherwise a second one would be inserted. Only c2 is sent, so c1 stays 'C'.
    server.state.changeRow('ds1', { Id: 'R3', Data: { c2: 'second' } });
    expect(await sync()).toBe(true);
    expect(await localRows('ds1')).toEqual([{ rowId: 'r3', isDirty: 'false', c1: 'C', c2: 'second' }]);

    // The deletion also names the row in upper case and has to match the stored lower-case id.
    server.state.deleteRow('ds1', 'R3');
    expect(await sync()).toBe(true);
    expect(await localRows('ds1')).toEqual([]);
  });

  it('refuses a rows reply for another data set, leaving that data set and its changed rows as they were', async () => {
    server.state.setDataSet({ id: 'ds1', name: 'Sites', columns: COLUMNS, rows: [] });
    server.state.setDataSet({ id: 'ds2', name: 'Areas', columns: COLUMNS, rows: [] });
    await downloadOnce('ds2');
    await rig.sets.insertRowFromDSU('ds2', [{ columnId: 'c1', value: 'not yet sent' }]);
    // The request is for ds1, but the reply describes ds2 under another schema. Saving it by the
    // id in the reply would replace the stored ds2 and lose the row that has not been sent yet.
    server.setFault('GET /datasets/:id/rows', {
      body: JSON.stringify({ id: 'ds2', name: 'Areas', schemaId: 'other', Columns: COLUMNS, Rows: [] }),
      contentType: 'application/json',
    });
    await expect(rig.engine.downloadAndSaveDataSets(['ds1'], EMPTY_GUID, DID)).rejects.toThrow(
      'ERR-11 while downloading or saving dataset: ds1 - Server returned another data set than ds1',
    );
    expect((await localRows('ds2'))?.map((r) => [r.c1, r.isDirty])).toEqual([['not yet sent', 'true']]);
    expect(await rig.sets.getDataSetInfo('ds1')).toBeNull();
  });

  it('uploads the dirty rows first and then replaces the copy when the server schema changed', async () => {
    server.state.setDataSet({
      id: 'ds1',
      name: 'Sites',
      columns: COLUMNS,
      rows: [{ Id: 'r1', Data: { c1: 'A', c2: 'x' } }],
    });
    await serverAndLocalForm(F1, { dataSetHeaders: [{ id: 'ds1' }] });
    await downloadOnce('ds1');
    await rig.sets.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'local' }]);
    // The server's copy is replaced with a new schema after the local row was added. The device
    // must send that row before it drops its own copy, or the row would be lost.
    server.state.setDataSet({
      id: 'ds1',
      name: 'Sites v2',
      schemaId: 'schema-2',
      columns: [...COLUMNS, { Id: 'c3', Name: 'New' }],
      rows: [{ Id: 'n1', Data: { c1: 'Z', c2: 'z', c3: '3' } }],
    });

    expect(await rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false)).toBe(true);
    const upload = server.state.dataSetUploads[0].body as {
      Rows: { Data: { columnID: string; value: string | null }[] }[];
    };
    // Pins the order of the fields in the upload as well as their names.
    expect(Object.keys(upload)).toEqual(['id', 'name', 'schemaId', 'Rows', 'Columns']);
    expect(upload.Rows.map((r) => r.Data.find((c) => c.columnID === 'c1')?.value)).toEqual(['local']);
    // With a changed schema the stored rows cannot be merged, so the engine asks for all rows.
    expect(server.journal.list().find((e) => e.route === 'GET /datasets/:id/rows')?.query.all).toBe('true');
    expect(await rig.sets.getDataSetInfo('ds1')).toEqual({
      id: 'ds1',
      name: 'Sites v2',
      schemaId: 'schema-2',
    });
    // 'local' is here because it was uploaded first and came back with the full download. 'Z'
    // sorts before it, as upper-case letters come before lower-case ones in a plain character
    // comparison.
    expect((await localRows('ds1'))?.map((r) => r.c1)).toEqual(['Z', 'local']);
  });

  it('a refused data-set upload fails the form before any data set is downloaded', async () => {
    server.state.setDataSet({ id: 'ds1', name: 'Sites', columns: COLUMNS, rows: [] });
    await serverAndLocalForm(F1, { dataSetHeaders: [{ id: 'ds1' }] });
    await downloadOnce('ds1');
    await rig.sets.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'B' }]);
    // The server answers the upload but refuses the rows. The form fails before the download, so
    // the row keeps its dirty flag and can be sent again by a later run.
    server.state.dataSetUploadReply = false;
    await expect(rig.engine.synchronizeForm(F1, EMPTY_GUID, DID, 'en-US', false)).rejects.toThrow(
      `ERR-04 while synchronizing form ${F1} - Data set upload failed`,
    );
    expect(routes()).not.toContain('GET /datasets/:id/rows');
    expect((await localRows('ds1'))?.map((r) => r.isDirty)).toEqual(['true']);
  });

  it('a rows reply with the empty schema id fails the data set', async () => {
    // A reply with the empty schema id stands for "no data", even though it is well formed and
    // names the right data set.
    server.setFault('GET /datasets/:id/rows', {
      body: JSON.stringify({ id: 'ds9', name: 'x', schemaId: EMPTY_GUID, Columns: [], Rows: [] }),
      contentType: 'application/json',
    });
    await expect(rig.engine.downloadAndSaveDataSets(['ds9'], EMPTY_GUID, DID)).rejects.toThrow(
      'ERR-11 while downloading or saving dataset: ds9 - Server returned no data for dataset: ds9',
    );
  });
});

describe('full synchronization', () => {
  it('stops at the first failing form and leaves the later ones untouched', async () => {
    await serverAndLocalForm(F1);
    await serverAndLocalForm(F2, { styleId: 's2' });
    await serverAndLocalForm(F3);
    // Removes only the style of the second form, so the first completes and the second fails
    // during its run.
    server.state.styles.delete('s2');
    await expect(rig.engine.synchronizeOnDemand(status())).rejects.toThrow(
      /^ERR-06 while downloading and saving style: s2/,
    );
    const asked = server.journal
      .list()
      .filter((e) => e.route === 'GET /forms/:guid/status')
      .map((e) => e.path);
    // The path has the form /Services/CorvantisAPI7.svc/forms/GUID/status. Splitting it at the
    // slashes gives an empty first part, which puts the GUID at index 4.
    expect(asked.map((p) => p.split('/')[4])).toEqual([F1, F2]);
    // The records show how far the run came: F1 finished and its record is gone, F2 was
    // interrupted and keeps one, F3 was never started.
    expect(await rig.docs.getSyncRecord(F1)).toBeNull();
    expect(await rig.docs.getSyncRecord(F2)).toEqual(expect.any(Number));
    expect(await rig.docs.getSyncRecord(F3)).toBeNull();
    expect(messages()).toContain(
      `ERROR synchronizing - ERR-06 while downloading and saving style: s2 - HTTP Status 404 Not Found`,
    );
  });

  it('also uploads the complete responses of forms that are no longer active', async () => {
    await serverAndLocalForm(F1);
    await rig.docs.saveForm(form(F2, { isActive: false }));
    // One finished and one unfinished response for a form that is switched off. The finished one
    // is uploaded and deleted; the unfinished one stays on the device.
    await storeResponses(F2, response(F2, guid(1)), response(F2, guid(2), false));
    await rig.engine.synchronizeOnDemand(status());
    expect([...server.state.responses.keys()]).toEqual([guid(1)]);
    expect(
      (await rig.docs.loadFormResponses<{ responseGuid: string }>(F2)).map((r) => r.responseGuid),
    ).toEqual([guid(2)]);
    // The inactive form itself is neither asked about nor downloaded.
    expect(server.journal.list().filter((e) => e.path.includes(F2))).toEqual([]);
  });

  it('a failed image batch sends no response', async () => {
    rig.settings.setItem('useAWSImageUpload', 'false');
    // Each upload attempt is refused, so the batch fails. In a full synchronization that ends the
    // run before the responses are sent, unlike on launch, where the run goes on.
    server.state.imageHashReply = 'wrong';
    await serverAndLocalForm(F1);
    await rig.docs.saveImage('a.png', new Uint8Array([5]), 'image/png', F1);
    await storeResponses(F1, response(F1, guid(1)));
    await expect(rig.engine.synchronizeOnDemand(status())).rejects.toThrow(
      'ERR-03 while synchronizing - Image upload failed',
    );
    expect(routes()).not.toContain('POST /responses');
  });
});

/** An engine on the rig's store, database and server with some of its services replaced. */
function engineWith(over: Partial<NonNullable<ConstructorParameters<typeof SyncEngine>[0]>>): SyncEngine {
  return new SyncEngine({
    ...testEngineDeps(rig, serverServices(rig.settings, trustingFetch), {
      online: rig.online,
      deviceIdentifier: DID,
      pushError: (message, source) => void rig.pushed.push([message, source]),
    }),
    // Progress and errors go to the same lists as those of the rig's own engine. `over` is spread
    // after them, so a test can replace any of these services.
    setProgress: (text) => void rig.progress.push(text),
    ...over,
  });
}

const DS_COLUMNS = [
  { Id: 'c1', Name: 'Code', IsIdentity: true },
  { Id: 'c2', Name: 'Label' },
];

/** Data set ds1 on the server and, downloaded once, on the device; the journal and stack start empty. */
async function storedDataSet(dirtyRow = false) {
  server.state.setDataSet({
    id: 'ds1',
    name: 'Sites',
    columns: DS_COLUMNS,
    rows: [{ Id: 'r1', Data: { c1: 'A', c2: 'x' } }],
  });
  await rig.engine.downloadAndSaveDataSet('ds1', EMPTY_GUID, DID);
  // The row is added after the download, so it is the only dirty one. Without it an upload would
  // have nothing to send.
  if (dirtyRow) await rig.sets.insertRowFromDSU('ds1', [{ columnId: 'c1', value: 'B' }]);
  server.journal.clear();
  rig.pushed.length = 0;
}

describe('data-set header', () => {
  it.each([
    ['null', 'null'],
    ['an empty reply', ''],
  ])('a header reply of %s fails the download with ERR-12 and asks for no rows', async (_what, body) => {
    await storedDataSet();
    server.setFault('GET /datasets/:id', { body, contentType: 'application/json; charset=utf-8' });
    // The pattern ends in `\S`: the wording of the cause is left open, but some cause has to
    // follow the dash.
    await expect(rig.engine.downloadAndSaveDataSet('ds1', EMPTY_GUID, DID)).rejects.toThrow(
      /^ERR-12 while checking data set schema against server - \S/,
    );
    expect(routes()).toEqual(['GET /datasets/:id']);
    // The stored copy must survive a failed header check, so the row from the earlier download is
    // still there.
    const rows = await rig.sets.selectFromDataSet('ds1', ['c1'], null, 'c1', 'asc');
    expect(rows?.rows.map((r) => r.c1)).toEqual(['A']);
  });
});

describe('worded failures', () => {
  const F = F1;
  // Returns a function that rejects when called, to take the place of one store method. The other
  // methods keep working, so the failure occurs exactly at that step.
  const closed = (what: string) => () => Promise.reject(new Error(`The ${what} is closed`));
  const body = (text: string) => `--- Server Error Response Text --- \n ${text}`;
  const ERR09 = 'ERR-09 while uploading data set: ds1 - HTTP Status 500 Internal Server Error';
  const ERR12 =
    'ERR-12 while checking data set schema against server - HTTP Status 500 Internal Server Error';
  const ERR18 = `ERR-18 checking sync status for form: ${F} - The document store is closed`;
  const ERR04 = `ERR-04 while synchronizing form ${F} - Response upload failed`;

  // `arrange` and `run` are functions because the table is built when the tests are collected,
  // before a rig exists. `pushed` is the complete list of messages in order, so an extra or
  // missing notice fails the case.
  const cases: Array<{
    name: string;
    arrange?: () => Promise<void>;
    run: () => Promise<unknown>;
    fails: string;
    pushed: [string, string][];
  }> = [
    {
      name: '01, passing on a failed one-form synchronization',
      // The server does not acknowledge the only response, which fails the one-form
      // synchronization with ERR-04. The launch level passes that text on unchanged and gives it
      // no number of its own.
      arrange: async () => {
        await serverAndLocalForm(F);
        await storeResponses(F, response(F, guid(1)));
        server.state.setResponseAck({ skip: [guid(1)] });
      },
      run: () => rig.engine.synchronizeOnLaunch(F, EMPTY_GUID, DID, 'en-US', false),
      fails: ERR04,
      pushed: [
        [ERR04, 'SyncEngine.synchronizeForm'],
        [`ERROR synchronizing form: ${F} - ${ERR04}`, 'SyncEngine.synchronizeOnLaunch'],
      ],
    },
    {
      name: '08, the changed rows unreadable',
      arrange: () => storedDataSet(true),
      run: () =>
        engineWith({
          db: { ...rig.docs, ...rig.sets, getDataSetForSync: closed('data-set database') },
        }).uploadDataSets(['ds1'], EMPTY_GUID),
      fails: 'ERR-08 while uploading data sets - The data-set database is closed',
      pushed: [
        ['ERR-08 while uploading data sets - The data-set database is closed', 'SyncEngine.uploadDataSets'],
      ],
    },
    {
      name: '09 passed on by 08, the upload refused by the server with a body',
      // The fault is set after the data set is stored. The level that made the request words it as
      // 09; `uploadDataSets` sees a worded failure and only notes it, so no 08 appears.
      arrange: async () => {
        await storedDataSet(true);
        server.setFault('POST /datasets/:id/rows', { status: 500, body: 'Row table locked' });
      },
      run: () => rig.engine.uploadDataSets(['ds1'], EMPTY_GUID),
      fails: ERR09,
      pushed: [
        [body('Row table locked'), 'SyncEngine.uploadDataSet'],
        [ERR09, 'SyncEngine.uploadDataSet'],
        [`ERROR uploading data sets - ${ERR09}`, 'SyncEngine.uploadDataSets'],
      ],
    },
    {
      name: '12 passed on by 11 and 10, the header request refused with a body',
      // Three levels are involved here. The schema check words the failure, and the two download
      // levels above each add one note with the same text.
      arrange: async () => {
        await storedDataSet();
        server.setFault('GET /datasets/:id', { status: 500, body: 'Schema service down' });
      },
      run: () => rig.engine.downloadAndSaveDataSets(['ds1'], EMPTY_GUID, DID),
      fails: ERR12,
      pushed: [
        [body('Schema service down'), 'SyncEngine.checkDataSetSchemaNeedsUpdate'],
        [ERR12, 'SyncEngine.checkDataSetSchemaNeedsUpdate'],
        [`ERROR downloading or saving dataset: ds1 - ${ERR12}`, 'SyncEngine.downloadAndSaveDataSet'],
        [`ERROR downloading data sets - ${ERR12}`, 'SyncEngine.downloadAndSaveDataSets'],
      ],
    },
    {
      name: '13, the stored images unlisted',
      run: () =>
        engineWith({
          db: { ...rig.docs, ...rig.sets, getImageNames: closed('document store') },
        }).uploadImages(),
      fails: 'ERR-13 while uploading images - The document store is closed',
      pushed: [['ERR-13 while uploading images - The document store is closed', 'SyncEngine.uploadImages']],
    },
    {
      name: '17, the device identifier unreadable',
      run: () =>
        engineWith({
          // The failure occurs on the device, so there is no server body to push and the numbered
          // text is the only entry.
          deviceIdentifier: () => Promise.reject(new Error('No device identifier')),
        }).getSyncStatus(),
      fails: 'ERR-17 while checking sync status - No device identifier',
      pushed: [['ERR-17 while checking sync status - No device identifier', 'SyncEngine.getSyncStatus']],
    },
    {
      name: '18 passed on by 17, the form store unreadable',
      // A form GUID is passed so that the form check runs. It fails with 18, and `getSyncStatus`
      // passes that on instead of wording a 17.
      run: () =>
        engineWith({ db: { ...rig.docs, ...rig.sets, formExists: closed('document store') } }).getSyncStatus(
          F,
        ),
      fails: ERR18,
      pushed: [
        [ERR18, 'SyncEngine.getFormSyncStatus'],
        [`ERROR checking sync status - ${ERR18}`, 'SyncEngine.getSyncStatus'],
      ],
    },
  ];

  it.each(cases)('number $name', async ({ arrange, run, fails, pushed }) => {
    await arrange?.();
    // Cleared after `arrange`, so that messages from the preparation do not count as part of the
    // run.
    rig.pushed.length = 0;
    // Turns the outcome into a value: null on success, the error otherwise. A run that
    // unexpectedly succeeds then fails at the `instanceOf` check instead of passing unnoticed.
    const failure = await run().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(fails);
    expect(rig.pushed).toEqual(pushed);
  });
});

describe('image batch', () => {
  it('after one picture fails three times the next picture is still tried and sent', async () => {
    rig.settings.setItem('useAWSImageUpload', 'false');
    await rig.docs.saveImage('a.png', new Uint8Array([1, 2, 3]), 'image/png', F1);
    await rig.docs.saveImage('b.png', new Uint8Array([4, 5, 6]), 'image/png', F2);
    // Three faulty replies use up exactly the three attempts for a.png, so the first request for
    // b.png already gets a normal answer.
    server.setFault('POST /images', { status: 500, body: 'busy', times: 3 });
    // One failed picture makes the whole batch report false, although the later one was sent and
    // removed from the device.
    expect(await rig.engine.uploadImages()).toBe(false);
    const posts = server.journal.list().filter((e) => e.route === 'POST /images');
    expect(posts.map((e) => [e.query.i, e.status])).toEqual([
      ['a.png', 500],
      ['a.png', 500],
      ['a.png', 500],
      ['b.png', 200],
    ]);
    expect([...server.state.imageUploads.keys()]).toEqual(['b.png']);
    expect(await rig.docs.getImageNames()).toEqual(['a.png']);
    expect(
      messages().filter((m) => m.startsWith('ERR-15 while uploading image a.png to Corvantis - ')),
    ).toHaveLength(3);
    expect(messages()).toContain(
      'ERR-15 while uploading image a.png to Corvantis - ERROR making Corvantis API call to upload image - busy [HTTP Status: 500 Internal Server Error]',
    );
    // Progress is written once per picture, not once per attempt: four requests, two texts.
    expect(rig.progress).toEqual(['Uploading image (1 of 2)', 'Uploading image (2 of 2)']);
  });
});
