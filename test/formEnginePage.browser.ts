/*
 * Drives the form engine page in a browser and checks each walk both in the page, through texts,
 * input values and engine state, and in the response documents read back from storage. Form
 * fixtures are parsed in Node and handed to the harness module in the page, which stores and
 * launches them. The helpers then tap buttons by caption and wait for the screen that should
 * follow, since screens change asynchronously and an early read would see the old one. Whole
 * documents are compared after their generated values have been masked.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { launchOn, showsScreen, tapOn, typeOn } from './support/harnessCalls';
import type * as Eng3 from './harness/modules/formEnginePage';
import type { FormModel } from '../src/formlogic/FormModel';
import type { IterationModel, ResponseModel } from '../src/formlogic/Response';
import { iterationDocument, responseDocument } from './support/responseShape';

// Walks of the form engine page over the real page framework and the browser's own IndexedDB: launch, screen
// flow, button actions, sub-forms, loops and resumes, each checked in what the user sees and in what is stored.

const fixture = (name: string): FormModel =>
  JSON.parse(readFileSync(new URL(`./fixtures/forms/${name}.json`, import.meta.url), 'utf8')) as FormModel;
/**
 * Parsed once and shared by the tests. A test that changes something deep inside a form therefore
 * works on a structuredClone, so that the next test still gets the fixture as written.
 */
const LINEAR = fixture('flow-linear');
const SUBFORMS = fixture('flow-subforms');
const LOOPS = fixture('flow-loops');
const TAPS = fixture('flow-taps');

const pageOf = (form: FormModel, index: number) => form.pages[index].PageId;
const itemOf = (form: FormModel, page: number, item: number) => form.pages[page].PageItems[item].Id;
/**
 * SUB2 sits inside SUB1, which gives the tests two levels below the top form.
 */
const SUB1 = SUBFORMS.subForms[0];
const SUB2 = SUB1.subForms[0];

type H = typeof Eng3;

/**
 * Setting up comes before storing, and the forms are stored one after another. An empty list is
 * valid and is used after a reload, when the forms are already in the browser's storage.
 */
async function open(page: Page, options: Eng3.SetUpOptions, forms: FormModel[]): Promise<void> {
  await page.evaluate(
    async ([opts, list]) => {
      // The module is imported for its types alone, so nothing of it loads in Node; the cast gives
      // the page's copy those types.
      const h = window.harness.formEnginePage as unknown as H;
      await h.setUp(opts);
      for (const form of list) await h.storeForm(form);
    },
    [options, forms] as const,
  );
}

/** Waits until the screen is shown and the busy indicator is gone. */
const shows = (page: Page, screenId: string) => showsScreen(page, 'formEnginePage', screenId);

const launch = (page: Page, form: FormModel, screenId: string) =>
  launchOn(page, 'formEnginePage', form.guid, screenId);

/** Sets the harness up with the one form and launches it at its first screen. */
async function start(page: Page, options: Eng3.SetUpOptions, form: FormModel): Promise<void> {
  await open(page, options, [form]);
  await launch(page, form, pageOf(form, 0));
}

/** Taps a button and waits for its action to end; answers the tap's result. */
const tap = (page: Page, caption: string) => tapOn(page, 'formEnginePage', caption);

/** Taps the buttons in turn; each tap's action must succeed and end on the same screen. */
async function tapThrough(page: Page, captions: string[], screenId: string): Promise<void> {
  // The taps must not overlap, because a tap made while another action runs is refused; hence the
  // wait for the screen after each one.
  for (const caption of captions) {
    expect(await tap(page, caption)).toBe(true);
    await shows(page, screenId);
  }
}

/** Runs a short function on the harness module in the page; it travels as text, so it may close over nothing. */
const call = <R>(page: Page, fn: (h: H) => R | Promise<R>): Promise<R> =>
  page.evaluate<R>(`(${fn.toString()})(window.harness.formEnginePage)`);

const typeInto = (page: Page, itemId: string, text: string) => typeOn(page, 'formEnginePage', itemId, text);

/**
 * The GUID has to travel into the page as an argument, so this goes through page.evaluate and not
 * through call, whose function takes no outside values.
 */
const stored = (page: Page, form: FormModel) =>
  page.evaluate((guid) => (window.harness.formEnginePage as unknown as H).responses(guid), form.guid);

/** The document with its generated GUIDs and time stamps replaced, so it can be compared whole. */
function normalized(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalized);
  // For example "/Date(1700000000000+0000)/" becomes "<time>", while an ordinary answer text
  // passes through unchanged.
  if (typeof value === 'string') return /^\/Date\(\d+\+0000\)\/$/.test(value) ? '<time>' : value;
  if (value && typeof value === 'object') {
    // GUIDs are masked by key and only when they are strings, so a null stays visible. Keys such
    // as formGuid and screenId are not masked, which keeps a wrong form or screen detectable.
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        ['responseGuid', 'guid', 'visitId'].includes(key) && typeof inner === 'string'
          ? '<guid>'
          : normalized(inner),
      ]),
    );
  }
  return value;
}

