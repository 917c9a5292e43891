// Data sets of a form: the changed rows go up, then each data set comes down whole or as the device's
// change set. The upgrade of older data runs the upload only.
import type { DataSetExchange, DataSetInfo } from '../platformspecific/DataSetTypes';
import { EMPTY_GUID, format, textOf } from '../Utils';
import { getJson, postJson, type SyncChannel } from './requests';
import { stepOf, worded } from './wording';

export const MSG_UPLOADING_DATA_SET = 'Uploading data set changes ({0} of {1})';
export const MSG_DOWNLOADING_DATA_SET = 'Downloading data set ({0} of {1})';
export const DATA_SET_UPLOAD_FAILED = 'Data set upload failed';
export const NO_DATA_FOR_DATA_SET = 'Server returned no data for dataset: ';

/** A form level as far as its data sets are read. */
export interface FormDataSets {
  dataSetHeaders?: readonly ({ id?: unknown } | null)[] | null;
  subForms?: unknown;
}

/** A data set's changes to send, with the body that carries them. */
export interface DataSetUpload {
  id: unknown;
  Rows: readonly unknown[];
}

/** Adds the form's data-set ids, then each sub-form's, depth first, each id once. */
export function enumerateFormDataSets(form: FormDataSets, ids: string[]): string[] {
  const headers = Array.isArray(form.dataSetHeaders) ? form.dataSetHeaders : [];
  for (const header of headers) {
    const id = (header as { id?: unknown } | null)?.id;
    if (id === null || id === undefined) continue;
    const text = textOf(id);
    if (!ids.includes(text)) ids.push(text);
  }
  if (!Array.isArray(form.subForms)) throw new Error('A form level has no subForms list');
  for (const subForm of form.subForms as (FormDataSets | null)[]) enumerateFormDataSets(subForm ?? {}, ids);
  return ids;
}

/** False when the server refused a data set; data sets without changed rows send nothing. */
export async function uploadDataSets<T extends DataSetUpload>(
  ch: SyncChannel,
  changesOf: (dataSetId: string) => Promise<T | null>,
  send: (changes: T) => Promise<unknown>,
  dataSetIds: readonly string[],
): Promise<boolean> {
  return worded(ch, stepOf('uploadDataSets'), async () => {
    let refused = false;
    for (let i = 0; i < dataSetIds.length; i++) {
      ch.progress(format(MSG_UPLOADING_DATA_SET, i + 1, dataSetIds.length));
      const changes = await changesOf(dataSetIds[i]);
      if (!changes || !Array.isArray(changes.Rows) || changes.Rows.length === 0) continue;
      // The rows stay dirty: the download brings them back with the server's flags.
      if ((await send(changes)) === false) refused = true;
    }
    return !refused;
  });
}

/** Posts one data set's changes; answers the server's reply. */
export async function uploadDataSet(
  ch: SyncChannel,
  dataSet: DataSetUpload,
  userGuid: string,
  body: unknown,
): Promise<unknown> {
  const id = String(dataSet.id);
  return worded(ch, stepOf('uploadDataSet', id), async () => {
    await ch.trace(
      'method start - data set: ' + id + ', uploading ' + dataSet.Rows.length + ' rows',
      'uploadDataSet',
    );
    return postJson(ch.http, ch.urls.dataSetUploadUrl(id, userGuid), body);
  });
}

/** The present interface's upload body; its field order is the wire order. */
export function dataSetUploadBody(dataSet: DataSetExchange): unknown {
  return {
    id: dataSet.id,
    name: dataSet.name,
    schemaId: dataSet.schemaId,
    Rows: dataSet.Rows,
    Columns: dataSet.Columns,
  };
}

/** What the download uses of the app's services. */
export interface DataSetDownload {
  ch: SyncChannel;
  dataSetHeaderUrl(dataSetId: string, userGuid: string): string;
  dataSetDownloadUrl(dataSetId: string, userGuid: string, deviceIdentifier: string, allRows: boolean): string;
  getDataSetInfo(dataSetId: string): Promise<DataSetInfo | null>;
  saveDataSet(dataSet: DataSetExchange, allRows: boolean): Promise<unknown>;
}

export async function downloadAndSaveDataSets(
  d: DataSetDownload,
  dataSetIds: readonly string[],
  userGuid: string,
  deviceIdentifier: string,
): Promise<void> {
  await worded(d.ch, stepOf('downloadAndSaveDataSets'), async () => {
    for (let i = 0; i < dataSetIds.length; i++) {
      d.ch.progress(format(MSG_DOWNLOADING_DATA_SET, i + 1, dataSetIds.length));
      await downloadAndSaveDataSet(d, dataSetIds[i], userGuid, deviceIdentifier);
    }
  });
}

export async function downloadAndSaveDataSet(
  d: DataSetDownload,
  dataSetId: string,
  userGuid: string,
  deviceIdentifier: string,
): Promise<void> {
  await worded(d.ch, stepOf('downloadAndSaveDataSet', dataSetId), async () => {
    const info = await d.getDataSetInfo(dataSetId);
    const allRows = info === null ? true : await checkDataSetSchemaNeedsUpdate(d, info, userGuid);
    const reply = await downloadDataSet(d, dataSetId, userGuid, deviceIdentifier, allRows);
    if (!isDataSetReply(reply)) throw new Error(NO_DATA_FOR_DATA_SET + dataSetId);
    // The reply's id names the tables written: another data set's would replace its unsent changes.
    if (!sameDataSetTables(reply.id, dataSetId)) {
      throw new Error('Server returned another data set than ' + dataSetId);
    }
    await d.saveDataSet(reply, allRows);
  });
}

export async function downloadDataSet(
  d: DataSetDownload,
  dataSetId: string,
  userGuid: string,
  deviceIdentifier: string,
  allRows: boolean,
): Promise<unknown> {
  return getJson(d.ch.http, d.dataSetDownloadUrl(dataSetId, userGuid, deviceIdentifier, allRows));
}

/** True when the server's schema differs from the stored one, so every row is needed. */
export async function checkDataSetSchemaNeedsUpdate(
  d: DataSetDownload,
  info: DataSetInfo,
  userGuid: string,
): Promise<boolean> {
  return worded(d.ch, stepOf('checkDataSetSchemaNeedsUpdate'), async () => {
    const header = await downloadDataSetSchema(d, info.id, userGuid);
    if (header === null || header === undefined || typeof header !== 'object') {
      throw new Error('Server returned no header for data set: ' + info.id);
    }
    return String((header as { schemaId?: unknown }).schemaId) !== info.schemaId;
  });
}

export async function downloadDataSetSchema(
  d: DataSetDownload,
  dataSetId: string,
  userGuid: string,
): Promise<unknown> {
  return getJson(d.ch.http, d.dataSetHeaderUrl(dataSetId, userGuid));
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
