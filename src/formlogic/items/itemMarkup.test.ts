// The values kept in hidden fields: each encoding reads back what was written, and a hand-written text that is
// not valid percent-encoding comes back as it is.
import { describe, expect, it } from 'vitest';
import { decodeMarkupValue, encodeMarkupValue } from './itemMarkup';
import { decodeCode, encodeCode } from './platformspecific/BarcodeScannerItem';

describe('hidden field values', () => {
  it.each([
    ['a markup value', encodeMarkupValue, 'a b&c/?', 'a%20b%26c%2F%3F'],
    ['a code', encodeCode, 'a b&c/?', 'a%20b&c/?'],
  ])('%s is encoded so that any text survives', (_name, encode, text, encoded) => {
    expect(encode(text)).toBe(encoded);
  });

  it.each([
    ['a markup value', decodeMarkupValue, 'a%20b%2F', 'a b/'],
    // The whole-address decoding leaves the escapes of reserved characters alone.
    ['a code', decodeCode, 'a%20b%2F', 'a b%2F'],
    ['a markup value not validly encoded', decodeMarkupValue, '100% sure', '100% sure'],
    ['a code not validly encoded', decodeCode, '%E0%A4%A', '%E0%A4%A'],
  ])('%s reads back', (_name, decode, encoded, text) => {
    expect(decode(encoded)).toBe(text);
  });
});
