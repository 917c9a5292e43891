// @vitest-environment happy-dom
// The signature item and its compact drawing codec. happy-dom has no canvas, so the pad here is a stand-in that
// keeps strokes as the real pad does (toData, fromData, clear); test/repeater.browser.ts draws on the real pad in
// Chromium.
import type { PointGroup } from 'signature_pad';
import { beforeEach, describe, expect, it } from 'vitest';
import { itemModel, screenScene, type ScreenScene } from '../../../test/support/screenScene';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import { SignatureItem, splitSignatureText, type PadSurface, type SignatureItemServices } from './Signature';
import { decodeDrawing, encodeDrawing, parseImportText, SIGNATURE_MEDIA_TYPE } from './signatureCodec';

/**
 * Takes a flat list of x and y pairs, so stroke(5, 5, 6, 6) is one stroke of two points. Pressure
 * and time are fillers that the checks below do not compare.
 */
const stroke = (...xy: number[]) => ({
  points: Array.from({ length: xy.length / 2 }, (_, i) => ({
    x: xy[2 * i],
    y: xy[2 * i + 1],
    pressure: 0.5,
    time: i,
  })),
});

describe('the compact drawing codec', () => {
  it('has a 23-character media type, so an empty export joined is 24 characters', () => {
    expect(SIGNATURE_MEDIA_TYPE).toHaveLength(23);
    // 23 characters, the comma and an empty export make 24.
    expect(SIGNATURE_MEDIA_TYPE + ',' + encodeDrawing([])).toHaveLength(24);
  });

  it.each([
    ['one dot', [stroke(0, 0)]],
    ['a line with negative and large steps', [stroke(10, 250, 3, 7, 1000, -40, 999, 12345)]],
    ['three strokes', [stroke(5, 5, 6, 6, 7, 8), stroke(300, 20), stroke(14, 15, 16, 225, 224, 0)]],
  ])('writes %s without commas and reads it back point for point', (_, groups) => {
    const data = encodeDrawing(groups);
    // A comma in the data would break splitSignatureText, which cuts the answer at its last two
    // commas.
    expect(data).toMatch(/^[0-9a-t_]+$/);
    expect(decodeDrawing(data).map((g) => g.points.map((p) => [p.x, p.y]))).toEqual(
      groups.map((g) => g.points.map((p) => [p.x, p.y])),
    );
    // What the pad holds after an import exports unchanged.
    expect(encodeDrawing(decodeDrawing(data))).toBe(data);
  });

  it('rounds drawn points to whole pixels and leaves out empty strokes', () => {
    // 10.4 and 9.6 become 10 and 10, 10.6 and 9.4 become 11 and 9. The empty stroke must not leave
    // even a separator behind, or the two texts would differ.
    expect(encodeDrawing([stroke(10.4, 9.6, 10.6, 9.4), { points: [] }])).toBe(
      encodeDrawing([stroke(10, 10, 11, 9)]),
    );
    expect(encodeDrawing([{ points: [] }])).toBe('');
  });

  // The comma and the x lie outside the symbols that the pattern above allows; the others use
  // allowed symbols and must still be refused.
  it.each(['0,1', '01x', '0f', '012', '01__23'])('refuses data that is not a whole drawing: %s', (data) => {
    expect(() => decodeDrawing(data)).toThrow();
  });

  it('imports only its own media type', () => {
    expect(parseImportText(`data:${SIGNATURE_MEDIA_TYPE},00`)).toHaveLength(1);
    expect(() => parseImportText('data:image/png;base64,00')).toThrow('is not in the form');
  });
});

/** A pad as the engine makes one, keeping strokes like the real one. */
class StandInPad implements PadSurface {
  data: PointGroup[] = [];
  toData(): PointGroup[] {
    return this.data;
  }
  /**
   * Replaces the strokes unless clear is false. SignatureItem passes no options, so a restored
   * drawing replaces whatever the pad held.
   */
  fromData(groups: PointGroup[], options: { clear?: boolean } = {}): void {
    this.data = options.clear === false ? [...this.data, ...groups] : [...groups];
  }
  clear(): void {
    this.data = [];
  }
}

let scene: ScreenScene;
let pads: Map<Element, { pad: StandInPad }>;
let services: SignatureItemServices;

beforeEach(() => {
  scene = screenScene({ sanitizer: (markup) => markup });
  pads = new Map();
  // The look-up reads the map when it is called and gives null until makePad registers a pad,
  // which is the state of a screen not yet shown.
  services = { ...scene.itemServices, signaturePadFor: (element) => pads.get(element) ?? null };
  document.body.replaceChildren();
});

const DRAWING = encodeDrawing([stroke(10, 10, 20, 25, 30, 12)]);

/**
 * The given data is spread after TypedName, so a test can override the default name; a Data in
 * extra would replace the whole object.
 */
const signatureModel = (data: Record<string, unknown> = {}, extra: Partial<ItemModel> = {}) =>
  itemModel('Signature', 'Signed by', {
    Question: 'never shown',
    Data: { TypedName: 'Default Name', ...data },
    ...extra,
  });

