// An older store as a plain key-value facility over IndexedDB leaves it, written by raw IndexedDB calls (not
// the app's own store code): one object store named as the database, keys outside the values, values as is.

const NAME = 'Corvantis_4_0_0';

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error('aborted'));
      request.onerror = () => reject(request.error ?? new Error('failed'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('failed'));
    }
  });
}

function open(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(NAME) : factory.open(NAME, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(NAME)) request.result.createObjectStore(NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('cannot open the older store'));
  });
}

/** Writes the entries at the given database version. */
export async function writePlainOlderStore(
  factory: IDBFactory,
  version: number,
  entries: Record<string, unknown>,
): Promise<void> {
  const db = await open(factory, version);
  const tx = db.transaction(NAME, 'readwrite');
  const store = tx.objectStore(NAME);
  for (const [key, value] of Object.entries(entries)) store.put(value, key);
  await done(tx);
  db.close();
}

/** The keys left in the older store, sorted; null when there is no such database. */
export async function plainOlderKeys(factory: IDBFactory): Promise<string[] | null> {
  const names = (await factory.databases()).map((d) => d.name);
  if (!names.includes(NAME)) return null;
  const db = await open(factory);
  const request = db.transaction(NAME).objectStore(NAME).getAllKeys();
  await done(request);
  db.close();
  return (request.result as string[]).sort();
}
