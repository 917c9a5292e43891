// @vitest-environment happy-dom
// DOMPurify does not work in happy-dom: designer markup passes the scene unsanitized here; the browser suite
// (test/calc.browser.ts) runs the real sanitizer.
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import type { ItemServices } from '../Item';
import {
  CalculationItem,
  evaluateCalculationExpression,
  MISSING,
  type CalculationGroup,
} from './Calculation';

/**
 * The tests go through the item from outside. The group and calculation helpers make a model,
 * shown renders it into the document, and answerOf reduces the outcome to the answer's text or
 * null. The first suite covers arithmetic, appending and failures, partly by calling the evaluator
 * directly; the second covers the display, the hidden field, visibility and repeated renders.
 * Services and scene are made anew for each test, so recorded errors and generated ids can be
 * counted exactly.
 */
const DIVIDE_BY_ZERO_MESSAGE = 'Attempt to divide by zero';
const NOT_A_NUMBER_MESSAGE = 'One or more of the parameters for a numeric calculation was not a number';

let scene: ScreenScene;
let services: ItemServices;

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  scene.registry.register('Calculation', CalculationItem);
  // The second value begins with blanks so that trimming shows: appended to 'Total' it must give
  // 'Totalbig words', with the inner blank kept.
  scene.merge.form.model.MergeTokens!.push(
    { Name: 'Evil', Value: '<img src=x onerror="window.hacked=true">' },
    { Name: 'Words', Value: '  big words' },
  );
  // "@@Broken" fails to resolve, as a merge can; everything else is the scene's real merge.
  services = {
    ...scene.itemServices,
    // Undefined is how a failed merge reports itself, as distinct from the empty text that an
    // unknown property yields.
    replaceMergeTokens: (text, resolved) =>
      String(text).includes('@@Broken')
        ? Promise.resolve(undefined)
        : scene.itemServices.replaceMergeTokens(text, resolved),
  };
  document.body.replaceChildren();
});

/** A group from "operator operand" steps; the first step may be a bare operand. */
function group(steps: (string | [string, string])[], groupOperator?: string): CalculationGroup {
  // The operator key is left out when none is given, so a group without one really lacks the key.
  return {
    ...(groupOperator ? { GroupOperator: groupOperator } : {}),
    Expressions: steps.map((step) =>
      typeof step === 'string' ? { Operand: step } : { Operator: step[0], Operand: step[1] },
    ),
  };
}

function calculation(groups: unknown, data: Record<string, unknown> = {}): ItemModel {
  // Spread last, so a test can override a default even with undefined, which the tests of
  // incomplete models depend on. By default the result is hidden and the template is the bare
  // result token.
  return itemModel('Calculation', 'Total', {
    Data: { ShowResult: false, ResultFormatString: '@@Calculation_Result', Groups: groups, ...data },
  });
}

async function shown(model: ItemModel): Promise<CalculationItem> {
  const item = await new CalculationItem(services).init(model);
  // The markup joins the document before the caller looks up elements by id or asks for the
  // answer.
  const markup = await item.render(true);
  document.body.replaceChildren(markup);
  return item;
}

async function answerOf(
  groups: CalculationGroup[],
  data: Record<string, unknown> = {},
): Promise<string | null> {
  const item = await shown(calculation(groups, data));
  const answers = await item.getAnswer();
  // Null stands for an empty answer list. Otherwise the text is the answer value in its encoded
  // form, which the expectations must match.
  return answers.length === 0 ? null : String(answers[0].answerValue);
}

