// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import type { ItemServices } from '../Item';
import type { ButtonVariable } from '../Response';
import { EmailItem } from './Email';
import { engineHiddenValueSource, HiddenItem } from './HiddenItem';

let scene: ScreenScene;

/** The hidden item as the scene's screens make it: reading the scene's engine, not the app's. */
class SceneHiddenItem extends HiddenItem {
  /**
   * The state is read through a function at each call, not captured at construction. Since
   * beforeEach replaces the scene, an item made here follows whichever scene is current. The
   * signature takes services alone, leaving the source fixed for whoever constructs it.
   */
  constructor(services?: ItemServices) {
    super(
      services,
      engineHiddenValueSource(() => scene.merge.engine.state),
    );
  }
}

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  // Registering the subclass under the ordinary type name makes screens built by makeScreen use
  // the scene's engine too, not just the items the tests construct directly.
  scene.registry.register('HiddenItem', SceneHiddenItem);
  scene.registry.register('Email', EmailItem);
  document.body.replaceChildren();
});

function hidden(name: string, data: Record<string, unknown>): ItemModel {
  return itemModel('HiddenItem', name, { Data: data });
}

/**
 * Every call builds a new item and checks on the way that it is invisible and renders to the empty
 * string. Nothing is put on the page, because getAnswer reads the engine state rather than any
 * markup. State must therefore be set before this is called.
 */
async function answerOf(model: ItemModel) {
  const item = await new SceneHiddenItem(scene.itemServices).init(model);
  expect(item.visible).toBe(false);
  expect(await item.render(true)).toBe('');
  return item.getAnswer();
}

/**
 * Replaces the whole list on the open response. The cast allows entries with just a name and a
 * value, which is all these cases supply.
 */
function setVariables(variables: Partial<ButtonVariable>[]): void {
  scene.merge.engine.state.activeResponse!.buttonVariables = variables as ButtonVariable[];
}

describe('the loop kind', () => {
  // The first case also names a button variable, which shows that the item's name wins over its
  // VariableSource. The second has an ordinary name, so the source alone decides.
  it.each([
    ['named LoopIdentity', hidden('LoopIdentity', { VariableSource: 'Button', VariableName: 'Crew' })],
    ['with the source Loop', hidden('Pass', { VariableSource: 'Loop' })],
  ])('records the loop identity as the engine holds it when %s', async (_case, model) => {
    // Numbers and texts are both tried because answerValue keeps the identity's type while
    // answerText is always text: identity 3 is recorded as the value 3 and the text "3".
    for (const identity of [1, 3, 'Row 7 text', 'END']) {
      scene.merge.engine.state.activeIteration!.loopIdentity = identity;
      expect(await answerOf(model)).toEqual([
        {
          label: model.ItemName,
          answerText: String(identity),
          answerValue: identity,
          optionId: null,
          itemId: model.Id,
          answerTimestampUTC: '/Date(1704438489000+0000)/',
          itemType: 'HiddenItem',
        },
      ]);
    }
  });

  it('answers nothing for a null loop identity, and the names are compared exactly', async () => {
    scene.merge.engine.state.activeIteration!.loopIdentity = null;
    // A null identity gives no answer at all, not one with empty text.
    expect(await answerOf(hidden('LoopIdentity', {}))).toEqual([]);
    // "loopidentity" and "loop" are not the loop kind: they record a variable (here the default).
    scene.merge.engine.state.activeIteration!.loopIdentity = 1;
    // The identity is 1 at this point, so a case-blind comparison would record 1. Instead the item
    // looks for the variable "x", finds none and records "d".
    const [answer] = await answerOf(
      hidden('loopidentity', { VariableSource: 'loop', VariableName: 'x', DefaultValue: 'd' }),
    );
    expect(answer.answerValue).toBe('d');
  });
});

describe('the variable kind', () => {
  // Each row holds a title, the variables of the open response, the item's Data and the expected
  // text. In the second row " CREW  " is reduced to "crew"; "Other" does not match, "  cReW "
  // does, and its value " North " is returned with its blanks. The later "Crew" is not reached,
  // because the search stops at the first match.
  const cases: [string, Partial<ButtonVariable>[], Record<string, unknown>, string][] = [
    [
      'no variables (a top-level form): the default',
      [],
      { VariableName: 'Crew', DefaultValue: ' def ' },
      ' def ',
    ],
    [
      'the first match by trimmed, case-blind name, untrimmed',
      [
        { name: 'Other', value: 'x' },
        { name: '  cReW ', value: ' North ' },
        { name: 'Crew', value: 'second' },
      ],
      { VariableName: ' CREW  ', DefaultValue: 'def' },
      ' North ',
    ],
    [
      'an empty value wins over the default',
      [{ name: 'Crew', value: '' }],
      { VariableName: 'Crew', DefaultValue: 'def' },
      '',
    ],
    [
      'a null value gives the default',
      [{ name: 'Crew', value: null as unknown as string }],
      { VariableName: 'Crew', DefaultValue: 'def' },
      'def',
    ],
    ['no default: the empty text', [], { VariableName: 'Crew', DefaultValue: null }, ''],
    [
      'a value holding markup stays as it is',
      [{ name: 'Crew', value: '<b>&</b>' }],
      { VariableName: 'Crew' },
      '<b>&</b>',
    ],
  ];
  it.each(cases)('%s', async (_case, variables, data, expected) => {
    setVariables(variables);
    // The name "Crew id" and the source "Button" keep the item out of the loop branch, so each row
    // exercises the variable lookup.
    const answers = await answerOf(hidden('Crew id', { VariableSource: 'Button', ...data }));
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      label: 'Crew id',
      answerText: expected,
      answerValue: expected,
      optionId: null,
    });
  });

  // A missing VariableName is an error even though a missing default is not: without a name there
  // is nothing to look up. The rejection comes from getAnswer, after init and render have
  // succeeded.
  it('fails when it names no variable, so the save fails', async () => {
    await expect(answerOf(hidden('Broken', { VariableSource: 'Button' }))).rejects.toThrow(
      /names no button variable/,
    );
  });
});

describe('on a screen', () => {
  it('a screen of only a hidden item and an e-mail item is visited unseen, and both answer', async () => {
    const loop = hidden('LoopIdentity', {});
    const email = itemModel('Email', 'Mail', {
      Data: { To: '@@Site', Subject: 'Visit', From: '', BCC: '', Message: '' },
    });
    const screen = await scene.makeScreen(screenModel([loop, email]));
    // Neither item is visible, so the screen is not presented, yet it still has to be rendered:
    // the e-mail's answer is read from its hidden fields on the page.
    expect(screen.presentation).toBe('visitedUnseen');
    document.body.appendChild(await screen.render(true));
    expect(await screen.validateItems()).toBe(true);
    const answers = await screen.getItemAnswers();
    // Answers follow the order of the items in the screen model. The loop identity stays the
    // number 1, and the empty e-mail parts keep their captions.
    expect(answers.map((a) => [a.itemType, a.answerValue])).toEqual([
      ['HiddenItem', 1],
      ['Email', 'From Name: |||From Email: |||To: Riverside depot|||Subject: Visit|||Message: |||'],
    ]);
  });
});
