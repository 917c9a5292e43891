// The form engine page on the real page framework and the real document store, for test/formEnginePage.browser.ts.
import { ErrorHandler } from '../../../src/ErrorHandler';
import { Database, documentStore, useDocumentStore } from '../../../src/platformspecific/Database';
import { Pages } from '../../../src/ui';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import type { ResponseModel } from '../../../src/formlogic/Response';
import { registerTestItems, TEXT_INPUT_PREFIX, TestSlowItem } from '../../support/standInItems';
import { clickButton, settle as settleTaps, setUpItemPage, tapCount } from '../itemPage';

export { enterForm as launch, responses, storeForm, tapResults } from '../itemPage';

/** Every request for the data-set loop rows. */
export const loopRowRequests: string[] = [];

export interface SetUpOptions {
  autoSync: boolean;
  /** The data-set loop rows handed to the engine (the data-set merges stand in). */
  loopRows?: string[];
  slowMs?: number;
}

export async function setUp(options: SetUpOptions): Promise<void> {
  await setUpItemPage({
    platform: () => {
      registerTestItems();
      if (options.slowMs !== undefined) TestSlowItem.delayMs = options.slowMs;
    },
    autoSync: options.autoSync,
    css: [],
    mounted: () => {
      FormEngineOperations.services.filterDataSetAndMergeRows = async (merge) => {
        loopRowRequests.push(merge.DataSetId);
        return options.loopRows ? [...options.loopRows] : null;
      };
    },
  });
}

export async function storeResponse(document: ResponseModel): Promise<void> {
  await Database.saveResponseData(document.formGuid, document.responseGuid, document);
}

export async function removeResponse(formGuid: string, responseGuid: string): Promise<void> {
  await Database.removeResponse(formGuid, responseGuid);
}

/** What the user sees: the page, the screen in the container and the busy indicator. */
export function view(): {
  page: string;
  screen: string | null;
  screens: number;
  loader: boolean;
  options: unknown;
} {
  const placed = Array.from(document.querySelectorAll('#container > [id^="page"]'));
  return {
    page: Pages.activePageId(),
    screen: placed[0]?.id.slice('page'.length) ?? null,
    screens: placed.length,
    loader: Pages.isLoaderShown(),
    options: Pages.currentOptions(),
  };
}

/** Settles once the page shows the screen (or page) named and no tap or page change is pending. */
export async function settle(): Promise<void> {
  await settleTaps();
}

export function type(itemId: string, text: string): void {
  const input = document.getElementById(TEXT_INPUT_PREFIX + itemId) as HTMLInputElement | null;
  if (!input) throw new Error('No text box for ' + itemId);
  input.value = text;
}

export function inputValue(itemId: string): string | null {
  return (document.getElementById(TEXT_INPUT_PREFIX + itemId) as HTMLInputElement | null)?.value ?? null;
}

export function texts(): string[] {
  return Array.from(
    document.querySelectorAll('#container .message, #container .validation'),
    (e) => e.textContent ?? '',
  );
}

/** Taps the shown button with this caption; `times` quick taps in one turn. Answers how many taps were made. */
export function tap(caption: string, times = 1): number {
  clickButton(caption, times);
  return tapCount();
}

export function engineState(): Record<string, unknown> {
  const s = FormEngine.state;
  return {
    topLevelFormGuid: s.topLevelFormGuid,
    topLevelFormId: s.topLevelFormId,
    currentScreenIndex: s.currentScreenIndex,
    currentScreenId: s.currentScreenId,
    currentFormId: (s.currentForm as { id?: string } | null)?.id ?? null,
    activeResponseGuid: s.activeResponse?.responseGuid ?? null,
    rootResponseGuid: s.rootResponse?.responseGuid ?? null,
    activeIterationFormId: s.activeIteration?.formId ?? null,
    activeButton: s.activeButton,
    formInProgress: localStorage.getItem('formInProgress'),
  };
}

export function errors(): string[] {
  return ErrorHandler.entries().map((entry) => entry.message);
}

export async function storeStyle(styleId: string, css: string): Promise<void> {
  await Database.saveFormStyle(styleId, css);
}

/** What the launch put into the page: the title, the style element, the panels shown. */
export function launchView(): {
  title: string;
  style: string | null;
  styleElements: number;
  panels: string[];
} {
  return {
    title: document.getElementById('formTitle')?.textContent ?? '',
    style: document.getElementById('formStyle')?.textContent ?? null,
    styleElements:
      document.head.querySelectorAll('style#formStyle').length +
      document.querySelectorAll('body #formStyle').length,
    panels: ['locationRequiredIntersitial', 'locationRequestedIntersitial', 'locationRequiredFailure'].filter(
      (id) => document.getElementById(id)?.hidden === false,
    ),
  };
}

/** The annotation page going back to the form engine page. */
export function returnFromAnnotation(): void {
  (document.getElementById('returnFromAnnotation') as HTMLInputElement).value = 'true';
  Pages.changePage('formEngine', { transition: 'none' });
}

export function resetEngine(): void {
  FormEngine.resetEngineState();
}

/** Makes the next write of a response into the document store fail as a full device does (once). */
export function failNextResponseWrite(): void {
  const store = documentStore();
  let armed = true;
  useDocumentStore(
    new Proxy(store, {
      get(target, prop, receiver) {
        const value: unknown = Reflect.get(target, prop, receiver);
        if (prop !== 'setItem' || typeof value !== 'function') return value;
        return (key: string, ...rest: unknown[]) => {
          if (armed && key.startsWith('responses_')) {
            armed = false;
            return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
          }
          return (value as (...a: unknown[]) => unknown).call(target, key, ...rest);
        };
      },
    }),
  );
}

/** The texts of the dialogs open on the page. */
export function dialogTexts(): string[] {
  return Array.from(document.querySelectorAll('.ui-dialog'), (box) => box.textContent ?? '');
}
