/*
 * Drives the form engine page in a real browser through a pause, a restart and the Quit control,
 * then checks the stored responses, the engine state and the shown screen against each other. The
 * tests first go through open, which sets up the harness, binds the handlers and stores the forms;
 * a launch comes after it. The helpers run code inside the page through the harness module and
 * bring back plain values. A second page in the same browser context plays the restarted app: it
 * shares IndexedDB and localStorage with the first, but its memory starts empty.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';
import { launchOn, showsScreen, tapOn, typeOn } from './support/harnessCalls';
import { serverDataSet } from './support/dataSetExchange';
import type * as Eng4 from './harness/modules/pauseResume';
import type { FormModel } from '../src/formlogic/FormModel';
import type { ResponseModel } from '../src/formlogic/Response';

// The app sent to the background and brought back, restarted in the middle of a form, and the Quit control, on the
// form engine page of the harness over the browser's own IndexedDB; data-set loops on real SQLite.

type E = typeof Eng4;

/**
 * The path is resolved against this module's own URL, so the working directory of the test run
 * does not matter. The cast checks nothing about the JSON.
 */
const fixture = (name: string): FormModel =>
  JSON.parse(readFileSync(new URL(`./fixtures/forms/${name}.json`, import.meta.url), 'utf8')) as FormModel;
/**
 * These parsed forms are shared by the tests below, so a test that needs other settings must
 * change a clone.
 */
const LINEAR = fixture('flow-linear');
const SUBFORMS = fixture('flow-subforms');
const LOOPS = fixture('flow-loops');

const pageOf = (form: FormModel, index: number) => form.pages[index].PageId;
const itemOf = (form: FormModel, page: number, item: number) => form.pages[page].PageItems[item].Id;

async function open(page: Page, forms: FormModel[]): Promise<void> {
  // Playwright sends this function to the browser as text, so it cannot see names of this module;
  // the forms have to come in as the argument.
  await page.evaluate(async (list) => {
    const h = window.harness.pauseResume as unknown as E;
    await h.setUp({ autoSync: false });
    await h.bindPauseResume();
    for (const form of list) await h.storeForm(form);
  }, forms);
}

const shows = (page: Page, screenId: string) => showsScreen(page, 'pauseResume', screenId);

const onPage = (page: Page, pageId: string) =>
  page.waitForFunction((id) => (window.harness.pauseResume as unknown as E).view().page === id, pageId);

const launch = (page: Page, form: FormModel, screenId: string) =>
  launchOn(page, 'pauseResume', form.guid, screenId);

/**
 * A tap that reports anything but true fails here under its caption, instead of later as a timeout
 * on the next screen.
 */
async function tap(page: Page, caption: string): Promise<void> {
  const done = await tapOn(page, 'pauseResume', caption);
  expect(done, `the tap on ${caption}`).toBe(true);
}

const typeInto = (page: Page, itemId: string, text: string) => typeOn(page, 'pauseResume', itemId, text);

/** Stores this form alone, launches it at its first screen and types into that screen's first item. */
async function startTyping(page: Page, form: FormModel, text: string): Promise<void> {
  await open(page, [form]);
  await launch(page, form, pageOf(form, 0));
  await typeInto(page, itemOf(form, 0, 0), text);
}

const inputValue = (page: Page, itemId: string) =>
  page.evaluate((id) => (window.harness.pauseResume as unknown as E).inputValue(id), itemId);

const stored = (page: Page, form: FormModel): Promise<ResponseModel[]> =>
  page.evaluate((guid) => (window.harness.pauseResume as unknown as E).responses(guid), form.guid);

const engineState = (page: Page) =>
  page.evaluate(() => (window.harness.pauseResume as unknown as E).engineState());

/** The page hidden (the pause) or shown again (the resume); settles once the handlers have. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(async (value) => {
    const h = window.harness.pauseResume as unknown as E;
    h.setPageHidden(value);
    // The handlers go on working after the visibility change itself, so a check made without this
    // wait could read the stores too early.
    await h.handled();
  }, hidden);

/** Taps Quit and answers the confirmation; answers its title. */
const quit = (page: Page, label: 'Force Quit' | 'Cancel'): Promise<string> =>
  page.evaluate(async (answer) => {
    document.getElementById('formForceQuitButton')?.click();
    return (window.harness.pauseResume as unknown as E).answerQuit(answer);
  }, label);

