/**
 * Widgets of inserted content. `enhance(root)` is idempotent: a widget already built is only brought in line
 * with its control's current state (call it again after setting a value in code).
 *
 * Enhanced forms (markup may also be written this way directly; it is then left as it is):
 * - flip switch: `span.ui-flipswitch` holding the checkbox (or the hidden two-option select), the on and off
 *   texts and a thumb; `aria-checked` on the switch follows the control.
 * - control group: `fieldset.ui-controlgroup.ui-controlgroup-vertical|horizontal` whose options are
 *   `div.ui-choice.ui-radio|ui-checkbox > input.ui-choice-input + label.ui-choice-label[for]` (see `buildChoice`).
 * - range slider: `div.ui-slider` holding the range input and its number box `input.ui-slider-input`.
 * - filterable list: the list carries `ui-filterable`; items not matching get `ui-screen-hidden`.
 * - ripple: `a.waves-button` and `button.waves-button` get `waves-effect`.
 */

const ENHANCED = 'data-ui-enhanced';

function ownerOf(root: ParentNode): Document {
  // A document has a null `ownerDocument`, so it is returned as it is; elements and fragments give
  // the document they belong to.
  return root instanceof Document ? root : ((root as Node).ownerDocument ?? document);
}

/**
 * `querySelectorAll` looks at descendants alone, so the root is tested separately and put first.
 * The result is an array fixed before any widget is built, so builders may move nodes while a
 * caller loops over it.
 */
function within<T extends Element>(root: ParentNode, selector: string): T[] {
  const found = Array.from(root.querySelectorAll<T>(selector));
  if (root instanceof Element && root.matches(selector)) found.unshift(root as unknown as T);
  return found;
}

/**
 * One counter serves all prefixes, so numbers run on across them: `ui-choice-1`, then
 * `ui-flipswitch-label-2`. An id already present is kept, as labels may refer to it.
 */
let idCounter = 0;
function ensureId(el: Element, prefix: string): string {
  if (!el.id) el.id = `${prefix}-${++idCounter}`;
  return el.id;
}

// ---- flip switch -------------------------------------------------------------------------------------

function flipControlOn(control: HTMLInputElement | HTMLSelectElement): boolean {
  if (control instanceof HTMLInputElement) return control.checked;
  // The second option means on; index 0, or -1 when nothing is selected, means off.
  return control.selectedIndex === 1;
}

/**
 * Copies state one way, from control to wrapper. It runs at build, on `change`, and when `enhance`
 * is repeated, because setting a value in code fires no event.
 */
function syncFlip(wrapper: HTMLElement, control: HTMLInputElement | HTMLSelectElement): void {
  const on = flipControlOn(control);
  wrapper.setAttribute('aria-checked', on ? 'true' : 'false');
  wrapper.classList.toggle('ui-flipswitch-active', on);
  wrapper.classList.toggle('ui-disabled', control.disabled);
}