/**
 * A null button describes a visit that is still open, without an end time. An automatic advance
 * passes a tuple whose id is null, so its visit is closed although no button was tapped.
 */
const visit = (screenId: string, screenIndex: number, button: [string | null, string, string] | null) => ({
  visitId: '<guid>',
  screenId,
  screenIndex,
  visitStartUTC: '<time>',
  visitEndUTC: button ? '<time>' : null,
  buttonId: button ? button[0] : null,
  buttonAction: button ? button[1] : null,
  buttonLabel: button ? button[2] : null,
});

/**
 * The text is the value turned into a string while the value keeps its type: 2 gives "2" and 2.
 */
const answer = (label: string, value: string | number, itemId: string, itemType: string) => ({
  label,
  answerText: String(value),
  answerValue: value,
  optionId: null,
  itemId,
  answerTimestampUTC: '<time>',
  itemType,
});

test('a linear run: validation holds, Save keeps one set of answers, screens are skipped or passed unseen, and the end hands over to the sync page', async ({
  harness,
}) => {
  await start(harness, { autoSync: true }, LINEAR);
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    topLevelFormGuid: LINEAR.guid,
    topLevelFormId: LINEAR.id,
    formInProgress: LINEAR.guid,
  });
  await expect(harness.locator('#formTitle')).toHaveText('Linear walk');

  // A required answer missing: the screen stays, nothing is stored, the visit stays open.
  expect(await tap(harness, 'Next')).toBe(false);
  expect(await call(harness, (h) => h.view())).toMatchObject({ screen: pageOf(LINEAR, 0), loader: false });
  expect(await call(harness, (h) => h.texts())).toEqual(['An answer is required']);
  expect(await stored(harness, LINEAR)).toEqual([]);

  const name = itemOf(LINEAR, 0, 0);
  await typeInto(harness, name, ' Ada ');
  expect(await tap(harness, 'Save')).toBe(true);
  await shows(harness, pageOf(LINEAR, 0));
  // Typed with a space on either side, the answer comes back trimmed once Save has shown the
  // screen again. The item id is written out because the function travels as text and cannot use
  // the name constant.
  expect(await call(harness, (h) => h.inputValue('e3b00000-0000-4000-8000-000000000001'))).toBe('Ada');
  // A second value for an item that Save has already stored. The document must end with one Name
  // answer holding the later text, not with two.
  await typeInto(harness, name, 'Ada Lovelace');
  expect(await tap(harness, 'Next')).toBe(true);
  // Screen 2 fails its condition, screen 3 holds only a hidden value: both pass, screen 4 shows.
  await shows(harness, pageOf(LINEAR, 3));
  expect(await call(harness, (h) => h.texts())).toEqual(['Thanks Ada Lovelace']);
  // A count of one means the screens passed on the way left no elements behind in the page.
  expect(await call(harness, (h) => h.view())).toMatchObject({ screens: 1 });

  expect(await tap(harness, 'Finish')).toBe(true);
  // With autoSync on, the end of the run goes to the sync page and names the form; the sub-form
  // test below, with it off, ends on the home page.
  expect(await call(harness, (h) => h.view())).toMatchObject({
    page: 'syncPage',
    screens: 0,
    options: { formGUID: LINEAR.guid, syncAction: 'c' },
  });
  // Compared with toEqual, so a field that the finished run leaves set fails the test. The next
  // launch starts from exactly this state.
  expect(await call(harness, (h) => h.engineState())).toEqual({
    topLevelFormGuid: '00000000-0000-0000-0000-000000000000',
    topLevelFormId: '00000000-0000-0000-0000-000000000000',
    currentScreenIndex: 0,
    currentScreenId: '00000000-0000-0000-0000-000000000000',
    currentFormId: null,
    activeResponseGuid: null,
    rootResponseGuid: null,
    activeIterationFormId: null,
    activeButton: null,
    formInProgress: '',
  });

  const documents = await stored(harness, LINEAR);
  expect(documents).toHaveLength(1);
  // The screen indexes run 0, 0, 2, 3. The screen at index 1 failed its condition and gets no
  // visit, while the one at index 2 was passed unseen and still gets an automatic visit and its
  // stored answer "app".
  expect(normalized(documents[0])).toEqual(
    responseDocument({
      formGuid: LINEAR.guid,
      responseGuid: '<guid>',
      formId: LINEAR.id,
      iterations: [
        iterationDocument({
          guid: '<guid>',
          formId: LINEAR.id,
          startTime: '<time>',
          endTime: '<time>',
          complete: true,
          screenLog: [
            // The visit the refused Next left open is the one Save then closed.
            visit(pageOf(LINEAR, 0), 0, [itemOf(LINEAR, 0, 2), 'Save', 'Save']),
            visit(pageOf(LINEAR, 0), 0, [itemOf(LINEAR, 0, 1), 'GoToNext', 'Next']),
            visit(pageOf(LINEAR, 2), 2, [null, 'Automatic', 'Automatic Advance']),
            visit(pageOf(LINEAR, 3), 3, [itemOf(LINEAR, 3, 2), 'GoToNext', 'Finish']),
          ],
          answers: [
            answer('Name', 'Ada Lovelace', name, 'SingleLineText'),
            answer('Source', 'app', itemOf(LINEAR, 2, 0), 'HiddenItem'),
          ],
        }),
      ],
    }),
  );
});

