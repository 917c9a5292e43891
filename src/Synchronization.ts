/**
 * The synchronization engine: status checks, image upload and the one-form exchange with the server. It holds
 * no data; the sync page and the home page make a new one for each use.
 */
import { causeOf } from './platform/failure';
import { HttpError, DEFAULT_TIMEOUT_MS, createHttpClient, type HttpClient } from './platform/http';
import { Database, type DocumentStoreOperations, type StoredForm } from './platformspecific/Database';
import { dataSetOperations, type DataSetOperations } from './platformspecific/DataSetDatabase';
import type { DataSetExchange, DataSetInfo } from './platformspecific/DataSetTypes';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import { Device } from './platformspecific/Device';
import { ErrorHandler } from './ErrorHandler';
import { Settings, type SettingsService } from './Settings';
import { User } from './User';
import { EMPTY_GUID, Util, format, responseIsComplete, textOf } from './Utils';
import { base64BytesOf, md5OfBytes } from './sync/encoding';
import {
  DATA_SET_UPLOAD_FAILED,
  IMAGE_RETRY_MAX,
  IMAGE_UPLOAD_FAILED,
  imageMediaType,
  isHttpsAddress,
  MD5_MISMATCH,
  pictureBytes,
  RESPONSE_UPLOAD_FAILED,
  s3ResultOf,
  unquote,
  unwrapText,
  ZERO_BYTE_IMAGE,
  type S3Result,
} from './sync/upload';
import {
  isWorded,
  pushServerBody,
  SyncFailure,
  wordFailure,
  worded,
  type PushError,
  type StepWording,
} from './sync/wording';

export const SYNC_CULTURE = 'en-US';
export const FORM_DOWNLOAD_TIMEOUT_MS = 55000;
export const SYNC_DETAILED_MESSAGE_ID = 'syncDetailedMessage';

export const MSG_CHECKING = 'Checking connectivity to sync server';
export const MSG_UPLOADING_IMAGE = 'Uploading image ({0} of {1})';
export const MSG_UPLOADING_RESPONSES = 'Uploading form responses';
export const MSG_DOWNLOADING_FORM = 'Downloading form';
export const MSG_UPLOADING_DATA_SET = 'Uploading data set changes ({0} of {1})';
export const MSG_DOWNLOADING_DATA_SET = 'Downloading data set ({0} of {1})';

export const NO_FORM_RETURNED = 'Server did not return a form';
export const FORM_DOWNLOAD_FAILED = 'Form download failed';
export const NO_DATA_FOR_DATA_SET = 'Server returned no data for dataset: ';
export const NO_VALID_HASH_RESPONSE =
  'Did not receive a valid response hash from Corvantis when uploading image';

/** Whether and how a synchronization can run; built anew by each `getSyncStatus`. */
export interface SyncStatus {
  activeNetworkConnection: boolean;
  autoSync: boolean;
  userGuid: string;
  formStoredLocally: boolean;
  syncServerAvailable: boolean;
  formNeedsUpdate: boolean;
  deviceIdentifier: string;
}

/** Tells the server where an image put into object storage lies; the field order is the wire order. */
export interface ImageInfo {
  imageName: string;
  imageUrl: string;
  md5hash: string;
  awsRequestID: string;
}

/** A stored response document, as far as the exchange reads it. */
export interface SyncResponseDocument {
  responseGuid?: unknown;
  iterations?: readonly { endTime?: unknown }[] | null;
  [field: string]: unknown;
}

/** A form level as the exchange reads it. */
export interface SyncFormModel extends StoredForm {
  pages?: unknown;
  dataSetHeaders?: readonly { id?: unknown }[] | null;
  subForms?: readonly SyncFormModel[] | null;
}

/** What the engine uses of `Database`. */
export type SyncDatabase = Pick<
  DocumentStoreOperations,
  | 'formExists'
  | 'loadForm'
  | 'saveForm'
  | 'saveFormStyle'
  | 'getLocalForms'
  | 'loadFormResponses'
  | 'removeResponse'
  | 'removeResponses'
  | 'getImageNames'
  | 'getImage'
  | 'removeImage'
  | 'storeSyncRecord'
  | 'removeSyncRecord'
