// The transaction time-out of the IndexedDB-backed services: a write that times out must not land later, the
// caller was told it failed.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDocumentStore } from './documentStore';
import { openFileArea } from './fileArea';

/** Holds a read-write transaction on a store open, so later writes there wait, until release is called. */
async function holdStore(factory: IDBFactory, dbName: string, storeName: string) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction(storeName, 'readwrite');
  const store = tx.objectStore(storeName);
  let held = true;
  const again = () => {
    // A request each turn keeps the transaction from committing.
    if (held) store.count().onsuccess = again;
  };
  again();
  const ended = new Promise<void>((resolve) => {
    tx.oncomplete = () => resolve();
  });
  return async () => {
    held = false;
    await ended;
    db.close();
  };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a write that times out', () => {
  it('in the document store leaves nothing behind once the store is free again', async () => {
    const factory = new IDBFactory();
    const store = await openDocumentStore({ name: 'D', indexedDB: factory, timeoutMs: 100 });
    await store.setItem('doc', { v: 1 });
    const release = await holdStore(factory, 'D', 'D');
    const error = await failure(store.setItem('doc', { v: 2 }));
    expect(error.message).toMatch(/^Document store "D": saving "doc" timed out after 100 ms/);
    expect((await failure(store.clear())).message).toMatch(/clearing timed out/);
    await release();
    await settle();
    expect(await store.getItem('doc')).toEqual({ v: 1 });
    expect(await store.keys()).toEqual(['doc']);
  });

  it('in the file area appends nothing, so a retry does not write the text twice', async () => {
    const factory = new IDBFactory();
    const files = await openFileArea({ indexedDB: factory, timeoutMs: 100 });
    await files.writeText('log.txt', 'a\n');
    const release = await holdStore(factory, 'Corvantis_Files', 'chunks');
    const error = await failure(files.appendText('log.txt', 'b\n'));
    expect(error.message).toMatch(
      /^File area "Corvantis_Files": appending to "log.txt" timed out after 100 ms/,
    );
    await release();
    await settle();
    await files.appendText('log.txt', 'b\n');
    expect(await files.readText('log.txt')).toBe('a\nb\n');
  });
});
