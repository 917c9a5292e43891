// The signature item: a typed full name and a drawing on a signature pad, answered together as one text
// (name + "," + media type + "," + drawing data) and restored from it. The engine makes the pad once the screen
// is shown; a restored drawing waits on the pad's element until then. It checks its own required flag.
import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import { FormEngine } from '../FormEngine';
import type { ItemModel } from '../FormModel';
import {
  invalidResult,
  isTrueValue,
  Item,
  validResult,
  type ItemServices,
  type RenderedMarkup,
} from '../Item';
import {
  SIGNATURE_PAD_CLASS,
  SIGNATURE_PAD_ID_PREFIX,
  type Answer,
  type ValidationResult,
} from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { elementInside, RENDERING_ITEM_ERROR, reportingFailure, VALIDATING_ITEM_ERROR } from './itemFailures';
import { elementId } from './itemMarkup';
import { textOfValue } from './SelectItem';
import {
  encodeDrawing,
  importText,
  parseImportText,
  SIGNATURE_MEDIA_TYPE,
  type CompactExport,
} from './signatureCodec';

export const SIGNATURE_TYPE = 'Signature' as const;
export const RENDER_SOURCE = 'SignatureItem.render';
export const VALIDATE_SOURCE = 'SignatureItem.validate';
export const SIGNATURE_REQUIRED_MESSAGE = 'A signature is required';
export const NAME_ID_PREFIX = 'name_';
export const CAPTION_ID_PREFIX = 'sig_lbl_';
export const CLEAR_TARGET = '#clear';
const PAD_HEIGHT = '150px';
/** How long a restored drawing waits for the engine to make the pad; the answer keeps it in any case. */
const PAD_WAIT_MS = 30000;

/** What the item uses of a ready pad. */
export type PadSurface = Pick<SignaturePad, 'toData' | 'fromData' | 'clear'>;

export interface SignatureServices {
  /** The pad the engine made of a drawing area, or null before the screen is shown. */
  signaturePadFor(element: Element): { readonly pad: PadSurface } | null;
}

/** The item services a signature may be handed; without a pad look-up it asks the app's engine. */
export type SignatureItemServices = ItemServices & Partial<SignatureServices>;

/** Restored drawings not yet on a pad, by drawing area: they live and die with the screen's markup. */
const pendingDrawings = new WeakMap<Element, PointGroup[]>();

/** Splits a signature text at its last two commas: the name (which may hold commas), media type and data. */
export function splitSignatureText(text: string): { name: string; mediaType: string; data: string } {
  const last = text.lastIndexOf(',');
  if (last < 0) return { name: text, mediaType: '', data: '' };
  const middle = last > 0 ? text.lastIndexOf(',', last - 1) : -1;
  if (middle < 0) return { name: text.slice(0, last), mediaType: text.slice(last + 1), data: '' };
  return { name: text.slice(0, middle), mediaType: text.slice(middle + 1, last), data: text.slice(last + 1) };
}

/** The signature text: typed name, media type and data joined by commas, trimmed. */
export function signatureText(name: string, exported: CompactExport): string {
  return (name + ',' + exported.mediaType + ',' + exported.data).trim();
}

export class SignatureItem extends Item {
  private readonly padLookup: SignatureServices['signaturePadFor'];

  constructor(services?: SignatureItemServices) {
    super(services);
    this.padLookup = services?.signaturePadFor ?? ((element) => FormEngine.signaturePadFor(element));
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = true;
    this.hidden = false;
    this.answers = null;
    return this;
  }

