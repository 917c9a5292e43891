// idb works on the IndexedDB globals; each test still opens its own factory.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import nestedFixture from '../../test/fixtures/responses/nested.json';
import { ITERATION_FIELDS, RESPONSE_FIELDS } from '../../test/support/responseShape';
import { responseIsComplete } from '../Utils';
import type { Answer } from './ItemContract';
import { openDocumentStore, type DocumentStore } from '../platform/documentStore';
import { createDocumentStoreOperations } from '../platformspecific/Database';
import {
  createResponseContext,
  responseStorageKey,
  type ResponseContext,
  type ResponseModel,
} from './Response';

type TestStore = DocumentStore;

/** The app's document store on its own IndexedDB; the same factory again is the store after a restart. */
function openTestStore(factory: IDBFactory): Promise<TestStore> {
  return openDocumentStore({
    name: 'Corvantis_5_0_0',
    version: 5,
    indexedDB: factory,
    keyRange: IDBKeyRange,
  });
}

const FORM_GUID = '8d9e0f1a-2b3c-4d5e-8f60-718293a4b5c6';
const TOP = 'F0A1B2C3-0000-4000-8000-000000000010';
const SUB = 'f0a1b2c3-0000-4000-8000-000000000011';
const SUBSUB = 'f0a1b2c3-0000-4000-8000-000000000012';
/**
 * The number is padded to the twelve digits of a GUID's last group: screen(11) ends in
 * 000000000011. Items use another first group, so the two never collide.
 */
const screen = (n: number) => 'a2000000-0000-4000-8000-' + String(n).padStart(12, '0');
const item = (n: number) => 'b2000000-0000-4000-8000-' + String(n).padStart(12, '0');

interface Harness {
  ctx: ResponseContext;
  database: ReturnType<typeof createDocumentStoreOperations>;
  /**
   * Read anew whenever the context asks, so a test moves the engine by assigning to these fields.
   */
  position: { latitude: number; longitude: number };
  errors: string[];
  writes: ResponseModel[];
}

/** Deterministic GUIDs and clock, saving into a real document store. */
function harness(
  store: TestStore,
  overrides: Partial<Parameters<typeof createResponseContext>[0]> = {},
): Harness {
  // Both counters start over with each harness, and each GUID or time asked for uses one up. An
  // extra call in the middle of a run therefore shifts the later values and breaks the comparison
  // with the fixture.
  let guids = 0;
  let ticks = 0;
  const position = { latitude: 51.5, longitude: -0.125 };
  const errors: string[] = [];
  const writes: ResponseModel[] = [];
  const database = createDocumentStoreOperations({
    store: () => store,
    pushError: (m, s) => errors.push(`${s}: ${m}`),
  });
  // The overrides are spread in last, so a test can replace any single dependency, such as a store
  // that is slow or fails, and keep the rest.
  const ctx = createResponseContext({
    generateGuid: () => 'e0000000-0000-4000-8000-' + String(++guids).padStart(12, '0'),
    // The clock moves on one second per call, starting at 1700000001000, so no two moments of a
    // run are equal.
    now: () => `/Date(${1700000000000 + ++ticks * 1000}+0000)/`,
    // A copy, so that moving the engine later can't change an object already handed out.
    position: () => ({ ...position }),
    saveResponseData: (formGuid, responseGuid, document) => {
      writes.push(document);
      return database.saveResponseData(formGuid, responseGuid, document);
    },
    pushError: (message, source) => errors.push(`${source}: ${message}`),
    saveTimeoutMs: 2000,
    ...overrides,
  });
  return { ctx, database, position, errors, writes };
}

/**
 * The order of the keys matters as much as their values, because the saved document is compared
 * with the fixture as JSON text. When isOther is undefined the key is left out altogether.
 */
function answer(ctx: ResponseContext, f: Omit<Answer, 'answerTimestampUTC'>): Answer {
  // Built in stored order; isOther only for the choice lists.
  return {
    label: f.label,
    answerText: f.answerText,
    answerValue: f.answerValue,
    optionId: f.optionId,
    ...(f.isOther === undefined ? {} : { isOther: f.isOther }),
    itemId: f.itemId,
    answerTimestampUTC: ctx.now(),
    itemType: f.itemType,
  };
}

