// The checks of the single-line text item by input format: a fixed pattern with its message, then a range or
// length check whose limits may hold merge tokens; or the designer's own pattern and message.
import { format, Registry, textOf } from '../../Utils';
import type { SanitizedMarkup } from '../Item';
import type { Answer, ValidationResult } from '../ItemContract';
import {
  FORMAT_DATE_USA,
  generateMaxDate,
  generateMinDate,
  readDayFirst,
  readIsoDate,
  readMonthFirst,
} from './textDates';
import { messageOf } from '../../platform/failure';

export type ItemData = Record<string, unknown>;

/** What a check needs of its item and the engine. */
export interface TextValidationContext {
  readonly itemId: string;
  readonly itemType: string;
  /** The raw merge; the empty text for an absent text or a failed merge. */
  replaceMergeTokens(text: unknown): Promise<string>;
  /** A designer text merged as markup (values escaped) and sanitized. */
  mergeDesignerMarkup(text: unknown): Promise<SanitizedMarkup>;
  pushError(message: string, source: string): void;
}

/** A check's result; `shown` is what the item shows when it differs from the plain message (designer markup). */
export interface TextValidationResult extends ValidationResult {
  shown?: string | SanitizedMarkup;
}

export type TextValidator = (
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
) => Promise<TextValidationResult>;

// ---------------------------------------------------------------------------------------------------------
// The fixed patterns. An answer holds no line break, so multi-line mode still makes each match the whole answer.

export const PATTERN_ALPHANUMERIC = new RegExp(String.raw`^[\d\w\s]+$`, 'm');
export const PATTERN_ALPHA = new RegExp(String.raw`^[a-zA-Z\s]+$`, 'm');
export const PATTERN_NUMERIC = new RegExp(String.raw`^[0-9]+$`, 'm');
export const PATTERN_INTEGER = new RegExp(String.raw`^-[0-9]+$|^[0-9]+$`, 'm');
export const PATTERN_FLOAT = new RegExp(String.raw`^[-+]?[0-9]*\.?[0-9]+$`, 'm');
export const PATTERN_MONEY = new RegExp(
  String.raw`^\$?(\d{1,3},?(\d{3},?)*\d{3}(\.\d{1,3})?|\d{1,3}(\.\d{2})?)$`,
  'm',
);
export const PATTERN_EMAIL = new RegExp(
  String.raw`^[-a-z0-9~!$%^&*_=+}{\'?]+(\.[-a-z0-9~!$%^&*_=+}{\'?]+)*@([a-z0-9_][-a-z0-9_]*(\.[-a-z0-9_]+)*\.(aero|arpa|biz|com|coop|edu|gov|info|int|mil|museum|name|net|org|pro|travel|mobi|[a-z][a-z])|([0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}))(:[0-9]{1,5})?$`,
  'i',
);
export const PATTERN_POSTAL = new RegExp(String.raw`^\d{5}-\d{4}$|^\d{5}$`, 'm');
export const PATTERN_PHONE = new RegExp(
  String.raw`^1?[-\. ]?(\(\d{3}\)?[-\. ]?|\d{3}?[-\. ]?)?\d{3}?[-\. ]?\d{4}$`,
  'm',
);
export const PATTERN_SSN = new RegExp(
  String.raw`^(?!000)(?!666)(?!9)\d{3}([- ]?)(?!00)\d{2}\1(?!0000)\d{4}$`,
  'm',
);
export const PATTERN_UPPERCASE = new RegExp(String.raw`^[A-Z\s]+$`, 'm');
export const PATTERN_LOWERCASE = new RegExp(String.raw`^[a-z\s]+$`, 'm');
export const PATTERN_URL = new RegExp(String.raw`^(?:(ftp|http|https):\/\/)?(?:[\w-]+\.)+[a-z]{3,6}$`);
export const PATTERN_DATE_USA = new RegExp(
  String.raw`((^(10|12|0?[13578])([/])(3[01]|[12][0-9]|0?[1-9])([/])((1[8-9]\d{2})|([2-9]\d{3}))$)|(^(11|0?[469])([/])(30|[12][0-9]|0?[1-9])([/])((1[8-9]\d{2})|([2-9]\d{3}))$)|(^(0?2)([/])(2[0-8]|1[0-9]|0?[1-9])([/])((1[8-9]\d{2})|([2-9]\d{3}))$)|(^(0?2)([/])(29)([/])([2468][048]00)$)|(^(0?2)([/])(29)([/])([3579][26]00)$)|(^(0?2)([/])(29)([/])([1][89][0][48])$)|(^(0?2)([/])(29)([/])([2-9][0-9][0][48])$)|(^(0?2)([/])(29)([/])([1][89][2468][048])$)|(^(0?2)([/])(29)([/])([2-9][0-9][2468][048])$)|(^(0?2)([/])(29)([/])([1][89][13579][26])$)|(^(0?2)([/])(29)([/])([2-9][0-9][13579][26])$))`,
);
export const PATTERN_DATE_ROTW = new RegExp(
  String.raw`^(?=\d)(?:(?:31(?!.(?:0?[2469]|11))|(?:30|29)(?!.0?2)|29(?=.0?2.(?:(?:(?:1[6-9]|[2-9]\d)?(?:0[48]|[2468][048]|[13579][26])|(?:(?:16|[2468][048]|[3579][26])00)))(?:\x20|$))|(?:2[0-8]|1\d|0?[1-9]))([-./])(?:1[012]|0?[1-9])\1(?:1[6-9]|[2-9]\d)?\d\d(?:(?=\x20\d)\x20|$))?(((0?[1-9]|1[012])(:[0-5]\d){0,2}(\x20[AP]M))|([01]\d|2[0-3])(:[0-5]\d){1,2})?$`,
);

