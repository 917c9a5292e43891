// The error page: shows what failed as plain text, returns the form engine to idle, writes the error stack to
// the log file and uploads it. The engine reset arrives at wiring time, since the core never imports the engine.
import { ErrorHandler } from './ErrorHandler';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { Logger } from './platformspecific/Logging';
import { LS_APP_LAUNCH_ERROR } from './SettingsKeys';
import { messageOf } from './platform/failure';

export const ERROR_PAGE_ID = 'errorPage';
export const ERROR_DETAIL_ID = 'appErrorDetail';
export const ERROR_HOME_BUTTON_ID = 'errorHomeButton';
export const ERROR_RETURN_LINK_ID = 'errorReturnLink';

/** Our module files: built chunks end in ".js"; a minified copy in ".min.js". */
const MINIFIED_MODULE_SUFFIX = '.min.js';
const MODULE_SUFFIX = '.js';

/** Longest wait for the flush and the log upload before the busy indicator is hidden regardless. */
export const ERROR_PAGE_COMPLETION_TIMEOUT_MS = 90000;

/** The page-change options the callers of the error page pass. */
export interface ErrorPageOptions {
  errorMessage?: string | null;
  file?: string | null;
  line?: number | string | null;
  [option: string]: unknown;
}

export interface ErrorPageDeps {
  /** `resetEngineState` of the form engine; synchronous. */
  resetEngine(): void;
  settings: Pick<SettingsStore, 'getItem'>;
  flushErrors(): Promise<void>;
  uploadLogFile(): Promise<void>;
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
  changePage(pageId: string, options: { transition: 'slide'; reverse: boolean }): void;
  pushError(message: string, source: string): void;
  document: Document;
  completionTimeoutMs: number;
}

export interface ErrorPageController {
  /** The message shown, the module named after it, and the line (never shown). */
  errorMessage: string;
  file: string;
  line: string | number;
  /** Before-change handler: acts only when the target is the error page. */
  beforeChange(targetPageId: string, options?: Readonly<ErrorPageOptions> | null): void;
  /** Show handler: fills the page, resets the engine, flushes the stack and uploads the log. */
  handleError(): Promise<void>;
  /** Binds the page's two links to the form list, once. */
  bindControls(): void;
}

/** The module named by a file address: its last path part without the module file suffix. */
export function moduleNameOf(file: string): string {
  const last = file.slice(file.lastIndexOf('/') + 1);
  if (last.endsWith(MINIFIED_MODULE_SUFFIX)) return last.slice(0, -MINIFIED_MODULE_SUFFIX.length);
  if (last.endsWith(MODULE_SUFFIX)) return last.slice(0, -MODULE_SUFFIX.length);
  return last;
}

function settleWithin(work: () => Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      work().then(done, done);
    } catch {
      done();
    }
  });
}

export function createErrorPage(deps: ErrorPageDeps): ErrorPageController {
  let controlsBound = false;

  const controller: ErrorPageController = {
    errorMessage: '',
    file: '',
    line: '',

    beforeChange(targetPageId, options) {
      if (targetPageId !== ERROR_PAGE_ID) return;
      controller.file = '';
      controller.line = '';
      controller.errorMessage = '';
      if (options && options.errorMessage !== undefined && options.errorMessage !== null) {
        controller.errorMessage = String(options.errorMessage);
      } else {
        controller.errorMessage = deps.settings.getItem(LS_APP_LAUNCH_ERROR) ?? '';
      }
      if (options && options.file !== undefined && options.file !== null)
        controller.file = String(options.file);
      const line = options?.line;
      if (line !== undefined && line !== null)
        controller.line = typeof line === 'number' ? line : String(line);
    },

    async handleError() {
      deps.showWaitAnimation();
      let text = controller.errorMessage ? controller.errorMessage : '';
      if (controller.file) text += ' in module: ' + moduleNameOf(controller.file);
      const detail = deps.document.getElementById(ERROR_DETAIL_ID);
      // Failure texts carry outside input: plain text only.
      if (detail?.tagName === 'TEXTAREA') (detail as HTMLTextAreaElement).value = text;
      else if (detail) detail.textContent = text;
      try {
        deps.resetEngine();
      } catch (error) {
        deps.pushError('ERROR resetting the form engine: ' + messageOf(error), 'ErrorHandler.handleError');
      }
      // The flush and the upload report their own failures; a hung one must not leave the page covered.
      await settleWithin(async () => {
        try {
          await deps.flushErrors();
        } finally {
          await deps.uploadLogFile();
        }
      }, deps.completionTimeoutMs);
      deps.hideWaitAnimation();
    },

    bindControls() {
      if (controlsBound) return;
      const toHome = (event: Event) => {
        event.preventDefault();
        deps.changePage('homePage', { transition: 'slide', reverse: true });
      };
      for (const id of [ERROR_HOME_BUTTON_ID, ERROR_RETURN_LINK_ID]) {
        deps.document.getElementById(id)?.addEventListener('click', toHome);
      }
      controlsBound = true;
    },
  };
  return controller;
}

