import { describe, expect, it } from 'vitest';
import type { SanitizedMarkup } from '../Item';
import type { Answer } from '../ItemContract';
import {
  readDecimalNumber,
  readWholeNumber,
  textValidatorRegistry,
  type ItemData,
  type TextValidationContext,
} from './textValidators';

/**
 * Goes into the answers and the context, and unescaped into a regular expression further down, so
 * it must hold no characters that are special there; hexadecimal digits and hyphens are fine.
 */
const ID = 'a1000000-0000-4000-8000-000000000001';

/** Merge tokens of the test: "@@Name" replaced from the table, the text trimmed as the engine does. */
function context(tokens: Record<string, string> = {}) {
  // The caller gets this same array, not a copy, so errors pushed after this function has returned
  // are still seen.
  const errors: string[] = [];
  const merge = async (text: unknown) => {
    if (text === undefined || text === null) return '';
    return (text as string).replace(/@@(\w+)/g, (_, name: string) => tokens[name] ?? '').trim();
  };
  const ctx: TextValidationContext = {
    itemId: ID,
    itemType: 'SingleLineText',
    replaceMergeTokens: merge,
    // Escapes the merged values as the markup merge does; here only "<" matters.
    mergeDesignerMarkup: async (text) => {
      const html = (text === undefined || text === null ? '' : (text as string))
        .replace(/@@(\w+)/g, (_, name: string) => (tokens[name] ?? '').replace(/</g, '&lt;'))
        .trim();
      // The cast stands in for real sanitizing, which does not run here; `validateRegex` reads
      // only `html` and passes the object on as `shown`.
      return { html } as SanitizedMarkup;
    },
    pushError: (message, source) => void errors.push(`${source}: ${message}`),
  };
  return { ctx, errors };
}

/**
 * A list with one answer, the most the validators expect. They read `answerValue` alone; the empty
 * list has to be passed by hand.
 */
function answer(value: string): Answer[] {
  return [
    {
      label: 'Q',
      answerText: value,
      answerValue: value,
      optionId: null,
      itemId: ID,
      answerTimestampUTC: '/Date(0+0000)/',
      itemType: 'SingleLineText',
    },
  ];
}

/**
 * `Format` goes into the data as well as into the lookup, because `validateDateRange` picks the
 * reading order of the answer and of merged bounds from `data.Format`, not from the registry name.
 */
async function check(
  formatName: string,
  value: string,
  data: ItemData = {},
  tokens: Record<string, string> = {},
) {
  const validator = textValidatorRegistry.getValue(formatName);
  // Without this a misspelt format in a case table would fail as a call on undefined, with no hint
  // of the name.
  if (!validator) throw new Error('no validator for ' + formatName);
  const { ctx, errors } = context(tokens);
  const result = await validator(answer(value), { Format: formatName, ...data }, ctx);
  return { ...result, errors };
}

/**
 * Written out by hand instead of read from the registry, so a registration that is dropped or
 * renamed makes the tests below fail.
 */
const ALL_FORMATS = [
  'None',
  'AlphaNumeric',
  'Alpha',
  'Numeric',
  'Uppercase',
  'Lowercase',
  'Integer',
  'Decimal',
  'Money',
  'Date_USA',
  'Date_ROTW',
  'Email',
  'Postal',
  'Phone',
  'SSN',
  'URL',
  'RegularExpression',
];

describe('the validator table', () => {
  it('holds exactly the seventeen formats, by exact name', () => {
    for (const name of ALL_FORMATS) expect(textValidatorRegistry.getValue(name), name).toBeTypeOf('function');
    // Names differing only in case must miss, as must "Date", which is a format constant in the
    // date helpers but has no validator.
    for (const name of ['Date', 'Time', 'date_usa', 'none', 'Text', ''])
      expect(textValidatorRegistry.getValue(name), name).toBeUndefined();
  });

  it('passes an empty answer list in every format, whatever the limits', async () => {
    // No number can be at least 5 and at most 1, so the number formats pass here only because an
    // empty list returns before any limit is compared.
    const data: ItemData = { MinLimit: '5', MaxLimit: '1', MinLength: '9', RegexPattern: 'abc' };
    for (const name of ALL_FORMATS) {
      const { ctx } = context();
      // Called directly, since `check` would wrap its value into a list of one answer.
      const result = await textValidatorRegistry.getValue(name)!([], { Format: name, ...data }, ctx);
      expect(result.valid, name).toBe(true);
    }
  });
});

