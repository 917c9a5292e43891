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
    expect(findFormModel(form, id)?.name).toBe(name);
  });

  it('answers null for an id no form has', () => {
    expect(findFormModel(withSubform, 'f0a1b2c3-0000-4000-8000-000000000099')).toBeNull();
  });
});
