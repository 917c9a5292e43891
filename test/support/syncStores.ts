// The stores a sync engine works on in Node: a fresh document store (fake-indexeddb) and a data-set database in
// memory (real SQLite), with the operations the app builds on them.
import { IDBFactory } from 'fake-indexeddb';
import { openDocumentStore } from '../../src/platform/documentStore';
import { syncStoresOn, type SyncStores } from './syncStoresOn';

export { engineStores, type SyncStores } from './syncStoresOn';

export async function openSyncStores(
  pushError: (message: string, source: string) => void,
): Promise<SyncStores> {
  const store = await openDocumentStore({ name: 'Corvantis_5_0_0', indexedDB: new IDBFactory() });
  return syncStoresOn(store, pushError);
}