/** The run recorded in the nested fixture: a loop pass, then a sub-form opening a sub-sub-form. */
function buildNestedRun(h: Harness) {
  const { ctx, position } = h;
  const root = ctx.createResponse().newResponse(TOP, FORM_GUID, []);
  const first = ctx.createIteration().newIteration(TOP, 1);
  // An iteration belongs to the saved tree only through this push; creating it doesn't attach it
  // to the response.
  root.iterations.push(first);
  first.startScreenVisit(screen(1), 0);
  first.answers.push(
    answer(ctx, {
      label: 'Overall condition',
      answerText: 'Good',
      answerValue: 'G',
      optionId: 'good',
      isOther: false,
      itemId: item(1),
      itemType: 'RadioButtons',
    }),
  );
  // A visit ended by the automatic advance has no button, so the id is null while action and label
  // are still given.
  first.endScreenVisit(null, 'Automatic', 'Automatic Advance');
  first.startScreenVisit(screen(2), 1);
  first.endScreenVisit(item(3), 'RestartLoop', 'Again');

  root.currentLoopPosition = 2;
  first.completeIteration();
  // The second pass is a new iteration that begins again at screen index 0, so the first pass
  // keeps its own answers and visits.
  const second = ctx.createIteration().newIteration(TOP, 1);
  root.iterations.push(second);
  second.startScreenVisit(screen(1), 0);
  second.answers.push(
    answer(ctx, {
      label: 'Overall condition',
      answerText: 'Poor',
      answerValue: 'Poor',
      optionId: 'poor',
      isOther: false,
      itemId: item(1),
      itemType: 'RadioButtons',
    }),
  );
  second.endScreenVisit(item(2), 'GoToForm', 'Record parts');

  // Moves the engine after the root was created. The root has to keep 51.5 and -0.125, which the
  // test reads back after the restart.
  position.latitude = 52.25;
  position.longitude = 1.5;
  // The variable's value holds markup, quotes and a replacement pattern of String.replace.
  // Escaping or substituting on the way would change it, and the resume check expects it back
  // character for character.
  const sub = ctx
    .createResponse()
    .newResponse(SUB, FORM_GUID, [{ name: 'Site', source: 0, value: 'Poor & <b>"worn"</b> $&' }]);
  // Hangs on the second pass, the one whose button opened the sub-form, so the stored document has
  // it under iterations[1].responses[0].
  second.responses.push(sub);
  // The rows contain commas themselves, so they must stay two list entries and can't be joined and
  // split at commas.
  sub.resolvedDataSetLoopRows = ['North, 1', 'South, 2'];
  const subIteration = ctx.createIteration().newIteration(SUB, 1);
  sub.iterations.push(subIteration);
  subIteration.startScreenVisit(screen(11), 0);
  subIteration.answers.push(
    answer(ctx, {
      label: 'Part number',
      answerText: 'PN-7',
      answerValue: 'PN-7',
      optionId: null,
      itemId: item(11),
      itemType: 'SingleLineText',
    }),
  );
  subIteration.endScreenVisit(item(12), 'GoToForm', 'Photos');

  const subsub = ctx.createResponse().newResponse(SUBSUB, FORM_GUID, []);
  subIteration.responses.push(subsub);
  const subsubIteration = ctx.createIteration().newIteration(SUBSUB, 1);
  subsub.iterations.push(subsubIteration);
  subsubIteration.startScreenVisit(screen(21), 0);
  // A line break and quotes inside an answer have to survive the way through the store and the
  // JSON comparison.
  const remarks = 'Line one\nLine "two"';
  subsubIteration.answers.push(
    answer(ctx, {
      label: 'Remarks',
      answerText: remarks,
      answerValue: remarks,
      optionId: null,
      itemId: item(21),
      itemType: 'MultiLineText',
    }),
  );
  subsubIteration.endScreenVisit(null, 'Automatic', 'Automatic Advance');
  // Nothing is completed or saved yet. The caller decides that, and can keep changing the tree
  // between two saves.
  return { root, sub, subsub, second };
}

