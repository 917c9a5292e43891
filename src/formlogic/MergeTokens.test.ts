/*
 * Checks the merge of "@@" tokens by running texts through a service built on a scene, a prepared
 * engine with its form, screen, settings store, clock and recorded errors. A test sets the scene's
 * state or caches, merges a text and compares the whole result. Because the service reads the
 * engine at each resolution, a change to the scene shows in the next merge. Some groups share one
 * scene and their tests build on what earlier lines left there, while tests that would disturb
 * others make their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mergeScene, type MergeScene } from '../../test/support/mergeScene';
import type { DataSetMergeResolver } from './MergeTokens';
import { findMergeTokens } from './MergeTokens';

/**
 * Both ids have version 4 and variant 8, so they pass GUID_REGEX. The tests append the suffix that
 * picks values ("a") or texts ("t").
 */
const HAZARDS = 'b3000000-0000-4000-8000-000000000001';
const NOTE = 'b3000000-0000-4000-8000-000000000003';
const USER = JSON.stringify({
  name: 'Ann Smith',
  email: 'ann@example.org',
  guid: 'a0000000-0000-4000-8000-0000000000aa',
});

describe('token grammar and one-pass literal merge', () => {
  let scene: MergeScene;
  beforeAll(() => {
    scene = mergeScene();
    scene.settings.setItem('User', USER);
  });

  it.each([
    ['an absent input', undefined, ''],
    ['a null input', null, ''],
    ['a text without tokens, trimmed (no-break spaces too)', '\u00a0 plain text \n', 'plain text'],
    ['a number', 42, '42'],
    ['"@@" before a blank, "+" or nothing', '@@ a @@+b @@', '@@ a @@+b @@'],
    ['a name followed by "-" and a blank', '@@UserName- ok', 'Ann Smith- ok'],
    ['a token preceded by a letter', 'x@@UserName', 'xAnn Smith'],
    ['a name without definition or property', 'a@@NoSuchThing.', 'a.'],
    ['a longer name made of a property name', '@@UserName_2 @@UserNames', ' '],
    ['a static definition holding a token stays unresolved', '@@Greeting', 'Hello @@UserName'],
    ['the screen definition shadows the property Email', '@@Email', 'screen@example.org'],
    ['a definition whose value names another definition reads as a property', '@@Who', 'Ann Smith'],
    ['a button variable by name ignoring case and blanks; the first wins', '@@Crew', 'North & <i>South</i>'],
    [
      'a data-set token whose merge the form lacks stays',
      '@@Elsewhere|@@dsnowhere',
      '@@dsnowhere|@@dsnowhere',
    ],
  ])('%s', async (_, input, expected) => {
    expect(await scene.merge.replaceMergeTokens(input)).toBe(expected);
  });

  it('inserts values literally and never scans an inserted value again', async () => {
    // The answer text holds "$&", "{1}" and "@@Site", and "@@Site" also occurs later in the designer text.
    const text = `[@@${HAZARDS}t] at @@Site`;
    expect(await scene.merge.replaceMergeTokens(text)).toBe(
      '[Wet floor, Price $& {1} @@Site] at Riverside depot',
    );
    // "$$" is the other sensitive case: as a replacement string it would shrink to "$".
    expect(await scene.merge.replaceMergeTokens(`@@${HAZARDS}a`)).toBe('wet, $$');
  });

  // Resolved values live in a map keyed by token. Without a map from the caller, each merge starts
  // an empty one, so a GUID repeats within a text but not across two.
  it('resolves a repeated token once per text, and again in the next text', async () => {
    const first = await scene.merge.replaceMergeTokens('@@GeneratedUUID/@@GeneratedUUID');
    const second = await scene.merge.replaceMergeTokens('@@GeneratedUUID');
    const [a, b] = first!.split('/');
    expect(a).toBe(b);
    expect(second).not.toBe(a);
    // Had the repeated token been resolved twice, an extra GUID would stand between these two.
    expect(scene.guids.slice(-2)).toEqual([a, second]);
  });

  it('finds tokens left to right without overlap, each name ending on a letter, digit or "_"', () => {
    expect(findMergeTokens('@@@@a-b- @@--c_ @@-').map((t) => t.token)).toEqual(['@@a-b', '@@--c_']);
  });
});

