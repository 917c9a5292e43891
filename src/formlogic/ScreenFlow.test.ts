// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { eachEngineScene, formOf, item, screen } from '../../test/support/engineScene';
import { TestMessageItem } from '../../test/support/screenScene';
import { createEngineOperations } from './EngineOperations';
import { createForm } from './Form';
import { createFormEngine } from './FormEngine';
import type { FormModel, ItemModel } from './FormModel';
import { Item } from './Item';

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

const TOP = 'e7f10000-0000-4000-8000-000000000001';
const SUB = 'e7f10000-0000-4000-8000-000000000002';

const { started } = eachEngineScene();

/** The text of a message item on the shown screen (its label). */
const shownText = (model: ItemModel) => document.getElementById('item' + model.Id)?.textContent ?? null;

/** An updater that writes what its Data Values merge to when it runs. */
class RecordingUpdater extends Item {
  static written: string[] = [];

  override async init(model: ItemModel): Promise<this> {
    await super.init(model);
    this.visible = false;
    return this;
  }

  async execute(): Promise<void> {
    RecordingUpdater.written.push(
      (await this.services.replaceMergeTokens(this.model.Data.Values)) ?? '<failed>',
    );
  }
}

describe('leaving a screen with saving', () => {
  it("resolves the screen's tokens again and runs its updaters on the answers just given there", async () => {
    const box = item('SingleLineText', 'Site');
    const updater = item('DatasetUpdater', 'Writer', { Data: { Values: `@@Typed|@@${box.Id}` } });
    const first = screen([box, updater], { MergeTokens: [{ Name: 'Typed', Value: '@@' + box.Id }] });
    const s = await started(formOf(TOP, [first, screen([item('SingleLineText', 'Next')])]), (sc) =>
      sc.registry.register('DatasetUpdater', RecordingUpdater),
    );
    RecordingUpdater.written = [];
    // Shown, the screen's token read the box before anything was typed.
    expect(s.engine.state.currentScreen).toMatchObject({ resolvedMergeTokens: new Map([['Typed', '']]) });
    s.type(box.Id, 'Riverside');
    expect(await s.tap('GoToNext')).toBe(true);
    expect(RecordingUpdater.written).toEqual(['Riverside|Riverside']);
  });
});

describe('form tokens', () => {
  it('are copied into the response when the form starts, so the calling form reads them again after a sub-form', async () => {
    const heading = item('Message', 'Heading', { Question: 'Run @@Run' });
    const sub = formOf(SUB, [screen([item('SingleLineText', 'Part')])]);
    const model = formOf(
      TOP,
      [screen([heading])],
      { MergeTokens: [{ Name: 'Run', Value: '@@GeneratedUUID' }] },
      [sub],
    );
    const s = await started(model);
    const before = shownText(heading);
    expect(before).toMatch(/^Run e7\d{6}-/);
    expect(s.engine.state.activeResponse!.resolvedMergeTokens.get('Run')).toBe(before!.slice(4));
    expect(await s.tap('GoToForm', { destination: SUB })).toBe(true);
    expect(await s.tap('GoToNext')).toBe(true);
    // Back on the calling screen (a new rendering): the token is the one of the form's start, not a new UUID.
    expect(s.shownScreen()).toBe(model.pages[0].PageId);
    expect(shownText(heading)).toBe(before);
  });
});

describe('screen flow', () => {
  it('Previous onto a screen that is skipped shows the same screen again, with a new visit', async () => {
    const skipped = screen([item('SingleLineText', 'Never')], {
      Condition: { Type: 'Simple', Operator: 'Equal', Left: 'a', Right: 'b' },
    });
    const pages = [
      screen([item('SingleLineText', 'First')]),
      skipped,
      screen([item('SingleLineText', 'Last')]),
    ];
    const s = await started(formOf(TOP, pages));
    expect(await s.tap('GoToNext', { label: 'On' })).toBe(true);
    expect(s.shownScreen()).toBe(pages[2].PageId);
    expect(await s.tap('GoToPrev', { label: 'Back' })).toBe(true);
    expect(s.shownScreen()).toBe(pages[2].PageId);
    expect(s.engine.state.activeIteration!.screenLog.map((v) => [v.screenIndex, v.buttonLabel])).toEqual([
      [0, 'On'],
      [2, 'Back'],
      [2, null],
    ]);
  });

  it("a Go To Form naming the top-level form's own id starts a new root; its end ends the whole form", async () => {
    const box = item('SingleLineText', 'Site');
    const model = formOf(TOP, [screen([box])]);
    const s = await started(model);
    s.type(box.Id, 'First run');
    const firstRoot = s.engine.state.rootResponse;
    expect(await s.tap('GoToForm', { destination: TOP })).toBe(true);
    expect(s.engine.state.rootResponse).not.toBe(firstRoot);
    expect(s.engine.state.activeResponse).toBe(s.engine.state.rootResponse);
    expect(s.valueOf(box.Id)).toBe('');
    s.type(box.Id, 'Second run');
    expect(await s.tap('GoToNext')).toBe(true);
    expect(s.pages.map((p) => p.pageId)).toEqual(['homePage']);
    expect(s.engine.state.currentForm).toBeNull();
    const [first, second] = await s.stored();
    // The earlier root stays stored unfinished, as it was left.
    expect([first.iterations[0].complete, first.iterations[0].answers.map((a) => a.answerText)]).toEqual([
      false,
      ['First run'],
    ]);
    expect([second.iterations[0].complete, second.iterations[0].responses]).toEqual([true, []]);
    expect(second.iterations[0].answers.map((a) => a.answerText)).toEqual(['Second run']);
  });

  it('a pending photo whose item is not on the shown screen stays pending until a screen holding it is shown', async () => {
    const processed: string[] = [];
    class PhotoItem extends TestMessageItem {
      processCapturedImage(path: string): Promise<void> {
        processed.push(`${this.id} ${path}`);
        return Promise.resolve();
      }
    }
    const photo = item('ImageCapture', 'Photo');
    const model = formOf(TOP, [screen([item('SingleLineText', 'First')]), screen([photo])]);
    const s = await started(model, (sc) => {
      sc.registry.register('ImageCapture', PhotoItem);
      sc.settings.setItem('photoCaptureInProgress', photo.Id);
      sc.settings.setItem('pendingImagePath', '/camera/1.jpg');
    });
    expect(processed).toEqual([]);
    expect(s.settings.getItem('photoCaptureInProgress')).toBe(photo.Id);
    expect(s.settings.getItem('pendingImagePath')).toBe('/camera/1.jpg');
    expect(await s.tap('GoToNext')).toBe(true);
    expect(processed).toEqual([`${photo.Id} /camera/1.jpg`]);
    expect(s.settings.getItem('photoCaptureInProgress')).toBe('');
    expect(s.settings.getItem('pendingImagePath')).toBe('');
  });
});
