/*
 * Checks how an option becomes a repeater row: the label is its Text or empty, the value its Alias
 * or else that label, percent-encoded as a URI component, so -_.!~*'() stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { toRepeaterRow } from './ItemContract';

describe('repeater rows', () => {
  it.each([
    [
      { Text: 'North site', Alias: 'N1' },
      { label: 'North site', value: 'N1' },
    ],
    [
      { Text: 'a b&c/é', Alias: null },
      { label: 'a b&c/é', value: 'a%20b%26c%2F%C3%A9' },
    ],
    [
      { Text: null, Alias: null },
      { label: '', value: '' },
    ],
    [
      { Text: 'x', Alias: "-_.!~*'()?#%" },
      { label: 'x', value: "-_.!~*'()%3F%23%25" },
    ],
  ])('%o gives %o', (option, row) => {
    expect(toRepeaterRow(option)).toEqual(row);
  });
});
