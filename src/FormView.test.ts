// @vitest-environment happy-dom
// The launch of the form engine page on a whole engine in Node; the position service is the only stand-in.
import { describe, expect, it } from 'vitest';
import { eachEngineScene, formOf, item, screen } from '../test/support/engineScene';
import { createFormView, type FormViewController } from './FormView';
import type { FormModel } from './formlogic/FormModel';
import type { PositionFix } from './platform/position';

/**
 * These ids must match the panel constants in FormView.ts, because setShown silently skips an id
 * the page does not have. shownPanels reports open panels in this order.
 */
const PANELS = ['locationRequiredIntersitial', 'locationRequestedIntersitial', 'locationRequiredFailure'];

const scenes = eachEngineScene();

/**
 * One case's answers from the position service, the same however often the launch asks.
 */
interface Position {
  /** The fix, or the code the request fails with. */
  fix: { latitude: number; longitude: number } | { code: number };
  /** What the location-services question answers, or 'throws'. */
  enabled: unknown;
}

/**
 * Builds a view over a real engine scene and returns it with what it recorded. The panels start
 * hidden, so a shown one was opened by the launch itself.
 */
async function launcher(position: Position) {
  const s = await scenes.open();
  document
    .getElementById('formEngine')!
    .insertAdjacentHTML(
      'afterbegin',
      '<a id="formForceQuitButton">Quit</a><h1 id="formTitle">Form Title</h1>' +
        PANELS.map((id) => `<div id="${id}" hidden></div>`).join(''),
    );
  const asked: string[] = [];
  const shownPanels = () => PANELS.filter((id) => document.getElementById(id)?.hidden === false);
  const view: FormViewController = createFormView({
    engine: s.engine,
    operations: s.ops,
    database: s.database,
    settings: s.settings,
    // Read by beforeChange alone; these tests call runForm directly.
    launchParameter: () => null,
    getGeoPosition: (options) => {
      // The note is taken while the request is being made, so it proves which panel was already
      // open when the position was asked for.
      asked.push(`fix ${JSON.stringify(options)} while ${shownPanels().join()}`);
      const { fix } = position;
      // runForm reads just the code of a rejection: 1 stops a required launch at once, any other
      // code leads on to the services question.
      if ('code' in fix) return Promise.reject(Object.assign(new Error('no fix'), { code: fix.code }));
      return Promise.resolve({ coords: fix } as unknown as PositionFix);
    },
    isLocationEnabled: () => {
      asked.push('services');
      // The answer is passed through unconverted, so the text "true" reaches the strict comparison
      // with true and counts as no.
      return position.enabled === 'throws'
        ? Promise.reject(new Error('no answer'))
        : Promise.resolve(position.enabled as boolean);
    },
    showWaitAnimation: () => void (s.busy.shown = true),
    hideWaitAnimation: () => void (s.busy.shown = false),
    changePage: (pageId, options) => void s.pages.push({ pageId, options }),
    statusBar: { matchStatusBarToForm: () => Promise.resolve(), resetStatusBar: () => Promise.resolve() },
    pushError: (message, source) => void s.errors.push(`${source}: ${message}`),
    document: () => document,
    onForceQuit: null,
  });
  return { s, view, asked, shownPanels };
}

const FORM_ID = 'e7f40000-0000-4000-8000-000000000001';

function located(flags: Partial<FormModel>): FormModel {
  return formOf(FORM_ID, [screen([item('SingleLineText', 'Site')])], flags);
}

/**
 * With both flags set the required branch is tested first, so BOTH behaves like REQUIRED.
 */
const REQUIRED = { requireLocationTracking: true, enableLocationTracking: false };
const BOTH = { requireLocationTracking: true, enableLocationTracking: true };
const REQUESTED = { requireLocationTracking: false, enableLocationTracking: true };
/**
 * Neither value is 0, so a stored fix can be told from the 0, 0 of a launch that got none.
 */
const FIX = { latitude: 51.5, longitude: -0.125 };
/**
 * Compared as text, so the key order must be that of POSITION_OPTIONS.
 */
const OPTIONS = 'fix {"enableHighAccuracy":true,"maximumAge":1000,"timeout":10000} while';