/**
 * The root's GUID is generated during the run, so this key is found only if the run draws the same
 * GUID as the fixture records.
 */
const fixtureKey = responseStorageKey(FORM_GUID, nestedFixture.responseGuid);

describe('response documents on the document store', () => {
  it('a nested run is saved as one root document equal to the fixture, and resumes and saves back unchanged', async () => {
    const factory = new IDBFactory();
    let store = await openTestStore(factory);
    const h = harness(store);
    const { root, sub, subsub } = buildNestedRun(h);
    // Completed from the inside out, as nested forms finish. The root is only saved, which is why
    // it reads as incomplete below while its sub-form reads as complete.
    await subsub.completeResponse();
    await sub.completeResponse();
    await root.saveResponse();

    // Nested responses get no key of their own; they exist only inside the root document.
    expect(await store.keys()).toEqual([fixtureKey]);
    const stored = await store.getItem<ResponseModel>(fixtureKey);
    // Field by field and in field order: the document is the wire format.
    expect(JSON.stringify(stored, null, 2) + '\n').toBe(JSON.stringify(nestedFixture, null, 2) + '\n');
    expect(responseIsComplete(stored!)).toBe(false);
    expect(responseIsComplete(stored!.iterations[1].responses[0])).toBe(true);

    // A restart: a fresh store over the same database, fresh objects, and another engine position.
    store.close();
    store = await openTestStore(factory);
    const after = harness(store);
    // Set to zero so that the 51.5 and -0.125 expected below can only come from the loaded
    // document, not from the engine's current position.
    after.position.latitude = 0;
    after.position.longitude = 0;
    const listed = await after.database.loadFormResponses<ResponseModel>(FORM_GUID);
    expect(listed).toHaveLength(1);
    const loaded = listed[0];
    const resumed = after.ctx.createResponse().resumeResponse(loaded);

    expect(resumed.responseGuid).toBe(nestedFixture.responseGuid);
    expect([resumed.latitude, resumed.longitude, resumed.currentLoopPosition]).toEqual([51.5, -0.125, 2]);
    expect(resumed.closeAutomatically).toBe(false);
    expect(resumed.resolvedMergeTokens.size).toBe(0);
    const open = resumed.iterations[1];
    // The active screen comes back as the last visit in the log. The second pass has a single
    // visit, and the first pass has two, which gives screen index 1 in the next check.
    expect(open.activeScreen).toEqual(nestedFixture.iterations[1].screenLog[0]);
    expect(resumed.iterations[0].activeScreen?.screenIndex).toBe(1);
    const resumedSub = open.responses[0];
    expect(resumedSub.buttonVariables).toEqual([
      { name: 'Site', source: 0, value: 'Poor & <b>"worn"</b> $&' },
    ]);
    expect(resumedSub.resolvedDataSetLoopRows).toEqual(['North, 1', 'South, 2']);
    expect(resumedSub.iterations[0].responses[0].iterations[0].formId).toBe(SUBSUB);

    // Saving straight after resuming must give the same text again; a field lost or reordered by
    // the resume would show up here.
    await resumed.saveResponse();
    expect(JSON.stringify(await store.getItem(fixtureKey))).toBe(JSON.stringify(nestedFixture));

    // The run goes on from the resumed state and is completed under the same key.
    open.startScreenVisit(screen(2), 1);
    open.endScreenVisit(item(3), 'GoToNext', 'Done');
    await resumed.completeResponse();
    await resumed.saveResponse();
    const finished = (await store.getItem<ResponseModel>(fixtureKey))!;
    // Still one key: the completed run replaces the paused document instead of being added beside
    // it.
    expect(await store.keys()).toEqual([fixtureKey]);
    expect(responseIsComplete(finished)).toBe(true);
    const last = finished.iterations[1];
    expect(last.complete).toBe(true);
    expect(last.endTime).toMatch(/^\/Date\(\d+\+0000\)\/$/);
    expect(last.screenLog.map((v: { buttonLabel: string | null }) => v.buttonLabel)).toEqual([
      'Record parts',
      'Done',
    ]);
    // Going on with the second pass must leave the completed first pass and the nested responses
    // exactly as they were loaded.
    expect(finished.iterations[0]).toEqual(nestedFixture.iterations[0]);
    expect(last.responses).toEqual(nestedFixture.iterations[1].responses);
    store.close();
  });

  it('a new root saved before any screen is left holds one open iteration', async () => {
    const store = await openTestStore(new IDBFactory());
    const { ctx } = harness(store);
    const root = ctx
      .createResponse()
      .newResponse(TOP, FORM_GUID, [{ name: 'ignored', source: 1, value: 'x' }]);
    // A loop identity can be a text as well as a number; this one must come back unchanged, comma
    // included.
    const iteration = ctx.createIteration().newIteration(TOP, 'North, 1');
    root.iterations.push(iteration);
    iteration.startScreenVisit(screen(1), 0);
    await root.saveResponse();
    const stored = (await store.getItem<ResponseModel>(responseStorageKey(FORM_GUID, root.responseGuid)))!;
    // Comparing the key lists as arrays checks the names and their order, and that no field is
    // missing or added.
    expect(Object.keys(stored)).toEqual(RESPONSE_FIELDS);
    expect(stored.iterations).toHaveLength(1);
    const [it0] = stored.iterations;
    expect(Object.keys(it0)).toEqual(ITERATION_FIELDS);
    expect(it0).toMatchObject({
      endTime: null,
      complete: false,
      loopIdentity: 'North, 1',
      answers: [],
      language: 'en-US',
    });
    // An open visit stores its end fields as null; they are present, not left out.
    expect(it0.screenLog).toEqual([
      expect.objectContaining({
        screenId: screen(1),
        screenIndex: 0,
        visitEndUTC: null,
        buttonId: null,
        buttonAction: null,
        buttonLabel: null,
      }),
    ]);
    expect(responseIsComplete(stored)).toBe(false);
    store.close();
  });

  it('two overlapping saves of one response leave the newer state stored', async () => {
    const store = await openTestStore(new IDBFactory());
    let release!: () => void;
    // The test decides when the first write may go on, which makes the overlap repeatable without
    // relying on timing.
    const firstWriteHeld = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const written: string[][] = [];
    const h = harness(store, {
      // The first write is slow to reach the store (a screen's save), the second (a pause) is quick.
      saveResponseData: async (formGuid, responseGuid, document) => {
        if (++calls === 1) await firstWriteHeld;
        // Noted after the wait, when "Late" is already in the live tree. The first entry can
        // therefore stay without it only if the save took its own snapshot of the answers.
        written.push(document.iterations[1].answers.map((a) => a.label));
        return store.setItem(responseStorageKey(formGuid, responseGuid), document);
      },
    });
    const { root } = buildNestedRun(h);
    const key = responseStorageKey(FORM_GUID, root.responseGuid);
    const screenSave = root.saveResponse();
    root.iterations[1].answers.push(
      answer(h.ctx, {
        label: 'Late',
        answerText: 'late',
        answerValue: 'late',
        optionId: null,
        itemId: item(9),
        itemType: 'SingleLineText',
      }),
    );
    const pauseSave = root.saveResponse();
    // Gives the second save the chance to overtake the held one. If saves didn't wait for each
    // other, the quick write would land first and the held one would then overwrite it with the
    // older state, without "Late".
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([screenSave, pauseSave]);
    const stored = (await store.getItem<ResponseModel>(key))!;
    expect(stored.iterations[1].answers.map((a: Answer) => a.label)).toEqual(['Overall condition', 'Late']);
    // Each write carried the document as it stood when its save was asked for.
    expect(written).toEqual([['Overall condition'], ['Overall condition', 'Late']]);
    store.close();
  });

  // Here the store call copies the document by itself, so the test looks at which state each call
  // receives, above all for a save that has to wait its turn.
  it('with a store that copies at the call, each save stores the state it was asked for, queued or not', async () => {
    const store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const database = createDocumentStoreOperations({ store: () => store, pushError: () => undefined });
    const writes: Promise<unknown>[] = [];
    const h = harness(store, {
      copiesAtCall: true,
      // The store takes its copy at once; the first write is then slow to finish.
      saveResponseData: (formGuid, responseGuid, document) => {
        const writing = database.saveResponseData(formGuid, responseGuid, document);
        // Keeps the store's own promise apart from the one the response waits for. Awaiting
        // writes[0] then shows what is stored while the first save still counts as running.
        writes.push(writing);
        // Holds back only the result: once released, the comma expression passes on the value the
        // store gave.
        return writing.then(async (value) => (await held, value));
      },
    });
    const { root } = buildNestedRun(h);
    const key = responseStorageKey(FORM_GUID, root.responseGuid);
    const labels = async () =>
      (await store.getItem<ResponseModel>(key))!.iterations[1].answers.map((a: Answer) => a.label);
    const late = (label: string) =>
      answer(h.ctx, {
        label,
        answerText: label,
        answerValue: label,
        optionId: null,
        itemId: item(9),
        itemType: 'SingleLineText',
      });
    const screenSave = root.saveResponse();
    root.iterations[1].answers.push(late('Late'));
    // Queued behind the held write: it must carry the state of now, not of when it runs.
    const pauseSave = root.saveResponse();
    // Added after both saves were asked for, so it may appear in neither. A queued save that read
    // the tree only when it ran would store "Later" too.
    root.iterations[1].answers.push(late('Later'));
    await writes[0];
    // The first write is in the store but not yet reported as finished, and it carries only the
    // answer present at its call.
    expect(await labels()).toEqual(['Overall condition']);
    release();
    await Promise.all([screenSave, pauseSave]);
    expect(await labels()).toEqual(['Overall condition', 'Late']);
    store.close();
  });

  it('a failed save leaves the stored document as it was and does not hold up the next save', async () => {
    const store = await openTestStore(new IDBFactory());
    // Switched between saves, so that one response goes through a good, a failed and again a good
    // save.
    let fail = false;
    const h = harness(store, {
      saveResponseData: async (formGuid, responseGuid, document) => {
        if (fail) throw new Error('QuotaExceededError: disk full');
        return store.setItem(responseStorageKey(formGuid, responseGuid), document);
      },
    });
    const { root } = buildNestedRun(h);
    const key = responseStorageKey(FORM_GUID, root.responseGuid);
    await root.saveResponse();
    const before = JSON.stringify(await store.getItem(key));
    fail = true;
    // Makes the failing save differ from the stored document; otherwise the check that nothing
    // changed would prove nothing.
    root.currentLoopPosition = 9;
    // The failure reaches the caller as well as the error list, so a caller can stop on it, as the
    // pause handler does.
    await expect(root.saveResponse()).rejects.toThrow('disk full');
    expect(h.errors).toEqual([
      `Response.saveResponse: ERROR saving response for form: ${FORM_GUID} - QuotaExceededError: disk full`,
    ]);
    expect(JSON.stringify(await store.getItem(key))).toBe(before);
    fail = false;
    // A rejected save must not block or reject the ones after it. This one also brings the 9 that
    // the failed save could not store.
    await root.saveResponse();
    expect((await store.getItem<ResponseModel>(key))!.currentLoopPosition).toBe(9);
    store.close();
  });

  it('a failure deep in the tree leaves one entry per level it passes', async () => {
    const store = await openTestStore(new IDBFactory());
    const h = harness(store);
    const { root, subsub } = buildNestedRun(h);
    // Breaks only the innermost iteration, by replacing the method on that one object. The error
    // then climbs through the sub-sub-form's response, the sub-form's iteration, its response, the
    // second pass and the root, which makes five entries, and saveResponse adds the sixth.
    subsub.iterations[0].updateModel = () => {
      throw new Error('broken node');
    };
    await expect(root.saveResponse()).rejects.toThrow('broken node');
    expect(h.errors).toEqual([
      'Response.updateModel: ERROR updating response model: broken node',
      'ResponseIteration.updateModel: ERROR updating iteration model: broken node',
      'Response.updateModel: ERROR updating response model: broken node',
      'ResponseIteration.updateModel: ERROR updating iteration model: broken node',
      'Response.updateModel: ERROR updating response model: broken node',
      `Response.saveResponse: ERROR saving response for form: ${FORM_GUID} - broken node`,
    ]);
    // The tree failed to build before anything was handed to the store, so not even a partial
    // document exists.
    expect(await store.keys()).toEqual([]);
    store.close();
  });
});

