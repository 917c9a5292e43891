/*
 * Tests the logger with a real file area on a fake IndexedDB and real requests to a local https
 * test server. Each test builds its own rig, which joins a fresh file area, the two upload
 * switches, a clock it can set and a list of console lines. Results are read from three places:
 * the files in the area, the server's journal of requests and the captured console. Faults set on
 * the server before an upload decide how its requests end.
 */
import { describe, expect, it } from 'vitest';
// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { TestServer } from '../../test-server/server';
import { eachFileTestServer } from '../../test/support/httpsTestServer';
import { createFileUploader, openFileArea, type FileArea } from '../platform/fileArea';
import { createHttpClient } from '../platform/http';
import type { SettingsStore } from '../platform/settingsStore';
import { createServerUrls } from './BaseUrl';
import { createLogger, localTimeStamp, LOG_FILE_NAME, logUploadName, type LoggerApi } from './Logging';

/**
 * Assigned by the callback below once a server has started, so it may be read inside tests and
 * helpers but not while the file loads.
 */
let server: TestServer;
const trustingFetch = eachFileTestServer((started) => (server = started));

/**
 * The route as the journal names it and also the key for setting a fault on it, so both uses must
 * share this text.
 */
const S3_PUT = 'PUT /__s3/:key';
const DEVICE = 'os__model__version__uuid_1b4e28ba_2fa1_41d2_883f_0e1a3c7b9d10';