function buildFlipSwitch(doc: Document, control: HTMLInputElement | HTMLSelectElement): void {
  const existing = control.parentElement;
  // The parent's class marks a finished switch, so a repeated run adds neither a second wrapper
  // nor more listeners.
  if (existing?.classList.contains('ui-flipswitch')) {
    syncFlip(existing, control);
    return;
  }
  const wrapper = doc.createElement('span');
  wrapper.className = 'ui-flipswitch';
  const onText = doc.createElement('span');
  onText.className = 'ui-flipswitch-on';
  const offText = doc.createElement('span');
  offText.className = 'ui-flipswitch-off';
  const thumb = doc.createElement('span');
  thumb.className = 'ui-flipswitch-thumb';
  if (control instanceof HTMLSelectElement) {
    // Option order carries the meaning, as in `flipControlOn`: the first text is off, the second
    // on.
    offText.textContent = control.options[0]?.text ?? 'Off';
    onText.textContent = control.options[1]?.text ?? 'On';
  } else {
    onText.textContent = control.getAttribute('data-on-text') ?? 'On';
    offText.textContent = control.getAttribute('data-off-text') ?? 'Off';
  }
  // The wrapper must take the control's place before the control moves into it; in the other order
  // the wrapper would be inserted into itself, which throws.
  control.parentNode?.insertBefore(wrapper, control);
  wrapper.append(control, onText, offText, thumb);
  control.classList.add('ui-flipswitch-input');
  if (control instanceof HTMLSelectElement) {
    // The select stays the value holder; the switch itself is the control the user taps.
    control.tabIndex = -1;
    control.setAttribute('aria-hidden', 'true');
    // Inert, so the switch holds no second focusable control; the switch takes the select's label as its name.
    control.inert = true;
    onText.setAttribute('aria-hidden', 'true');
    offText.setAttribute('aria-hidden', 'true');
    // The id is escaped because it may hold quotes or other characters that would break the
    // selector. `aria-labelledby` points at an id, so a label without one is given one.
    const label = control.id ? doc.querySelector(`label[for="${CSS.escape(control.id)}"]`) : null;
    if (label) wrapper.setAttribute('aria-labelledby', ensureId(label, 'ui-flipswitch-label'));
    wrapper.setAttribute('role', 'switch');
    wrapper.tabIndex = 0;
    // Changing `selectedIndex` in code fires nothing, so both events are sent by hand; the
    // `change` one also reaches the listener below that runs `syncFlip`. Any index other than 1
    // goes to 1, and a disabled select or one with fewer than two options stays put.
    const toggle = (): void => {
      if (control.disabled || control.options.length < 2) return;
      control.selectedIndex = control.selectedIndex === 1 ? 0 : 1;
      control.dispatchEvent(new Event('input', { bubbles: true }));
      control.dispatchEvent(new Event('change', { bubbles: true }));
    };
    wrapper.addEventListener('click', toggle);
    wrapper.addEventListener('keydown', (event) => {
      if (event.key === ' ' || event.key === 'Enter') {
        // Space would otherwise scroll the page.
        event.preventDefault();
        toggle();
      }
    });
  } else {
    // A checkbox toggles and takes focus natively, so it carries the role itself and needs no
    // click or key handlers.
    control.setAttribute('role', 'switch');
  }
  control.addEventListener('change', () => syncFlip(wrapper, control));
  syncFlip(wrapper, control);
}

// ---- control group -----------------------------------------------------------------------------------

function labelFor(group: Element, input: HTMLInputElement): HTMLLabelElement | null {
  // A label naming the input by id wins over one wrapped around it. Comparing `htmlFor` directly
  // spares escaping the id in a selector.
  if (input.id) {
    for (const label of Array.from(group.querySelectorAll('label'))) {
      if (label.htmlFor === input.id) return label;
    }
  }
  return input.closest('label');
}

/** The enhanced form of one choice: a wrapper holding the control, then its label bound by id. */
export function buildChoice(input: HTMLInputElement, label: HTMLLabelElement): HTMLElement {
  const doc = input.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.className = `ui-choice ${input.type === 'radio' ? 'ui-radio' : 'ui-checkbox'}`;
  input.classList.add('ui-choice-input');
  label.classList.add('ui-choice-label');
  label.htmlFor = ensureId(input, 'ui-choice');
  // `append` moves both nodes out of their old places, so an input that sat inside its label
  // becomes the label's sibling. The id binding set above keeps label taps working after that. The
  // caller has to insert the wrapper.
  wrapper.append(input, label);
  return wrapper;
}

