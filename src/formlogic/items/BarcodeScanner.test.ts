// @vitest-environment happy-dom
// Both barcode items: the scan button's answer, variables and hand-over to the engine; the scan input's formats,
// success text and caption, restore and required rule; cancelled and failed scans.
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ButtonTapEvent } from '../ButtonActions';
import type { ItemModel } from '../FormModel';
import type { BarcodePlatform, ScanResult } from './platformspecific/BarcodeScannerItem';
import { BarcodeScannerButtonItem } from './BarcodeScannerButton';
import { BarcodeScannerInputItem } from './BarcodeScannerInput';

/**
 * These four variables are replaced before each test. The platform object below is built only
 * once, so its functions must read them when called; a copy taken earlier would point at the
 * arrays of a previous test.
 */
let scene: ScreenScene;
/** What the scanner answers next (an Error fails the scan). */
let scans: (ScanResult | Error)[];
/**
 * One entry per dialog, as title|message|button, so that a test can compare the whole dialog as a
 * single text.
 */
let alerts: string[];
let taps: ButtonTapEvent[];

/**
 * Only the parts of the platform that these tests steer. It is handed to the item's constructor as
 * a Partial, beside the scene's services.
 */
const platform: Partial<BarcodePlatform> = {
  scanner: () => ({
    scan: async () => {
      // Results are taken from the front, in the order they were queued. An empty queue answers
      // with an Error, so a tap without a queued result takes the failed-scan path instead of
      // handing undefined to the item.
      const next = scans.shift() ?? new Error('no scan queued');
      if (next instanceof Error) throw next;
      return next;
    },
  }),
  dialogs: () => ({
    // The void drops the new length that push returns. The dialog resolves at once, so a tap that
    // awaits it can end without a user.
    alert: async (message, title, button) => void alerts.push(`${title}|${message}|${button}`),
  }),
  onButtonClick: async (event) => {
    // The event is kept by reference, which lets a test check that its data is the very object the
    // item holds.
    taps.push(event);
    return true;
  },
};

/**
 * The default format is one that the input model below allows, so a test names a format only when
 * the format matters.
 */
const code = (text: string, format = 'QR_CODE'): ScanResult => ({ text, format, cancelled: false });
const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

beforeEach(() => {
  // The sanitizer returns its markup unchanged, so tags that a caption carries are not removed by
  // it.
  scene = screenScene({ sanitizer: (markup) => markup });
  // Items are looked up by id in the document, so elements left by the previous test must go
  // first.
  document.body.replaceChildren();
  scans = [];
  alerts = [];
  taps = [];
});

/**
 * Adds a saved answer for the item to the active iteration. It has to run before the item is
 * shown, since a restore happens while showing, and the order of the calls counts: with two
 * answers for one item the first is restored.
 */
function saveAnswer(model: ItemModel, value: string): void {
  scene.merge.engine.state.activeIteration!.answers.push({
    label: model.ItemName,
    answerText: value,
    answerValue: value,
    optionId: null,
    itemId: model.Id,
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: model.Type,
  });
}

/**
 * Runs an item through init and render and puts the result into the document. With restore false
 * it acts as a cleared screen, where saved answers are not brought back.
 */
async function shown<T extends BarcodeScannerButtonItem | BarcodeScannerInputItem>(
  kind: new (services: ScreenScene['itemServices'], platform: Partial<BarcodePlatform>) => T,
  model: ItemModel,
  restore = true,
): Promise<T> {
  const item = new kind(scene.itemServices, platform);
  await item.init(model);
  // The render is awaited before the body is emptied, so the elements of an earlier showing stay
  // until the new ones are ready and are then replaced. A model shown twice therefore never leaves
  // two elements with the same id.
  document.body.replaceChildren(await item.render(restore));
  return item;
}

/** Taps the item's scan button and waits for the tap to end. */
async function tap(
  item: BarcodeScannerButtonItem | BarcodeScannerInputItem,
  ...queued: (ScanResult | Error)[]
) {
  // The results must be queued before the tap, because the scanner takes them while the tap is
  // running.
  scans.push(...queued);
  await item.onBarcodeItemClick(item.eventData!);
}

/**
 * The cast serves the hidden fields, whose value is read. Buttons and the success text come
 * through here too, but for those only the members common to HTML elements are meaningful.
 */
