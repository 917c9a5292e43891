// Pause, resume, force quit and data-set loops on the form engine page of the harness (set up by the engine suite's
// module, window.harness.formEnginePage), for test/pauseResume.browser.ts.
import { ErrorHandler } from '../../../src/ErrorHandler';
import { createBrowserBridge } from '../../../src/platform/bridge';
import { openMemorySqlDatabase } from '../../../src/platform/sqlDatabase';
import { configureDataSetDatabase, dataSetOperations } from '../../../src/platformspecific/DataSetDatabase';
import type { DataSetExchange } from '../../../src/platformspecific/DataSetTypes';
import { Logger, prepareLogFileSystem } from '../../../src/platformspecific/Logging';
import { DataSetMerges, installDataSetMerges } from '../../../src/formlogic/DataSetMerges';
import { FormEngineOperations } from '../../../src/formlogic/EngineOperations';
import { PauseResume } from '../../../src/formlogic/PauseResume';

/** Every pause handling, settled (the bridge does not wait for it). */
const pauses: Promise<void>[] = [];
const resumes: Promise<void>[] = [];

/** Binds the bridge's pause and resume (the page's visibility) to the engine, as the start-up does. */
export async function bindPauseResume(): Promise<void> {
  await prepareLogFileSystem();
  const bridge = createBrowserBridge();
  bridge.onPause(() => void pauses.push(PauseResume.pauseForm()));
  bridge.onResume((pending) => void resumes.push(PauseResume.resumeForm(pending)));
}

/** The page goes to the background or comes back, as the system shows or hides the app. */
export function setPageHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

export async function handled(): Promise<void> {
  await Promise.all([...pauses, ...resumes]);
}

export function logFile(): Promise<string | null> {
  return Logger.readLogFile();
}

export function pushError(message: string): void {
  ErrorHandler.pushError(message, 'pauseResume.browser');
}

/** A data-set database in memory with one data set, and the data-set loops on the real data-set merges. */
export async function useDataSet(dataSet: DataSetExchange): Promise<void> {
  configureDataSetDatabase({ db: await openMemorySqlDatabase('Corvantis_DataSets_5_0_0') });
  installDataSetMerges();
  FormEngineOperations.services.filterDataSetAndMergeRows = (merge) =>
    DataSetMerges.filterDataSetAndMergeRows(merge, false);
  await dataSetOperations.saveDataSet(dataSet, true);
}

/** Answers the Quit confirmation, once it is open, with the button of this label. */
export async function answerQuit(label: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const box = document.querySelector('.ui-dialog');
    if (box) {
      const title = box.querySelector('.ui-dialog-title')?.textContent ?? '';
      const button = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === label);
      if (!button) throw new Error('The confirmation has no button ' + label);
      button.click();
      return title;
    }
    if (Date.now() > deadline) throw new Error('The Quit confirmation did not open');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The form engine page's set-up and views, from the engine suite's module.
export {
  engineState,
  inputValue,
  launch,
  responses,
  settle,
  setUp,
  storeForm,
  tap,
  tapResults,
  texts,
  type,
  view,
} from './formEnginePage';
