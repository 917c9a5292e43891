// What the sync engine is built from, and the records it reads.
import type { HttpClient } from '../platform/http';
import type { DataSetOperations } from '../platformspecific/DataSetDatabase';
import type { DocumentStoreOperations, StoredForm } from '../platformspecific/Database';
import type { ServerUrlsService } from '../platformspecific/BaseUrl';
import type { SettingsService } from '../Settings';
import type { SyncChannel } from './requests';
import type { PushError } from './wording';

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

/** Which form to download, for which user and device, in which culture. */
export type FormDownloadArgs = [
  formGuid: string,
  userGuid: string,
  deviceIdentifier: string,
  culture: string,
];

/** A form's download, and whether the server said it has a newer form than the stored one. */
export type FormSyncArgs = [...download: FormDownloadArgs, formNeedsUpdate: boolean];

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

/** One engine's services and the channel its steps report through. */
export interface EngineContext {
  readonly deps: SyncEngineDeps;
  readonly ch: SyncChannel;
}
