import { describe, expect, it } from 'vitest';
import { mergeScene } from '../../test/support/mergeScene';
import type { ExpressionNode } from './FormModel';

// Answers of the fixture: hazards "wet", "$$" (texts "Wet floor", ...), count value "12" with text " 12 kg ".
const HAZARDS = '@@b3000000-0000-4000-8000-000000000001';
/**
 * A suffix picks what the token yields: 'a' the answer's value, here "12", and 't' its text, here
 * " 12 kg ".
 */
const COUNT = '@@b3000000-0000-4000-8000-000000000002';
/**
 * The response has no answer for this item, so its token counts as not answered.
 */
const UNANSWERED = '@@b3000000-0000-4000-8000-0000000000ff';

/**
 * Arguments run in reading order, left, operator, right. The cast lets null and undefined through,
 * which the missing-part cases need.
 */
const simple = (
  Left: string | null | undefined,
  Operator: string | null | undefined,
  Right: string | null | undefined,
) => ({ Type: 'Simple', Operator, Left, Right }) as ExpressionNode;

describe('simple conditions against the response fixture', () => {
  const scene = mergeScene();

  // Ordering operators read a leading number: '1,5' stops at the comma and gives 1, so it is not
  // greater than 1. Equal compares trimmed text instead, so '5' and '5.0' differ.
  it.each([
    // presence
    [COUNT + 't', 'Answered', '', true],
    [UNANSWERED + 't', 'IsNotNull', '', false],
    [UNANSWERED + 't', 'NotAnswered', '', true],
    [COUNT + 'a', 'IsNull', '', false],
    ['   ', 'Answered', '', false],
    ['   ', 'NotAnswered', 'ignored', true],
    // numbers, read from the start of the text
    ['10', 'GreaterThan', '9', true],
    [COUNT + 't', 'LessThan', '13', true], // " 12 kg " trimmed reads as 12
    ['1,5', 'GreaterThan', '1', false],
    ['5.', 'GreaterThanEqual', '5', true],
    ['.5', 'LessThanEqual', '0.5', true],
    ['0x1A', 'LessThan', '1', true], // reads as 0
    ['-Infinity', 'LessThan', '-1e308', true],
    ['2e3', 'GreaterThan', '1999', true],
    // not a number on either side holds, for every ordering operator
    [UNANSWERED + 'a', 'LessThan', '5', true],
    [UNANSWERED + 'a', 'GreaterThan', '5', true],
    ['abc', 'LessThanEqual', '5', true],
    ['5', 'GreaterThanEqual', 'kg', true],
    // texts, never numbers
    ['5', 'Equal', '5.0', false],
    ['abc', 'Equal', 'ABC', false],
    ['  x  ', 'Equal', 'x', true],
    [HAZARDS + 'a', 'Equal', 'wet, $$', true],
    ['', 'NotEqual', 'x', true],
    ['@@Site', 'NotEqual', 'Riverside depot', false],
    ['Wet floor', 'Contains', 'floor', true],
    ['Wet floor', 'Contains', 'Floor', false],
    ['Wet floor', 'Contains', '', true],
    ['Wet floor', 'DoesNotContain', '', false],
    ['Wet floor', 'DoesNotContain', 'dry', true],
    // unknown, mis-cased or missing operators hold
    ['a', 'equal', 'b', true],
    ['a', 'Between', 'b', true],
    ['a', null, 'b', true],
  ])('%j %s %j is %s', async (left, operator, right, expected) => {
    expect(await scene.conditions.evaluateCondition(simple(left, operator, right))).toBe(expected);
  });

  // A missing part is checked before the operator: the unanswered item with Answered would be
  // false, but with Right null the condition holds.
  it.each([
    ['a null node', null],
    ['a missing node', undefined],
    ['a missing Right, even for a presence test', simple(UNANSWERED + 'a', 'Answered', null)],
    ['a missing Left', simple(undefined, 'Equal', 'x')],
  ])('%s holds without resolving anything', async (_, node) => {
    // The scene is shared with the cases above, so the count is compared with its earlier value
    // and not with zero.
    const before = scene.guids.length;
    expect(await scene.conditions.evaluateCondition(node)).toBe(true);
    expect(scene.guids.length).toBe(before);
  });
});

describe('composite conditions', () => {
  /** A child that holds or not and records, through GeneratedUUID, that its operand was merged. */
  const child = (holds: boolean) => simple('@@GeneratedUUID', holds ? 'Answered' : 'NotAnswered', '');

  // The last column shows the early stop: AND over true, false, true ends at the second child.
  // Lower-case 'or' over true, false gives false after two merges, where a real OR would give true
  // after one. An empty OR holds too.
  it.each([
    ['AND', [true, true, true], true, 3],
    ['AND', [true, false, true], false, 2],
    ['OR', [false, true, false], true, 2],
    ['OR', [false, false], false, 2],
    ['or', [true, false], false, 2], // any operator other than "OR" is all-of
    ['AND', [], true, 0],
    ['OR', [], true, 0],
  ])('%s of %j is %s after merging %i children', async (Operator, children, expected, merged) => {
    const scene = mergeScene();
    const node = { Type: 'Composite', Operator, ChildrenExpressions: children.map(child) };
    expect(await scene.conditions.evaluateCondition(node)).toBe(expected);
    expect(scene.guids).toHaveLength(merged);
  });

  it('reads a missing child list as empty, a null child as holding, and nests to any depth', async () => {
    const scene = mergeScene();
    expect(await scene.conditions.evaluateCondition({ Type: 'Composite', Operator: 'OR' })).toBe(true);
    // Traced: the null child holds; in the inner OR, '1' equals '2' fails, then the count value
    // '12' equals '12' holds, so the outer AND is true.
    const nested: ExpressionNode = {
      Type: 'Composite',
      Operator: 'AND',
      ChildrenExpressions: [
        null as unknown as ExpressionNode, // the document may carry null children
        {
          Type: 'Composite',
          Operator: 'OR',
          ChildrenExpressions: [simple('1', 'Equal', '2'), simple(COUNT + 'a', 'Equal', '12')],
        },
      ],
    };
    expect(await scene.conditions.evaluateCondition(nested)).toBe(true);
  });

  it('merges Left and Right as two texts, so the same generated token differs between them', async () => {
    const scene = mergeScene();
    // Were both sides merged as one text, the token would have a single value and NotEqual would
    // be false.
    expect(
      await scene.conditions.evaluateCondition(simple('@@GeneratedUUID', 'NotEqual', '@@GeneratedUUID')),
    ).toBe(true);
    expect(scene.guids).toHaveLength(2);
  });
});

describe('failures', () => {
  it('a token that cannot be resolved fails the evaluation after the merge records its own entry', async () => {
    const scene = mergeScene();
    scene.engine.dataSetMergeResolver = () => Promise.reject(new Error('no such table'));
    // The second child would add a guid if it ran, which makes it the witness that evaluation
    // stopped at the first.
    const node = {
      Type: 'Composite',
      Operator: 'AND',
      ChildrenExpressions: [simple('@@Parts', 'Answered', ''), simple('@@GeneratedUUID', 'Answered', '')],
    };
    await expect(scene.conditions.evaluateCondition(node)).rejects.toThrow('no such table');
    // The merge and the simple condition each add an entry; the enclosing composite passes the
    // error on without one.
    expect(scene.errors).toEqual([
      'FormEngine.replaceMergeTokens: ERROR resolving merge token no such table',
      'FormEngine.evaluateSimpleCondition: ERROR evaluating condition - no such table',
    ]);
    expect(scene.guids).toHaveLength(0); // no later child was evaluated
  });
});