// ---------------------------------------------------------------------------------------------------------
// Messages

export const MESSAGE_ALPHANUMERIC = 'Must be a valid alpha-numeric string';
export const MESSAGE_ALPHA = 'Must contain only letters';
export const MESSAGE_NUMERIC = 'Must contain only numeric characters';
export const MESSAGE_UPPERCASE = 'Must contain only upper case letters';
export const MESSAGE_LOWERCASE = 'Must contain only lower case letters';
export const MESSAGE_INTEGER = 'Must be a valid integer';
export const MESSAGE_DECIMAL = 'Must be a valid decimal number';
export const MESSAGE_MONEY = 'Must be a valid currency amount (ex: 40.31 or 3.99)';
export const MESSAGE_DATE_USA = 'Must be a valid date (MM/DD/YYYY)';
export const MESSAGE_DATE_ROTW = 'Must be a valid date (DD/MM/YYYY)';
export const MESSAGE_EMAIL = 'Must be a valid email address';
export const MESSAGE_POSTAL = 'Must be a valid US or Canadian Postal Code';
export const MESSAGE_PHONE = 'Must be a valid US phone number';
export const MESSAGE_SSN = 'Must be a valid US social security number';
export const MESSAGE_URL = 'Must be a valid URL';

export const MESSAGE_RANGE_BOTH = 'Value must be greater than or equal to {0} and less than or equal to {1}';
export const MESSAGE_RANGE_MAX = 'Value must be less than or equal to {1}';
export const MESSAGE_RANGE_MIN = 'Value must be greater than or equal to {0}';
export const MESSAGE_LENGTH_BOTH = 'Please enter between {0} and {1} characters';
export const MESSAGE_LENGTH_MIN = 'Please enter {0} or more characters';
export const MESSAGE_LENGTH_MAX = 'Please enter {1} or fewer characters';
export const MESSAGE_DATE_BOTH = 'Value must be on or after {0} and on or before {1}';
export const MESSAGE_DATE_MAX = 'Value must be on or before {1}';
export const MESSAGE_DATE_MIN = 'Value must be on or after {0}';

export const VALIDATING_ERROR = 'ERROR validating {0} item {1} - {2}';
export const VALIDATE_SOURCE = 'SingleLineTextItem.validate';
export const DATE_RANGE_ERROR = 'ERROR validating date formatted item: {0}';
export const DATE_RANGE_SOURCE = 'SingleLineTextItem.validateDateRange';

function valid(): TextValidationResult {
  return { valid: true, validationMessage: '' };
}

function invalid(message: string): TextValidationResult {
  return { valid: false, validationMessage: message };
}

/** The first answer's value as text; the lists these checks get hold at most one answer. */
function firstValue(answers: readonly Answer[]): string {
  return textOf(answers[0].answerValue);
}

/** An empty list passes; otherwise the pattern must be found somewhere in the first answer's value. */
export function answerMatchesPattern(answers: readonly Answer[], pattern: RegExp): boolean {
  if (answers.length === 0) return true;
  pattern.lastIndex = 0;
  return pattern.test(firstValue(answers));
}

// ---------------------------------------------------------------------------------------------------------
// Range and length checks