/**
 * Adds to the active iteration's answers, where a restoring render is expected to find it by item
 * id. It must run before shown, because render reads the saved answer once.
 */
function saveAnswer(model: ItemModel, value: string): void {
  scene.merge.engine.state.activeIteration!.answers.push({
    label: 'Signed by',
    answerText: value,
    answerValue: value,
    optionId: null,
    itemId: model.Id,
    answerTimestampUTC: '/Date(0+0000)/',
    itemType: 'Signature',
  });
}

/**
 * The wrapper is put into the document because the helpers below find their elements by id there;
 * replaceChildren removes the one shown before.
 */
async function shown(model: ItemModel, restore = true): Promise<SignatureItem> {
  const item = await new SignatureItem(services).init(model);
  document.body.replaceChildren(await item.render(restore));
  return item;
}

const nameBox = (model: ItemModel) => document.getElementById('name_' + model.Id) as HTMLInputElement;
const padArea = (model: ItemModel) => document.getElementById('sigPad_' + model.Id)!;
const message = () => document.querySelector('.validationWrapper .validation')?.textContent ?? null;

/** What the engine does once the screen is shown: a canvas into the area, the pad registered for it. */
async function makePad(model: ItemModel): Promise<StandInPad> {
  const pad = new StandInPad();
  // The pad is registered before the canvas goes in: the canvas triggers the item's
  // MutationObserver, which looks the pad up and would go on waiting if there were none.
  pads.set(padArea(model), { pad });
  padArea(model).appendChild(document.createElement('canvas'));
  // Observer callbacks run after the current code, so this wait lets a restored drawing reach the
  // pad before the test goes on.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return pad;
}