describe('cache and definition order: screen cache, form cache, screen definitions, form definitions', () => {
  // The empty-text row guards the comparison with undefined in the cache lookup: a truthiness test
  // would skip the screen's "" and return "form cache".
  it.each([
    ['nothing cached: the screen definition wins over the form definition', {}, {}, 'screen definition'],
    ['the form cache wins over every definition', {}, { Shadow: 'form cache' }, 'form cache'],
    [
      'the screen cache wins over the form cache',
      { Shadow: 'screen cache' },
      { Shadow: 'form cache' },
      'screen cache',
    ],
    ['the empty text is a cached value', { Shadow: '' }, { Shadow: 'form cache' }, ''],
  ])('%s', async (_, screenCache: Record<string, string>, formCache: Record<string, string>, expected) => {
    const scene = mergeScene();
    // Cache keys carry no "@@", because the lookup strips the prefix first.
    for (const [k, v] of Object.entries(screenCache)) scene.screen.resolvedMergeTokens.set(k, v);
    for (const [k, v] of Object.entries(formCache)) scene.form.resolvedMergeTokens.set(k, v);
    expect(await scene.merge.replaceMergeTokens('@@Shadow')).toBe(expected);
  });

  it('with no screen current, only the form is consulted; with no form either, the token stands for itself', async () => {
    const scene = mergeScene();
    scene.engine.state.currentScreen = null;
    // Without the screen's definition, Email falls through to the user property, and no user is
    // stored in this scene.
    expect(await scene.merge.replaceMergeTokens('@@Shadow @@Email')).toBe('form definition No email');
    scene.engine.state.currentForm = null;
    // With no host left, each token is its own value and is read as a property; neither name is
    // one, so only the blank remains.
    expect(await scene.merge.replaceMergeTokens('@@Shadow @@Site')).toBe(' ');
  });

  it('a legacy auto-token name resolves to the item token its suffix carries', async () => {
    const scene = mergeScene();
    // The name itself is no item token, as its first 36 characters do not form a GUID. The host's
    // lookup has to return the item token before the merge can recognise it.
    expect(scene.screen.lookUpTokenValue(`@@Auto_token_${HAZARDS}a`)).toBe(`@@${HAZARDS}a`);
    expect(await scene.merge.replaceMergeTokens(`@@Auto_token_${HAZARDS}a`)).toBe('wet, $$');
  });
});

