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
