import { describe, expect, it } from 'vitest';
import { createEngineOperations } from './EngineOperations';
import { createForm } from './Form';
import { createFormEngine } from './FormEngine';
import type { FormModel } from './FormModel';

const form = (id: string, pages: string[], subForms: FormModel[] = []): FormModel =>
  ({
    id,
    guid: '',
    name: id,
    pages: pages.map((PageId) => ({ PageId, PageItems: [] })),
    subForms,
    loop: {},
  }) as unknown as FormModel;

function engineOn(model: FormModel) {
  const engine = createFormEngine({ settings: { setItem: () => undefined } });
  const ops = createEngineOperations({ engine });
  engine.state.formModel = model;
  engine.state.currentForm = createForm(model);
  engine.state.activeResponse = engine.responses.createResponse().newResponse(model.id, 'g', []);
  return { engine, ops };
}

describe('finding a form model', () => {
  const twin = form('F-DUP', []);
  const deep = form('f-deep', ['d1']);
  const document = form('f-top', ['t1'], [form('f-a', [], [deep]), form('F-Deep', []), twin]);
  const { ops } = engineOn(document);

  it.each([
    ['the top-level form itself', 'F-TOP', 'f-top'],
    ['depth first: the nested form before a later one of the same id', 'F-DEEP', deep],
    ['a later sibling', 'f-dup', twin],
  ] as const)('finds %s, ids compared in lower case', (_case, id, expected) => {
    const found = ops.getFormModel(id);
    if (typeof expected === 'string') expect(found?.id).toBe(expected);
    else expect(found).toBe(expected);
  });

  it('finds nothing without an id or for an unknown one', () => {
    expect(ops.getFormModel(null)).toBeNull();
    expect(ops.getFormModel(undefined)).toBeNull();
    expect(ops.getFormModel('f-none')).toBeNull();
  });
});

describe('pointer moves', () => {
  it('go forward, back (staying on the first screen) and to a named screen of the current form only', async () => {
    const { engine, ops } = engineOn(form('f', ['s0', 's1', 's2'], [form('sub', ['x'])]));
    expect(await ops.moveScreenPointerBackward()).toBe(0);
    expect(await ops.moveScreenPointerForward()).toBe(1);
    expect(await ops.moveScreenPointerForward()).toBe(2);
    expect(await ops.moveScreenPointerForward()).toBe(3);
    expect(ops.nextScreenExists()).toBe(false);
    expect(await ops.moveScreenPointerBackward()).toBe(2);
    expect(await ops.moveScreenPointerToScreen('s1')).toBe(1);
    // Exact text, and only the current form's screens: otherwise the pointer stays.
    expect(await ops.moveScreenPointerToScreen('S0')).toBe(1);
    expect(await ops.moveScreenPointerToScreen('x')).toBe(1);
    expect(ops.nextScreenExists()).toBe(true);
    engine.state.currentForm = null;
    expect(ops.nextScreenExists()).toBe(false);
  });

  it('move the loop position by one either way and the pointer to the first screen', async () => {
    const { engine, ops } = engineOn(form('f', ['s0', 's1']));
    engine.state.currentScreenIndex = 1;
    expect(await ops.moveScreenPointerInLoop('forward')).toBe(0);
    expect(engine.state.activeResponse?.currentLoopPosition).toBe(2);
    await ops.moveScreenPointerInLoop('Forward');
    await ops.moveScreenPointerInLoop('backward');
    expect(engine.state.activeResponse?.currentLoopPosition).toBe(0);
  });

  it('keeps an answer unless its item id is the same text, case included', () => {
    const { ops } = engineOn(form('f', []));
    const answer = { itemId: 'ab' } as Parameters<typeof ops.answerShouldBeRetained>[1];
    expect(ops.answerShouldBeRetained('ab', answer)).toBe(false);
    expect(ops.answerShouldBeRetained('AB', answer)).toBe(true);
  });
});
