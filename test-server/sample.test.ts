import { describe, expect, it } from 'vitest';
import { loadSampleContent, SAMPLE_USER } from './sample';
import { freshState } from './state';
import { EMPTY_GUID } from './syncState';

// The sample content as someone trying the app meets it: every item type shown somewhere, the anonymous user's
// survey holding most of them, and forms whose items a running form can tell apart.

const ITEM_TYPES = [
  'BarcodeScannerButton',
  'BarcodeScannerInput',
  'Button',
  'Calculation',
  'Checkboxes',
  'DatasetUpdater',
  'DropdownList',
  'Email',
  'HiddenItem',
  'HorizontalLine',
  'Image',
  'ImageCapture',
  'Location',
  'Map',
  'Message',
  'MultiLineText',
  'RadioButtonScale',
  'RadioButtons',
  'Repeater',
  'Signature',
  'SingleLineText',
  'ThreeColumnPanel',
  'TwoColumnPanel',
];

interface Model {
  Id: string;
  Type: string;
  Data?: { pItemLite?: Model } | null;
}
interface FormDoc {
  name?: string;
  pages: Array<{ PageItems: Model[] }>;
  subForms: FormDoc[];
}

/** Every item model of a form, its sub-forms' and the repeater rows' included. */
function itemsOf(form: FormDoc): Model[] {
  const own = form.pages.flatMap((page) => page.PageItems);
  const rows = own.flatMap((m) => (m.Data?.pItemLite ? [m.Data.pItemLite] : []));
  return [...own, ...rows, ...form.subForms.flatMap(itemsOf)];
}

function sampleForms() {
  const state = freshState();
  loadSampleContent(state);
  return [...state.forms.values()].map((f) => ({ doc: f.document as unknown as FormDoc, users: f.users }));
}

describe('sample content', () => {
  it('uses every item type, the anonymous survey most of them, with ids unique in each form', () => {
    const forms = sampleForms();
    const used = new Set(forms.flatMap(({ doc }) => itemsOf(doc).map((m) => m.Type)));
    expect([...used].sort()).toEqual(ITEM_TYPES);

    const survey = forms.find(({ doc }) => doc.name === 'Site survey')!;
    expect([...survey.users]).toContain(EMPTY_GUID);
    const inSurvey = new Set(itemsOf(survey.doc).map((m) => m.Type));
    expect(inSurvey.size).toBeGreaterThan(ITEM_TYPES.length / 2);

    // What the survey leaves out, the demo user's own forms show.
    const demoOnly = forms.filter(({ users }) => !users.has(EMPTY_GUID) && users.has(SAMPLE_USER.guid));
    const inDemo = new Set(demoOnly.flatMap(({ doc }) => itemsOf(doc).map((m) => m.Type)));
    expect(ITEM_TYPES.filter((type) => !inSurvey.has(type) && !inDemo.has(type))).toEqual([]);

    for (const { doc } of forms) {
      const ids = itemsOf(doc).map((m) => m.Id.toLowerCase());
      expect(new Set(ids).size, doc.name).toBe(ids.length);
    }
  });
});
