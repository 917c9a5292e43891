// @vitest-environment happy-dom
// The button actions on a whole engine in Node: real screens and responses, stored in a real document store.
import { describe, expect, it } from 'vitest';
import { eachEngineScene, FORM_GUID, formOf, item, LOOP_MERGE, screen } from '../../test/support/engineScene';
import { iterationDocument, responseDocument } from '../../test/support/responseShape';
import { callLog } from '../../test/support/screenScene';

/**
 * Ids of the outer form and of the form nested in it; the Go To Form taps pass SUB as their
 * destination.
 */
const TOP = 'e7f00000-0000-4000-8000-000000000001';
const SUB = 'e7f00000-0000-4000-8000-000000000002';

/**
 * The tests use started(model) where the form can run at once, and open() where the store must
 * already hold a response before launch(model).
 */
const { open, started } = eachEngineScene();

/** Three screens with a text box each, and a one-screen sub-form. */
function threeScreens() {
  // Returned beside the model because the tests type by box Id and compare shown screens by
  // PageId.
  const boxes = [
    item('SingleLineText', 'First'),
    item('SingleLineText', 'Second'),
    item('SingleLineText', 'Third'),
  ];
  // One box to a screen, so a box's index is also its screen's index: boxes[1] sits on the screen
  // with screenIndex 1.
  const screens = boxes.map((box) => screen([box]));
  const sub = formOf(SUB, [screen([item('SingleLineText', 'Part')])]);
  return { boxes, screens, model: formOf(TOP, screens, {}, [sub]) };
}

describe('Go To Screen', () => {
  it('saves the screen and shows the named one; a name not in the form shows the same screen again', async () => {
    const { boxes, screens, model } = threeScreens();
    const s = await started(model);
    s.type(boxes[0].Id, 'Ada');
    // The destination is a PageId, not an index. Going from screen 0 straight to 2 shows that
    // screen 1 is skipped, not passed through.
    expect(await s.tap('GoToScreen', { destination: screens[2].PageId, label: 'Jump' })).toBe(true);
    expect(s.shownScreen()).toBe(screens[2].PageId);
    expect(s.engine.state.currentScreenIndex).toBe(2);

    // Still true: the handler returns false only when the screen refuses to be left, so an unknown
    // name just leaves the pointer on index 2 and showScreen runs again.
    expect(await s.tap('GoToScreen', { destination: 'no-such-screen', label: 'Nowhere' })).toBe(true);
    expect(s.shownScreen()).toBe(screens[2].PageId);
    // The screen shown again has a visit of its own, stored at its next save.
    expect(s.engine.state.activeIteration!.screenLog.map((v) => [v.screenIndex, v.buttonLabel])).toEqual([
      [0, 'Jump'],
      [2, 'Nowhere'],
      [2, null],
    ]);
    const [stored] = await s.stored();
    const [iteration] = stored.iterations;
    expect(iteration.screenLog.map((v) => v.buttonLabel)).toEqual(['Jump', 'Nowhere']);
    // The third screen was also left and saved, but nothing was typed in its box, so it adds no
    // answer entry.
    expect(iteration.answers.map((a) => [a.itemId, a.answerText])).toEqual([[boxes[0].Id, 'Ada']]);
  });
});

describe('Go To Form', () => {
  it.each([true, false])(
    'marks the calling response to close with its sub-form (%s) even when the screen refuses to be left',
    async (markFormComplete) => {
      const { boxes, screens, model } = threeScreens();
      // The first box becomes required and stays empty, which is what makes the screen refuse to
      // be left. The model has to be changed before it is started.
      model.pages[0].PageItems[0] = { ...boxes[0], IsRequired: true };
      const s = await started(model);
      const response = s.engine.state.activeResponse!;
      // Preset to the opposite of the expected value, so the check below can pass only if the tap
      // wrote the flag. With markFormComplete true it starts as false and must end as true.
      response.closeAutomatically = !markFormComplete;
      // False is a refusal, not a failure: the handler returns before it merges variables or calls
      // showForm.
      expect(await s.tap('GoToForm', { destination: SUB, markFormComplete })).toBe(false);
      expect(response.closeAutomatically).toBe(markFormComplete);
      // Refused: same screen, same response, nothing saved, no page change.
      expect(s.shownScreen()).toBe(screens[0].PageId);
      expect(s.engine.state.activeResponse).toBe(response);
      expect(await s.stored()).toEqual([]);
      expect(s.pages).toEqual([]);
      // A refused action is a normal result for onButtonClick, which still has to clear the wait
      // animation.
      expect(s.busy.shown).toBe(false);
    },
  );
});

