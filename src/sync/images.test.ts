// The picture batch on the server route, against the test server and a document store on IndexedDB: a picture
// read and prepared while the previous one uploads changes nothing the server sees, and after a failed attempt
// every attempt reads and hashes its picture again.
import { beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import type { TestServer } from '../../test-server/server';
import { eachFileTestServer } from '../../test/support/httpsTestServer';
import { memoryStorage } from '../../test/support/memoryStorage';
import { openDocumentStore } from '../platform/documentStore';
import { createHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import { createSettingsStore } from '../platform/settingsStore';
import { createServerUrls } from '../platformspecific/BaseUrl';
import { createDocumentStoreOperations } from '../platformspecific/Database';
import { createSettings } from '../Settings';
import { SyncEngine } from '../Synchronization';
import { EMPTY_GUID } from '../Utils';
import { md5OfBytes } from './encoding';
import type { SyncDatabase } from './types';

const F1 = '3f2b8c1e-5d4a-4e6f-9a7b-000000000001';

let server: TestServer;
const trustingFetch = eachFileTestServer((started) => (server = started));

/**
 * Length and content both depend on n, so the four pictures hash differently. Their lengths modulo
 * 3 are 0, 1, 2 and 0, which brings each Base64 tail into play.
 */
const picture = (n: number) => Uint8Array.from({ length: 30000 + n }, (_, i) => (i * 31 + n * 7) % 256);
const hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** What happened, in order: reads, hashes, requests sent and answered or failed, removals; each with its name. */
let events: string[];
let engine: SyncEngine;
let docs: ReturnType<typeof createDocumentStoreOperations>;
const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'];
/**
 * The engine's md5 is handed bytes without a name, so the hash event finds its picture through
 * this map.
 */
const byHash = new Map(names.map((name, n) => [hex(picture(n)), name]));

beforeEach(async () => {
  events = [];
  const settings = createSettingsStore(memoryStorage());
  settings.setItem('appHostUrl', server.origin);
  settings.setItem('useAWSImageUpload', 'false');
  const client = createHttpClient(trustingFetch);
  const http: HttpClient = {
    request: async <T>(request: HttpRequest) => {
      // The address carries the picture's name in the query parameter i, which ties a request to
      // the read and hash events of the same picture.
      const name = new URL(request.url).searchParams.get('i');
      events.push(`send ${name}`);
      try {
        const reply = await client.request<T>(request);
        events.push(`sent ${name}`);
        return reply;
      } catch (error) {
        events.push(`failed ${name}`);
        // Rethrown because the engine has to see the failure to count it and try again.
        throw error;
      }
    },
  };
  const urls = createServerUrls({ settings });
  // A new factory gives each case an empty database; otherwise a picture kept by one case would
  // show up in another.
  const store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
  docs = createDocumentStoreOperations({ store: () => store, pushError: () => undefined });
  const db = {
    ...docs,
    getImage: (name: string) => {
      // Logged when the read is asked for, not when the bytes arrive.
      events.push(`read ${name}`);
      return docs.getImage(name);
    },
    removeImage: async (name: string) => {
      const removed = await docs.removeImage(name);
      // Logged only after the store has finished, so a later send event shows that the removal was
      // complete by then.
      events.push(`removed ${name}`);
      return removed;
    },
  } as unknown as SyncDatabase;
  engine = new SyncEngine({
    db,
    settings: createSettings({ settings, http, urls }),
    urls,
    http,
    isOnline: () => true,
    userGuid: () => EMPTY_GUID,
    deviceIdentifier: async () => 'device',
    md5: (bytes) => {
      // Bytes that match no picture are logged as '?', which has no entry in the replay's map and
      // makes the test throw there.
      events.push(`hash ${byHash.get(hex(bytes)) ?? '?'}`);
      return md5OfBytes(bytes);
    },
    pushError: () => undefined,
    setProgress: () => undefined,
    responseFormGuids: async () => [],
  });
  for (const [n, name] of names.entries()) {
    // Stored as the camera stores them.
    await docs.saveImage(name, new Blob([picture(n)], { type: 'image/jpeg' }), 'image/jpeg', F1);
  }
});

describe('picture batch on the server route', () => {
  it.each([
    ['no failure', 0, [true, true, true, true]],
    ['the second picture refused once', 1, [true, true, true, true]],
    ['the second picture refused at every attempt', 3, [true, false, true, true]],
  ] as const)(
    '%s: same requests, bodies and order; each picture sent after the previous was removed',
    async (_, refusals, sent) => {
      // The fault is armed once the first picture is removed, so that it meets the second.
      let armed = false;
      const arm = () => {
        if (armed || refusals === 0) return;
        armed = true;
        server.setFault('POST /images', { status: 500, body: 'busy', times: refusals });
      };
      const before = events.push.bind(events);
      // Replaces push on this case's array only; beforeEach makes a new array, so the hook does
      // not reach the next case. The fault is armed synchronously with the removal event, before
      // the engine can go on to b.jpg.
      events.push = (...items: string[]) => {
        const length = before(...items);
        if (items.includes('removed a.jpg')) arm();
        return length;
      };

      expect(await engine.uploadImages()).toBe(sent.every(Boolean));

      const posts = server.journal.list().filter((e) => e.route === 'POST /images');
      // One refusal gives 1 + 1 = 2 posts of b.jpg; three give 1 + min(3, 2) = 3, as no attempt
      // follows the second retry.
      const attemptsOfB = 1 + Math.min(refusals, 2);
      const expected = names.flatMap((name) =>
        name === 'b.jpg' ? Array<string>(attemptsOfB).fill(name) : [name],
      );
      expect(posts.map((p) => p.query.i)).toEqual(expected);
      for (const post of posts) {
        const n = names.indexOf(post.query.i);
        expect(post.query.h).toBe(hex(picture(n)));
        expect(post.body).toBe(Buffer.from(picture(n)).toString('base64'));
        expect(post.contentType).toBe('image/jpeg');
      }
      // Only a picture that was given up stays stored: b.jpg in the last case, none in the others.
      expect(await docs.getImageNames()).toEqual(names.filter((_, n) => !sent[n]));

      // Each request of a picture only once the previous picture was removed or given up.
      for (let n = 1; n < names.length; n++) {
        const firstRequest = events.indexOf(`send ${names[n]}`);
        const previousEnd = sent[n - 1]
          ? events.indexOf(`removed ${names[n - 1]}`)
          : events.findLastIndex((e) => e === `failed ${names[n - 1]}`);
        // A missing event gives -1, which would let the comparison below pass without proving
        // anything.
        expect(previousEnd).toBeGreaterThanOrEqual(0);
        expect(firstRequest).toBeGreaterThan(previousEnd);
      }
      // After a failed attempt, every later attempt (of this picture or another) reads and hashes anew.
      const fresh = new Map(names.map((name) => [name, { read: false, hashed: false }]));
      let failedYet = false;
      for (const e of events) {
        const [what, name] = e.split(' ');
        const own = fresh.get(name)!;
        // A new read clears the hash mark, so a hash counts only when it follows the latest read.
        if (what === 'read') Object.assign(own, { read: true, hashed: false });
        if (what === 'hash') own.hashed = own.read;
        if (what === 'sent' || what === 'failed') {
          // The first failure itself is not checked, since failedYet is still false when it is
          // met.
          if (failedYet) expect([e, own.read, own.hashed]).toEqual([e, true, true]);
          Object.assign(own, { read: false, hashed: false });
        }
        if (what === 'failed') {
          failedYet = true;
          // Clears the other pictures too, because c.jpg may have been read ahead while b.jpg was
          // uploading. With one refusal, that early read no longer counts, and c.jpg needs another
          // read and hash before its own send ends.
          for (const state of fresh.values()) Object.assign(state, { read: false, hashed: false });
        }
      }
      // Makes sure the fault really struck; without a failure the replay above would have checked
      // nothing.
      expect(failedYet).toBe(refusals > 0);
    },
  );
});
