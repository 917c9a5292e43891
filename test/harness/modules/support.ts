// Seeds and reads what the support pages work on, in the app's own stores on this origin, for
// test/support.browser.ts (the app itself runs at the origin's root).
import { DATABASE_NAME } from '../../../src/InitCorvantis';
import { openDocumentStore } from '../../../src/platform/documentStore';
import { openFileArea } from '../../../src/platform/fileArea';
import { createDocumentStoreOperations } from '../../../src/platformspecific/Database';
import { LOG_FILE_NAME } from '../../../src/platformspecific/Logging';

/** Stores each picture (bytes given as numbers) under its image name, in this order. */
export async function saveImages(images: [string, number[]][]): Promise<void> {
  const store = await openDocumentStore({ name: DATABASE_NAME, version: 5, storeName: DATABASE_NAME });
  try {
    const ops = createDocumentStoreOperations({ store: () => store, pushError: () => undefined });
    for (const [name, bytes] of images)
      await ops.saveImage(
        name,
        new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        'image/jpeg',
        'form-1',
      );
  } finally {
    store.close();
  }
}

export async function writeLog(text: string): Promise<void> {
  const area = await openFileArea();
  await area.writeText(LOG_FILE_NAME, text);
}

/** The log text, or null when there is no log file. */
export async function readLog(): Promise<string | null> {
  const area = await openFileArea();
  return (await area.exists(LOG_FILE_NAME)) ? area.readText(LOG_FILE_NAME) : null;
}
