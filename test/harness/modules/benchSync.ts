// The sync benchmark's step (bench/sync.ts): one full synchronization, then plain fetch uploads of the same
// bodies: the pictures' Base64 bytes as Blobs made inside the clock, the way the synchronization sends them,
// and, as an extra figure, as texts.
import { openDocumentStore } from '../../../src/platform/documentStore';
import { createHttpClient, type HttpRequest } from '../../../src/platform/http';
import { createSettingsStore } from '../../../src/platform/settingsStore';
import { createServerUrls } from '../../../src/platformspecific/BaseUrl';
import { createSettings } from '../../../src/Settings';
import { SyncEngine } from '../../../src/Synchronization';
import { base64BytesOf } from '../../../src/sync/encoding';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { engineStores, syncStoresOn } from '../../support/syncStoresOn';
import { SCENE_DEVICE_ID } from './sync';
import { median } from '../../../bench/statistics';

export interface SyncBenchFigures {
  responses: number;
  photos: number;
  uploadedBytes: number;
  syncMs: number;
  /**
   * Each picture's Base64 bytes put into a Blob inside the clock and sent, as the synchronization sends them;
   * the responses as one JSON text.
   */
  plainBlobMs: number;
  /** Every body as a text, made before the clock starts. */
  plainTextMs: number;
  /** Of the synchronization: until its first picture request, from there to the first later request, the rest. */
  phasesMs: [number, number, number];
  /** Medians of the synchronization's picture requests: the time between two, and one request's time. */
  pictureGapMs: number;
  pictureRequestMs: number;
  /** Median time of one picture's removal from the store. */
  removalMs: number;
  /** The synchronization's other requests: start after the clock's start + duration (ms), and address. */
  otherRequests: string[];
}

/**
 * Stores `responses` complete responses of the form and `photos` pictures of `photoBytes` each, times one
 * full synchronization, then plain fetch uploads of the same bodies (pictures one after another, then the
 * responses in one request), their hashes and Base64 bytes made before each clock starts. The pictures are
 * stored as Blobs of JPEG type, as the camera stores them.
 */
export async function benchFullSyncBothWays(
  formGuid: string,
  styleId: string,
  responses: number,
  photos: number,
  photoBytes: number,
): Promise<SyncBenchFigures> {
  localStorage.clear();
  const unique = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const settingsStore = createSettingsStore();
  settingsStore.setItem('appHostUrl', location.origin);
  settingsStore.setItem('useAWSImageUpload', 'false');
  const client = createHttpClient();
  // Start times of the synchronization's requests, to tell its phases apart.
  const requests: { picture: boolean; what: string; at: number; done: number }[] = [];
  const http: typeof client = {
    request: async <T>(request: HttpRequest) => {
      const entry = {
        picture: request.url.includes('/images?'),
        what: request.method + ' ' + new URL(request.url).pathname.replace(/^.*\.svc/, ''),
        at: performance.now(),
        done: 0,
      };
      requests.push(entry);
      try {
        return await client.request<T>(request);
      } finally {
        entry.done = performance.now();
      }
    },
  };
  const urls = createServerUrls({ settings: settingsStore });
  const settings = createSettings({ settings: settingsStore, http, urls });
  const store = await openDocumentStore({ name: `bench-sync-${unique}` });
  const pushed: string[] = [];
  const pushError = (message: string) => void pushed.push(message);
  const stores = await syncStoresOn(store, pushError);
  const { docs } = stores;
  const read = engineStores(stores);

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
  const pictures: { name: string; bytes: Uint8Array<ArrayBuffer>; blob: Blob }[] = [];
  for (let p = 0; p < photos; p++) {
    const bytes = new Uint8Array(photoBytes);
    crypto.getRandomValues(bytes.subarray(0, Math.min(65536, bytes.length)));
    for (let i = 65536; i < bytes.length; i++) bytes[i] = (i * 31 + p) % 256;
    const name = `b${p}_1456842309000_IMG-${String(p).padStart(4, '0')}.jpg`;
    pictures.push({ name, bytes, blob: new Blob([bytes], { type: 'image/jpeg' }) });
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
  for (const doc of documents) await docs.saveResponseData(formGuid, doc.responseGuid, doc);
  for (const picture of pictures) await docs.saveImage(picture.name, picture.blob, 'image/jpeg', formGuid);

  const removals: number[] = [];
  const engine = new SyncEngine({
    db: {
      ...read.db,
      removeImage: async (name) => {
        const from = performance.now();
        try {
          return await docs.removeImage(name);
        } finally {
          removals.push(performance.now() - from);
        }
      },
    },
    settings,
    urls,
    http,
    isOnline: () => true,
    userGuid: () => '00000000-0000-0000-0000-000000000000',
    deviceIdentifier: () => Promise.resolve(SCENE_DEVICE_ID),
    pushError,
    setProgress: () => undefined,
    responseFormGuids: read.responseFormGuids,
  });
  let started = performance.now();
  const status = await engine.getSyncStatus();
  await engine.synchronizeOnDemand(status);
  const ended = performance.now();
  const syncMs = ended - started;
  const firstPicture = requests.find((r) => r.picture)?.at ?? started;
  const afterPictures = requests.find((r) => !r.picture && r.at > firstPicture)?.at ?? ended;
  const syncStart = started;
  const otherRequests = requests
    .filter((r) => !r.picture)
    .map((r) => `${(r.at - syncStart).toFixed(0)}+${(r.done - r.at).toFixed(0)} ${r.what}`);
  const pictureRequests = requests.filter((r) => r.picture);
  const mid = (values: number[]) => (values.length > 0 ? median(values) : 0);
  const removalMs = mid(removals);
  const pictureGapMs = mid(pictureRequests.slice(1).map((r, n) => r.at - pictureRequests[n].done));
  const pictureRequestMs = mid(pictureRequests.map((r) => r.done - r.at));
  const phasesMs: [number, number, number] = [
    firstPicture - started,
    afterPictures - firstPicture,
    ended - afterPictures,
  ];
  store.close();
  if (pushed.length > 0) throw new Error('The benchmark sync failed: ' + pushed.join(' | '));

  const plainBodies = pictures.map((p) => ({
    name: 'plain-' + p.name,
    hash: bytesToHex(md5(p.bytes)),
    base64: base64BytesOf(p.bytes),
  }));
  const texts = plainBodies.map((p) => new TextDecoder('ascii').decode(p.base64));
  const responsesBody = JSON.stringify(documents);
  const base = location.origin + '/Services/CorvantisAPI7.svc';
  const upload = async (body: (i: number) => BodyInit): Promise<number> => {
    started = performance.now();
    for (let i = 0; i < plainBodies.length; i++) {
      const p = plainBodies[i];
      const reply = await fetch(`${base}/images?i=${encodeURIComponent(p.name)}&h=${p.hash}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg' },
        body: body(i),
        signal: AbortSignal.timeout(60000),
      });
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
  const plainBlobMs = await upload((i) => new Blob([plainBodies[i].base64]));
  const plainTextMs = await upload((i) => texts[i]);
  return {
    responses,
    photos,
    uploadedBytes: plainBodies.reduce((sum, p) => sum + p.base64.length, 0) + responsesBody.length,
    syncMs,
    plainBlobMs,
    plainTextMs,
    phasesMs,
    pictureGapMs,
    pictureRequestMs,
    removalMs,
    otherRequests,
  };
}
