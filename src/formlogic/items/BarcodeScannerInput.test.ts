// @vitest-environment happy-dom
// The scan input: its allowed formats, success text and caption, restore and required rule; cancelled and failed
// scans.
import { describe, expect, it } from 'vitest';
import {
  answerValues,
  byId,
  CANCELLED,
  code,
  message,
  saveAnswer,
  shown,
  tap,
  useBarcodeScene,
} from '../../../test/support/barcodeScene';
import { itemModel } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { BarcodeScannerInputItem } from './BarcodeScannerInput';

/**
 * Tests read the errors, alerts and platform through this object when they need them, not from
 * copies taken at file level.
 */
const bc = useBarcodeScene();

describe('BarcodeScannerInputItem', () => {
  // Overrides in the first argument land inside Data, those in the second on the model itself,
  // where IsRequired belongs. The success texts have blanks at both ends to show the trimming.
  const inputModel = (data: Record<string, unknown> = {}, extra: Partial<ItemModel> = {}) =>
    itemModel('BarcodeScannerInput', 'Meter', {
      Data: {
        ButtonText: 'Scan meter',
        SuccessButtonText: ' Rescan @@Site ',
        SuccessMessage: ' Read at @@Site: ',
        DisplayCapturedCode: true,
        AllowedFomats: ['QR_CODE', 'EAN_13'],
        ...data,
      },
      ...extra,
    });

  // Gathers the visible outcome and the stored field. Null stands for a hidden success text, which
  // an empty but visible one would not give.
  const state = (model: ItemModel) => ({
    success: byId('bciSuccess_', model).hidden ? null : byId('bciSuccess_', model).textContent,
    caption: byId('bcButton_', model).textContent,
    stored: byId('bcAnswer_', model).value,
  });

  it('lays out its five elements and keeps the merged success texts encoded in hidden fields', async () => {
    const model = inputModel();
    await shown(bc, BarcodeScannerInputItem, model);
    const wrapper = document.getElementById('item' + model.Id)!;
    // Removing the model's id leaves the bare prefixes, listed in document order, so the check
    // covers the order of the elements as well as their number.
    expect(Array.from(wrapper.children, (c) => c.id.replace(model.Id, ''))).toEqual([
      'bciSuccess_',
      'bcButton_',
      'bcAnswer_',
      'bciSuccessPrefix_',
      'bciSuccessButton_',
    ]);
    // Merged, trimmed, then encoded. Because the trailing blank is cut off, the blank before the
    // code in a success text must come from the step that joins the two.
    expect(byId('bciSuccessPrefix_', model).value).toBe(encodeURI('Read at Riverside depot:'));
    expect(byId('bciSuccessButton_', model).value).toBe(encodeURI('Rescan Riverside depot'));
    expect(state(model)).toEqual({ success: null, caption: 'Scan meter', stored: '' });
  });

  // Each row gives a case, its Data overrides, the success text (null when hidden) and the
  // caption. The code is displayed only for the boolean true, and hiding it does not affect the
  // caption. A blank success caption keeps ButtonText.
  it.each([
    ['a prefix', {}, 'Read at Riverside depot: A%201', 'Rescan Riverside depot'],
    ['no prefix', { SuccessMessage: '' }, 'A%201', 'Rescan Riverside depot'],
    ['the code not displayed', { DisplayCapturedCode: false }, null, 'Rescan Riverside depot'],
    ['the text "true" for display', { DisplayCapturedCode: 'true' }, null, 'Rescan Riverside depot'],
    ['an empty success caption', { SuccessButtonText: '  ' }, 'Read at Riverside depot: A%201', 'Scan meter'],
  ])(
    'after an accepted scan with %s shows the right success text and caption',
    async (_case, data, success, caption) => {
      const model = inputModel(data);
      const item = await shown(bc, BarcodeScannerInputItem, model);
      // EAN_13 is the second entry of the allowed list, and the blanks around the code must be
      // gone in both the field and the answer.
      await tap(bc, item, code(' A 1 ', 'EAN_13'));
      expect(state(model)).toEqual({ success, caption, stored: 'A%201' });
      expect(await answerValues(item)).toEqual(['A 1']);
    },
  );

  it('refuses a format it does not allow and keeps the earlier code; a cancel clears the message', async () => {
    const model = inputModel();
    const item = await shown(bc, BarcodeScannerInputItem, model);
    await tap(bc, item, code('GOOD', 'QR_CODE'));
    await tap(bc, item, code('BAD', 'CODE_128'));
    expect(message(model)).toBe('Invalid code format');
    // A refused format stores nothing, so the earlier code survives.
    expect(await answerValues(item)).toEqual(['GOOD']);
    // A later accepted scan leaves the message until the item validates again.
    await tap(bc, item, code('BETTER', 'EAN_13'));
    expect(message(model)).toBe('Invalid code format');
    await tap(bc, item, CANCELLED);
    // Cancelling removes the message, yet the code from the last accepted scan stays, as the next
    // check shows.
    expect(message(model)).toBeNull();
    expect(await answerValues(item)).toEqual(['BETTER']);
  });

  // List entries must equal the format, case included: neither qr_code nor QR_CODE_X admits
  // QR_CODE. A single text only has to contain it, so EAN_13,QR_CODE does.
  it.each([
    ['a list, exactly', ['qr_code', 'QR_CODE_X'], 'QR_CODE', false],
    ['a list', ['CODE_39', 'QR_CODE'], 'QR_CODE', true],
    ['one text, anywhere in it', 'EAN_13,QR_CODE', 'QR_CODE', true],
    ['one text without it', 'EAN_13', 'QR_CODE', false],
  ])('reads allowed formats given as %s', async (_case, allowed, format, accepted) => {
    const model = inputModel({ AllowedFomats: allowed });
    const item = await shown(bc, BarcodeScannerInputItem, model);
    await tap(bc, item, code('X', format));
    expect(await answerValues(item)).toEqual(accepted ? ['X'] : []);
  });

  it('ends in the capture alert when the model gives no allowed formats', async () => {
    // An explicit undefined still overwrites the default list in the spread, which leaves the
    // model without formats.
    const model = inputModel({ AllowedFomats: undefined });
    const item = await shown(bc, BarcodeScannerInputItem, model);
    await tap(bc, item, code('X'));
    expect(bc.alerts).toHaveLength(1);
    // Missing formats raise an error that ends in the dialog, unlike a format that is not in the
    // list, which gives a validation message.
    expect(bc.scene.errors).toEqual([
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - the item has no allowed code formats',
    ]);
  });

  it('restores the first saved code in the post-scan state, but not when the screen is cleared', async () => {
    const model = inputModel();
    saveAnswer(bc, model, ' X 9 ');
    // A second answer for the same item, to show that the first one wins.
    saveAnswer(bc, model, 'SECOND');
    const item = await shown(bc, BarcodeScannerInputItem, model);
    expect(state(model)).toEqual({
      success: 'Read at Riverside depot: X%209',
      caption: 'Rescan Riverside depot',
      stored: 'X%209',
    });
    expect(await answerValues(item)).toEqual(['X 9']);
    // Same model and same saved answers, but with restore off. The new elements replace the old
    // ones, so the state read below is that of the second showing.
    const cleared = await shown(bc, BarcodeScannerInputItem, model, false);
    expect(state(model)).toEqual({ success: null, caption: 'Scan meter', stored: '' });
    expect(await answerValues(cleared)).toEqual([]);
  });

  // Each text is empty after merging and trimming. The token in the last row resolves to nothing,
  // so emptiness can be judged only after the merge.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['merging to nothing', ' @@NoSuchProperty '],
  ])('restores a code under the ButtonText caption when the success caption is %s', async (_case, text) => {
    const model = inputModel({ SuccessButtonText: text });
    saveAnswer(bc, model, 'X 9');
    await shown(bc, BarcodeScannerInputItem, model);
    // Only the caption falls back; the success text and the stored code are the same as with a
    // filled caption.
    expect(state(model)).toEqual({
      success: 'Read at Riverside depot: X%209',
      caption: 'Scan meter',
      stored: 'X%209',
    });
  });

  it('is required through the common rule; a code of blanks gives no answer', async () => {
    const model = inputModel({}, { IsRequired: true });
    const item = await shown(bc, BarcodeScannerInputItem, model);
    // An accepted scan whose code is empty after trimming, so the item counts as unanswered.
    await tap(bc, item, code('   '));
    expect(await item.getAnswer()).toEqual([]);
    // Validating returns the result and also writes the message into the item, as the next check
    // shows.
    expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
    expect(message(model)).toBe('An answer is required');
    // This clears the message without giving the item a code, so the following scan is what makes
    // it valid.
    await tap(bc, item, CANCELLED);
    expect(message(model)).toBeNull();
    await tap(bc, item, code('OK1'));
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(message(model)).toBeNull();
  });

  it('reports a failing render with its own text and passes it on', async () => {
    const model = inputModel();
    const failing = {
      ...bc.scene.itemServices,
      // Placed after the spread so that it replaces the working function.
      replaceMergeTokens: () => Promise.reject(new Error('merge broke')),
    };
    // The item is built by hand because the shown helper also renders, and here the rejection of
    // render itself is under test.
    const item = await new BarcodeScannerInputItem(failing, bc.platform).init(model);
    await expect(item.render(true)).rejects.toThrow('merge broke');
    // One entry only, naming the item and its id; the same error then reaches the caller.
    expect(bc.scene.errors).toEqual([
      `BarcodeScannerInputItem.render: ERROR rendering barcode scanner input item: Meter (${model.Id}) - merge broke`,
    ]);
  });
});
