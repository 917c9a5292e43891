// The sync benchmark's step (bench/sync.ts): one full synchronization, then plain fetch uploads of the same
// bodies, both as texts and as Blobs, the way the synchronization sends its pictures.
import { openDocumentStore } from '../../../src/platform/documentStore';
import { createHttpClient } from '../../../src/platform/http';
import { createSettingsStore } from '../../../src/platform/settingsStore';
import { openMemorySqlDatabase } from '../../../src/platform/sqlDatabase';
import { createServerUrls } from '../../../src/platformspecific/BaseUrl';
import { createDocumentStoreOperations, RESPONSES_PREFIX } from '../../../src/platformspecific/Database';
import { createDataSetDatabase } from '../../../src/platformspecific/DataSetDatabase';
import { createSettings } from '../../../src/Settings';
import { formGuidsWithResponses, SyncEngine } from '../../../src/Synchronization';
import { bytesToBase64 } from '../../../src/Utils';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SCENE_DEVICE_ID } from './sync';

export interface SyncBenchFigures {
  responses: number;
  photos: number;
  /**
   * Counted in characters of the Base64 texts plus the responses' JSON, which equals bytes while
   * the text is ASCII. Base64 makes this about a third more than the raw picture bytes.
   */
  uploadedBytes: number;
  /**
   * Covers both working out the sync status and the synchronization itself.
   */
  syncMs: number;
  /** Pictures as Blobs, as the synchronization sends them; the responses as one JSON text. */
  plainBlobMs: number;
  /** Every body as a text. */
  plainTextMs: number;
}

/**
 * Stores `responses` complete responses of the form and `photos` pictures of `photoBytes` each, times one
 * full synchronization, then plain fetch uploads of the same bodies (pictures one after another, then the
 * responses in one request), their hashes, Base64 texts and Blobs made before each clock starts.
 */