describe('the position step of a launch', () => {
  // Columns: case name, form flags, fix or error code, services answer, outcome, and the questions
  // expected in order.
  it.each([
    [
      'required, permission refused: no services check',
      REQUIRED,
      { code: 1 },
      false,
      'failure',
      ['required'],
    ],
    [
      'required, fix timed out, services off',
      REQUIRED,
      { code: 3 },
      false,
      'failure',
      ['required', 'services'],
    ],
    [
      'required, fix timed out, services on',
      REQUIRED,
      { code: 3 },
      true,
      'started',
      ['required', 'services'],
    ],
    [
      'required, services answer the text "true"',
      REQUIRED,
      { code: 2 },
      'true',
      'failure',
      ['required', 'services'],
    ],
    [
      'required, services question fails',
      REQUIRED,
      { code: 3 },
      'throws',
      'failure',
      ['required', 'services'],
    ],
    ['both flags, permission refused', BOTH, { code: 1 }, true, 'failure', ['required']],
    ['both flags, a fix', BOTH, FIX, false, 'started', ['required']],
    ['requested only, permission refused', REQUESTED, { code: 1 }, false, 'started', ['requested']],
  ] as const)('%s', async (_case, flags, fix, enabled, outcome, expectedAsks) => {
    const { s, view, asked, shownPanels } = await launcher({ fix, enabled });
    const model = located(flags);
    // The launch loads the form by its guid, so it has to be stored first.
    await s.database.saveForm(model as unknown as Parameters<typeof s.database.saveForm>[0]);
    await view.runForm(model.guid);

    const panelNames = { required: 'locationRequiredIntersitial', requested: 'locationRequestedIntersitial' };
    // The whole list is compared, so an extra services question fails the case just as a missing
    // one does. Code 1 with REQUIRED must give a single entry.
    expect(asked).toEqual(
      expectedAsks.map((ask) => (ask === 'services' ? 'services' : `${OPTIONS} ${panelNames[ask]}`)),
    );
    // A refused position is no failure to report: nothing pushed, no page change.
    expect(s.errors).toEqual([]);
    expect(s.pages).toEqual([]);
    // Set before the form is even loaded, so it holds for a launch that ends on the failure panel
    // too.
    expect(s.settings.getItem('formInProgress')).toBe(model.guid);
    if (outcome === 'failure') {
      expect(shownPanels()).toEqual(['locationRequiredFailure']);
      // The refusal is thrown before a response is resumed or started, so the engine must hold
      // neither form nor response.
      expect(s.engine.state.currentForm).toBeNull();
      expect(s.engine.state.rootResponse).toBeNull();
      expect(s.shownScreen()).toBeNull();
    } else {
      expect(shownPanels()).toEqual([]);
      expect(s.shownScreen()).toBe(model.pages[0].PageId);
      // A launch that goes on without a fix, such as code 3 with services on, gives the response
      // 0, 0.
      const expected = 'latitude' in fix ? fix : { latitude: 0, longitude: 0 };
      const root = s.engine.state.rootResponse!;
      expect({ latitude: root.latitude, longitude: root.longitude }).toEqual(expected);
    }
  });
});

describe('a launch of a damaged form document', () => {
  it('opens the error page with a worded reason', async () => {
    const { s, view } = await launcher({ fix: FIX, enabled: true });
    // The fourth argument is the list of sub-forms. Its null at index 0 is what the message calls
    // entry 1, and the cast gets it past the type check.
    const model = formOf(FORM_ID, [screen([item('SingleLineText', 'Site')])], {}, [
      null as unknown as FormModel,
    ]);
    await s.database.saveForm(model as unknown as Parameters<typeof s.database.saveForm>[0]);
    await view.runForm(model.guid);
    const reason = `The form document is damaged: entry 1 of the sub-forms of the form ${FORM_ID} is empty`;
    expect(s.errors.at(-1)).toBe(`launchForm: ERROR launching form: ${FORM_ID} - ${reason}`);
    // The error page gets the bare reason; the form id prefix belongs to the pushed error alone.
    expect(s.pages).toEqual([
      { pageId: 'errorPage', options: { transition: 'slide', errorMessage: reason, file: 'FormEngine' } },
    ]);
  });
});
