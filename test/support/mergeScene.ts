// A running form's engine state built from the merge fixtures, with merge tokens, conditions and the markup merge
// made on it. Shared by the unit tests and the browser harness.
import form from '../fixtures/forms/merge-tokens.json';
import answers from '../fixtures/responses/merge-answers.json';
import type { SettingsStore } from '../../src/platform/settingsStore';
import { User } from '../../src/User';
import { createConditions, type ConditionService } from '../../src/formlogic/Conditions';
import { createForm, type Form } from '../../src/formlogic/Form';
import { createFormEngine, type FormEngineCore } from '../../src/formlogic/FormEngine';
import type { FormModel, ScreenModel } from '../../src/formlogic/FormModel';
import { createMarkupMerge, type MarkupMergeService } from '../../src/formlogic/MarkupMerge';
import {
  createMergeTokens,
  type MergeTokenDeps,
  type MergeTokenService,
} from '../../src/formlogic/MergeTokens';
import type { ResponseModel } from '../../src/formlogic/Response';
import { TokenHost, type TokenHostServices } from '../../src/formlogic/TokenHost';

/**
 * Both fixtures are single module-level objects shared by every importer. mergeScene clones them
 * before use, so editing one here would leak into each scene built afterwards.
 */
export const FORM_FIXTURE = form as FormModel;
export const RESPONSE_FIXTURE = answers as ResponseModel;

/** A settings store in memory (the user is read from it at each resolution). */
export function memorySettings(): SettingsStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    // Values are kept as text, as web storage keeps them: storing 5 reads back as '5'.
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    // The keys are copied into a new array, so a caller can remove entries while looping over
    // them.
    keys: () => [...items.keys()],
    clear: () => items.clear(),
  };
}

/** A screen as far as merging sees it: a token host with the engine's map list. */
export class SceneScreen extends TokenHost<ScreenModel> {
  maps = [];
}

/** Merge tokens on an engine, with the token-host services and the conditions that read them. */
export function tokenServices(deps: MergeTokenDeps): {
  merge: MergeTokenService;
  hostServices: TokenHostServices;
  conditions: ConditionService;
} {
  // Looks up deps.pushError at each call, so a function swapped in on deps later is the one that
  // gets the message.
  const pushError = (message: string, source: string) => deps.pushError(message, source);
  const merge = createMergeTokens(deps);
  const hostServices: TokenHostServices = {
    // These arrows call through the merge object instead of passing its bare methods, which keeps
    // `this` intact and lets a method replaced on merge take effect for hosts built earlier.
    resolveButtonVariableToken: (value) => merge.resolveButtonVariableToken(value),
    resolvePropertyToken: (value) => merge.resolvePropertyToken(value),
    resolveItemToken: (value) => merge.resolveItemToken(value),
    resolveDataSetToken: (value, name, host) => merge.resolveDataSetToken(value, name, host),
    isItemToken: (text) => merge.isItemToken(text),
    pushError,
  };
  const conditions = createConditions({
    mergeOperand: (text) => merge.replaceMergeTokensOrFail(text),
    pushError,
  });
  return { merge, hostServices, conditions };
}

export interface MergeScene {
  engine: FormEngineCore;
  settings: SettingsStore;
  merge: MergeTokenService;
  conditions: ConditionService;
  markup: MarkupMergeService;
  hostServices: TokenHostServices;
  form: Form;
  screen: SceneScreen;
  /** Every pushError call, as "source: message". */
  errors: string[];
  /** The clock the properties read. */
  clock: { now: Date };
  /**
   * Every GUID handed out to the responses or the merge tokens, in order of creation.
   */
  guids: string[];
}

/**
 * Builds the engine first, because the token services read it through a getter, then the form and
 * screen on those services, and fills the engine's state last. Each call makes its own settings,
 * clock, error list and GUID counter, so scenes don't affect one another.
 */
export function mergeScene(
  options: { window?: () => Window & typeof globalThis; sanitizer?: (markup: string) => string } = {},
): MergeScene {
  const errors: string[] = [];
  const pushError = (message: string, source: string) => void errors.push(`${source}: ${message}`);
  const guids: string[] = [];
  let counter = 0;
  const generateGuid = () => {
    // The counter is padded to seven digits after the "f": the first GUID is
    // f0000001-0000-4000-8000-000000000000.
    const guid = `f${String(++counter).padStart(7, '0')}-0000-4000-8000-000000000000`;
    guids.push(guid);
    return guid;
  };
  const settings = memorySettings();
  // Months count from 0, so this is 5 January 2024, 07:08:09 in the local time zone.
  const clock = { now: new Date(2024, 0, 5, 7, 8, 9) };
  const engine = createFormEngine({
    settings,
    responseServices: {
      generateGuid,
      // A fixed time independent of `clock`: moving the clock doesn't change what the responses
      // get here.
      now: () => '/Date(1700000000000+0000)/',
      saveResponseData: () => Promise.resolve(),
      pushError,
      saveTimeoutMs: 1000,
    },
  });
  const { merge, hostServices, conditions } = tokenServices({
    engine: () => engine,
    currentUser: () => new User(settings),
    // Read at each call, so assigning a new date to the scene's clock.now takes effect at once.
    now: () => clock.now,
    generateGuid,
    pushError,
  });
  const markup = createMarkupMerge({
    merge,
    pushError,
    ...(options.window ? { window: options.window } : {}),
    ...(options.sanitizer ? { sanitizer: options.sanitizer } : {}),
  });

  const model = structuredClone(FORM_FIXTURE);
  const form = createForm(model, hostServices);
  const response = engine.responses.createResponse().resumeResponse(structuredClone(RESPONSE_FIXTURE));
  const screen = new SceneScreen(hostServices);
  void screen.init(model.pages[0]);
  // Fills the existing state object in place, so anything already holding engine.state sees the
  // scene. The root and active response are one object and the active iteration is its first, so a
  // change through one shows in the others.
  Object.assign(engine.state, {
    currentForm: form,
    formModel: model,
    topLevelFormGuid: model.guid,
    topLevelFormId: model.id,
    rootResponse: response,
    activeResponse: response,
    activeIteration: response.iterations[0],
    currentScreen: screen,
  });
  return { engine, settings, merge, conditions, markup, hostServices, form, screen, errors, clock, guids };
}