describe('reserved properties', () => {
  let scene: MergeScene;
  beforeAll(() => {
    scene = mergeScene();
  });

  // The same text is merged before and after the user is stored, so a user kept from the first
  // resolution would fail here.
  it('reads the user from the settings store at each resolution', async () => {
    const text = '@@UserName|@@UniqueIdentifier|@@GUID';
    expect(await scene.merge.replaceMergeTokens(text)).toBe(
      'AnonymousRespondent|AnonymousRespondent|00000000-0000-0000-0000-000000000000',
    );
    scene.settings.setItem('User', USER);
    expect(await scene.merge.replaceMergeTokens(text)).toBe(
      'Ann Smith|Ann Smith|a0000000-0000-4000-8000-0000000000aa',
    );
    scene.engine.state.currentScreen = null; // the screen's own Email definition would shadow the property
    expect(await scene.merge.replaceMergeTokens('@@Email')).toBe('ann@example.org');
    // The next test uses the same scene, so the screen is put back.
    scene.engine.state.currentScreen = scene.screen;
  });

  it('gives each clock, iteration, position, loop, row and button property in its form', async () => {
    const { state } = scene.engine;
    const iteration = state.activeIteration!;
    const merged = (text: string) => scene.merge.replaceMergeTokens(text);

    // The clock stands at 5 January 2024: day first gives 05/01, month first 01/05.
    expect(await merged('@@CurrentDateROTW @@CurrentDateUS')).toBe('05/01/2024 01/05/2024');
    // The clock reads 07:08:09 local time; its UTC reading comes from the ISO text, whatever the zone.
    expect(await merged('@@LocalTime @@UtcTime')).toBe(
      `07:08:09 ${scene.clock.now.toISOString().slice(11, 19)}`,
    );
    expect(await merged('@@ResponseGuid|@@Started|@@Ended|@@LastPageViewed')).toBe(
      'e3000000-0000-4000-8000-000000000002|/Date(1700000001000+0000)/||a3000000-0000-4000-8000-000000000001',
    );
    iteration.endTime = '/Date(1700000009000+0000)/';
    iteration.activeScreen = null;
    expect(await merged('@@Ended|@@LastPageViewed')).toBe('/Date(1700000009000+0000)/|');

    expect(await merged('@@Latitude,@@Longitude')).toBe('0,0');
    // JavaScript writes numbers below 0.000001 in exponent form, so the small longitude reads
    // "-5e-7" and not as a decimal fraction.
    Object.assign(state, { latitude: 51.5, longitude: -0.0000005 });
    expect(await merged('@@Latitude,@@Longitude')).toBe('51.5,-5e-7');

    // Looked up while merging, a value is sorted by its prefix: "visit LoopIdentity" is static here, while the
    // host's own resolution reads it as the loop identity.
    expect(await merged('@@LoopIdentity|@@Visit|@@xLOOPIDENTITYx')).toBe('1|visit LoopIdentity|1');
    iteration.loopIdentity = 'END';
    expect(await merged('@@LoopIdentity')).toBe('END');
    iteration.loopIdentity = null;
    expect(await merged('@@LoopIdentity')).toBe('');

    expect(await merged('[@@RepeaterRowLabel|@@RepeaterRowValue|@@EventName]')).toBe('[||]');
    // The row value is inserted as stored; its percent encoding is not undone.
    state.activeRepeaterRow = { label: 'Row & 1', value: 'Row%20%26%201' };
    state.activeButton = { eventName: 'parts' } as typeof state.activeButton;
    expect(await merged('@@RepeaterRowLabel|@@RepeaterRowValue|@@EventName')).toBe(
      'Row & 1|Row%20%26%201|parts',
    );
  });

  it('gives the empty text for iteration properties, item and button-variable tokens with nothing active', async () => {
    const idle = mergeScene();
    Object.assign(idle.engine.state, { activeIteration: null, activeResponse: null });
    expect(
      await idle.merge.replaceMergeTokens(`[@@ResponseGuid|@@Started|@@LoopIdentity|@@${HAZARDS}a|@@Crew]`),
    ).toBe('[||||]');
  });
});

describe('item tokens, getItemAnswer and button variables', () => {
  // One scene serves the whole group because these tests only read it; the case without an
  // iteration builds another.
  const scene = mergeScene();

  it.each([
    ['values with "a", every answer of the id ignoring case, in order', `@@${HAZARDS}a`, 'wet, $$'],
    ['texts with "t"', `@@${HAZARDS.toUpperCase()}t`, 'Wet floor, Price $& {1} @@Site'],
    ['a definition of the upper-case id', '@@Hazards', 'wet, $$'],
    ['an item without answers', '@@b3000000-0000-4000-8000-0000000000ffa', ''],
  ])('%s', async (_, input, expected) => {
    // In the last row the id is the 36 characters ending on "ff"; the final "a" is the suffix,
    // though it is also a hexadecimal digit.
    expect(await scene.merge.replaceMergeTokens(input)).toBe(expected);
  });

  it('tells the item-token form', () => {
    expect(scene.merge.isItemToken(`@@${HAZARDS}a`)).toBe(true);
    expect(scene.merge.isItemToken(`${HAZARDS}t`)).toBe(true);
    expect(scene.merge.isItemToken('@@b3000000-0000-6000-8000-000000000001a')).toBe(false); // version 6
    expect(scene.merge.isItemToken('@@b3000000-0000-4000-c000-000000000001a')).toBe(false); // variant c
  });

  it('getItemAnswer matches ids ignoring case and is null without an id or an iteration', () => {
    expect(scene.merge.getItemAnswer(HAZARDS.toUpperCase())!.map((a) => a.answerValue)).toEqual([
      'wet',
      '$$',
    ]);
    expect(scene.merge.getItemAnswer(NOTE)).toHaveLength(1);
    // An empty list means that no answer matched, while null means there was nothing to search
    // with or in. resolveItemToken turns both into the empty text.
    expect(scene.merge.getItemAnswer('nothing')).toEqual([]);
    expect(scene.merge.getItemAnswer(null)).toBeNull();
    const idle = mergeScene();
    idle.engine.state.activeIteration = null;
    expect(idle.merge.getItemAnswer(HAZARDS)).toBeNull();
  });

  it('matchVariableName compares the trimmed, lower-case name with the wanted one', () => {
    const variable = { name: ' CREW ', source: 0, value: 'x' };
    expect(scene.merge.matchVariableName('crew', variable)).toBe(true);
    // Only the variable's name is normalised, so the caller must pass the wanted name trimmed and
    // in lower case, as resolveButtonVariableToken does.
    expect(scene.merge.matchVariableName('CREW', variable)).toBe(false);
    expect(scene.merge.matchVariableName('crew', null)).toBe(false);
  });
});

