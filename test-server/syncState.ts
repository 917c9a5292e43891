import { createHash, randomUUID } from 'node:crypto';

/** The anonymous user's GUID; its forms are the ones offered to everyone. */
export const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

export interface ServerUser {
  name: string;
  password: string;
  email: string;
  guid: string;
}

/** A form document as the server sends it; only the keys the server itself reads are typed. */
export interface ServerFormDocument {
  guid: string;
  name?: string;
  imageUrl?: string;
  styleId?: string | null;
  [key: string]: unknown;
}

export interface ServerForm {
  document: ServerFormDocument;
  /** Bumped at every replacement; a device needs an update until it downloaded this version. */
  version: number;
  /** GUIDs of the users offered the form (lower case); EMPTY_GUID for the anonymous user. */
  users: Set<string>;
}

export interface ReceivedResponse {
  uid: string;
  formGuid: string;
  responseGuid: string;
  document: Record<string, unknown>;
  /** How often it was sent, resends included. */
  received: number;
}

/**
 * How the response upload acknowledges: GUIDs in `skip` are neither saved nor named, at most `limit` are
 * named, and `extra` GUIDs (never sent) are named as well. Unacknowledged documents are not stored.
 */
export interface ResponseAckPolicy {
  skip?: string[];
  limit?: number;
  extra?: string[];
}

export interface DataSetColumn {
  Id: string;
  Name: string;
  IsIdentity: boolean;
}

export interface DataSetCell {
  columnID: string;
  value: string | null;
}

export interface DataSetRow {
  Id: string;
  IsUpdated: boolean;
  LastModifiedUTC: string;
  Deleted: boolean;
  Data: DataSetCell[];
}

export interface ServerDataSet {
  id: string;
  name: string;
  schemaId: string;
  columns: DataSetColumn[];
  /** By row id as the server keeps it; deleted rows stay as tombstones for the change sets. */
  rows: Map<string, DataSetRow & { changed: number }>;
}

/** What a test gives for a row: cells as a column-id map or as exchange cells. */
export interface RowInput {
  Id: string;
  IsUpdated?: boolean;
  Data: Record<string, string | null> | DataSetCell[];
}

export interface DataSetInput {
  id: string;
  name: string;
  schemaId?: string;
  columns: Array<{ Id: string; Name: string; IsIdentity?: boolean }>;
  rows?: RowInput[];
}

export interface ImageInfoRecord {
  imageName: string;
  imageUrl: string;
  md5hash: string;
  awsRequestID: string;
}

export interface ReceivedImage {
  name: string;
  bytes: Buffer;
  contentType: string;
  md5: string;
  /** "server": POST /images; "s3": the object-storage PUT. */
  via: 'server' | 's3';
}

/** How the image endpoint answers the hash: quoted JSON, bare text, upper case, another hash, or nothing. */
export type ImageHashReply = 'json' | 'text' | 'upper' | 'wrong' | 'empty';

/** How the image object-storage PUT answers its ETag: quoted (as the real service), bare, upper case, wrong, absent. */
export type S3ETagReply = 'quoted' | 'bare' | 'upper' | 'wrong' | 'none';

/** Object-storage key of an image; flat, so the storage route's single-segment key holds it. */
export const imageObjectKey = (imageName: string): string => 'images_' + imageName;

export const md5Hex = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

/** The server's time stamp for a row change. */
const timeStamp = (ms: number): string => `/Date(${ms}+0000)/`;

