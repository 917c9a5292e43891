// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mergeScene, SceneScreen } from '../../test/support/mergeScene';
import { engineScene, formOf, item, screen } from '../../test/support/engineScene';
import { createForm, type Form } from './Form';
import type { MergeTokenDefinition } from './FormModel';
import type { DataSetMergeResolver } from './MergeTokens';

const HAZARDS = 'b3000000-0000-4000-8000-000000000001';

/** Each merge answers its id and its filter operand as merged, and records the order of the calls. */
function echoRows(calls: string[]): DataSetMergeResolver {
  return async (merge, _host, context) => {
    calls.push(merge.Id);
    return `${merge.Id}<${await context.replaceMergeTokens(merge.Filter?.Right)}>`;
  };
}

function screenWith(scene: ReturnType<typeof mergeScene>, tokens: MergeTokenDefinition[] | null | undefined) {
  const screen = new SceneScreen(scene.hostServices);
  void screen.init({ PageId: 'p', PageItems: [], ...(tokens === undefined ? {} : { MergeTokens: tokens }) });
  scene.engine.state.currentScreen = screen;
  return screen;
}

describe('resolveMergeTokens of a host', () => {
  it.each([
    ['no list', undefined],
    ['a null list', null],
    ['an empty list', []],
  ])('with %s ends with an empty cache', async (_, tokens) => {
    const scene = mergeScene();
    const screen = screenWith(scene, tokens);
    screen.resolvedMergeTokens.set('old', 'value');
    await screen.resolveMergeTokens();
    expect(screen.resolvedMergeTokens.size).toBe(0);
  });

  it('sorts definitions into kinds and resolves them in the order static, variable, property, item, data set', async () => {
    const scene = mergeScene();
    const calls: string[] = [];
    scene.engine.dataSetMergeResolver = echoRows(calls);
    const screen = screenWith(scene, [
      { Name: 'Rows', Value: '@@dsparts' },
      { Name: 'Site', Value: '@@GeneratedUUID' }, // a property; the data set's operand "@@Site" reads it
      { Name: 'Greeting', Value: 'Hi @@UserName' },
      { Name: 'Loop', Value: 'visit loopIDENTITY' },
      { Name: 'Crew', Value: 'team @@++bv++Crew' },
      { Name: 'Answers', Value: `@@${HAZARDS}t` },
      { Name: 'Same', Value: 'static first' },
      { Name: 'Same', Value: '@@UserName' },
      { Name: 'Legacy', Value: '@@1234a' },
      { Name: 'Missing', Value: '@@dsnowhere' },
    ]);
    await screen.resolveMergeTokens();
    const guid = scene.guids[0];
    expect(Object.fromEntries(screen.resolvedMergeTokens)).toEqual({
      Greeting: 'Hi @@UserName',
      Same: 'AnonymousRespondent',
      Crew: '', // "++bv++" in another case is a variable token here, whose exact prefix is absent
      Site: guid,
      Loop: '1',
      Legacy: '',
      Answers: 'Wet floor, Price $& {1} @@Site',
      Rows: `Parts<${guid}>`,
    });
    // The static text keeps its reference, and the cached empty text hides the legacy definition's rewrite.
    expect(await scene.merge.replaceMergeTokens('@@Greeting|@@Legacy|@@Missing')).toBe(
      'Hi @@UserName||@@dsnowhere',
    );
    expect(screen.lookUpTokenValue('@@Same')).toBe('static first');
    expect(calls).toEqual(['Parts']);
  });

  it('records a failure, keeps what was cached before it and still completes', async () => {
    const scene = mergeScene();
    const screen = screenWith(scene, [
      { Name: 'Rows', Value: '@@dsparts' },
      { Name: 'Who', Value: '@@UserName' },
      { Name: 'Answers', Value: `@@${HAZARDS}a` },
    ]);
    scene.settings.setItem('User', '{"name":"Ann"}');
    const failing = {
      ...scene.hostServices,
      resolveItemToken: () => Promise.reject(new Error('no iteration store')),
    };
    const host = new SceneScreen(failing);
    void host.init(screen.model);
    scene.engine.state.currentScreen = host;
    const calls: string[] = [];
    scene.engine.dataSetMergeResolver = echoRows(calls);
    await expect(host.resolveMergeTokens()).resolves.toBeUndefined();
    expect(Object.fromEntries(host.resolvedMergeTokens)).toEqual({ Who: 'Ann' });
    expect(calls).toEqual([]);
    expect(scene.errors).toEqual([
      'TokenHost.resolveMergeTokens: ERROR resolving merge tokens: no iteration store',
    ]);
  });

  it('resolves data-set definitions one by one, a later one reading an earlier one from the cache', async () => {
    const scene = mergeScene();
    const model = scene.form.model;
    model.dataSetMerges!.push({
      ...model.dataSetMerges![0],
      Id: 'second',
      Filter: { Left: 'x', Right: '@@Parts' },
    });
    model.MergeTokens = [
      { Name: 'Second', Value: '@@dssecond' },
      { Name: 'Parts', Value: '@@dsParts' },
      { Name: 'Site', Value: 'Quay' },
    ];
    const calls: string[] = [];
    scene.engine.dataSetMergeResolver = echoRows(calls);
    scene.engine.state.currentScreen = null;
    await scene.form.resolveMergeTokens();
    // "Second" comes first in the list; its operand "@@Parts" is not cached yet and resolves the merge itself.
    expect(calls).toEqual(['second', 'Parts', 'Parts']);
    expect(Object.fromEntries(scene.form.resolvedMergeTokens)).toEqual({
      Site: 'Quay',
      Second: 'second<Parts<Quay>>',
      Parts: 'Parts<Quay>',
    });
  });

  it('cuts a cycle among data-set definitions instead of hanging', async () => {
    const scene = mergeScene();
    scene.form.model.MergeTokens = [
      { Name: 'CycleA', Value: '@@dscycleA' },
      { Name: 'CycleB', Value: '@@dscycleB' },
    ];
    scene.engine.dataSetMergeResolver = echoRows([]);
    scene.engine.state.currentScreen = null;
    await scene.form.resolveMergeTokens();
    expect(Object.fromEntries(scene.form.resolvedMergeTokens)).toEqual({
      CycleA: 'cycleA<cycleB<>>',
      CycleB: 'cycleB<cycleA<cycleB<>>>',
    });
    // The second definition finds the first one cached and closes no cycle of its own.
    expect(scene.errors).toHaveLength(1);
    expect(scene.errors[0]).toContain('@@dscycleA - the data set merges refer to one another in a cycle');
  });
});