test('sub-forms: one opened with a variable returns to the calling screen; one asked to close its caller ends the run', async ({
  harness,
}) => {
  await start(harness, { autoSync: false }, SUBFORMS);
  const site = itemOf(SUBFORMS, 0, 0);
  await typeInto(harness, site, 'North yard');
  expect(await tap(harness, 'Parts')).toBe(true);
  await shows(harness, SUB1.pages[0].PageId);
  expect(await call(harness, (h) => h.texts())).toEqual(['Parts for North yard']);

  expect(await tap(harness, 'Done parts')).toBe(true);
  await shows(harness, pageOf(SUBFORMS, 0));
  expect(await call(harness, (h) => h.inputValue('e3b10000-0000-4000-8000-000000000001'))).toBe('North yard');
  let [document] = await stored(harness, SUBFORMS);
  let root = document.iterations[0];
  // The calling form's iteration stays open while its run goes on; closing the sub-form completes
  // just the sub-form's own iteration.
  expect(root.complete).toBe(false);
  // The close saved the document; the new visit of the calling screen is stored with the next save.
  expect(root.screenLog.map((v) => [v.screenId, v.buttonLabel])).toEqual([[pageOf(SUBFORMS, 0), 'Parts']]);
  expect(root.responses).toHaveLength(1);
  // The nested response keeps the top-level form's GUID and names the sub-form in formId. The
  // button variable holds the text typed on the calling screen when the button was tapped.
  expect(root.responses[0]).toMatchObject({
    formGuid: SUBFORMS.guid,
    formId: SUB1.id,
    buttonVariables: [{ name: 'Site', source: 0, value: 'North yard' }],
    iterations: [{ formId: SUB1.id, complete: true, loopIdentity: 1, responses: [] }],
  });

  expect(await tap(harness, 'Parts, then finish')).toBe(true);
  await shows(harness, SUB1.pages[0].PageId);
  expect(await call(harness, (h) => h.texts())).toEqual(['Parts for last North yard']);
  expect(await tap(harness, 'Done parts')).toBe(true);
  // No calling screen appears this time: closing the sub-form also closes its caller, which was
  // the top form, so the run ends and the engine is reset.
  expect(await call(harness, (h) => h.view())).toMatchObject({ page: 'homePage', screens: 0 });
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    topLevelFormGuid: '00000000-0000-0000-0000-000000000000',
  });

  [document] = await stored(harness, SUBFORMS);
  root = document.iterations[0];
  expect(root.complete).toBe(true);
  // Each opening adds a response of its own in order, even for the same sub-form, so the first
  // one's variable is not overwritten by the second.
  expect(root.responses.map((r) => [r.buttonVariables[0].value, r.iterations[0].complete])).toEqual([
    ['North yard', true],
    ['last North yard', true],
  ]);
});

test('loops: a simple loop and a data-set loop give the loop identities of their positions', async ({
  harness,
}) => {
  // The rows serve the data-set loop of the sub-form; the simple loop on the top form counts in
  // numbers.
  await start(harness, { autoSync: false, loopRows: ['Oak, 1', 'Ash, 2', 'Elm, 3'] }, LOOPS);
  const top = pageOf(LOOPS, 0);
  const plots = LOOPS.subForms[0].pages[0].PageId;
  // Starting at 1, the taps lead to 1, 2, 3 and 2. Going back from the first position stays there
  // but still opens a new iteration, so the document later shows the identities 1, 1, 2, 3, 2.
  await tapThrough(harness, ['Previous tree', 'Next tree', 'Next tree', 'Previous tree'], top);
  expect(await call(harness, (h) => h.texts())).toEqual(['Tree 2']);
  expect(await tap(harness, 'Plots')).toBe(true);
  await shows(harness, plots);
  // The first two taps lead to Ash and Elm. The third goes past the last row and is recorded as
  // END, and the step back from there lands on Ash at position 2, not on Elm.
  await tapThrough(harness, ['Next plot', 'Next plot', 'Next plot', 'Previous plot'], plots);
  expect(await call(harness, (h) => h.texts())).toEqual(['Plot Ash, 2']);
  expect(await tap(harness, 'Done plots')).toBe(true);
  await shows(harness, top);

  const [document] = await stored(harness, LOOPS);
  const identities = (response: ResponseModel) => response.iterations.map((it) => it.loopIdentity);
  expect(identities(document)).toEqual([1, 1, 2, 3, 2]);
  expect(document.currentLoopPosition).toBe(2);
  // The fifth iteration is left out because it is the one still running on the tree screen.
  expect(document.iterations.slice(0, 4).every((it) => it.complete && it.endTime !== null)).toBe(true);
  // Every pass keeps its own answers: the hidden value recorded its iteration's identity.
  expect(document.iterations.slice(0, 4).map((it) => it.answers.map((a) => a.answerValue))).toEqual([
    [1],
    [1],
    [2],
    [3],
  ]);

  // Plots was opened during the fifth pass, so its response hangs under index 4 and not under the
  // earlier pass that had the same identity 2.
  const sub = document.iterations[4].responses[0];
  expect(identities(sub)).toEqual(['Oak, 1', 'Ash, 2', 'Elm, 3', 'END', 'Ash, 2']);
  expect(sub.currentLoopPosition).toBe(2);
  expect(sub.resolvedDataSetLoopRows).toEqual(['Oak, 1', 'Ash, 2', 'Elm, 3']);
  expect(sub.iterations.every((it) => it.complete)).toBe(true);
  // The rows are fetched once per response, not once per pass.
  expect(await call(harness, (h) => h.loopRowRequests)).toEqual(['ds-plots']);
});

