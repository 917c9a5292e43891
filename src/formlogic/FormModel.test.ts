/*
 * Checks how findFormModel searches a form and its sub-forms, and how it fails on a damaged tree.
 * The first group runs it on shared fixtures, the second on small trees built by hand with broken
 * sub-form lists. The search goes on through the whole tree after a match, which is why damage
 * behind the wanted form still counts.
 */
import { describe, expect, it } from 'vitest';
import linearJson from '../../test/fixtures/forms/linear.json';
import loopJson from '../../test/fixtures/forms/loop.json';
import withSubformJson from '../../test/fixtures/forms/with-subform.json';
import { findFormModel, type FormModel } from './FormModel';

// The shared fixtures must type as form documents, so later suites can rely on them.
const linear: FormModel = linearJson;
const loop: FormModel = loopJson;
const withSubform: FormModel = withSubformJson;

describe('finding a form by id', () => {
  it.each([
    [
      'the top-level form itself, in other letter case',
      withSubform,
      'f0a1b2c3-0000-4000-8000-000000000010',
      'Asset Audit',
    ],
    ['a sub-form named in upper case', withSubform, 'F0A1B2C3-0000-4000-8000-000000000011', 'Parts'],
    [
      'the first of two equal ids met depth first',
      withSubform,
      'f0a1b2c3-0000-4000-8000-000000000012',
      'Part photos',
    ],
    ['a sub-form of a looping form', loop, 'f0a1b2c3-0000-4000-8000-000000000021', 'Plot rows'],
    ['a form without sub-forms', linear, 'f0a1b2c3-0000-4000-8000-000000000001', 'Site Inspection'],
  ])('%s', (_name, form, id, name) => {
    // Compares the name, because two forms in a fixture share one id and only the name tells which
    // was found.
    expect(findFormModel(form, id)?.name).toBe(name);
  });

  it('answers null for an id no form has', () => {
    expect(findFormModel(withSubform, 'f0a1b2c3-0000-4000-8000-000000000099')).toBeNull();
  });
});

describe('a damaged form document', () => {
  // Copies a good form and swaps its id and sub-forms; the cast lets values through that the type
  // forbids.
  const sub = (id: string, subForms: unknown): FormModel =>
    ({ ...linear, id, subForms }) as unknown as FormModel;

  // Entries are counted from 1. In the second row the wanted form "a" is entry 1, and the bad
  // entry 2 still makes the search throw.
  it.each([
    ['a null entry', sub('top', [null]), 'entry 1 of the sub-forms of the form top is empty'],
    [
      'a null entry after the form looked for',
      sub('top', [sub('a', []), 'x']),
      'entry 2 of the sub-forms of the form top is not a form',
    ],
    [
      'a null entry deeper down',
      sub('top', [sub('a', [sub('b', []), null])]),
      'entry 2 of the sub-forms of the form a is empty',
    ],
    ['sub-forms that are no list', sub('top', [sub('a', 'b')]), 'the sub-forms of the form a are not a list'],
  ])('fails with a worded error for %s', (_case, form, text) => {
    expect(() => findFormModel(form, 'a')).toThrow('The form document is damaged: ' + text);
  });

  // Null ends the descent without an error, unlike the text 'b' above; "TOP" matches because both
  // ids are lower-cased.
  it('without a sub-form list is a form without sub-forms', () => {
    expect(findFormModel(sub('top', null), 'TOP')?.id).toBe('top');
  });
});