function buildControlGroup(group: HTMLElement): void {
  const horizontal = group.getAttribute('data-type') === 'horizontal';
  group.classList.add('ui-controlgroup');
  // Both orientation classes are set on each run, so a changed `data-type` takes effect when
  // `enhance` is repeated.
  group.classList.toggle('ui-controlgroup-horizontal', horizontal);
  group.classList.toggle('ui-controlgroup-vertical', !horizontal);
  // `:scope >` keeps the legend of a nested fieldset out of this.
  group.querySelector(':scope > legend')?.classList.add('ui-controlgroup-label');
  const inputs = Array.from(
    group.querySelectorAll<HTMLInputElement>('input[type="radio"], input[type="checkbox"]'),
  );
  for (const input of inputs) {
    if (input.parentElement?.classList.contains('ui-choice')) continue;
    const label = labelFor(group, input);
    // Without a label the input stays where it is and is merely styled; since it has no choice
    // wrapper, a later run looks for its label again.
    if (!label) {
      input.classList.add('ui-choice-input', 'ui-choice-bare');
      continue;
    }
    // Picks whichever of the two comes first in the document, so the choice appears where the pair
    // began. For an input followed by its label the position test gives 0 and the input is the
    // anchor; a label before or around the input is the anchor itself.
    const anchor = label.contains(input)
      ? label
      : input.compareDocumentPosition(label) & Node.DOCUMENT_POSITION_PRECEDING
        ? label
        : input;
    // An empty comment holds the place, because `buildChoice` pulls the anchor out of its parent
    // before the wrapper can be inserted.
    const marker = input.ownerDocument.createComment('');
    anchor.parentNode?.insertBefore(marker, anchor);
    const wrapper = buildChoice(input, label);
    marker.replaceWith(wrapper);
  }
}

// ---- range slider ------------------------------------------------------------------------------------

