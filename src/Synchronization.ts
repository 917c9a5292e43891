/**
 * The synchronization engine: status checks, image upload and the one-form exchange with the server. It holds
 * no data; the sync page and the home page make a new one for each use. The work itself lives in sync/, one
 * module per resource; this class is the engine's face.
 */
import { createHttpClient, type HttpClient } from './platform/http';
import { Database } from './platformspecific/Database';
import { dataSetOperations } from './platformspecific/DataSetDatabase';
import type { DataSetExchange, DataSetInfo } from './platformspecific/DataSetTypes';
import { ServerUrls } from './platformspecific/BaseUrl';
import { Device } from './platformspecific/Device';
import { ErrorHandler } from './ErrorHandler';
import { Settings } from './Settings';
import { User } from './User';
import { Util } from './Utils';
import * as dataSets from './sync/dataSets';
import { md5OfBytes } from './sync/encoding';
import * as formsAndStyles from './sync/formsAndStyles';
import * as images from './sync/images';
import * as status from './sync/status';
import * as run from './sync/synchronize';
import type {
  EngineContext,
  FormDownloadArgs,
  FormSyncArgs,
  SyncEngineDeps,
  SyncFormModel,
} from './sync/types';
import type { S3Result } from './sync/images';
import type { SyncStatus } from './sync/status';

export { SYNC_CULTURE } from './sync/synchronize';
export {
  FORM_DOWNLOAD_TIMEOUT_MS,
  MSG_DOWNLOADING_FORM,
  NO_FORM_RETURNED,
  FORM_DOWNLOAD_FAILED,
} from './sync/formsAndStyles';
export { MSG_CHECKING, type SyncStatus } from './sync/status';
export { MSG_UPLOADING_RESPONSES, RESPONSE_UPLOAD_FAILED } from './sync/responses';
export {
  DATA_SET_UPLOAD_FAILED,
  MSG_DOWNLOADING_DATA_SET,
  MSG_UPLOADING_DATA_SET,
  NO_DATA_FOR_DATA_SET,
} from './sync/dataSets';
export {
  IMAGE_RETRY_MAX,
  IMAGE_UPLOAD_FAILED,
  imageMediaType,
  MD5_MISMATCH,
  MSG_UPLOADING_IMAGE,
  NO_VALID_AWS_RESPONSE,
  NO_VALID_HASH_RESPONSE,
  ZERO_BYTE_IMAGE,
  type ImageInfo,
  type S3Result,
} from './sync/images';
export type {
  FormDownloadArgs,
  FormSyncArgs,
  SyncDatabase,
  SyncEngineDeps,
  SyncFormModel,
  SyncResponseDocument,
} from './sync/types';
export { causeOf } from './platform/failure';
export { pushServerBody, SyncFailure } from './sync/wording';
/** Form GUIDs named by the stored response keys ("responses_form_" + form + "_response_" + response). */
export { formGuidsWithResponses } from './platformspecific/Database';

export const SYNC_DETAILED_MESSAGE_ID = 'syncDetailedMessage';

let defaultHttp: HttpClient | undefined;

function defaultProgress(text: string): void {
  if (typeof document === 'undefined') return;
  const line = document.getElementById(SYNC_DETAILED_MESSAGE_ID);
  if (line) line.textContent = text;
}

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

export class SyncEngine {
  private readonly cx: EngineContext;

  constructor(given: Partial<SyncEngineDeps> = {}) {
    // Every service not given stays a lazy getter of the app's own.
    const deps = Object.defineProperties(appDeps(), Object.getOwnPropertyDescriptors(given));
    this.cx = { deps, ch: run.engineChannel(deps) };
  }

  // Status

  getSyncStatus(formGuid?: string | null): Promise<SyncStatus> {
    return status.getSyncStatus(this.cx, formGuid);
  }

  getFormSyncStatus(formGuid: string, syncStatus: SyncStatus): Promise<SyncStatus> {
    return status.getFormSyncStatus(this.cx, formGuid, syncStatus);
  }

  /** The server's status text, or "unavailable" when the request fails. */
  getSyncServerStatus(): Promise<string> {
    return status.getSyncServerStatus(this.cx.ch);
  }

  /** A null reply or a failed request means the form is downloaded. */
  checkFormNeedsUpdate(formGuid: string, userGuid: string, deviceIdentifier: string): Promise<boolean> {
    return status.checkFormNeedsUpdate(this.cx, formGuid, userGuid, deviceIdentifier);
  }

  recordFormSyncStart(formGuid: string): Promise<void> {
    return status.recordFormSyncStart(this.cx, formGuid);
  }

  recordFormSyncEnd(formGuid: string): Promise<void> {
    return status.recordFormSyncEnd(this.cx, formGuid);
  }

  // The three synchronizations

  synchronizeOnLaunch(...form: FormSyncArgs): Promise<void> {
    return run.synchronizeOnLaunch(this.cx, ...form);
  }

  synchronizeOnCompletion(...form: FormSyncArgs): Promise<void> {
    return run.synchronizeOnCompletion(this.cx, ...form);
  }

