// The item base: what every element of a screen is to the engine, with a default for each of its ten operations
// and the markup all item types share (wrapper, question label, required mark, validation area).
//
// Outside text stays text: a question is designer markup whose merged values are escaped and which is then
// sanitized; a validation message is set as text unless the item hands over designer markup it merged the same
// way (`mergeDesignerMarkup`). Markup is parsed in an inert template, so nothing in it loads or runs while parsed.
import { ErrorHandler } from '../ErrorHandler';
import { textOf, toASP } from '../Utils';
import type { ItemModel } from './FormModel';
import type { Answer, ValidationResult } from './ItemContract';
import { visibilityOf } from './ItemTypeRegistry';
import { MarkupMerge } from './MarkupMerge';
import { MergeTokens, type ResolvedTokens } from './MergeTokens';

export type { Answer, ValidationResult } from './ItemContract';

/** Ids and classes by which the screen, the engine and the item types find an item's markup. */
export const ITEM_ID_PREFIX = 'item';
export const ITEM_CLASS = 'item';
export const FIELD_CONTAIN_CLASS = 'ui-field-contain';
export const QUESTION_CLASS = 'question';
export const REQUIRED_CLASS = 'item-required';
export const REQUIRED_MARK = '*';
export const VALIDATION_WRAPPER_CLASS = 'validationWrapper';
export const VALIDATION_CLASS = 'validation';
/** A field carrying this attribute with the value "false" makes its parent take no room. */
export const DATA_VISIBLE_ATTRIBUTE = 'data-visible';
export const LABEL_POSITION_TOP = 'top';

export const ANSWER_REQUIRED_MESSAGE = 'An answer is required';

/** What an item renders: an element (or fragment) for the screen to place, or the empty text for none. */
export type RenderedMarkup = Node | '';

declare const sanitizedBrand: unique symbol;
/** Designer markup that has been merged with escaped values and sanitized; only this module makes it. */
export interface SanitizedMarkup {
  readonly html: string;
  readonly [sanitizedBrand]: true;
}

function asSanitized(html: string): SanitizedMarkup {
  return { html } as SanitizedMarkup;
}

export function isSanitizedMarkup(value: unknown): value is SanitizedMarkup {
  return (
    typeof value === 'object' && value !== null && typeof (value as { html?: unknown }).html === 'string'
  );
}

/**
 * Whether a form-document flag is set. The designer sends booleans; the text "true" (any case) and the number 1
 * count too, while "false", 0, "" and null do not, so a flag sent as text never reads the wrong way.
 */
export function isTrueValue(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return value === true || value === 1;
}

/** The id of an item's wrapper. */
export function itemWrapperId(itemId: string): string {
  return ITEM_ID_PREFIX + itemId;
}

// ---------------------------------------------------------------------------------------------------------
// Markup builders (the item types call these through the base operations, or directly for their own blocks)

/** Parses markup inertly and moves its nodes to the end of `target`. */
export function appendMarkup(target: Element, markup: SanitizedMarkup): void {
  const doc = target.ownerDocument;
  const template = doc.createElement('template');
  template.innerHTML = markup.html;
  target.append(doc.importNode(template.content, true));
}

/** A block with id "item" + item id and the classes "item" and the field-container class. */
export function buildWrapper(doc: Document, itemId: string): HTMLDivElement {
  const wrapper = doc.createElement('div');
  wrapper.id = itemWrapperId(itemId);
  wrapper.className = `${ITEM_CLASS} ${FIELD_CONTAIN_CLASS}`;
  return wrapper;
}

/** The required asterisk: a span of class "item-required" holding "*". */
export function buildRequiredMark(doc: Document): HTMLSpanElement {
  const mark = doc.createElement('span');
  mark.className = REQUIRED_CLASS;
  mark.textContent = REQUIRED_MARK;
  return mark;
}

export interface LabelParts {
  /** The label position as the model gives it; "top" in any case (or none) makes a block container. */
  position: string;
  required: boolean;
  /** The merged question; null when the merge yielded no text (the span keeps the asterisk alone). */
  question: SanitizedMarkup | null;
}

/** A block (position "top") or an inline label holding the span of class "question". */
export function buildLabel(doc: Document, parts: LabelParts): HTMLDivElement | HTMLLabelElement {
  const top = parts.position.toLowerCase() === LABEL_POSITION_TOP;
  const container = doc.createElement(top ? 'div' : 'label');
  const span = doc.createElement('span');
  span.className = QUESTION_CLASS;
  if (parts.required) span.appendChild(buildRequiredMark(doc));
  if (parts.question) appendMarkup(span, parts.question);
  container.appendChild(span);
  return container;
}

/** A block of class "validationWrapper" holding one paragraph of class "validation". */
export function buildValidationArea(doc: Document): HTMLDivElement {
  const area = doc.createElement('div');
  area.className = VALIDATION_WRAPPER_CLASS;
  const paragraph = doc.createElement('p');
  paragraph.className = VALIDATION_CLASS;
  area.appendChild(paragraph);
  return area;
}