describe('CalculationItem: the calculation', () => {
  // Steps run strictly left to right: 2 + 3 = 5, then 5 * 4 = 20, not 14. A group operator joins
  // the result so far with the group's own result, 10 / 4 = 2.5. An operand without operator
  // starts over: 9 + 1 is dropped, and 7 + 1 gives 8. In the same way a group without operator
  // replaces what came before, even a failure. The prefixed numbers add up as 16 + 7 + 3 = 26.
  it.each<[string, CalculationGroup[], string | null]>([
    ['no precedence', [group(['2', ['Add', '3'], ['Multiply', '4']])], '20'],
    ['a group operator', [group(['10']), group(['4'], 'Divide')], '2.5'],
    ['no rounding', [group(['0.1', ['Add', '0.2']])], '0.30000000000000004'],
    ['an empty operand is 0', [group(['@@NoSuchProperty', ['Add', '5']])], '5'],
    ['a first operator starts from 0', [group([['Subtract', '5']])], '-5'],
    ['an operator in other case gives 0', [group(['4', ['add', '5']])], '0'],
    ['an unknown operator gives 0', [group(['4', ['Modulo', '5']])], '0'],
    ['appending keeps the shortest number', [group(['3', ['Multiply', '2'], ['Append', 'x']])], '6x'],
    ['trimmed operands appended', [group(['Total', ['Append', '@@Words']])], 'Totalbig%20words'],
    ['append takes units as they stand', [group(['12 kg', ['Append', '1,5']])], '12%20kg1%2C5'],
    ['an operand without operator discards', [group(['9', ['Add', '1'], '7', ['Add', '1']])], '8'],
    ['hexadecimal, octal and binary', [group(['0x10', ['Add', '0o7'], ['Add', '0B11']])], '26'],
    ['infinity', [group(['-Infinity', ['Add', '1']])], '-Infinity'],
    ['exponent notation upward', [group(['1e20', ['Multiply', '10']])], '1e%2B21'],
    ['exponent notation downward', [group(['0.0000015', ['Divide', '10']])], '1.5e-7'],
    ['plain notation at one millionth', [group(['.000001', ['Multiply', '1']])], '0.000001'],
    ['negative zero is 0', [group(['0', ['Multiply', '-1']])], '0'],
    ['an empty group is the empty text', [{ Expressions: [] }, group(['x'], 'Append')], 'x'],
    ['no groups, no result', [], null],
    ['a failed group replaced by a later group', [group([['Append', 'x']]), group(['7'])], '7'],
  ])('%s', async (_case, groups, expected) => {
    // Expected texts are URI-encoded: 1e20 * 10 prints as 1e+21, whose plus sign becomes %2B, and
    // '12 kg' followed by '1,5' becomes 12%20kg1%2C5. Units are accepted there because appending
    // does not read numbers. The negative zero from 0 * -1 prints as 0.
    expect(await answerOf(groups)).toBe(expected);
  });

  it('a failed step spoils its group, and every later step that uses it, each failure recorded once', async () => {
    // Arithmetic does read numbers, so the unit that may be appended fails here, and the item
    // gives no answer instead of a partial one.
    expect(await answerOf([group(['12 kg', ['Add', '1']])])).toBeNull();
    // Two records come from this call: the append has nothing before it and spoils the first
    // group, then adding 1 to that spoiled group fails in the overall calculation.
    expect(await answerOf([group([['Append', 'x']]), group(['1'], 'Add')])).toBeNull();
    // The failed merge leaves the operand missing, which the addition reports as not a number
    // rather than taking it as 0.
    expect(await answerOf([group(['@@Broken', ['Add', '1']])])).toBeNull();
    // Both groups work out by themselves; the division happens when they are joined, so the error
    // names the overall calculation and not a group.
    expect(await answerOf([group(['5']), group(['0'], 'Divide')])).toBeNull();
    // The scene collects errors over all four calls, in order: one, two, one and one, which makes
    // the five entries below. The filter drops whatever other sources recorded.
    const ours = scene.errors.filter((e) => e.startsWith('CalculationItem'));
    expect(ours).toEqual([
      `CalculationItem.calculateGroup: ERROR performing group calculation: ${NOT_A_NUMBER_MESSAGE}`,
      'CalculationItem.calculateGroup: ERROR performing group calculation: ' +
        'One or more of the values to append has no text',
      `CalculationItem.performCalculation: ERROR performing calculation: ${NOT_A_NUMBER_MESSAGE}`,
      `CalculationItem.calculateGroup: ERROR performing group calculation: ${NOT_A_NUMBER_MESSAGE}`,
      `CalculationItem.performCalculation: ERROR performing calculation: ${DIVIDE_BY_ZERO_MESSAGE}`,
    ]);
  });

  // The empty text is among the zeros because an empty operand counts as 0; the message must be
  // the zero one, not the one for bad numbers.
  it.each(['0', '0.0', '-0', ''])('dividing by %j fails with the zero message', (zero) => {
    expect(() => evaluateCalculationExpression(6, 'Divide', zero)).toThrow(DIVIDE_BY_ZERO_MESSAGE);
  });

  it.each<[unknown]>([['1,5'], ['12 kg'], ['1.2.3'], ['e5'], ['-0x10'], ['0x'], ['.'], [MISSING]])(
    'reads %s as not a number',
    (operand) => {
      // The whole text must be a number: a comma, a unit, a second point, an exponent without
      // digits before it, a signed or digitless hexadecimal and a lone point all fail, and so does
      // the missing marker.
      expect(() => evaluateCalculationExpression(1, 'Add', operand as string)).toThrow(NOT_A_NUMBER_MESSAGE);
    },
  );

  it('an append with nothing to append fails; arithmetic reads none yet as 0', () => {
    // Undefined is the state before any step has run. Appending needs a text on both sides, so
    // this and the missing operand below throw.
    expect(() => evaluateCalculationExpression(undefined, 'Append', 'x')).toThrow();
    expect(() => evaluateCalculationExpression('x', 'Append', MISSING)).toThrow();
    // Here the same undefined counts as 0, so 0 * 3 = 0. The blanks around the operand do no harm.
    expect(evaluateCalculationExpression(undefined, 'Multiply', ' 3 ')).toBe(0);
    // Exponents, a leading plus and a bare decimal point are accepted on either side: 10 + 0.5 =
    // 10.5.
    expect(evaluateCalculationExpression(' 1e1 ', 'Add', '+.5')).toBe(10.5);
  });
});

