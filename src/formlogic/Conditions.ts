// Conditions: whether a screen or an item is shown, and whether a data-set updater runs.
import { ErrorHandler } from '../ErrorHandler';
import { Registry } from '../Utils';
import type { ExpressionNode } from './FormModel';
import { MergeTokens } from './MergeTokens';
import { messageOf } from '../platform/failure';

export type Comparer = (left: string, right: string) => boolean;

/**
 * The number a text begins with, read as parseFloat reads it ("12 kg" is 12, "1,5" is 1, "0x1A" is 0,
 * "Infinity" is infinite); NaN when the text does not begin with a numeral.
 */
export function readNumber(text: string): number {
  return Number.parseFloat(text);
}

/** An ordering comparison that holds whenever either side is not a number. */
function ordering(compare: (left: number, right: number) => boolean): Comparer {
  return (left, right) => {
    const a = readNumber(left);
    const b = readNumber(right);
    return Number.isNaN(a) || Number.isNaN(b) ? true : compare(a, b);
  };
}

export const hasValueComparer: Comparer = (left) => left !== '';
export const hasNoValueComparer: Comparer = (left) => left === '';
export const lessThanComparer: Comparer = ordering((a, b) => a < b);
export const greaterThanComparer: Comparer = ordering((a, b) => a > b);
export const lessThanOrEqualComparer: Comparer = ordering((a, b) => a <= b);
export const greaterThanOrEqualComparer: Comparer = ordering((a, b) => a >= b);
export const equalComparer: Comparer = (left, right) => left === right;
export const notEqualComparer: Comparer = (left, right) => left !== right;
export const containsComparer: Comparer = (left, right) => left.includes(right);
export const doesNotContainComparer: Comparer = (left, right) => !left.includes(right);

/** The twelve operator names; a name it does not hold makes the node hold. */
export function createOperandComparerRegistry(): Registry<Comparer> {
  const registry = new Registry<Comparer>();
  registry.register('Answered', hasValueComparer);
  registry.register('IsNotNull', hasValueComparer);
  registry.register('NotAnswered', hasNoValueComparer);
  registry.register('IsNull', hasNoValueComparer);
  registry.register('LessThan', lessThanComparer);
  registry.register('GreaterThan', greaterThanComparer);
  registry.register('LessThanEqual', lessThanOrEqualComparer);
  registry.register('GreaterThanEqual', greaterThanOrEqualComparer);
  registry.register('Equal', equalComparer);
  registry.register('NotEqual', notEqualComparer);
  registry.register('Contains', containsComparer);
  registry.register('DoesNotContain', doesNotContainComparer);
  return registry;
}

export const operandComparerRegistry: Registry<Comparer> = createOperandComparerRegistry();

export interface ConditionDeps {
  /** The operand's text with its tokens replaced; a failure is recorded by the merge and passed on. */
  mergeOperand(text: string): Promise<string>;
  pushError(message: string, source: string): void;
  registry: Registry<Comparer>;
}

export interface ConditionService {
  evaluateCondition(node: ExpressionNode | null | undefined): Promise<boolean>;
  evaluateCompositeCondition(node: ExpressionNode): Promise<boolean>;
  evaluateSimpleCondition(node: ExpressionNode): Promise<boolean>;
  compareOperands(left: string, right: string, operator: string | null | undefined): boolean;
}

export function createConditions(given: Partial<ConditionDeps> = {}): ConditionService {
  const deps: ConditionDeps = {
    mergeOperand: (text) => MergeTokens.replaceMergeTokensOrFail(text),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    registry: operandComparerRegistry,
    ...given,
  };

  const service: ConditionService = {
    async evaluateCondition(node) {
      if (node === null || node === undefined) return true;
      return node.Type === 'Composite'
        ? service.evaluateCompositeCondition(node)
        : service.evaluateSimpleCondition(node);
    },

    async evaluateCompositeCondition(node) {
      const children = node.ChildrenExpressions ?? [];
      const anyOf = node.Operator === 'OR';
      // One child at a time; the first deciding child ends it, so later operands are never merged.
      for (const child of children) {
        const holds = await service.evaluateCondition(child);
        if (anyOf && holds) return true;
        if (!anyOf && !holds) return false;
      }
      return anyOf ? children.length === 0 : true;
    },

    async evaluateSimpleCondition(node) {
      const { Left, Right } = node;
      if (Left === undefined || Left === null || Right === undefined || Right === null) return true;
      try {
        const left = (await deps.mergeOperand(Left)).trim();
        const right = (await deps.mergeOperand(Right)).trim();
        return service.compareOperands(left, right, node.Operator);
      } catch (error) {
        deps.pushError(
          'ERROR evaluating condition - ' + messageOf(error),
          'FormEngine.evaluateSimpleCondition',
        );
        throw error;
      }
    },

    compareOperands(left, right, operator) {
      const comparer = typeof operator === 'string' ? deps.registry.getValue(operator) : undefined;
      return comparer ? comparer(left, right) : true;
    },
  };
  return service;
}

/** The app's conditions, on the app's merge tokens. */
export const Conditions: ConditionService = createConditions();

export function evaluateCondition(node: ExpressionNode | null | undefined): Promise<boolean> {
  return Conditions.evaluateCondition(node);
}