> &
  Pick<DataSetOperations, 'getDataSetInfo' | 'getDataSetForSync' | 'saveDataSet'>;

export interface SyncEngineDeps {
  db: SyncDatabase;
  settings: Pick<SettingsService, 'autoSyncEnabled' | 'useAWSImageUpload' | 'updateServerSettings'>;
  urls: ServerUrlsService;
  http: HttpClient;
  isOnline(): boolean;
  /** The current user's GUID, read afresh. */
  userGuid(): string;
  deviceIdentifier(): Promise<string>;
  md5(bytes: Uint8Array): Promise<string>;
  pushError: PushError;
  /** Writes the sync page's progress line. */
  setProgress(text: string): void;
  /** GUIDs of the forms that have stored responses, inactive or no longer stored ones included. */
  responseFormGuids(): Promise<string[]>;
}

const SOURCE = 'SyncEngine.';

let defaultHttp: HttpClient | undefined;

function defaultProgress(text: string): void {
  if (typeof document === 'undefined') return;
  const line = document.getElementById(SYNC_DETAILED_MESSAGE_ID);
  if (line) line.textContent = text;
}

/** Form GUIDs named by the stored response keys ("responses_form_" + form + "_response_" + response). */
export { formGuidsWithResponses } from './platformspecific/Database';

/** The app's own services, each resolved when first used. */
function appDeps(): SyncEngineDeps {
  return {
    db: {
      formExists: (g) => Database.formExists(g),
      loadForm: (g) => Database.loadForm(g),
      saveForm: (f) => Database.saveForm(f),
      saveFormStyle: (id, css) => Database.saveFormStyle(id, css),
      getLocalForms: () => Database.getLocalForms(),
      loadFormResponses: (g) => Database.loadFormResponses(g),
      removeResponse: (g, r) => Database.removeResponse(g, r),
      removeResponses: (g, r) => Database.removeResponses(g, r),
      getImageNames: () => Database.getImageNames(),
      getImage: (n) => Database.getImage(n),
      removeImage: (n) => Database.removeImage(n),
      storeSyncRecord: (g) => Database.storeSyncRecord(g),
      removeSyncRecord: (g) => Database.removeSyncRecord(g),
      getDataSetInfo: (id) => dataSetOperations.getDataSetInfo(id),
      getDataSetForSync: (id) => dataSetOperations.getDataSetForSync(id),
      saveDataSet: (set, all) => dataSetOperations.saveDataSet(set, all),
    },
    get settings() {
      return Settings;
    },
    get urls() {
      return ServerUrls;
    },
    get http() {
      return (defaultHttp ??= createHttpClient());
    },
    isOnline: () => Util.isOnline(),
    userGuid: () => new User().guid,
    deviceIdentifier: () => Device.deviceIdentifier(),
    md5: md5OfBytes,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    setProgress: defaultProgress,
    responseFormGuids: () => Database.getResponseFormGuids(),
  };
}

/** A stored image that cannot be sent: it is skipped and kept, and the batch goes on. */
class UnsendableImage extends Error {}

const step = (number: string, context: string, passOn: string, operation: string): StepWording => ({
  number,
  context,
  passOn,
  source: SOURCE + operation,
});

export class SyncEngine {
  private readonly deps: SyncEngineDeps;

  constructor(deps: Partial<SyncEngineDeps> = {}) {
    const base = appDeps();
    // Every service not given stays a lazy getter of the app's own.
    this.deps = Object.defineProperties(base, Object.getOwnPropertyDescriptors(deps));
  }

  private push(message: string, source: string): void {
    this.deps.pushError(message, source);
  }

  private readonly pushFn: PushError = (message, source) => this.push(message, source);

  // -------------------------------------------------------------------------------------------------------
  // Requests

