// The form engine: the state one running form shares, its return to idle, and the resizing of the shown
// screen. The screen flow, launch and actions build on this object.
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { ErrorHandler } from '../ErrorHandler';
import { LS_FORM_IN_PROGRESS, LS_PENDING_IMAGE_PATH, LS_PHOTO_CAPTURE_IN_PROGRESS } from '../SettingsKeys';
import { EMPTY_GUID, toASP, Util } from '../Utils';
import { Database } from '../platformspecific/Database';
import { DeviceStatusBar, type DeviceStatusBarService } from '../platformspecific/StatusBar';
import type { FormModel } from './FormModel';
import type { DataSetMergeResolver } from './MergeTokens';
import type { ButtonEventData, MapHandle, RepeaterRow, SignaturePadHandle } from './ItemContract';
import {
  createResponseContext,
  RESPONSE_SAVE_TIMEOUT_MS,
  type Response,
  type ResponseContext,
  type ResponseServices,
} from './Response';
import type { ResponseIteration } from './ResponseIteration';
import * as resizing from './Resizing';

/** The file name the engine gives the error page, which shows it as " in module: FormEngine". */
export const FORM_ENGINE_MODULE_FILE = 'FormEngine.js';

/** Element ids of the form engine page and the document-level style element. */
export const FORM_ENGINE_PAGE_ID = 'formEngine';
export const QUIT_CONTROL_ID = 'formForceQuitButton';
export const FORM_STYLE_ID = 'formStyle';
export const SCREEN_CONTAINER_ID = 'container';
export const SCREEN_ELEMENT_PREFIX = 'page';

/** What the engine reads of the running form object; the form module widens it. */
export interface EngineForm {
  readonly model: FormModel;
}

/** What the engine reads of the screen at the pointer; the screen module widens it. */
export interface EngineScreen {
  readonly maps: MapHandle[];
}

/** The engine's state, in the order the reset writes it. */
export interface EngineState {
  currentForm: EngineForm | null;
  formModel: FormModel | null;
  topLevelFormGuid: string;
  topLevelFormId: string;
  longitude: number;
  latitude: number;
  rootResponse: Response | null;
  activeResponse: Response | null;
  activeIteration: ResponseIteration | null;
  currentScreenId: string;
  currentScreenIndex: number;
  currentScreen: EngineScreen | null;
  activeButton: ButtonEventData | null;
  activeRepeaterRow: RepeaterRow | null;
}

export function idleEngineState(): EngineState {
  return {
    currentForm: null,
    formModel: null,
    topLevelFormGuid: EMPTY_GUID,
    topLevelFormId: EMPTY_GUID,
    longitude: 0.0,
    latitude: 0.0,
    rootResponse: null,
    activeResponse: null,
    activeIteration: null,
    currentScreenId: EMPTY_GUID,
    currentScreenIndex: 0,
    currentScreen: null,
    activeButton: null,
    activeRepeaterRow: null,
  };
}

export interface FormEngineDeps {
  settings: Pick<SettingsStore, 'setItem'>;
  document: Document;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  statusBar: DeviceStatusBarService;
  createSignaturePad(element: HTMLElement): SignaturePadHandle;
  /** The response objects' services; the position always comes from this engine's state. */
  responseServices: Omit<ResponseServices, 'position'>;
}

export interface FormEngineCore {
  readonly state: EngineState;
  /** The services every Response and ResponseIteration of this engine is made with. */
  readonly responses: ResponseContext;
  resetEngineState(): void;
  resizeImage(picture: HTMLImageElement): void;
  resizeImages(): void;
  resizeSignatures(): void;
  resizeMaps(): void;
  /** The pad the engine made of a drawing area, once its screen has been shown. */
  signaturePadFor(element: Element): SignaturePadHandle | null;
  /** Binds the window's resize to `resizeImages` and `resizeMaps`, once. */
  bindResizeHandlers(): void;
  /** Binds the Quit control's tap to the handler, replacing an earlier binding. */
  bindQuitControl(handler: (event: Event) => void): void;
  /** Removes the resize and Quit bindings. */
  unbindRunHandlers(): void;
  /**
   * How a data-set merge token ("@@ds" + merge id) gets its formatted, joined rows. Kept outside `state` so a
   * reset does not drop it; the data-set merges install the real one, until then every merge gives "".
   */
  dataSetMergeResolver: DataSetMergeResolver;
}