  override render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return reportingFailure(this, RENDERING_ITEM_ERROR, RENDER_SOURCE, this.pushError, async () => {
      const doc = this.document;
      const wrapper = await this.renderWrapper();
      const block = doc.createElement('div');
      block.style.overflowX = 'visible';

      const caption = doc.createElement('div');
      caption.id = elementId(CAPTION_ID_PREFIX, this.id);
      caption.textContent = 'Type Full Name';
      const input = doc.createElement('input');
      input.type = 'text';
      input.name = 'name';
      input.className = 'name';
      input.id = elementId(NAME_ID_PREFIX, this.id);
      input.setAttribute('aria-labelledby', caption.id);
      // A null default would read "null" and count as a typed name; the box starts empty instead.
      const typed: unknown = this.model.Data?.TypedName;
      input.value = textOfValue(typed);
      const drawCaption = doc.createElement('span');
      drawCaption.textContent = 'Draw Signature';

      const pad = doc.createElement('div');
      pad.id = elementId(SIGNATURE_PAD_ID_PREFIX, this.id);
      pad.className = SIGNATURE_PAD_CLASS;
      pad.style.height = PAD_HEIGHT;
      pad.setAttribute('role', 'img');
      pad.setAttribute('aria-label', drawCaption.textContent);
      const padArea = doc.createElement('div');
      padArea.className = 'sig sigWrapper';
      padArea.appendChild(pad);

      const clear = doc.createElement('a');
      clear.href = CLEAR_TARGET;
      clear.textContent = 'Clear';
      clear.setAttribute('data-role', 'button');
      clear.setAttribute('data-inline', 'true');
      // A form button, so the engine unbinds its tap when the screen is left.
      clear.className = 'ui-btn ui-btn-inline ui-corner-all waves-button';
      clear.addEventListener('click', (event) => {
        event.preventDefault();
        pendingDrawings.delete(pad);
        this.readyPad(pad)?.pad.clear();
      });

      block.append(caption, doc.createElement('br'), input, doc.createElement('br'), drawCaption);
      block.append(doc.createElement('br'), clear, padArea);
      wrapper.appendChild(block);

      if (restoreAnswers) {
        this.answers = this.services.getItemAnswer(this.id);
        const saved = this.answers && this.answers.length > 0 ? this.answers[0] : undefined;
        if (saved) {
          const parts = splitSignatureText(String(saved.answerValue));
          const data = parts.data.trim();
          if (data !== '') {
            pendingDrawings.set(pad, parseImportText(importText(parts.mediaType.trim(), data)));
            this.importWhenReady(pad);
          }
          if (parts.name !== '') input.value = parts.name;
        }
      }
      return wrapper;
    });
  }

  override async getAnswer(): Promise<Answer[]> {
    const wrapper = this.findWrapper();
    const input = elementInside(wrapper, elementId(NAME_ID_PREFIX, this.id)) as HTMLInputElement | null;
    const name = (input?.value ?? '').trim();
    const exported = this.exportDrawing(elementInside(wrapper, elementId(SIGNATURE_PAD_ID_PREFIX, this.id)));
    if (name === '' && exported.data === '') return [];
    const text = signatureText(name, exported);
    return [this.createAnswer({ label: this.name, answerText: text, answerValue: text })];
  }

  override validate(): Promise<ValidationResult> {
    return reportingFailure(this, VALIDATING_ITEM_ERROR, VALIDATE_SOURCE, this.pushError, async () => {
      this.hideValidationMessage();
      if (!isTrueValue(this.model.Data?.Required)) return validResult();
      const answers = await this.getAnswer();
      const first = answers[0];
      if (!first || first.answerValue === '') {
        this.showValidationMessage(SIGNATURE_REQUIRED_MESSAGE);
        return invalidResult(SIGNATURE_REQUIRED_MESSAGE);
      }
      return validResult();
    });
  }

  /** The pad's compact export; before the pad is made, the restored drawing waiting for it. */
  private exportDrawing(element: Element | null): CompactExport {
    if (!element) return { mediaType: SIGNATURE_MEDIA_TYPE, data: '' };
    const ready = this.readyPad(element);
    const strokes = ready ? ready.pad.toData() : (pendingDrawings.get(element) ?? []);
    return { mediaType: SIGNATURE_MEDIA_TYPE, data: encodeDrawing(strokes) };
  }

  /** The engine's pad for the area, with a restored drawing put on it first when one waits. */
  private readyPad(element: Element): { readonly pad: PadSurface } | null {
    const ready = this.padLookup(element);
    if (!ready) return null;
    const waiting = pendingDrawings.get(element);
    if (waiting) {
      pendingDrawings.delete(element);
      ready.pad.fromData(waiting);
    }
    return ready;
  }

  /** Puts the restored drawing on the pad as soon as the engine has made it (its canvas enters the area). */
  private importWhenReady(element: HTMLElement): void {
    const view = element.ownerDocument.defaultView;
    if (!view) return;
    const observer = new view.MutationObserver(() => {
      if (!this.readyPad(element)) return;
      observer.disconnect();
      view.clearTimeout(timer);
    });
    observer.observe(element, { childList: true, subtree: true, attributes: true });
    const timer = view.setTimeout(() => observer.disconnect(), PAD_WAIT_MS);
  }

  private readonly pushError = (message: string, source: string): void =>
    this.services.pushError(message, source);
}

registerItemType({
  typeName: SIGNATURE_TYPE,
  className: 'SignatureItem',
  itemClass: SignatureItem,
  visible: true,
});
