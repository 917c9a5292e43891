/**
 * The sync page: decides from the sync status whether a form opens, runs the launch, completion or full
 * synchronization, and ends in a page change or in one of its panels.
 */
import { ErrorHandler } from './ErrorHandler';
import { LS_FORMGUID } from './InitCorvantis';
import { dataSetOperations } from './platformspecific/DataSetDatabase';
import { Logger } from './platformspecific/Logging';
import { SYNC_CULTURE, SYNC_DETAILED_MESSAGE_ID, SyncEngine, type SyncStatus } from './Synchronization';
import { causeOf } from './platform/failure';
import { pushServerBody, type PushError } from './sync/wording';
import { Pages, type PageChangeOptions } from './ui';
import { textOf, Util } from './Utils';

export const SYNC_PAGE_ID = 'syncPage';
export const SYNC_PROGRESS_ID = 'syncProgress';
export const SYNC_FAILED_ID = 'syncFailed';
export const SYNC_NO_CONNECTION_ID = 'syncNoConnection';
export const SYNC_SERVER_UNAVAILABLE_ID = 'syncServerUnavailable';
export const SYNC_ERROR_MESSAGE_ID = 'syncErrorMessage';
/** Class of the panels' "Return To Form List" links. */
export const SYNC_RETURN_LINK_CLASS = 'syncReturnLink';
export const REDIRECT_DELAY_MS = 500;

export const MSG_UPLOADING_LOG = 'Uploading log data';
export const MSG_CLEANING_UP = 'Cleaning up';

/** What the page uses of the engine; a new one is made for every visit. */
export type SyncPageEngine = Pick<
  SyncEngine,
  'getSyncStatus' | 'synchronizeOnLaunch' | 'synchronizeOnCompletion' | 'synchronizeOnDemand'
>;

export interface SyncPageFramework {
  changePage(pageId: string, options: PageChangeOptions): void;
  onBeforeChange(
    handler: (event: { toPageId: string; options: Readonly<PageChangeOptions> }) => unknown,
  ): unknown;
  onPageEvent(pageId: string, type: 'show', handler: (event: unknown) => unknown): unknown;
}

export interface SyncPageDeps {
  document: Document;
  pages: Pick<SyncPageFramework, 'changePage'>;
  createEngine(): SyncPageEngine;
  /** Stores the launch parameter the form engine page reads. */
  setLaunchParameter(formGuid: string): void;
  pushError: PushError;
  flushErrors(): Promise<void>;
  uploadLogFile(): Promise<void>;
  maintainDatabase(): Promise<void>;
  redirectDelayMs?: number;
}

export interface SyncPageController {
  /** The pending form GUID and action, kept between the before-transition and the show event. */
  readonly syncFormGuid: string | null;
  readonly syncAction: string;
  beforeTransition(toPageId: string, options?: Readonly<PageChangeOptions> | null): void;
  /** Runs the entry the hand-over asks for; completes when the run has ended. */
  show(): Promise<void>;
  onFormLaunch(formGuid: string): Promise<void>;
  onFormCompletion(formGuid: string): Promise<void>;
  onSynchronizeAllData(): Promise<void>;
  redirectToFormEngine(): void;
  redirectToFormList(): void;
  setSyncStatusMessage(message: string): void;
  showSyncError(errorType: string, message: string): Promise<void>;
  /** Binds the panels' links, once. */
  bindControls(): void;
}

