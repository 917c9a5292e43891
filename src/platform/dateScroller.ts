// Date and time pickers with turning wheels, for web views without a native date input. A picker is attached to
// a plain text input: a tap (or Enter, Space, Down) opens it, as a bubble under the field or docked at the bottom
// of the screen; "Set" writes the choice into the input as text. Its markup is made on opening and placed right
// after the input, so it never outlives the input's markup.
import './dateScroller.css';

export type ScrollerDisplay = 'bubble' | 'docked';

export interface DateScrollerOptions {
  display: ScrollerDisplay;
  /** The wheel order, such as "ddmmyy" or "mmddyy"; the input's `dateOrder` attribute when left out. */
  order?: string;
  /** The text written, such as "dd/mm/yy" ("yy" is a four-digit year); the input's `dateFormat` when left out. */
  format?: string;
  /** The earliest day that can be chosen; the input's `minDate` ("YYYY-MM-DD") when left out, null for none. */
  min?: Date | null;
  /** The latest day; the input's `maxDate` when left out. */
  max?: Date | null;
  now?: () => Date;
}

export interface TimeScrollerOptions {
  display: ScrollerDisplay;
  now?: () => Date;
}

export interface ScrollerHandle {
  readonly input: HTMLInputElement;
  readonly display: ScrollerDisplay;
  readonly kind: 'date' | 'time';
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** The picker while it is open. */
  element(): HTMLElement | null;
  /** Removes the picker and the input's listeners. */
  detach(): void;
}

export const DEFAULT_DATE_ORDER = 'ddmmyy';
export const DEFAULT_DATE_FORMAT = 'dd/mm/yy';
/** The height of one wheel row in pixels; the style sheet uses the same. */
export const ROW_HEIGHT = 40;
const VISIBLE_ROWS = 5;
/** How long a wheel waits after the last scroll before it settles on the row in the band. */
const SETTLE_MS = 120;
/** Years offered around today when no bound limits them. */
const YEARS_BACK = 100;
const YEARS_AHEAD = 20;

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const handles = new WeakMap<HTMLInputElement, ScrollerHandle>();

/** The picker attached to an input, if any. */
export function scrollerFor(input: HTMLInputElement): ScrollerHandle | null {
  return handles.get(input) ?? null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, 0);
  return date.getDate();
}

/** Local midnight of a real day, else null. */
function makeDay(year: number, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** A "YYYY-MM-DD" attribute as a day; empty or unreadable gives null (no bound). */
export function readIsoAttribute(text: string | null): Date | null {
  const found = /^\s*(\d+)-(\d{1,2})-(\d{1,2})/.exec(text ?? '');
  return found ? makeDay(Number(found[1]), Number(found[2]), Number(found[3])) : null;
}

type DatePart = 'day' | 'month' | 'year';

/** The parts in the order the order text names them ("mmddyy" gives month, day, year). */
export function partsInOrder(order: string): DatePart[] {
  const lower = order.toLowerCase();
  const positions: [DatePart, number][] = [
    ['day', lower.indexOf('d')],
    ['month', lower.indexOf('m')],
    ['year', lower.indexOf('y')],
  ];
  if (positions.some(([, at]) => at < 0)) return partsInOrder(DEFAULT_DATE_ORDER);
  return positions.sort((a, b) => a[1] - b[1]).map(([part]) => part);
}

/** The date written in the format: dd, mm two digits; d, m without padding; yy four digits, y two. */
export function formatDate(date: Date, format: string): string {
  const values: Record<string, string> = {
    dd: two(date.getDate()),
    d: String(date.getDate()),
    mm: two(date.getMonth() + 1),
    m: String(date.getMonth() + 1),
    yy: String(date.getFullYear()).padStart(4, '0'),
    y: two(date.getFullYear() % 100),
  };
  return format.replace(/dd|mm|yy|d|m|y/g, (token) => values[token]);
}

/** A date the input already holds, read in the wheel order; null when it holds none. */
export function parseDate(text: string, order: string): Date | null {
  const numbers = text.match(/\d+/g);
  if (!numbers || numbers.length < 3) return null;
  const parts = partsInOrder(order);
  const get = (part: DatePart) => numbers[parts.indexOf(part)];
  const yearText = get('year');
  let year = Number(yearText);
  if (yearText.length <= 2) year += year < 50 ? 2000 : 1900;
  return makeDay(year, Number(get('month')), Number(get('day')));
}

/** A time the input holds ("14:05", "2:05 PM") as hours and minutes; null for none. */
export function parseTime(text: string): { hours: number; minutes: number } | null {
  const found = /(\d{1,2}):(\d{2})(?::\d{2})?\s*([AaPp][Mm])?/.exec(text);
  if (!found) return null;
  let hours = Number(found[1]);
  const minutes = Number(found[2]);
  const half = found[3]?.toUpperCase();
  if (half) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (half === 'PM' ? 12 : 0);
  }
  return hours <= 23 && minutes <= 59 ? { hours, minutes } : null;
}