/** The synchronization part of the server state, with the helpers tests use to set it up and read it. */
export interface SyncState {
  users: ServerUser[];
  forms: Map<string, ServerForm>;
  /** Form version each device downloaded, by form GUID then device id. */
  formDownloads: Map<string, Map<string, number>>;
  /** needsUpdate set by a test, by form GUID then device id ("*" for every device); a download clears it. */
  formStatusOverride: Map<string, Map<string, boolean>>;
  styles: Map<string, string>;
  /** Style sheets and pre-signed image addresses as bare text or as a JSON string. */
  styleReplyForm: 'json' | 'text';
  responses: Map<string, ReceivedResponse>;
  responseAck: ResponseAckPolicy | null;
  dataSets: Map<string, ServerDataSet>;
  /** Change counter of all data sets; a row's `changed` is its value at the row's last change. */
  dataSetClock: number;
  /** The counter at each device's last rows download, by data-set id then device id. */
  dataSetWatermarks: Map<string, Map<string, number>>;
  /** The reply to a row upload; false refuses it (the rows are not applied). */
  dataSetUploadReply: unknown;
  dataSetUploads: Array<{ id: string; uid: string; body: unknown }>;
  imageS3UrlForm: 'json' | 'text';
  /** Answered as the pre-signed image address instead of this server's object storage, when set. */
  imageS3Url: string | null;
  s3ETagReply: S3ETagReply;
  /** The image PUT answers without x-amz-request-id. */
  s3OmitRequestId: boolean;
  imageInfos: ImageInfoRecord[];
  /** The reply to an ImageInfo record: "ok", or "" / [] / null to refuse it. */
  imageInfoReply: unknown;
  imageHashReply: ImageHashReply;
  /** Pictures received through POST /images, by image name. */
  imageUploads: Map<string, ReceivedImage>;

  addUser(user: Partial<ServerUser> & { name: string; password: string }): ServerUser;
  /** Adds or replaces a form (a replacement needs an update on every device); offered to `users` (GUIDs). */
  addForm(document: ServerFormDocument, options?: { users?: string[] }): ServerForm;
  removeForm(formGuid: string): void;
  /** needsUpdate for one device, or for every device when `did` is absent. */
  setNeedsUpdate(formGuid: string, value: boolean, did?: string): void;
  needsUpdate(formGuid: string, did: string): boolean;
  setStyle(styleId: string, css: string): void;
  responsesFor(formGuid: string): Array<Record<string, unknown>>;
  setResponseAck(policy: ResponseAckPolicy | null): void;
  setDataSet(input: DataSetInput): ServerDataSet;
  /** Inserts or updates a row; it is in the next change set of every device. */
  changeRow(dataSetId: string, row: RowInput): void;
  /** Marks a row deleted; the next change sets carry it with Deleted true. */
  deleteRow(dataSetId: string, rowId: string): void;
  /** The live rows of a data set as column-id maps, for assertions. */
  rowsOf(dataSetId: string): Array<{ Id: string; IsUpdated: boolean; cells: Record<string, string | null> }>;
  /** Pictures received by either route, the object-storage ones read from the state's `objects`. */
  imagesReceived(this: SyncState & { objects: Map<string, StoredObject> }): ReceivedImage[];
}

function cellsOf(data: RowInput['Data']): DataSetCell[] {
  if (Array.isArray(data)) return data.map((c) => ({ columnID: c.columnID, value: c.value }));
  return Object.entries(data).map(([columnID, value]) => ({ columnID, value }));
}

function requireDataSet(state: SyncState, id: string): ServerDataSet {
  const set = state.dataSets.get(id);
  if (!set) throw new Error(`No data set ${id}`);
  return set;
}

type StoredObject = { body: Buffer; contentType: string };