const byId = (prefix: string, model: ItemModel) =>
  document.getElementById(prefix + model.Id) as HTMLInputElement;
/**
 * Null means that there is no message element at all. An element that is present but empty would
 * give the empty text, so a toBeNull check proves that the message was removed and not just
 * blanked.
 */
const message = (model: ItemModel) =>
  document.getElementById('item' + model.Id)!.querySelector('.validationWrapper .validation')?.textContent ??
  null;
const answerValues = async (item: BarcodeScannerButtonItem | BarcodeScannerInputItem) =>
  (await item.getAnswer()).map((a) => a.answerValue);

describe('BarcodeScannerButtonItem', () => {
  // The caption carries both markup and a token, so one model can show that the token is merged
  // and the tags are not interpreted.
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
    // A saved code exists and shown restores by default, so the empty answer at the end of this
    // test shows that the button ignores saved answers.
    saveAnswer(model, 'EARLIER');
    const item = await shown(BarcodeScannerButtonItem, model);
    expect(item.visible).toBe(false);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(Array.from(wrapper.children, (c) => c.id)).toEqual([
      'bcButton_' + model.Id,
      'bcAnswer_' + model.Id,
    ]);
    const button = byId('bcButton_', model);
    // The tags appear literally in the text and no b element exists, which together show that the
    // caption was set as text and not parsed as markup.
    expect(button.textContent).toBe('Scan <b>Riverside depot</b>');
    expect(button.querySelector('b')).toBeNull();
    expect(button.classList.contains('waves-button')).toBe(true);
    expect(wrapper.className).toBe('item ui-field-contain');
    // The item's label is the merged caption, while the label of its answer, checked in the next
    // test, is the model's ItemName.
    expect(item.label).toBe('Scan <b>Riverside depot</b>');
    expect(item.eventData).toMatchObject({ id: model.Id, action: 'GoToForm', destination: 'sub-1' });
    expect(await answerValues(item)).toEqual([]);
  });

  it('keeps the trimmed code as its answer, puts it into the token variables and hands the record on', async () => {
    // A value is replaced when it holds both "@@" and "capturedbarcode", in any case. The first
    // two qualify, and the second loses its surrounding words because the whole value is replaced.
    // The third lacks "@@" and the fourth lacks the word, so both stay as they are.
    const model = buttonModel([
      { Name: 'tag', Source: 0, Value: '@@CapturedBarcode' },
      { Name: 'mixed', Source: 0, Value: 'before @@capturedBARCODE after' },
      { Name: 'word only', Source: 0, Value: 'capturedbarcode' },
      { Name: 'other', Source: 0, Value: '@@Site' },
    ]);
    const item = await shown(BarcodeScannerButtonItem, model);
    await tap(item, code('  A 1/ü  '));
    // The field holds the trimmed code in URI-encoded form: the blank becomes %20 and ü becomes
    // %C3%BC, while the slash stays. The answer below gives the plain text back.
    expect(byId('bcAnswer_', model).value).toBe(encodeURI('A 1/ü'));
    expect(await item.getAnswer()).toEqual([
      expect.objectContaining({
        label: 'Asset tag',
        answerText: 'A 1/ü',
        answerValue: 'A 1/ü',
        optionId: null,
      }),
    ]);
    // The item does not wait for the action to finish, but it starts it before the capture step
    // ends, so the event is already recorded here.
    expect(taps).toHaveLength(1);
    expect(taps[0].data).toBe(item.eventData);
    expect(taps[0].data.variables.map((v) => v.value)).toEqual([
      'A 1/ü',
      'A 1/ü',
      'capturedbarcode',
      '@@Site',
    ]);
    // The token is gone from the shared entries: a second scan changes the answer only.
    await tap(item, code('B2'));
    expect(await answerValues(item)).toEqual(['B2']);
    expect(item.variables[0].value).toBe('A 1/ü');
    expect(alerts).toEqual([]);
  });

  it('does nothing on a cancel; a failed scan or a variable without a value ends in the capture alert', async () => {
    // The variable has no Value. That does not disturb rendering or a cancelled scan; it matters
    // only once a code is captured and the variables are walked through.
    const item = await shown(BarcodeScannerButtonItem, buttonModel([{ Name: 'empty', Source: 0 }]));
    await tap(item, CANCELLED);
    expect(alerts).toEqual([]);
    await tap(item, new Error('camera busy'));
    await tap(item, code('C3'));
    // Both failures show the user the same dialog. What went wrong is found only in the recorded
    // errors below.
    expect(alerts).toEqual(
      Array(2).fill('Capture Error|An error occured while processing this bar code, please try again.|OK'),
    );
    // The error thrown while filling the variables surfaces through the same handler as a scanner
    // failure, so both entries carry the same source and prefix and differ only in the text after
    // the dash.
    expect(scene.errors).toEqual([
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - camera busy',
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - the variable empty has no value',
    ]);
    // What the step did before failing stays done; the action never ran.
    expect(await answerValues(item)).toEqual(['C3']);
    // The variables are checked before the action is started, so the missing value stops the
    // hand-over although the code was already stored.
    expect(taps).toEqual([]);
  });
});

