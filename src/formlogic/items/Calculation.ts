// The calculation item: a flat, left-to-right sequence of steps over merged operands, grouped, without operator
// precedence and without rounding. Its result text is formatted into the designer's template, optionally shown,
// and kept URI-encoded in a hidden field that is also its answer.
import { format } from '../../Utils';
import type { ItemModel } from '../FormModel';
import { appendMarkup, isTrueValue, Item, type RenderedMarkup } from '../Item';
import type { Answer } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { escapeHtml } from '../MarkupMerge';
import type { ResolvedTokens } from '../MergeTokens';
import { elementId, encodeMarkupValue, markTakesNoRoom } from './itemMarkup';
import { dataList } from './itemData';
import { messageOf } from '../../platform/failure';

export const CALCULATION_RESULT_TOKEN = '@@Calculation_Result';
export const DISPLAY_ID_PREFIX = 'calcdisplay_';

export const DIVIDE_BY_ZERO_MESSAGE = 'Attempt to divide by zero';
export const NOT_A_NUMBER_MESSAGE =
  'One or more of the parameters for a numeric calculation was not a number';
export const APPEND_MISSING_MESSAGE = 'One or more of the values to append has no text';
export const GROUP_ERROR = 'ERROR performing group calculation: ';
export const CALCULATION_ERROR = 'ERROR performing calculation: ';
export const RENDERING_ERROR = 'ERROR rendering {0} item {1} - {2}';

/** The outcome of a group that failed, or of an operand whose merge failed. */
export const MISSING: unique symbol = Symbol('missing');

/** A running value: undefined is "none yet"; a text, a number, or missing. */
export type CalculationValue = string | number | typeof MISSING | undefined;

export interface CalculationExpression {
  Operator?: string | null;
  Operand?: string | null;
}

export interface CalculationGroup {
  GroupOperator?: string | null;
  Expressions?: CalculationExpression[] | null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED_WHOLE = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** A value read as a number; NaN stands for "not a number" (missing, or a text of any other shape). */
export function readNumber(value: CalculationValue): number {
  if (value === undefined) return 0;
  if (value === MISSING) return Number.NaN;
  if (typeof value === 'number') return value;
  const text = value.trim();
  if (text === '') return 0;
  if (DECIMAL.test(text) || INFINITY.test(text) || PREFIXED_WHOLE.test(text)) return Number(text);
  return Number.NaN;
}

/**
 * A value's text: a text as it is, a number in its shortest round-trip form (String gives exactly the plain and
 * exponent notations wanted, and "0" for negative zero); none yet and missing have none.
 */
export function valueText(value: CalculationValue): string | undefined {
  if (value === undefined || value === MISSING) return undefined;
  return typeof value === 'number' ? String(value) : value;
}

/** One step of the calculation; fails with the step's message. */
export function evaluateCalculationExpression(
  left: CalculationValue,
  operator: string,
  right: CalculationValue,
): CalculationValue {
  if (operator === 'Append') {
    const leftText = valueText(left);
    const rightText = valueText(right);
    if (leftText === undefined || rightText === undefined) throw new Error(APPEND_MISSING_MESSAGE);
    return leftText + rightText;
  }
  const a = readNumber(left);
  const b = readNumber(right);
  if (Number.isNaN(a) || Number.isNaN(b)) throw new Error(NOT_A_NUMBER_MESSAGE);
  switch (operator) {
    case 'Add':
      return a + b;
    case 'Subtract':
      return a - b;
    case 'Multiply':
      return a * b;
    case 'Divide':
      if (b === 0) throw new Error(DIVIDE_BY_ZERO_MESSAGE);
      return a / b;
    default:
      return 0;
  }
}

const hasOperator = (operator: unknown): operator is string =>
  typeof operator === 'string' && operator !== '';

/** The template with its first placeholder replaced, literally. */
function placeResult(template: string, result: string): string {
  const at = template.indexOf(CALCULATION_RESULT_TOKEN);
  if (at < 0) return template;
  return template.slice(0, at) + result + template.slice(at + CALCULATION_RESULT_TOKEN.length);
}

export class CalculationItem extends Item {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.hidden = false;
    this.answers = null;
    return this;
  }

