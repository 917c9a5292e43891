// The single-line text item on the real form engine page, page framework and document store, with the device
// detector stubbed, for test/textItem.browser.ts.
import { createStubDeviceDetector, type DetectedFacts } from '../../../src/platform/deviceDetector';
import { scrollerFor } from '../../../src/platform/dateScroller';
import { SingleLineTextItem, setTextItemPlatform } from '../../../src/formlogic/items/SingleLineText';
import { setUpItemPage } from '../itemPage';

export { errors, launch, responses, storeForm, tap, view } from '../itemPage';
export type { DetectedFacts };

/** The app's pages on the real framework; every text item made from now on sees a device with these facts. */
export async function setUp(facts: Partial<DetectedFacts>): Promise<void> {
  await setUpItemPage({
    itemTypes: { SingleLineText: SingleLineTextItem },
    platform: () => setTextItemPlatform({ detector: createStubDeviceDetector(facts) }),
  });
}

/** Changes the device the next screens see. */
export function useDevice(facts: Partial<DetectedFacts>): void {
  setTextItemPlatform({ detector: createStubDeviceDetector(facts) });
}

/** What one item shows: its input's type, classes, value and bounds, and its validation message. */
export function control(itemId: string): {
  type: string;
  className: string;
  value: string;
  min: string | null;
  max: string | null;
  attributes: Record<string, string>;
  message: string | null;
  badInput: boolean;
} | null {
  const wrapper = document.getElementById('item' + itemId);
  const input = wrapper?.getElementsByClassName('slInput')[0] as HTMLInputElement | undefined;
  if (!wrapper || !input) return null;
  const attributes: Record<string, string> = {};
  for (const attribute of Array.from(input.attributes)) attributes[attribute.name] = attribute.value;
  return {
    type: input.type,
    className: input.className,
    value: input.value,
    min: input.getAttribute('min'),
    max: input.getAttribute('max'),
    attributes,
    message: wrapper.querySelector('.validationWrapper .validation')?.textContent ?? null,
    badInput: input.validity.badInput,
  };
}

/** Which picker an item's input has, and how it shows while open. */
export function picker(
  itemId: string,
): { kind: string; display: string; open: boolean; wheels: string[] } | null {
  const input = document.getElementById('item' + itemId)?.getElementsByClassName('slInput')[0] as
    HTMLInputElement | undefined;
  const handle = input ? scrollerFor(input) : null;
  if (!handle) return null;
  const element = handle.element();
  return {
    kind: handle.kind,
    display: handle.display,
    open: handle.isOpen(),
    wheels: element
      ? Array.from(element.querySelectorAll('.cv-scroller-wheel'), (w) => w.getAttribute('aria-label') ?? '')
      : [],
  };
}

/** The long local text of a day, as the date range message writes its bounds. */
export function longDate(year: number, month: number, day: number): string {
  return String(new Date(year, month - 1, day));
}
