import { Logger, localTimeStamp } from './platformspecific/Logging';
import { causeOf } from './platform/failure';
import { messageOrStatusOf } from './platform/http';

/** One entry of the error stack. */
export interface ErrorEntry {
  message: string;
  source: string;
  timeStamp: string;
}

export const GLOBAL_ERROR_SOURCE = 'Global Error Handler';
export const ERROR_PAGE_ID = 'errorPage';
const GLOBAL_ERROR_TEMPLATE = 'ERROR! Message: {0} Url: {1} Line Number: {2}';

/** The error page's fields and show handler, as the error page controller holds them. */
export interface ErrorPageHandle {
  readonly errorMessage: string;
  readonly file: string;
  readonly line: string | number;
  handleError(): Promise<void>;
}

/** The page-change options the global hook passes to the error page. */
export interface ErrorPageChangeOptions {
  transition: 'slide';
  errorMessage: string;
  file: string;
  line: number | string;
  [key: string]: unknown;
}

export interface GlobalErrorHookDeps {
  /** The page framework's `changePage`; wired by the entry module, since the core does not import the UI. */
  changePage(pageId: string, options: ErrorPageChangeOptions): void;
}

/** What the hook listens on: a window. */
export type ErrorHookTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export interface ErrorHandlerDeps {
  log(message: string, source: string, timeStamp: string): Promise<void>;
  /** Used by `handleError` while no error page is attached. */
  uploadLogFile(): Promise<void>;
  now?: () => Date;
}

export interface ErrorHandlerApi {
  readonly file: string;
  readonly line: string | number;
  readonly errorMessage: string;
  /** The error stack, oldest entry first; never emptied during a run. */
  readonly errorStack: readonly ErrorEntry[];
  handleError(): Promise<void>;
  pushError(message: string, source: string): void;
  flushErrors(): Promise<void>;
  /** Copies of the entries, oldest first. */
  entries(): ErrorEntry[];
  /** Hands the fields and the show handler over to the error page controller. */
  attachErrorPage(page: ErrorPageHandle | null): void;
  /** What the global error hook pushes for a failure nothing caught: the filled template, its own source. */
  pushGlobalError(message: string, file: string, line: number | string): void;
  /** Installs the global error hook on a window; answers the uninstaller. */
  installGlobalErrorHook(target: ErrorHookTarget, deps: GlobalErrorHookDeps): () => void;
}

/** Literal one-pass substitution of "{n}": values never carry a special meaning. */
function fill(template: string, values: readonly string[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => values[Number(index)] ?? whole);
}

export function createErrorHandler(deps: ErrorHandlerDeps): ErrorHandlerApi {
  const now = deps.now ?? (() => new Date());
  const stack: ErrorEntry[] = [];
  let page: ErrorPageHandle | null = null;
  const hooked = new WeakMap<ErrorHookTarget, () => void>();

  const handler: ErrorHandlerApi = {
    get file() {
      return page?.file ?? '';
    },
    get line() {
      return page?.line ?? '';
    },
    get errorMessage() {
      return page?.errorMessage ?? '';
    },
    errorStack: stack,

    async handleError() {
      if (page) {
        await page.handleError();
        return;
      }
      await handler.flushErrors();
      await deps.uploadLogFile();
    },

    pushError(message, source) {
      let timeStamp: string;
      try {
        timeStamp = localTimeStamp(now());
      } catch {
        // pushError never fails; an unreadable clock still leaves the entry
        timeStamp = '';
      }
      stack.push({ message: String(message), source: String(source), timeStamp });
    },

    async flushErrors() {
      // Entries pushed while this flush writes wait for the next flush.
      const count = stack.length;
      for (let i = 0; i < count; i++) {
        const entry = stack[i];
        if (!entry) continue;
        try {
          await deps.log(entry.message, entry.source, entry.timeStamp);
        } catch {
          // log never fails; a broken logger must not stop the flush either
        }
      }
    },

    entries() {
      return stack.map((entry) => ({ ...entry }));
    },

    attachErrorPage(next) {
      page = next;
    },

    pushGlobalError(message, file, line) {
      handler.pushError(fill(GLOBAL_ERROR_TEMPLATE, [message, file, String(line)]), GLOBAL_ERROR_SOURCE);
    },

    installGlobalErrorHook(target, hookDeps) {
      const existing = hooked.get(target);
      if (existing) return existing;

      const onError = (event: Event) => {
        const e = event as ErrorEvent;
        // Failed resource loads arrive as plain events without a message; only script failures count.
        if (typeof e.message !== 'string' && e.error === undefined) return;
        const message = e.message || causeOf(e.error);
        const file = typeof e.filename === 'string' ? e.filename : '';
        const line: number | string = typeof e.lineno === 'number' ? e.lineno : '';
        handler.pushGlobalError(message, file, line);
        try {
          hookDeps.changePage(ERROR_PAGE_ID, { transition: 'slide', errorMessage: message, file, line });
        } catch (error) {
          handler.pushError('ERROR opening the error page: ' + causeOf(error), GLOBAL_ERROR_SOURCE);
        }
        // Not prevented: the browser still reports the failure on the console.
      };

      const onRejection = (event: Event) => {
        const reason: unknown = (event as PromiseRejectionEvent).reason;
        const stackText = reason instanceof Error && reason.stack ? ' Stack: ' + reason.stack : '';
        handler.pushError(
          'ERROR! Unhandled promise rejection: ' + causeOf(reason) + stackText,
          GLOBAL_ERROR_SOURCE,
        );
      };

      target.addEventListener('error', onError);
      target.addEventListener('unhandledrejection', onRejection);
      const uninstall = () => {
        target.removeEventListener('error', onError);
        target.removeEventListener('unhandledrejection', onRejection);
        hooked.delete(target);
      };
      hooked.set(target, uninstall);
      return uninstall;
    },
  };
  return handler;
}

/** The app's error stack; its entries go to the app's log file. */
export const ErrorHandler: ErrorHandlerApi = createErrorHandler({
  log: (message, source, timeStamp) => Logger.log(message, source, timeStamp),
  uploadLogFile: () => Logger.uploadLogFile(),
});

/** The work, with its failure pushed to the error stack as prefix + cause; the answer never rejects. */
export function reported(work: Promise<void>, prefix: string, source: string): Promise<void> {
  return work.catch((error: unknown) => {
    ErrorHandler.pushError(prefix + messageOrStatusOf(error), source);
  });
}
