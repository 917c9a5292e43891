// The form engine page: each entry launches the form named by the launch parameter (its title, the position
// step with its three panels, its style sheet), then resumes its unfinished response or starts a new one. Every
// launch carries a token: a launch overtaken by a newer one, or by a reset of the engine, stops quietly.
import { ErrorHandler, ERROR_PAGE_ID } from './ErrorHandler';
import { LS_FORMGUID } from './InitCorvantis';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import type { PositionFix, PositionOptions } from './platform/position';
import { Database, type DocumentStoreOperations } from './platformspecific/Database';
import { DeviceStatusBar, type DeviceStatusBarService } from './platformspecific/StatusBar';
import { LS_FORM_IN_PROGRESS } from './SettingsKeys';
import { Pages, type PageChangeOptions } from './ui';
import { textOf, Util } from './Utils';
import { FormEngineOperations, type EngineOperations } from './formlogic/EngineOperations';
import { FORM_ENGINE_PAGE_ID, FORM_STYLE_ID, FormEngine, type FormEngineCore } from './formlogic/FormEngine';
import type { FormModel } from './formlogic/FormModel';
import { isTrueValue } from './formlogic/Item';
import { ForceQuit } from './formlogic/platformspecific/ForceQuit';
// The form engine page shows buttons on every form.
import './formlogic/items';
import { messageOf } from './platform/failure';

export const FORM_TITLE_ID = 'formTitle';
export const RETURN_FROM_ANNOTATION_ID = 'returnFromAnnotation';
export const LOCATION_REQUIRED_ID = 'locationRequiredIntersitial';
export const LOCATION_REQUESTED_ID = 'locationRequestedIntersitial';
export const LOCATION_FAILURE_ID = 'locationRequiredFailure';
export const LOCATION_FAILURE_HOME_LINK_ID = 'locationFailureHomeLink';
/** The module the error page names for a failed launch. */
export const LAUNCH_ERROR_FILE = 'FormEngine';
export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 1000,
  timeout: 10000,
};

/** The launch stops on the position failure panel; nothing is reported. */
class LocationDenied extends Error {
  constructor() {
    super('locationDenied');
    this.name = 'LocationDenied';
  }
}

export interface FormViewDeps {
  engine: FormEngineCore;
  operations: Pick<EngineOperations, 'resumeRootResponse' | 'showScreen' | 'showForm'>;
  database: Pick<DocumentStoreOperations, 'loadForm' | 'loadStyle'>;
  settings: Pick<SettingsStore, 'setItem'>;
  launchParameter(): string | null;
  getGeoPosition(options: PositionOptions): Promise<PositionFix>;
  isLocationEnabled(): Promise<boolean>;
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
  changePage(pageId: string, options: PageChangeOptions): void;
  statusBar: DeviceStatusBarService;
  pushError(message: string, source: string): void;
  document(): Document;
  /** The Quit control's tap (force quit); none: the tap does nothing. */
  onForceQuit: ((event: Event) => void) | null;
}

