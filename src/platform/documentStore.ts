/** A value the document store keeps: JSON documents, texts, numbers and Blobs. */
export type StoredValue = unknown;

/**
 * Key-value store of documents. Keys are listed in the order each was first written (re-saving keeps its
 * place; removing and writing again puts it last; clear starts over), across restarts. Reads return copies.
 */
export interface DocumentStore {
  readonly backend: 'indexeddb' | 'localstorage';
  /** null when absent. */
  getItem<T = StoredValue>(key: string): Promise<T | null>;
  setItem<T = StoredValue>(key: string, value: T): Promise<T>;
  /** Removing an absent key is no failure. */
  removeItem(key: string): Promise<void>;
  /** Every key, or those starting with prefix, in first-written order. */
  keys(prefix?: string): Promise<string[]>;
  length(): Promise<number>;
  clear(): Promise<void>;
  close(): void;
}

export interface OpenDocumentStoreOptions {
  name: string;
  version?: number;
  storeName?: string;
  /** For tests: the IndexedDB factory to use (fake-indexeddb in Node). */
  indexedDB?: IDBFactory;
  /** For tests and the fallback: the Storage to use when there is no IndexedDB. */
  fallbackStorage?: Storage;
}
