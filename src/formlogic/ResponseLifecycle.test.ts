// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { eachEngineScene, FORM_GUID, formOf, item, LOOP_MERGE, screen } from '../../test/support/engineScene';
import { iterationDocument, responseDocument } from '../../test/support/responseShape';
import { createEngineOperations } from './EngineOperations';
import { createForm } from './Form';
import { createFormEngine } from './FormEngine';
import type { FormModel, LoopSettings } from './FormModel';
import type { ResponseModel } from './Response';
import { loopIdentityFor } from './ResponseLifecycle';

/**
 * Loop positions count from 1, so 3 is 'Elm, 3' and 4 is the first position past the end.
 */
const ROWS = ['Oak, 1', 'Ash, 2', 'Elm, 3'];
/**
 * With Enabled false the position isn't corrected at all, so even -2 comes back unchanged with
 * identity 1.
 */
const off: LoopSettings = { Enabled: false, DataSetMerge: null };
const simple: LoopSettings = { Enabled: true, DataSetMerge: null };
/**
 * For the position rules it only matters that DataSetMerge is not null; that is what separates a
 * data-set loop from a simple one.
 */
const rows: LoopSettings = { Enabled: true, DataSetMerge: LOOP_MERGE, RestartDatasetLoop: false };
const restart: LoopSettings = { ...rows, RestartDatasetLoop: true };

describe('loop identity', () => {
  // Columns: title, settings, position asked for, rows, corrected position, identity. Position 4
  // with three rows gives 3 and 'END', or wraps to 1 when restarting. Without rows every position
  // from 1 up is past the end: 2 lands on 0 with 'END', while restarting gives position 1, where
  // there is no row, hence null.
  it.each([
    ['no loop keeps any position', off, -2, ROWS, -2, 1],
    ['missing settings count as no loop', undefined, 5, ROWS, 5, 1],
    ['simple loop, forward from 3', simple, 4, ROWS, 4, 4],
    ['simple loop, back from 1', simple, 0, ROWS, 1, 1],
    ['data-set loop, within the rows', rows, 2, ROWS, 2, 'Ash, 2'],
    ['data-set loop, past the last row', rows, 4, ROWS, 3, 'END'],
    ['data-set loop, past the last row, restarting', restart, 4, ROWS, 1, 'Oak, 1'],
    ['data-set loop, before the first row', rows, 0, ROWS, 1, 'Oak, 1'],
    ['data-set loop, before the first row, restarting', restart, 0, ROWS, 3, 'Elm, 3'],
    ['data-set loop without rows, forward', rows, 2, [], 0, 'END'],
    ['data-set loop without rows, restarting', restart, 1, [], 1, null],
  ] as const)('%s', (_case, loop, p, list, position, identity) => {
    expect(loopIdentityFor(loop, p, list)).toEqual({ position, identity });
  });

  // Sets up only what calculateLoopIdentity reads: the active response and the current form. No
  // iteration is needed, and fetch takes the place of the data-set query so that a test can count
  // or fail its calls.
  function running(loop: LoopSettings, fetch: () => Promise<string[] | null>) {
    const engine = createFormEngine({ settings: { setItem: () => undefined } });
    // The cast lets the model leave out fields that these tests don't use.
    const model = { id: 'f', guid: 'g', name: 'F', pages: [], subForms: [], loop } as unknown as FormModel;
    const ops = createEngineOperations({ engine, filterDataSetAndMergeRows: fetch });
    const response = engine.responses.createResponse().newResponse('f', 'g', []);
    Object.assign(engine.state, {
      currentForm: createForm(model),
      activeResponse: response,
      topLevelFormId: 'f',
    });
    return { ops, response };
  }

  it('corrects the position on the response and fetches the rows once', async () => {
    let fetched = 0;
    const { ops, response } = running(rows, async () => (fetched++, [...ROWS]));
    // Position 5 is beyond the three rows, so the step lands on 3 with 'END' and the corrected 3
    // is written back to the response.
    response.currentLoopPosition = 5;
    expect(await ops.calculateLoopIdentity()).toBe('END');
    expect(response.currentLoopPosition).toBe(3);
    response.currentLoopPosition = 2;
    expect(await ops.calculateLoopIdentity()).toBe('Ash, 2');
    // The second call finds the rows already kept on the response and doesn't query again, so one
    // run keeps the same rows throughout.
    expect(fetched).toBe(1);
    expect(response.resolvedDataSetLoopRows).toEqual(ROWS);
  });

  it('fails while the rows cannot be fetched, and asks again next time', async () => {
    let fetched = 0;
    // The first call answers null, which is not an array and makes the step fail; the second gives
    // one row.
    const { ops, response } = running(rows, async () => (fetched++ === 0 ? null : ['Only']));
    await expect(ops.calculateLoopIdentity()).rejects.toThrow(
      'The rows of the data-set loop could not be fetched',
    );
    // Still null after the failure, and that is what makes the next call fetch again. The position
    // is also still 1, so that call gives 'Only'.
    expect(response.resolvedDataSetLoopRows).toBeNull();
    expect(await ops.calculateLoopIdentity()).toBe('Only');
  });
});