describe('data-set tokens', () => {
  /** Rows stand in for the data set: each merge answers its id and its filter operand as merged. */
  const echoRows: DataSetMergeResolver = async (merge, _host, context) =>
    `${merge.Id}<${await context.replaceMergeTokens(merge.Filter?.Right)}>`;

  it('go through the engine slot, which gives the empty text until the data-set merges fill it', async () => {
    const scene = mergeScene();
    expect(await scene.merge.replaceMergeTokens('[@@Parts]')).toBe('[]');
    // The slot is read at each resolution, so a resolver set after the service was created takes
    // effect.
    scene.engine.dataSetMergeResolver = echoRows;
    expect(await scene.merge.replaceMergeTokens('[@@Parts] [@@dsPARTS]')).toBe(
      '[Parts<Riverside depot>] [Parts<Riverside depot>]',
    );
  });

  it('cache the result under the token name on the host given, and only then', async () => {
    const scene = mergeScene();
    scene.engine.dataSetMergeResolver = echoRows;
    await scene.merge.resolveDataSetToken('@@dsparts', null, scene.form);
    expect(scene.form.resolvedMergeTokens.size).toBe(0);
    await scene.merge.resolveDataSetToken('@@dsparts', 'Parts', scene.form);
    // An unknown merge returns its token before the caching step, so "Elsewhere" must not appear
    // in the cache below.
    await scene.merge.resolveDataSetToken('@@dsnowhere', 'Elsewhere', scene.form);
    expect([...scene.form.resolvedMergeTokens]).toEqual([['Parts', 'Parts<Riverside depot>']]);
  });

  it('cut a cycle among merges with the empty text and an error entry', async () => {
    const scene = mergeScene();
    scene.form.model.MergeTokens!.push(
      { Name: 'CycleA', Value: '@@dscycleA' },
      { Name: 'CycleB', Value: '@@dscycleB' },
    );
    scene.engine.dataSetMergeResolver = echoRows;
    // The chain grows from cyclea to cyclea, cycleb; the operand of cycleB then leads back to
    // cyclea, which is cut to "". That leaves "cycleB<>" inside "cycleA<...>", with a single error
    // naming the token that closed the cycle.
    expect(await scene.merge.replaceMergeTokens('@@CycleA')).toBe('cycleA<cycleB<>>');
    expect(scene.errors).toEqual([
      'FormEngine.resolveDataSetToken: ERROR resolving data set token: @@dscycleA - the data set merges refer to one another in a cycle',
    ]);
  });

  it('cut a cycle even when the operands are merged without the chain', async () => {
    const scene = mergeScene();
    scene.form.model.MergeTokens!.push(
      { Name: 'CycleA', Value: '@@dscycleA' },
      { Name: 'CycleB', Value: '@@dscycleB' },
    );
    // Calling the service directly starts an empty chain each time, so only the nesting counter
    // can stop this cycle. After 32 open resolutions the next one is cut, and its "" is handed
    // back through all of them.
    scene.engine.dataSetMergeResolver = async (merge) =>
      (await scene.merge.replaceMergeTokens(merge.Filter?.Right)) ?? '';
    expect(await scene.merge.replaceMergeTokens('@@CycleA')).toBe('');
    expect(scene.errors).toHaveLength(1);
  });

  it('a failing resolution yields no text and records "ERROR resolving merge token " with the cause', async () => {
    const scene = mergeScene();
    scene.engine.dataSetMergeResolver = () => Promise.reject(new Error('disk gone'));
    expect(await scene.merge.replaceMergeTokens('a @@Site @@Parts')).toBeUndefined();
    expect(scene.errors).toEqual(['FormEngine.replaceMergeTokens: ERROR resolving merge token disk gone']);
    // This variant records the failure too before it rethrows, so the error list is compared
    // before this call.
    await expect(scene.merge.replaceMergeTokensOrFail('@@Parts')).rejects.toThrow('disk gone');
  });
});
