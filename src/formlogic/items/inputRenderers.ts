// The controls of the single-line text item by input format: text, number, e-mail and web-address inputs, the
// date control (the web view's own, or our scroller) with its bounds and wheel order, and the time control.
import type { DeviceDetectorService } from '../../platform/deviceDetector';
import { versionAbove } from '../../platform/deviceDetector';
import type { DateScrollerOptions, ScrollerDisplay, TimeScrollerOptions } from '../../platform/dateScroller';
import { Registry } from '../../Utils';
import {
  FORMAT_DATE_ROTW,
  FORMAT_DATE_USA,
  generateMaxDate,
  generateMinDate,
  readDayFirst,
  readIsoDate,
  readMonthFirst,
  toDayFirst,
  toIsoDate,
  toMonthFirst,
  type TextMerge,
} from './textDates';
import { type ItemData } from './textValidators';
import { messageOf } from '../../platform/failure';

/** The class of the one input of the item, by which its value is read back. */
export const INPUT_CLASS = 'slInput';
/** The class of inputs a scroller drives; the answer tells them from the native inputs by it. */
export const SCROLLER_INPUT_CLASS = 'i-txt';

export const DATE_PICKER_ERROR = 'ERROR rendering date picker input: ';
export const DATE_PICKER_SOURCE = 'SingleLineTextItem.renderDateInput';

/** Wheel orders and text formats the item gives the scroller ("yy" is written with four digits). */
export const USA_DATE_ORDER = 'mmddyy';
export const USA_DATE_FORMAT = 'mm/dd/yy';
export const DAY_FIRST_DATE_ORDER = 'ddmmyy';
export const DAY_FIRST_DATE_FORMAT = 'dd/mm/yy';

/** What the control makers need of the page, the device and the engine. */
export interface InputRenderContext {
  readonly document: Document;
  readonly detector: DeviceDetectorService;
  /** The raw merge; the empty text for an absent text or a failed merge. */
  replaceMergeTokens: TextMerge;
  attachDateScroller(input: HTMLInputElement, options: DateScrollerOptions): unknown;
  attachTimeScroller(input: HTMLInputElement, options: TimeScrollerOptions): unknown;
  pushError(message: string, source: string): void;
}

export type InputRenderer = (
  data: ItemData,
  initialText: string,
  context: InputRenderContext,
) => Promise<HTMLInputElement>;

function makeInput(
  context: InputRenderContext,
  type: string,
  value: string,
  scroller = false,
): HTMLInputElement {
  const input = context.document.createElement('input');
  input.type = type;
  input.className = scroller ? `${INPUT_CLASS} ${SCROLLER_INPUT_CLASS}` : INPUT_CLASS;
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  // As text: never encoded, never markup. An input type refusing the text leaves it empty, as HTML says.
  input.value = value;
  return input;
}

export async function renderTextInput(_data: ItemData, initialText: string, context: InputRenderContext) {
  return makeInput(context, 'text', initialText);
}

export async function renderNumberInput(_data: ItemData, initialText: string, context: InputRenderContext) {
  return makeInput(context, 'number', initialText);
}

export async function renderEmailInput(_data: ItemData, initialText: string, context: InputRenderContext) {
  return makeInput(context, 'email', initialText);
}

export async function renderUrlInput(_data: ItemData, initialText: string, context: InputRenderContext) {
  return makeInput(context, 'url', initialText);
}

/** The web view's own date (and time) input is used on phones and tablets that have one. */
export function usesNativeDateInput(detector: DeviceDetectorService): boolean {
  if (!detector.supportsNativeDateInput()) return false;
  const platform = detector.platform();
  return detector.isMobile() || detector.isTablet() || platform === 'iOS' || platform === 'Android';
}

/** A bubble on desktops and on the larger tablets; docked at the bottom on phones and other tablets. */
export function scrollerDisplay(detector: DeviceDetectorService): ScrollerDisplay {
  if (!detector.isMobile()) return 'bubble';
  if (detector.isTablet()) {
    const platform = detector.platform();
    if (platform === 'iOS') return 'bubble';
    if (platform === 'Android' && versionAbove(detector.version(), '4.4')) return 'bubble';
  }
  return 'docked';
}

