/*
 * Checks the sync side of the test server end to end: login, forms, styles, response upload, data
 * sets, images, object storage, faults and control routes. Each test prepares server.state
 * directly or over the control routes, sends HTTPS requests through a shared agent, and compares
 * both the replies and what the state then holds. One server runs for the whole suite and is reset
 * before each test, so a test must add the content it needs itself. Several state fields switch
 * the form of a reply, which lets the tests cover good and spoiled answers alike.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, fetch } from 'undici';
import { loadSampleContent, SAMPLE_DATA_SET_ID, SAMPLE_FORM_GUIDS, SAMPLE_USER } from './sample';
import { createTestServer, type TestServer } from './server';
import { EMPTY_GUID } from './syncState';

let server: TestServer;
let agent: Agent;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * A device id made of letters, digits and underscores; an id with a colon and a space, "os:Android
 * model", is refused with 400 further down.
 */
const DID = 'os_Android_model_X_version_9_uuid_1b4e28ba_2fa1_41d2_883f_0e1a3c7b9d10';
const FORM = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a61';

/**
 * A string body is sent as it stands, so tests can send broken JSON or Base64; an object is
 * serialized first. Without a body no Content-Type is set. The result holds the reply both parsed
 * and raw.
 */
async function call(method: string, path: string, body?: string | object, type = JSON_TYPE) {
  const reply = await fetch(`${server.origin}/Services/CorvantisAPI7.svc${path}`, {
    method,
    dispatcher: agent,
    ...(body === undefined
      ? {}
      : { body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'Content-Type': type } }),
  });
  const raw = await reply.text();
  // A JSON string and the same bare text give the same value here, for example "ok" with and
  // without quotes; compare raw where the form of the reply matters.
  let value: unknown = raw;
  try {
    value = JSON.parse(raw);
  } catch {
    // A text reply stays text.
  }
  return { status: reply.status, value, raw };
}

/**
 * A small but complete form document. The extra fields are spread last, so they replace the
 * defaults, as { name: 'Private' } does.
 */
