// The three synchronizations of the sync page and the one-form synchronization they are made of.
import { causeOf } from '../platform/failure';
import { responseIsComplete } from '../Utils';
import {
  DATA_SET_UPLOAD_FAILED,
  dataSetUploadBody,
  downloadAndSaveDataSets,
  enumerateFormDataSets,
  uploadDataSet,
  uploadDataSets,
  type DataSetDownload,
} from './dataSets';
import { downloadAndSaveForm, downloadAndSaveStyle, FORM_DOWNLOAD_FAILED } from './formsAndStyles';
import {
  IMAGE_UPLOAD_FAILED,
  pictureBytes,
  UnsendableImage,
  uploadImageToCorvantis,
  uploadImages,
  type ImageSource,
} from './images';
import { uploadFormResponses, RESPONSE_UPLOAD_FAILED, type ResponseSource } from './responses';
import { getFormSyncStatus, recordFormSyncEnd, recordFormSyncStart, type SyncStatus } from './status';
import type { EngineContext, FormSyncArgs, SyncEngineDeps, SyncResponseDocument } from './types';
import { asUploadBody, type SyncChannel } from './requests';
import { isWorded, stepOf, SyncFailure, worded } from './wording';

/**
 * Used for each form by synchronizeOnDemand; on launch and on completion the culture comes with
 * the caller's own form arguments.
 */
export const SYNC_CULTURE = 'en-US';
/**
 * The trailing dot joins the prefix to the operation, so a failure in synchronizeForm is pushed
 * with the source "SyncEngine.synchronizeForm".
 */
export const ENGINE_SOURCE = 'SyncEngine.';

/** The engine's channel: failures onto the error stack, progress onto the sync page. */
export function engineChannel(deps: SyncEngineDeps): SyncChannel {
  return {
    // Read at each use: a service not given stays the app's own lazy one.
    get http() {
      return deps.http;
    },
    get urls() {
      return deps.urls;
    },
    md5: (bytes) => deps.md5(bytes),
    useAWSImageUpload: () => deps.settings.useAWSImageUpload(),
    uploadBody: asUploadBody,
    progress: (text) => deps.setProgress(text),
    trace: () => Promise.resolve(),
    // Pushing is synchronous, but a step awaits each line before writing the next, hence the
    // resolved promise.
    report: (message, operation) => {
      deps.pushError(message, ENGINE_SOURCE + operation);
      return Promise.resolve();
    },
    reportsServerBody: true,
    // The message must stay exactly the worded text: outer steps recognize a failure that already
    // has its number by the leading "ERR-".
    failure: (text) => new SyncFailure(text),
  };
}

/** The document store's pictures; one that cannot be read is skipped and kept. */
export function engineImages(cx: EngineContext): ImageSource {
  const { db } = cx.deps;
  return {
    getImageNames: () => db.getImageNames(),
    readImage: async (name) => {
      try {
        const picture = await db.getImage(name);
        // Thrown inside the try on purpose, so a picture that has vanished since its name was
        // listed ends as UnsendableImage, just like one whose read fails.
        if (picture === null || picture === undefined) throw new Error('The image is no longer stored');
        return await pictureBytes(picture);
      } catch (error) {
        throw new UnsendableImage(causeOf(error));
      }
    },
    removeImage: (name) => db.removeImage(name),
    uploadToServer: (name, bytes, mediaType) =>
      uploadImageToCorvantis(cx.ch, (n, md5) => cx.deps.urls.imageUploadUrl(n, md5), name, bytes, mediaType),
    readAhead: { serverSendsBase64: true },
  };
}

export function engineResponses(cx: EngineContext): ResponseSource<SyncResponseDocument> {
  const { db } = cx.deps;
  return {
    load: async (formGuid) =>
      (await db.loadFormResponses<SyncResponseDocument>(formGuid)).map((document) => ({
        guid: String(document.responseGuid),
        document,
      })),
    isComplete: (document) => responseIsComplete(document),
    // All together, in one store transaction.
    remove: (formGuid, guids) => db.removeResponses(formGuid, guids),
  };
}

export function engineDataSetDownload(cx: EngineContext): DataSetDownload {
  const { deps } = cx;
  return {
    ch: cx.ch,
    dataSetHeaderUrl: (id, u) => deps.urls.dataSetHeaderUrl(id, u),
    dataSetDownloadUrl: (id, u, d, all) => deps.urls.dataSetDownloadUrl(id, u, d, all),
    getDataSetInfo: (id) => deps.db.getDataSetInfo(id),
    saveDataSet: (set, all) => deps.db.saveDataSet(set, all),
  };
}

export const syncImages = (cx: EngineContext): Promise<boolean> => uploadImages(cx.ch, engineImages(cx));

export const syncFormResponses = (cx: EngineContext, formGuid: string, userGuid: string): Promise<boolean> =>
  uploadFormResponses(cx.ch, engineResponses(cx), formGuid, userGuid);

/**
 * Binds the user to the upload of each set; the changes are read by id through getDataSetForSync
 * when uploadDataSets asks for them.
 */