test('a form token of the loop keeps the value of the new iteration after a sub-form returns', async ({
  harness,
}) => {
  // The tree screen reads the loop identity through a form-level token, which the loop resolves again.
  const form = structuredClone(LOOPS);
  // The text is resolved in two steps, from TreeNo to LoopIdentity to the number. After the
  // sub-form returns it must read 2 again, neither the 1 from the launch nor the sub-form's row
  // "Oak, 1".
  form.MergeTokens = [{ Name: 'TreeNo', Value: '@@LoopIdentity' }];
  (form.pages[0].PageItems[1].Data as { Message: string }).Message = 'Tree @@TreeNo';
  await start(harness, { autoSync: false, loopRows: ['Oak, 1'] }, form);
  const top = pageOf(form, 0);
  expect(await tap(harness, 'Next tree')).toBe(true);
  await shows(harness, top);
  expect(await call(harness, (h) => h.texts())).toEqual(['Tree 2']);
  expect(await tap(harness, 'Plots')).toBe(true);
  await shows(harness, form.subForms[0].pages[0].PageId);
  expect(await tap(harness, 'Done plots')).toBe(true);
  await shows(harness, top);
  expect(await call(harness, (h) => h.texts())).toEqual(['Tree 2']);
});

test('a relaunch after a restart resumes two sub-forms deep at the last screen with its answers', async ({
  harness,
}) => {
  await start(harness, { autoSync: false }, SUBFORMS);
  await typeInto(harness, itemOf(SUBFORMS, 0, 0), 'East dock');
  await tap(harness, 'Parts');
  await shows(harness, SUB1.pages[0].PageId);
  await typeInto(harness, SUB1.pages[0].PageItems[1].Id, 'P-7');
  await tap(harness, 'Remarks');
  await shows(harness, SUB2.pages[0].PageId);
  await typeInto(harness, SUB2.pages[0].PageItems[0].Id, 'cracked');
  await tap(harness, 'Keep');
  await shows(harness, SUB2.pages[0].PageId);
  // Taken after Keep has stored the innermost answer; the GUID in it later shows whether the
  // relaunch continued this document or began another.
  const before = await stored(harness, SUBFORMS);

  // The app restarts: memory is gone, the store keeps the document.
  await harness.reload();
  await harness.waitForFunction(() => window.harnessReady === true);
  // The reload discarded the harness's own state, so it is set up again. No form is passed,
  // because the launch has to find the one stored before the restart.
  await open(harness, { autoSync: false }, []);
  // Waits directly for the innermost screen: a resume does not walk through the two screens above
  // it.
  await launch(harness, SUBFORMS, SUB2.pages[0].PageId);
  expect(await call(harness, (h) => h.inputValue('e3b10000-0000-4000-8000-000000000021'))).toBe('cracked');
  // The resumed iteration holds the sub-form's id in upper case while currentFormId has the form
  // document's spelling, so matching the two must ignore letter case.
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    rootResponseGuid: before[0].responseGuid,
    currentFormId: SUB2.id,
    activeIterationFormId: SUB2.id.toUpperCase(),
    currentScreenIndex: 0,
  });

  expect(await tap(harness, 'Done remarks')).toBe(true);
  await shows(harness, SUB1.pages[0].PageId);
  expect(await call(harness, (h) => h.inputValue('e3b10000-0000-4000-8000-000000000012'))).toBe('P-7');
  // The caller's form tokens still read the button variables it was opened with.
  expect(await call(harness, (h) => h.texts())).toEqual(['Parts for East dock']);
  const [after] = await stored(harness, SUBFORMS);
  expect(after.responseGuid).toBe(before[0].responseGuid);
  const parts = after.iterations[0].responses[0];
  // The middle level is open again while the level below it is complete, which is the state from
  // which the Parts screen can be carried on.
  expect(parts.iterations[0].complete).toBe(false);
  expect(parts.iterations[0].responses[0].iterations[0]).toMatchObject({
    complete: true,
    answers: [{ answerText: 'cracked', itemType: 'MultiLineText' }],
  });
  expect(await stored(harness, SUBFORMS)).toHaveLength(1);
});