  /** A text reply; a JSON string is unwrapped. */
  private async getText(url: string): Promise<string> {
    const reply = await this.deps.http.request<string>({
      method: 'GET',
      url,
      responseType: 'text',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    return unwrapText(reply.body, reply.headers.get('Content-Type') ?? '');
  }

  private async getJson(url: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    const reply = await this.deps.http.request({ method: 'GET', url, responseType: 'json', timeoutMs });
    return reply.body;
  }

  private async postJson(url: string, body: unknown): Promise<unknown> {
    const reply = await this.deps.http.request({
      method: 'POST',
      url,
      body,
      responseType: 'json',
      timeoutMs: DEFAULT_TIMEOUT_MS,
    });
    return reply.body;
  }

  // -------------------------------------------------------------------------------------------------------
  // Status

  async getSyncStatus(formGuid?: string | null): Promise<SyncStatus> {
    this.deps.setProgress(MSG_CHECKING);
    return worded(
      this.pushFn,
      step('17', 'while checking sync status', 'checking sync status', 'getSyncStatus'),
      async () => {
        const status: SyncStatus = {
          activeNetworkConnection: this.deps.isOnline(),
          autoSync: this.deps.settings.autoSyncEnabled(),
          userGuid: this.deps.userGuid(),
          formStoredLocally: false,
          syncServerAvailable: true,
          formNeedsUpdate: true,
          deviceIdentifier: '',
        };
        status.deviceIdentifier = await this.deps.deviceIdentifier();
        const answer = status.activeNetworkConnection ? await this.getSyncServerStatus() : 'unavailable';
        status.syncServerAvailable = answer === 'available';
        if (status.activeNetworkConnection) await this.deps.settings.updateServerSettings();
        if (formGuid !== undefined && formGuid !== null) return this.getFormSyncStatus(formGuid, status);
        return status;
      },
    );
  }

  async getFormSyncStatus(formGuid: string, syncStatus: SyncStatus): Promise<SyncStatus> {
    const wording = step(
      '18',
      'checking sync status for form: ' + formGuid,
      'checking sync status for form: ' + formGuid,
      'getFormSyncStatus',
    );
    return worded(this.pushFn, wording, async () => {
      syncStatus.formStoredLocally = await this.deps.db.formExists(formGuid);
      syncStatus.formNeedsUpdate = syncStatus.activeNetworkConnection
        ? await this.checkFormNeedsUpdate(formGuid, syncStatus.userGuid, syncStatus.deviceIdentifier)
        : false;
      return syncStatus;
    });
  }

  /** The server's status text, or "unavailable" when the request fails. */
  async getSyncServerStatus(): Promise<string> {
    try {
      return await this.getText(this.deps.urls.syncServerStatusUrl());
    } catch {
      return 'unavailable';
    }
  }

  /** A null reply or a failed request means the form is downloaded. */
  async checkFormNeedsUpdate(formGuid: string, userGuid: string, deviceIdentifier: string): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.getJson(this.deps.urls.formStatusUrl(formGuid, userGuid, deviceIdentifier));
    } catch {
      return true;
    }
    if (reply === null || reply === undefined) return true;
    if (typeof reply !== 'object' || Array.isArray(reply)) return false;
    const value = (reply as { needsUpdate?: unknown }).needsUpdate;
    return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
  }

  async recordFormSyncStart(formGuid: string): Promise<void> {
    await this.deps.db.storeSyncRecord(formGuid);
  }

  async recordFormSyncEnd(formGuid: string): Promise<void> {
    await this.deps.db.removeSyncRecord(formGuid);
  }

  // -------------------------------------------------------------------------------------------------------
  // The three synchronizations