  /** The value of one group; the empty text for an empty group; missing after a failure it recorded. */
  async calculateGroup(group: CalculationGroup | null | undefined): Promise<CalculationValue> {
    const expressions = group?.Expressions;
    if (!Array.isArray(expressions) || expressions.length === 0) return '';
    let running: CalculationValue = undefined;
    try {
      for (const expression of expressions) {
        const merged = await this.services.replaceMergeTokens(expression?.Operand ?? '');
        const operand: CalculationValue = merged === undefined ? MISSING : merged.trim();
        const operator: unknown = expression?.Operator;
        running = hasOperator(operator) ? evaluateCalculationExpression(running, operator, operand) : operand;
      }
      return running;
    } catch (error) {
      this.services.pushError(GROUP_ERROR + messageOf(error), 'CalculationItem.calculateGroup');
      return MISSING;
    }
  }

  /** The result (a text or a number); undefined without groups or after a failure it recorded. */
  async performCalculation(): Promise<string | number | undefined> {
    const groups = dataList<CalculationGroup | null>(this.model, 'Groups');
    if (!groups) return undefined;
    let running: CalculationValue = undefined;
    try {
      for (const group of groups) {
        const value = await this.calculateGroup(group);
        const operator: unknown = group?.GroupOperator;
        running = hasOperator(operator) ? evaluateCalculationExpression(running, operator, value) : value;
      }
    } catch (error) {
      this.services.pushError(CALCULATION_ERROR + messageOf(error), 'CalculationItem.performCalculation');
      return undefined;
    }
    // A last group that failed leaves the calculation without a result (its failure is already recorded).
    return running === MISSING ? undefined : running;
  }

  override async render(_restoreAnswers: boolean): Promise<RenderedMarkup> {
    try {
      if (!dataList(this.model, 'Groups')) throw new Error('The calculation has no groups');
      const template: unknown = this.model.Data?.ResultFormatString;
      if (template === undefined || template === null)
        throw new Error('The calculation has no result format');
      const wrapper = await this.renderWrapper();

      // Without a result the placeholder gives way to the empty text.
      const resultText = valueText(await this.performCalculation()) ?? '';
      const templateText = typeof template === 'string' ? template : JSON.stringify(template);
      // Shown and recorded from one resolution, so a GeneratedUUID or a time reads the same in both.
      const resolved: ResolvedTokens = new Map();
      const merged = await this.services.replaceMergeTokens(placeResult(templateText, resultText), resolved);

      const doc = this.document;
      const field = doc.createElement('input');
      field.type = 'hidden';
      // A final merge that failed leaves the field, and so the answer, empty.
      field.value = encodeMarkupValue((merged ?? '').trim());
      if (this.visible) {
        const display = doc.createElement('span');
        display.id = elementId(DISPLAY_ID_PREFIX, this.id);
        // The template's own markup takes effect; the result goes in escaped, like every merged value.
        // A merge that failed leaves the span empty.
        appendMarkup(
          display,
          await this.mergeDesignerMarkup(placeResult(templateText, escapeHtml(resultText)), resolved),
        );
        wrapper.appendChild(display);
      } else {
        markTakesNoRoom(field);
      }
      wrapper.appendChild(field);
      return wrapper;
    } catch (error) {
      this.services.pushError(
        format(RENDERING_ERROR, this.itemType, this.id, messageOf(error)),
        'CalculationItem.render',
      );
      throw error;
    }
  }

  /** The hidden field's text, trimmed and still URI-encoded. */
  override async getAnswer(): Promise<Answer[]> {
    const field = this.findWrapper()?.getElementsByTagName('input')[0];
    return this.singleValueAnswer(this.name, field?.value);
  }
}

registerItemType({
  typeName: 'Calculation',
  className: 'CalculationItem',
  itemClass: CalculationItem,
  visible: (model) => isTrueValue(model.Data?.ShowResult),
});
