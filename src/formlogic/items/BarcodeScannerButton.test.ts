// @vitest-environment happy-dom
// The scan button: its answer, the token variables it fills and the hand-over to the engine; cancelled and
// failed scans.
import { describe, expect, it } from 'vitest';
import {
  answerValues,
  byId,
  CANCELLED,
  code,
  saveAnswer,
  shown,
  tap,
  useBarcodeScene,
} from '../../../test/support/barcodeScene';
import { itemModel } from '../../../test/support/screenScene';
import { BarcodeScannerButtonItem } from './BarcodeScannerButton';

/**
 * The scene is requested once at file level, and the tests read its taps, alerts and errors
 * through this object at the moment they need them.
 */
const bc = useBarcodeScene();

describe('BarcodeScannerButtonItem', () => {
  // The caption mixes markup with a token, and the variables are left to each test because they
  // decide how a capture ends.
  const buttonModel = (variables: { Name: string; Source: number; Value?: unknown }[] = []) =>
    itemModel('BarcodeScannerButton', 'Asset tag', {
      Data: {
        ButtonText: 'Scan <b>@@Site</b>',
        Action: 'GoToForm',
        GoToSourceId: 'sub-1',
        SaveFormData: true,
        ButtonVariables: variables,
      },
    });

  it('shows the merged caption as text on a form button, then an empty field, and starts without a code', async () => {
    const model = buttonModel();
    // Saved before showing, so that a restore would find it. The empty answer at the end shows
    // that this item starts without a code regardless.
    saveAnswer(bc, model, 'EARLIER');
    const item = await shown(bc, BarcodeScannerButtonItem, model);
    expect(item.visible).toBe(false);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(Array.from(wrapper.children, (c) => c.id)).toEqual([
      'bcButton_' + model.Id,
      'bcAnswer_' + model.Id,
    ]);
    const button = byId('bcButton_', model);
    expect(button.textContent).toBe('Scan <b>Riverside depot</b>');
    // Together with the literal tags in the text above, this shows that the caption is set as text
    // and never parsed.
    expect(button.querySelector('b')).toBeNull();
    expect(button.classList.contains('waves-button')).toBe(true);
    expect(wrapper.className).toBe('item ui-field-contain');
    expect(item.label).toBe('Scan <b>Riverside depot</b>');
    expect(item.eventData).toMatchObject({ id: model.Id, action: 'GoToForm', destination: 'sub-1' });
    expect(await answerValues(item)).toEqual([]);
  });

  it('keeps the trimmed code as its answer, puts it into the token variables and hands the record on', async () => {
    // Replacement needs both "@@" and "capturedbarcode" in the value, in any case. So the first
    // two become the code, the second as a whole with its surrounding words, while the third lacks
    // "@@" and the fourth lacks the word.
    const model = buttonModel([
      { Name: 'tag', Source: 0, Value: '@@CapturedBarcode' },
      { Name: 'mixed', Source: 0, Value: 'before @@capturedBARCODE after' },
      { Name: 'word only', Source: 0, Value: 'capturedbarcode' },
      { Name: 'other', Source: 0, Value: '@@Site' },
    ]);
    const item = await shown(bc, BarcodeScannerButtonItem, model);
    await tap(bc, item, code('  A 1/ü  '));
    // The field keeps the trimmed code URI-encoded, here A%201/%C3%BC; the answer is the decoded
    // text.
    expect(byId('bcAnswer_', model).value).toBe(encodeURI('A 1/ü'));
    expect(await item.getAnswer()).toEqual([
      expect.objectContaining({
        label: 'Asset tag',
        answerText: 'A 1/ü',
        answerValue: 'A 1/ü',
        optionId: null,
      }),
    ]);
    expect(bc.taps).toHaveLength(1);
    // The event carries the item's own record and not a copy, which is why the replaced variable
    // values show up on the item as well.
    expect(bc.taps[0].data).toBe(item.eventData);
    expect(bc.taps[0].data.variables.map((v) => v.value)).toEqual([
      'A 1/ü',
      'A 1/ü',
      'capturedbarcode',
      '@@Site',
    ]);
    // The token is gone from the shared entries: a second scan changes the answer only.
    await tap(bc, item, code('B2'));
    expect(await answerValues(item)).toEqual(['B2']);
    expect(item.variables[0].value).toBe('A 1/ü');
    expect(bc.alerts).toEqual([]);
  });

  it('does nothing on a cancel; a failed scan or a variable without a value ends in the capture alert', async () => {
    // A variable without a Value is harmless until a code arrives; then the walk through the
    // variables throws.
    const item = await shown(bc, BarcodeScannerButtonItem, buttonModel([{ Name: 'empty', Source: 0 }]));
    await tap(bc, item, CANCELLED);
    expect(bc.alerts).toEqual([]);
    await tap(bc, item, new Error('camera busy'));
    await tap(bc, item, code('C3'));
    expect(bc.alerts).toEqual(
      Array(2).fill('Capture Error|An error occured while processing this bar code, please try again.|OK'),
    );
    // Both failures pass through one handler, so they share source and prefix, and only the text
    // after the dash tells them apart.
    expect(bc.scene.errors).toEqual([
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - camera busy',
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - the variable empty has no value',
    ]);
    // What the step did before failing stays done; the action never ran.
    expect(await answerValues(item)).toEqual(['C3']);
    // The missing value is detected before the action would start, so no event reaches the
    // platform.
    expect(bc.taps).toEqual([]);
  });

  it('is never required, even when its model says so', async () => {
    // The flag is set on the model itself, beside Data, and no code has been scanned, so a
    // required item would fail here.
    const item = await shown(bc, BarcodeScannerButtonItem, { ...buttonModel(), IsRequired: true });
    expect((await item.validate()).valid).toBe(true);
  });
});
