// What a logout or a server change would delete that the server does not have yet.
import type { DocumentStore } from '../platform/documentStore';
import { messageOrStatusOf } from '../platform/http';
import { quoteIdentifier } from '../platform/sqlBuilder';
import type { SqlDatabase } from '../platform/sqlDatabase';
import { within } from '../platform/timeout';
import { responseIsComplete, type ResponseCompleteness } from '../Utils';
import { documentStore, IMAGE_PREFIX, RESPONSES_PREFIX } from './Database';
import { DATA_PREFIX, dataSetDatabase } from './DataSetDatabase';

/** Longest wait for counting what a logout or a server change would delete. */
export const PENDING_COUNT_TIMEOUT_MS = 10000;

export interface PendingData {
  completedResponses: number;
  photos: number;
  changedRows: number;
}

export interface PendingDataSources {
  store(): Pick<DocumentStore, 'keys' | 'getItem'>;
  /** The data-set database; null when it is not open. */
  db(): SqlDatabase | null;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** What is pending, counted, as one list ("1 photo and 2 changed data set rows"); null when nothing. */
export function pendingDataList(pending: PendingData): string | null {
  const parts: string[] = [];
  if (pending.completedResponses > 0)
    parts.push(plural(pending.completedResponses, 'completed response', 'completed responses'));
  if (pending.photos > 0) parts.push(plural(pending.photos, 'photo', 'photos'));
  if (pending.changedRows > 0)
    parts.push(plural(pending.changedRows, 'changed data set row', 'changed data set rows'));
  if (parts.length === 0) return null;
  return parts.length === 1 ? parts[0] : parts.slice(0, -1).join(', ') + ' and ' + parts[parts.length - 1];
}

/**
 * Counts complete responses of every stored form (inactive ones too), stored pictures and data-set rows
 * changed on the device. Read only.
 */
export async function countPendingData(sources: PendingDataSources): Promise<PendingData> {
  const store = sources.store();
  let completedResponses = 0;
  for (const key of await store.keys(RESPONSES_PREFIX)) {
    const response = await store.getItem<ResponseCompleteness | null>(key);
    if (typeof response === 'object' && response !== null && responseIsComplete(response))
      completedResponses++;
  }
  const photos = (await store.keys(IMAGE_PREFIX)).length;
  let changedRows = 0;
  const db = sources.db();
  if (db) {
    changedRows = await db.transaction(
      async (tx) => {
        const tables = await tx.execute(
          'SELECT "name" FROM "sqlite_master" WHERE "type" = ? AND substr("name", 1, ?) = ?',
          ['table', DATA_PREFIX.length, DATA_PREFIX],
        );
        let total = 0;
        for (const row of tables.rows) {
          const counted = await tx.execute(
            `SELECT COUNT(*) AS "n" FROM ${quoteIdentifier(String(row.name))} WHERE "isDirty" = ?`,
            ['true'],
          );
          total += Number(counted.rows[0]?.n ?? 0);
        }
        return total;
      },
      { readOnly: true },
    );
  }
  return { completedResponses, photos, changedRows };
}

/** The data set database, or null where it cannot be opened. */
export function openDataSetDatabaseOrNull(): SqlDatabase | null {
  try {
    return dataSetDatabase();
  } catch {
    return null;
  }
}

/** The app's own stores. */
export const appPendingSources: PendingDataSources = { store: documentStore, db: openDataSetDatabaseOrNull };

/** "Not yet sent to the server and deleted by <deletedBy>: <list>."; null when nothing is pending. */
export function pendingLossWarning(pending: PendingData, deletedBy: string): string | null {
  const list = pendingDataList(pending);
  return list === null ? null : `Not yet sent to the server and deleted by ${deletedBy}: ${list}.`;
}

/**
 * Counts what would be lost and words it through `warning`. A count that fails or takes too long is pushed
 * under `source` and answers `unknown`: the page still warns, only without the figures.
 */
export async function countedLossWarning(
  sources: PendingDataSources,
  warning: (pending: PendingData) => string | null,
  unknown: string,
  pushError: (message: string, source: string) => void,
  source: string,
): Promise<string | null> {
  try {
    return warning(
      await within(countPendingData(sources), PENDING_COUNT_TIMEOUT_MS, 'counting took too long'),
    );
  } catch (error) {
    pushError('ERROR counting unsent data - ' + messageOrStatusOf(error), source);
    return unknown;
  }
}