describe('SignatureItem', () => {
  it('registers Signature and renders the name box, the captions, Clear and the pad area, without a question', async () => {
    // Importing the module is enough to register the type, as registerItemType runs at its top
    // level.
    expect(ItemTypeRegistry.getValue('Signature')).toBe(SignatureItem);
    const model = signatureModel();
    const item = await shown(model);
    expect(item).toMatchObject({ visible: true, hidden: false, answers: [] });
    const wrapper = document.getElementById('item' + model.Id)!;
    expect(wrapper.className).toBe('item ui-field-contain');
    expect(wrapper.querySelector('.question')).toBeNull();
    expect(document.getElementById('sig_lbl_' + model.Id)!.textContent).toBe('Type Full Name');
    expect(nameBox(model)).toMatchObject({
      type: 'text',
      name: 'name',
      className: 'name',
      value: 'Default Name',
    });
    expect(wrapper.textContent).toContain('Draw Signature');
    const clear = wrapper.querySelector('a')!;
    expect([clear.getAttribute('href'), clear.textContent]).toEqual(['#clear', 'Clear']);
    // The class by which leaving the screen unbinds every form button's tap.
    expect(clear.classList.contains('waves-button')).toBe(true);
    expect(padArea(model).className).toBe('sigPad');
    expect(padArea(model).parentElement!.className).toBe('sig sigWrapper');

    // textOfValue turns null into an empty text, so the box does not read "null", which would
    // count as a typed name.
    await shown(signatureModel({ TypedName: null }));
    expect(document.querySelector<HTMLInputElement>('input.name')!.value).toBe('');
  });

  it('answers the trimmed name with the empty export, the drawing with an empty name, and nothing for neither', async () => {
    // The default name is emptied, as it would count as an answer by itself.
    const model = signatureModel({ TypedName: '' });
    const item = await shown(model);
    const pad = await makePad(model);
    expect(await item.getAnswer()).toEqual([]);

    // The outer spaces are trimmed, while the comma inside the name stays. With nothing drawn, the
    // answer still ends in a comma followed by empty data.
    nameBox(model).value = '  Ann, Lee  ';
    expect(await item.getAnswer()).toEqual([
      {
        label: 'Signed by',
        answerText: `Ann, Lee,${SIGNATURE_MEDIA_TYPE},`,
        answerValue: `Ann, Lee,${SIGNATURE_MEDIA_TYPE},`,
        optionId: null,
        itemId: model.Id,
        answerTimestampUTC: '/Date(1704438489000+0000)/',
        itemType: 'Signature',
      },
    ]);

    // A lone space trims to an empty name, so the answer starts with a comma and the drawing alone
    // keeps it from being empty.
    nameBox(model).value = ' ';
    pad.fromData(decodeDrawing(DRAWING));
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual([
      `,${SIGNATURE_MEDIA_TYPE},${DRAWING}`,
    ]);
    // Clear erases the drawing and keeps the name.
    nameBox(model).value = 'Ann';
    // The click handler drops a waiting drawing and clears the pad but does not touch the name
    // box.
    document.querySelector('a')!.click();
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual([`Ann,${SIGNATURE_MEDIA_TYPE},`]);
    nameBox(model).value = '';
    expect(await item.getAnswer()).toEqual([]);
  });

  it('restores a name holding commas and the drawing, which reaches the pad once it is made', async () => {
    const model = signatureModel();
    // The name has two commas of its own; splitting at the last two of the whole text leaves them
    // in the name.
    const saved = `Lee, Ann, Dr,${SIGNATURE_MEDIA_TYPE},${DRAWING}`;
    saveAnswer(model, saved);
    const item = await shown(model);
    expect(nameBox(model).value).toBe('Lee, Ann, Dr');
    // Saved before the pad is ready, the drawing is kept.
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual([saved]);
    // Until here the answer came from the drawing waiting on the pad's element. The canvas makes
    // the observer move it onto the pad, and the answer must stay the same.
    const pad = await makePad(model);
    expect(encodeDrawing(pad.toData())).toBe(DRAWING);
    expect((await item.getAnswer()).map((a) => a.answerValue)).toEqual([saved]);
  });

  it('restores a name alone with an empty pad; shows the default when not restoring', async () => {
    const model = signatureModel();
    // The data after the last comma is empty, so no drawing is set waiting and the pad stays
    // blank, while the saved name replaces the default.
    saveAnswer(model, `Ann,${SIGNATURE_MEDIA_TYPE},`);
    await shown(model);
    const pad = await makePad(model);
    expect(nameBox(model).value).toBe('Ann');
    expect(pad.toData()).toEqual([]);

    // The Clear action: defaults, although the iteration still holds an answer with a drawing.
    saveAnswer(model, `,${SIGNATURE_MEDIA_TYPE},${DRAWING}`);
    // Without restoring, render does not read the saved answer, so neither its empty name nor its
    // drawing shows.
    const cleared = await shown(model, false);
    await makePad(model);
    expect(nameBox(model).value).toBe('Default Name');
    expect(await cleared.getAnswer()).toMatchObject([
      { answerValue: `Default Name,${SIGNATURE_MEDIA_TYPE},` },
    ]);
  });

  it.each([
    ['not required (IsRequired is not read)', { Required: false }, { IsRequired: true }, '', false, null],
    ['required, unsigned', { Required: true }, {}, '', false, 'A signature is required'],
    ['required, a name alone', { Required: 'true' }, {}, 'Ann', false, null],
    ['required, a drawing alone', { Required: true }, {}, '', true, null],
  ])('validates %s', async (_, data, extra, name, drawn, expected) => {
    // The default name is emptied here, or it would satisfy the required check in the unsigned
    // case.
    const model = signatureModel({ TypedName: '', ...data }, extra);
    const item = await shown(model);
    const pad = await makePad(model);
    nameBox(model).value = name;
    if (drawn) pad.fromData(decodeDrawing(DRAWING));
    // A null expectation stands for a valid result, whose message is the empty text.
    expect(await item.validate()).toEqual({ valid: expected === null, validationMessage: expected ?? '' });
    expect(message()).toBe(expected);
    // Validating again after signing removes the message.
    nameBox(model).value = 'Signed';
    // validate hides the old message before it checks, so a signed item ends with none shown.
    expect((await item.validate()).valid).toBe(true);
    expect(message()).toBeNull();
  });

  it('pushes the render and validate messages and passes the failures on', async () => {
    const model = signatureModel({ Required: true });
    // The x is not a drawing symbol, so parsing the saved data throws inside render.
    // reportingFailure pushes the message and the same failure still rejects the promise.
    saveAnswer(model, `Ann,${SIGNATURE_MEDIA_TYPE},01x`);
    const item = await new SignatureItem(services).init(model);
    await expect(item.render(true)).rejects.toThrow('symbol "x"');
    expect(scene.errors).toEqual([
      `SignatureItem.render: ERROR rendering Signature item ${model.Id} - the drawing holds the symbol "x"`,
    ]);

    scene.errors.length = 0;
    // Rendering without restoring skips the broken drawing, which gives validate a pad area to
    // work on.
    document.body.replaceChildren(await item.render(false));
    // The failing toData is reached because Required is true; for an optional item validate
    // returns before it exports the drawing. The name box is filled, but getAnswer exports before
    // it looks at either part.
    pads.set(padArea(model), {
      pad: Object.assign(new StandInPad(), {
        toData: () => {
          throw new Error('pad gone');
        },
      }),
    });
    await expect(item.validate()).rejects.toThrow('pad gone');
    expect(scene.errors).toEqual([
      `SignatureItem.validate: ERROR validating Signature item ${model.Id} - pad gone`,
    ]);
  });
});

describe('splitSignatureText', () => {
  // In 'a,b,c,d' the last two commas are at 3 and 5, so the name is 'a,b'. In ',b,' they are at 0
  // and 2, which leaves name and data empty. Without a comma the whole text is the name.
  it.each([
    ['a,b,c', { name: 'a', mediaType: 'b', data: 'c' }],
    ['a,b,c,d', { name: 'a,b', mediaType: 'c', data: 'd' }],
    [',b,', { name: '', mediaType: 'b', data: '' }],
    ['only', { name: 'only', mediaType: '', data: '' }],
  ])('%s', (text, parts) => {
    expect(splitSignatureText(text)).toEqual(parts);
  });
});