// [format, answer, valid] for the fixed patterns; a failing answer must show that format's own message.
const PATTERN_CASES: [string, string[], string[], string][] = [
  ['AlphaNumeric', ['a_b c', 'ABC123', '  x'], ['a-b', 'é', 'a.b'], 'Must be a valid alpha-numeric string'],
  ['Alpha', ['ab C', 'Zz'], ['é', 'a1', 'a_b'], 'Must contain only letters'],
  ['Numeric', ['0', '0123'], ['-5', '+5', '1.5', '1 2'], 'Must contain only numeric characters'],
  ['Uppercase', ['ABC D'], ['AbC', 'ABC1'], 'Must contain only upper case letters'],
  ['Lowercase', ['abc d'], ['aBc', 'abc1'], 'Must contain only lower case letters'],
  ['Integer', ['-12', '0', '12'], ['12.5', '+5', '1e3', '- 1', '1,000'], 'Must be a valid integer'],
  ['Decimal', ['.5', '+1.5', '-0.25', '7'], ['5.', '1e3', '1,5', '.'], 'Must be a valid decimal number'],
  [
    'Money',
    ['40.31', '3.99', '$40', '1,000', '1000.5', '$1,234,567.891'],
    ['40.3', '0.5', '100.5', '1234.5678', '$', '-5'],
    'Must be a valid currency amount (ex: 40.31 or 3.99)',
  ],
  [
    'Date_USA',
    ['02/29/2016', '02/29/2000', '1/5/2016', '12/31/9999', '04/30/2016'],
    ['02/29/2015', '02/29/1900', '04/31/2016', '12/31/1799', '01-15-2016', '13/01/2016', '01/15/16'],
    'Must be a valid date (MM/DD/YYYY)',
  ],
  [
    'Date_ROTW',
    ['29/02/2016', '15.01.2016', '15-01-16', '15/01/2016 10:30', '29/02/2000', '10:30', '1:05 PM'],
    ['31/04/2016', '29/02/1900', '15/01-2016', '29/02/2015', '32/01/2016', '15/01/2016 25:00'],
    'Must be a valid date (DD/MM/YYYY)',
  ],
  [
    'Email',
    ['John.Doe@Example.COM', "o'neil+x@mail.example.org", 'a@b.museum', 'user@10.0.0.1:8080', 'x@y.de'],
    ['a@b.c', 'a@b.c0', 'a@b', 'a b@c.com', '@c.com', 'a@-b.com'],
    'Must be a valid email address',
  ],
  [
    'Postal',
    ['12345', '12345-6789'],
    ['1234', '123456', '12345-678', 'K1A 0B1'],
    'Must be a valid US or Canadian Postal Code',
  ],
  [
    'Phone',
    ['555-1234', '(555) 555-1234', '1-555-555-1234', '555.555.1234', '5555551234'],
    ['555-12345', '55-1234', 'phone'],
    'Must be a valid US phone number',
  ],
  [
    'SSN',
    ['123-45-6789', '123 45 6789', '123456789'],
    ['123-45 6789', '666-12-3456', '900-12-3456', '000-12-3456', '123-00-4567', '123-45-0000'],
    'Must be a valid US social security number',
  ],
  [
    'URL',
    ['example.com', 'http://www.example.org', 'https://a-b.c_d.travel', 'ftp://files.example.net'],
    [
      'example.de',
      'EXAMPLE.COM',
      'HTTP://example.com',
      'example.com/path',
      'example.com:8080',
      'http://localhost',
    ],
    'Must be a valid URL',
  ],
];