test('stuck response documents stay launchable and keep their data', async ({ harness }) => {
  // Stored without launching, since each case below first plants its own response document and
  // then launches.
  await open(harness, { autoSync: false }, [SUBFORMS]);
  const site = itemOf(SUBFORMS, 0, 0);
  const time = '/Date(1700000000000+0000)/';
  const siteAnswer = {
    label: 'Site',
    answerText: 'Kept yard',
    answerValue: 'Kept yard',
    optionId: null,
    itemId: site,
    answerTimestampUTC: time,
    itemType: 'SingleLineText',
  };
  const iteration = (formId: string, extra: Partial<IterationModel>) =>
    iterationDocument({
      guid: 'c0000000-0000-4000-8000-00000000000' + formId.slice(-1),
      formId,
      startTime: time,
      ...extra,
    });
  // The position is there as a marker: the coordinates 1.5 and 2.5 must still be in the document
  // after the resumed run has saved it.
  const response = (responseGuid: string, formId: string, iterations: IterationModel[]) =>
    responseDocument({
      formGuid: SUBFORMS.guid,
      responseGuid,
      formId,
      iterations,
      latitude: 1.5,
      longitude: 2.5,
    });
  // A closed visit whose action is GoToForm records that the root screen was left for a sub-form.
  const rootVisit = {
    visitId: 'v1',
    screenId: pageOf(SUBFORMS, 0),
    screenIndex: 0,
    visitStartUTC: time,
    visitEndUTC: time,
    buttonId: 'b',
    buttonAction: 'GoToForm',
    buttonLabel: 'Parts',
  };
  // Each case pairs a planted document with the screen the launch must show and the id of the form
  // the engine must then be running.
  const cases = [
    // A root saved before its first iteration existed.
    {
      document: response('d0000000-0000-4000-8000-000000000001', SUBFORMS.id, []),
      shows: pageOf(SUBFORMS, 0),
      form: SUBFORMS.id,
    },
    // A sub-form's iteration saved before its first visit.
    {
      document: response('d0000000-0000-4000-8000-000000000002', SUBFORMS.id, [
        iteration(SUBFORMS.id, {
          screenLog: [rootVisit],
          answers: [siteAnswer],
          responses: [response('d0000000-0000-4000-8000-000000000012', SUB1.id, [iteration(SUB1.id, {})])],
        }),
      ]),
      shows: SUB1.pages[0].PageId,
      form: SUB1.id,
    },
    // A sub-form the form document no longer holds.
    {
      document: response('d0000000-0000-4000-8000-000000000003', SUBFORMS.id, [
        iteration(SUBFORMS.id, {
          screenLog: [rootVisit],
          answers: [siteAnswer],
          responses: [
            response('d0000000-0000-4000-8000-000000000013', 'gone-form', [
              iteration('gone-form', { answers: [siteAnswer] }),
            ]),
          ],
        }),
      ]),
      shows: pageOf(SUBFORMS, 0),
      form: SUBFORMS.id,
    },
  ];

  // The field shows is renamed while unpacking, since it would otherwise hide the helper of that
  // name.
  for (const { document, shows: screenId, form } of cases) {
    // The run before ended inside a sub-form whose screen the next case also shows: clear it first, so the
    // wait below sees the new launch's screen.
    await call(harness, (h) => h.resetEngine());
    // Stored before the launch, which looks for a response of the form to resume; the GUID check
    // below proves that it took this one.
    await harness.evaluate(
      (doc) => (window.harness.formEnginePage as unknown as H).storeResponse(doc),
      document,
    );
    await launch(harness, SUBFORMS, screenId);
    expect(await call(harness, (h) => h.engineState())).toMatchObject({
      rootResponseGuid: document.responseGuid,
      currentFormId: form,
    });
    // Leaving the screen saves the resumed document back under its own key, with what it held.
    expect(await tap(harness, screenId === pageOf(SUBFORMS, 0) ? 'Parts' : 'Done parts')).toBe(true);
    const documents = await stored(harness, SUBFORMS);
    expect(documents).toHaveLength(1);
    const [saved] = documents;
    expect(saved).toMatchObject({ responseGuid: document.responseGuid, latitude: 1.5, longitude: 2.5 });
    // The first case was planted without iterations, so it has no earlier answer to look for.
    if (document.iterations.length > 0) {
      expect(saved.iterations[0].answers).toContainEqual(
        expect.objectContaining({ itemId: site, answerText: 'Kept yard' }),
      );
    }
    // Selects the third case: the first has no iterations and the second runs SUB1. The response
    // of the sub-form that is gone must be closed, yet keep its place and its answer.
    if (form === SUBFORMS.id && document.iterations.length > 0) {
      expect(saved.iterations[0].responses[0]).toMatchObject({
        formId: 'gone-form',
        iterations: [{ complete: true, answers: [siteAnswer] }],
      });
    }
    // Removed so that the next launch cannot resume this document and the count of one holds for
    // the next case too.
    await harness.evaluate(
      async (guid) => {
        const h = window.harness.formEnginePage as unknown as H;
        await h.removeResponse(guid[0], guid[1]);
      },
      [SUBFORMS.guid, document.responseGuid] as const,
    );
    await call(harness, (h) => h.settle());
  }
});

