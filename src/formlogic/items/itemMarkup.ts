// The markup conventions every item type keeps: the wrapper, the question label with its required mark and the
// validation area (built by the item base, re-exported here), element ids made of a prefix and the item's id,
// values carried in hidden fields URI-encoded, and fields that take no room on the screen.
export {
  ANSWER_REQUIRED_MESSAGE,
  DATA_VISIBLE_ATTRIBUTE,
  FIELD_CONTAIN_CLASS,
  ITEM_CLASS,
  ITEM_ID_PREFIX,
  LABEL_POSITION_TOP,
  QUESTION_CLASS,
  REQUIRED_CLASS,
  REQUIRED_MARK,
  VALIDATION_CLASS,
  VALIDATION_WRAPPER_CLASS,
  appendMarkup,
  buildLabel,
  buildRequiredMark,
  buildValidationArea,
  buildWrapper,
  itemWrapperId,
  setMessage,
  type LabelParts,
  type SanitizedMarkup,
} from '../Item';
import { DATA_VISIBLE_ATTRIBUTE } from '../Item';

/** An element id inside an item's markup: a prefix ("name_", "sigPad_", "slider_" ...) and the item's id. */
export function elementId(prefix: string, itemId: string): string {
  return prefix + itemId;
}

/** A value written into a hidden field or attribute, so that any text survives the markup. */
export function encodeMarkupValue(value: string): string {
  return encodeURIComponent(value);
}

/** The text through `decode`; a text that is not valid percent-encoding (written by hand) comes back unchanged. */
export function decodeLeniently(decode: (encoded: string) => string, encoded: string): string {
  try {
    return decode(encoded);
  } catch {
    return encoded;
  }
}

/** The value read back, leniently. */
export function decodeMarkupValue(encoded: string): string {
  return decodeLeniently(decodeURIComponent, encoded);
}

/** Marks a field so that the screen strips the item classes from its parent, which then takes no room. */
export function markTakesNoRoom(field: Element): void {
  field.setAttribute(DATA_VISIBLE_ATTRIBUTE, 'false');
}

/** A hidden field with an id and an encoded value, marked to take no room. */
export function buildHiddenField(doc: Document, id: string, value: string): HTMLInputElement {
  const field = doc.createElement('input');
  field.type = 'hidden';
  field.id = id;
  field.value = encodeMarkupValue(value);
  markTakesNoRoom(field);
  return field;
}
