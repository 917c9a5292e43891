// The transaction time-out of the IndexedDB-backed services: a write that times out must not land later, the
// caller was told it failed.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDocumentStore } from './documentStore';
import { openFileArea } from './fileArea';
import { rejection } from '../../test/support/rejection';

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

/** The failure of work held up by another transaction, once the time-out's clock has gone on by ms. */
async function timedOut(work: Promise<unknown>, ms: number): Promise<Error> {
  const failed = rejection(work, Error);
  await vi.advanceTimersByTimeAsync(ms);
  return failed;
}

// Only the time-outs' clock is the test's: fake-indexeddb does its work on setImmediate, which stays real. So a
// time-out runs out only where the test moves the clock on, however slow a loaded machine is with the rest.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a write that times out', () => {
  it('in the document store leaves nothing behind once the store is free again', async () => {
    const factory = new IDBFactory();
    const store = await openDocumentStore({ name: 'D', indexedDB: factory, timeoutMs: 100 });
    await store.setItem('doc', { v: 1 });
    const release = await holdStore(factory, 'D', 'D');
    const error = await timedOut(store.setItem('doc', { v: 2 }), 100);
    expect(error.message).toMatch(/^Document store "D": saving "doc" timed out after 100 ms/);
    expect((await timedOut(store.clear(), 100)).message).toMatch(/clearing timed out/);
    await release();
    // A transaction starts only after every earlier one on its store has ended: had the timed-out writes not
    // been aborted, they would have run before these reads.
    expect(await store.getItem('doc')).toEqual({ v: 1 });
    expect(await store.keys()).toEqual(['doc']);
  });

  it('in the file area appends nothing, so a retry does not write the text twice', async () => {
    const factory = new IDBFactory();
    const files = await openFileArea({ indexedDB: factory, timeoutMs: 100 });
    await files.writeText('log.txt', 'a\n');
    const release = await holdStore(factory, 'Corvantis_Files', 'chunks');
    const error = await timedOut(files.appendText('log.txt', 'b\n'), 100);
    expect(error.message).toMatch(
      /^File area "Corvantis_Files": appending to "log.txt" timed out after 100 ms/,
    );
    await release();
    await files.appendText('log.txt', 'b\n');
    expect(await files.readText('log.txt')).toBe('a\nb\n');
  });
});