export async function benchFullSyncBothWays(
  formGuid: string,
  styleId: string,
  responses: number,
  photos: number,
  photoBytes: number,
): Promise<SyncBenchFigures> {
  // Empties the origin's whole local storage, so it has to come before the settings are written
  // below.
  localStorage.clear();
  // Time plus random base-36 digits (slice drops the leading "0.") gives each run its own document
  // store, so earlier runs' responses and pictures are not found in it.
  const unique = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const settingsStore = createSettingsStore();
  settingsStore.setItem('appHostUrl', location.origin);
  settingsStore.setItem('useAWSImageUpload', 'false');
  const http = createHttpClient();
  const urls = createServerUrls({ settings: settingsStore });
  const settings = createSettings({ settings: settingsStore, http, urls });
  const store = await openDocumentStore({ name: `bench-sync-${unique}` });
  const sql = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  const pushed: string[] = [];
  // Errors are gathered rather than shown; the list is checked once the sync has ended.
  const pushError = (message: string) => void pushed.push(message);
  const docs = createDocumentStoreOperations({ store: () => store, pushError });
  const sets = createDataSetDatabase({
    db: () => sql,
    documentStore: () => store,
    pushError,
    replaceMergeTokens: (text) => Promise.resolve(text),
  });

  // The index is padded into the last GUID group, so response 7 ends in 000000000007 and no two
  // responses share a key. Each carries one complete iteration with 20 answers.
  const documents = Array.from({ length: responses }, (_, n) => ({
    id: 0,
    formGuid,
    responseGuid: `9b1c0000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    formId: 'fid',
    iterations: [
      {
        id: 0,
        startTime: '/Date(1456842309000+0000)/',
        endTime: '/Date(1456842319000+0000)/',
        complete: true,
        answers: Array.from({ length: 20 }, (_, a) => ({
          itemId: `c0000001-0000-4000-8000-${String(a).padStart(12, '0')}`,
          answerValue: `answer ${a} of response ${n}`,
        })),
      },
    ],
  }));
  const pictures: { name: string; bytes: Uint8Array<ArrayBuffer> }[] = [];
  for (let p = 0; p < photos; p++) {
    const bytes = new Uint8Array(photoBytes);
    // getRandomValues refuses more than 65536 bytes in one call, so only the start of a picture is
    // random and smaller pictures are random throughout.
    crypto.getRandomValues(bytes.subarray(0, Math.min(65536, bytes.length)));
    // The remainder is a cheap pattern shifted by the picture's index: byte 65536 is 0 in picture
    // 0 and 1 in picture 1, and byte 65537 of picture 0 is 31.
    for (let i = 65536; i < bytes.length; i++) bytes[i] = (i * 31 + p) % 256;
    pictures.push({ name: `b${p}_1456842309000_IMG-${String(p).padStart(4, '0')}.jpg`, bytes });
  }
  await docs.saveForm({
    guid: formGuid,
    isActive: true,
    styleId,
    name: 'Bench',
    pages: [{ PageId: 'p1' }],
    subForms: [],
    dataSetHeaders: [],
  });
  // Saved one at a time and awaited, so all the data is stored before the sync clock starts.
  for (const doc of documents) await docs.saveResponseData(formGuid, doc.responseGuid, doc);
  for (const picture of pictures) await docs.saveImage(picture.name, picture.bytes, 'image/jpeg', formGuid);

  // Both sets of operations are merged into one object; where a name occurs in both, the data-set
  // one wins.
  const engine = new SyncEngine({
    db: { ...docs, ...sets },
    settings,
    urls,
    http,
    isOnline: () => true,
    userGuid: () => '00000000-0000-0000-0000-000000000000',
    deviceIdentifier: () => Promise.resolve(SCENE_DEVICE_ID),
    pushError,
    setProgress: () => undefined,
    // Reads the store's keys on each call, so the answer follows what is stored at that moment.
    responseFormGuids: async () => formGuidsWithResponses(await store.keys(RESPONSES_PREFIX)),
  });
  // The upload helper below assigns this same variable, so timed steps must run one after another;
  // overlapping ones would overwrite each other's start.
  let started = performance.now();
  const status = await engine.getSyncStatus();
  await engine.synchronizeOnDemand(status);
  const syncMs = performance.now() - started;
  store.close();
  // Any error pushed up to here, even while storing the test data, fails the benchmark, so no
  // figures are returned for a broken run.
  if (pushed.length > 0) throw new Error('The benchmark sync failed: ' + pushed.join(' | '));

  const plainBodies = pictures.map((p) => ({
    name: 'plain-' + p.name,
    hash: bytesToHex(md5(p.bytes)),
    text: bytesToBase64(p.bytes),
  }));
  const responsesBody = JSON.stringify(documents);
  const base = location.origin + '/Services/CorvantisAPI7.svc';
  // Bodies are matched to names and hashes by index, so the list must be as long as plainBodies
  // and in the same order. A request that exceeds its 60 seconds rejects and ends the benchmark.
  const upload = async (bodies: readonly BodyInit[]): Promise<number> => {
    started = performance.now();
    for (let i = 0; i < plainBodies.length; i++) {
      const p = plainBodies[i];
      const reply = await fetch(`${base}/images?i=${encodeURIComponent(p.name)}&h=${p.hash}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg' },
        body: bodies[i],
        signal: AbortSignal.timeout(60000),
      });
      // Reading the reply to its end puts the whole exchange on the clock and finishes it before
      // the next upload begins.
      await reply.text();
    }
    const reply = await fetch(`${base}/responses?uid=00000000-0000-0000-0000-000000000000`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: responsesBody,
      signal: AbortSignal.timeout(60000),
    });
    await reply.text();
    return performance.now() - started;
  };
  const plainTextMs = await upload(plainBodies.map((p) => p.text));
  // The Blobs are built while the argument is evaluated, before upload sets its start time, so
  // making them is not measured.
  const plainBlobMs = await upload(plainBodies.map((p) => new Blob([p.text])));
  return {
    responses,
    photos,
    uploadedBytes: plainBodies.reduce((sum, p) => sum + p.text.length, 0) + responsesBody.length,
    syncMs,
    plainBlobMs,
    plainTextMs,
  };
}
