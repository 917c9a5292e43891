import { describe, expect, it } from 'vitest';
import { createEngineOperations } from './EngineOperations';
import { createForm } from './Form';
import { createFormEngine } from './FormEngine';
import type { FormModel, LoopSettings } from './FormModel';
import { loopIdentityFor } from './ResponseLifecycle';

const ROWS = ['Oak, 1', 'Ash, 2', 'Elm, 3'];
const merge = {
  Id: 'm',
  DataSetId: 'ds',
  ColumnIds: ['a'],
  Filter: null,
  SortColumnId: 'a',
  SortOrder: 'asc',
  Format: null,
};
const off: LoopSettings = { Enabled: false, DataSetMerge: null };
const simple: LoopSettings = { Enabled: true, DataSetMerge: null };
const rows: LoopSettings = { Enabled: true, DataSetMerge: merge, RestartDatasetLoop: false };
const restart: LoopSettings = { ...rows, RestartDatasetLoop: true };

describe('loop identity', () => {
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

  function running(loop: LoopSettings, fetch: () => Promise<string[] | null>) {
    const engine = createFormEngine({ settings: { setItem: () => undefined } });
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
    response.currentLoopPosition = 5;
    expect(await ops.calculateLoopIdentity()).toBe('END');
    expect(response.currentLoopPosition).toBe(3);
    response.currentLoopPosition = 2;
    expect(await ops.calculateLoopIdentity()).toBe('Ash, 2');
    expect(fetched).toBe(1);
    expect(response.resolvedDataSetLoopRows).toEqual(ROWS);
  });

  it('fails while the rows cannot be fetched, and asks again next time', async () => {
    let fetched = 0;
    const { ops, response } = running(rows, async () => (fetched++ === 0 ? null : ['Only']));
    await expect(ops.calculateLoopIdentity()).rejects.toThrow(
      'The rows of the data-set loop could not be fetched',
    );
    expect(response.resolvedDataSetLoopRows).toBeNull();
    expect(await ops.calculateLoopIdentity()).toBe('Only');
  });
});

describe('the active response', () => {
  it('is the deepest open one: only the last iteration and its last sub-response count', () => {
    const engine = createFormEngine({ settings: { setItem: () => undefined } });
    const ops = createEngineOperations({ engine });
    const make = (formId: string) => {
      const response = engine.responses.createResponse().newResponse(formId, 'g', []);
      response.iterations.push(engine.responses.createIteration().newIteration(formId, 1));
      return response;
    };
    const root = make('root');
    expect(ops.findActiveResponse(root)).toBe(root);
    const done = make('done');
    done.iterations[0].completeIteration();
    const open = make('open');
    root.iterations[0].responses.push(open, done);
    // The last sub-response is finished: the root is active, though an earlier one is open.
    expect(ops.findActiveResponse(root)).toBe(root);
    const deeper = make('deeper');
    root.iterations[0].responses.push(deeper);
    deeper.iterations[0].responses.push(engine.responses.createResponse().newResponse('empty', 'g', []));
    // A sub-response without iterations is passed over.
    expect(ops.findActiveResponse(root)).toBe(deeper);
    root.iterations[0].completeIteration();
    expect(ops.findActiveResponse(root)).toBeNull();
  });
});
