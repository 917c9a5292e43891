// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { runningForm, type RunningForm } from '../../../test/support/runningForm';
import { createBrowserDialogs } from '../../platform/dialogs';
import { createForceQuit, type ForceQuitService } from './ForceQuit';

/**
 * Kept at module level so that afterEach can close the running form even when a test fails
 * halfway.
 */
let scene: RunningForm | undefined;

// All tests share one document, so the style in the head and any dialog still open in the body
// must go, or the next test's lookups would find them.
afterEach(() => {
  scene?.close();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

interface Harness {
  scene: RunningForm;
  quit: ForceQuitService;
  pages: string[];
}

/** The form page as a running form leaves it: its style, a shown screen and the Quit control. */
function formPage(): void {
  // The style starts with real text, so an empty formStyle after a quit shows that it was cleared.
  document.head.innerHTML = '<style id="formStyle">body { color: red }</style>';
  document.body.innerHTML =
    '<div id="formEngine"><a href="#" id="formForceQuitButton">Quit</a>' +
    '<div id="container"><div id="pagea2000000-0000-4000-8000-000000000001">screen</div></div></div>';
}

async function harness(options: { started?: boolean } = {}): Promise<Harness> {
  formPage();
  scene = await runningForm({ ...options, document });
  // The closures below hold this test's own scene, not the module variable, which the next test
  // reassigns.
  const current = scene;
  const pages: string[] = [];
  const quit = createForceQuit({
    engine: () => current.engine,
    dialogs: () => createBrowserDialogs(document),
    document: () => document,
    // Each page change becomes one string, such as "homePage slide", so a test checks target,
    // transition and number of changes together.
    changePage: (pageId, options) => pages.push(`${pageId} ${options.transition}`),
  });
  current.engine.bindQuitControl(quit.tapHandler);
  return { scene: current, quit, pages };
}

/** Taps Quit and answers the confirmation with the button of that label (null: Escape). */
async function tapQuit(harness: Harness, label: string | null): Promise<void> {
  // The promise must not be awaited yet: it settles only after an answer, which this helper gives
  // further down. The dialog can be looked up at once because the handler runs synchronously until
  // it waits on confirm.
  const done = harness.quit.onForceQuitButtonClick(new MouseEvent('click', { cancelable: true }));
  const box = document.querySelector('.ui-dialog');
  expect(box?.querySelector('.ui-dialog-title')?.textContent).toBe('Force Quit?');
  expect(box?.querySelector('.ui-dialog-message')?.textContent).toBe(
    'You will lose any unsaved changes and may leave this form in a non-working state',
  );
  const buttons = Array.from(box?.querySelectorAll('button') ?? []);
  // The order matters as well as the labels: the answer is a 1-based position, so "Force Quit" has
  // to come first to match FORCE_QUIT_ANSWER.
  expect(buttons.map((button) => button.textContent)).toEqual(['Force Quit', 'Cancel']);
  if (label === null) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  else buttons.find((button) => button.textContent === label)?.click();
  await done;
}

describe('force quit', () => {
  it('"Force Quit" completes and saves the response, resets the engine and opens the form list', async () => {
    const h = await harness();
    // Read before quitting, because the reset sets rootResponse to null.
    const rootGuid = h.scene.engine.state.rootResponse?.responseGuid;
    await tapQuit(h, 'Force Quit');
    const [saved] = await h.scene.stored();
    expect(saved.responseGuid).toBe(rootGuid);
    expect(saved.iterations).toHaveLength(1);
    expect(saved.iterations[0]).toMatchObject({ complete: true, answers: [] });
    expect(saved.iterations[0].endTime).toMatch(/^\/Date\(\d+\+0000\)\/$/);
    // The shown screen's visit is never closed by a force quit.
    expect(saved.iterations[0].screenLog.map((visit) => visit.visitEndUTC)).toEqual([null]);
    expect(h.scene.engine.state.rootResponse).toBeNull();
    expect(h.scene.settings.getItem('formInProgress')).toBe('');
    expect(document.getElementById('formStyle')?.textContent).toBe('');
    // A single entry also shows that the fallback in the catch branch did not run, since it would
    // change the page a second time.
    expect(h.pages).toEqual(['homePage slide']);
  });

  it('inside a sub-form completes only the sub-form, leaving the top-level response to be resumed', async () => {
    const h = await harness();
    h.scene.enterSubForm();
    // Answer 1 is passed directly, without a dialog. The active response is now the sub-form's, so
    // that one is completed while the save still goes through the root.
    await h.quit.onAcknowledgeForceQuitPrompt(1);
    const [saved] = await h.scene.stored();
    expect(saved.iterations[0].complete).toBe(false);
    // The sub-form's response is stored nested in the root's iteration, so one saved record shows
    // both states: the root open, the sub-form complete.
    expect(saved.iterations[0].responses[0].iterations[0].complete).toBe(true);
    expect(h.pages).toEqual(['homePage slide']);
  });

  it('"Cancel" or a dismissed confirmation changes nothing', async () => {
    const h = await harness();
    // A deep copy, because comparing the live model with itself would pass whatever had changed.
    const before = structuredClone(h.scene.engine.state.rootResponse?.iterations[0].model);
    await tapQuit(h, 'Cancel');
    await tapQuit(h, null);
    // Any answer other than 1 returns before the engine is even read; 3 stands for a position that
    // no button has.
    await h.quit.onAcknowledgeForceQuitPrompt(3);
    expect(await h.scene.stored()).toEqual([]);
    expect(h.scene.engine.state.activeIteration?.complete).toBe(false);
    expect(h.scene.engine.state.rootResponse?.iterations[0].model).toEqual(before);
    expect(h.scene.settings.getItem('formInProgress')).toBe(h.scene.model.guid);
    expect(document.getElementById('pagea2000000-0000-4000-8000-000000000001')).not.toBeNull();
    expect(h.pages).toEqual([]);
  });

  it('while the launch has no response yet resets the engine and opens the form list, storing nothing', async () => {
    // Without an active response, completing and saving are skipped and control goes straight to
    // the engine reset.
    const h = await harness({ started: false });
    await h.quit.onAcknowledgeForceQuitPrompt(1);
    expect(await h.scene.stored()).toEqual([]);
    expect(h.scene.engine.state.currentForm).toBeNull();
    expect(h.pages).toEqual(['homePage slide']);
  });

  it('when the save fails clears the form page and opens the form list, keeping the engine state', async () => {
    const h = await harness();
    // The failing save throws before resetEngineState is reached, so the catch branch clears only
    // the page. That is why the root response and formInProgress survive below.
    h.scene.failSaves.on = true;
    await h.quit.onAcknowledgeForceQuitPrompt(1);
    expect(document.getElementById('formStyle')?.textContent).toBe('');
    expect(document.getElementById('pagea2000000-0000-4000-8000-000000000001')).toBeNull();
    expect(h.pages).toEqual(['homePage slide']);
    expect(h.scene.engine.state.rootResponse).not.toBeNull();
    expect(h.scene.settings.getItem('formInProgress')).toBe(h.scene.model.guid);
    expect(h.scene.errors).toHaveLength(1);
    // The Quit control stays bound: a second try can still end the form.
    h.scene.failSaves.on = false;
    // Clicks the real control, so this goes through the binding made in harness rather than a
    // direct call.
    document.getElementById('formForceQuitButton')?.click();
    expect(document.querySelector('.ui-dialog-title')?.textContent).toBe('Force Quit?');
  });
});