function memorySettings(values: Record<string, string>): SettingsStore {
  const map = new Map(Object.entries(values));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

/**
 * What a test gets to work with: the logger, and the places where its effects can be seen.
 */
interface Rig {
  logger: LoggerApi;
  area: FileArea;
  lines: string[];
  /** Sets the clock the upload names are made from. */
  at: (date: Date) => void;
}

/**
 * The area is opened and returned even when withArea is false. The logger then gets null, and the
 * test can still look into the area to show that nothing was written.
 */
async function rig(switches: { s3: boolean; server: boolean }, withArea = true): Promise<Rig> {
  const area = await openFileArea({ indexedDB: new IDBFactory() });
  const lines: string[] = [];
  let clock = new Date('2016-03-01T19:05:09Z');
  // Reads the origin of the running server, so a rig has to be built inside a test.
  const urls = createServerUrls({ settings: memorySettings({ appHostUrl: server.origin }) });
  const http = createHttpClient(trustingFetch);
  const logger = createLogger({
    fileArea: withArea ? area : null,
    settings: () => ({
      useAWSLogFileUpload: () => switches.s3,
      useCorvantisLogFileUpload: () => switches.server,
    }),
    serverUrls: () => urls,
    currentUser: () => ({ name: 'J. Smith' }),
    device: () => ({ deviceIdentifier: async () => DEVICE }),
    http: () => http,
    uploadFile: () => createFileUploader(area, trustingFetch),
    console: { log: (line: string) => lines.push(line), error: (line: string) => lines.push('E ' + line) },
    // Reads the variable at each call, so a later at() changes the time for the logger already
    // built.
    now: () => clock,
    requestTimeoutMs: 3000,
  });
  return { logger, area, lines, at: (date) => (clock = date) };
}

/**
 * Each request as route and status, in order of arrival, for example 'PUT /logs 200'.
 */
const routes = () => server.journal.list().map((e) => `${e.route} ${e.status}`);

describe('log entries', () => {
  it('creates the file with the first entry and appends each entry on its own line', async () => {
    const { logger, area, lines, at } = await rig({ s3: false, server: false });
    await logger.log('first', 'Sync.run', '2016-03-01T14:05:09-05:00');
    expect(await area.readText(LOG_FILE_NAME)).toBe('[2016-03-01T14:05:09-05:00] [Sync.run] first\n');

    const written = new Date('2020-01-02T03:04:05Z');
    at(written);
    // No stamp is passed, so the entry gets the local time of the clock set above. The line break
    // in the message is written as it is, and the entry takes two lines in the file.
    await logger.log('two\nlines', 'A.b');
    // An empty stamp is a given stamp: it is written as '[]' and not replaced by the clock's time.
    await logger.log('after', 'C.d', '');
    expect(await logger.readLogFile()).toBe(
      '[2016-03-01T14:05:09-05:00] [Sync.run] first\n' +
        `[${localTimeStamp(written)}] [A.b] two\nlines\n` +
        '[] [C.d] after\n',
    );
    // The console line has the source and the message but not the stamp.
    expect(lines).toEqual(['[Sync.run] first', '[A.b] two\nlines', '[C.d] after']);
  });

  it('without a file area writes the console only and sends nothing', async () => {
    // Both switches are on, so the empty journal below is due to the absent file area and not to
    // the settings.
    const { logger, area, lines } = await rig({ s3: true, server: true }, false);
    await logger.log('kept on the console', 'X.y');
    await logger.uploadLogFile();
    expect(lines).toEqual(['[X.y] kept on the console']);
    expect(await area.exists(LOG_FILE_NAME)).toBe(false);
    // null stands for no file area; with an area but no log file the answer is '', as the next
    // test shows.
    expect(await logger.readLogFile()).toBeNull();
    expect(server.journal.list()).toEqual([]);
  });

  it('reads "" and deletes nothing when there is no log file', async () => {
    const { logger } = await rig({ s3: false, server: false });
    expect(await logger.readLogFile()).toBe('');
    await logger.deleteLogFile();
    await logger.log('x', 'y', 't');
    await logger.deleteLogFile();
    expect(await logger.readLogFile()).toBe('');
  });
});

describe('log upload name', () => {
  // User, device and stamp are joined by '_' and lower-cased, and other characters become '_'. 'J.
  // Smith' gives 'j__smith', one underscore each for the dot and the space. In the last row the
  // four underscores are ë, the space, the emoji and the joint, so an emoji counts once although
  // it is two UTF-16 units.
  it.each([
    [
      'J. Smith',
      'os_Android_model_X_version_9_uuid_1',
      '2016-03-01T14:05:09-05:00',
      'j__smith_os_android_model_x_version_9_uuid_1_2016_03_01t14_05_09_05_00.txt',
    ],
    [
      'AnonymousRespondent',
      'd',
      '2016-03-01T14:05:09+00:00',
      'anonymousrespondent_d_2016_03_01t14_05_09_00_00.txt',
    ],
    ['Zoë 😀', 'd', 't', 'zo____d_t.txt'],
  ])('%s on %s at %s', (user, device, stamp, expected) => {
    expect(logUploadName(user, device, stamp)).toBe(expected);
  });
});

describe('log upload', () => {
  type Outcome = 200 | 403 | 'drop';
  // undefined for 200 means that no fault is set and the server answers normally.
  const fault = (outcome: Outcome) =>
    outcome === 'drop' ? { drop: true } : outcome === 200 ? undefined : { status: outcome };

  // Every combination of the two switches with every answer of the upload requests.
  const cases: { s3: boolean; srv: boolean; s3Put: Outcome; srvPut: Outcome }[] = [];
  for (const s3 of [false, true])
    for (const srv of [false, true])
      for (const s3Put of [200, 403, 'drop'] as Outcome[])
        for (const srvPut of [200, 403, 'drop'] as Outcome[]) {
          // The answer to an upload that is switched off has no effect, so just its 200 variant is
          // kept. Of 36 combinations 16 remain: 1 with both off, 3 for each switch alone and 9
          // with both on.
          if ((!s3 && s3Put !== 200) || (!srv && srvPut !== 200)) continue;
          cases.push({ s3, srv, s3Put, srvPut });
        }

  it.each(cases)('S3 $s3 ($s3Put), server $srv ($srvPut)', async ({ s3, srv, s3Put, srvPut }) => {
    const { logger, area } = await rig({ s3, server: srv });
    await logger.log('entry one', 'A.a', 't1');
    await logger.log('entry two', 'B.b', 't2');
    // Read before the upload, because a successful one removes the file.
    const content = await area.readText(LOG_FILE_NAME);
    const s3Fault = fault(s3Put);
    const srvFault = fault(srvPut);
    if (s3Fault) server.setFault(S3_PUT, s3Fault);
    if (srvFault) server.setFault('PUT /logs', srvFault);

    await logger.uploadLogFile();

    const name = logUploadName('J. Smith', DEVICE, localTimeStamp(new Date('2016-03-01T19:05:09Z')));
    // The journal lists a dropped connection with status 0.
    const status = (o: Outcome) => (o === 'drop' ? 0 : o);
    // S3 goes first, in two requests: one for the address, one for the content. The server upload
    // follows whatever S3 answered, even after a 200.
    const expected = [
      ...(s3 ? ['GET /logs/s3url 200', `${S3_PUT} ${status(s3Put)}`] : []),
      ...(srv ? [`PUT /logs ${status(srvPut)}`] : []),
    ];
    expect(routes()).toEqual(expected);
    const journal = server.journal.list();
    for (const entry of journal) {
      if (entry.method === 'PUT') expect(entry.body).toBe(content);
      // The two /logs routes carry the upload name in the query as l; the S3 PUT goes to the
      // address it was given and is left out here.
      if (entry.route !== S3_PUT) expect(entry.query.l).toBe(name);
    }

    // One success is enough: S3 403 with server 200 removes the log, while 403 and a drop keep it.
    const sent = (s3 && s3Put === 200) || (srv && srvPut === 200);
    // One 200 removes the copy and the log; otherwise the log stays whole, with a copy if one was made.
    expect(await area.exists(LOG_FILE_NAME)).toBe(!sent);
    // With both switches off no copy is made, so its absence is expected although nothing was
    // sent.
    expect(await area.exists(name)).toBe(!sent && (s3 || srv));
    if (!sent) expect(await area.readText(LOG_FILE_NAME)).toBe(content);
    if (srv && srvPut === 200) expect(server.state.logs.get(name)).toBe(content);
  });

  it('makes no request at all without a log file', async () => {
    const { logger } = await rig({ s3: true, server: true });
    await logger.uploadLogFile();
    expect(server.journal.list()).toEqual([]);
  });

  it('takes the address as bare text or a JSON string, and refuses one that is not https', async () => {
    for (const form of ['text', 'json'] as const) {
      // Starts each form with an empty journal, so the exact route list below covers one upload;
      // the form is set after the reset.
      server.reset();
      server.state.logS3UrlForm = form;
      const { logger, area } = await rig({ s3: true, server: false });
      await logger.log('m', 's', 't');
      await logger.uploadLogFile();
      expect(routes()).toEqual(['GET /logs/s3url 200', `${S3_PUT} 200`]);
      expect(await area.exists(LOG_FILE_NAME)).toBe(false);
    }

    server.reset();
    // The same host with http instead of https, so the scheme is the one reason for a refusal.
    const refused = server.origin.replace('https:', 'http:') + '/__s3/logs_x';
    server.state.logS3Url = refused + '?X-Amz-Signature=s3cr3t';
    const { logger, area, lines } = await rig({ s3: true, server: false });
    await logger.log('m', 's', 't');
    await logger.uploadLogFile();
    // The address was fetched but no PUT followed, and the log is kept as after any failed upload.
    expect(routes()).toEqual(['GET /logs/s3url 200']);
    expect(await area.exists(LOG_FILE_NAME)).toBe(true);
    // The refusal is printed without the address's credentials.
    expect(lines).toContain('E Log upload address refused, it is not https: ' + refused);
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('keeps the log through failed uploads, a copy for each, and adds later entries to it', async () => {
    const { logger, area, at } = await rig({ s3: false, server: true });
    // Set without a number of times, and it has to hold for both uploads below.
    server.setFault('PUT /logs', { status: 500 });
    await logger.log('one', 's', 't');
    const first = new Date('2016-03-01T19:05:09Z');
    const second = new Date('2016-03-01T19:06:00Z');
    // The copy's name contains the clock's time, so the two uploads need different times to leave
    // two separate copies.
    at(first);
    await logger.uploadLogFile();
    await logger.log('two', 's', 't');
    at(second);
    await logger.uploadLogFile();
    const copy = (d: Date) => logUploadName('J. Smith', DEVICE, localTimeStamp(d));
    // The first copy stays as it was at its own upload; the entry added later reaches the log and
    // the second copy.
    expect(await area.readText(copy(first))).toBe('[t] [s] one\n');
    expect(await area.readText(copy(second))).toBe('[t] [s] one\n[t] [s] two\n');
    expect(await area.readText(LOG_FILE_NAME)).toBe('[t] [s] one\n[t] [s] two\n');
  });

  it('loses no entry and keeps call order when entries arrive during an upload', async () => {
    const { logger, area } = await rig({ s3: false, server: true });
    for (let i = 0; i < 3; i++) await logger.log(`before ${i}`, 's', 't');
    // Holds the upload's one request for 300 ms, long enough for the late entries, logged after
    // 100 ms, to arrive while it is pending.
    server.setFault('PUT /logs', { delayMs: 300, times: 1 });

    // Not awaited, so the entries below are logged while the upload is under way.
    const upload = logger.uploadLogFile();
    // Both before and during the upload's request: none may be lost to the removal.
    const during = Array.from({ length: 20 }, (_, i) => logger.log(`during ${i}`, 's', 't'));
    await new Promise((done) => setTimeout(done, 100));
    const late = Array.from({ length: 5 }, (_, i) => logger.log(`late ${i}`, 's', 't'));
    await Promise.all([upload, ...during, ...late]);

    const uploaded = [...server.state.logs.values()];
    // The upload has just the entries logged before it was called, even though 20 more were
    // requested in the same turn.
    expect(uploaded).toEqual(['[t] [s] before 0\n[t] [s] before 1\n[t] [s] before 2\n']);
    const after = [
      ...Array.from({ length: 20 }, (_, i) => `during ${i}`),
      ...Array.from({ length: 5 }, (_, i) => `late ${i}`),
    ];
    // Removing the uploaded log must spare the 25 newer entries, and they must stand in the order
    // of their calls.
    expect(await area.readText(LOG_FILE_NAME)).toBe(after.map((m) => `[t] [s] ${m}\n`).join(''));
  });
});