describe('Close of the top-level form', () => {
  // Columns are the auto-sync switch, the page opened after closing, and that page's exact
  // options. With the switch off the user goes to the home page, with it on to the sync page.
  it.each([
    [false, 'homePage', { transition: 'slide' }],
    [
      true,
      'syncPage',
      { transition: 'slide', formGUID: 'e7000000-0000-4000-8000-00000000f000', syncAction: 'c' },
    ],
  ])('completes and saves the response and goes idle (auto-sync %s)', async (autoSync, pageId, options) => {
    const { boxes, model } = threeScreens();
    const s = await started(model);
    // Set before the tap, because the page to open is chosen while the form closes.
    s.autoSync.on = autoSync;
    s.type(boxes[0].Id, 'Ada');
    expect(await s.tap('Close', { label: 'Close' })).toBe(true);
    // Comparing the whole list also proves that closing makes exactly one page change.
    expect(s.pages).toEqual([{ pageId, options }]);
    const [stored] = await s.stored();
    expect(stored.iterations).toHaveLength(1);
    expect(stored.iterations[0].complete).toBe(true);
    // The end time is stored as text, in milliseconds with a fixed +0000 offset.
    expect(stored.iterations[0].endTime).toMatch(/^\/Date\(\d+\+0000\)\/$/);
    expect(stored.iterations[0].answers.map((a) => a.answerText)).toEqual(['Ada']);
    expect(stored.iterations[0].screenLog.map((v) => v.buttonAction)).toEqual(['Close']);
    // Closing the outermost form leaves no response, form or screen behind. The handler still
    // calls showScreen after closeForm, so that call has to cope with an engine that has no
    // current form.
    expect(s.engine.state.rootResponse).toBeNull();
    expect(s.engine.state.currentForm).toBeNull();
    expect(s.settings.getItem('formInProgress')).toBe('');
    expect(s.shownScreen()).toBeNull();
  });
});