/** Fresh synchronization state, spread into the server state. */
export function freshSyncState(): SyncState {
  return {
    users: [],
    forms: new Map(),
    formDownloads: new Map(),
    formStatusOverride: new Map(),
    styles: new Map(),
    styleReplyForm: 'text',
    responses: new Map(),
    responseAck: null,
    dataSets: new Map(),
    dataSetClock: 0,
    dataSetWatermarks: new Map(),
    dataSetUploadReply: true,
    dataSetUploads: [],
    imageS3UrlForm: 'json',
    imageS3Url: null,
    s3ETagReply: 'quoted',
    s3OmitRequestId: false,
    imageInfos: [],
    imageInfoReply: 'ok',
    imageHashReply: 'json',
    imageUploads: new Map(),

    addUser(user) {
      const full: ServerUser = {
        name: user.name,
        password: user.password,
        email: user.email ?? `${user.name}@corvantis.test`,
        guid: (user.guid ?? randomUUID()).toLowerCase(),
      };
      this.users = this.users.filter((u) => u.name !== full.name);
      this.users.push(full);
      return full;
    },

    addForm(document, options) {
      const guid = document.guid.toLowerCase();
      const previous = this.forms.get(guid);
      const form: ServerForm = {
        document: structuredClone(document),
        version: (previous?.version ?? 0) + 1,
        users: new Set([...(options?.users ?? previous?.users ?? [EMPTY_GUID])].map((u) => u.toLowerCase())),
      };
      this.forms.set(guid, form);
      this.formStatusOverride.delete(guid);
      return form;
    },

    removeForm(formGuid) {
      this.forms.delete(formGuid.toLowerCase());
    },

    setNeedsUpdate(formGuid, value, did) {
      const guid = formGuid.toLowerCase();
      const byDevice = this.formStatusOverride.get(guid) ?? new Map<string, boolean>();
      if (did === undefined) byDevice.clear();
      byDevice.set(did ?? '*', value);
      this.formStatusOverride.set(guid, byDevice);
    },

    needsUpdate(formGuid, did) {
      const guid = formGuid.toLowerCase();
      const override = this.formStatusOverride.get(guid);
      const set = override?.get(did) ?? override?.get('*');
      if (set !== undefined) return set;
      const form = this.forms.get(guid);
      return !form || this.formDownloads.get(guid)?.get(did) !== form.version;
    },

    setStyle(styleId, css) {
      this.styles.set(styleId, css);
    },

    responsesFor(formGuid) {
      const guid = formGuid.toLowerCase();
      return [...this.responses.values()]
        .filter((r) => r.formGuid.toLowerCase() === guid)
        .map((r) => r.document);
    },

    setResponseAck(policy) {
      this.responseAck = policy;
    },

    setDataSet(input) {
      const clock = ++this.dataSetClock;
      const set: ServerDataSet = {
        id: input.id,
        name: input.name,
        schemaId: input.schemaId ?? randomUUID(),
        columns: input.columns.map((c) => ({ Id: c.Id, Name: c.Name, IsIdentity: c.IsIdentity ?? false })),
        rows: new Map(),
      };
      for (const row of input.rows ?? []) {
        set.rows.set(row.Id, {
          Id: row.Id,
          IsUpdated: row.IsUpdated ?? false,
          LastModifiedUTC: timeStamp(Date.now()),
          Deleted: false,
          Data: cellsOf(row.Data),
          changed: clock,
        });
      }
      this.dataSets.set(set.id, set);
      return set;
    },

    changeRow(dataSetId, row) {
      const set = requireDataSet(this, dataSetId);
      const old = set.rows.get(row.Id);
      const cells = new Map((old && !old.Deleted ? old.Data : []).map((c) => [c.columnID, c.value]));
      for (const cell of cellsOf(row.Data)) cells.set(cell.columnID, cell.value);
      set.rows.set(row.Id, {
        Id: row.Id,
        IsUpdated: row.IsUpdated ?? false,
        LastModifiedUTC: timeStamp(Date.now()),
        Deleted: false,
        Data: [...cells].map(([columnID, value]) => ({ columnID, value })),
        changed: ++this.dataSetClock,
      });
    },

    deleteRow(dataSetId, rowId) {
      const row = requireDataSet(this, dataSetId).rows.get(rowId);
      if (!row) throw new Error(`No row ${rowId} in ${dataSetId}`);
      Object.assign(row, {
        Deleted: true,
        LastModifiedUTC: timeStamp(Date.now()),
        changed: ++this.dataSetClock,
      });
    },

    rowsOf(dataSetId) {
      return [...requireDataSet(this, dataSetId).rows.values()]
        .filter((r) => !r.Deleted)
        .map((r) => ({
          Id: r.Id,
          IsUpdated: r.IsUpdated,
          cells: Object.fromEntries(r.Data.map((c) => [c.columnID, c.value])),
        }));
    },

    imagesReceived() {
      const fromStorage: ReceivedImage[] = [];
      for (const [key, object] of this.objects) {
        if (!key.startsWith('images_')) continue;
        fromStorage.push({
          name: key.slice('images_'.length),
          bytes: object.body,
          contentType: object.contentType,
          md5: md5Hex(object.body),
          via: 's3',
        });
      }
      return [...this.imageUploads.values(), ...fromStorage];
    },
  };
}