describe('the fixed patterns', () => {
  // Each row becomes one test. Some pairs show fine rules: Money takes "1000.5" but not "100.5",
  // because an amount of up to three digits needs exactly two decimals; SSN refuses "123-45 6789",
  // because the second separator must repeat the first.
  for (const [formatName, passing, failing, message] of PATTERN_CASES) {
    it(`${formatName}: accepts ${passing.length} and refuses ${failing.length} answers`, async () => {
      // No limits are given, so the range or length check behind the pattern sets no bound and the
      // outcome depends on the pattern alone.
      for (const value of passing)
        expect((await check(formatName, value)).valid, `${formatName} "${value}"`).toBe(true);
      // Comparing the message too proves that the pattern refused the answer, since the follow-up
      // checks use other texts.
      for (const value of failing) {
        const result = await check(formatName, value);
        expect(result, `${formatName} "${value}"`).toMatchObject({
          valid: false,
          validationMessage: message,
        });
      }
    });
  }
});

describe('number ranges', () => {
  const cases: [string, string, ItemData, Record<string, string>, boolean, string?][] = [
    ['Integer', '3', { MinLimit: '5' }, {}, false, 'Value must be greater than or equal to 5'],
    ['Integer', '5', { MinLimit: '5' }, {}, true],
    [
      'Integer',
      '11',
      { MinLimit: '1', MaxLimit: '10' },
      {},
      false,
      'Value must be greater than or equal to 1 and less than or equal to 10',
    ],
    ['Integer', '10', { MinLimit: '1', MaxLimit: '10' }, {}, true],
    // A whole-number limit is read from its leading digits: 10.9 is 10.
    ['Integer', '10', { MaxLimit: '10.9' }, {}, true],
    ['Integer', '11', { MaxLimit: '10.9' }, {}, false, 'Value must be less than or equal to 10'],
    ['Integer', '-12', {}, {}, true],
    ['Decimal', '3', { MaxLimit: '2.50' }, {}, false, 'Value must be less than or equal to 2.5'],
    ['Decimal', '2.5', { MaxLimit: '2.50' }, {}, true],
    ['Decimal', '.5', { MinLimit: '0.5' }, {}, true],
    // Limits from merge tokens, exponents included; a limit that reads as no number sets no bound.
    [
      'Decimal',
      '1000.5',
      { MaxLimit: '@@Max' },
      { Max: '1e3' },
      false,
      'Value must be less than or equal to 1000',
    ],
    ['Decimal', '-3', { MinLimit: 'abc', MaxLimit: '@@Missing' }, {}, true],
    ['Money', '$40', { MinLimit: '10' }, {}, false, 'Value must be greater than or equal to 10'],
    ['Money', '40.31', { MinLimit: '-3', MaxLimit: '100' }, {}, true],
  ];
  it.each(cases)('%s %s with %o', async (formatName, value, data, tokens, valid, message) => {
    const result = await check(formatName, value, data, tokens);
    expect(result.valid).toBe(valid);
    // Compared only where a case names it, because a passing range check still returns its filled
    // template: "5" with a minimum of 5 is valid and carries a message all the same.
    if (message !== undefined) expect(result.validationMessage).toBe(message);
  });

  it('reads numbers from their leading part', () => {
    // `toEqual` treats NaN as equal to NaN, so the unreadable text can stand in the same list.
    // Reading stops at the first character that does not fit: "-4x" gives -4.
    expect([
      readWholeNumber('10.9'),
      readWholeNumber('-4x'),
      readWholeNumber('+7'),
      readWholeNumber('x1'),
    ]).toEqual([10, -4, 7, NaN]);
    // An exponent counts only after digits: "1e3" is 1000, while "e3" has no number to start from.
    expect([
      readDecimalNumber('2.50'),
      readDecimalNumber('1e3'),
      readDecimalNumber('.5kg'),
      readDecimalNumber('e3'),
    ]).toEqual([2.5, 1000, 0.5, NaN]);
    // `Number` and `parseFloat` would both accept this word; the reader insists on digits, so such
    // a limit sets no bound.
    expect(readDecimalNumber('Infinity')).toBeNaN();
  });
});