export const syncDataSets = (cx: EngineContext, dataSetIds: readonly string[], userGuid: string) =>
  uploadDataSets(
    cx.ch,
    (id) => cx.deps.db.getDataSetForSync(id),
    (changes) => uploadDataSet(cx.ch, changes, userGuid, dataSetUploadBody(changes)),
    dataSetIds,
  );

export async function synchronizeOnLaunch(cx: EngineContext, ...form: FormSyncArgs): Promise<void> {
  const [formGuid] = form;
  try {
    // A false answer becomes a throw, so both ways of failing are reported in the one catch below.
    // A cause that already starts with "ERR-" keeps its number behind "ERROR synchronizing form";
    // any other gets number 19.
    if (!(await syncImages(cx))) throw new Error(IMAGE_UPLOAD_FAILED);
  } catch (error) {
    // The form opens even when its pictures could not be sent; no server body is pushed here.
    const text = isWorded(error)
      ? 'ERROR synchronizing form: ' + formGuid + ' - ' + causeOf(error)
      : 'ERR-19 while uploading images on launch of form: ' + formGuid + ' - ' + causeOf(error);
    await cx.ch.report(text, 'synchronizeOnLaunch');
  }
  // Unlike a picture failure, a failure here rejects to the caller. Having been worded by
  // synchronizeForm or deeper, it is only noted again under this step's pass-on text, and the same
  // error travels on.
  await worded(cx.ch, stepOf('synchronizeOnLaunch', formGuid), () => synchronizeForm(cx, ...form));
}

/**
 * Stricter than the launch: a failed picture upload ends the step under number 02 before the
 * form's responses are sent.
 */
export async function synchronizeOnCompletion(cx: EngineContext, ...form: FormSyncArgs): Promise<void> {
  const [formGuid] = form;
  await worded(cx.ch, stepOf('synchronizeOnCompletion', formGuid), async () => {
    if (!(await syncImages(cx))) throw new Error(IMAGE_UPLOAD_FAILED);
    await synchronizeForm(cx, ...form);
  });
}

/**
 * Works through the forms one at a time, and the first failure ends the whole run, leaving later
 * forms and the responses of inactive forms for another synchronization.
 */
export async function synchronizeOnDemand(cx: EngineContext, syncStatus: SyncStatus): Promise<void> {
  await worded(cx.ch, stepOf('synchronizeOnDemand'), async () => {
    if (!(await syncImages(cx))) throw new Error(IMAGE_UPLOAD_FAILED);
    const forms = await cx.deps.db.getLocalForms();
    for (const form of forms) {
      // Writes formStoredLocally and formNeedsUpdate into the shared syncStatus, so it must finish
      // before synchronizeForm reads the flag. Running the forms in parallel would mix up their
      // flags; after the loop the object holds the last form's values.
      await getFormSyncStatus(cx, form.guid, syncStatus);
      await synchronizeForm(
        cx,
        form.guid,
        syncStatus.userGuid,
        syncStatus.deviceIdentifier,
        SYNC_CULTURE,
        syncStatus.formNeedsUpdate,
      );
    }
    // Complete responses of forms no longer active would otherwise never leave the device.
    const active = new Set(forms.map((form) => form.guid));
    for (const guid of await cx.deps.responseFormGuids()) {
      // The loop above has already sent the responses of active forms. The remaining forms get
      // only this upload, with no download and no sync record.
      if (active.has(guid)) continue;
      if (!(await syncFormResponses(cx, guid, syncStatus.userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
    }
  });
}

/**
 * Rejects on any failure and otherwise resolves to true, so callers need not test the result.
 */
export async function synchronizeForm(cx: EngineContext, ...form: FormSyncArgs): Promise<true> {
  const [formGuid, userGuid, deviceIdentifier] = form;
  return worded(cx.ch, stepOf('synchronizeForm', formGuid), async () => {
    // Stored before any exchange and removed only at the very end: a failure in between leaves the
    // record in place.
    await recordFormSyncStart(cx, formGuid);
    // Responses go first, so a failed upload ends the step before the form's download is
    // attempted.
    if (!(await syncFormResponses(cx, formGuid, userGuid))) throw new Error(RESPONSE_UPLOAD_FAILED);
    const model = await downloadAndSaveForm(cx, ...form);
    // An incomplete model counts as a failed download. A form needs a style id and at least one
    // page, while dataSetHeaders may be an empty array, as for a form without data sets.
    if (
      !model ||
      model.styleId === null ||
      model.styleId === undefined ||
      !Array.isArray(model.pages) ||
      model.pages.length === 0 ||
      !Array.isArray(model.dataSetHeaders)
    ) {
      throw new Error(FORM_DOWNLOAD_FAILED);
    }
    const styleId = String(model.styleId);
    const dataSetIds = enumerateFormDataSets(model, []);
    // Local changes are uploaded before the same ids are downloaded; a failed upload stops here,
    // before a download can save over sets whose changes are still unsent.
    if (!(await syncDataSets(cx, dataSetIds, userGuid))) throw new Error(DATA_SET_UPLOAD_FAILED);
    await downloadAndSaveDataSets(engineDataSetDownload(cx), dataSetIds, userGuid, deviceIdentifier);
    await downloadAndSaveStyle(cx, styleId);
    await recordFormSyncEnd(cx, formGuid);
    return true as const;
  });
}