describe('failures of an action', () => {
  // The step that fails: the screen's validation (every action that leaves it) or its rendering (Clear).
  it.each([
    ['GoToNext', 'validate', 'ERROR processing next button handler: ', 'nextScreenButtonActionHandler'],
    [
      'GoToPrev',
      'validate',
      'ERROR processing previous button handler: ',
      'previousScreenButtonActionHandler',
    ],
    [
      'GoToScreen',
      'validate',
      'ERROR processing go to screen button handler: ',
      'goToScreenButtonActionHandler',
    ],
    ['Close', 'validate', 'ERROR processing close button handler: ', 'closeFormButtonActionHandler'],
    ['RestartLoop', 'validate', 'ERROR processing loop form button handler: ', 'loopFormButtonActionHandler'],
    ['GoToForm', 'validate', 'ERROR processing go to form button handler: ', 'goToFormButtonActionHandler'],
    ['Save', 'validate', 'ERROR processing save data button handler: ', 'saveDataButtonActionHandler'],
    ['Clear', 'render', 'ERROR processing clear screen button handler: ', 'clearDataButtonActionHandler'],
  ])(
    '%s: its handler records its text, then the tap opens the error page',
    async (action, step, text, name) => {
      const { model } = threeScreens();
      const s = await started(model);
      // The stored model is the running one: the box fails from now on.
      s.engine.state.formModel!.pages[0].PageItems[0].Data.fail = step;
      // No row gets as far as reading the destination: seven actions throw while leaving the
      // screen, and the Clear handler takes no data.
      expect(await s.tap(action, { destination: SUB })).toBe(false);
      const cause = step === 'validate' ? 'validate failed' : 'render failed';
      // Only the last two entries are compared, since deeper layers may record the same failure
      // first. The handler's wrapper records and rethrows, then onButtonClick records, which fixes
      // the order.
      expect(s.errors.slice(-2)).toEqual([
        `FormEngine.${name}: ${text}${cause}`,
        `FormEngine.onButtonClick: ERROR processing form: ${cause}`,
      ]);
      // The error page is given the bare cause, without the prefixes used in the error records.
      expect(s.pages).toEqual([
        { pageId: 'errorPage', options: { transition: 'slide', errorMessage: cause, file: 'FormEngine.js' } },
      ]);
      expect(s.busy.shown).toBe(false);
    },
  );

  it('a loop step whose new iteration cannot be added records "ERROR adding a new iteration: "', async () => {
    const { boxes, model } = threeScreens();
    const s = await started(model);
    s.type(boxes[0].Id, 'Ada');
    // The loop now reads data-set rows, whose query fails.
    s.engine.state.formModel!.loop = { Enabled: true, DataSetMerge: LOOP_MERGE };
    // The tapped screen is left and saved first, then the pointer moves, and only then does
    // addIteration throw. The order explains why the answers below are stored although the tap
    // fails.
    expect(await s.tap('RestartLoop', { moveForwardWhenLooping: true })).toBe(false);
    const cause = 'The rows of the data-set loop could not be fetched';
    // The full list this time, innermost first: addIteration, the loop handler, then the tap.
    expect(s.errors).toEqual([
      `FormEngine.addIteration: ERROR adding a new iteration: ${cause}`,
      `FormEngine.loopFormButtonActionHandler: ERROR processing loop form button handler: ${cause}`,
      `FormEngine.onButtonClick: ERROR processing form: ${cause}`,
    ]);
    expect(s.pages.map((p) => p.pageId)).toEqual(['errorPage']);
    // The screen was saved before the loop step; the stored iteration is still the open one.
    const [stored] = await s.stored();
    // One entry, so no second iteration was stored, and the failed loop step did not mark the
    // first one complete.
    expect(stored.iterations.map((i) => i.complete)).toEqual([false]);
    expect(stored.iterations[0].answers.map((a) => a.answerText)).toEqual(['Ada']);
  });
});

