// The save benchmark's step (bench/save.ts): a response of many answers saved the way the engine saves it when
// a screen is left, against a bare IndexedDB put of the same document, both with strict durability.
import { openDocumentStore } from '../../../src/platform/documentStore';
import { createDocumentStoreOperations } from '../../../src/platformspecific/Database';
import { createResponseContext, type Response } from '../../../src/formlogic/Response';
import type { Answer } from '../../../src/formlogic/ItemContract';

export interface SaveBenchFigures {
  saves: number;
  documentBytes: number;
  storedBefore: number;
  /** Total of the saves through the app's save path. */
  appMs: number;
  /** Total of bare puts of the same documents into a plain object store. */
  bareMs: number;
}

const FORM = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000c1';
let counter = 0;
const guid = () => `9b1c0000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

function answer(n: number, round: number): Answer {
  return {
    label: `Question ${n} of the inspection`,
    answerText: `Answer ${n} of round ${round}: ${'observed condition '.repeat(4)}`.slice(0, 70),
    answerValue: `value-${n}-${round}`,
    optionId: null,
    itemId: `c0000001-0000-4000-8000-${String(n).padStart(12, '0')}`,
    answerTimestampUTC: '/Date(1456842309000+0000)/',
    itemType: 'TextItem',
  };
}

/** Opens a bare database with one object store of out-of-line keys. */
function openBare(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('docs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function barePut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('docs', 'readwrite', { durability: 'strict' });
    tx.objectStore('docs').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('failed'));
  });
}

/**
 * Builds a response of `answers` answers and saves it `saves` times through the app's path (a changed answer
 * and a new screen visit before each save, as when a screen is left), then puts the same documents as many
 * times into a bare store; each store first holds `others` other responses of the same size.
 */
export async function benchSave(answers: number, saves: number, others: number): Promise<SaveBenchFigures> {
  const unique = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const store = await openDocumentStore({ name: `bench-save-${unique}` });
  const docs = createDocumentStoreOperations({ store: () => store, pushError: () => undefined });
  const bare = await openBare(`bench-save-bare-${unique}`);
  const pushed: string[] = [];
  const ctx = createResponseContext({
    generateGuid: guid,
    now: () => '/Date(1456842309000+0000)/',
    position: () => ({ latitude: 0, longitude: 0 }),
    saveResponseData: (formGuid, responseGuid, document) =>
      docs.saveResponseData(formGuid, responseGuid, document),
    copiesAtCall: true,
    pushError: (message) => void pushed.push(message),
    saveTimeoutMs: 30000,
  });
  const newResponse = (): Response => {
    const response = ctx.createResponse().newResponse('fid', FORM, []);
    const iteration = ctx.createIteration().newIteration('fid', null);
    iteration.answers = Array.from({ length: answers }, (_, n) => answer(n, 0));
    response.iterations.push(iteration);
    return response;
  };
  for (let n = 0; n < others; n++) {
    const other = newResponse();
    await other.saveResponse();
    other.updateModel();
    await barePut(bare, other.responseGuid, other.model);
  }
  const response = newResponse();
  const iteration = response.iterations[0];
  // The first save places the response; the measured ones re-save it, as each screen left does.
  await response.saveResponse();
  await barePut(bare, response.responseGuid, response.model);
  const step = (round: number) => {
    iteration.answers[round % answers] = answer(round % answers, round);
    iteration.startScreenVisit(`s${round}`, round);
  };

  // The two sides take turns, save by save, so that both meet the same load of the machine.
  let appMs = 0;
  let bareMs = 0;
  for (let round = 1; round <= saves; round++) {
    step(round);
    let started = performance.now();
    await response.saveResponse();
    appMs += performance.now() - started;
    // The same document, the model as the save wrote it.
    const document = structuredClone(response.model);
    started = performance.now();
    await barePut(bare, response.responseGuid, document);
    bareMs += performance.now() - started;
  }
  const documentBytes = JSON.stringify(response.model).length;

  store.close();
  bare.close();
  if (pushed.length > 0) throw new Error('The benchmark save failed: ' + pushed.join(' | '));
  return { saves, documentBytes, storedBefore: others, appMs, bareMs };
}