export function createSyncPage(deps: SyncPageDeps): SyncPageController {
  const doc = deps.document;
  const delay = deps.redirectDelayMs ?? REDIRECT_DELAY_MS;
  let engine: SyncPageEngine | null = null;
  let controlsBound = false;
  let running = false;

  const element = (id: string): HTMLElement | null => doc.getElementById(id);
  const setShown = (id: string, shown: boolean): void => {
    const panel = element(id);
    if (panel) panel.hidden = !shown;
  };
  const setErrorText = (text: string): void => {
    const area = element(SYNC_ERROR_MESSAGE_ID);
    if (area instanceof HTMLTextAreaElement) area.value = text;
    else if (area) area.textContent = text;
  };
  const currentEngine = (): SyncPageEngine => (engine ??= deps.createEngine());

  /** The entry's own failure handling: its text goes to the stack and to the error panel. */
  async function fail(prefix: string, source: string, error: unknown): Promise<void> {
    pushServerBody(deps.pushError, error, source);
    const text = prefix + causeOf(error);
    deps.pushError(text, source);
    await controller.showSyncError('error', text);
  }

  async function uploadLog(): Promise<void> {
    controller.setSyncStatusMessage(MSG_UPLOADING_LOG);
    await deps.flushErrors();
    await deps.uploadLogFile();
  }

  const offlineOrUnavailable = async (status: SyncStatus): Promise<boolean> => {
    if (!status.activeNetworkConnection) await controller.showSyncError('noconnection', '');
    else if (!status.syncServerAvailable) await controller.showSyncError('unavailable', '');
    else return false;
    return true;
  };

  const controller: SyncPageController = {
    syncFormGuid: null,
    syncAction: 'all',

    beforeTransition(toPageId, options) {
      if (toPageId !== SYNC_PAGE_ID) return;
      setShown(SYNC_PROGRESS_ID, true);
      setShown(SYNC_FAILED_ID, false);
      setShown(SYNC_NO_CONNECTION_ID, false);
      setShown(SYNC_SERVER_UNAVAILABLE_ID, false);
      const state = controller as { syncFormGuid: string | null; syncAction: string };
      state.syncFormGuid = null;
      state.syncAction = 'all';
      const guid = options?.formGUID;
      const action = options?.syncAction;
      if (guid !== undefined && guid !== null && action !== undefined && action !== null) {
        state.syncFormGuid = textOf(guid).toLowerCase();
        state.syncAction = textOf(action).toLowerCase();
      }
    },

    async show() {
      // A second show while a run is going (double tap, back and forward) must not start a second run.
      if (running) return;
      running = true;
      try {
        engine = deps.createEngine();
        const guid = controller.syncFormGuid;
        if (guid === null) await controller.onSynchronizeAllData();
        else if (controller.syncAction === 'l') await controller.onFormLaunch(guid);
        else await controller.onFormCompletion(guid);
      } finally {
        running = false;
      }
    },

    async onFormLaunch(formGuid) {
      const source = 'SyncEngine.onFormLaunch';
      try {
        deps.setLaunchParameter(formGuid);
        const sync = currentEngine();
        const status = await sync.getSyncStatus(formGuid);
        const noSyncNeeded =
          !status.activeNetworkConnection ||
          !status.syncServerAvailable ||
          (!status.autoSync && !status.formNeedsUpdate);
        if (status.formStoredLocally && noSyncNeeded) {
          controller.redirectToFormEngine();
          return;
        }
        if (await offlineOrUnavailable(status)) return;
        await sync.synchronizeOnLaunch(
          formGuid,
          status.userGuid,
          status.deviceIdentifier,
          SYNC_CULTURE,
          status.formNeedsUpdate,
        );
        controller.redirectToFormEngine();
      } catch (error) {
        await fail('Error launching form: ' + formGuid + ' - ', source, error);
      }
    },

    async onFormCompletion(formGuid) {
      const source = 'SyncEngine.onFormCompletion';
      try {
        const sync = currentEngine();
        const status = await sync.getSyncStatus(formGuid);
        if (!status.autoSync) {
          controller.redirectToFormList();
          return;
        }
        // On a panel the completed response stays stored for a later synchronization.
        if (await offlineOrUnavailable(status)) return;
        await sync.synchronizeOnCompletion(
          formGuid,
          status.userGuid,
          status.deviceIdentifier,
          SYNC_CULTURE,
          status.formNeedsUpdate,
        );
        await uploadLog();
        controller.redirectToFormList();
      } catch (error) {
        await fail('Error synchronizing form: ' + formGuid + ' - ', source, error);
      }
    },

    async onSynchronizeAllData() {
      const source = 'SyncEngine.onSynchronizeAllData';
      try {
        const sync = currentEngine();
        const status = await sync.getSyncStatus();
        if (await offlineOrUnavailable(status)) return;
        await sync.synchronizeOnDemand(status);
        await uploadLog();
      } catch (error) {
        await fail('Error synchronizing data - ', source, error);
        return;
      }
      controller.setSyncStatusMessage(MSG_CLEANING_UP);
      try {
        await deps.maintainDatabase();
      } catch {
        // The compaction reported its own failure; the data is synchronized all the same.
      }
      controller.redirectToFormList();
    },

    redirectToFormEngine() {
      setTimeout(() => deps.pages.changePage('formEngine', { transition: 'slide' }), delay);
    },

    redirectToFormList() {
      setTimeout(() => deps.pages.changePage('homePage', { transition: 'slide' }), delay);
    },

    setSyncStatusMessage(message) {
      const line = element(SYNC_DETAILED_MESSAGE_ID);
      if (line) line.textContent = message;
    },

    async showSyncError(errorType, message) {
      if (errorType === 'noconnection' || errorType === 'unavailable') {
        setShown(SYNC_PROGRESS_ID, false);
        setShown(SYNC_FAILED_ID, false);
        setShown(SYNC_NO_CONNECTION_ID, errorType === 'noconnection');
        setShown(SYNC_SERVER_UNAVAILABLE_ID, errorType === 'unavailable');
        setErrorText('');
        return;
      }
      // The progress panel stays while the log is written and sent. A failed write must not keep the log from
      // the server, nor either of them keep the panel away; both report their own failures.
      for (const work of [() => deps.flushErrors(), () => deps.uploadLogFile()]) {
        try {
          await work();
        } catch {
          // Reported by the service itself.
        }
      }
      setShown(SYNC_PROGRESS_ID, false);
      setShown(SYNC_NO_CONNECTION_ID, false);
      setShown(SYNC_SERVER_UNAVAILABLE_ID, false);
      setShown(SYNC_FAILED_ID, true);
      setErrorText(message);
    },

    bindControls() {
      if (controlsBound) return;
      controlsBound = true;
      for (const link of Array.from(doc.getElementsByClassName(SYNC_RETURN_LINK_CLASS))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          deps.pages.changePage('homePage', { transition: 'slide', reverse: true });
        });
      }
    },
  };
  return controller;
}