test('a pause saves the response and writes the error stack; a restart relaunches the form at its last screen', async ({
  harness,
  server,
}) => {
  await startTyping(harness, LINEAR, 'nobody');
  // This name shows the last screen's note box.
  await tap(harness, 'Next');
  const last = pageOf(LINEAR, 3);
  const note = itemOf(LINEAR, 3, 1);
  await shows(harness, last);
  await typeInto(harness, note, 'not yet left');

  // The marker goes onto the error stack before the pause, so finding it in the log file further
  // down shows that the pause wrote the stack out.
  await harness.evaluate(() =>
    (window.harness.pauseResume as unknown as E).pushError('ERROR marker before the pause'),
  );
  await setHidden(harness, true);
  const [saved] = await stored(harness, LINEAR);
  const iteration = saved.iterations[0];
  expect(iteration.complete).toBe(false);
  const texts = iteration.answers.map((a) => a.answerText);
  expect(texts).toContain('nobody');
  expect(texts).not.toContain('not yet left');
  // A pause does not count as leaving the screen: the last visit in the log is this screen's and
  // has no end time yet.
  expect(iteration.screenLog[iteration.screenLog.length - 1]).toMatchObject({
    screenId: last,
    visitEndUTC: null,
  });
  expect((await engineState(harness)).formInProgress).toBe(LINEAR.guid);
  expect(await harness.evaluate(() => (window.harness.pauseResume as unknown as E).logFile())).toContain(
    'ERROR marker before the pause',
  );

  // Back while the form is still in memory: it simply goes on.
  await setHidden(harness, false);
  // The right screen is already showing, so a wait for it would pass at once. The fixed delay
  // gives an unwanted relaunch time to happen and wipe the typed note.
  await harness.waitForTimeout(700);
  expect((await harness.evaluate(() => (window.harness.pauseResume as unknown as E).view())).screen).toBe(
    last,
  );
  expect(await inputValue(harness, note)).toBe('not yet left');

  // The system ends the app in the background and starts it again.
  const again = await harness.context().newPage();
  // The old page is closed before the new one loads the app, so the two do not run over the same
  // stores together.
  await harness.close();
  await again.goto(`${server.origin}/__harness/index.html`);
  await again.waitForFunction(() => window.harnessReady === true);
  await open(again, [LINEAR]);
  // No launch is called on the new page. Hiding and showing it is what brings the form back, from
  // the state kept in the browser's storage.
  await setHidden(again, true);
  await setHidden(again, false);
  await shows(again, last);
  // Only what was saved when a screen was left comes back: this one never was.
  expect(await inputValue(again, note)).toBe('');
  // The same guid proves that the saved response goes on and that no second one was started.
  expect((await engineState(again)).rootResponseGuid).toBe(saved.responseGuid);
  expect(await again.evaluate(() => localStorage.getItem('pendingImagePath'))).toBeNull();
});

test('Quit: "Cancel" changes nothing; "Force Quit" completes and saves the response and opens the form list', async ({
  harness,
}) => {
  await startTyping(harness, LINEAR, 'Ada');
  const before = await stored(harness, LINEAR);

  expect(await quit(harness, 'Cancel')).toBe('Force Quit?');
  // Gives a page change that should not come the time to show itself before the screen is read.
  await harness.waitForTimeout(100);
  expect((await harness.evaluate(() => (window.harness.pauseResume as unknown as E).view())).screen).toBe(
    pageOf(LINEAR, 0),
  );
  expect(await inputValue(harness, itemOf(LINEAR, 0, 0))).toBe('Ada');
  // The whole stored list is compared with the copy taken before, so a cancelled quit may not
  // write even a time or a flag.
  expect(await stored(harness, LINEAR)).toEqual(before);

  await quit(harness, 'Force Quit');
  await onPage(harness, 'homePage');
  const [saved] = await stored(harness, LINEAR);
  expect(saved.iterations).toHaveLength(1);
  expect(saved.iterations[0].complete).toBe(true);
  // Answers typed on the shown screen are never saved by a force quit, and its visit stays open.
  expect(saved.iterations[0].answers).toEqual([]);
  expect(saved.iterations[0].screenLog.map((v) => v.visitEndUTC)).toEqual([null]);
  expect(await engineState(harness)).toMatchObject({ rootResponseGuid: null, formInProgress: '' });
});