/** What the error page needs of the page framework (src/ui), handed over by the entry module. */
export interface ErrorPageFramework {
  changePage(pageId: string, options: { transition: 'slide'; reverse: boolean }): void;
  onBeforeChange(
    handler: (event: { toPageId: string; options: Readonly<ErrorPageOptions> }) => unknown,
  ): unknown;
  onPageEvent(pageId: string, type: 'show', handler: (event: unknown) => unknown): unknown;
  showLoader(): void;
  hideLoader(): void;
}

/** The busy indicator on a later tick, as Util's wait animation does, but on the framework handed over here. */
function onNextTick(work: () => void): void {
  setTimeout(work, 1);
}

export type ErrorPageWiring = Pick<ErrorPageDeps, 'resetEngine'> & {
  pages: ErrorPageFramework;
} & Partial<ErrorPageDeps>;

/**
 * Wires the error page: the entry module passes the engine reset and the page framework; the other services
 * default to the app's own. The controller also takes over `handleError` and the page fields of ErrorHandler.
 */
export function bindErrorPage(wiring: ErrorPageWiring): ErrorPageController {
  const { pages } = wiring;
  let settings = wiring.settings;
  const controller = createErrorPage({
    resetEngine: wiring.resetEngine,
    settings: { getItem: (key) => (settings ??= createSettingsStore()).getItem(key) },
    flushErrors: wiring.flushErrors ?? (() => ErrorHandler.flushErrors()),
    uploadLogFile: wiring.uploadLogFile ?? (() => Logger.uploadLogFile()),
    // Not through Util: the error page must work even before Util's page framework is wired.
    showWaitAnimation: wiring.showWaitAnimation ?? (() => onNextTick(() => pages.showLoader())),
    hideWaitAnimation: wiring.hideWaitAnimation ?? (() => onNextTick(() => pages.hideLoader())),
    changePage:
      wiring.changePage ??
      ((pageId, options) => pages.changePage(pageId, { transition: 'slide', reverse: options.reverse })),
    pushError: wiring.pushError ?? ((message, source) => ErrorHandler.pushError(message, source)),
    document: wiring.document ?? globalThis.document,
    completionTimeoutMs: wiring.completionTimeoutMs ?? ERROR_PAGE_COMPLETION_TIMEOUT_MS,
  });
  controller.bindControls();
  ErrorHandler.attachErrorPage(controller);
  pages.onBeforeChange((event) => controller.beforeChange(event.toPageId, event.options));
  // The flush and upload may take long: the page change does not wait for them.
  pages.onPageEvent(ERROR_PAGE_ID, 'show', () => {
    controller.handleError().catch((error: unknown) => {
      ErrorHandler.pushError('ERROR showing the error page: ' + messageOf(error), 'ErrorHandler.handleError');
    });
  });
  return controller;
}
