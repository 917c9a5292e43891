// idb works on the IndexedDB globals; each test still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import { Agent, fetch } from 'undici';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test-server/server';
import { eachFileTestServer } from '../../test/support/httpsTestServer';
import {
  createFileUploader,
  openFileArea,
  type FileArea,
  type FileUploadOptions,
  type UploadFetch,
} from './fileArea';
import { HttpError } from './http';
import { rejection } from '../../test/support/rejection';

const LOG = 'corvantis_log.txt';

/** Every stored chunk of a file, straight from the database, to see how a file is kept. */
async function rawChunks(factory: IDBFactory, file: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database at the version it already has, so no upgrade is
    // triggered.
    const req = factory.open('Corvantis_Files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('chunks');
  // Chunk keys are pairs of file name and number. The infinite bounds take in every number of this
  // one file, and getAll answers in key order, so the array follows the order of the file's text.
  const req = tx.objectStore('chunks').getAll(IDBKeyRange.bound([file, -Infinity], [file, Infinity]));
  return new Promise((resolve) => {
    req.onsuccess = () => {
      db.close();
      resolve(req.result);
    };
  });
}

describe('file area', () => {
  it('writes, appends, reads, copies and removes whole texts', async () => {
    // A new factory starts with no databases, so nothing carries over from another test.
    const files = await openFileArea({ indexedDB: new IDBFactory() });
    expect(await files.exists(LOG)).toBe(false);
    await files.appendText(LOG, '[t1] [s] first\n');
    await files.appendText(LOG, '[t2] [s] two\nlines\n');
    // The appended texts are joined with nothing between them; the line breaks are those the
    // entries brought along.
    expect(await files.readText(LOG)).toBe('[t1] [s] first\n[t2] [s] two\nlines\n');

    await files.copy(LOG, 'upload_1.txt');
    await files.appendText(LOG, 'after the copy\n');
    // The text appended to the source after the copy must not show up here: the copy stands on its
    // own.
    expect(await files.readText('upload_1.txt')).toBe('[t1] [s] first\n[t2] [s] two\nlines\n');

    await files.writeText(LOG, 'replaced');
    expect(await files.readText(LOG)).toBe('replaced');
    await files.appendText(LOG, ' and more');
    expect(await files.readText(LOG)).toBe('replaced and more');

    await files.remove(LOG);
    // The second removal meets an absent file and must resolve just like the first.
    await files.remove(LOG);
    expect(await files.exists(LOG)).toBe(false);
    expect(await files.exists('upload_1.txt')).toBe(true);
    await files.appendText(LOG, 'new file');
    // Nothing of the removed text may come back when an append creates the file again.
    expect(await files.readText(LOG)).toBe('new file');
  });

  it('keeps an empty file, and tells files apart whose names share a beginning', async () => {
    const files = await openFileArea({ indexedDB: new IDBFactory() });
    // An empty text must still leave a trace in the store, or exists could not tell an empty file
    // from an absent one.
    await files.writeText('a', '');
    await files.writeText('a.txt', 'other');
    await files.appendText('a', 'x');
    expect(await files.exists('a')).toBe(true);
    expect(await files.readText('a')).toBe('x');
    await files.writeText('b', '');
    expect(await files.readText('b')).toBe('');
    await files.remove('a');
    // Removing "a" must match the whole file name; matching by beginning would take "a.txt" along.
    expect(await files.readText('a.txt')).toBe('other');
  });

  it('appends without reading or rewriting what the file holds', async () => {
    const factory = new IDBFactory();
    const files = await openFileArea({ indexedDB: factory });
    const big = 'x'.repeat(100_000);
    await files.writeText(LOG, big);
    for (let i = 0; i < 50; i++) await files.appendText(LOG, `entry ${i}\n`);
    const chunks = await rawChunks(factory, LOG);
    // The first chunk is the untouched whole write; each entry is a chunk of its own.
    expect(chunks).toHaveLength(51);
    // One whole write and 50 appends make 51 chunks. The first still equals the full 100,000
    // characters, so no append merged into it.
    expect(chunks[0]).toBe(big);
    expect(chunks[50]).toBe('entry 49\n');
    expect((await files.readText(LOG)).endsWith('entry 48\nentry 49\n')).toBe(true);
  });

  it('survives a restart', async () => {
    const factory = new IDBFactory();
    const first = await openFileArea({ indexedDB: factory });
    await first.appendText(LOG, 'one\n');
    // The two areas share only the factory, so what the second one knows of the file must come
    // from the database. Its append has to land after "one", not over it.
    const second = await openFileArea({ indexedDB: factory });
    await second.appendText(LOG, 'two\n');
    expect(await second.readText(LOG)).toBe('one\ntwo\n');
  });

  it('rejects reading or copying an absent file, saying which', async () => {
    const files = await openFileArea({ indexedDB: new IDBFactory(), name: 'Files_T' });
    expect((await rejection(files.readText('none.txt'), Error)).message).toBe(
      'File area "Files_T": there is no file "none.txt"',
    );
    expect((await rejection(files.copy('none.txt', 'to.txt'), Error)).message).toBe(
      'File area "Files_T": there is no file "none.txt"',
    );
    // A failed copy must not leave an empty target behind.
    expect(await files.exists('to.txt')).toBe(false);
  });
});

describe('file uploader', () => {
  let server: TestServer;
  let files: FileArea;
  // The callback puts the started server into the variable, which the tests read only when they
  // run.
  const trustingFetch = eachFileTestServer((started) => (server = started));
  const nodeFetch: UploadFetch = (url, init) => trustingFetch(url, init);
  // The overrides are spread last, so a case names just the options it changes.
  const options = (over: Partial<FileUploadOptions> = {}): FileUploadOptions => ({
    fileKey: 'file',
    fileName: 'up.txt',
    mimeType: 'text/plain',
    chunkedMode: false,
    headers: {},
    ...over,
  });

  beforeEach(async () => {
    files = await openFileArea({ indexedDB: new IDBFactory() });
  });

  it('PUTs the whole file as the body, with the media type, and answers the status', async () => {
    const text = '[2016-03-01T14:05:09-05:00] [Test] Grüße\nsecond line\n';
    // The cut after 20 characters falls inside the timestamp, just before "-05:00", so the body is
    // right only if the upload joins both chunks unchanged.
    await files.appendText('up.txt', text.slice(0, 20));
    await files.appendText('up.txt', text.slice(20));
    const upload = createFileUploader(files, nodeFetch);
    expect(await upload('up.txt', `${server.origin}/__s3/logs_up.txt?X-Amz-Signature=abc`, options())).toBe(
      200,
    );
    // The object is found under the path alone; the query string is no part of its key.
    const stored = server.state.objects.get('logs_up.txt');
    expect(stored?.body.toString('utf8')).toBe(text);
    expect(stored?.contentType).toBe('text/plain');
    const [entry] = server.journal.list();
    expect(entry).toMatchObject({ method: 'PUT', route: 'PUT /__s3/:key', body: text });
  });

  // A Content-Type header wins over mimeType whatever its letter case: in the second case
  // "text/csv" replaces the default "text/plain".
  it.each<[string, Partial<FileUploadOptions>, string]>([
    ['the media type', { mimeType: 'application/x-log' }, 'application/x-log'],
    ['a Content-Type header over the media type', { headers: { 'content-type': 'text/csv' } }, 'text/csv'],
    [
      'the header in its usual spelling',
      { mimeType: '', headers: { 'Content-Type': 'text/plain' } },
      'text/plain',
    ],
  ])('sends %s', async (_name, over, want) => {
    await files.writeText('f.txt', 'x');
    await createFileUploader(files, nodeFetch)('f.txt', `${server.origin}/__s3/k`, options(over));
    expect(server.state.objects.get('k')?.contentType).toBe(want);
  });

  // An error status is still an answer from the server, so the upload resolves with 403 instead of
  // rejecting.
  it('answers error statuses as statuses', async () => {
    await files.writeText('f.txt', 'x');
    server.setFault('PUT /__s3/:key', { status: 403, body: '<Error>AccessDenied</Error>' });
    expect(await createFileUploader(files, nodeFetch)('f.txt', `${server.origin}/__s3/k`, options())).toBe(
      403,
    );
  });

  // The 60000 ms limit leaves the dropped connection as the cause of the first failure; in the
  // second the reply takes 1000 ms against a limit of 100.
  it.each([
    ['a dropped connection', { drop: true }, 60000, /^Upload of "f.txt" failed: /],
    [
      'a reply slower than the time-out',
      { delayMs: 1000 },
      100,
      /^Upload of "f.txt" timed out after 100 ms$/,
    ],
  ])('rejects %s with status 0', async (_name, fault, timeoutMs, message) => {
    await files.writeText('f.txt', 'x');
    server.setFault('PUT /__s3/:key', fault);
    const error = await rejection(
      createFileUploader(files, nodeFetch)('f.txt', `${server.origin}/__s3/k`, options({ timeoutMs })),
      Error,
    );
    expect(error).toBeInstanceOf(HttpError);
    // Status 0 marks a failure without any HTTP answer, which sets it apart from the statuses the
    // upload resolves with.
    expect((error as HttpError).status).toBe(0);
    expect(error.message).toMatch(message);
  });

  it('rejects an absent file without sending anything', async () => {
    const error = await rejection(
      createFileUploader(files, nodeFetch)('none.txt', `${server.origin}/__s3/k`, options()),
      Error,
    );
    expect(error.message).toMatch(/there is no file "none.txt"/);
    // An empty object store shows that the missing file was noticed before a request stored
    // anything.
    expect(server.state.objects.size).toBe(0);
  });
});

describe('object storage of the test server', () => {
  it('answers the MD5 of the body as a quoted lower-case ETag and a request id', async () => {
    const server = await createTestServer();
    // The agent is given the server's own certificate authority, without which the TLS connection
    // would be refused.
    const agent = new Agent({ connect: { ca: server.ca } });
    try {
      const body = 'some bytes ü';
      // The key is percent-encoded in the path and stored decoded, so "a%20b" is looked up as "a
      // b" below.
      const reply = await fetch(`${server.origin}/__s3/a%20b`, { method: 'PUT', body, dispatcher: agent });
      expect(reply.status).toBe(200);
      // Both fetch and the hash turn the string into UTF-8, so the digests agree despite the "ü".
      // The double quotes are part of the ETag.
      expect(reply.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
      expect(reply.headers.get('x-amz-request-id')).toMatch(/^\S{8,}$/);
      expect(server.state.objects.get('a b')?.body.toString()).toBe(body);
    } finally {
      // The agent goes first so that its kept-alive connections are released before the server
      // closes; finally does this even when an expectation fails.
      await agent.close();
      await server.close();
    }
  });
});
