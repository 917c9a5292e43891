// Which response and iteration are active while a form runs: the resume of a stored run, new responses for the
// top-level form and its sub-forms, the parent made active again when a sub-form closes, loop iterations and their
// loop identities.
import { EMPTY_GUID, textOf } from '../Utils';
import { isTrueValue } from './Item';
import type { Form } from './Form';
import type { LoopSettings } from './FormModel';
import type { EngineOperations, EngineServices } from './EngineOperations';
import type { ButtonVariable, Response, ResponseModel } from './Response';
import type { LoopIdentity } from './ResponseIteration';
import { messageOf } from '../platform/failure';

export interface ResponseLifecycleOperations {
  resumeRootResponse(): Promise<boolean>;
  resumeResponse(document?: ResponseModel | null): void;
  startResponse(formId: string, buttonVariables?: ButtonVariable[] | null): Promise<false>;
  addIteration(): Promise<void>;
  findActiveResponse(response: Response | null | undefined): Response | null;
  calculateLoopIdentity(): Promise<LoopIdentity | null>;
  ensureDataSetLoopValues(): Promise<true>;
}

export const LOOP_ROWS_MISSING_MESSAGE = 'The rows of the data-set loop could not be fetched';

/** Where a loop step lands: the corrected position and the new iteration's identity (null: no row to give). */
export interface LoopStep {
  position: number;
  identity: LoopIdentity | null;
}

/**
 * The loop identity for position p under the form's loop settings. `rows` are the fetched data-set rows (only
 * read for a data-set loop). A data-set loop without rows has no row to give; its identity is then null.
 */
export function loopIdentityFor(
  loop: LoopSettings | null | undefined,
  p: number,
  rows: readonly string[],
): LoopStep {
  if (!loop || !isTrueValue(loop.Enabled)) return { position: p, identity: 1 };
  if (loop.DataSetMerge === null || loop.DataSetMerge === undefined) {
    return p >= 1 ? { position: p, identity: p } : { position: 1, identity: 1 };
  }
  const n = rows.length;
  const row = (position: number): string | null => rows[position - 1] ?? null;
  const restart = isTrueValue(loop.RestartDatasetLoop);
  if (p >= 1 && p <= n) return { position: p, identity: row(p) };
  if (p > n) return restart ? { position: 1, identity: row(1) } : { position: n, identity: 'END' };
  return restart ? { position: n, identity: row(n) } : { position: 1, identity: row(1) };
}