describe('text lengths', () => {
  // Unlike number limits, a length limit must be a number as a whole and above zero: "5 chars",
  // "x", "0" and "-2" set none, so "abcdef" passes "5 chars". With a minimum of "0" the message
  // names the maximum only. " 4 " counts because the merge trims it first.
  const cases: [string, string, ItemData, boolean, string?][] = [
    ['Numeric', '12345', { MaxLength: '4' }, false, 'Please enter 4 or fewer characters'],
    ['Numeric', '1234', { MaxLength: '4' }, true],
    ['None', 'ab', { MinLength: '3', MaxLength: '5' }, false, 'Please enter between 3 and 5 characters'],
    ['None', 'abcdef', { MinLength: '0', MaxLength: '5' }, false, 'Please enter 5 or fewer characters'],
    ['None', 'ab', { MinLength: '3' }, false, 'Please enter 3 or more characters'],
    ['None', 'a', { MinLength: '-2', MaxLength: 'x' }, true],
    ['AlphaNumeric', 'ab', { MinLength: '@@Min' }, false, 'Please enter 3 or more characters'],
    ['Uppercase', 'ABCDE', { MaxLength: ' 4 ' }, false, 'Please enter 4 or fewer characters'],
    ['Lowercase', 'abc', { MinLength: '3', MaxLength: '3' }, true],
    ['Alpha', 'abcdef', { MaxLength: '5 chars' }, true],
  ];
  it.each(cases)('%s "%s" with %o', async (formatName, value, data, valid, message) => {
    const result = await check(formatName, value, data, { Min: '3' });
    expect(result.valid).toBe(valid);
    if (message !== undefined) expect(result.validationMessage).toBe(message);
  });

  it('counts UTF-16 code units', async () => {
    // One visible character, yet a surrogate pair with a string length of 2, so it exceeds a
    // maximum of 1.
    expect((await check('None', '\u{1F600}', { MaxLength: '1' })).valid).toBe(false);
  });
});

describe('date ranges', () => {
  // Builds the expected text just as the validator does, with `String` of a local midnight. That
  // text contains the time zone of the machine, so a literal would match in some zones only. The
  // month is given from 1.
  const day = (y: number, m: number, d: number) => String(new Date(y, m - 1, d));
  // Only the first three numbers of an answer are read, so "02/01/2016 23:00" is midnight of 2
  // January and still meets a maximum of that day. Bounds that contradict each other are not
  // reordered: 1 March passes the minimum of 10 January, fails the maximum of 2 January, and the
  // message names both.
  const cases: [string, string, ItemData, boolean, string?][] = [
    // A bound the designer typed is month first, in every format.
    [
      'Date_USA',
      '01/09/2016',
      { MinLimit: '01/10/2016' },
      false,
      `Value must be on or after ${day(2016, 1, 10)}`,
    ],
    ['Date_USA', '01/10/2016', { MinLimit: '01/10/2016' }, true],
    [
      'Date_ROTW',
      '03/01/2016',
      { MaxLimit: '01/02/2016' },
      false,
      `Value must be on or before ${day(2016, 1, 2)}`,
    ],
    ['Date_ROTW', '02/01/2016 23:00', { MaxLimit: '01/02/2016' }, true],
    // A bound from a merge token is in the item's order: day first for Date_ROTW, month first for Date_USA.
    [
      'Date_ROTW',
      '31/01/2016',
      { MinLimit: '@@Start' },
      false,
      `Value must be on or after ${day(2016, 2, 1)}`,
    ],
    ['Date_ROTW', '01/02/2016', { MinLimit: '@@Start' }, true],
    [
      'Date_USA',
      '01/01/2016',
      { MinLimit: '@@Start' },
      false,
      `Value must be on or after ${day(2016, 1, 2)}`,
    ],
    [
      'Date_USA',
      '03/01/2016',
      { MinLimit: '01/10/2016', MaxLimit: '@@Start' },
      false,
      `Value must be on or after ${day(2016, 1, 10)} and on or before ${day(2016, 1, 2)}`,
    ],
    // Month 13 is no date, so no bound; an empty bound is none either.
    ['Date_USA', '12/31/2099', { MaxLimit: '13/01/2016', MinLimit: '' }, true],
    // A two-digit year is read in this century.
    [
      'Date_ROTW',
      '15-01-16',
      { MaxLimit: '12/31/2015' },
      false,
      `Value must be on or before ${day(2015, 12, 31)}`,
    ],
    // A time alone passes the pattern but is no date: it fails a bound that is set.
    ['Date_ROTW', '10:30', { MinLimit: '01/01/2000' }, false],
    ['Date_ROTW', '10:30', {}, true],
  ];
  it.each(cases)('%s "%s" with %o', async (formatName, value, data, valid, message) => {
    // The same token text is 2 January read month first and 1 February read day first, so the
    // expected messages reveal which order was used.
    const result = await check(formatName, value, data, { Start: '01/02/2016' });
    expect(result.valid).toBe(valid);
    if (message !== undefined) expect(result.validationMessage).toBe(message);
  });

  it('reports a failure inside the check and passes it on', async () => {
    const { ctx, errors } = context();
    // Replacing the method after the context is built works because the range check looks it up on
    // the context at each call.
    ctx.replaceMergeTokens = () => Promise.reject(new Error('merge broke'));
    const validator = textValidatorRegistry.getValue('Date_USA')!;
    // The answer must fit the pattern and the limit must be present; otherwise the validator would
    // return before it ever called the merge.
    await expect(validator(answer('01/15/2016'), { Format: 'Date_USA', MinLimit: 'x' }, ctx)).rejects.toThrow(
      'merge broke',
    );
    // Exactly one entry: the range check reports the failure once and then rethrows the same
    // error.
    expect(errors).toEqual([
      'SingleLineTextItem.validateDateRange: ERROR validating date formatted item: merge broke',
    ]);
  });
});

