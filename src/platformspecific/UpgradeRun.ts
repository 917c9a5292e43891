// The one-time upgrade of the store the previous major version left behind: the user record is converted,
// images, complete responses and changed data-set rows go up through the older server interface, and only
// when all of it went up is the older store cleared. Messages go to the log file, never to the error stack.
import { createHttpClient, type HttpClient } from '../platform/http';
import { messageOrStatusOf } from '../platform/http';
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { Settings } from '../Settings';
import { LS_USER } from '../SettingsKeys';
import { OLDER_SERVICE_PATH, olderServerAddresses } from '../sync/addresses';
import {
  DATA_SET_UPLOAD_FAILED,
  enumerateFormDataSets,
  uploadDataSet,
  uploadDataSets,
} from '../sync/dataSets';
import { md5OfBytes } from '../sync/encoding';
import {
  getAWSSignedUrl,
  IMAGE_UPLOAD_FAILED,
  makeSignedPutCallToS3,
  pictureBytes,
  uploadImage,
  uploadImageBytesToCorvantis,
  uploadImages,
  uploadImageToAWS,
  uploadS3UrlToCorvantis,
  type ImageSource,
  type S3Result,
} from '../sync/images';
import type { SyncChannel } from '../sync/requests';
import { RESPONSE_UPLOAD_FAILED, uploadFormResponses, type ResponseSource } from '../sync/responses';
import { getSyncServerStatus, serverIsAvailable, SERVER_UNAVAILABLE, type SyncStatus } from '../sync/status';
import { stepOf, worded } from '../sync/wording';
import { Pages, type BeforeChangeEvent, type PageFramework } from '../ui';
import { EntryListeners, setShown } from '../ui/screenControls';
import { User } from '../User';
import { textOf, Util } from '../Utils';
import { ServerUrls } from './BaseUrl';
import {
  FORM_IMAGE_PREFIX,
  FORM_PREFIX,
  formGuidsWithResponses,
  IMAGE_PREFIX,
  RESPONSES_PREFIX,
  type FormHeader,
} from './Database';
import { Device } from './Device';
import { Logger } from './Logging';
import { openOlderStore, UpgradeController, type OlderStore } from './Upgrade';

export const UPGRADE_PAGE_ID = 'upgradePage';
export const UPGRADE_IDS = {
  instructions: 'upgradeInstructions',
  progress: 'upgradeProgress',
  failed: 'upgradeFailed',
  button: 'performUpgradeButton',
} as const;

export const LEGACY_SERVICE_PATH = OLDER_SERVICE_PATH;
export const DATA_SET_PREFIX = 'ds_';
/** How long the progress panel stays after the clear before the home page opens. */
export const HOME_DELAY_MS = 500;

const SOURCE = 'UpgradeController.';

/** A store the upgrade can also empty. */
export type UpgradeStore = OlderStore & Pick<Required<OlderStore>, 'removeItem' | 'clear'>;

/** The upgrade's status record is the sync status (only network, server and user are used). */
export type UpgradeStatus = SyncStatus;

export interface LegacyResponse {
  Iterations?: readonly { EndTime?: unknown }[] | null;
  [field: string]: unknown;
}

export interface LegacyForm {
  guid?: unknown;
  dataSetHeaders?: readonly { id?: unknown }[] | null;
  subForms?: unknown;
  [field: string]: unknown;
}

export interface LegacyColumn {
  columnID: string;
  name: string;
  isIdentity: unknown;
}

export type LegacyRow = { rowID: string; isDirty: unknown } & Record<string, unknown>;

/** The upload record of an older data set; the field order is the wire order. */
export interface LegacyDataSetUpload {
  id: unknown;
  name: unknown;
  schemaId: unknown;
  Columns: { Id: string; Name: string; IsIdentity: unknown }[];
  Rows: { Id: string; IsUpdated: true; Data: { columnID: string; value: unknown }[] }[];
}