describe('lookUpTokenValue', () => {
  it.each([
    ['the first definition of the exact name', '@@Shadow', 'screen definition'],
    ['letter case counts', '@@shadow', null],
    ['a token without "@@" names nothing', 'Shadow', null],
    ['a legacy auto-token becomes the item token of its suffix', `@@Auto_token_${HAZARDS}a`, `@@${HAZARDS}a`],
  ])('%s', (_, token, expected) => {
    expect(mergeScene().screen.lookUpTokenValue(token)).toBe(expected);
  });

  it.each([
    ['two digits are too few', '@@12a'],
    ['eleven digits are too many', '@@12345678901a'],
    ['an upper-case letter', '@@1234A'],
    ['not an auto-token name', '@@1234t'],
  ])('keeps the value when %s', (_, value) => {
    const scene = mergeScene();
    const name = value === '@@1234t' ? 'Plain' : `Auto_token_${HAZARDS}a`;
    const screen = screenWith(scene, [{ Name: name, Value: value }]);
    expect(screen.lookUpTokenValue('@@' + name)).toBe(value);
  });
});

describe('Form', () => {
  it('is made from its model with an empty cache and resolves nothing', () => {
    const scene = mergeScene();
    const form = createForm(scene.form.model, scene.hostServices);
    expect([form.id, form.screens.length, form.resolvedMergeTokens.size]).toEqual([
      scene.form.model.id,
      1,
      0,
    ]);
  });

  it('a calling form resumed after a sub-form gets the values of its latest loop pass', async () => {
    // The loop step updates the response's copy of the form's tokens, so the return from a sub-form reads the
    // pass that opened it, not the first one.
    const scene = await engineScene();
    try {
      const heading = item('Message', 'Heading', { Question: 'Run @@Run' });
      const sub = formOf('e7f30000-0000-4000-8000-000000000002', [screen([item('SingleLineText', 'Part')])]);
      const model = formOf(
        'e7f30000-0000-4000-8000-000000000001',
        [screen([heading])],
        { MergeTokens: [{ Name: 'Run', Value: '@@ResponseGuid' }] },
        [sub],
      );
      await scene.launch(model);
      const { state } = scene.engine;
      const text = () => document.getElementById('item' + heading.Id)?.textContent;
      const firstPass = state.activeIteration!.guid;
      expect(text()).toBe('Run ' + firstPass);

      expect(await scene.tap('RestartLoop', { moveForwardWhenLooping: true })).toBe(true);
      const secondPass = state.activeIteration!.guid;
      expect(secondPass).not.toBe(firstPass);
      expect(text()).toBe('Run ' + secondPass);
      expect(state.activeResponse!.resolvedMergeTokens.get('Run')).toBe(secondPass);

      expect(await scene.tap('GoToForm', { destination: sub.id })).toBe(true);
      expect(await scene.tap('GoToNext')).toBe(true);
      expect(scene.shownScreen()).toBe(model.pages[0].PageId);
      expect(Object.fromEntries((state.currentForm as Form).resolvedMergeTokens)).toEqual({
        Run: secondPass,
      });
      expect(text()).toBe('Run ' + secondPass);
    } finally {
      scene.close();
    }
  });
});