describe('CalculationItem: markup and answer', () => {
  it('shows the template as markup with the result and merged values as text, and answers the encoded text', async () => {
    // The appended operand holds $& and $', which a string replacement would expand as patterns;
    // they must arrive literally. Its leading blank is trimmed away.
    const model = calculation([group(['@@Evil', ['Append', " $&$'"]])], {
      ShowResult: true,
      ResultFormatString: '<b>Total</b> @@Calculation_Result at @@Site @@Calculation_Result',
    });
    const item = await shown(model);
    expect(item.visible).toBe(true);
    const wrapper = document.getElementById('item' + model.Id)!;
    const [span, field] = Array.from(wrapper.children) as [HTMLSpanElement, HTMLInputElement];
    expect(span.id).toBe('calcdisplay_' + model.Id);
    // The answer keeps the template's tags and the token value unescaped. The template names the
    // result twice, but the expected text has it once, at the first place; the second adds
    // nothing, and no blank is left at the end.
    const raw = `<b>Total</b> <img src=x onerror="window.hacked=true">$&$' at Riverside depot`;
    expect(span.getElementsByTagName('b')).toHaveLength(1);
    // The same values are escaped for the display, so the token's tag is readable text and creates
    // no element.
    expect(document.getElementsByTagName('img')).toHaveLength(0);
    // Blanks the markup merge leaves around the text do not show.
    expect(span.textContent?.trim()).toBe(
      `Total <img src=x onerror="window.hacked=true">$&$' at Riverside depot`,
    );
    expect(field.type).toBe('hidden');
    expect(field.hasAttribute('data-visible')).toBe(false);
    expect(field.value).toBe(encodeURIComponent(raw));

    // Label aside, text and value are both the encoded string the hidden field holds, so a reader
    // of either has to decode it.
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Total',
        answerText: encodeURIComponent(raw),
        answerValue: encodeURIComponent(raw),
        optionId: null,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'Calculation',
      },
    ]);
  });

  it('shows and answers the same values of tokens that differ at each resolution', async () => {
    const model = calculation([group(['@@GeneratedUUID'])], {
      ShowResult: true,
      ResultFormatString: '<i>@@Calculation_Result</i> / @@GeneratedUUID',
    });
    // One render serves both the display and the field; resolving again for the answer would raise
    // the id count and make the two disagree.
    await shown(model);
    const shownText = document.getElementById('calcdisplay_' + model.Id)!.textContent?.trim();
    const field = document.getElementById('item' + model.Id)!.getElementsByTagName('input')[0];
    // The result's own token and the template's resolve apart, once each, for the display and the answer.
    expect(scene.merge.guids).toHaveLength(2);
    expect(shownText).toBe(`${scene.merge.guids[0]} / ${scene.merge.guids[1]}`);
    // The field keeps the template's i tags around the first id, while the display's text content
    // above has lost them.
    expect(decodeURIComponent(field.value)).toBe(`<i>${scene.merge.guids[0]}</i> / ${scene.merge.guids[1]}`);
  });

  it('a hidden result takes no room, so a screen of it alone is visited unseen; a shown one counts', async () => {
    const hidden = calculation([group(['1'])]);
    let screen = await scene.makeScreen(screenModel([hidden]));
    // Known before anything is rendered, so the screen can be judged from its items alone.
    expect(screen.presentation).toBe('visitedUnseen');
    const content = await screen.render(true);
    document.body.replaceChildren(content);
    const wrapper = document.getElementById('item' + hidden.Id)!;
    // No class on the wrapper and no display span below, yet the field is there and the screen
    // still collects the answer 1.
    expect(wrapper.className).toBe('');
    expect(document.getElementById('calcdisplay_' + hidden.Id)).toBeNull();
    expect((await screen.getItemAnswers()).map((a) => a.answerValue)).toEqual(['1']);

    screen = await scene.makeScreen(screenModel([calculation([group(['1'])], { ShowResult: true })]));
    expect(screen.presentation).toBe('shown');
  });

  it.each<[string, Record<string, unknown>]>([
    ['absent', {}],
    ['null', { ShowResult: null }],
    ['false', { ShowResult: false }],
  ])('a ShowResult %s hides the result and still answers it', async (_case, show) => {
    // Built without the calculation helper, which would set ShowResult to false and so make the
    // absent case impossible.
    const model = itemModel('Calculation', 'Total', {
      Data: { ResultFormatString: '@@Calculation_Result', Groups: [group(['3'])], ...show },
    });
    const item = await shown(model);
    expect(item.visible).toBe(false);
    expect(document.getElementById('calcdisplay_' + model.Id)).toBeNull();
    expect((await scene.makeScreen(screenModel([model]))).presentation).toBe('visitedUnseen');
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual(['3']);
  });

  it('a result empty after merging gives no answer; a failed final merge leaves the field empty', async () => {
    // The template has blanks around the token, and the unknown property resolves to nothing; what
    // remains is only blanks, which count as no answer.
    expect(
      await answerOf([group(['@@NoSuchProperty'])], { ResultFormatString: '  @@Calculation_Result ' }),
    ).toBeNull();
    // The calculation itself succeeds with 2, but the template cannot be merged. Unlike a missing
    // template this does not reject the render; it just leaves nothing to answer.
    const item = await shown(
      calculation([group(['2'])], { ShowResult: true, ResultFormatString: '@@Calculation_Result @@Broken' }),
    );
    expect(await item.getAnswer()).toEqual([]);
  });

  it.each([
    ['without groups', { Groups: undefined }, 'The calculation has no groups'],
    ['without a result format', { ResultFormatString: undefined }, 'The calculation has no result format'],
  ])('a model %s fails the render and records why', async (_case, data, cause) => {
    // An undefined group list is an error, whereas the empty list used as the default here is
    // valid and gives no result.
    const model = calculation([], data);
    // Init and render are chained, so a rejection from either would satisfy this; the recorded
    // source checked below is what ties the failure to render.
    await expect(new CalculationItem(services).init(model).then((i) => i.render(true))).rejects.toThrow(
      cause,
    );
    expect(scene.errors).toContain(
      `CalculationItem.render: ERROR rendering Calculation item ${model.Id} - ${cause}`,
    );
  });

  it('works the value out afresh at every render, from what the iteration holds', async () => {
    const model = calculation([group(['@@Latitude', ['Add', '1']])]);
    const item = await new CalculationItem(services).init(model);
    // Set after init and before render, so a value captured during init would fail the test: 1.5 +
    // 1 = 2.5.
    scene.merge.engine.state.latitude = 1.5;
    document.body.replaceChildren(await item.render(false));
    expect((await item.getAnswer())[0].answerValue).toBe('2.5');
    scene.merge.engine.state.latitude = 41;
    // This render asks for saved answers to be restored, and still the outcome is 41 + 1 = 42 and
    // not the earlier 2.5.
    document.body.replaceChildren(await item.render(true));
    expect((await item.getAnswer())[0].answerValue).toBe('42');
  });
});