export interface UpgradeRunDeps {
  doc: Document;
  pages: Pick<PageFramework, 'changePage'>;
  /** The older store, opened by the upgrade check or now. */
  olderStore(): Promise<OlderStore>;
  /** The active forms of the older store, in key order. */
  getLocalForms(): Promise<FormHeader[]>;
  settings: { useAWSImageUpload(): boolean; autoSyncEnabled(): boolean };
  /** Where the user record lives. */
  settingsStore: SettingsStore;
  serverRootUrl(): string | null;
  http: HttpClient;
  isOnline(): boolean;
  deviceIdentifier(): Promise<string>;
  md5(bytes: Uint8Array): Promise<string>;
  /** The log file; each line is written before the next is asked for. */
  log(message: string, source: string): Promise<void>;
  delay(ms: number): Promise<void>;
}

/** A failure whose message is the worded text. */
export class UpgradeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpgradeFailure';
  }
}

/** The failure's kind and message ("TypeError: ..."). */
function fullText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : messageOrStatusOf(error);
}

/**
 * Whether an older response is complete: a list of at least one iteration whose last EndTime is not null
 * (absent counts as set). The present responses' test is Utils' responseIsComplete.
 */
export function legacyResponseIsComplete(response: LegacyResponse | null | undefined): boolean {
  const iterations = response?.Iterations;
  if (!Array.isArray(iterations) || iterations.length === 0) return false;
  const lastIteration = iterations[iterations.length - 1] as { EndTime?: unknown } | null;
  return lastIteration !== null && typeof lastIteration === 'object' && lastIteration.EndTime !== null;
}

/** The response GUID a response key names. */
function responseGuidOfKey(key: string, formGuid: string): string {
  return key.slice((RESPONSES_PREFIX + formGuid + '_response_').length);
}

export class UpgradeRun {
  private readonly deps: UpgradeRunDeps;

  /** The shared steps' channel: the older interface, the log file, no server bodies, no progress. */
  private readonly ch: SyncChannel;
  private readonly images: ImageSource;
  private readonly responses: ResponseSource<LegacyResponse>;

  constructor(deps: UpgradeRunDeps) {
    this.deps = deps;
    const urls = olderServerAddresses(() => deps.serverRootUrl());
    const ch: SyncChannel = {
      http: deps.http,
      urls,
      md5: (bytes) => deps.md5(bytes),
      useAWSImageUpload: () => deps.settings.useAWSImageUpload(),
      uploadBody: (bytes) => bytes,
      progress: () => undefined,
      trace: (message, operation) => this.log(message, operation),
      report: (message, operation) => this.log(message, operation),
      reportsServerBody: false,
      failure: (text) => new UpgradeFailure(text),
    };
    this.ch = ch;
    this.images = {
      getImageNames: () => this.getImageNames(),
      // A failed read stops the upgrade; only an empty picture is skipped.
      readImage: (name) => this.getImage(name),
      removeImage: (name) => this.removeImage(name),
      uploadToServer: (name, bytes, mediaType) =>
        uploadImageBytesToCorvantis(ch, (n) => urls.imageUploadUrl(n), name, bytes, mediaType),
    };
    this.responses = {
      load: async (formGuid) =>
        (await this.loadResponseEntries(formGuid)).map(({ guid, response }) => ({
          guid,
          document: response,
        })),
      isComplete: legacyResponseIsComplete,
      // Side by side; the step waits for all of them.
      remove: async (formGuid, guids) => {
        await Promise.all(guids.map((guid) => this.removeResponse(formGuid, guid)));
      },
    };
  }

  private log(message: string, operation: string): Promise<void> {
    return this.deps.log(message, SOURCE + operation);
  }