/** A whole number from the text's leading sign and digits (10.9 gives 10); NaN without one. */
export function readWholeNumber(text: string): number {
  const found = /^\s*([+-]?\d+)/.exec(text);
  return found ? Number(found[1]) : NaN;
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** A decimal number from the longest leading part that forms one, exponent included; NaN without one. */
export function readDecimalNumber(text: string): number {
  const found = LEADING_DECIMAL.exec(text);
  return found ? Number(found[1]) : NaN;
}

async function numberRange(
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
  read: (text: string) => number,
): Promise<TextValidationResult> {
  if (answers.length === 0) return valid();
  const low = read(await context.replaceMergeTokens(data.MinLimit));
  const high = read(await context.replaceMergeTokens(data.MaxLimit));
  const value = read(firstValue(answers));
  const lowSet = !Number.isNaN(low);
  const highSet = !Number.isNaN(high);
  // NaN compares false both ways, so an answer that is no number fails every bound that is set.
  const ok = (!lowSet || value >= low) && (!highSet || value <= high);
  const template = lowSet && highSet ? MESSAGE_RANGE_BOTH : highSet ? MESSAGE_RANGE_MAX : MESSAGE_RANGE_MIN;
  const message = format(template, low, high);
  return { valid: ok, validationMessage: message };
}

export function validateIntegerRange(
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
): Promise<TextValidationResult> {
  return numberRange(answers, data, context, readWholeNumber);
}

export function validateFloatingPointRange(
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
): Promise<TextValidationResult> {
  return numberRange(answers, data, context, readDecimalNumber);
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A length limit: only a text that reads wholly as a number above zero sets one. */
function lengthLimit(text: string): number | null {
  if (!WHOLE_DECIMAL.test(text)) return null;
  const limit = Number(text);
  return limit > 0 ? limit : null;
}

export async function validateTextLength(
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
): Promise<TextValidationResult> {
  if (answers.length === 0) return valid();
  const maxText = await context.replaceMergeTokens(data.MaxLength);
  const minText = await context.replaceMergeTokens(data.MinLength);
  const max = lengthLimit(maxText);
  const min = lengthLimit(minText);
  const length = firstValue(answers).length;
  const ok = (max === null || length <= max) && (min === null || length >= min);
  const template =
    min !== null && max !== null
      ? MESSAGE_LENGTH_BOTH
      : min !== null
        ? MESSAGE_LENGTH_MIN
        : MESSAGE_LENGTH_MAX;
  return { valid: ok, validationMessage: format(template, minText, maxText) };
}

export async function validateDateRange(
  answers: readonly Answer[],
  data: ItemData,
  context: TextValidationContext,
): Promise<TextValidationResult> {
  try {
    if (answers.length === 0 || firstValue(answers) === '') return valid();
    const merge = (text: unknown) => context.replaceMergeTokens(text);
    const lowText = await generateMinDate(data.MinLimit, data.Format, merge);
    const highText = await generateMaxDate(data.MaxLimit, data.Format, merge);
    const low = lowText === '' ? null : readIsoDate(lowText);
    const high = highText === '' ? null : readIsoDate(highText);
    const text = firstValue(answers);
    const value = data.Format === FORMAT_DATE_USA ? readMonthFirst(text) : readDayFirst(text);
    const time = value ? value.getTime() : NaN;
    const ok = (!low || time >= low.getTime()) && (!high || time <= high.getTime());
    const template = low && high ? MESSAGE_DATE_BOTH : high ? MESSAGE_DATE_MAX : MESSAGE_DATE_MIN;
    // The long local form of a date, with its zone: "Sun Jan 10 2016 00:00:00 GMT+0100 (...)".
    return {
      valid: ok,
      validationMessage: format(template, low ? String(low) : '', high ? String(high) : ''),
    };
  } catch (error) {
    context.pushError(format(DATE_RANGE_ERROR, messageOf(error)), DATE_RANGE_SOURCE);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The validators

/** A fixed pattern with its message, then (when the pattern passes) the check that follows it. */
function patternValidator(pattern: RegExp, message: string, then?: TextValidator): TextValidator {
  return async (answers, data, context) => {
    if (!answerMatchesPattern(answers, pattern)) return invalid(message);
    return then ? then(answers, data, context) : valid();
  };
}

export const validateNoFormat: TextValidator = (answers, data, context) =>
  validateTextLength(answers, data, context);
export const validateAlphaNumeric = patternValidator(
  PATTERN_ALPHANUMERIC,
  MESSAGE_ALPHANUMERIC,
  validateTextLength,
);
export const validateAlpha = patternValidator(PATTERN_ALPHA, MESSAGE_ALPHA, validateTextLength);
export const validateNumeric = patternValidator(PATTERN_NUMERIC, MESSAGE_NUMERIC, validateTextLength);
export const validateUppercase = patternValidator(PATTERN_UPPERCASE, MESSAGE_UPPERCASE, validateTextLength);
export const validateLowercase = patternValidator(PATTERN_LOWERCASE, MESSAGE_LOWERCASE, validateTextLength);
export const validateInteger = patternValidator(PATTERN_INTEGER, MESSAGE_INTEGER, validateIntegerRange);
export const validateDecimal = patternValidator(PATTERN_FLOAT, MESSAGE_DECIMAL, validateFloatingPointRange);
export const validateMoney = patternValidator(PATTERN_MONEY, MESSAGE_MONEY, validateFloatingPointRange);
export const validateDateUSA = patternValidator(PATTERN_DATE_USA, MESSAGE_DATE_USA, validateDateRange);
export const validateDateROTW = patternValidator(PATTERN_DATE_ROTW, MESSAGE_DATE_ROTW, validateDateRange);
export const validateEmail = patternValidator(PATTERN_EMAIL, MESSAGE_EMAIL);
export const validatePostal = patternValidator(PATTERN_POSTAL, MESSAGE_POSTAL);
export const validatePhone = patternValidator(PATTERN_PHONE, MESSAGE_PHONE);
export const validateSSN = patternValidator(PATTERN_SSN, MESSAGE_SSN);
export const validateUrl = patternValidator(PATTERN_URL, MESSAGE_URL);

/**
 * The designer's pattern, in multi-line mode and unanchored unless it anchors itself. A pattern that is not a
 * valid regular expression is the designer's fault, not the user's: it is reported and does not block the
 * screen, so the answers typed so far are kept.
 */
export const validateRegex: TextValidator = async (answers, data, context) => {
  const source = await context.replaceMergeTokens(data.RegexPattern);
  let pattern: RegExp;
  try {
    pattern = new RegExp(source, 'm');
  } catch (error) {
    context.pushError(
      format(VALIDATING_ERROR, context.itemType, context.itemId, messageOf(error)),
      VALIDATE_SOURCE,
    );
    return valid();
  }
  if (answerMatchesPattern(answers, pattern)) return valid();
  const message = await context.mergeDesignerMarkup(data.ValidationMessage);
  return { valid: false, validationMessage: message.html, shown: message };
};

/** The fixed message of each format whose validator has one, as the user sees it when the pattern fails. */
export const FORMAT_MESSAGES: Readonly<Record<string, string>> = {
  AlphaNumeric: MESSAGE_ALPHANUMERIC,
  Alpha: MESSAGE_ALPHA,
  Numeric: MESSAGE_NUMERIC,
  Uppercase: MESSAGE_UPPERCASE,
  Lowercase: MESSAGE_LOWERCASE,
  Integer: MESSAGE_INTEGER,
  Decimal: MESSAGE_DECIMAL,
  Money: MESSAGE_MONEY,
  Date_USA: MESSAGE_DATE_USA,
  Date_ROTW: MESSAGE_DATE_ROTW,
  Email: MESSAGE_EMAIL,
  Postal: MESSAGE_POSTAL,
  Phone: MESSAGE_PHONE,
  SSN: MESSAGE_SSN,
  URL: MESSAGE_URL,
};

/** The validators by format name, compared exactly. "Date", "Time" and unknown names have none. */
export const textValidatorRegistry = new Registry<TextValidator>();
textValidatorRegistry.register('None', validateNoFormat);
textValidatorRegistry.register('AlphaNumeric', validateAlphaNumeric);
textValidatorRegistry.register('Alpha', validateAlpha);
textValidatorRegistry.register('Numeric', validateNumeric);
textValidatorRegistry.register('Uppercase', validateUppercase);
textValidatorRegistry.register('Lowercase', validateLowercase);
textValidatorRegistry.register('Integer', validateInteger);
textValidatorRegistry.register('Decimal', validateDecimal);
textValidatorRegistry.register('Money', validateMoney);
textValidatorRegistry.register('Date_USA', validateDateUSA);
textValidatorRegistry.register('Date_ROTW', validateDateROTW);
textValidatorRegistry.register('Email', validateEmail);
textValidatorRegistry.register('Postal', validatePostal);
textValidatorRegistry.register('Phone', validatePhone);
textValidatorRegistry.register('SSN', validateSSN);
textValidatorRegistry.register('URL', validateUrl);
textValidatorRegistry.register('RegularExpression', validateRegex);