const form = (guid = FORM, extra: object = {}) => ({
  guid,
  id: 'f1',
  name: 'Inspection',
  styleId: 's1',
  isActive: true,
  imageUrl: 'https://icons.example/i.png',
  pages: [{ PageId: 'p1', Condition: null, PageItems: [] }],
  subForms: [],
  dataSetHeaders: [],
  loop: { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false },
  ...extra,
});
const response = (responseGuid: string, formGuid = FORM) => ({
  id: 0,
  formGuid,
  responseGuid,
  iterations: [],
});
/**
 * Gives lower-case hex; tests upper-case it themselves where the case of the hash is the point.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

beforeAll(async () => {
  server = await createTestServer();
  agent = new Agent({ connect: { ca: server.ca } });
});
afterAll(async () => {
  // The agent is closed first, so its kept-alive sockets are released before the server shuts
  // down.
  await agent.close();
  await server.close();
});
// Clears state, faults and journal, so exact journal lists and record counts below hold in
// whatever order the tests run.
beforeEach(() => server.reset());

describe('login and forms', () => {
  it('authenticates configured users from a JSON pair and refuses malformed bodies', async () => {
    // No GUID is passed in, so the expected login reply has to use the one on the returned user.
    const user = server.state.addUser({ name: 'j.smith', password: 'pw', email: 'j@x.example' });
    // Wrong credentials are a normal answer, 200 with null; only a malformed pair (400) or a wrong
    // media type (415) is an error. An undefined value means that the reply body is not compared.
    const cases: Array<[string | object, string, number, unknown]> = [
      [['j.smith', 'pw'], JSON_TYPE, 200, { Email: 'j@x.example', Name: 'j.smith', GUID: user.guid }],
      [['j.smith', 'wrong'], JSON_TYPE, 200, null],
      [['', ''], JSON_TYPE, 200, null],
      [['j.smith'], JSON_TYPE, 400, undefined],
      ['["j.smith",', JSON_TYPE, 400, undefined],
      [['j.smith', 'pw'], 'text/plain', 415, undefined],
    ];
    for (const [body, type, status, value] of cases) {
      const reply = await call('POST', '/authenticate', body, type);
      expect(reply.status, JSON.stringify(body)).toBe(status);
      if (value !== undefined) expect(reply.value).toEqual(value);
    }
  });

  it('lists the forms offered to each user, the anonymous user included', async () => {
    const user = server.state.addUser({ name: 'u', password: 'p' });
    server.state.addForm(form());
    // The users list limits this form to the named user; the form added without a list is the one
    // offered to the anonymous user.
    server.state.addForm(form('aaaaaaaa-0000-4000-8000-000000000002', { name: 'Private' }), {
      users: [user.guid],
    });
    const anonymous = await call('GET', `/forms?uid=${EMPTY_GUID}&culture=en-US`);
    expect(anonymous.value).toEqual([
      { guid: FORM, name: 'Inspection', imageUrl: 'https://icons.example/i.png' },
    ]);
    // The named user sees only the form assigned to them: the form offered to the anonymous user
    // is not added to the list.
    const mine = await call('GET', `/forms?uid=${user.guid}&culture=en-US`);
    expect((mine.value as Array<{ name: string }>).map((f) => f.name)).toEqual(['Private']);
    expect((await call('GET', '/forms?culture=en-US')).status).toBe(400);
    // A well-formed but unknown uid gives 401, while a missing uid gives 400.
    expect((await call('GET', `/forms?uid=11111111-0000-4000-8000-000000000000&culture=en-US`)).status).toBe(
      401,
    );
  });

  it('keeps needsUpdate per device until that device downloads the current version', async () => {
    server.state.addForm(form());
    const other = 'os_iOS_model_Y_version_17_uuid_2';
    const status = async (did: string) =>
      (
        (await call('GET', `/forms/${FORM}/status?uid=${EMPTY_GUID}&did=${did}`)).value as {
          needsUpdate: boolean;
        }
      ).needsUpdate;
    const download = (did: string) =>
      call('GET', `/forms/${FORM}/?uid=${EMPTY_GUID}&did=${did}&culture=en-US&testMode=false`);

    // A device that has never downloaded the form needs it.
    expect(await status(DID)).toBe(true);
    expect((await download(DID)).value).toMatchObject({ guid: FORM, styleId: 's1' });
    // The download cleared the flag for this device alone; the other one has still to fetch the
    // form.
    expect([await status(DID), await status(other)]).toEqual([false, true]);
    // Adding a form under an existing GUID makes a new version, so the device that was up to date
    // needs the form again.
    server.state.addForm(form(FORM, { name: 'Inspection v2' }));
    expect(await status(DID)).toBe(true);
    await download(DID);
    // Forces the flag for one device although it holds the current version; its next download
    // clears it.
    server.state.setNeedsUpdate(FORM, true, DID);
    expect(await status(DID)).toBe(true);
    await download(DID);
    expect(await status(DID)).toBe(false);
    // Without a device id the setting reaches the other device too, which never downloaded and
    // would otherwise still answer true.
    server.state.setNeedsUpdate(FORM, false);
    expect(await status(other)).toBe(false);
  });

  it('checks the form download address: the "/" before "?", its values, the form', async () => {
    server.state.addForm(form());
    // Builds a complete, valid query; a case overrides the one value it wants to spoil.
    const q = (over: Record<string, string>) =>
      new URLSearchParams({
        uid: EMPTY_GUID,
        did: DID,
        culture: 'en-US',
        testMode: 'false',
        ...over,
      }).toString();
    // The GUID matches in either letter case. Leaving out the "/" before "?" gives 404 because no
    // such route exists, while a bad or missing query value gives 400.
    const cases: Array<[string, number]> = [
      [`/forms/${FORM}/?${q({})}`, 200],
      [`/forms/${FORM.toUpperCase()}/?${q({})}`, 200],
      [`/forms/${FORM}?${q({})}`, 404],
      [`/forms/bbbbbbbb-0000-4000-8000-000000000009/?${q({})}`, 404],
      [`/forms/${FORM}/?${q({ culture: 'de-DE' })}`, 400],
      [`/forms/${FORM}/?${q({ testMode: 'maybe' })}`, 400],
      [`/forms/${FORM}/?${q({ did: 'os:Android model' })}`, 400],
      [`/forms/${FORM}/?uid=${EMPTY_GUID}&did=${DID}&culture=en-US`, 400],
      [`/forms/${FORM}/status?uid=${EMPTY_GUID}`, 400],
    ];
    for (const [path, status] of cases) expect((await call('GET', path)).status, path).toBe(status);
  });

  it('answers style sheets as text or as a JSON string', async () => {
    server.state.setStyle('s1', '.a { color: red; }');
    expect((await call('GET', '/styles/s1')).raw).toBe('.a { color: red; }');
    server.state.styleReplyForm = 'json';
    // Only raw shows the added quotes, since call() would parse the JSON string back to the same
    // text.
    expect((await call('GET', '/styles/s1')).raw).toBe('".a { color: red; }"');
    expect((await call('GET', '/styles/none')).status).toBe(404);
  });
});

describe('response upload', () => {
  const upload = (docs: unknown, type = JSON_TYPE) =>
    call('POST', `/responses?uid=${EMPTY_GUID}`, docs as object, type);

  it('acknowledges by responseGuid and keeps a resent response once', async () => {
    expect((await upload([response('r1'), response('r2')])).value).toEqual(['r1', 'r2']);
    // r2 is acknowledged again although it is already stored; otherwise a client that missed the
    // first reply could never finish its upload.
    expect((await upload([response('r2'), response('r3')])).value).toEqual(['r2', 'r3']);
    expect(server.state.responsesFor(FORM).map((r) => r.responseGuid)).toEqual(['r1', 'r2', 'r3']);
    // Stored once but counted twice, which lets a test tell a resend from a single upload.
    expect(server.state.responses.get('r2')?.received).toBe(2);
  });

  it('acknowledges partly, or names a GUID never sent, as the test says', async () => {
    // r2 is left out of the acknowledgement and "ghost" is named although it was never sent.
    server.state.setResponseAck({ skip: ['r2'], extra: ['ghost'] });
    expect((await upload([response('r1'), response('r2'), response('r3')])).value).toEqual([
      'r1',
      'r3',
      'ghost',
    ]);
    // This replaces the earlier setting: r2 is no longer skipped and "ghost" is gone. With a limit
    // of 1 only the first of r2 and r4 is acknowledged.
    server.state.setResponseAck({ limit: 1 });
    expect((await upload([response('r2'), response('r4')])).value).toEqual(['r2']);
    // Only acknowledged responses are stored: r2 comes last because its first upload was skipped,
    // and r4 is absent.
    expect(server.state.responsesFor(FORM).map((r) => r.responseGuid)).toEqual(['r1', 'r3', 'r2']);
  });

  it('refuses what a real server refuses', async () => {
    // In order: a wrong media type, JSON cut short, a single object instead of an array, and a
    // response without its responseGuid.
    const cases: Array<[unknown, string, number]> = [
      [[response('r1')], 'text/plain; charset=utf-8', 415],
      ['[{"responseGuid":', JSON_TYPE, 400],
      [{ responseGuid: 'r1', formGuid: FORM }, JSON_TYPE, 400],
      [[{ formGuid: FORM }], JSON_TYPE, 400],
    ];
    for (const [body, type, status] of cases) expect((await upload(body, type)).status).toBe(status);
    expect((await call('POST', '/responses', [response('r1')])).status).toBe(400);
    // A refused upload must leave nothing behind, whichever check stopped it.
    expect(server.state.responses.size).toBe(0);
  });

  it('stores the upload when the reply is dropped after the work (afterWork fault)', async () => {
    // The client sees a failed request although the server has stored the response, so the retry
    // must be acknowledged without storing it twice.
    server.setFault('POST /responses', { drop: true, afterWork: true, times: 1 });
    await expect(upload([response('r1')])).rejects.toThrow();
    expect(server.state.responsesFor(FORM)).toHaveLength(1);
    expect((await upload([response('r1')])).value).toEqual(['r1']);
    expect(server.state.responsesFor(FORM)).toHaveLength(1);
    // Both attempts are journaled: 0 for the lost reply and 200 for the retry.
    expect(server.journal.list().map((e) => [e.route, e.status])).toEqual([
      ['POST /responses', 0],
      ['POST /responses', 200],
    ]);
  });
});

describe('data sets', () => {
  // Called inside each test, because the reset before each test removes the data set.
  const setUp = () =>
    server.state.setDataSet({
      id: 'ds1',
      name: 'Sites',
      schemaId: 's-1',
      columns: [
        { Id: 'c1', Name: 'Code', IsIdentity: true },
        { Id: 'c2', Name: 'Name' },
      ],
      rows: [
        { Id: 'r1', Data: { c1: 'A', c2: 'Alpha' } },
        { Id: 'r2', Data: { c1: 'B', c2: 'Beta' } },
      ],
    });
  type Rows = { schemaId: string; Rows: Array<{ Id: string; Deleted: boolean; Data: unknown[] }> };
  // With all=true the reply is a full copy, with all=false only what changed since this device's
  // last download.
  const rows = async (all: boolean, did = DID) =>
    (await call('GET', `/datasets/ds1/rows?uid=${EMPTY_GUID}&did=${did}&all=${all}`)).value as Rows;
  // Shortens rows to texts such as "r1 deleted", so order and deletion are checked in one
  // comparison.
  const ids = (reply: Rows) => reply.Rows.map((r) => `${r.Id}${r.Deleted ? ' deleted' : ''}`);

  it('answers the header and a full copy, and the change set per device since its last download', async () => {
    setUp();
    expect((await call('GET', `/datasets/ds1?uid=${EMPTY_GUID}`)).value).toEqual({
      id: 'ds1',
      schemaId: 's-1',
    });
    expect(ids(await rows(true))).toEqual(['r1', 'r2']);
    // The full copy also counts as a download, so nothing is left to report to this device.
    expect(ids(await rows(false))).toEqual([]);

    // Only c2 is given; c1 keeps its value "B", as the cells compared below show.
    server.state.changeRow('ds1', { Id: 'r2', Data: { c2: 'Beta 2' } });
    server.state.changeRow('ds1', { Id: 'r3', Data: { c1: 'C' } });
    server.state.deleteRow('ds1', 'r1');
    const changes = await rows(false);
    // Rows come in the order of the data set, not of the changes: r1 is first although it was
    // deleted last.
    expect(ids(changes)).toEqual(['r1 deleted', 'r2', 'r3']);
    expect(changes.Rows[1]?.Data).toEqual([
      { columnID: 'c1', value: 'B' },
      { columnID: 'c2', value: 'Beta 2' },
    ]);
    // Fetching a change set moves the device's mark too, so the same changes are not sent twice.
    expect(ids(await rows(false))).toEqual([]);
    // A device without a download gets every row, including a deletion it never saw the row for.
    expect(ids(await rows(false, 'other_device'))).toEqual(['r1 deleted', 'r2', 'r3']);
    // A full copy leaves deleted rows out instead of marking them.
    expect(ids(await rows(true))).toEqual(['r2', 'r3']);
  });

  it('checks the rows request and the data set', async () => {
    setUp();
    // The all parameter has no default: leaving it out is refused just like "yes". An unknown data
    // set is 404, and a missing uid or did is 400.
    const cases: Array<[string, number]> = [
      [`/datasets/ds1/rows?uid=${EMPTY_GUID}&did=${DID}`, 400],
      [`/datasets/ds1/rows?uid=${EMPTY_GUID}&did=${DID}&all=yes`, 400],
      [`/datasets/ds1/rows?uid=${EMPTY_GUID}&all=true`, 400],
      [`/datasets/nope/rows?uid=${EMPTY_GUID}&did=${DID}&all=true`, 404],
      [`/datasets/nope?uid=${EMPTY_GUID}`, 404],
      ['/datasets/ds1', 400],
    ];
    for (const [path, status] of cases) expect((await call('GET', path)).status, path).toBe(status);
  });

  it('applies uploaded rows (texts for flags, new rows by GUID) and sends them back clean', async () => {
    setUp();
    // Sets the device's download mark before the upload, so that the later change set holds only
    // the uploaded rows and not r2.
    await rows(false);
    // An uploaded row with an unknown id is taken as new only if the id is a GUID; "r9" is refused
    // below.
    const newId = '0e3b1c2d-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
    // Flags travel upwards as the texts 'true' and 'false', and cells as columnID and value pairs.
    // Row r1 sends only the cell it changes.
    const body = {
      id: 'ds1',
      name: 'Sites',
      schemaId: 's-1',
      Rows: [
        { Id: 'r1', IsUpdated: 'true', Data: [{ columnID: 'c2', value: 'Alpha 2' }] },
        {
          Id: newId,
          IsUpdated: 'true',
          Data: [
            { columnID: 'c1', value: 'N' },
            { columnID: 'c2', value: null },
          ],
        },
      ],
      Columns: [
        { Id: 'c1', Name: 'Code', IsIdentity: 'true' },
        { Id: 'c2', Name: 'Name', IsIdentity: 'false' },
      ],
    };
    expect((await call('POST', `/datasets/ds1/rows?uid=${EMPTY_GUID}`, body)).value).toBe(true);
    // The upload is merged by cell: r1 keeps c1 "A" and takes the new c2. A null cell stays null,
    // and IsUpdated is false again on the stored rows.
    expect(server.state.rowsOf('ds1')).toEqual([
      { Id: 'r1', IsUpdated: false, cells: { c1: 'A', c2: 'Alpha 2' } },
      { Id: 'r2', IsUpdated: false, cells: { c1: 'B', c2: 'Beta' } },
      { Id: newId, IsUpdated: false, cells: { c1: 'N', c2: null } },
    ]);
    // The uploading device gets its own rows back as changes, since the call names no device to
    // leave out.
    expect(ids(await rows(false))).toEqual(['r1', newId]);

    // Makes the server answer false and apply nothing, so r2 still reads "Beta" afterwards.
    server.state.dataSetUploadReply = false;
    const refused = await call('POST', `/datasets/ds1/rows?uid=${EMPTY_GUID}`, {
      ...body,
      Rows: [{ Id: 'r2', IsUpdated: 'true', Data: [{ columnID: 'c2', value: 'X' }] }],
    });
    expect(refused.value).toBe(false);
    expect(server.state.rowsOf('ds1')[1]?.cells.c2).toBe('Beta');

    // Each entry spoils one thing in the valid body. The refusing reply is still switched on here,
    // so a 400 also shows that the checks run before that reply is given.
    const malformed: Array<[string, object]> = [
      ['boolean IsUpdated', { ...body, Rows: [{ ...body.Rows[0], IsUpdated: true }] }],
      ['boolean IsIdentity', { ...body, Columns: [{ Id: 'c1', Name: 'Code', IsIdentity: true }] }],
      [
        'unknown column',
        { ...body, Rows: [{ Id: 'r1', IsUpdated: 'true', Data: [{ columnID: 'zz', value: '' }] }] },
      ],
      ['new row without GUID', { ...body, Rows: [{ Id: 'r9', IsUpdated: 'true', Data: [] }] }],
      ['Deleted sent up', { ...body, Rows: [{ ...body.Rows[0], Deleted: false }] }],
      ['no Rows', { id: 'ds1', Columns: [] }],
    ];
    for (const [name, bad] of malformed) {
      expect((await call('POST', `/datasets/ds1/rows?uid=${EMPTY_GUID}`, bad)).status, name).toBe(400);
    }
  });
});

describe('images', () => {
  // Several of these bytes are above 127 and would not survive being handled as UTF-8 text, so the
  // byte comparison below proves a correct Base64 round trip.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
  const name = 'c1_1456842309000_IMG-0001.jpg';
  // The image name and the hash travel in the query; the body holds nothing but the Base64 text.
  const post = (body: string, hash: string, type = 'image/jpeg') =>
    call('POST', `/images?i=${encodeURIComponent(name)}&h=${hash}`, body, type);

  it('takes a Base64 picture whose hash matches and answers its MD5 in the form the state asks', async () => {
    const hash = md5(picture);
    const base64 = picture.toString('base64');
    // Pairs each reply setting with the exact raw body expected, quotes included.
    const cases: Array<[typeof server.state.imageHashReply, string]> = [
      ['json', JSON.stringify(hash)],
      ['text', hash],
      ['upper', JSON.stringify(hash.toUpperCase())],
      ['empty', ''],
    ];
    for (const [form, raw] of cases) {
      server.state.imageHashReply = form;
      // The hash is sent in upper case and still accepted, so the check ignores letter case.
      expect((await post(base64, hash.toUpperCase())).raw, form).toBe(raw);
    }
    server.state.imageHashReply = 'wrong';
    expect((await post(base64, hash)).value).not.toBe(hash);
    // Five uploads under one name leave one record, holding the decoded bytes and a lower-case
    // hash. The via field tells this route from a PUT to object storage.
    expect(server.state.imagesReceived()).toEqual([
      { name, bytes: picture, contentType: 'image/jpeg', md5: hash, via: 'server' },
    ]);
  });

  it('refuses a wrong hash, a body that is not Base64 and a non-image media type', async () => {
    const hash = md5(picture);
    const base64 = picture.toString('base64');
    // A data URL prefix and a line break are both refused. Node's own Base64 decoder skips line
    // breaks, so the text has to be checked before it is decoded.
    const cases: Array<[string, string, string, number]> = [
      [base64, md5(Buffer.from('other')), 'image/jpeg', 400],
      [`data:image/jpeg;base64,${base64}`, hash, 'image/jpeg', 400],
      [base64.slice(0, 4) + '\n' + base64.slice(4), hash, 'image/jpeg', 400],
      [base64, hash, 'application/json; charset=utf-8', 415],
      [base64, '', 'image/png', 400],
    ];
    for (const [body, h, type, status] of cases) expect((await post(body, h, type)).status).toBe(status);
    expect(server.state.imagesReceived()).toEqual([]);
  });

  it('hands out pre-signed https addresses on this server and records ImageInfo', async () => {
    // The reply is a JSON string by default, which call() has already unquoted.
    const address = (await call('GET', `/images/s3url?i=${encodeURIComponent(name)}`)).value as string;
    expect(address).toMatch(
      new RegExp(`^${server.origin}/__s3/images/c1_1456842309000_IMG-0001\\.jpg\\?X-Amz-`),
    );
    // In the text form raw starts directly with https, without a leading quote.
    server.state.imageS3UrlForm = 'text';
    expect((await call('GET', `/images/s3url?i=x.png`)).raw).toMatch(/^https:\/\/.*\/__s3\/images\/x\.png\?/);
    expect((await call('GET', '/images/s3url')).status).toBe(400);

    const info = {
      imageName: name,
      imageUrl: address.split('?')[0],
      md5hash: md5(picture),
      awsRequestID: 'req-1',
    };
    // The reply setting may hold any of these JSON values; the ImageInfo is recorded whichever one
    // is answered.
    for (const reply of ['ok', '', [], null]) {
      server.state.imageInfoReply = reply;
      expect((await call('POST', '/images/s3url', info)).value).toEqual(reply);
    }
    expect(server.state.imageInfos).toHaveLength(1); // one record per image name, however often sent
    expect(server.state.imageInfos[0]).toEqual(info);
    // JSON.stringify drops an undefined property, so this sends the record without awsRequestID.
    expect((await call('POST', '/images/s3url', { ...info, awsRequestID: undefined })).status).toBe(400);
    expect((await call('POST', '/images/s3url', info, 'text/plain')).status).toBe(415);
  });
});

describe('image object storage', () => {
  const picture = Buffer.from('not really a png');
  // Uses fetch directly because the pre-signed address is already absolute, while call() would put
  // the API path in front of it. Missing headers come back as null.
  const put = async (address: string) => {
    const reply = await fetch(address, {
      method: 'PUT',
      body: picture,
      headers: { 'Content-Type': 'image/png' },
      dispatcher: agent,
    });
    return {
      status: reply.status,
      etag: reply.headers.get('etag'),
      requestId: reply.headers.get('x-amz-request-id'),
    };
  };
  // Asks for a fresh address by the API route on each call, as a client does before an upload.
  const address = async (name: string) => (await call('GET', `/images/s3url?i=${name}`)).value as string;

  it('stores the PUT picture and answers a quoted lower-case MD5 and a request id, or spoils them', async () => {
    const hash = md5(picture);
    // The double quotes belong to the ETag value, so a client must strip them before comparing
    // hashes.
    expect(await put(await address('a.png'))).toMatchObject({ status: 200, etag: `"${hash}"` });
    expect((await put(await address('a.png'))).requestId).toMatch(/^\w+$/);
    const cases: Array<[typeof server.state.s3ETagReply, string | null]> = [
      ['bare', hash],
      ['upper', `"${hash.toUpperCase()}"`],
      ['none', null],
    ];
    // The setting changes only the ETag header: the picture is stored under its true MD5 in each
    // case.
    for (const [form, etag] of cases) {
      server.state.s3ETagReply = form;
      expect((await put(await address('a.png'))).etag, form).toBe(etag);
    }
    server.state.s3ETagReply = 'wrong';
    expect((await put(await address('a.png'))).etag).not.toBe(`"${hash}"`);
    server.state.s3OmitRequestId = true;
    expect((await put(await address('a.png'))).requestId).toBeNull();
    // Seven PUTs to one name leave a single record, and the spoiled headers did not affect it.
    expect(server.state.imagesReceived()).toEqual([
      { name: 'a.png', bytes: picture, contentType: 'image/png', md5: hash, via: 's3' },
    ]);
    // The journal holds the route pattern with :name, not the concrete file name.
    expect(server.journal.list().at(-1)?.route).toBe('PUT /__s3/images/:name');
  });
});

describe('faults after the work', () => {
  it('drops the reply once the work is done, on every route that changes the state', async () => {
    loadSampleContent(server.state);
    const picture = Buffer.from('pic');
    const ds = server.state.dataSets.get(SAMPLE_DATA_SET_ID)!;
    // The sample columns hold IsIdentity as a boolean, but an upload must carry it as text, so it
    // is converted here.
    const upload = {
      id: ds.id,
      name: ds.name,
      schemaId: ds.schemaId,
      Rows: [{ Id: 'site-1', IsUpdated: 'true', Data: [{ columnID: 'name', value: 'Renamed' }] }],
      Columns: ds.columns.map((c) => ({ ...c, IsIdentity: String(c.IsIdentity) })),
    };
    const visit = SAMPLE_FORM_GUIDS.visit;
    // Each case has the route to fault, the request, and a check on the state that proves the work
    // was done. The form download belongs here although it is a GET, because it clears needsUpdate
    // for the device.
    const cases: Array<[string, () => Promise<unknown>, () => unknown]> = [
      [
        'GET /forms/:guid/',
        () => call('GET', `/forms/${visit}/?uid=${EMPTY_GUID}&did=${DID}&culture=en-US&testMode=false`),
        () => server.state.needsUpdate(visit, DID) === false,
      ],
      [
        'POST /datasets/:id/rows',
        () => call('POST', `/datasets/${ds.id}/rows?uid=${EMPTY_GUID}`, upload),
        () => server.state.rowsOf(ds.id)[0]?.cells.name === 'Renamed',
      ],
      [
        'POST /images',
        () => call('POST', `/images?i=p.png&h=${md5(picture)}`, picture.toString('base64'), 'image/png'),
        () => server.state.imageUploads.has('p.png'),
      ],
      [
        'POST /images/s3url',
        () => call('POST', '/images/s3url', { imageName: 'p', imageUrl: '', md5hash: '', awsRequestID: '' }),
        () => server.state.imageInfos.length === 1,
      ],
    ];
    for (const [route, send, done] of cases) {
      // The fault is set just before its own request and used up by it, so the cases do not affect
      // each other.
      server.setFault(route, { drop: true, afterWork: true, times: 1 });
      await expect(send(), route).rejects.toThrow();
      // The client got no reply, so only the state can show that the handler ran.
      expect(done(), route).toBe(true);
    }
    // Loading the sample content works on the state directly and sends no request, so the journal
    // holds just the four lost replies.
    expect(server.journal.list().map((e) => e.status)).toEqual([0, 0, 0, 0]);
  });
});

describe('control routes and sample content', () => {
  // Sends a GET without a body and a POST with one. Only successful replies are parsed as JSON; an
  // error reply stays text.
  const control = async (path: string, body?: unknown) => {
    const reply = await fetch(`${server.origin}/__test/sync${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      dispatcher: agent,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': JSON_TYPE } }),
    });
    const raw = await reply.text();
    return { status: reply.status, value: reply.ok ? (JSON.parse(raw) as unknown) : raw };
  };

  it('sets and reads the state through /__test/sync without journaling', async () => {
    // A /call/ route runs the named state method with the posted array as its arguments, here
    // addForm(form()).
    await control('/call/addForm', [form()]);
    await control('/call/setNeedsUpdate', [FORM, false]);
    await control('/set', { imageInfoReply: [] });
    expect(server.state.imageInfoReply).toEqual([]);
    // The one request in this test that goes through the API path, and so the only one the journal
    // may show at the end.
    await call('POST', `/responses?uid=${EMPTY_GUID}`, [response('r1')]);
    expect((await control('/call/responsesFor', [FORM])).value).toEqual([response('r1')]);
    expect((await control('/call/needsUpdate', [FORM, DID])).value).toBe(false);
    // The users field cannot be set over this route, and only certain names can be called:
    // freshState gives 404.
    expect((await control('/set', { users: [] })).status).toBe(400);
    expect((await control('/call/freshState', [])).status).toBe(404);
    expect(server.journal.list().map((e) => e.route)).toEqual(['POST /responses']);
  });

  it('loads sample forms that a client can sync, and the demo user', async () => {
    loadSampleContent(server.state);
    const login = await call('POST', '/authenticate', [SAMPLE_USER.name, SAMPLE_USER.password]);
    expect(login.value).toMatchObject({ GUID: SAMPLE_USER.guid });
    const anon = (await call('GET', `/forms?uid=${EMPTY_GUID}&culture=en-US`)).value as unknown[];
    const demo = (await call('GET', `/forms?uid=${SAMPLE_USER.guid}&culture=en-US`)).value as unknown[];
    // The demo user is offered three forms more than the anonymous user.
    expect([anon.length, demo.length]).toEqual([4, 7]);
    // Walks through each sample form as the demo user, then fetches its style and data sets, so a
    // sample with a broken reference fails here.
    for (const guid of Object.values(SAMPLE_FORM_GUIDS)) {
      const reply = await call(
        'GET',
        `/forms/${guid}/?uid=${SAMPLE_USER.guid}&did=${DID}&culture=en-US&testMode=false`,
      );
      const doc = reply.value as ReturnType<typeof form>;
      // What a synchronization demands of a downloaded form, at every level.
      expect(doc.guid).toBe(guid);
      expect(doc.isActive).toBe(true);
      expect(doc.pages.length).toBeGreaterThan(0);
      expect(Array.isArray(doc.dataSetHeaders)).toBe(true);
      // The form itself and its direct sub-forms; each must have a subForms array, even an empty
      // one.
      const levels = [doc, ...(doc.subForms as Array<ReturnType<typeof form>>)];
      expect(levels.every((f) => Array.isArray(f.subForms))).toBe(true);
      expect((await call('GET', `/styles/${doc.styleId}`)).status).toBe(200);
      for (const header of doc.dataSetHeaders as Array<{ id: string }>) {
        // Each data set named by a form header must exist and deliver its three sample rows as a
        // full copy.
        const rows = await call('GET', `/datasets/${header.id}/rows?uid=${EMPTY_GUID}&did=${DID}&all=true`);
        expect((rows.value as { Rows: unknown[] }).Rows).toHaveLength(3);
      }
    }
    expect(server.state.dataSets.has(SAMPLE_DATA_SET_ID)).toBe(true);
  });
});