describe('iteration operations', () => {
  // A context with a fixed GUID and a fixed time that stores nothing: these tests look only at the
  // objects in memory.
  const ctx = createResponseContext({
    generateGuid: () => 'g',
    now: () => '/Date(1+0000)/',
    position: () => ({ latitude: 0, longitude: 0 }),
    saveResponseData: () => Promise.resolve(),
    pushError: () => undefined,
    saveTimeoutMs: 1000,
  });

  it('ending a visit keeps each field whose argument is null or left out', () => {
    const iteration = ctx.createIteration().newIteration('f', 1);
    iteration.startScreenVisit('s', 0);
    // Three ends on the same visit: the first sets all three fields, the second changes only the
    // action to Automatic, and the last, without arguments, changes nothing. So null can't be used
    // to clear a field.
    iteration.endScreenVisit('button', 'GoToNext', 'Next');
    iteration.endScreenVisit(null, 'Automatic', null);
    iteration.endScreenVisit();
    expect(iteration.activeScreen).toMatchObject({
      buttonId: 'button',
      buttonAction: 'Automatic',
      buttonLabel: 'Next',
    });
  });

  it.each([
    ['upper-case id finds lower-case answers', 'ABC-1', 2],
    ['lower-case id finds upper-case answers', 'def-2', 1],
    ['an item without answers gives an empty list', 'none', 0],
  ])('getItemAnswer: %s', (_name, id, count) => {
    const iteration = ctx.createIteration().newIteration('f', 1);
    const base = {
      label: '',
      answerText: '',
      answerValue: '',
      optionId: null,
      answerTimestampUTC: '',
      itemType: 'X',
    };
    // The ids differ only in case: ABC-1 finds abc-1 and Abc-1, which makes two, and def-2 finds
    // DEF-2. Repeated answers to one item are all returned.
    iteration.answers.push(
      { ...base, itemId: 'abc-1' },
      { ...base, itemId: 'DEF-2' },
      { ...base, itemId: 'Abc-1' },
    );
    expect(iteration.getItemAnswer(id)).toHaveLength(count);
    // Also holds for the unknown item, so a caller can go through the result without testing for
    // null.
    expect(Array.isArray(iteration.getItemAnswer(id))).toBe(true);
  });

  it('completing a response that has no iteration yet fails', async () => {
    // The new response has an empty iteration list, so there is no pass to close; completeResponse
    // rejects instead of passing silently.
    const response = ctx.createResponse().newResponse('f', 'g', []);
    await expect(response.completeResponse()).rejects.toThrow();
  });

  it('two loop passes have their own guids and answer lists; the first is complete', () => {
    let n = 0;
    // Takes over the other dependencies from the shared context and replaces only the GUID source,
    // since the fixed one would give both passes the same id.
    const counting = createResponseContext({ ...ctx, generateGuid: () => `guid-${++n}` });
    const root = counting.createResponse().newResponse('f', 'g', []);
    const first = counting.createIteration().newIteration('f', 1);
    root.iterations.push(first);
    first.answers.push({
      label: 'a',
      answerText: 'a',
      answerValue: 'a',
      optionId: null,
      itemId: 'i',
      answerTimestampUTC: '',
      itemType: 'X',
    });
    first.completeIteration();
    const second = counting.createIteration().newIteration('f', 2);
    root.iterations.push(second);
    // The answers and the completion were set on the live objects; this call carries them into
    // root.model, which the checks read.
    root.updateModel();
    const [a, b] = root.model.iterations;
    expect(a.guid).not.toBe(b.guid);
    expect([a.answers.length, b.answers.length]).toEqual([1, 0]);
    // Completing the first pass sets its flag and its end time together and leaves the pass that
    // follows open.
    expect([a.complete, a.endTime !== null, b.complete, b.endTime]).toEqual([true, true, false, null]);
  });
});