/** The id of the paragraph showing an item's validation message, by which its controls point to it. */
export const VALIDATION_ID_PREFIX = 'validation_';

/** The item's own controls that take a name from its question and are described by its message. */
const NAMED_CONTROLS =
  'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), select, textarea, fieldset';
const DESCRIBED_CONTROLS = 'input:not([type="hidden"]), select, textarea';

function ownElements(wrapper: Element, selector: string): HTMLElement[] {
  return Array.from(wrapper.querySelectorAll<HTMLElement>(selector)).filter(
    (element) => element.closest(`.${ITEM_CLASS}`) === wrapper,
  );
}

/** The text of an item's own question, the required mark left out; '' when it has none. */
function questionTextOf(wrapper: Element): string {
  const question = ownElements(wrapper, `.${QUESTION_CLASS}`)[0];
  if (!question) return '';
  let text = '';
  for (const node of Array.from(question.childNodes)) {
    if (node instanceof Element && node.classList.contains(REQUIRED_CLASS)) continue;
    text += node.textContent ?? '';
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Names each item's unnamed controls after its question: the question is a span beside the control (a block
 * when placed on top), so assistive technology would otherwise find no name. Nested items keep their own.
 */
export function nameControls(markup: Node): void {
  if (!(markup instanceof Element || markup instanceof DocumentFragment)) return;
  const wrappers = Array.from(markup.querySelectorAll(`.${ITEM_CLASS}`));
  if (markup instanceof Element && markup.classList.contains(ITEM_CLASS)) wrappers.unshift(markup);
  for (const wrapper of wrappers) {
    const name = questionTextOf(wrapper);
    if (name === '') continue;
    for (const control of ownElements(wrapper, NAMED_CONTROLS)) {
      if (control.hasAttribute('aria-label') || control.hasAttribute('aria-labelledby')) continue;
      if (control instanceof HTMLInputElement && control.labels && control.labels.length > 0) continue;
      control.setAttribute('aria-label', name);
    }
  }
}

/** Sets a message into a paragraph: plain text, or designer markup already merged and sanitized. */
export function setMessage(paragraph: Element, message: string | SanitizedMarkup): void {
  if (isSanitizedMarkup(message)) {
    paragraph.replaceChildren();
    appendMarkup(paragraph, message);
  } else {
    paragraph.textContent = message;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Services

/** What an item uses of the page and the engine. Item types may use every one of them. */
export interface ItemServices {
  /** The document of the form engine page, where an item finds its markup. */
  document(): Document;
  /**
   * Designer markup with every merged value HTML-escaped, then sanitized; undefined when the merge failed.
   * `resolved`, when given, is shared with another merge of the same text so both insert the same values.
   */
  mergeMarkup(text: unknown, resolved?: ResolvedTokens): Promise<string | undefined>;
  /** The raw merge (answers, records, patterns); undefined when the merge failed (it recorded the failure). */
  replaceMergeTokens(text: unknown, resolved?: ResolvedTokens): Promise<string | undefined>;
  /** The answers the active iteration keeps for an item id; null when no iteration runs. */
  getItemAnswer(itemId: unknown): Answer[] | null;
  pushError(message: string, source: string): void;
  now(): Date;
}

/** The app's services, read on each use so that importing an item touches no browser global. */
export function appItemServices(): ItemServices {
  return {
    document: () => globalThis.document,
    mergeMarkup: (text, resolved) => MarkupMerge.replaceMergeTokensAsMarkup(text, null, null, resolved),
    replaceMergeTokens: (text, resolved) => MergeTokens.replaceMergeTokens(text, null, null, resolved),
    getItemAnswer: (itemId) => MergeTokens.getItemAnswer(itemId),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    now: () => new Date(),
  };
}

let defaultServices: ItemServices | undefined;

/** The fields of an answer an item chooses; the item adds its id, its type and the time stamp. */
export interface AnswerFields {
  label: string;
  answerText: string;
  answerValue: string | number;
  optionId?: string | null;
  /** Only the choice lists give it. */
  isOther?: boolean;
}

export function validResult(): ValidationResult {
  return { valid: true, validationMessage: '' };
}

export function invalidResult(message: string): ValidationResult {
  return { valid: false, validationMessage: message };
}

// ---------------------------------------------------------------------------------------------------------
// The base

export class Item {
  model!: ItemModel;
  id = '';
  itemType = '';
  name = '';
  /** Whether the screen counts this item as showing something; `init` sets it as the type's registration declares. */
  visible = true;
  /** Set by the screen from the item's condition. */
  hidden = false;
  /** The answers a restoring type read at render; the base keeps none. */
  answers?: Answer[] | null;

  private readonly givenServices: ItemServices | undefined;

  constructor(services?: ItemServices) {
    this.givenServices = services;
  }

  protected get services(): ItemServices {
    return this.givenServices ?? (defaultServices ??= appItemServices());
  }

  protected get document(): Document {
    return this.services.document();
  }

  // 1
  async init(itemModel: ItemModel): Promise<this> {
    this.model = itemModel;
    this.id = itemModel.Id;
    this.itemType = itemModel.Type;
    this.name = itemModel.ItemName;
    this.visible = visibilityOf(this, itemModel);
    this.hidden = false;
    return this;
  }

  // 2
  async render(_restoreAnswers: boolean): Promise<RenderedMarkup> {
    return '';
  }

  // 3
  async validate(): Promise<ValidationResult> {
    return validResult();
  }

  // 4
  async validateRequiredAnswer(): Promise<ValidationResult> {
    if (!isTrueValue(this.model.IsRequired)) return validResult();
    const answers = await this.getAnswer();
    if (!answers || answers.length === 0) return invalidResult(ANSWER_REQUIRED_MESSAGE);
    for (const answer of answers) {
      const value: unknown = answer.answerValue;
      if (value === '' || value === null || value === undefined)
        return invalidResult(ANSWER_REQUIRED_MESSAGE);
    }
    return validResult();
  }

  // 5
  async getAnswer(): Promise<Answer[] | null> {
    return null;
  }

  // 6
  getLabel(): string {
    const wrapper = this.findWrapper();
    if (!wrapper) return '';
    const text = Array.from(wrapper.getElementsByClassName(QUESTION_CLASS), (e) => e.textContent ?? '').join(
      '',
    );
    return text.startsWith(REQUIRED_MARK) ? text.slice(REQUIRED_MARK.length) : text;
  }

  // 7
  async renderLabel(): Promise<HTMLElement | ''> {
    const { Question: question, Data: data } = this.model;
    if (question === undefined || question === null) return '';
    const position: unknown = data?.LabelPosition;
    const merged = await this.services.mergeMarkup(question);
    return buildLabel(this.document, {
      position: position === undefined || position === null ? LABEL_POSITION_TOP : textOf(position),
      required: isTrueValue(this.model.IsRequired),
      question: merged ? asSanitized(merged) : null,
    });
  }

  // 8
  async renderWrapper(): Promise<HTMLElement> {
    return buildWrapper(this.document, this.id);
  }

  // 9
  hideValidationMessage(): void {
    const wrapper = this.findWrapper();
    if (!wrapper) return;
    for (const area of Array.from(wrapper.getElementsByClassName(VALIDATION_WRAPPER_CLASS))) area.remove();
    for (const control of ownElements(wrapper, DESCRIBED_CONTROLS)) {
      if (control.getAttribute('aria-describedby') !== VALIDATION_ID_PREFIX + this.id) continue;
      control.removeAttribute('aria-describedby');
      control.removeAttribute('aria-invalid');
    }
  }

  // 10
  /** Shows a text message, or designer markup the item merged with `mergeDesignerMarkup`. */
  showValidationMessage(message: string | SanitizedMarkup): void {
    const wrapper = this.findWrapper();
    if (!wrapper) return;
    let area = wrapper.getElementsByClassName(VALIDATION_WRAPPER_CLASS)[0];
    if (!area) {
      area = buildValidationArea(this.document);
      wrapper.insertBefore(area, wrapper.firstChild);
    }
    let paragraph = area.getElementsByClassName(VALIDATION_CLASS)[0];
    if (!paragraph) {
      paragraph = this.document.createElement('p');
      paragraph.className = VALIDATION_CLASS;
      area.appendChild(paragraph);
    }
    setMessage(paragraph, message);
    // Announced when shown, and read with the control it is about.
    paragraph.id = VALIDATION_ID_PREFIX + this.id;
    paragraph.setAttribute('role', 'alert');
    for (const control of ownElements(wrapper, DESCRIBED_CONTROLS)) {
      control.setAttribute('aria-describedby', paragraph.id);
      control.setAttribute('aria-invalid', 'true');
    }
  }

  // Helpers for the item types

  /** The item's wrapper in the form engine page (by id, never through a selector). */
  protected findWrapper(): HTMLElement | null {
    return this.document.getElementById(itemWrapperId(this.id));
  }

  /** A designer text (a ValidationMessage, a caption) merged as markup; empty when the merge failed. */
  protected async mergeDesignerMarkup(text: unknown, resolved?: ResolvedTokens): Promise<SanitizedMarkup> {
    return asSanitized((await this.services.mergeMarkup(text, resolved)) ?? '');
  }

  /** One answer of this item, fields in stored order, stamped now in UTC. */
  protected createAnswer(fields: AnswerFields): Answer {
    return {
      label: fields.label,
      answerText: fields.answerText,
      answerValue: fields.answerValue,
      optionId: fields.optionId ?? null,
      ...(fields.isOther === undefined ? {} : { isOther: fields.isOther }),
      itemId: this.id,
      answerTimestampUTC: toASP(this.services.now()),
      itemType: this.itemType,
    };
  }

  /** The common answer of a one-value type: one record of the trimmed text, none when it is empty. */
  protected singleValueAnswer(label: string, value: string | null | undefined): Answer[] {
    const text = (value ?? '').trim();
    return text === '' ? [] : [this.createAnswer({ label, answerText: text, answerValue: text })];
  }
}
