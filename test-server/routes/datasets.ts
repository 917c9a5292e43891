/*
 * Serves data sets and takes changed rows back, working on the shared state. Each handler refuses
 * bad requests before it touches anything. Downloads compare a row's `changed` number with the
 * mark kept per data set and device, then move that mark to the present clock. An upload is
 * checked as a whole, recorded, and only then applied row by row, so one bad row leaves the data
 * set as it was.
 */
import { json, text } from '../http';
import type { Router } from '../router';
import type { ServerState } from '../state';
import type { DataSetRow, ServerDataSet } from '../syncState';
import { checkIdentity, isRecord, jsonBody, missingQuery } from './checks';

/**
 * The mixed spelling of these names is part of the format: readUpload looks for `id`, `Columns`
 * and `Rows` spelled the same way.
 */
const exchange = (set: ServerDataSet, rows: DataSetRow[]) => ({
  id: set.id,
  name: set.name,
  schemaId: set.schemaId,
  Columns: set.columns,
  Rows: rows,
});

/**
 * Copies the named fields only, which keeps the server's own `changed` number out of the reply.
 */
const plainRow = ({ Id, IsUpdated, LastModifiedUTC, Deleted, Data }: DataSetRow): DataSetRow => ({
  Id,
  IsUpdated,
  LastModifiedUTC,
  Deleted,
  Data,
});

/** The server's id of an uploaded row: a change set lower-cases the ids it inserts on the device. */
function serverRowId(set: ServerDataSet, id: string): string {
  // An exact match wins; only then is case ignored. With "AB1" stored, an uploaded "ab1" gives
  // "AB1", so the stored row is changed rather than a second one added. An id with no match comes
  // back as it is and stands for a new row.
  if (set.rows.has(id)) return id;
  for (const key of set.rows.keys()) if (key.toLowerCase() === id.toLowerCase()) return key;
  return id;
}

const rowIdKnown = (set: ServerDataSet, id: string) => set.rows.has(serverRowId(set, id));

interface UploadRow {
  Id: string;
  IsUpdated: string;
  Data: Array<{ columnID: string; value: string | null }>;
}

/** Checks an uploaded exchange: flags as the stored texts, cells naming the data set's columns. */
function readUpload(set: ServerDataSet, value: unknown): UploadRow[] | string {
  // The result is either the rows or, as a string, the first fault found; the caller tells them
  // apart by type.
  if (!isRecord(value) || !Array.isArray(value.Rows) || !Array.isArray(value.Columns))
    return 'Expected Rows and Columns';
  if (value.id !== set.id) return 'The body names another data set';
  for (const column of value.Columns) {
    if (!isRecord(column) || typeof column.Id !== 'string') return 'Malformed column';
    if (column.IsIdentity !== 'true' && column.IsIdentity !== 'false')
      return 'IsIdentity must be "true" or "false"';
  }
  const known = new Set(set.columns.map((c) => c.Id));
  const guid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  for (const row of value.Rows) {
    if (!isRecord(row) || typeof row.Id !== 'string' || !row.Id || !Array.isArray(row.Data))
      return 'Malformed row';
    if (row.IsUpdated !== 'true' && row.IsUpdated !== 'false') return 'IsUpdated must be "true" or "false"';
    // Rows already in the set may have ids of any form; the GUID rule binds new ones only.
    if (!rowIdKnown(set, row.Id) && !guid.test(row.Id)) return `A new row needs a GUID id: ${row.Id}`;
    if ('Deleted' in row || 'LastModifiedUTC' in row)
      return 'Uploaded rows carry no Deleted or LastModifiedUTC';
    for (const cell of row.Data) {
      if (!isRecord(cell) || typeof cell.columnID !== 'string' || !known.has(cell.columnID))
        return 'Unknown column';
      if (cell.value !== null && typeof cell.value !== 'string') return 'Cell values are texts or null';
    }
  }
  // The cast rests on the checks above, which have covered each field UploadRow declares.
  return value.Rows as UploadRow[];
}

/**
 * Data sets: the header (#10), rows as a full copy or as the change set since this device's last download
 * (#11, a watermark per device), and the row upload (#9), applied unless the state says to refuse it.
 */
export function registerDataSetRoutes(router: Router, state: () => ServerState): void {
  router.add('GET', '/datasets/:id', (req, { id = '' }) => {
    const s = state();
    const refused = checkIdentity(req, s);
    if (refused) return refused;
    const set = s.dataSets.get(id);
    return set ? json({ id: set.id, schemaId: set.schemaId }) : text('Unknown data set', 404);
  });

  router.add('GET', '/datasets/:id/rows', (req, { id = '' }) => {
    const s = state();
    const refused = checkIdentity(req, s, true) ?? missingQuery(req, 'all');
    if (refused) return refused;
    const all = req.query.get('all');
    if (all !== 'true' && all !== 'false') return text('all must be true or false', 400);
    const set = s.dataSets.get(id);
    if (!set) return text('Unknown data set', 404);
    const did = req.query.get('did') ?? '';
    const marks = s.dataSetWatermarks.get(id) ?? new Map<string, number>();
    // A device with no mark yet starts from 0.
    const since = marks.get(did) ?? 0;
    // A full copy leaves deleted rows out, but a change set keeps them, so the device learns of
    // the deletion. With a mark of 5 and the clock at 7, rows changed at 6 and 7 are sent and the
    // mark becomes 7.
    const rows = [...set.rows.values()]
      .filter((r) => (all === 'true' ? !r.Deleted : r.changed > since))
      .map(plainRow);
    // Full copies move the mark as well, so the next change set starts from this download.
    marks.set(did, s.dataSetClock);
    s.dataSetWatermarks.set(id, marks);
    return json(exchange(set, rows));
  });

  router.add('POST', '/datasets/:id/rows', (req, { id = '' }) => {
    const s = state();
    const refused = checkIdentity(req, s);
    if (refused) return refused;
    const set = s.dataSets.get(id);
    if (!set) return text('Unknown data set', 404);
    const body = jsonBody(req);
    if (!body.ok) return body.reply;
    const rows = readUpload(set, body.value);
    if (typeof rows === 'string') return json({ error: rows }, 400);
    // Recorded before the refusal below, so a refused upload is listed too, but one that failed a
    // check is not.
    s.dataSetUploads.push({ id, uid: req.query.get('uid') ?? '', body: body.value });
    // Only an exact `false` refuses; with any other reply value, null included, the rows are
    // applied.
    if (s.dataSetUploadReply === false) return json(false);
    for (const row of rows) {
      // The server takes the change over, so the row comes back to the device clean.
      s.changeRow(id, { Id: serverRowId(set, row.Id), IsUpdated: false, Data: row.Data });
    }
    return json(s.dataSetUploadReply);
  });
}
