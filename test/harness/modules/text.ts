// The single-line text item on the real form engine page, page framework and document store, with the device
// detector stubbed, for test/textitem.spec.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { createStubDeviceDetector, type DetectedFacts } from '../../../src/platform/deviceDetector';
import { scrollerFor } from '../../../src/platform/dateScroller';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { SingleLineTextItem, setTextItemPlatform } from '../../../src/formlogic/items/SingleLineText';

export type { DetectedFacts };

const PAGES = ['homePage', 'formEngine', 'syncPage', 'errorPage'];
const taps: Promise<boolean>[] = [];

async function mountAppPages(): Promise<void> {
  const reply = await fetch('/', { signal: AbortSignal.timeout(10000) });
  const source = new DOMParser().parseFromString(await reply.text(), 'text/html');
  for (const id of PAGES) {
    const page = source.getElementById(id);
    if (!page) throw new Error(`The app has no page ${id}`);
    document.getElementById(id)?.remove();
    document.body.appendChild(document.importNode(page, true));
  }
  const style = document.createElement('style');
  style.textContent = uiCss;
  document.head.appendChild(style);
}

/** The app's pages on the real framework; every text item made from now on sees a device with these facts. */
export async function setUp(facts: Partial<DetectedFacts>): Promise<void> {
  // Other suites may have put a stand-in under this name in the shared registry.
  registerItemType('SingleLineText', SingleLineTextItem);
  setTextItemPlatform({ detector: createStubDeviceDetector(facts) });
  localStorage.setItem('formCompleteAutoSync', 'false');
  useDocumentStore(
    await openDocumentStore({ name: 'Corvantis_5_0_0', version: 5, storeName: 'Corvantis_5_0_0' }),
  );
  await mountAppPages();
  setButtonTapHandler((tap) => {
    const result = FormEngineOperations.onButtonClick(tap);
    taps.push(result);
    return result;
  });
  Pages.setup();
  Pages.initializePage('homePage');
  bindFormEnginePage();
  bindErrorPage({
    resetEngine: () => FormEngine.resetEngineState(),
    pages: Pages,
    flushErrors: async () => undefined,
    uploadLogFile: async () => undefined,
  });
  await Pages.whenIdle(5000);
}

/** Changes the device the next screens see. */
export function useDevice(facts: Partial<DetectedFacts>): void {
  setTextItemPlatform({ detector: createStubDeviceDetector(facts) });
}

export async function storeForm(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
}

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await storeForm(form);
  Util.setLSParameter(LS_FORMGUID, form.guid);
  Pages.changePage('formEngine', { transition: 'none' });
}

/** The screen shown ("page" + screen id less its prefix), or null; and whether the busy indicator shows. */
export function view(): { page: string; screen: string | null; loader: boolean } {
  const placed = document.querySelector('#container > [id^="page"]');
  return {
    page: Pages.activePageId(),
    screen: placed?.id.slice('page'.length) ?? null,
    loader: Pages.isLoaderShown(),
  };
}

/** Taps the shown button with this caption and waits for its action to end; answers the action's result. */
export async function tap(caption: string): Promise<boolean> {
  const button = Array.from(document.querySelectorAll<HTMLAnchorElement>('#container a.waves-button')).find(
    (a) => a.textContent === caption,
  );
  if (!button) throw new Error('No button ' + caption);
  const before = taps.length;
  button.click();
  const result = await (taps[before] ?? Promise.resolve(false));
  await Pages.whenIdle(5000);
  await new Promise((resolve) => setTimeout(resolve, 20));
  return result;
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

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