export type SyncPageWiring = { pages: SyncPageFramework } & Partial<Omit<SyncPageDeps, 'pages'>>;

/**
 * Wires the sync page to the page framework; every service not given is the app's own. The run starts on the
 * show event and is not awaited by the page change.
 */
export function bindSyncPage(wiring: Partial<SyncPageWiring> = {}): SyncPageController {
  const pages: SyncPageFramework = wiring.pages ?? Pages;
  const controller = createSyncPage({
    document: wiring.document ?? globalThis.document,
    pages,
    createEngine: wiring.createEngine ?? (() => new SyncEngine()),
    setLaunchParameter: wiring.setLaunchParameter ?? ((guid) => Util.setLSParameter(LS_FORMGUID, guid)),
    pushError: wiring.pushError ?? ((message, source) => ErrorHandler.pushError(message, source)),
    flushErrors: wiring.flushErrors ?? (() => ErrorHandler.flushErrors()),
    uploadLogFile: wiring.uploadLogFile ?? (() => Logger.uploadLogFile()),
    maintainDatabase: wiring.maintainDatabase ?? (() => dataSetOperations.maintainDatabase()),
    ...(wiring.redirectDelayMs !== undefined ? { redirectDelayMs: wiring.redirectDelayMs } : {}),
  });
  controller.bindControls();
  pages.onBeforeChange((event) => controller.beforeTransition(event.toPageId, event.options));
  pages.onPageEvent(SYNC_PAGE_ID, 'show', () => {
    controller.show().catch((error: unknown) => {
      ErrorHandler.pushError('ERROR running the sync page: ' + causeOf(error), 'SyncEngine.show');
    });
  });
  return controller;
}