function lazyResponseServices(): Omit<ResponseServices, 'position'> {
  return {
    generateGuid: () => Util.generateGuid(),
    now: () => toASP(new Date()),
    saveResponseData: (formGuid, responseGuid, document) =>
      Database.saveResponseData(formGuid, responseGuid, document),
    copiesAtCall: true,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    saveTimeoutMs: RESPONSE_SAVE_TIMEOUT_MS,
  };
}

export function createFormEngine(deps: Partial<FormEngineDeps> = {}): FormEngineCore {
  // Platform services are resolved on first use, so importing the engine touches no browser global.
  let settings = deps.settings;
  const getSettings = () => (settings ??= createSettingsStore());
  const getDocument = () => deps.document ?? globalThis.document;
  const getWindow = () => deps.window ?? globalThis.window;
  const statusBar = () => deps.statusBar ?? DeviceStatusBar;
  const createPad = (element: HTMLElement) =>
    (deps.createSignaturePad ?? resizing.createBrowserSignaturePad)(element);

  const state = idleEngineState();
  const pads = new WeakMap<Element, SignaturePadHandle>();
  let responses: ResponseContext | undefined;

  let resizeBound = false;
  let quitBinding: { element: HTMLElement; handler: (event: Event) => void } | null = null;

  const engine: FormEngineCore = {
    state,
    dataSetMergeResolver: () => Promise.resolve(''),

    get responses() {
      return (responses ??= createResponseContext({
        ...(deps.responseServices ?? lazyResponseServices()),
        position: () => ({ latitude: state.latitude, longitude: state.longitude }),
      }));
    },

    resetEngineState() {
      Object.assign(state, idleEngineState());
      const store = getSettings();
      store.setItem(LS_FORM_IN_PROGRESS, '');
      store.setItem(LS_PHOTO_CAPTURE_IN_PROGRESS, '');
      store.setItem(LS_PENDING_IMAGE_PATH, '');
      engine.unbindRunHandlers();
      const doc = getDocument();
      const style = doc.getElementById(FORM_STYLE_ID);
      if (style) style.textContent = '';
      for (const element of Array.from(doc.querySelectorAll(`[id^="${SCREEN_ELEMENT_PREFIX}"]`)))
        element.remove();
      void statusBar().resetStatusBar();
    },

    resizeImage: (picture) => resizing.resizeImage(picture),
    resizeImages: () => resizing.resizeImages(getDocument()),
    resizeSignatures: () => resizing.resizeSignatures(getDocument(), pads, createPad),
    resizeMaps: () => resizing.resizeMaps(state.currentScreen?.maps),
    signaturePadFor: (element) => pads.get(element) ?? null,

    bindResizeHandlers() {
      if (resizeBound) return;
      getWindow().addEventListener('resize', onResizeImages);
      getWindow().addEventListener('resize', onResizeMaps);
      resizeBound = true;
    },

    bindQuitControl(handler) {
      if (quitBinding) quitBinding.element.removeEventListener('click', quitBinding.handler);
      quitBinding = null;
      const element = getDocument().getElementById(QUIT_CONTROL_ID);
      if (!element) return;
      element.addEventListener('click', handler);
      quitBinding = { element, handler };
    },

    unbindRunHandlers() {
      if (resizeBound) {
        getWindow().removeEventListener('resize', onResizeImages);
        getWindow().removeEventListener('resize', onResizeMaps);
        resizeBound = false;
      }
      if (quitBinding) {
        quitBinding.element.removeEventListener('click', quitBinding.handler);
        quitBinding = null;
      }
    },
  };

  function onResizeImages(): void {
    engine.resizeImages();
  }
  function onResizeMaps(): void {
    engine.resizeMaps();
  }

  return engine;
}

/** The app's one form engine. */
export const FormEngine = createFormEngine();