test('taps during a running action are refused, and an unknown action opens the error page', async ({
  harness,
}) => {
  await start(harness, { autoSync: false, slowMs: 400 }, TAPS);
  // All taps are made within one evaluate, so no round trip to the browser gives the first action
  // time to end before the others arrive.
  const results = await harness.evaluate(async () => {
    const h = window.harness.formEnginePage as unknown as H;
    // The tap call answers the number of taps made so far, its own included. Two taps on a fresh
    // page give 2, so first - 2 is 0, the index from which the results are read.
    const first = h.tap('Next', 2);
    h.tap('Jump');
    const all = await h.tapResults(first - 2);
    await h.settle();
    return all;
  });
  // The first Next runs; the second Next and Jump arrive during it and are refused, though they
  // name different buttons.
  expect(results).toEqual([true, false, false]);
  await shows(harness, pageOf(TAPS, 1));
  // A single visit shows that the refused taps left nothing in the document.
  let [document] = await stored(harness, TAPS);
  expect(document.iterations[0].screenLog.map((v) => [v.screenId, v.buttonId])).toEqual([
    [pageOf(TAPS, 0), itemOf(TAPS, 0, 1)],
  ]);

  // The next screen's button is a new rendering: it runs normally.
  expect(await tap(harness, 'On')).toBe(true);
  await shows(harness, pageOf(TAPS, 2));

  expect(await tap(harness, 'Teleport')).toBe(false);
  await harness.waitForFunction(
    () => (window.harness.formEnginePage as unknown as H).view().page === 'errorPage',
  );
  await expect(harness.locator('#appErrorDetail')).toHaveValue(
    /No handler is registered for the button action: Teleport/,
  );
  expect(await call(harness, (h) => h.errors())).toContain(
    'ERROR processing form: No handler is registered for the button action: Teleport',
  );
  // The error page reset the engine; the document keeps its last save.
  await harness.waitForFunction(
    () => (window.harness.formEnginePage as unknown as H).engineState().activeButton === null,
  );
  [document] = await stored(harness, TAPS);
  // The failed Teleport is not in the log, since its visit was not saved; the two visits stored
  // before it are intact.
  expect(document.iterations[0].screenLog.map((v) => v.buttonLabel)).toEqual(['Next', 'On']);
});

test('a data-set updater that fails the screen keeps the answers just typed, and the error page shows', async ({
  harness,
}) => {
  // A screen with a text box and an updater whose model has no DataSetMerge.
  const form = structuredClone(LINEAR);
  const first = form.pages[0];
  // The updater is put between the text box and the Next button. The button moves to index 2 and
  // the items after it are dropped, so the test finds the button by its caption.
  first.PageItems = [
    first.PageItems[0],
    {
      Id: 'e3b00000-0000-4000-8000-0000000000d5',
      Type: 'DatasetUpdater',
      ItemName: 'Broken',
      Question: null,
      IsRequired: false,
      Condition: null,
      ColumnName: null,
      Data: { Action: 'NewRow', Values: [] },
    },
    first.PageItems[1],
  ];
  await start(harness, { autoSync: false }, form);
  await typeInto(harness, itemOf(form, 0, 0), 'Ada');
  expect(await tap(harness, 'Next')).toBe(false);
  await harness.waitForFunction(
    () => (window.harness.formEnginePage as unknown as H).view().page === 'errorPage',
  );
  // One failure is reported at four levels as it passes outwards, from the updaters through hiding
  // the screen and the button handler to the form, so the innermost text comes first in the list.
  await expect(harness.locator('#appErrorDetail')).toHaveValue(/The data set updater has no DataSetMerge/);
  // The same errors, in the same order, as before the answers were kept.
  expect(await call(harness, (h) => h.errors())).toEqual([
    'ERROR running data set updaters : The data set updater has no DataSetMerge',
    'ERROR hiding screen: The data set updater has no DataSetMerge',
    'ERROR processing next button handler: The data set updater has no DataSetMerge',
    'ERROR processing form: The data set updater has no DataSetMerge',
  ]);
  const documents = await stored(harness, form);
  expect(documents).toHaveLength(1);
  const [iteration] = documents[0].iterations;
  // Shows that the answer was stored although the screen could not be left, so opening the error
  // page does not cost the user what was typed.
  expect(iteration.answers).toEqual([
    expect.objectContaining({ itemId: itemOf(form, 0, 0), answerText: 'Ada' }),
  ]);
  // The screen was not left: its visit stays open.
  expect(iteration.screenLog).toEqual([
    expect.objectContaining({ screenId: pageOf(form, 0), visitEndUTC: null }),
  ]);
});

