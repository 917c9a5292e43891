import type { DocumentStore } from '../platform/documentStore';
import { causeOf } from '../platform/failure';

// Keys of the document store.
export const FORM_PREFIX = 'form_';
export const STYLE_PREFIX = 'style_';
export const RESPONSES_PREFIX = 'responses_form_';
export const IMAGE_PREFIX = 'image_';
export const FORM_IMAGE_PREFIX = 'form_image_';
export const SYNC_RECORD_PREFIX = 'formSync_';

export const responseKey = (formGuid: string, responseGuid: string): string =>
  RESPONSES_PREFIX + formGuid + '_response_' + responseGuid;

/** A stored form document, as far as the store reads it. */
export interface StoredForm {
  guid: string;
  isActive?: unknown;
  enableLocationTracking?: boolean;
  requireLocationTracking?: boolean;
  imageUrl?: string;
  name?: string;
  styleId?: string;
  [field: string]: unknown;
}

/** The list entry of a stored active form. */
export interface FormHeader {
  guid: string;
  enableLocationTracking: boolean;
  requireLocationTracking: boolean;
  imageUrl?: string;
  isActive: boolean;
  name: string;
  styleId: string;
}

export type PictureBytes = Blob | ArrayBuffer | ArrayBufferView;

/** The time a form's synchronization started, in ms since the epoch. */
export type SyncRecord = number;

/** The form GUIDs named by response keys ("responses_form_{0}_response_{1}"), each once, in key order. */
export function formGuidsWithResponses(keys: readonly string[]): string[] {
  const guids: string[] = [];
  for (const key of keys) {
    if (!key.startsWith(RESPONSES_PREFIX)) continue;
    const rest = key.slice(RESPONSES_PREFIX.length);
    const end = rest.indexOf('_response_');
    if (end <= 0) continue;
    const guid = rest.slice(0, end);
    if (!guids.includes(guid)) guids.push(guid);
  }
  return guids;
}

export interface DocumentStoreOperations {
  saveForm<T extends StoredForm>(form: T): Promise<T | null>;
  loadForm<T extends StoredForm = StoredForm>(formGuid: string): Promise<T | null>;
  saveFormStyle(styleId: string, css: string): Promise<string>;
  loadStyle(styleId: string): Promise<string | null>;
  formExists(formGuid: string): Promise<boolean>;
  getLocalForms(): Promise<FormHeader[]>;
  markFormInactive<T extends StoredForm = StoredForm>(formGuid: string): Promise<T | null>;
  /** The document is copied at the call (the store's own copy): later changes to it are not saved. */
  saveResponseData<T>(formGuid: string, responseGuid: string, document: T): Promise<T>;
  loadFormResponses<T = unknown>(formGuid: string): Promise<T[]>;
  removeResponse(formGuid: string, responseGuid: string): Promise<void>;
  /**
   * Removes the responses together: in one transaction where the store offers it (all or none), else all
   * started at once and awaited together.
   */
  removeResponses(formGuid: string, responseGuids: readonly string[]): Promise<void>;
  /** The GUIDs of every form with a stored response, stored or not, in first-written order. */
  getResponseFormGuids(): Promise<string[]>;
  saveImage(name: string, bytes: PictureBytes, mediaType: string, formGuid: string): Promise<void>;
  getImageNames(): Promise<string[]>;
  listImageNamesForForm(formGuid: string): Promise<string[]>;
  getImage<T extends PictureBytes = PictureBytes>(name: string): Promise<T | null>;
  removeImage(name: string): Promise<{ ok: true }>;
  storeSyncRecord(formGuid: string): Promise<SyncRecord>;
  removeSyncRecord(formGuid: string): Promise<void>;
  getSyncRecord(formGuid: string): Promise<SyncRecord | null>;
}

export interface DocumentStoreDeps {
  /** The open document store; throws when the start-up has not opened it. */
  store(): DocumentStore;
  pushError(message: string, source: string): void;
  now?: () => number;
}

/** The failure's kind name, ": " and its message. */
export function failureFullText(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string') {
    return error.name + ': ' + causeOf(error);
  }
  return causeOf(error);
}

