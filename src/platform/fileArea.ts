import { HttpError } from './http';
import {
  describeFailure,
  idbKeyRange,
  inTransaction,
  openDatabase,
  resolveFactory,
  serviceFailure,
  type Store,
} from './idbSupport';

/** The app's own files (the log file and its upload copies), whole-text read and write. */
export interface FileArea {
  exists(name: string): Promise<boolean>;
  /** Rejects when the file does not exist. */
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  /** Appends to the file (creating it), without rewriting what it holds. */
  appendText(name: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removing an absent file is no failure. */
  remove(name: string): Promise<void>;
}

export interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  headers: Record<string, string>;
  timeoutMs?: number;
}

/** Uploads a file of the file area by HTTP PUT, answering the reply's status code. */
export type FileUploader = (fileName: string, url: string, options: FileUploadOptions) => Promise<number>;

export interface OpenFileAreaOptions {
  /** For tests: the IndexedDB factory to use (fake-indexeddb in Node). */
  indexedDB?: IDBFactory;
  /** The key-range class of that factory; the page's own when absent. */
  keyRange?: typeof IDBKeyRange;
  /** "Corvantis_Files" when absent. */
  name?: string;
  /** Longest wait of one operation (opening included); 30000 ms when absent. */
  timeoutMs?: number;
}

export const FILE_AREA_NAME = 'Corvantis_Files';
export const DEFAULT_FILE_TIMEOUT_MS = 30000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60000;

const CHUNKS = 'chunks';

/**
 * Opens the file area. A file is a run of text chunks keyed [name, n]: appending adds one chunk, so the
 * log never rewrites what it holds; a whole write or a copy leaves a single chunk.
 */
export async function openFileArea(options: OpenFileAreaOptions = {}): Promise<FileArea> {
  const name = options.name ?? FILE_AREA_NAME;
  const label = `File area "${name}"`;
  const ms = options.timeoutMs ?? DEFAULT_FILE_TIMEOUT_MS;
  const factory = resolveFactory(options.indexedDB);
  if (!factory) throw new Error(`${label}: IndexedDB is not available`);
  const KeyRange = idbKeyRange(label, options.keyRange);
  const db = await openDatabase(
    factory,
    name,
    1,
    (raw) => {
      if (!raw.objectStoreNames.contains(CHUNKS)) raw.createObjectStore(CHUNKS);
    },
    ms,
  );
  const chunksOf = (file: string) => KeyRange.bound([file, -Infinity], [file, Infinity]);
  const missing = (file: string) => new Error(`${label}: there is no file "${file}"`);

  const run = async <T>(
    what: string,
    mode: IDBTransactionMode,
    work: (store: Store) => Promise<T>,
  ): Promise<T> => {
    try {
      // The limit aborts a late transaction, so a write reported as timed out never lands afterwards.
      return await inTransaction(db, CHUNKS, mode, work, { ms, what: `${label}: ${what}` });
    } catch (error) {
      throw serviceFailure(label, what, error);
    }
  };
  const readAll = async (store: Store, file: string): Promise<string | null> => {
    const chunks = (await store.getAll(chunksOf(file))) as string[];
    return chunks.length === 0 ? null : chunks.join('');
  };
  const replace = async (store: Store, file: string, text: string): Promise<void> => {
    await store.delete(chunksOf(file));
    await store.put(text, [file, 0]);
  };

  return {
    exists: (file) =>
      run(
        `looking for "${file}"`,
        'readonly',
        async (store) => (await store.getKey(chunksOf(file))) !== undefined,
      ),
    readText: (file) =>
      run(`reading "${file}"`, 'readonly', async (store) => {
        const text = await readAll(store, file);
        if (text === null) throw missing(file);
        return text;
      }),
    writeText: (file, text) => run(`writing "${file}"`, 'readwrite', (store) => replace(store, file, text)),
    appendText: (file, text) =>
      run(`appending to "${file}"`, 'readwrite', async (store) => {
        const last = await store.openKeyCursor(chunksOf(file), 'prev');
        const next = last ? (last.key as [string, number])[1] + 1 : 0;
        await store.put(text, [file, next]);
      }),
    copy: (from, to) =>
      run(`copying "${from}" to "${to}"`, 'readwrite', async (store) => {
        const text = await readAll(store, from);
        if (text === null) throw missing(from);
        await replace(store, to, text);
      }),
    remove: (file) =>
      run(`removing "${file}"`, 'readwrite', async (store) => {
        await store.delete(chunksOf(file));
      }),
  };
}

/** What the uploader needs of fetch; the browser's and undici's both fit. */
export type UploadFetch = (
  url: string,
  init: { method: 'PUT'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/**
 * The file uploader: PUTs the file's whole text as the request body and answers the reply's status code.
 * A network failure or time-out rejects with an HttpError of status 0.
 */
export function createFileUploader(
  files: FileArea,
  fetchImpl: UploadFetch = (url, init) => fetch(url, init),
): FileUploader {
  return async (fileName, url, options) => {
    const body = await files.readText(fileName);
    const headers = { ...options.headers };
    const named = Object.keys(headers).some((key) => key.toLowerCase() === 'content-type');
    if (!named && options.mimeType) headers['Content-Type'] = options.mimeType;
    const ms = options.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    try {
      const reply = await fetchImpl(url, { method: 'PUT', headers, body, signal: controller.signal });
      // Read to the end so the connection is free again; the status is the answer whatever the body does.
      await reply.arrayBuffer().catch(() => undefined);
      return reply.status;
    } catch (error) {
      const why = timedOut ? `timed out after ${ms} ms` : `failed: ${describeFailure(error)}`;
      throw new HttpError(0, '', '', `Upload of "${fileName}" ${why}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