export function createResponseLifecycle(
  services: EngineServices,
  ops: () => EngineOperations,
): ResponseLifecycleOperations {
  const state = () => services.engine.state;
  const currentForm = () => state().currentForm as Form | null;

  /** The last iteration of a response, or null. */
  const lastIteration = (response: Response) => response.iterations[response.iterations.length - 1] ?? null;

  const lifecycle: ResponseLifecycleOperations = {
    async resumeRootResponse() {
      const documents = await services.database.loadFormResponses<ResponseModel>(state().topLevelFormGuid);
      const last = documents[documents.length - 1];
      if (!last || services.responseIsComplete(last)) return false;

      if (!Array.isArray(last.iterations) || last.iterations.length === 0) {
        // Saved before its first iteration existed: give it that iteration and run it from its first screen,
        // rather than ending every later launch at once on a document that can never finish.
        return startStoredRootAgain(last);
      }
      const repaired = resumeRepairing(last);
      if (repaired) await state().rootResponse?.saveResponse();
      // Every open response named a form the document no longer holds: it is completed and kept for upload.
      return state().activeResponse !== null;
    },

    resumeResponse(document) {
      resumeRepairing(document ?? null);
    },

    async startResponse(formId, buttonVariables) {
      const engine = state();
      const created = services.engine.responses.createResponse();
      if (formId === engine.topLevelFormId) {
        // The root never takes button variables.
        created.newResponse(formId, engine.topLevelFormGuid, []);
        engine.rootResponse = created;
      } else {
        const calling = engine.activeIteration;
        if (!calling) throw new Error('No iteration is open to hold the response of the form: ' + formId);
        created.newResponse(formId, engine.topLevelFormGuid, buttonVariables ?? []);
        calling.responses.push(created);
      }
      engine.activeResponse = created;
      const identity = await lifecycle.calculateLoopIdentity();
      const iteration = services.engine.responses.createIteration().newIteration(formId, identity);
      created.iterations.push(iteration);
      engine.activeIteration = iteration;
      return false;
    },

    async addIteration() {
      try {
        const engine = state();
        const response = engine.activeResponse;
        const form = currentForm();
        if (!response || !engine.activeIteration || !form) throw new Error('No form is running');
        engine.activeIteration.completeIteration();
        const identity = await lifecycle.calculateLoopIdentity();
        const iteration = services.engine.responses.createIteration().newIteration(form.id, identity);
        response.iterations.push(iteration);
        engine.activeIteration = iteration;
      } catch (error) {
        services.pushError('ERROR adding a new iteration: ' + messageOf(error), 'FormEngine.addIteration');
        throw error;
      }
    },

    findActiveResponse(response) {
      if (!response) return null;
      const iteration = lastIteration(response);
      if (!iteration || iteration.complete === true) return null;
      const sub = iteration.responses[iteration.responses.length - 1];
      if (!sub) return response;
      return lifecycle.findActiveResponse(sub) ?? response;
    },

    async calculateLoopIdentity() {
      const response = state().activeResponse;
      const form = currentForm();
      if (!response || !form) throw new Error('No form is running');
      const loop = form.model.loop;
      let rows: readonly string[] = [];
      if (
        loop &&
        isTrueValue(loop.Enabled) &&
        loop.DataSetMerge !== null &&
        loop.DataSetMerge !== undefined
      ) {
        await lifecycle.ensureDataSetLoopValues();
        rows = response.resolvedDataSetLoopRows ?? [];
      }
      const step = loopIdentityFor(loop, response.currentLoopPosition, rows);
      response.currentLoopPosition = step.position;
      return step.identity;
    },

    async ensureDataSetLoopValues() {
      const response = state().activeResponse;
      const merge = currentForm()?.model.loop?.DataSetMerge;
      if (!response || !merge) throw new Error('The running form has no data-set loop');
      if (response.resolvedDataSetLoopRows === null || response.resolvedDataSetLoopRows === undefined) {
        const rows = await services.filterDataSetAndMergeRows(merge);
        if (!Array.isArray(rows)) throw new Error(LOOP_ROWS_MISSING_MESSAGE);
        response.resolvedDataSetLoopRows = rows.map((row) => textOf(row));
      }
      return true;
    },
  };

  /**
   * Makes the deepest open response active and points at its last visit. A response whose form the document no
   * longer holds is completed (its data kept for upload) and the search goes on above it; an iteration without a
   * visit starts at the form's first screen. Answers whether anything was completed, so the caller saves.
   */
  function resumeRepairing(document: ResponseModel | null): boolean {
    const engine = state();
    if (document) engine.rootResponse = services.engine.responses.createResponse().resumeResponse(document);
    let completedAny = false;
    for (;;) {
      const active = lifecycle.findActiveResponse(engine.rootResponse);
      const iteration = active ? lastIteration(active) : null;
      if (!active || !iteration) {
        engine.activeResponse = null;
        engine.activeIteration = null;
        engine.currentForm = null;
        engine.currentScreenId = EMPTY_GUID;
        engine.currentScreenIndex = 0;
        return completedAny;
      }
      const model = ops().getFormModel(iteration.formId);
      if (!model) {
        iteration.completeIteration();
        completedAny = true;
        continue;
      }
      engine.activeResponse = active;
      engine.activeIteration = iteration;
      const form = services.createForm(model);
      form.takeMergeTokensFrom(active);
      engine.currentForm = form;
      const visit = iteration.activeScreen;
      if (visit) {
        engine.currentScreenId = visit.screenId;
        engine.currentScreenIndex = visit.screenIndex;
      } else {
        engine.currentScreenIndex = 0;
        engine.currentScreenId = form.screens[0]?.PageId ?? EMPTY_GUID;
      }
      return completedAny;
    }
  }

  async function startStoredRootAgain(document: ResponseModel): Promise<boolean> {
    const engine = state();
    const root = services.engine.responses.createResponse().resumeResponse(document);
    const model = ops().getFormModel(engine.topLevelFormId);
    if (!model) throw new Error('The form document holds no form with the id: ' + engine.topLevelFormId);
    const form = services.createForm(model);
    engine.rootResponse = root;
    engine.activeResponse = root;
    engine.currentForm = form;
    const identity = await lifecycle.calculateLoopIdentity();
    const iteration = services.engine.responses
      .createIteration()
      .newIteration(textOf(document.formId), identity);
    root.iterations.push(iteration);
    engine.activeIteration = iteration;
    engine.currentScreenIndex = 0;
    engine.currentScreenId = form.screens[0]?.PageId ?? EMPTY_GUID;
    return true;
  }

  return lifecycle;
}