test('"Force Quit" inside a sub-form completes only its response; the next launch resumes the top-level one', async ({
  harness,
}) => {
  await startTyping(harness, SUBFORMS, 'North yard');
  // Tapping this button leaves the first screen, which saves "North yard"; the check after the
  // relaunch relies on that.
  await tap(harness, 'Parts');
  await shows(harness, pageOf(SUBFORMS.subForms[0], 0));

  await quit(harness, 'Force Quit');
  await onPage(harness, 'homePage');
  // The sub-form's response is nested in the iteration of the top-level one, so a single read
  // shows both: the outer still open, the inner complete.
  const [saved] = await stored(harness, SUBFORMS);
  expect(saved.iterations[0].complete).toBe(false);
  expect(saved.iterations[0].responses).toHaveLength(1);
  expect(saved.iterations[0].responses[0].iterations[0].complete).toBe(true);

  // Resumed at the screen whose button opened the sub-form, with what was saved when it was left.
  await launch(harness, SUBFORMS, pageOf(SUBFORMS, 0));
  expect(await engineState(harness)).toMatchObject({
    rootResponseGuid: saved.responseGuid,
    activeResponseGuid: saved.responseGuid,
  });
  expect(await inputValue(harness, itemOf(SUBFORMS, 0, 0))).toBe('North yard');
});

/**
 * The numbers are stored as text and out of order. Sorted as text they would run 1, 10, 2, so
 * having South's 10 last tells a numeric sort from a textual one.
 */
const PLOTS = serverDataSet(
  'ds-plots',
  'Plots',
  's-plots',
  [
    ['c-name', 'Name', true],
    ['c-number', 'Number', false],
  ],
  [
    ['p1', 'North', '2'],
    ['p2', 'South', '10'],
    ['p3', 'East', '1'],
  ],
);

for (const restart of [false, true]) {
  test(`a data-set loop walks the stored rows in order, then ${restart ? 'starts over' : 'ends on END'}`, async ({
    harness,
  }) => {
    // The restart flag is set on a copy, before the form is stored; set on LOOPS itself it would
    // stay there for whatever uses that form next.
    const form = structuredClone(LOOPS);
    form.subForms[0].loop.RestartDatasetLoop = restart;
    await open(harness, [form]);
    await harness.evaluate(
      (dataSet) => (window.harness.pauseResume as unknown as E).useDataSet(dataSet),
      PLOTS,
    );
    await launch(harness, form, pageOf(form, 0));
    await tap(harness, 'Plots');
    const plots = pageOf(form.subForms[0], 0);
    // Every turn of the loop has the same page id, so the message is what tells the rows apart.
    // Without a matching text the result is an empty string, which then shows up in the
    // comparison.
    const message = () =>
      harness.evaluate(
        () =>
          (window.harness.pauseResume as unknown as E).texts().find((text) => text.startsWith('Plot')) ?? '',
      );
    await shows(harness, plots);
    // One reading before three taps makes four entries for three rows; the fourth shows what
    // follows the last row.
    const seen = [await message()];
    for (let i = 0; i < 3; i++) {
      await tap(harness, 'Next plot');
      await shows(harness, plots);
      seen.push(await message());
    }
    // Sorted as numbers: 1, 2, 10.
    expect(seen).toEqual([
      'Plot East, 1',
      'Plot North, 2',
      'Plot South, 10',
      restart ? 'Plot East, 1' : 'Plot END',
    ]);
  });
}