export function formatTime(hours: number, minutes: number): string {
  return `${two(hours)}:${two(minutes)}`;
}

// ---------------------------------------------------------------------------------------------------------
// A wheel: a scrolling column of rows, one of them in the band in the middle.

interface WheelEntry {
  value: number;
  label: string;
  disabled: boolean;
}

class Wheel {
  readonly element: HTMLDivElement;
  private entries: WheelEntry[] = [];
  private index = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly doc: Document,
    readonly name: string,
    private readonly onPick: () => void,
  ) {
    const element = doc.createElement('div');
    element.className = 'cv-scroller-wheel';
    element.setAttribute('role', 'listbox');
    element.setAttribute('aria-label', name);
    element.tabIndex = 0;
    element.addEventListener('scroll', () => this.onScroll());
    element.addEventListener('click', (event) => this.onClick(event));
    element.addEventListener('keydown', (event) => this.onKey(event));
    this.element = element;
  }

  get value(): number {
    return this.entries[this.index]?.value ?? 0;
  }

  /** Shows these rows with the row of `value` (or the nearest one that can be chosen) in the band. */
  setEntries(entries: WheelEntry[], value: number): void {
    const same =
      entries.length === this.entries.length &&
      entries.every((e, i) => e.value === this.entries[i].value && e.label === this.entries[i].label);
    this.entries = entries;
    if (!same) {
      this.element.replaceChildren(
        ...entries.map((entry) => {
          const row = this.doc.createElement('div');
          row.className = 'cv-scroller-item';
          row.setAttribute('role', 'option');
          row.textContent = entry.label;
          return row;
        }),
      );
    }
    entries.forEach((entry, i) => {
      const row = this.element.children[i];
      row.classList.toggle('cv-scroller-item-disabled', entry.disabled);
      row.setAttribute('aria-disabled', entry.disabled ? 'true' : 'false');
    });
    const at = entries.findIndex((entry) => entry.value === value);
    this.show(this.nearestEnabled(at < 0 ? 0 : at));
  }

  /** Puts the row in the band without telling the picker. */
  show(index: number): void {
    this.index = Math.max(0, Math.min(index, this.entries.length - 1));
    Array.from(this.element.children).forEach((row, i) => {
      row.classList.toggle('cv-scroller-item-selected', i === this.index);
      row.setAttribute('aria-selected', i === this.index ? 'true' : 'false');
    });
    this.element.scrollTop = this.index * ROW_HEIGHT;
  }

  /** Re-applies the scroll position (it is lost while the picker is not laid out). */
  realign(): void {
    this.element.scrollTop = this.index * ROW_HEIGHT;
  }

  stop(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private pick(index: number): void {
    const chosen = this.nearestEnabled(index);
    if (chosen === this.index) {
      this.realign();
      return;
    }
    this.show(chosen);
    this.onPick();
  }

  private nearestEnabled(index: number): number {
    if (this.entries[index] && !this.entries[index].disabled) return index;
    for (let step = 1; step < this.entries.length; step++) {
      if (this.entries[index - step] && !this.entries[index - step].disabled) return index - step;
      if (this.entries[index + step] && !this.entries[index + step].disabled) return index + step;
    }
    return Math.max(0, Math.min(index, this.entries.length - 1));
  }

  private onScroll(): void {
    this.stop();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      const index = Math.round(this.element.scrollTop / ROW_HEIGHT);
      if (index !== this.index) this.pick(index);
    }, SETTLE_MS);
  }

  private onClick(event: Event): void {
    const row = (event.target as Element | null)?.closest('.cv-scroller-item');
    if (!row || row.parentElement !== this.element) return;
    const index = Array.from(this.element.children).indexOf(row);
    if (this.entries[index]?.disabled) return;
    this.stop();
    this.pick(index);
  }

  private onKey(event: KeyboardEvent): void {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    let index = this.index + step;
    while (this.entries[index]?.disabled) index += step;
    if (this.entries[index]) this.pick(index);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The picker shell shared by the date and the time picker.

interface PickerContent {
  readonly wheels: Wheel[];
  readonly label: string;
  /** Sets the wheels from the input's text (or today). */
  load(text: string): void;
  /** Brings dependent wheels in line after one turned (days of the month, bounds). */
  refresh(): void;
  /** The text the wheels show now. */
  text(): string;
}

function attachPicker(
  input: HTMLInputElement,
  display: ScrollerDisplay,
  kind: 'date' | 'time',
  makeContent: (doc: Document, onPick: () => void) => PickerContent,
): ScrollerHandle {
  handles.get(input)?.detach();
  const doc = input.ownerDocument;
  input.readOnly = true;
  input.setAttribute('aria-haspopup', 'dialog');

  let root: HTMLElement | null = null;
  let content: PickerContent | null = null;
  let header: HTMLElement | null = null;
  let outsideListener: ((event: Event) => void) | null = null;

  const updateHeader = () => {
    if (header && content) header.textContent = content.text();
  };

  const write = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const button = (label: string, className: string, action: () => void) => {
    const element = doc.createElement('button');
    element.type = 'button';
    element.className = `cv-scroller-button ${className}`;
    element.textContent = label;
    element.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
    return element;
  };

  function open(): void {
    if (root) return;
    if (!input.isConnected) return;
    content = makeContent(doc, () => {
      content?.refresh();
      updateHeader();
    });
    const picker = doc.createElement('div');
    picker.className = `cv-scroller cv-scroller-${display} cv-scroller-${kind}`;
    picker.setAttribute('role', 'dialog');
    picker.setAttribute('aria-label', content.label);
    header = doc.createElement('div');
    header.className = 'cv-scroller-header';
    const wheels = doc.createElement('div');
    wheels.className = 'cv-scroller-wheels';
    wheels.style.height = `${ROW_HEIGHT * VISIBLE_ROWS}px`;
    for (const wheel of content.wheels) wheels.appendChild(wheel.element);
    const band = doc.createElement('div');
    band.className = 'cv-scroller-band';
    band.setAttribute('aria-hidden', 'true');
    wheels.appendChild(band);
    const buttons = doc.createElement('div');
    buttons.className = 'cv-scroller-buttons';
    buttons.append(
      button('Set', 'cv-scroller-set', () => {
        if (content) write(content.text());
        close();
      }),
      button('Clear', 'cv-scroller-clear', () => {
        write('');
        close();
      }),
      button('Cancel', 'cv-scroller-cancel', () => close()),
    );
    picker.append(header, wheels, buttons);
    picker.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        input.focus();
      }
    });

    if (display === 'docked') {
      const overlay = doc.createElement('div');
      overlay.className = 'cv-scroller-overlay';
      overlay.addEventListener('click', (event) => {
        if (event.target === overlay) close();
      });
      overlay.appendChild(picker);
      root = overlay;
    } else {
      // Under the field, in the coordinates the input and the picker share as siblings.
      picker.style.top = `${input.offsetTop + input.offsetHeight + 4}px`;
      picker.style.left = `${input.offsetLeft}px`;
      root = picker;
      outsideListener = (event: Event) => {
        const target = event.target as Node | null;
        if (!root?.isConnected) return close();
        if (target && (root.contains(target) || target === input)) return;
        close();
      };
      doc.addEventListener('pointerdown', outsideListener, true);
    }
    input.insertAdjacentElement('afterend', root);
    // Scroll positions take effect only once the wheels are laid out.
    content.load(input.value);
    for (const wheel of content.wheels) wheel.realign();
    updateHeader();
    input.setAttribute('aria-expanded', 'true');
    content.wheels[0]?.element.focus({ preventScroll: true });
  }

  function close(): void {
    if (outsideListener) doc.removeEventListener('pointerdown', outsideListener, true);
    outsideListener = null;
    for (const wheel of content?.wheels ?? []) wheel.stop();
    root?.remove();
    root = null;
    content = null;
    header = null;
    input.setAttribute('aria-expanded', 'false');
  }

  const onClick = () => open();
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
      event.preventDefault();
      open();
    }
  };
  input.addEventListener('click', onClick);
  input.addEventListener('keydown', onKey);

  const handle: ScrollerHandle = {
    input,
    display,
    kind,
    open,
    close,
    isOpen: () => root !== null,
    element: () => (root && display === 'docked' ? (root.firstElementChild as HTMLElement | null) : root),
    detach() {
      close();
      input.removeEventListener('click', onClick);
      input.removeEventListener('keydown', onKey);
      handles.delete(input);
    },
  };
  handles.set(input, handle);
  return handle;
}