describe('the active response', () => {
  it('is the deepest open one: only the last iteration and its last sub-response count', () => {
    const engine = createFormEngine({ settings: { setItem: () => undefined } });
    const ops = createEngineOperations({ engine });
    // Builds an open response: one iteration, not completed.
    const make = (formId: string) => {
      const response = engine.responses.createResponse().newResponse(formId, 'g', []);
      response.iterations.push(engine.responses.createIteration().newIteration(formId, 1));
      return response;
    };
    const root = make('root');
    // Without sub-responses the root itself is the active one.
    expect(ops.findActiveResponse(root)).toBe(root);
    const done = make('done');
    done.iterations[0].completeIteration();
    const open = make('open');
    root.iterations[0].responses.push(open, done);
    // The last sub-response is finished: the root is active, though an earlier one is open.
    expect(ops.findActiveResponse(root)).toBe(root);
    // Pushed after the finished one, this open sub-response is now the last, so the search goes
    // down into it.
    const deeper = make('deeper');
    root.iterations[0].responses.push(deeper);
    deeper.iterations[0].responses.push(engine.responses.createResponse().newResponse('empty', 'g', []));
    // A sub-response without iterations is passed over.
    expect(ops.findActiveResponse(root)).toBe(deeper);
    // A completed last iteration ends the search at once, so nothing is active although the
    // response named 'deeper' below it is still open.
    root.iterations[0].completeIteration();
    expect(ops.findActiveResponse(root)).toBeNull();
  });
});

describe('the resume at launch', () => {
  const { open } = eachEngineScene();

  const TOP = 'e7f20000-0000-4000-8000-000000000001';
  // One box per screen, so the answers show which screen they came from.
  const boxes = [item('SingleLineText', 'First'), item('SingleLineText', 'Second')];
  const model = formOf(TOP, [screen([boxes[0]]), screen([boxes[1]])]);

  /** A stored run at the second screen, finished or not, with one answer on the first. */
  function stored(responseGuid: string, finished: boolean, typed: string): ResponseModel {
    // Writes the same time stamp form as the stored documents use.
    const at = (ms: number) => `/Date(${ms}+0000)/`;
    // An ended visit has an end time and button values; an open one has null in all four fields.
    // Adding the index keeps the two visits' times apart.
    const visit = (index: number, ended: boolean) => ({
      visitId: `${responseGuid}-v${index}`,
      screenId: model.pages[index].PageId,
      screenIndex: index,
      visitStartUTC: at(1600000000000 + index),
      visitEndUTC: ended ? at(1600000000500 + index) : null,
      buttonId: ended ? 'e7b0ffff-0000-4000-8000-000000000001' : null,
      buttonAction: ended ? 'GoToNext' : null,
      buttonLabel: ended ? 'Next' : null,
    });
    return responseDocument({
      formGuid: FORM_GUID,
      responseGuid,
      formId: TOP,
      iterations: [
        iterationDocument({
          guid: responseGuid.replace(/^e7/, 'e8'),
          formId: TOP,
          startTime: at(1600000000000),
          endTime: finished ? at(1600000009000) : null,
          complete: finished,
          screenLog: [visit(0, true), visit(1, finished)],
          answers: [
            {
              label: 'First',
              answerText: typed,
              answerValue: typed,
              optionId: null,
              itemId: boxes[0].Id,
              answerTimestampUTC: at(1600000000500),
              itemType: 'SingleLineText',
            },
          ],
        }),
      ],
    });
  }

  // Columns: title, whether the earlier and the later run are finished, the screen expected after
  // launch, and the answer expected to be restored. An empty string there means a new run without
  // answers.
  it.each([
    ['an earlier unfinished run is left alone when the last one is finished', false, true, 0, ''],
    ['the last run is resumed at its last visit when it is unfinished', true, false, 1, 'Later'],
  ])('%s', async (_case, earlierFinished, laterFinished, screenIndex, restored) => {
    const s = await open();
    const earlier = stored('e7aaaaaa-0000-4000-8000-000000000001', earlierFinished, 'Earlier');
    const later = stored('e7aaaaaa-0000-4000-8000-000000000002', laterFinished, 'Later');
    // Saved one after the other because the resume looks only at the last document of the form,
    // which has to be the later run.
    for (const document of [earlier, later])
      await s.database.saveResponseData(FORM_GUID, document.responseGuid, document);
    await s.launch(model);
    // Index 0 is the first screen of a new run; index 1 comes from the last visit of the resumed
    // one.
    expect(s.shownScreen()).toBe(model.pages[screenIndex].PageId);
    const root = s.engine.state.rootResponse!.responseGuid;
    // A finished last run isn't reopened: the launch starts a new root with its own guid, which
    // must be neither of the stored ones.
    if (laterFinished) expect([earlier.responseGuid, later.responseGuid]).not.toContain(root);
    else expect(root).toBe(later.responseGuid);
    // The resumed screen is the second: its box starts empty; the first screen's answer is kept.
    expect(s.engine.state.activeIteration!.answers.map((a) => a.answerText)).toEqual(
      restored ? [restored] : [],
    );
    // Going on saves only the run that is open; the earlier document stays as stored.
    expect(await s.tap('GoToNext')).toBe(true);
    const documents = await s.stored();
    expect(documents[0]).toEqual(earlier);
    // A finished run must come back unchanged. A resumed one has been saved again with new visits,
    // so only its guid can be compared.
    expect(documents[1]).toEqual(
      laterFinished ? later : expect.objectContaining({ responseGuid: later.responseGuid }),
    );
    // A new run adds a third document; a resumed run is written under its own guid again, so there
    // are still two.
    expect(documents).toHaveLength(laterFinished ? 3 : 2);
  });
});