test('a full device while a screen is saved keeps the answers on the screen; the same tap saves once space is back', async ({
  harness,
}) => {
  await start(harness, { autoSync: false }, LINEAR);
  await typeInto(harness, itemOf(LINEAR, 0, 0), 'Ada');
  // The write is set to fail in the same call as the tap, so no other save can use it up. The
  // tap's end is not awaited here, because the dialog has to be answered first; the returned count
  // lets the result be fetched later.
  const count = await call(harness, (h) => {
    h.failNextResponseWrite();
    return h.tap('Next');
  });
  await expect(harness.locator('.ui-dialog')).toBeVisible();
  // Title, message and button caption run together because the dialog is read as one text.
  expect(await call(harness, (h) => h.dialogTexts())).toEqual([
    "Answers not savedYour answers on this screen could not be saved because the device's storage is full. Free some space on the device, then tap the button again to save them.OK",
  ]);
  await harness.locator('.ui-dialog button', { hasText: 'OK' }).click();
  expect(
    await harness.evaluate((n) => (window.harness.formEnginePage as unknown as H).tapResults(n - 1), count),
  ).toEqual([false]);
  // Still on the screen, the answer in its box, the busy indicator gone, no error page.
  expect(await call(harness, (h) => h.view())).toMatchObject({
    page: 'formEngine',
    screen: pageOf(LINEAR, 0),
    loader: false,
  });
  expect(await call(harness, (h) => h.inputValue('e3b00000-0000-4000-8000-000000000001'))).toBe('Ada');
  // The refused write leaves no partial document behind.
  expect(await stored(harness, LINEAR)).toEqual([]);

  // One write was set to fail, so the same tap now goes through.
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, pageOf(LINEAR, 3));
  const [document] = await stored(harness, LINEAR);
  expect(document.iterations[0].answers[0]).toMatchObject({
    itemId: itemOf(LINEAR, 0, 0),
    answerText: 'Ada',
  });
  // Next appears once, so the failed attempt added no second visit. Index 1 is absent because its
  // condition failed, and the visit of the screen now shown is not stored yet.
  expect(document.iterations[0].screenLog.map((v) => [v.screenIndex, v.buttonLabel])).toEqual([
    [0, 'Next'],
    [2, 'Automatic Advance'],
  ]);
});