// ---------------------------------------------------------------------------------------------------------
// The date picker

function optionOrAttribute(
  given: Date | null | undefined,
  input: HTMLInputElement,
  name: string,
): Date | null {
  return given === undefined ? readIsoAttribute(input.getAttribute(name)) : given;
}

function textOrAttribute(
  given: string | undefined,
  input: HTMLInputElement,
  name: string,
  fallback: string,
): string {
  if (given !== undefined && given !== '') return given;
  const attribute = input.getAttribute(name);
  return attribute ? attribute : fallback;
}

/** Attaches a day, month and year picker; a later attachment to the same input replaces this one. */
export function attachDateScroller(input: HTMLInputElement, options: DateScrollerOptions): ScrollerHandle {
  const now = options.now ?? (() => new Date());
  const order = textOrAttribute(options.order, input, 'dateOrder', DEFAULT_DATE_ORDER);
  const format = textOrAttribute(options.format, input, 'dateFormat', DEFAULT_DATE_FORMAT);

  return attachPicker(input, options.display, 'date', (doc, onPick) => {
    // Bounds are read at each opening, so a changed attribute takes effect.
    const min = optionOrAttribute(options.min, input, 'minDate');
    const max = optionOrAttribute(options.max, input, 'maxDate');
    const wheelOf: Record<DatePart, Wheel> = {
      day: new Wheel(doc, 'Day', onPick),
      month: new Wheel(doc, 'Month', onPick),
      year: new Wheel(doc, 'Year', onPick),
    };
    let firstYear = min ? min.getFullYear() : now().getFullYear() - YEARS_BACK;
    let lastYear = max ? max.getFullYear() : now().getFullYear() + YEARS_AHEAD;

    const clamp = (date: Date): Date => {
      if (min && date < min) return new Date(min);
      if (max && date > max) return new Date(max);
      return date;
    };
    const outside = (first: Date, last: Date) => (!!min && last < min) || (!!max && first > max);

    const setWheels = (date: Date) => {
      const year = date.getFullYear();
      const month = date.getMonth() + 1;
      const years: WheelEntry[] = [];
      for (let y = firstYear; y <= lastYear; y++) years.push({ value: y, label: String(y), disabled: false });
      wheelOf.year.setEntries(years, year);
      wheelOf.month.setEntries(
        MONTH_NAMES.map((name, i) => ({
          value: i + 1,
          label: name,
          disabled: outside(makeDay(year, i + 1, 1)!, makeDay(year, i + 1, daysInMonth(year, i + 1))!),
        })),
        month,
      );
      const days: WheelEntry[] = [];
      for (let d = 1; d <= daysInMonth(year, month); d++) {
        const day = makeDay(year, month, d)!;
        days.push({ value: d, label: two(d), disabled: outside(day, day) });
      }
      wheelOf.day.setEntries(days, date.getDate());
    };

    const current = (): Date => {
      const year = wheelOf.year.value;
      const month = wheelOf.month.value || 1;
      const day = Math.min(wheelOf.day.value || 1, daysInMonth(year, month));
      return makeDay(year, month, day)!;
    };

    return {
      wheels: partsInOrder(order).map((part) => wheelOf[part]),
      label: 'Choose a date',
      load(text) {
        const given = parseDate(text, order);
        const start = given ?? clamp(makeDay(now().getFullYear(), now().getMonth() + 1, now().getDate())!);
        // A value outside the offered years (typed earlier, or outside the bounds) still shows as it is.
        firstYear = Math.min(firstYear, start.getFullYear());
        lastYear = Math.max(lastYear, start.getFullYear());
        setWheels(start);
      },
      refresh() {
        setWheels(clamp(current()));
      },
      text: () => formatDate(current(), format),
    };
  });
}

// ---------------------------------------------------------------------------------------------------------
// The time picker: hours 00 to 23 and minutes, written "HH:MM" as a native time input holds it.

export function attachTimeScroller(input: HTMLInputElement, options: TimeScrollerOptions): ScrollerHandle {
  const now = options.now ?? (() => new Date());
  return attachPicker(input, options.display, 'time', (doc, onPick) => {
    const hours = new Wheel(doc, 'Hours', onPick);
    const minutes = new Wheel(doc, 'Minutes', onPick);
    const range = (count: number): WheelEntry[] =>
      Array.from({ length: count }, (_, i) => ({ value: i, label: two(i), disabled: false }));
    return {
      wheels: [hours, minutes],
      label: 'Choose a time',
      load(text) {
        const given = parseTime(text) ?? { hours: now().getHours(), minutes: now().getMinutes() };
        hours.setEntries(range(24), given.hours);
        minutes.setEntries(range(60), given.minutes);
      },
      refresh() {},
      text: () => formatTime(hours.value, minutes.value),
    };
  });
}
