// A form running on a fresh engine, its responses saved into a real document store (fake-indexeddb in Node), for
// the pause, resume and force-quit tests.
// idb works on the IndexedDB globals; each scene still gets a fresh factory of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import subFormFixture from '../fixtures/forms/with-subform.json';
import { openDocumentStore, type DocumentStore } from '../../src/platform/documentStore';
import {
  createDocumentStoreOperations,
  type DocumentStoreOperations,
} from '../../src/platformspecific/Database';
import { createForm } from '../../src/formlogic/Form';
import { createFormEngine, type FormEngineCore } from '../../src/formlogic/FormEngine';
import { findFormModel, type FormModel } from '../../src/formlogic/FormModel';
import type { Response, ResponseModel } from '../../src/formlogic/Response';
import { memorySettings } from './mergeScene';
import type { SettingsStore } from '../../src/platform/settingsStore';

export const SUB_FORM_FIXTURE = subFormFixture as FormModel;

export interface RunningForm {
  engine: FormEngineCore;
  settings: SettingsStore;
  store: DocumentStore;
  database: DocumentStoreOperations;
  model: FormModel;
  errors: string[];
  /** Set to make every response save fail. */
  failSaves: { on: boolean };
  /** The stored responses of the fixture's form, oldest first. */
  stored(): Promise<ResponseModel[]>;
  /** Opens the sub-form's response inside the top-level iteration and makes it the shown one. */
  enterSubForm(): Response;
  close(): void;
}

/**
 * The fixture's top-level form on its first screen, one visit open; with `started` false, the launch is still
 * loading (form set, no response yet).
 */
export async function runningForm(
  options: { started?: boolean; document?: Document } = {},
): Promise<RunningForm> {
  const errors: string[] = [];
  const pushError = (message: string, source: string) => void errors.push(`${source}: ${message}`);
  const store = await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, indexedDB: new IDBFactory() });
  const database = createDocumentStoreOperations({ store: () => store, pushError });
  const settings = memorySettings();
  const failSaves = { on: false };
  let counter = 0;
  let clock = 1700000000000;
  const engine = createFormEngine({
    settings,
    ...(options.document ? { document: options.document } : {}),
    statusBar: { matchStatusBarToForm: () => Promise.resolve(), resetStatusBar: () => Promise.resolve() },
    responseServices: {
      generateGuid: () => `e${String(++counter).padStart(7, '0')}-0000-4000-8000-000000000000`,
      now: () => `/Date(${(clock += 1000)}+0000)/`,
      saveResponseData: (formGuid, responseGuid, document) =>
        failSaves.on
          ? Promise.reject(new Error('disk full'))
          : database.saveResponseData(formGuid, responseGuid, document),
      pushError,
      saveTimeoutMs: 2000,
    },
  });
  const model = structuredClone(SUB_FORM_FIXTURE);
  const state = engine.state;
  Object.assign(state, {
    currentForm: createForm(model),
    formModel: model,
    topLevelFormGuid: model.guid,
    topLevelFormId: model.id,
  });
  settings.setItem('formInProgress', model.guid);
  if (options.started !== false) {
    const root = engine.responses.createResponse().newResponse(model.id, model.guid, []);
    const iteration = engine.responses.createIteration().newIteration(model.id, 1);
    root.iterations.push(iteration);
    iteration.startScreenVisit(model.pages[0].PageId, 0);
    Object.assign(state, { rootResponse: root, activeResponse: root, activeIteration: iteration });
  }

  return {
    engine,
    settings,
    store,
    database,
    model,
    errors,
    failSaves,
    stored: () => database.loadFormResponses<ResponseModel>(model.guid),
    enterSubForm() {
      const calling = state.activeIteration;
      if (!calling) throw new Error('No form has started');
      calling.endScreenVisit('b2000000-0000-4000-8000-000000000002', 'GoToForm', 'Record parts');
      const subModel = findFormModel(model, 'f0a1b2c3-0000-4000-8000-000000000011')!;
      const sub = engine.responses.createResponse().newResponse(subModel.id, model.guid, []);
      const iteration = engine.responses.createIteration().newIteration(subModel.id, 1);
      sub.iterations.push(iteration);
      calling.responses.push(sub);
      iteration.startScreenVisit(subModel.pages[0].PageId, 0);
      Object.assign(state, {
        currentForm: createForm(subModel),
        activeResponse: sub,
        activeIteration: iteration,
      });
      return sub;
    },
    close: () => store.close(),
  };
}