function buildSlider(doc: Document, range: HTMLInputElement): void {
  const existing = range.parentElement;
  if (existing?.classList.contains('ui-slider')) {
    const box = existing.querySelector<HTMLInputElement>('input.ui-slider-input');
    // A repeated run leaves a focused box alone, so a number being typed is not overwritten.
    if (box && doc.activeElement !== box) box.value = range.value;
    return;
  }
  const wrapper = doc.createElement('div');
  wrapper.className = 'ui-slider';
  const box = doc.createElement('input');
  box.type = 'number';
  box.className = 'ui-slider-input';
  box.inputMode = 'numeric';
  // Limits not written on the range are not written on the box either.
  for (const name of ['min', 'max', 'step'] as const) {
    const value = range.getAttribute(name);
    if (value !== null) box.setAttribute(name, value);
  }
  box.value = range.value;
  box.disabled = range.disabled;
  const label = range.id ? range.ownerDocument.querySelector(`label[for="${CSS.escape(range.id)}"]`) : null;
  // `||` rather than `??`, so a label with blank text also falls through to the range's own
  // `aria-label`, then to the fixed word.
  box.setAttribute('aria-label', label?.textContent?.trim() || range.getAttribute('aria-label') || 'Value');
  range.parentNode?.insertBefore(wrapper, range);
  wrapper.append(box, range);
  range.classList.add('ui-slider-track');

  // Set while the box drives the range. Events are dispatched synchronously, so without it
  // `fromRange` would write the clamped value back in mid-typing. With max 50 and step 1, typing
  // 70 sets the range to 50 while the box still shows 70.
  let fromBox = false;
  const fromRange = (): void => {
    if (!fromBox) box.value = range.value;
  };
  range.addEventListener('input', fromRange);
  range.addEventListener('change', fromRange);
  box.addEventListener('input', () => {
    // An empty or half-typed number leaves the range at its last value.
    if (box.value.trim() === '' || !Number.isFinite(box.valueAsNumber)) return;
    // The range clamps and rounds to its step; the box keeps what is being typed until it is left.
    range.value = String(box.valueAsNumber);
    fromBox = true;
    try {
      range.dispatchEvent(new Event('input', { bubbles: true }));
    } finally {
      fromBox = false;
    }
  });
  box.addEventListener('change', () => {
    if (box.value.trim() !== '' && Number.isFinite(box.valueAsNumber))
      range.value = String(box.valueAsNumber);
    // On leaving the box, it takes what the range accepted: 70 becomes 50 in the example above,
    // and an emptied box gets the last value back.
    box.value = range.value;
    range.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

// ---- filterable list ---------------------------------------------------------------------------------

const filterInputs = new WeakMap<HTMLInputElement, Set<HTMLElement>>();
/**
 * Lists that already have an observer, so repeated runs do not add another.
 */
const filterObservers = new WeakSet<HTMLElement>();

/**
 * `data-children` may match items at any depth. Without it, or when the selector is invalid and
 * the query throws, the direct children are the items.
 */
function filterItems(list: HTMLElement): Element[] {
  const selector = list.getAttribute('data-children');
  if (selector) {
    try {
      return Array.from(list.querySelectorAll(selector));
    } catch {
      return Array.from(list.children);
    }
  }
  return Array.from(list.children);
}

function inputOf(list: HTMLElement): HTMLInputElement | null {
  const ref = list.getAttribute('data-input');
  if (!ref) return null;
  const doc = list.ownerDocument;
  if (ref.startsWith('#')) {
    const id = ref.slice(1);
    // `getElementById` misses content not yet inserted into the document, so the list's parent is
    // searched as well.
    const el = doc.getElementById(id) ?? list.parentElement?.querySelector(`#${CSS.escape(id)}`) ?? null;
    return el instanceof HTMLInputElement ? el : null;
  }
  try {
    const el = doc.querySelector(ref);
    return el instanceof HTMLInputElement ? el : null;
  } catch {
    return null;
  }
}

/** Hides the items whose text does not contain the filter text (compared in lower case). */
export function applyFilter(list: HTMLElement, text: string): void {
  // The text is not trimmed, so spaces count. "an" keeps "Banana" and hides "Pear"; an empty text
  // shows all items again.
  const needle = text.toLowerCase();
  for (const item of filterItems(list)) {
    const hay = (item.textContent ?? '').toLowerCase();
    item.classList.toggle('ui-screen-hidden', needle !== '' && !hay.includes(needle));
  }
}

function buildFilterable(doc: Document, list: HTMLElement): void {
  const value = list.getAttribute('data-filter');
  if (value === 'false') return;
  list.classList.add('ui-filterable');
  // The input named by `data-input` comes first, then a filter input directly before the list,
  // then a new one. A new one is placed directly before the list, which is how the next run finds
  // it instead of making another.
  let input = inputOf(list) ?? prevFilterInput(list);
  if (!input) {
    input = doc.createElement('input');
    input.type = 'search';
    input.className = 'ui-filterable-input';
    input.placeholder = list.getAttribute('data-filter-placeholder') ?? 'Filter items...';
    input.setAttribute('aria-label', input.placeholder);
    list.parentNode?.insertBefore(input, list);
  }
  list.setAttribute(ENHANCED, 'true');
  input.classList.add('ui-filterable-input');
  // Each input gets one pair of listeners, looping over a shared set. A list added later joins
  // that same set and is filtered without new listeners; adding it twice changes nothing.
  let lists = filterInputs.get(input);
  if (!lists) {
    const bound = new Set<HTMLElement>();
    lists = bound;
    filterInputs.set(input, bound);
    const field = input;
    const run = (): void => {
      for (const l of bound) applyFilter(l, field.value);
    };
    input.addEventListener('input', run);
    input.addEventListener('change', run);
  }
  lists.add(list);
  const field = input;
  // The observer watches direct children being added or removed. `applyFilter` changes classes
  // alone, so it does not set the observer off again.
  if (!filterObservers.has(list) && typeof MutationObserver !== 'undefined') {
    filterObservers.add(list);
    // Items are often inserted after the list was enhanced (form cards); they get the current filter.
    new MutationObserver(() => applyFilter(list, field.value)).observe(list, { childList: true });
  }
  // Applied at once, as the input may already hold text.
  applyFilter(list, input.value);
}

/**
 * The class is required so that an unrelated input standing before the list is not taken over.
 */
function prevFilterInput(list: HTMLElement): HTMLInputElement | null {
  const prev = list.previousElementSibling;
  return prev instanceof HTMLInputElement && prev.classList.contains('ui-filterable-input') ? prev : null;
}

// ---- ripple ------------------------------------------------------------------------------------------

const RIPPLE_SELECTOR = 'a.waves-button, button.waves-button, .waves-effect';
const rippleDocs = new WeakSet<Document>();
const DEFAULT_RIPPLE_MS = 400;

/**
 * Runs from one listener on the document and looks up the button at press time, so buttons
 * inserted later work too.
 */
function startRipple(event: PointerEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>(RIPPLE_SELECTOR);
  if (!button || button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true') return;
  const doc = button.ownerDocument;
  const box = button.getBoundingClientRect();
  // The circle is twice the longer side and centred on the press. On a 100 by 40 button the size
  // is 200; a press 30 from the left and 10 from the top puts it at left -70, top -90.
  const size = Math.max(box.width, box.height) * 2;
  // A missing, zero or non-numeric attribute gives the default.
  const ms = Number(button.getAttribute('data-waves-duration')) || DEFAULT_RIPPLE_MS;
  const ripple = doc.createElement('span');
  ripple.className = 'waves-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  ripple.style.width = ripple.style.height = `${size}px`;
  ripple.style.left = `${event.clientX - box.left - size / 2}px`;
  ripple.style.top = `${event.clientY - box.top - size / 2}px`;
  // The duration is at least 50 and is then doubled: the default 400 animates for 800 ms, and 20
  // for 100 ms.
  ripple.style.animationDuration = `${Math.max(ms, 50) * 2}ms`;
  button.appendChild(ripple);
  // Removal waits 50 ms beyond the animation, so 850 ms by default; without it spans would pile up
  // in the button.
  setTimeout(() => ripple.remove(), Math.max(ms, 50) * 2 + 50);
}

/** Gives the tappable buttons under `root` the ripple, optionally with its duration in ms. */
export function applyRipple(root: ParentNode, durationMs?: number): void {
  const doc = ownerOf(root);
  // A second listener on the same document would draw two ripples for each press.
  if (!rippleDocs.has(doc)) {
    rippleDocs.add(doc);
    doc.addEventListener('pointerdown', startRipple, { passive: true });
  }
  for (const button of within<HTMLElement>(root, 'a.waves-button, button.waves-button')) {
    button.classList.add('waves-effect');
    // With no duration given an earlier one stays, so the plain call from `enhance` does not reset
    // it.
    if (durationMs !== undefined) button.setAttribute('data-waves-duration', String(durationMs));
  }
}

// ---- entry -------------------------------------------------------------------------------------------

/** Builds the widgets found under `root` (the root included); safe to run again on the same content. */
export function enhance(root: ParentNode): void {
  const doc = ownerOf(root);
  // Selects with the `slider` role become flip switches too; the range slider below is for range
  // inputs.
  for (const control of within<HTMLInputElement | HTMLSelectElement>(
    root,
    'input[type="checkbox"][data-role="flipswitch"], select[data-role="flipswitch"], select[data-role="slider"]',
  )) {
    buildFlipSwitch(doc, control);
  }
  for (const group of within<HTMLElement>(
    root,
    'fieldset[data-role="controlgroup"], [data-role="controlgroup"]',
  )) {
    buildControlGroup(group);
  }
  for (const range of within<HTMLInputElement>(root, 'input[type="range"]')) {
    // `data-role="none"` leaves a range input as the browser draws it.
    if (range.getAttribute('data-role') === 'none') continue;
    buildSlider(doc, range);
  }
  for (const list of within<HTMLElement>(root, '[data-filter]')) buildFilterable(doc, list);
  applyRipple(root);
}