export function createDocumentStoreOperations(deps: DocumentStoreDeps): DocumentStoreOperations {
  const now = deps.now ?? (() => Date.now());
  const SOURCE = 'Database.';

  /** Runs the step; on a failure pushes the operation's message and passes the same failure on. */
  async function guarded<T>(
    operation: string,
    message: (error: unknown) => string,
    step: () => Promise<T>,
  ): Promise<T> {
    try {
      return await step();
    } catch (error) {
      deps.pushError(message(error), SOURCE + operation);
      throw error;
    }
  }

  /** Reads the listed keys one after another; a key removed since the listing reads as null. */
  async function readEach(keys: readonly string[]): Promise<{ key: string; value: unknown }[]> {
    const store = deps.store();
    const found: { key: string; value: unknown }[] = [];
    for (const key of keys) found.push({ key, value: await store.getItem(key) });
    return found;
  }

  /** Reads the listed keys in one transaction where the store offers it (hundreds of responses), else one by one. */
  async function readListed(keys: readonly string[]): Promise<{ key: string; value: unknown }[]> {
    const store = deps.store();
    if (!store.getItems) return readEach(keys);
    const values = await store.getItems(keys);
    return keys.map((key, i) => ({ key, value: values[i] ?? null }));
  }

  const ops: DocumentStoreOperations = {
    saveForm(form) {
      const guid = form.guid;
      return guarded(
        'saveForm',
        (e) => 'ERROR saving form to database: ' + guid + ' - ' + failureFullText(e),
        async () => {
          await deps.store().setItem(FORM_PREFIX + guid, form);
          return ops.loadForm<typeof form>(guid);
        },
      );
    },

    loadForm<T extends StoredForm = StoredForm>(formGuid: string) {
      return guarded(
        'loadForm',
        (e) => 'ERROR loading form: ' + formGuid + ' - ' + causeOf(e),
        () => deps.store().getItem<T>(FORM_PREFIX + formGuid),
      );
    },

    saveFormStyle(styleId, css) {
      return guarded(
        'saveFormStyle',
        (e) => 'ERROR saving style: ' + styleId + ' - ' + failureFullText(e),
        () => deps.store().setItem(STYLE_PREFIX + styleId, css),
      );
    },

    loadStyle(styleId) {
      return guarded(
        'loadStyle',
        (e) => 'ERROR loading style: ' + styleId + ' - ' + causeOf(e),
        () => deps.store().getItem<string>(STYLE_PREFIX + styleId),
      );
    },

    async formExists(formGuid) {
      try {
        return (await ops.loadForm(formGuid)) !== null;
      } catch {
        return false;
      }
    },

    async getLocalForms() {
      const keys = await deps.store().keys(FORM_PREFIX);
      const headers: FormHeader[] = [];
      // Picture entries share the prefix; their values are texts and are passed over like inactive forms.
      for (const { value } of await readListed(keys)) {
        if (!value || typeof value !== 'object') continue;
        const form = value as StoredForm;
        if (form.isActive !== true) continue;
        headers.push({
          guid: form.guid,
          enableLocationTracking: form.enableLocationTracking as boolean,
          requireLocationTracking: form.requireLocationTracking as boolean,
          imageUrl: form.imageUrl,
          isActive: form.isActive,
          name: form.name as string,
          styleId: form.styleId as string,
        });
      }
      return headers;
    },

    markFormInactive<T extends StoredForm = StoredForm>(formGuid: string) {
      return guarded(
        'markFormInactive',
        (e) => 'ERROR marking form inactive: ' + formGuid + ' - ' + causeOf(e),
        async () => {
          const form = await ops.loadForm<T>(formGuid);
          if (!form) throw new Error('No form is stored under ' + formGuid);
          form.isActive = false;
          return ops.saveForm(form);
        },
      );
    },

    saveResponseData(formGuid, responseGuid, document) {
      return guarded(
        'saveResponseData',
        (e) => 'ERROR saving responses to database for form: ' + formGuid + ' - ' + causeOf(e),
        () => deps.store().setItem(responseKey(formGuid, responseGuid), document),
      );
    },

    loadFormResponses<T = unknown>(formGuid: string) {
      return guarded(
        'loadFormResponses',
        (e) => 'ERROR getting responses from database for form: ' + formGuid + ' - ' + causeOf(e),
        async () => {
          // The whole key head, so that form "a" does not also list the responses of form "a_b".
          const keys = await deps.store().keys(responseKey(formGuid, ''));
          const documents: T[] = [];
          for (const { value } of await readListed(keys)) if (value !== null) documents.push(value as T);
          return documents;
        },
      );
    },

    getResponseFormGuids() {
      return guarded(
        'getResponseFormGuids',
        (e) => 'ERROR listing the forms with stored responses - ' + causeOf(e),
        async () => formGuidsWithResponses(await deps.store().keys(RESPONSES_PREFIX)),
      );
    },

    removeResponse(formGuid, responseGuid) {
      return guarded(
        'removeResponse',
        (e) => 'ERROR Deleting response: ' + responseGuid + ' - ' + causeOf(e),
        () => deps.store().removeItem(responseKey(formGuid, responseGuid)),
      );
    },

    async removeResponses(formGuid, responseGuids) {
      if (responseGuids.length === 0) return;
      // One transaction fails as a whole: each removal is reported as removeResponse reports it.
      const reportEach = (error: unknown) => {
        for (const guid of responseGuids) {
          deps.pushError(
            'ERROR Deleting response: ' + guid + ' - ' + causeOf(error),
            SOURCE + 'removeResponse',
          );
        }
      };
      let store: DocumentStore;
      try {
        store = deps.store();
      } catch (error) {
        reportEach(error);
        throw error;
      }
      if (!store.removeItems) {
        const removals = await Promise.allSettled(
          responseGuids.map((guid) => ops.removeResponse(formGuid, guid)),
        );
        const failed = removals.find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
        return;
      }
      try {
        await store.removeItems(responseGuids.map((guid) => responseKey(formGuid, guid)));
      } catch (error) {
        reportEach(error);
        throw error;
      }
    },

    saveImage(name, bytes, _mediaType, formGuid) {
      return guarded(
        'saveImage',
        (e) => 'ERROR Saving image: ' + name + ' - ' + causeOf(e),
        async () => {
          const store = deps.store();
          await store.setItem(IMAGE_PREFIX + name, bytes);
          await store.setItem(FORM_IMAGE_PREFIX + name, formGuid);
        },
      );
    },

    getImageNames() {
      return guarded(
        'getImageNames',
        (e) => 'ERROR getting image names from database - ' + causeOf(e),
        async () => (await deps.store().keys(IMAGE_PREFIX)).map((key) => key.slice(IMAGE_PREFIX.length)),
      );
    },

    listImageNamesForForm(formGuid) {
      return guarded(
        'listImageNamesForForm',
        (e) => 'ERROR listing images for form stored in database - ' + causeOf(e),
        async () => {
          const keys = await deps.store().keys(FORM_IMAGE_PREFIX);
          const names: string[] = [];
          for (const { key, value } of await readEach(keys)) {
            if (value === formGuid) names.push(key.slice(FORM_IMAGE_PREFIX.length));
          }
          return names;
        },
      );
    },

    getImage<T extends PictureBytes = PictureBytes>(name: string) {
      return guarded(
        'getImage',
        (e) => 'ERROR getting image from database: ' + name + ' - ' + causeOf(e),
        () => deps.store().getItem<T>(IMAGE_PREFIX + name),
      );
    },

    removeImage(name) {
      return guarded(
        'removeImage',
        (e) => 'ERROR Deleting image: ' + name + ' - ' + causeOf(e),
        async () => {
          const store = deps.store();
          // Both keys in one transaction where the store can: a picture never outlives its form record.
          if (store.removeItems) {
            await store.removeItems([IMAGE_PREFIX + name, FORM_IMAGE_PREFIX + name]);
          } else {
            await store.removeItem(IMAGE_PREFIX + name);
            await store.removeItem(FORM_IMAGE_PREFIX + name);
          }
          return { ok: true as const };
        },
      );
    },

    storeSyncRecord(formGuid) {
      return guarded(
        'storeSyncRecord',
        (e) => 'ERROR storing sync start for form ' + formGuid + ' - ' + causeOf(e),
        () => deps.store().setItem<SyncRecord>(SYNC_RECORD_PREFIX + formGuid, now()),
      );
    },

    removeSyncRecord(formGuid) {
      return guarded(
        'removeSyncRecord',
        (e) => 'ERROR removing sync log record for form ' + formGuid + ' - ' + causeOf(e),
        () => deps.store().removeItem(SYNC_RECORD_PREFIX + formGuid),
      );
    },

    getSyncRecord(formGuid) {
      return guarded(
        'getSyncRecord',
        (e) => 'ERROR getting sync log record for form ' + formGuid + ' - ' + causeOf(e),
        () => deps.store().getItem<SyncRecord>(SYNC_RECORD_PREFIX + formGuid),
      );
    },
  };
  return ops;
}

let openStore: DocumentStore | null = null;

/** The start-up keeps the document store it opened here for the run. */
export function useDocumentStore(store: DocumentStore | null): void {
  openStore = store;
}

/** The document store the start-up opened; throws before that. */
export function documentStore(): DocumentStore {
  if (!openStore) throw new Error('The document store is not open');
  return openStore;
}

// The error stack sits above the store (it logs through the log file, which reads the device id from this
// store), so the entry module hands its push over at wiring time.
let pushStoreError = (message: string, source: string): void => console.error(`[${source}] ${message}`);

/** Where the store's failures go; the entry module points it at the error stack before anything runs. */
export function reportStoreErrorsTo(push: (message: string, source: string) => void): void {
  pushStoreError = push;
}

/** The document-store operations of the run. */
export const documentStoreOperations: DocumentStoreOperations = createDocumentStoreOperations({
  store: documentStore,
  pushError: (message, source) => pushStoreError(message, source),
});

/**
 * The app's store operations: the document store only. The data-set operations are an object of their own,
 * `dataSetOperations` of DataSetDatabase, and do not join this one.
 */
export const Database: DocumentStoreOperations = { ...documentStoreOperations };