export interface FormViewController {
  /** Launches a stored form; settles once its first screen, the failure panel or the error page is requested. */
  runForm(formGuid: string): Promise<void>;
  /** The before-change handler; acts only when the target is the form engine page. */
  beforeChange(targetPageId: string): void;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createFormView(deps: FormViewDeps): FormViewController {
  let launches = 0;
  const state = () => deps.engine.state;
  const element = (id: string) => deps.document().getElementById(id);
  const setShown = (id: string, shown: boolean) => {
    const panel = element(id);
    if (panel) panel.hidden = !shown;
  };
  // One stable function, so rebinding on every launch keeps exactly one Quit handler.
  const quitTapped = (event: Event): void => {
    event.preventDefault();
    deps.onForceQuit?.(event);
  };

  function applyStyle(css: unknown): void {
    const doc = deps.document();
    let style = doc.getElementById(FORM_STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = FORM_STYLE_ID;
      style.setAttribute('type', 'text/css');
      doc.head.appendChild(style);
    }
    // Text, never markup: a style sheet cannot close the element and add content.
    if (css !== null && css !== undefined) style.textContent = textOf(css);
  }

  const view: FormViewController = {
    async runForm(formGuid) {
      const token = ++launches;
      const stale = () => token !== launches || state().topLevelFormGuid !== formGuid;
      let model: FormModel | null = null;
      try {
        state().topLevelFormGuid = formGuid;
        deps.settings.setItem(LS_FORM_IN_PROGRESS, formGuid);

        const loaded = (await deps.database.loadForm(formGuid)) as unknown as FormModel | null;
        if (stale()) return;
        if (!loaded) throw new Error('The form is not stored on this device: ' + formGuid);
        model = loaded;
        state().formModel = loaded;
        state().topLevelFormId = loaded.id;

        const title = element(FORM_TITLE_ID);
        if (title) title.textContent = String(loaded.name ?? '');
        for (const id of [LOCATION_REQUIRED_ID, LOCATION_REQUESTED_ID, LOCATION_FAILURE_ID])
          setShown(id, false);
        deps.engine.bindResizeHandlers();
        deps.engine.bindQuitControl(quitTapped);

        if (isTrueValue(loaded.requireLocationTracking)) {
          deps.hideWaitAnimation();
          setShown(LOCATION_REQUIRED_ID, true);
          try {
            const fix = await deps.getGeoPosition(POSITION_OPTIONS);
            if (stale()) return;
            state().latitude = fix.coords.latitude;
            state().longitude = fix.coords.longitude;
          } catch (error) {
            if (stale()) return;
            if (codeOf(error) === 1) throw new LocationDenied();
            let enabled: unknown = false;
            try {
              enabled = await deps.isLocationEnabled();
            } catch {
              enabled = false;
            }
            if (stale()) return;
            if (enabled !== true) throw new LocationDenied();
          }
          setShown(LOCATION_REQUIRED_ID, false);
          deps.showWaitAnimation();
        } else if (isTrueValue(loaded.enableLocationTracking)) {
          deps.hideWaitAnimation();
          setShown(LOCATION_REQUESTED_ID, true);
          try {
            const fix = await deps.getGeoPosition(POSITION_OPTIONS);
            if (stale()) return;
            state().latitude = fix.coords.latitude;
            state().longitude = fix.coords.longitude;
          } catch {
            // A requested position is optional: the form runs with the one it has.
            if (stale()) return;
          }
          setShown(LOCATION_REQUESTED_ID, false);
          deps.showWaitAnimation();
        }

        const css = await deps.database.loadStyle(String(loaded.styleId ?? ''));
        if (stale()) return;
        applyStyle(css);
        deps.statusBar.matchStatusBarToForm().catch(() => undefined);

        const resumed = await deps.operations.resumeRootResponse();
        if (stale()) return;
        if (resumed) await deps.operations.showScreen(true);
        else await deps.operations.showForm(state().topLevelFormId);
        if (token === launches) deps.hideWaitAnimation();
      } catch (error) {
        // A launch overtaken by a reset or a newer launch leaves the engine to whoever holds it now.
        if (stale()) return;
        if (error instanceof LocationDenied) {
          setShown(LOCATION_REQUIRED_ID, false);
          setShown(LOCATION_FAILURE_ID, true);
          return;
        }
        const message = messageOf(error);
        const id = model ? String(model.id) : formGuid;
        deps.pushError('ERROR launching form: ' + id + ' - ' + message, 'launchForm');
        deps.hideWaitAnimation();
        deps.changePage(ERROR_PAGE_ID, {
          transition: 'slide',
          errorMessage: message,
          file: LAUNCH_ERROR_FILE,
        });
      }
    },

    beforeChange(targetPageId) {
      if (targetPageId !== FORM_ENGINE_PAGE_ID) return;
      const flag = element(RETURN_FROM_ANNOTATION_ID) as HTMLInputElement | null;
      const returning = flag?.value;
      const formGuid = deps.launchParameter() ?? '';
      if (flag) flag.value = 'false';
      // Back from the annotation page: the running form and its screen stay as they are.
      if (returning === 'true') return;
      deps.showWaitAnimation();
      view.runForm(formGuid).catch((error: unknown) => {
        deps.pushError('ERROR launching form: ' + formGuid + ' - ' + messageOf(error), 'launchForm');
      });
    },
  };
  return view;
}

export interface FormEnginePageFramework {
  onBeforeChange(handler: (event: { toPageId: string }) => unknown): unknown;
  changePage(pageId: string, options: PageChangeOptions): void;
}

let appSettings: SettingsStore | undefined;

/** Wires the form engine page to the page framework; every service not given is the app's own. */
export function bindFormEnginePage(
  wiring: Partial<FormViewDeps> & { pages?: FormEnginePageFramework } = {},
): FormViewController {
  const pages: FormEnginePageFramework = wiring.pages ?? Pages;
  const view = createFormView({
    engine: FormEngine,
    operations: FormEngineOperations,
    database: Database,
    settings: { setItem: (key, value) => (appSettings ??= createSettingsStore()).setItem(key, value) },
    launchParameter: () => Util.getLSParameter(LS_FORMGUID),
    getGeoPosition: (options) => Util.getGeoPosition(options),
    isLocationEnabled: () => Util.isLocationEnabled(),
    showWaitAnimation: () => Util.showWaitAnimation(),
    hideWaitAnimation: () => Util.hideWaitAnimation(),
    changePage: (pageId, options) => pages.changePage(pageId, options),
    statusBar: DeviceStatusBar,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    document: () => globalThis.document,
    onForceQuit: ForceQuit.tapHandler,
    ...wiring,
  });
  pages.onBeforeChange((event) => view.beforeChange(event.toPageId));
  return view;
}
