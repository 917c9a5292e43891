/*
 * Runs the pause and resume handlers against a running form and checks what they leave in the
 * settings, the response store and the error list. The harness wires the handlers to that form and
 * writes flushes, waits and page changes to one log, so comparing the log also checks their order.
 * The relaunch cases empty the engine state first, because resuming returns early while a form is
 * in memory. The form opened last sits in a module variable, from which it is closed after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runningForm, type RunningForm } from '../../test/support/runningForm';
import { idleEngineState } from './FormEngine';
import { createPauseResume, RELAUNCH_DELAY_MS, type PauseResumeService } from './PauseResume';

interface Harness {
  scene: RunningForm;
  handlers: PauseResumeService;
  /** What the handlers did, in order. */
  log: string[];
}

/**
 * Holds only the form opened last, so a test that opens several has to close the earlier ones
 * itself.
 */
let scene: RunningForm | undefined;

afterEach(() => scene?.close());

async function harness(options: { started?: boolean } = {}): Promise<Harness> {
  scene = await runningForm(options);
  // The callbacks below keep to this constant; through the module variable they would move to
  // another form as soon as a second harness is built.
  const current = scene;
  const log: string[] = [];
  const handlers = createPauseResume({
    engine: () => current.engine,
    settings: () => current.settings,
    // A parameter is stored under a prefixed key: FormGUID becomes localQueryString_FormGUID, the
    // key the resume tests read.
    setLSParameter: (name, value) => current.settings.setItem('localQueryString_' + name, value),
    flushErrors: async () => {
      // Counting the stored responses at the moment of the flush shows the order: "flush after 1
      // stored" can only appear once the save is through.
      log.push(`flush after ${(await current.stored()).length} stored`);
    },
    changePage: (pageId, options) => log.push(`page ${pageId} ${options.transition}`),
    // Records the wait and settles at once, so the tests don't spend the relaunch delay.
    delay: async (ms) => void log.push(`wait ${ms}`),
    pushError: (message, source) => current.errors.push(`${source}: ${message}`),
  });
  return { scene: current, handlers, log };
}

/** Leaves the running form in memory as a restarted app finds it: nothing loaded, the keys kept. */
function restart(scene: RunningForm): void {
  // Changes the state object in place, because the handlers read it through the same engine. The
  // settings stay as they are, so formInProgress still names the form to relaunch.
  Object.assign(scene.engine.state, {
    currentForm: null,
    formModel: null,
    rootResponse: null,
    activeResponse: null,
  });
}

describe('pause', () => {
  it('saves the running response with its open visit, notes the form, then writes the error stack', async () => {
    const { scene, handlers, log } = await harness();
    // Emptied first, so that the GUID found below must have been written by the pause.
    scene.settings.setItem('formInProgress', '');
    await handlers.pauseForm();
    expect(scene.settings.getItem('formInProgress')).toBe(scene.model.guid);
    const [saved] = await scene.stored();
    expect(saved.responseGuid).toBe(scene.engine.state.rootResponse?.responseGuid);
    expect(saved.iterations[0].complete).toBe(false);
    expect(saved.iterations[0].screenLog).toHaveLength(1);
    expect(saved.iterations[0].screenLog[0].visitEndUTC).toBeNull();
    expect(log).toEqual(['flush after 1 stored']);
  });

  it('inside a sub-form saves the whole tree from the root', async () => {
    const { scene, handlers } = await harness();
    // The engine's rootResponse still has to be the top-level one here: saving the sub-form's own
    // response would lose the answers around it.
    scene.enterSubForm();
    await handlers.pauseForm();
    const [saved] = await scene.stored();
    expect(saved.iterations[0].responses).toHaveLength(1);
    expect(saved.iterations[0].responses[0].formId).toBe('f0a1b2c3-0000-4000-8000-000000000011');
  });

  it('does nothing while no response runs: idle, or a launch still loading', async () => {
    for (const started of [false, true]) {
      const { scene, handlers, log } = await harness({ started });
      if (started) Object.assign(scene.engine.state, idleEngineState());
      // Compared with its earlier value, not with a fixed one, because a started form has already
      // noted its GUID here.
      const before = scene.settings.getItem('formInProgress');
      await handlers.pauseForm();
      expect(await scene.stored()).toEqual([]);
      expect(scene.settings.getItem('formInProgress')).toBe(before);
      expect(log).toEqual([]);
      scene.close();
    }
  });

  it('after a failed save stops without writing the error stack; the save recorded why', async () => {
    const { scene, handlers, log } = await harness();
    scene.failSaves.on = true;
    // The pause swallows the rejected save and returns before flushErrors, hence the empty log.
    // The single error entry comes from saveResponse; the pause adds none of its own.
    await expect(handlers.pauseForm()).resolves.toBeUndefined();
    expect(log).toEqual([]);
    expect(scene.errors).toEqual([
      `Response.saveResponse: ERROR saving response for form: ${scene.model.guid} - disk full`,
    ]);
  });
});

describe('resume', () => {
  const photo = (pluginStatus: string, result: unknown, pluginServiceName = 'Camera') => ({
    pluginServiceName,
    pluginStatus,
    result,
  });

  it.each([
    ['a camera picture', photo('OK', 'file:///tmp/p 1.jpg'), 'file:///tmp/p 1.jpg'],
    ['a camera picture in a native event', { pendingResult: photo('OK', '/x/y.jpg') }, '/x/y.jpg'],
    ['a cancelled capture', photo('Error', 'No Image Selected'), ''],
    ['another service', photo('OK', '12345', 'BarcodeScanner'), ''],
    ['an empty result', photo('OK', ''), ''],
    ['no pending result', undefined, ''],
  ])('after a restart with %s relaunches the form after the delay', async (_case, event, path) => {
    const { scene, handlers, log } = await harness();
    restart(scene);
    // An empty value set beforehand tells "left alone" from "written": in the cases expecting an
    // empty path, cameraResultPath gives null and this value has to survive.
    scene.settings.setItem('pendingImagePath', '');
    await handlers.resumeForm(event);
    expect(scene.settings.getItem('pendingImagePath')).toBe(path);
    expect(scene.settings.getItem('localQueryString_FormGUID')).toBe(scene.model.guid);
    expect(log).toEqual([`wait ${RELAUNCH_DELAY_MS}`, 'page formEngine slide']);
  });

  it('does nothing while the form is still in memory, or when no form was running', async () => {
    const { scene, handlers, log } = await harness();
    // Here formInProgress is set but the form is still loaded; in the second call nothing is
    // loaded but the GUID is empty. Either condition alone must stop the relaunch, before the
    // picture's path is stored.
    await handlers.resumeForm(photo('OK', '/x/y.jpg'));
    restart(scene);
    scene.settings.setItem('formInProgress', '');
    await handlers.resumeForm(photo('OK', '/x/y.jpg'));
    expect(log).toEqual([]);
    expect(scene.settings.getItem('pendingImagePath')).toBeNull();
    expect(scene.settings.getItem('localQueryString_FormGUID')).toBeNull();
  });
});
