// The error page, the form engine's state and reset, and resizing, for test/errorPage.browser.ts.
import { bindErrorPage } from '../../../src/ErrorPage';
import { createErrorHandler } from '../../../src/ErrorHandler';
import type { FileArea } from '../../../src/platform/fileArea';
import { createLogger, LOG_FILE_NAME } from '../../../src/platformspecific/Logging';
import { createPageFramework } from '../../../src/ui';
import { createFormEngine } from '../../../src/formlogic/FormEngine';
import { mountAppPages } from '../mountAppPages';

export { createFormEngine } from '../../../src/formlogic/FormEngine';

/** A file area in memory: the log file's own store is not under test here. */
function memoryFileArea(): FileArea {
  const files = new Map<string, string>();
  // Rejects for a name never written, so copy, which reads through here, also rejects on a missing
  // source and leaves the target as it was.
  const read = async (name: string) => {
    const text = files.get(name);
    if (text === undefined) throw new Error(`No file ${name}`);
    return text;
  };
  return {
    exists: async (name) => files.has(name),
    readText: read,
    writeText: async (name, text) => void files.set(name, text),
    // Appending to a missing file creates it, because the absent text counts as empty.
    appendText: async (name, text) => void files.set(name, (files.get(name) ?? '') + text),
    copy: async (from, to) => void files.set(to, await read(from)),
    remove: async (name) => void files.delete(name),
  };
}

export interface ErrorPageRecord {
  detail: string;
  /**
   * Counts b elements and images with src "x" inside the error page; 0 means no such markup became
   * elements there.
   */
  markupInPage: number;
  loaderShown: boolean;
  activePage: string;
  state: Record<string, unknown>;
  keys: Record<string, string | null>;
  /**
   * Counts elements anywhere in the document whose id begins with "page", not just those in the
   * container.
   */
  screenElements: number;
  formStyle: string | null;
  /** The log file's text at each upload call. */
  uploads: string[];
  hacked: boolean;
}

/**
 * The app's error page on the real page framework, with a running form's state, a real error stack and a
 * real logger; the upload records the log file it would send.
 */
export async function errorPageScene(): Promise<{
  record: () => ErrorPageRecord;
  enter: (options: object) => void;
}> {
  // The pages have to be in the document first: the container is looked up below without a null
  // check.
  await mountAppPages(['homePage', 'formEngine', 'errorPage']);
  const pages = createPageFramework({ doc: document });
  pages.setup();
  pages.initializePage('formEngine');

  // These three keys are seeded so that a record can tell a kept value from a removed one, which
  // reads back as null.
  localStorage.setItem('formInProgress', '8d9e0f1a-2b3c-4d5e-8f60-718293a4b5c6');
  localStorage.setItem('photoCaptureInProgress', 'b1');
  localStorage.setItem('pendingImagePath', '/camera/1.jpg');
  const style = document.createElement('style');
  style.id = 'formStyle';
  style.textContent = '.item { color: red; }';
  document.head.appendChild(style);
  const screen = document.createElement('div');
  // The "page" prefix is what the record's screenElements selector matches, so this screen counts
  // as one until it is removed.
  screen.id = 'pagea2000000-0000-4000-8000-000000000001';
  screen.textContent = 'a rendered screen';
  document.getElementById('container')!.appendChild(screen);

  const engine = createFormEngine({ settings: localStorage });
  // Fills the engine's existing state object in place, so code already holding that object sees
  // the values too.
  Object.assign(engine.state, {
    topLevelFormGuid: '8d9e0f1a-2b3c-4d5e-8f60-718293a4b5c6',
    topLevelFormId: 'F0A1B2C3-0000-4000-8000-000000000010',
    currentScreenIndex: 2,
    latitude: 51.5,
  });
  engine.bindResizeHandlers();

  const files = memoryFileArea();
  const logger = createLogger({
    fileArea: files,
    settings: () => ({ useAWSLogFileUpload: () => false, useCorvantisLogFileUpload: () => false }),
    serverUrls: () => ({ logFileUploadPreSignedUrl: () => '', logFileUploadUrl: () => '' }),
    currentUser: () => ({ name: 'AnonymousRespondent' }),
    device: () => ({ deviceIdentifier: () => Promise.resolve('device') }),
    // With both upload settings false, no request is expected; one made anyway throws here instead
    // of leaving the page.
    http: () => {
      throw new Error('no requests in this scene');
    },
    uploadFile: () => {
      throw new Error('no requests in this scene');
    },
  });
  const errors = createErrorHandler({
    log: (message, source, timeStamp) => logger.log(message, source, timeStamp),
    uploadLogFile: () => logger.uploadLogFile(),
  });
  // Pushed before the page is bound, with a line break and a stack frame in the message, so an
  // entry is already waiting when the error page is entered.
  errors.pushError(
    'ERROR loading form: 8d9e - NotFoundError\n    at runForm (FormEngine.js:10:5)',
    'FormEngine.runForm',
  );

  const uploads: string[] = [];
  bindErrorPage({
    resetEngine: () => engine.resetEngineState(),
    pages,
    flushErrors: () => errors.flushErrors(),
    // Stands in for the logger's own upload and reads the log at the moment of the call, so each
    // entry shows what had been flushed by then. A log file that does not exist yet is recorded as
    // an empty text.
    uploadLogFile: async () => {
      uploads.push((await files.exists(LOG_FILE_NAME)) ? await files.readText(LOG_FILE_NAME) : '');
    },
  });

  return {
    // The caller's options are spread last and win: { transition: 'none' } replaces the slide.
    enter: (options) => pages.changePage('errorPage', { transition: 'slide', ...options }),
    record: () => ({
      detail: (document.getElementById('appErrorDetail') as HTMLTextAreaElement).value,
      markupInPage: document.querySelectorAll('#errorPage b, #errorPage img[src="x"]').length,
      loaderShown: pages.isLoaderShown(),
      activePage: pages.activePageId(),
      state: { ...engine.state },
      keys: Object.fromEntries(
        ['formInProgress', 'photoCaptureInProgress', 'pendingImagePath'].map((k) => [
          k,
          localStorage.getItem(k),
        ]),
      ),
      screenElements: document.querySelectorAll('[id^="page"]').length,
      formStyle: document.getElementById('formStyle')?.textContent ?? null,
      uploads,
      hacked: (window as unknown as { hacked?: boolean }).hacked === true,
    }),
  };
}
