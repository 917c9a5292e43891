// The app going to the background and coming back: the pause saves the running response and notes which form runs;
// the resume relaunches that form when the system ended the app meanwhile, keeping a picture the camera delivered.
import { ErrorHandler } from '../ErrorHandler';
import { LS_FORM_IN_PROGRESS, LS_PENDING_IMAGE_PATH } from '../SettingsKeys';
import { Util } from '../Utils';
import type { PendingCameraResult } from '../platform/bridge';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { Pages } from '../ui';
import { FORM_ENGINE_PAGE_ID, FormEngine, type EngineState } from './FormEngine';
import { messageOf } from '../platform/failure';

/** The launch parameter naming the form the form engine page runs. */
export const LAUNCH_PARAMETER = 'FormGUID';
export const RELAUNCH_DELAY_MS = 500;

export interface PauseResumeDeps {
  engine(): { readonly state: EngineState };
  settings(): Pick<SettingsStore, 'getItem' | 'setItem'>;
  setLSParameter(name: string, value: string): void;
  flushErrors(): Promise<void>;
  changePage(pageId: string, options: { transition: 'slide' }): void;
  delay(ms: number): Promise<void>;
  pushError(message: string, source: string): void;
}

export interface PauseResumeService {
  /** Never rejects; settles once the response is saved and the error stack written (or the save failed). */
  pauseForm(): Promise<void>;
  /** Never rejects; settles once the form engine page has been asked for (or at once when nothing is due). */
  resumeForm(event?: unknown): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The picture's path when the resume carries a successful camera result; null for anything else (no result,
 * another service, a cancelled or failed capture), so a failure text never poses as a path. The result comes as
 * the bridge hands it over, or under `pendingResult` of a native resume event.
 */
export function cameraResultPath(event: unknown): string | null {
  const pending: unknown = isRecord(event) && 'pendingResult' in event ? event.pendingResult : event;
  if (!isRecord(pending)) return null;
  const { pluginServiceName, pluginStatus, result } = pending as Partial<PendingCameraResult>;
  if (String(pluginServiceName).toLowerCase() !== 'camera') return null;
  if (String(pluginStatus).toUpperCase() !== 'OK') return null;
  return typeof result === 'string' && result.trim() !== '' ? result : null;
}

export function createPauseResume(deps: PauseResumeDeps): PauseResumeService {
  return {
    async pauseForm() {
      const state = deps.engine().state;
      const root = state.rootResponse;
      if (!state.currentForm || !state.formModel || !root) return;
      try {
        deps.settings().setItem(LS_FORM_IN_PROGRESS, state.topLevelFormGuid);
      } catch (error) {
        deps.pushError('ERROR pausing form: ' + messageOf(error), 'FormEngine.pauseForm');
      }
      try {
        // The screen being shown is not collected: only leaving a screen records its answers.
        await root.saveResponse();
      } catch {
        // The save has recorded its own failure; a later flush carries it.
        return;
      }
      try {
        await deps.flushErrors();
      } catch {
        // Writing the log is best effort here; the stack keeps every entry for the next flush.
      }
    },

    async resumeForm(event) {
      try {
        const settings = deps.settings();
        const formGuid = settings.getItem(LS_FORM_IN_PROGRESS) ?? '';
        const state = deps.engine().state;
        // A form still in memory simply goes on.
        if (formGuid === '' || state.currentForm || state.activeResponse) return;
        const path = cameraResultPath(event);
        if (path !== null) settings.setItem(LS_PENDING_IMAGE_PATH, path);
        deps.setLSParameter(LAUNCH_PARAMETER, formGuid);
        await deps.delay(RELAUNCH_DELAY_MS);
        deps.changePage(FORM_ENGINE_PAGE_ID, { transition: 'slide' });
      } catch (error) {
        deps.pushError('ERROR resuming form: ' + messageOf(error), 'FormEngine.resumeForm');
      }
    },
  };
}

let appSettings: SettingsStore | undefined;

/** The app's pause and resume handlers, on the app's form engine and settings store. */
export const PauseResume: PauseResumeService = createPauseResume({
  engine: () => FormEngine,
  settings: () => (appSettings ??= createSettingsStore()),
  setLSParameter: (name, value) => Util.setLSParameter(name, value),
  flushErrors: () => ErrorHandler.flushErrors(),
  changePage: (pageId, options) => Pages.changePage(pageId, options),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  pushError: (message, source) => ErrorHandler.pushError(message, source),
});

export function pauseForm(): Promise<void> {
  return PauseResume.pauseForm();
}

export function resumeForm(event?: unknown): Promise<void> {
  return PauseResume.resumeForm(event);
}