describe("the designer's pattern", () => {
  it('matches anywhere unless anchored, and shows the merged message as designer markup', async () => {
    expect((await check('RegularExpression', 'xxabcxx', { RegexPattern: 'abc' })).valid).toBe(true);
    expect((await check('RegularExpression', 'xxabc', { RegexPattern: '^abc' })).valid).toBe(false);
    // One token goes through both merges: raw into the pattern, where "a<c" does not match "ab",
    // and escaped into the message.
    const failed = await check(
      'RegularExpression',
      'ab',
      { RegexPattern: '@@Pattern', ValidationMessage: '<b>Needs</b> @@Pattern' },
      { Pattern: 'a<c' },
    );
    expect(failed).toMatchObject({ valid: false, validationMessage: '<b>Needs</b> a&lt;c' });
    // The plain message is the markup's `html`, while `shown` keeps the markup object itself for
    // display.
    expect(failed.shown).toEqual({ html: '<b>Needs</b> a&lt;c' });
  });

  it('passes every answer without a pattern, and an empty message stays empty', async () => {
    expect((await check('RegularExpression', 'anything')).valid).toBe(true);
    expect(await check('RegularExpression', 'x', { RegexPattern: 'y' })).toMatchObject({
      valid: false,
      validationMessage: '',
    });
  });

  // The unclosed group makes the `RegExp` constructor throw. The validator then reports the error
  // and returns a valid result before testing the answer, so the designer's message "no" is never
  // merged.
  it('reports a pattern that is no regular expression and lets the screen go on', async () => {
    const result = await check('RegularExpression', 'abc', { RegexPattern: '(abc', ValidationMessage: 'no' });
    expect(result.valid).toBe(true);
    expect(result.errors).toHaveLength(1);
    // Anchored at the start only, because the rest of the text comes from the JavaScript engine.
    // The doubled backslashes leave one in the pattern, making the dot literal.
    expect(result.errors[0]).toMatch(
      new RegExp(
        `^SingleLineTextItem\\.validate: ERROR validating SingleLineText item ${ID} - Invalid regular expression`,
      ),
    );
  });
});