  /** Logs a store failure with the operation's own text and passes it on. */
  private async storeStep<T>(operation: string, prefix: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await this.log(prefix + messageOrStatusOf(error), operation);
      throw error;
    }
  }

  private async store(): Promise<UpgradeStore> {
    const store = await this.deps.olderStore();
    if (typeof store.removeItem !== 'function' || typeof store.clear !== 'function') {
      throw new Error('The older store cannot remove entries');
    }
    return store as UpgradeStore;
  }

  private showPanels(instructions: boolean, progress: boolean, failed: boolean): void {
    const { doc } = this.deps;
    setShown(doc.getElementById(UPGRADE_IDS.instructions), instructions);
    setShown(doc.getElementById(UPGRADE_IDS.progress), progress);
    setShown(doc.getElementById(UPGRADE_IDS.failed), failed);
  }

  private showFailed(): void {
    this.showPanels(false, false, true);
  }

  // -------------------------------------------------------------------------------------------------------
  // The page's operation

  /** The tap on Begin Upgrade. Never fails: every end shows the home page or the failure panel. */
  async performUpgrade(): Promise<void> {
    try {
      await this.runUpgrade();
    } catch {
      // Every step logs its own failure; what is left to do is not to leave the user waiting.
      this.showFailed();
    }
  }

  private async runUpgrade(): Promise<void> {
    this.showPanels(false, true, false);
    try {
      this.convertUser();
    } catch {
      // An unreadable record stays as it is; the upload runs with whoever the store names.
    }
    if (!(await this.syncExistingData())) return;
    try {
      await this.emptyDatabase();
    } catch (error) {
      await this.log('ERROR performing upgrade - ' + messageOrStatusOf(error), 'performUpgrade');
      this.showFailed();
      return;
    }
    await this.deps.delay(HOME_DELAY_MS);
    this.deps.pages.changePage('homePage', { transition: 'slide' });
  }

  /** Takes Name, Email and GUID of the older record into the present one; a present record stays. */
  convertUser(): void {
    const text = this.deps.settingsStore.getItem(LS_USER);
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof record !== 'object' || record === null) return;
    const older = record as Record<string, unknown>;
    const fields = [
      ['Name', 'name'],
      ['Email', 'email'],
      ['GUID', 'guid'],
    ] as const;
    if (!fields.some(([field]) => Object.hasOwn(older, field))) return;
    const user = new User(this.deps.settingsStore);
    for (const [field, present] of fields) {
      if (!Object.hasOwn(older, field)) continue;
      const value = older[field];
      // An empty or null value is saved empty and reads back as the anonymous value.
      user[present] = value === null || value === undefined ? '' : textOf(value);
    }
    user.save();
  }

  /** The upload with its status check; shows the failure panel itself. */
  async syncExistingData(): Promise<boolean> {
    try {
      const status = await this.getServerStatus();
      if (!status.activeNetworkConnection || !status.syncServerAvailable) {
        this.showFailed();
        return false;
      }
      await this.synchronizeOnUpgrade(status);
      return true;
    } catch (error) {
      await this.log('Error synchronizing data - ' + messageOrStatusOf(error), 'syncExistingData');
      this.showFailed();
      return false;
    }
  }

  async getServerStatus(): Promise<UpgradeStatus> {
    try {
      const status: UpgradeStatus = {
        activeNetworkConnection: this.deps.isOnline(),
        autoSync: this.deps.settings.autoSyncEnabled(),
        userGuid: new User(this.deps.settingsStore).guid,
        formStoredLocally: false,
        syncServerAvailable: false,
        formNeedsUpdate: true,
        deviceIdentifier: '',
      };
      status.deviceIdentifier = await this.deps.deviceIdentifier();
      const answer = status.activeNetworkConnection ? await this.getSyncServerStatus() : SERVER_UNAVAILABLE;
      status.syncServerAvailable = serverIsAvailable(answer);
      return status;
    } catch (error) {
      const cause = messageOrStatusOf(error);
      if (cause.startsWith('ERR-')) {
        await this.log('ERROR checking server status - ' + cause, 'getServerStatus');
        throw error;
      }
      const text = 'ERROR while checking server status - ' + cause;
      await this.log(text, 'getServerStatus');
      throw new UpgradeFailure(text);
    }
  }

  /** The older server's status text, "unavailable" when the request fails. */
  async getSyncServerStatus(): Promise<string> {
    return getSyncServerStatus(this.ch);
  }

  async synchronizeOnUpgrade(status: UpgradeStatus): Promise<void> {
    await worded(this.ch, stepOf('synchronizeOnUpgrade'), async () => {
      await this.log('method start', 'synchronizeOnUpgrade');
      if (!(await this.uploadImages())) throw new Error(IMAGE_UPLOAD_FAILED);
      const forms = await this.deps.getLocalForms();
      for (const form of forms) await this.synchronizeForm(form.guid, status.userGuid);
      // The final clear would otherwise take complete responses of forms no longer active with it.
      const active = new Set(forms.map((form) => form.guid));
      for (const guid of formGuidsWithResponses(await this.responseKeys())) {
        if (active.has(guid)) continue;
        if (!(await this.uploadFormResponses(guid, status.userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
      }
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Images

  async uploadImages(): Promise<boolean> {
    return uploadImages(this.ch, this.images);
  }

  async uploadImage(imageName: string): Promise<boolean> {
    return uploadImage(this.ch, this.images, imageName);
  }

  async uploadImageToAWS(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    return uploadImageToAWS(this.ch, imageName, bytes, mediaType);
  }

  async getAWSSignedUrl(imageName: string): Promise<string> {
    return getAWSSignedUrl(this.ch, imageName);
  }

  async makeSignedPutCallToS3(address: string, bytes: Uint8Array, mediaType: string): Promise<S3Result> {
    return makeSignedPutCallToS3(this.ch, address, bytes, mediaType);
  }

  async uploadS3UrlToCorvantis(
    imageName: string,
    imageUrl: string,
    md5: string,
    awsRequestID: string,
  ): Promise<boolean> {
    return uploadS3UrlToCorvantis(this.ch, imageName, imageUrl, md5, awsRequestID);
  }

  /** Raw bytes, no hash: any successful reply counts. */
  async uploadImageToCorvantis(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    return this.images.uploadToServer(imageName, bytes, mediaType);
  }

  // -------------------------------------------------------------------------------------------------------
  // Forms, responses, data sets

  async synchronizeForm(formGuid: string, userGuid: string): Promise<boolean> {
    return worded(this.ch, stepOf('synchronizeForm', formGuid), async () => {
      await this.log('method start - Form: ' + formGuid, 'synchronizeForm');
      if (!(await this.uploadFormResponses(formGuid, userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
      const form = await this.loadForm(formGuid);
      const ids = this.enumerateFormDataSets(form ?? {}, []);
      if (!(await this.uploadDataSets(ids, userGuid))) throw new Error(DATA_SET_UPLOAD_FAILED);
      return true;
    });
  }

  async uploadFormResponses(formGuid: string, userGuid: string): Promise<boolean> {
    return uploadFormResponses(this.ch, this.responses, formGuid, userGuid);
  }

  /** Data-set ids of the form and its sub-forms, depth first, each once. */
  enumerateFormDataSets(form: LegacyForm, list: string[]): string[] {
    return enumerateFormDataSets(form, list);
  }

  async uploadDataSets(ids: readonly string[], userGuid: string): Promise<boolean> {
    return uploadDataSets(
      this.ch,
      (id) => this.getDataSetForSync(id),
      (set) => this.uploadDataSet(set, userGuid),
      ids,
    );
  }

  async uploadDataSet(set: LegacyDataSetUpload, userGuid: string): Promise<unknown> {
    return uploadDataSet(this.ch, set, userGuid, set);
  }

  async getDataSetForSync(id: string): Promise<LegacyDataSetUpload | null> {
    let stored: Record<string, unknown> | null;
    try {
      stored = await (await this.store()).getItem<Record<string, unknown>>(DATA_SET_PREFIX + id);
    } catch (error) {
      // A failed read may be passing; skipping it would let the final clear take the changed rows.
      await this.log('ERROR loading data set: ' + id + ' - ' + fullText(error), 'getDataSetForSync');
      throw error;
    }
    if (stored === null) return null;
    try {
      return {
        id: stored.id,
        name: stored.name,
        schemaId: stored.schemaId,
        Columns: this.localColumnsToServerColumns(stored.Columns),
        Rows: this.localRowsToServerRows(stored.Rows),
      };
    } catch (error) {
      await this.log('ERROR loading data set: ' + id + ' - ' + fullText(error), 'getDataSetForSync');
      return null;
    }
  }

  localColumnsToServerColumns(columns: unknown): LegacyDataSetUpload['Columns'] {
    if (!Array.isArray(columns)) throw new TypeError('The data set has no Columns list');
    return (columns as LegacyColumn[]).map((column) => ({
      Id: column.columnID,
      Name: column.name,
      IsIdentity: column.isIdentity,
    }));
  }

  localRowsToServerRows(rows: unknown): LegacyDataSetUpload['Rows'] {
    if (!Array.isArray(rows)) throw new TypeError('The data set has no Rows list');
    return (rows as LegacyRow[])
      .filter((row) => row.isDirty === true)
      .map((row) => ({
        Id: row.rowID,
        IsUpdated: true as const,
        Data: Object.keys(row)
          .filter((field) => field.startsWith('dscol_'))
          .map((field) => ({ columnID: field.slice('dscol_'.length), value: row[field] })),
      }));
  }

  // -------------------------------------------------------------------------------------------------------
  // The older store

  async loadForm(formGuid: string): Promise<LegacyForm | null> {
    return this.storeStep('loadForm', 'ERROR loading form: ' + formGuid + ' - ', async () =>
      (await this.store()).getItem<LegacyForm>(FORM_PREFIX + formGuid),
    );
  }

  async getImageNames(): Promise<string[]> {
    return this.storeStep('getImageNames', 'ERROR getting image names from database - ', async () => {
      const keys = await (await this.store()).keys();
      return keys.filter((key) => key.startsWith(IMAGE_PREFIX)).map((key) => key.slice(IMAGE_PREFIX.length));
    });
  }

  async getImage(imageName: string): Promise<Uint8Array> {
    return this.storeStep('getImage', 'ERROR getting image from database: ' + imageName + ' - ', async () => {
      const stored = await (await this.store()).getItem(IMAGE_PREFIX + imageName);
      if (stored === null) throw new Error('No image is stored under ' + imageName);
      return pictureBytes(stored);
    });
  }

  async removeImage(imageName: string): Promise<{ ok: true }> {
    return this.storeStep('removeImage', 'ERROR Deleting image: ' + imageName + ' - ', async () => {
      const store = await this.store();
      await store.removeItem(IMAGE_PREFIX + imageName);
      await store.removeItem(FORM_IMAGE_PREFIX + imageName);
      return { ok: true as const };
    });
  }

  /** Every response key of the older store, in key order. */
  private async responseKeys(): Promise<string[]> {
    return this.storeStep('loadFormResponses', 'ERROR getting responses from database - ', async () =>
      (await (await this.store()).keys()).filter((key) => key.startsWith(RESPONSES_PREFIX)),
    );
  }

  /** The form's response documents in key order. */
  async loadFormResponses(formGuid: string): Promise<LegacyResponse[]> {
    return (await this.loadResponseEntries(formGuid)).map((entry) => entry.response);
  }

  private async loadResponseEntries(formGuid: string): Promise<{ guid: string; response: LegacyResponse }[]> {
    await this.log('Method start - Form: ' + formGuid, 'loadFormResponses');
    const prefix = RESPONSES_PREFIX + formGuid + '_response_';
    return this.storeStep(
      'loadFormResponses',
      'ERROR getting responses from database for form: ' + formGuid + ' - ',
      async () => {
        const store = await this.store();
        const keys = (await store.keys()).filter((key) => key.startsWith(prefix));
        const entries: { guid: string; response: LegacyResponse }[] = [];
        for (const key of keys) {
          const response = await store.getItem<LegacyResponse>(key);
          if (response !== null) entries.push({ guid: responseGuidOfKey(key, formGuid), response });
        }
        return entries;
      },
    );
  }

  async removeResponse(formGuid: string, responseGuid: string): Promise<void> {
    await this.log('Method start - Response: ' + responseGuid, 'removeResponse');
    await this.storeStep('removeResponse', 'ERROR Deleting response: ' + responseGuid + ' - ', async () =>
      (await this.store()).removeItem(RESPONSES_PREFIX + formGuid + '_response_' + responseGuid),
    );
  }

  async emptyDatabase(): Promise<void> {
    await this.log('Method start', 'emptyDatabase');
    await this.storeStep('emptyDatabase', 'ERROR clearing database: ', async () =>
      (await this.store()).clear(),
    );
  }
}

// -----------------------------------------------------------------------------------------------------------
// The app's own wiring

let sharedHttp: HttpClient | undefined;
let sharedSettingsStore: SettingsStore | undefined;

let ownOlderStore: Promise<OlderStore> | undefined;

function appDeps(doc: Document, pages: Pick<PageFramework, 'changePage'>): UpgradeRunDeps {
  return {
    doc,
    pages,
    // The handle the upgrade check opened; one of its own only when the page was reached some other way.
    olderStore: () => {
      const checked = UpgradeController.olderStore;
      if (checked) return Promise.resolve(checked);
      return (ownOlderStore ??= openOlderStore());
    },
    getLocalForms: () => UpgradeController.getLocalForms(),
    settings: Settings,
    settingsStore: (sharedSettingsStore ??= createSettingsStore()),
    serverRootUrl: () => ServerUrls.serverRootUrl(),
    http: (sharedHttp ??= createHttpClient()),
    isOnline: () => Util.isOnline(),
    deviceIdentifier: () => Device.deviceIdentifier(),
    md5: md5OfBytes,
    log: (message, source) => Logger.log(message, source),
    delay: (ms) => new Promise<void>((done) => setTimeout(done, ms)),
  };
}

export interface UpgradePageWiring {
  pages?: Pick<PageFramework, 'onBeforeChange' | 'changePage'>;
  doc?: Document;
  run?: Partial<UpgradeRunDeps>;
}

/** Before each entry of the upgrade page: the instructions panel and the tap on Begin Upgrade. */
export function bindUpgradePage(wiring: UpgradePageWiring = {}): void {
  const pages = wiring.pages ?? Pages;
  let entry: EntryListeners | null = null;
  pages.onBeforeChange((event: BeforeChangeEvent) => {
    if (event.defaultPrevented) return;
    if (event.fromPage?.id === UPGRADE_PAGE_ID) {
      entry?.release();
      entry = null;
    }
    if (event.toPageId !== UPGRADE_PAGE_ID) return;
    const doc = wiring.doc ?? globalThis.document;
    const run = new UpgradeRun({ ...appDeps(doc, pages), ...wiring.run });
    setShown(doc.getElementById(UPGRADE_IDS.instructions), true);
    setShown(doc.getElementById(UPGRADE_IDS.progress), false);
    setShown(doc.getElementById(UPGRADE_IDS.failed), false);
    entry?.release();
    entry = new EntryListeners();
    entry.on(doc.getElementById(UPGRADE_IDS.button), 'click', (tap) => {
      tap.preventDefault();
      void run.performUpgrade();
    });
  });
}