  async synchronizeOnLaunch(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
    formNeedsUpdate: boolean,
  ): Promise<void> {
    const source = SOURCE + 'synchronizeOnLaunch';
    try {
      if (!(await this.uploadImages())) throw new Error(IMAGE_UPLOAD_FAILED);
    } catch (error) {
      // The form opens even when its pictures could not be sent; no server body is pushed here.
      if (isWorded(error))
        this.push('ERROR synchronizing form: ' + formGuid + ' - ' + causeOf(error), source);
      else
        this.push(
          'ERR-19 while uploading images on launch of form: ' + formGuid + ' - ' + causeOf(error),
          source,
        );
    }
    const wording = step(
      '01',
      'while synchronizing form ' + formGuid + ' on launch',
      'synchronizing form: ' + formGuid,
      'synchronizeOnLaunch',
    );
    await worded(this.pushFn, wording, () =>
      this.synchronizeForm(formGuid, userGuid, deviceIdentifier, culture, formNeedsUpdate),
    );
  }

  async synchronizeOnCompletion(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
    formNeedsUpdate: boolean,
  ): Promise<void> {
    const wording = step(
      '02',
      'while synchronizing form ' + formGuid + ' on completion',
      'synchronizing form: ' + formGuid,
      'synchronizeOnCompletion',
    );
    await worded(this.pushFn, wording, async () => {
      if (!(await this.uploadImages())) throw new Error(IMAGE_UPLOAD_FAILED);
      await this.synchronizeForm(formGuid, userGuid, deviceIdentifier, culture, formNeedsUpdate);
    });
  }