test('the launch: title and style sheet as text, the position step, an annotation return, a missing form, and launches overtaken', async ({
  harness,
  server,
}) => {
  // Spreading is enough here, as just top-level fields change. Each copy keeps its fixture's GUID,
  // so the helpers can go on reading responses by LINEAR and SUBFORMS.
  const styled = { ...LINEAR, name: '<i>Linear</i>', styleId: 'st-1', enableLocationTracking: true };
  const located = { ...SUBFORMS, requireLocationTracking: true };
  await open(harness, { autoSync: false }, [styled, located, TAPS]);
  // The closing tag is deliberate: inserted as markup, it would end the style element and create
  // the b element, which the count of zero further down rules out.
  await call(harness, (h) => h.storeStyle('st-1', '.item { color: red; } </style><b id="escaped">x</b>'));

  // A requested position that is refused: the form starts all the same, without a position.
  await launch(harness, styled, pageOf(LINEAR, 0));
  expect(await call(harness, (h) => h.launchView())).toEqual({
    title: '<i>Linear</i>',
    style: '.item { color: red; } </style><b id="escaped">x</b>',
    styleElements: 1,
    panels: [],
  });
  expect(await harness.locator('#escaped').count()).toBe(0);

  // Back from the annotation page: nothing is launched again, the screen stays.
  const before = await call(harness, (h) => h.engineState());
  // Called directly rather than through launch, since this return must not start anything; the
  // engine state before and after has to be equal.
  await call(harness, (h) => h.returnFromAnnotation());
  await call(harness, (h) => h.settle());
  expect(await call(harness, (h) => h.engineState())).toEqual(before);
  // The mark is cleared by the return, so the following launch counts as a real one.
  expect(await harness.locator('#returnFromAnnotation').inputValue()).toBe('false');
  expect(await call(harness, (h) => h.view())).toMatchObject({ screen: pageOf(LINEAR, 0) });

  // A required position refused (after a Quit): the failure panel, nothing reported, the form kept in progress.
  await call(harness, (h) => {
    // The reset takes the styled form out of the engine first. The plain launch call is used
    // because the refused position lets no screen appear that the helper could wait for.
    h.resetEngine();
    h.launch('e3f10000-0000-4000-8000-00000000000a');
  });
  await harness.waitForFunction(() =>
    (window.harness.formEnginePage as unknown as H).launchView().panels.includes('locationRequiredFailure'),
  );
  expect(await call(harness, (h) => h.launchView())).toMatchObject({ panels: ['locationRequiredFailure'] });
  // The form counts as in progress although no form is running, which is how a launch that stopped
  // at the position step differs from a finished run.
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    topLevelFormGuid: SUBFORMS.guid,
    formInProgress: SUBFORMS.guid,
    currentFormId: null,
  });

  // Granted, the fix is taken and recorded with the response.
  await harness.context().grantPermissions(['geolocation'], { origin: server.origin });
  // Permission and position are both in place before the launch, because the position is requested
  // while the form starts.
  await harness.context().setGeolocation({ latitude: 51.5, longitude: -0.125 });
  await launch(harness, located, pageOf(SUBFORMS, 0));
  await typeInto(harness, itemOf(SUBFORMS, 0, 0), 'Here');
  await tap(harness, 'Parts');
  // The coordinates are read from the stored document, which the tap on Parts has saved; the
  // launch alone is not enough to check them.
  const [document] = await stored(harness, SUBFORMS);
  expect([document.latitude, document.longitude]).toEqual([51.5, -0.125]);

  // Two launches in a row, and one overtaken by a reset: the stale ones stop without a trace.
  await call(harness, (h) => {
    // The second launch is made without waiting for the first, so the later one must win and the
    // first must not put its screen on top.
    h.launch('e3f00000-0000-4000-8000-00000000000a');
    h.launch('e3f30000-0000-4000-8000-00000000000a');
  });
  await shows(harness, pageOf(TAPS, 0));
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    topLevelFormGuid: TAPS.guid,
    currentFormId: TAPS.id,
  });
  await call(harness, async (h) => {
    h.launch('e3f00000-0000-4000-8000-00000000000a');
    // Gives the launch a turn to begin its work, so that the reset interrupts it midway and not
    // before it started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.resetEngine();
    await h.settle();
    // Time for a stale continuation to show itself; without it the checks below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  expect(await call(harness, (h) => h.view())).toMatchObject({ page: 'formEngine', screens: 0 });
  expect(await call(harness, (h) => h.engineState())).toMatchObject({
    currentFormId: null,
    rootResponseGuid: null,
  });
  // Refused positions and overtaken launches are not errors, so the list is still empty. It is
  // read before the next launch, which does add an entry.
  expect(await call(harness, (h) => h.errors())).toEqual([]);

  // A form that is not stored: reported, and the error page opens.
  await call(harness, (h) => h.launch('e3f90000-0000-4000-8000-00000000000a'));
  await harness.waitForFunction(
    () => (window.harness.formEnginePage as unknown as H).view().page === 'errorPage',
  );
  // The list was empty just before, so this single entry shows that the failure is reported once.
  expect(await call(harness, (h) => h.errors())).toEqual([
    'ERROR launching form: e3f90000-0000-4000-8000-00000000000a - The form is not stored on this device: e3f90000-0000-4000-8000-00000000000a',
  ]);
});

test('a Go To Form naming the top-level form in other letter case runs it nested and returns to the caller', async ({
  harness,
}) => {
  // Named in another case, the top-level form opens as a sub-form; past its last screen it must close back.
  const form = structuredClone(SUBFORMS);
  const [parts] = form.pages[0].PageItems.filter((item) => item.Data.Caption === 'Parts');
  // The button now names the form it stands on, spelled differently from the form's own id. An
  // exact comparison would not recognise the two as the same form.
  parts.Data.GoToSourceId = form.id.toUpperCase();
  // Copied before Data is replaced, so the new button keeps the type of Parts but no longer has a
  // form to go to. It needs its own id, since the two share a screen.
  const on = structuredClone(parts);
  on.Id = 'e3b10000-0000-4000-8000-0000000000f1';
  on.Data = { Caption: 'On', Action: 'GoToNext' };
  form.pages[0].PageItems.push(on);
  await start(harness, { autoSync: false }, form);
  await typeInto(harness, itemOf(form, 0, 0), 'North yard');
  expect(await tap(harness, 'Parts')).toBe(true);
  await shows(harness, pageOf(form, 0));
  // The nested run goes from screen 0 to screen 1, and Next then passes its last screen, which
  // closes it and brings back the caller's screen 0.
  expect(await tap(harness, 'On')).toBe(true);
  await shows(harness, pageOf(form, 1));
  expect(await tap(harness, 'Next')).toBe(true);
  await shows(harness, pageOf(form, 0));

  // Caller and nested run share the same screen ids, so the screen on view cannot tell them apart;
  // the stored document can.
  const [document] = await stored(harness, form);
  const root = document.iterations[0];
  expect(root.complete).toBe(false);
  // The nested response keeps the id as the button spelled it, in upper case, and is complete
  // while the root's iteration is still open.
  expect(root.responses.map((r) => [r.formId, r.iterations[0].complete])).toEqual([
    [form.id.toUpperCase(), true],
  ]);
});
