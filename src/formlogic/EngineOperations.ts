// The form engine's operations, by the names items, pages and the launch call them: the response lifecycle, the
// screen flow and the button actions over the engine's shared state, with the merge and answer look-ups beside
// them. Services are read at each use, so importing this module touches no browser global.
import { ErrorHandler } from '../ErrorHandler';
import { createBrowserDialogs, type Dialogs } from '../platform/dialogs';
import { Settings } from '../Settings';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import type { DocumentStoreOperations } from '../platformspecific/Database';
import { Database } from '../platformspecific/Database';
import { Pages, type PageChangeOptions } from '../ui';
import { responseIsComplete, Util, type ResponseCompleteness } from '../Utils';
import { createButtonActions, type ButtonActionOperations } from './ButtonActions';
import { DataSetMerges } from './DataSetMerges';
import { createForm, type Form } from './Form';
import { FormEngine, type FormEngineCore } from './FormEngine';
import type { DataSetMerge, FormModel } from './FormModel';
import type { Answer } from './ItemContract';
import { MergeTokens } from './MergeTokens';
import { createResponseLifecycle, type ResponseLifecycleOperations } from './ResponseLifecycle';
import { Screen } from './Screen';
import { createScreenFlow, type ScreenFlowOperations } from './ScreenFlow';

/** What the operations need of the page framework. */
export interface EnginePages {
  changePage(pageId: string, options: PageChangeOptions): void;
  scrollToTop(): void;
  enhance(root: ParentNode): void;
  applyRipple(root: ParentNode, durationMs?: number): void;
}

export interface EngineServices {
  engine: FormEngineCore;
  database: Pick<DocumentStoreOperations, 'loadFormResponses'>;
  settings: Pick<SettingsStore, 'getItem' | 'setItem'>;
  autoSyncEnabled(): boolean;
  responseIsComplete(response: ResponseCompleteness): boolean;
  pages: EnginePages;
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
  pushError(message: string, source: string): void;
  /** A dialog with one button; settles once the user closed it. */
  alert: Dialogs['alert'];
  document(): Document;
  createScreen(): Screen;
  createForm(model: FormModel): Form;
  replaceMergeTokens(text: unknown): Promise<string | undefined>;
  getItemAnswer(itemId: unknown): Answer[] | null;
  /**
   * The rows of a data-set loop: one text per row passing the merge's filter, in its sort order, the cells of its
   * columns joined by ", "; null when the query failed (it recorded why).
   */
  filterDataSetAndMergeRows(merge: DataSetMerge): Promise<string[] | null>;
}

export interface EngineOperations
  extends ResponseLifecycleOperations, ScreenFlowOperations, ButtonActionOperations {
  readonly services: EngineServices;
  replaceMergeTokens(text: unknown): Promise<string | undefined>;
  getItemAnswer(itemId: unknown): Answer[] | null;
}

let appSettings: SettingsStore | undefined;
let appDialogs: Dialogs | undefined;

function appServices(): EngineServices {
  return {
    engine: FormEngine,
    database: Database,
    settings: {
      getItem: (key) => (appSettings ??= createSettingsStore()).getItem(key),
      setItem: (key, value) => (appSettings ??= createSettingsStore()).setItem(key, value),
    },
    autoSyncEnabled: () => Settings.autoSyncEnabled(),
    responseIsComplete,
    pages: Pages,
    showWaitAnimation: () => Util.showWaitAnimation(),
    hideWaitAnimation: () => Util.hideWaitAnimation(),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    alert: (message, title, buttonLabel) =>
      (appDialogs ??= createBrowserDialogs(globalThis.document)).alert(message, title, buttonLabel),
    document: () => globalThis.document,
    createScreen: () => new Screen(),
    createForm: (model) => createForm(model),
    replaceMergeTokens: (text) => MergeTokens.replaceMergeTokens(text),
    getItemAnswer: (itemId) => MergeTokens.getItemAnswer(itemId),
    filterDataSetAndMergeRows: (merge) => DataSetMerges.filterDataSetAndMergeRows(merge, false),
  };
}

export function createEngineOperations(given: Partial<EngineServices> = {}): EngineOperations {
  const services: EngineServices = { ...appServices(), ...given };
  const ops = (): EngineOperations => operations;
  const operations: EngineOperations = {
    services,
    ...createResponseLifecycle(services, ops),
    ...createScreenFlow(services, ops),
    ...createButtonActions(services, ops),
    replaceMergeTokens: (text) => services.replaceMergeTokens(text),
    getItemAnswer: (itemId) => services.getItemAnswer(itemId),
  };
  return operations;
}

/** The app's form engine operations, on the app's one form engine. */
export const FormEngineOperations: EngineOperations = createEngineOperations();