  async synchronizeOnDemand(syncStatus: SyncStatus): Promise<void> {
    await worded(
      this.pushFn,
      step('03', 'while synchronizing', 'synchronizing', 'synchronizeOnDemand'),
      async () => {
        if (!(await this.uploadImages())) throw new Error(IMAGE_UPLOAD_FAILED);
        const forms = await this.deps.db.getLocalForms();
        for (const form of forms) {
          await this.getFormSyncStatus(form.guid, syncStatus);
          await this.synchronizeForm(
            form.guid,
            syncStatus.userGuid,
            syncStatus.deviceIdentifier,
            SYNC_CULTURE,
            syncStatus.formNeedsUpdate,
          );
        }
        // Complete responses of forms no longer active would otherwise never leave the device.
        const active = new Set(forms.map((form) => form.guid));
        for (const guid of await this.deps.responseFormGuids()) {
          if (active.has(guid)) continue;
          if (!(await this.uploadFormResponses(guid, syncStatus.userGuid)))
            throw new Error(RESPONSE_UPLOAD_FAILED);
        }
      },
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // One form

  async synchronizeForm(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
    formNeedsUpdate: boolean,
  ): Promise<true> {
    const wording = step(
      '04',
      'while synchronizing form ' + formGuid,
      'synchronizing form ' + formGuid,
      'synchronizeForm',
    );
    return worded(this.pushFn, wording, async () => {
      await this.recordFormSyncStart(formGuid);
      if (!(await this.uploadFormResponses(formGuid, userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
      const form = await this.downloadAndSaveForm(
        formGuid,
        userGuid,
        deviceIdentifier,
        culture,
        formNeedsUpdate,
      );
      if (
        !form ||
        form.styleId === null ||
        form.styleId === undefined ||
        !Array.isArray(form.pages) ||
        form.pages.length === 0 ||
        !Array.isArray(form.dataSetHeaders)
      ) {
        throw new Error(FORM_DOWNLOAD_FAILED);
      }
      const styleId = String(form.styleId);
      const dataSetIds = await this.enumerateFormDataSets(form, []);
      if (!(await this.uploadDataSets(dataSetIds, userGuid))) throw new Error(DATA_SET_UPLOAD_FAILED);
      await this.downloadAndSaveDataSets(dataSetIds, userGuid, deviceIdentifier);
      await this.downloadAndSaveStyle(styleId);
      await this.recordFormSyncEnd(formGuid);
      return true as const;
    });
  }

  /** True only when the server acknowledged every complete response sent. */
  async uploadFormResponses(formGuid: string, userGuid: string): Promise<boolean> {
    this.deps.setProgress(MSG_UPLOADING_RESPONSES);
    return worded(
      this.pushFn,
      step('07', 'uploading responses', 'uploading responses', 'uploadFormResponses'),
      async () => {
        const stored = await this.deps.db.loadFormResponses<SyncResponseDocument>(formGuid);
        const complete = stored.filter((response) => responseIsComplete(response));
        if (complete.length === 0) return true;
        const reply = await this.postJson(this.deps.urls.responseUploadUrl(userGuid), complete);
        if (!Array.isArray(reply)) throw new Error('The server did not answer with a list of response GUIDs');
        const sent = new Set(complete.map((response) => String(response.responseGuid)));
        // Only what was both sent and acknowledged is deleted; a name never sent deletes nothing.
        const acknowledged = new Set(reply.map((guid) => String(guid)).filter((guid) => sent.has(guid)));
        // All together, in one store transaction.
        await this.deps.db.removeResponses(formGuid, [...acknowledged]);
        return acknowledged.size === sent.size;
      },
    );
  }

  /** The form to work with: the downloaded one as stored, or the stored one when no update is needed. */
  async downloadAndSaveForm(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
    formNeedsUpdate: boolean,
  ): Promise<SyncFormModel | null> {
    const wording = step(
      '05',
      'while downloading and saving form ' + formGuid,
      'downloading and saving form ' + formGuid,
      'downloadAndSaveForm',
    );
    return worded(this.pushFn, wording, async () => {
      if (!formNeedsUpdate) {
        const stored = await this.deps.db.loadForm<SyncFormModel>(formGuid);
        // A form that is not stored is downloaded whatever the server said about it.
        if (stored) return stored;
      }
      this.deps.setProgress(MSG_DOWNLOADING_FORM);
      const reply = await this.downloadForm(formGuid, userGuid, deviceIdentifier, culture);
      if (
        reply === null ||
        reply === undefined ||
        reply === '' ||
        typeof reply !== 'object' ||
        Array.isArray(reply)
      ) {
        throw new Error(NO_FORM_RETURNED);
      }
      const form = reply as SyncFormModel;
      // Stored under the GUID asked for, never under one the reply chose.
      if (typeof form.guid !== 'string' || form.guid.toLowerCase() !== formGuid.toLowerCase()) {
        throw new Error('Server returned another form than ' + formGuid);
      }
      form.guid = formGuid;
      return this.deps.db.saveForm(form);
    });
  }

  async downloadForm(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
  ): Promise<unknown> {
    const url = this.deps.urls.formDownloadUrl(formGuid, userGuid, deviceIdentifier, culture, 'false');
    return this.getJson(url, FORM_DOWNLOAD_TIMEOUT_MS);
  }

  async downloadAndSaveStyle(styleId: string): Promise<void> {
    const wording = step(
      '06',
      'while downloading and saving style: ' + styleId,
      'downloading and saving style: ' + styleId,
      'downloadAndSaveStyle',
    );
    await worded(this.pushFn, wording, async () => {
      await this.deps.db.saveFormStyle(styleId, await this.downloadStyle(styleId));
    });
  }

  async downloadStyle(styleId: string): Promise<string> {
    return this.getText(this.deps.urls.styleDownloadUrl(styleId));
  }

  /** Adds the form's data-set ids, then each sub-form's, depth first, each id once. */
  async enumerateFormDataSets(form: SyncFormModel, ids: string[]): Promise<string[]> {
    for (const header of listOf(form.dataSetHeaders) ?? []) {
      const id = header?.id;
      if (id === null || id === undefined) continue;
      const text = textOf(id);
      if (!ids.includes(text)) ids.push(text);
    }
    const subForms = listOf(form.subForms);
    if (!subForms) throw new Error('A form level has no subForms list');
    for (const subForm of subForms) await this.enumerateFormDataSets(subForm, ids);
    return ids;
  }

  /** False when the server refused a data set; data sets without changed rows send nothing. */
  async uploadDataSets(dataSetIds: readonly string[], userGuid: string): Promise<boolean> {
    return worded(
      this.pushFn,
      step('08', 'while uploading data sets', 'uploading data sets', 'uploadDataSets'),
      async () => {
        let refused = false;
        for (let i = 0; i < dataSetIds.length; i++) {
          this.deps.setProgress(format(MSG_UPLOADING_DATA_SET, i + 1, dataSetIds.length));
          const changes = await this.deps.db.getDataSetForSync(dataSetIds[i]);
          if (!changes || !Array.isArray(changes.Rows) || changes.Rows.length === 0) continue;
          // The rows stay dirty: the download brings them back with the server's flags.
          if ((await this.uploadDataSet(changes, userGuid)) === false) refused = true;
        }
        return !refused;
      },
    );
  }

  async uploadDataSet(dataSet: DataSetExchange, userGuid: string): Promise<unknown> {
    const wording = step(
      '09',
      'while uploading data set: ' + dataSet.id,
      'uploading data set: ' + dataSet.id,
      'uploadDataSet',
    );
    return worded(this.pushFn, wording, () => {
      const body = {
        id: dataSet.id,
        name: dataSet.name,
        schemaId: dataSet.schemaId,
        Rows: dataSet.Rows,
        Columns: dataSet.Columns,
      };
      return this.postJson(this.deps.urls.dataSetUploadUrl(dataSet.id, userGuid), body);
    });
  }

  async downloadAndSaveDataSets(
    dataSetIds: readonly string[],
    userGuid: string,
    deviceIdentifier: string,
  ): Promise<void> {
    await worded(
      this.pushFn,
      step('10', 'while downloading data sets', 'downloading data sets', 'downloadAndSaveDataSets'),
      async () => {
        for (let i = 0; i < dataSetIds.length; i++) {
          this.deps.setProgress(format(MSG_DOWNLOADING_DATA_SET, i + 1, dataSetIds.length));
          await this.downloadAndSaveDataSet(dataSetIds[i], userGuid, deviceIdentifier);
        }
      },
    );
  }

  async downloadAndSaveDataSet(dataSetId: string, userGuid: string, deviceIdentifier: string): Promise<void> {
    const wording = step(
      '11',
      'while downloading or saving dataset: ' + dataSetId,
      'downloading or saving dataset: ' + dataSetId,
      'downloadAndSaveDataSet',
    );
    await worded(this.pushFn, wording, async () => {
      const info = await this.deps.db.getDataSetInfo(dataSetId);
      const allRows = info === null ? true : await this.checkDataSetSchemaNeedsUpdate(info, userGuid);
      const reply = await this.downloadDataSet(dataSetId, userGuid, deviceIdentifier, allRows);
      if (!isDataSetReply(reply)) throw new Error(NO_DATA_FOR_DATA_SET + dataSetId);
      // The reply's id names the tables written: another data set's would replace its unsent changes.
      if (!sameDataSetTables(reply.id, dataSetId)) {
        throw new Error('Server returned another data set than ' + dataSetId);
      }
      await this.deps.db.saveDataSet(reply, allRows);
    });
  }

  async downloadDataSet(
    dataSetId: string,
    userGuid: string,
    deviceIdentifier: string,
    allRows: boolean,
  ): Promise<unknown> {
    return this.getJson(this.deps.urls.dataSetDownloadUrl(dataSetId, userGuid, deviceIdentifier, allRows));
  }

  /** True when the server's schema differs from the stored one, so every row is needed. */
  async checkDataSetSchemaNeedsUpdate(info: DataSetInfo, userGuid: string): Promise<boolean> {
    const wording = step(
      '12',
      'while checking data set schema against server',
      'checking data set schema against server',
      'checkDataSetSchemaNeedsUpdate',
    );
    return worded(this.pushFn, wording, async () => {
      const header = await this.downloadDataSetSchema(info.id, userGuid);
      if (header === null || header === undefined || typeof header !== 'object') {
        throw new Error('Server returned no header for data set: ' + info.id);
      }
      return String((header as { schemaId?: unknown }).schemaId) !== info.schemaId;
    });
  }

  async downloadDataSetSchema(dataSetId: string, userGuid: string): Promise<unknown> {
    return this.getJson(this.deps.urls.dataSetHeaderUrl(dataSetId, userGuid));
  }

  // -------------------------------------------------------------------------------------------------------
  // Images

  /** True when every stored image was sent (or there is none); sent images are deleted at once. */
  async uploadImages(): Promise<boolean> {
    const source = SOURCE + 'uploadImages';
    return worded(
      this.pushFn,
      step('13', 'while uploading images', 'uploading images', 'uploadImages'),
      async () => {
        const names = await this.deps.db.getImageNames();
        let allOk = true;
        for (let i = 0; i < names.length; i++) {
          const name = names[i];
          this.deps.setProgress(format(MSG_UPLOADING_IMAGE, i + 1, names.length));
          let ok: boolean;
          try {
            ok = await this.uploadImage(name);
          } catch (error) {
            if (!(error instanceof UnsendableImage)) throw error;
            // An empty or unreadable picture would otherwise block every later upload: it stays, the rest go.
            this.push('ERROR skipping image ' + name + ' - ' + error.message, source);
            continue;
          }
          if (ok) await this.deps.db.removeImage(name);
          else allOk = false;
        }
        return allOk;
      },
    );
  }

  /** Up to 1 + IMAGE_RETRY_MAX attempts; answers the last attempt's result. */
  async uploadImage(imageName: string): Promise<boolean> {
    const mediaType = imageMediaType(imageName);
    let ok = false;
    for (let attempt = 0; attempt < 1 + IMAGE_RETRY_MAX && !ok; attempt++) {
      let bytes: Uint8Array;
      try {
        const picture = await this.deps.db.getImage(imageName);
        if (picture === null || picture === undefined) throw new Error('The image is no longer stored');
        bytes = await pictureBytes(picture);
      } catch (error) {
        throw new UnsendableImage(causeOf(error));
      }
      if (bytes.byteLength === 0) throw new UnsendableImage(ZERO_BYTE_IMAGE);
      ok = this.deps.settings.useAWSImageUpload()
        ? await this.uploadImageToAWS(imageName, bytes, mediaType)
        : await this.uploadImageToCorvantis(imageName, bytes, mediaType);
    }
    return ok;
  }

  async uploadImageToAWS(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    let address: string;
    let result: S3Result;
    try {
      address = await this.getAWSSignedUrl(imageName);
      if (!isHttpsAddress(address)) throw new Error('The pre-signed upload address is not an https address');
      result = await this.makeSignedPutCallToS3(address, bytes, mediaType);
    } catch (error) {
      wordFailure(
        this.pushFn,
        error,
        step(
          '14',
          'while uploading image ' + imageName + ' to S3',
          'uploading image ' + imageName + ' to S3',
          'uploadImageToAWS',
        ),
      );
      return false;
    }
    const query = address.indexOf('?');
    const withoutQuery = query < 0 ? '' : address.slice(0, query);
    return this.uploadS3UrlToCorvantis(imageName, withoutQuery, result.responseMD5, result.awsRequestID);
  }

  async getAWSSignedUrl(imageName: string): Promise<string> {
    return this.getText(this.deps.urls.imageUploadPreSignedUrl(imageName));
  }

  async makeSignedPutCallToS3(address: string, bytes: Uint8Array, mediaType: string): Promise<S3Result> {
    const md5 = await this.deps.md5(bytes);
    let headers: Headers;
    try {
      const reply = await this.deps.http.request({
        method: 'PUT',
        url: address,
        body: asUploadBody(bytes),
        contentType: mediaType,
        responseType: 'bytes',
        timeoutMs: DEFAULT_TIMEOUT_MS,
      });
      headers = reply.headers;
    } catch (error) {
      // Not the storage service's reply body: a refused signature is answered with the signed request.
      throw new Error(
        'ERROR making S3 API call to upload image - ' +
          causeOf(error) +
          ' [HTTP Status: ' +
          statusOf(error) +
          ']',
      );
    }
    return s3ResultOf(headers, md5);
  }

  async uploadS3UrlToCorvantis(
    imageName: string,
    imageUrl: string,
    md5: string,
    awsRequestID: string,
  ): Promise<boolean> {
    const wording = step(
      '16',
      'while uploading image meta data for ' + imageName + ' to Corvantis',
      'uploading image meta data for ' + imageName + ' to Corvantis',
      'uploadS3UrlToCorvantis',
    );
    try {
      const info: ImageInfo = { imageName, imageUrl, md5hash: md5, awsRequestID };
      const reply = await this.postJson(this.deps.urls.imageS3UrlUploadUrl(), info);
      if ((typeof reply === 'string' || Array.isArray(reply)) && reply.length > 0) return true;
      throw new Error('The server did not record the image address');
    } catch (error) {
      wordFailure(this.pushFn, error, wording);
      return false;
    }
  }

  async uploadImageToCorvantis(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    const wording = step(
      '15',
      'while uploading image ' + imageName + ' to Corvantis',
      'uploading image ' + imageName + ' to Corvantis',
      'uploadImageToCorvantis',
    );
    try {
      const md5 = await this.deps.md5(bytes);
      const body = asUploadBody(base64BytesOf(bytes));
      let replyText: string;
      try {
        const reply = await this.deps.http.request<string>({
          method: 'POST',
          url: this.deps.urls.imageUploadUrl(imageName, md5),
          body,
          contentType: mediaType,
          responseType: 'text',
          timeoutMs: DEFAULT_TIMEOUT_MS,
        });
        replyText = unquote(typeof reply.body === 'string' ? reply.body : '');
      } catch (error) {
        throw new Error(
          'ERROR making Corvantis API call to upload image - ' +
            clientErrorText(error) +
            ' [HTTP Status: ' +
            statusOf(error) +
            ']',
        );
      }
      if (replyText === '') throw new Error(NO_VALID_HASH_RESPONSE);
      if (replyText.toLowerCase() !== md5.toLowerCase()) throw new Error(MD5_MISMATCH);
      return true;
    } catch (error) {
      wordFailure(this.pushFn, error, wording);
      return false;
    }
  }
}

/**
 * A picture's request body, the same bytes as a Blob where there is one: a browser hands a Blob to the network
 * as it is, while a 700 KB text or byte array is copied on the way (about 10 ms a picture in Chromium).
 */
function asUploadBody(bytes: Uint8Array): Uint8Array | Blob {
  if (typeof Blob === 'undefined') return bytes;
  // Picture bytes never live in a SharedArrayBuffer (the store and the camera make plain ones).
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] | null {
  return Array.isArray(value) ? (value as readonly T[]) : null;
}

function isDataSetReply(reply: unknown): reply is DataSetExchange {
  if (reply === null || reply === undefined || typeof reply !== 'object' || Array.isArray(reply))
    return false;
  const schemaId = (reply as { schemaId?: unknown }).schemaId;
  return schemaId !== null && schemaId !== undefined && schemaId !== '' && schemaId !== EMPTY_GUID;
}

/** Whether both ids name the same tables: table names are the trimmed id, and SQLite ignores their case. */
function sameDataSetTables(replyId: unknown, dataSetId: string): boolean {
  return typeof replyId === 'string' && replyId.trim().toLowerCase() === dataSetId.trim().toLowerCase();
}

/** The failed request's own text: the server's body when it sent one. */
function clientErrorText(error: unknown): string {
  if (error instanceof HttpError && error.responseText !== '') return error.responseText;
  return causeOf(error);
}

function statusOf(error: unknown): string {
  return error instanceof HttpError ? error.status + ' ' + error.statusText : '0 ';
}

export { causeOf, pushServerBody, SyncFailure };
export {
  DATA_SET_UPLOAD_FAILED,
  IMAGE_RETRY_MAX,
  IMAGE_UPLOAD_FAILED,
  imageMediaType,
  MD5_MISMATCH,
  NO_VALID_AWS_RESPONSE,
  RESPONSE_UPLOAD_FAILED,
  ZERO_BYTE_IMAGE,
  type S3Result,
} from './sync/upload';