  synchronizeOnDemand(syncStatus: SyncStatus): Promise<void> {
    return run.synchronizeOnDemand(this.cx, syncStatus);
  }

  // One form

  synchronizeForm(...form: FormSyncArgs): Promise<true> {
    return run.synchronizeForm(this.cx, ...form);
  }

  /** True only when the server acknowledged every complete response sent. */
  uploadFormResponses(formGuid: string, userGuid: string): Promise<boolean> {
    return run.syncFormResponses(this.cx, formGuid, userGuid);
  }

  /** The form to work with: the downloaded one as stored, or the stored one when no update is needed. */
  downloadAndSaveForm(...form: FormSyncArgs): Promise<SyncFormModel | null> {
    return formsAndStyles.downloadAndSaveForm(this.cx, ...form);
  }

  downloadForm(...form: FormDownloadArgs): Promise<unknown> {
    return formsAndStyles.downloadForm(this.cx, ...form);
  }

  downloadAndSaveStyle(styleId: string): Promise<void> {
    return formsAndStyles.downloadAndSaveStyle(this.cx, styleId);
  }

  downloadStyle(styleId: string): Promise<string> {
    return formsAndStyles.downloadStyle(this.cx, styleId);
  }

  /** Adds the form's data-set ids, then each sub-form's, depth first, each id once. */
  async enumerateFormDataSets(form: SyncFormModel, ids: string[]): Promise<string[]> {
    return dataSets.enumerateFormDataSets(form, ids);
  }

  /** False when the server refused a data set; data sets without changed rows send nothing. */
  uploadDataSets(dataSetIds: readonly string[], userGuid: string): Promise<boolean> {
    return run.syncDataSets(this.cx, dataSetIds, userGuid);
  }

  uploadDataSet(dataSet: DataSetExchange, userGuid: string): Promise<unknown> {
    return dataSets.uploadDataSet(this.cx.ch, dataSet, userGuid, dataSets.dataSetUploadBody(dataSet));
  }

  downloadAndSaveDataSets(
    dataSetIds: readonly string[],
    userGuid: string,
    deviceIdentifier: string,
  ): Promise<void> {
    return dataSets.downloadAndSaveDataSets(
      run.engineDataSetDownload(this.cx),
      dataSetIds,
      userGuid,
      deviceIdentifier,
    );
  }

  downloadAndSaveDataSet(dataSetId: string, userGuid: string, deviceIdentifier: string): Promise<void> {
    return dataSets.downloadAndSaveDataSet(
      run.engineDataSetDownload(this.cx),
      dataSetId,
      userGuid,
      deviceIdentifier,
    );
  }

  downloadDataSet(
    dataSetId: string,
    userGuid: string,
    deviceIdentifier: string,
    allRows: boolean,
  ): Promise<unknown> {
    return dataSets.downloadDataSet(
      run.engineDataSetDownload(this.cx),
      dataSetId,
      userGuid,
      deviceIdentifier,
      allRows,
    );
  }

  /** True when the server's schema differs from the stored one, so every row is needed. */
  checkDataSetSchemaNeedsUpdate(info: DataSetInfo, userGuid: string): Promise<boolean> {
    return dataSets.checkDataSetSchemaNeedsUpdate(run.engineDataSetDownload(this.cx), info, userGuid);
  }

  downloadDataSetSchema(dataSetId: string, userGuid: string): Promise<unknown> {
    return dataSets.downloadDataSetSchema(run.engineDataSetDownload(this.cx), dataSetId, userGuid);
  }

  // Images

  /** True when every stored image was sent (or there is none); sent images are deleted at once. */
  uploadImages(): Promise<boolean> {
    return run.syncImages(this.cx);
  }

  /** Up to 1 + IMAGE_RETRY_MAX attempts; answers the last attempt's result. */
  uploadImage(imageName: string): Promise<boolean> {
    return images.uploadImage(this.cx.ch, run.engineImages(this.cx), imageName);
  }

  uploadImageToAWS(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    return images.uploadImageToAWS(this.cx.ch, imageName, bytes, mediaType);
  }

  getAWSSignedUrl(imageName: string): Promise<string> {
    return images.getAWSSignedUrl(this.cx.ch, imageName);
  }

  makeSignedPutCallToS3(address: string, bytes: Uint8Array, mediaType: string): Promise<S3Result> {
    return images.makeSignedPutCallToS3(this.cx.ch, address, bytes, mediaType);
  }

  uploadS3UrlToCorvantis(
    imageName: string,
    imageUrl: string,
    md5: string,
    awsRequestID: string,
  ): Promise<boolean> {
    return images.uploadS3UrlToCorvantis(this.cx.ch, imageName, imageUrl, md5, awsRequestID);
  }

  uploadImageToCorvantis(imageName: string, bytes: Uint8Array, mediaType: string): Promise<boolean> {
    return run.engineImages(this.cx).uploadToServer(imageName, bytes, mediaType);
  }
}