/** Sets the native date input's "YYYY-MM-DD" value from a text in the item's order. */
export function configureNativeDatePicker(
  input: HTMLInputElement,
  format: unknown,
  initialText: string,
): void {
  let date: Date | null | undefined;
  if (initialText !== '' && format === FORMAT_DATE_USA) date = readMonthFirst(initialText);
  else if (initialText !== '' && format === FORMAT_DATE_ROTW) date = readDayFirst(initialText);
  if (date === undefined) input.value = initialText;
  else input.value = date ? toIsoDate(date) : '';
}

/** A bound attribute: empty means none, anything else is read as "YYYY-MM-DD". */
function boundOf(attribute: string | null): Date | null {
  return attribute ? readIsoDate(attribute) : null;
}

/** Sets the scroller input's text in the item's order and attaches the picker. */
export function configureFallbackDatePicker(
  input: HTMLInputElement,
  format: unknown,
  initialText: string,
  context: InputRenderContext,
): void {
  let value = initialText;
  if (initialText !== '' && format === FORMAT_DATE_USA) {
    const date = readMonthFirst(initialText);
    if (date) value = toMonthFirst(date);
  } else if (initialText !== '' && format === FORMAT_DATE_ROTW) {
    const date = readDayFirst(initialText);
    if (date) value = toDayFirst(date);
  }
  input.value = value;
  context.attachDateScroller(input, {
    display: scrollerDisplay(context.detector),
    order: input.getAttribute('dateOrder') ?? DAY_FIRST_DATE_ORDER,
    format: input.getAttribute('dateFormat') ?? DAY_FIRST_DATE_FORMAT,
    min: boundOf(input.getAttribute('minDate')),
    max: boundOf(input.getAttribute('maxDate')),
  });
}

export async function renderDateInput(
  data: ItemData,
  initialText: string,
  context: InputRenderContext,
): Promise<HTMLInputElement> {
  try {
    const format = data.Format;
    const native = usesNativeDateInput(context.detector);
    const usa = format === FORMAT_DATE_USA;
    const min = await generateMinDate(data.MinLimit, format, context.replaceMergeTokens);
    const max = await generateMaxDate(data.MaxLimit, format, context.replaceMergeTokens);
    if (native) {
      const input = makeInput(context, 'date', '');
      input.setAttribute('min', min);
      input.setAttribute('max', max);
      configureNativeDatePicker(input, format, initialText);
      return input;
    }
    const input = makeInput(context, 'text', '', true);
    input.setAttribute('minDate', min);
    input.setAttribute('maxDate', max);
    input.setAttribute('dateOrder', usa ? USA_DATE_ORDER : DAY_FIRST_DATE_ORDER);
    input.setAttribute('dateFormat', usa ? USA_DATE_FORMAT : DAY_FIRST_DATE_FORMAT);
    configureFallbackDatePicker(input, format, initialText, context);
    return input;
  } catch (error) {
    context.pushError(DATE_PICKER_ERROR + messageOf(error), DATE_PICKER_SOURCE);
    throw error;
  }
}

export async function renderTimeInput(
  _data: ItemData,
  initialText: string,
  context: InputRenderContext,
): Promise<HTMLInputElement> {
  // The same test as the date control: the web view's date support stands for its time support.
  if (usesNativeDateInput(context.detector)) return makeInput(context, 'time', initialText);
  const input = makeInput(context, 'text', initialText, true);
  context.attachTimeScroller(input, { display: scrollerDisplay(context.detector) });
  return input;
}

/** The control makers by format name, compared exactly; any other name gets the text input. */
export const inputRendererRegistry = new Registry<InputRenderer>();
inputRendererRegistry.register('None', renderTextInput);
inputRendererRegistry.register('RegularExpression', renderTextInput);
inputRendererRegistry.register('Postal', renderTextInput);
inputRendererRegistry.register('Date', renderDateInput);
inputRendererRegistry.register('Date_USA', renderDateInput);
inputRendererRegistry.register('Date_ROTW', renderDateInput);
inputRendererRegistry.register('Time', renderTimeInput);
inputRendererRegistry.register('Integer', renderNumberInput);
inputRendererRegistry.register('Decimal', renderNumberInput);
inputRendererRegistry.register('Money', renderNumberInput);
inputRendererRegistry.register('Numeric', renderNumberInput);
inputRendererRegistry.register('Email', renderEmailInput);
inputRendererRegistry.register('URL', renderUrlInput);