describe('a screen whose save fails', () => {
  // Each failure is a factory, because a row needs it twice: once to break the write and once to
  // read the expected message. An error named QuotaExceededError leads to the storage-full text,
  // the plain Error to the general one.
  it.each([
    [
      'a full device',
      () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      "Answers not saved: Your answers on this screen could not be saved because the device's storage is full. Free some space on the device, then tap the button again to save them.",
    ],
    [
      'a store failure',
      () => new Error('The disk went away'),
      "Answers not saved: Your answers on this screen could not be saved because the device's storage failed. Tap the button again to save them.",
    ],
  ])(
    'keeps the user on the screen with the answers after %s; the same tap again saves and moves on',
    async (_case, failure, dialog) => {
      const { boxes, screens, model } = threeScreens();
      // The updater sits on the middle screen, whose save will fail, so the test can tell whether
      // a retry runs it again.
      model.pages[1].PageItems.push(item('DatasetUpdater', 'Writer'));
      const s = await open();
      // An earlier run of the form, finished and waiting for upload.
      const earlier = responseDocument({
        formGuid: FORM_GUID,
        responseGuid: 'e7eeeeee-0000-4000-8000-000000000000',
        formId: TOP,
        iterations: [
          iterationDocument({
            guid: 'e7eeeeee-0000-4000-8000-000000000001',
            formId: TOP,
            startTime: '/Date(1600000000000+0000)/',
            endTime: '/Date(1600000060000+0000)/',
            complete: true,
          }),
        ],
      });
      // Stored under the same form GUID as the run to come, so a failed or repeated save that
      // disturbed other responses of the form would show up.
      await s.database.saveResponseData(FORM_GUID, earlier.responseGuid, earlier);
      await s.launch(model);
      s.type(boxes[0].Id, 'Ada');
      expect(await s.tap('GoToNext')).toBe(true);
      // The baseline after a good save of the first screen: the earlier response and the running
      // one with Ada's answer.
      const savedBefore = await s.stored();
      // Emptied after the first tap, so the final check counts just the calls made by the two taps
      // on the second screen.
      callLog.length = 0;

      s.type(boxes[1].Id, 'Bob');
      // Armed after the first screen is stored, so the write that fails is the one for the screen
      // holding Bob.
      s.failNextWrite(failure());
      expect(await s.tap('GoToNext', { label: 'On' })).toBe(false);
      expect(s.shownScreen()).toBe(screens[1].PageId);
      expect(s.valueOf(boxes[1].Id)).toBe('Bob');
      expect(s.dialogs).toEqual([dialog]);
      expect(s.pages).toEqual([]);
      expect(s.busy.shown).toBe(false);
      // Must be null again, since onButtonClick refuses any tap while a button is active;
      // otherwise the retry below would be ignored. Failures that end on the error page leave it
      // set.
      expect(s.engine.state.activeButton).toBeNull();
      // The failure is recorded at every level it passes; the tap itself opens no error page.
      const cause = (failure() as Error).message;
      // Innermost first, and without an onButtonClick entry: a kept screen returns from the tap
      // before that record is made.
      expect(s.errors).toEqual([
        `Database.saveResponseData: ERROR saving responses to database for form: ${FORM_GUID} - ${cause}`,
        `Response.saveResponse: ERROR saving response for form: ${FORM_GUID} - ${cause}`,
        `FormEngine.hideScreen: ERROR hiding screen: ${cause}`,
        `FormEngine.nextScreenButtonActionHandler: ERROR processing next button handler: ${cause}`,
      ]);
      expect(await s.stored()).toEqual(savedBefore);
      // In memory the screen is still shown: its answers kept, its visit open.
      const iteration = s.engine.state.activeIteration!;
      expect(iteration.answers.map((a) => a.answerText)).toEqual(['Ada', 'Bob']);
      // The visit stays open and unlabelled, so the retry completes this visit instead of adding
      // another for the same screen.
      expect(iteration.activeScreen).toMatchObject({ screenIndex: 1, visitEndUTC: null, buttonLabel: null });

      // The failure was armed for one write, so an identical tap now runs the whole action
      // through.
      expect(await s.tap('GoToNext', { label: 'On' })).toBe(true);
      expect(s.shownScreen()).toBe(screens[2].PageId);
      const documents = await s.stored();
      // The retry updates the running response in place: two documents, not three.
      expect(documents).toHaveLength(2);
      expect(documents[0]).toEqual(earlier);
      const [stored] = documents[1].iterations;
      expect(stored.answers.map((a) => a.answerText)).toEqual(['Ada', 'Bob']);
      // Screen 1 is listed once although it was tapped twice, because the failed tap left no
      // finished visit.
      expect(stored.screenLog.map((v) => [v.screenIndex, v.buttonLabel])).toEqual([
        [0, 'GoToNext'],
        [1, 'On'],
      ]);
      // The rows of the screen's updater were written once, not again with the retry.
      expect(callLog.filter((entry) => entry.startsWith('execute:'))).toEqual(['execute:Writer']);
    },
  );

  it('of a screen passed unseen after the tapped one ends on the error page; the tapped screen is stored', async () => {
    const box = item('SingleLineText', 'Site');
    // The middle page holds nothing but a hidden item, so the engine passes it without showing it,
    // yet saves it as a screen of its own.
    const pages = [
      screen([box]),
      screen([item('HiddenItem', 'Source', { Data: { Value: 'app' } })]),
      screen([]),
    ];
    const s = await started(formOf(TOP, pages));
    s.type(box.Id, 'Ada');
    // The second argument lets one write through first: the tapped screen is stored and the write
    // for the hidden page fails.
    s.failNextWrite(new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 1);
    expect(await s.tap('GoToNext')).toBe(false);
    // No dialog, because only a save failure raised while leaving the tapped screen is turned into
    // a kept screen. This one comes after that step has succeeded, so it is handled like any other
    // failure.
    expect(s.dialogs).toEqual([]);
    expect(s.pages.map((p) => p.pageId)).toEqual(['errorPage']);
    const [stored] = await s.stored();
    expect(stored.iterations[0].answers.map((a) => a.answerText)).toEqual(['Ada']);
    // Only the tapped screen's visit is stored; the hidden page's visit was lost with its failed
    // write.
    expect(stored.iterations[0].screenLog.map((v) => v.screenIndex)).toEqual([0]);
  });
});