describe('BarcodeScannerInputItem', () => {
  // The first argument overrides single entries of Data, the second sets members of the model
  // itself, such as IsRequired. The blanks around the success texts are there to show that they
  // are trimmed.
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

  // What the user sees, plus the stored field. A hidden success text is reported as null, to tell
  // it apart from one that is shown but empty.
  const state = (model: ItemModel) => ({
    success: byId('bciSuccess_', model).hidden ? null : byId('bciSuccess_', model).textContent,
    caption: byId('bcButton_', model).textContent,
    stored: byId('bcAnswer_', model).value,
  });

  it('lays out its five elements and keeps the merged success texts encoded in hidden fields', async () => {
    const model = inputModel();
    await shown(BarcodeScannerInputItem, model);
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(Array.from(wrapper.children, (c) => c.id.replace(model.Id, ''))).toEqual([
      'bciSuccess_',
      'bcButton_',
      'bcAnswer_',
      'bciSuccessPrefix_',
      'bciSuccessButton_',
    ]);
    // The text is merged and trimmed before it is encoded. The trailing blank is lost here, so the
    // blank between prefix and code in the later success texts is added when they are put
    // together.
    expect(byId('bciSuccessPrefix_', model).value).toBe(encodeURI('Read at Riverside depot:'));
    expect(byId('bciSuccessButton_', model).value).toBe(encodeURI('Rescan Riverside depot'));
    expect(state(model)).toEqual({ success: null, caption: 'Scan meter', stored: '' });
  });

  // The columns are the case, the overrides of Data, the expected success text (null when hidden)
  // and the expected caption. Only the boolean true displays the code; the text "true" does not. A
  // blank success caption leaves the ButtonText caption in place.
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
      const item = await shown(BarcodeScannerInputItem, model);
      await tap(item, code(' A 1 ', 'EAN_13'));
      // The success text shows the code in its encoded form, A%201, just as it is stored, while
      // the answer is the decoded A 1.
      expect(state(model)).toEqual({ success, caption, stored: 'A%201' });
      expect(await answerValues(item)).toEqual(['A 1']);
    },
  );

  it('refuses a format it does not allow and keeps the earlier code; a cancel clears the message', async () => {
    const model = inputModel();
    const item = await shown(BarcodeScannerInputItem, model);
    await tap(item, code('GOOD', 'QR_CODE'));
    await tap(item, code('BAD', 'CODE_128'));
    expect(message(model)).toBe('Invalid code format');
    // The refused scan stores nothing, so the code of the first scan is still the answer.
    expect(await answerValues(item)).toEqual(['GOOD']);
    // A later accepted scan leaves the message until the item validates again.
    await tap(item, code('BETTER', 'EAN_13'));
    expect(message(model)).toBe('Invalid code format');
    await tap(item, CANCELLED);
    // The cancel removes the message but does not touch the stored code.
    expect(message(model)).toBeNull();
    expect(await answerValues(item)).toEqual(['BETTER']);
  });

  // A list is compared entry by entry, so neither the lower-case entry nor the longer QR_CODE_X
  // lets QR_CODE through. A single text is searched for the format, so a comma-separated text
  // works without being split.
  it.each([
    ['a list, exactly', ['qr_code', 'QR_CODE_X'], 'QR_CODE', false],
    ['a list', ['CODE_39', 'QR_CODE'], 'QR_CODE', true],
    ['one text, anywhere in it', 'EAN_13,QR_CODE', 'QR_CODE', true],
    ['one text without it', 'EAN_13', 'QR_CODE', false],
  ])('reads allowed formats given as %s', async (_case, allowed, format, accepted) => {
    const model = inputModel({ AllowedFomats: allowed });
    const item = await shown(BarcodeScannerInputItem, model);
    await tap(item, code('X', format));
    expect(await answerValues(item)).toEqual(accepted ? ['X'] : []);
  });

  it('ends in the capture alert when the model gives no allowed formats', async () => {
    // The key is present with the value undefined, so the spread in inputModel overwrites the
    // default list.
    const model = inputModel({ AllowedFomats: undefined });
    const item = await shown(BarcodeScannerInputItem, model);
    await tap(item, code('X'));
    expect(alerts).toHaveLength(1);
    // A model without formats counts as a failure and not as a refused format, so the dialog
    // appears instead of the validation message.
    expect(scene.errors).toEqual([
      'BarcodeScannerItem.onBarcodeItemClick: ERROR capturing barcode - the item has no allowed code formats',
    ]);
  });

  it('restores the first saved code in the post-scan state, but not when the screen is cleared', async () => {
    const model = inputModel();
    saveAnswer(model, ' X 9 ');
    saveAnswer(model, 'SECOND');
    const item = await shown(BarcodeScannerInputItem, model);
    // The restored item looks just as it would after a scan: the code is trimmed, encoded, shown
    // behind the prefix, and the caption has changed.
    expect(state(model)).toEqual({
      success: 'Read at Riverside depot: X%209',
      caption: 'Rescan Riverside depot',
      stored: 'X%209',
    });
    expect(await answerValues(item)).toEqual(['X 9']);
    // The saved answers are still in the iteration; only the restore flag differs, so the empty
    // state comes from the flag.
    const cleared = await shown(BarcodeScannerInputItem, model, false);
    expect(state(model)).toEqual({ success: null, caption: 'Scan meter', stored: '' });
    expect(await answerValues(cleared)).toEqual([]);
  });

  // Three texts that end up empty once merged and trimmed. The last one looks filled in the model,
  // so a check made before merging would wrongly accept it as a caption.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['merging to nothing', ' @@NoSuchProperty '],
  ])('restores a code under the ButtonText caption when the success caption is %s', async (_case, text) => {
    const model = inputModel({ SuccessButtonText: text });
    saveAnswer(model, 'X 9');
    await shown(BarcodeScannerInputItem, model);
    expect(state(model)).toEqual({
      success: 'Read at Riverside depot: X%209',
      caption: 'Scan meter',
      stored: 'X%209',
    });
  });

  it('is required through the common rule; a code of blanks gives no answer', async () => {
    const model = inputModel({}, { IsRequired: true });
    const item = await shown(BarcodeScannerInputItem, model);
    // The format is allowed, so the scan is accepted, but trimming leaves an empty code, which
    // counts as no answer.
    await tap(item, code('   '));
    expect(await item.getAnswer()).toEqual([]);
    expect(await item.validate()).toEqual({ valid: false, validationMessage: 'An answer is required' });
    expect(message(model)).toBe('An answer is required');
    // The cancel clears the message only; the item still has no code and would fail validation
    // again.
    await tap(item, CANCELLED);
    expect(message(model)).toBeNull();
    await tap(item, code('OK1'));
    expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
    expect(message(model)).toBeNull();
    // The scan button is never required.
    const button = await shown(BarcodeScannerButtonItem, { ...model, Type: 'BarcodeScannerButton' });
    expect((await button.validate()).valid).toBe(true);
  });

  it('reports a failing render with its own text and passes it on', async () => {
    const model = inputModel();
    const failing = {
      ...scene.itemServices,
      // This must follow the spread to replace the scene's own function. Its rejection reaches the
      // item when the captions are merged.
      replaceMergeTokens: () => Promise.reject(new Error('merge broke')),
    };
    // The helper shown is not used, because it would render as well. Init succeeds with the broken
    // service, so the failure belongs to render alone.
    const item = await new BarcodeScannerInputItem(failing, platform).init(model);
    await expect(item.render(true)).rejects.toThrow('merge broke');
    // The error is recorded once, with the item's name and id, and is then thrown on to the
    // caller.
    expect(scene.errors).toEqual([
      `BarcodeScannerInputItem.render: ERROR rendering barcode scanner input item: Meter (${model.Id}) - merge broke`,
    ]);
  });
});
