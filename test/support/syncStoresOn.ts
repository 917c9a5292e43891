// The stores a sync engine works on, over a document store the caller opened (real IndexedDB in the browser,
// fake-indexeddb in Node) and a data-set database in memory (real SQLite), with the operations the app
// builds on them.
import type { DocumentStore } from '../../src/platform/documentStore';
import { openMemorySqlDatabase, type SqlDatabase } from '../../src/platform/sqlDatabase';
import {
  createDocumentStoreOperations,
  formGuidsWithResponses,
  RESPONSES_PREFIX,
  type DocumentStoreOperations,
} from '../../src/platformspecific/Database';
import { createDataSetDatabase, type DataSetOperations } from '../../src/platformspecific/DataSetDatabase';
import type { SyncEngineDeps } from '../../src/sync/types';

export interface SyncStores {
  store: DocumentStore;
  sql: SqlDatabase;
  docs: DocumentStoreOperations;
  sets: DataSetOperations;
}

export async function syncStoresOn(
  store: DocumentStore,
  pushError: (message: string, source: string) => void,
): Promise<SyncStores> {
  const sql = await openMemorySqlDatabase('Corvantis_DataSets_5_0_0');
  const docs = createDocumentStoreOperations({ store: () => store, pushError });
  const sets = createDataSetDatabase({
    db: () => sql,
    documentStore: () => store,
    pushError,
    replaceMergeTokens: (text) => Promise.resolve(text),
  });
  return { store, sql, docs, sets };
}

/** What a sync engine reads of these stores: both sets of operations, and the forms with stored responses. */
export const engineStores = (s: SyncStores): Pick<SyncEngineDeps, 'db' | 'responseFormGuids'> => ({
  db: { ...s.docs, ...s.sets },
  responseFormGuids: async () => formGuidsWithResponses(await s.store.keys(RESPONSES_PREFIX)),
});
