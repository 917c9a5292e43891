// The hidden, e-mail, display, multi-line text and slider items on the real form engine page, page framework and
// document store, for test/display.spec.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import { bindErrorPage } from '../../../src/ErrorPage';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { bindFormEnginePage } from '../../../src/FormView';
import { LS_FORMGUID } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { Database, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { Util } from '../../../src/Utils';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { FormModel } from '../../../src/formlogic/FormModel';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerItemType } from '../../../src/formlogic/ItemTypeRegistry';
import { ButtonItem, setButtonTapHandler } from '../../../src/formlogic/items/ButtonItem';
import { SingleLineTextItem } from '../../../src/formlogic/items/SingleLineText';
import { HiddenItem } from '../../../src/formlogic/items/HiddenItem';
import { EmailItem } from '../../../src/formlogic/items/Email';
import { MessageItem } from '../../../src/formlogic/items/Message';
import { HorizontalLineItem } from '../../../src/formlogic/items/HorizontalLine';
import { ImageItem } from '../../../src/formlogic/items/Image';
import { PanelItem } from '../../../src/formlogic/items/Panel';
import { MultiLineTextItem } from '../../../src/formlogic/items/MultiLineText';
import { SliderItem } from '../../../src/formlogic/items/Slider';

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

/** The app's pages on the real framework, with this origin registered as the server. */
export async function setUp(serverRoot: string): Promise<void> {
  // Other suites may have put stand-ins under these names in the shared registry.
  registerItemType('Button', ButtonItem);
  registerItemType('SingleLineText', SingleLineTextItem);
  registerItemType('HiddenItem', HiddenItem);
  registerItemType('Email', EmailItem);
  registerItemType('Message', MessageItem);
  registerItemType('HorizontalLine', HorizontalLineItem);
  registerItemType('Image', ImageItem);
  registerItemType('TwoColumnPanel', PanelItem);
  registerItemType('ThreeColumnPanel', PanelItem);
  registerItemType('MultiLineText', MultiLineTextItem);
  registerItemType('RadioButtonScale', SliderItem);
  localStorage.setItem('formCompleteAutoSync', 'false');
  localStorage.setItem('appHostUrl', serverRoot);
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

export function responses(formGuid: string): Promise<ResponseModel[]> {
  return Database.loadFormResponses<ResponseModel>(formGuid);
}

/** Stores the form and enters the form engine page as the sync page does after a launch. */
export async function launch(form: FormModel): Promise<void> {
  await Database.saveForm(form as unknown as Parameters<typeof Database.saveForm>[0]);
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

/** A PNG of this size as a data address, for pictures wider or narrower than the screen. */
export function pictureOfSize(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = '#336699';
    context.fillRect(0, 0, width, height);
  }
  return canvas.toDataURL('image/png');
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => `${entry.source}: ${entry.message}`);
}
