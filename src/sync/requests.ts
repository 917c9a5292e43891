// The requests of a synchronization, shared by the sync engine and the upgrade of older data: one channel
// says where a step's lines go and which server interface its addresses name.
import { causeOf } from '../platform/failure';
import { DEFAULT_TIMEOUT_MS, HttpError, type HttpClient } from '../platform/http';
import type { SyncAddresses } from './addresses';
import type { Reporter } from './wording';

/** What a shared step needs of its caller. */
export interface SyncChannel extends Reporter {
  readonly http: HttpClient;
  readonly urls: SyncAddresses;
  md5(bytes: Uint8Array): Promise<string>;
  useAWSImageUpload(): boolean;
  /** A picture's request body: the engine's asUploadBody; the upgrade sends the bytes as they are. */
  uploadBody(bytes: Uint8Array): Uint8Array | Blob;
  /** A progress text of the sync page; the upgrade shows none. */
  progress(text: string): void;
  /** A "method start" line of the upgrade's log; the sync engine writes none. */
  trace(message: string, operation: string): Promise<void>;
}

/** A text reply; one sent as a JSON string (a JSON media type, or a leading quote) is unwrapped. */
export function unwrapText(body: unknown, contentType = ''): string {
  const text = typeof body === 'string' ? body : '';
  if (contentType.toLowerCase().includes('json') || text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not a JSON string: the text itself
    }
  }
  return text;
}

/** Strips one pair of enclosing double quotes. */
export function unquote(text: string): string {
  return text.startsWith('"') ? text.slice(1, -1) : text;
}

/** A text reply; a JSON string is unwrapped. */
export async function getText(http: HttpClient, url: string): Promise<string> {
  const reply = await http.request<string>({
    method: 'GET',
    url,
    responseType: 'text',
    timeoutMs: DEFAULT_TIMEOUT_MS,
  });
  return unwrapText(reply.body, reply.headers.get('Content-Type') ?? '');
}

export async function getJson(
  http: HttpClient,
  url: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<unknown> {
  const reply = await http.request({ method: 'GET', url, responseType: 'json', timeoutMs });
  return reply.body;
}

export async function postJson(http: HttpClient, url: string, body: unknown): Promise<unknown> {
  const reply = await http.request({
    method: 'POST',
    url,
    body,
    responseType: 'json',
    timeoutMs: DEFAULT_TIMEOUT_MS,
  });
  return reply.body;
}

/**
 * A picture's request body, the same bytes as a Blob where there is one: a browser hands a Blob to the network
 * as it is, while a 700 KB text or byte array is copied on the way (about 10 ms a picture in Chromium).
 */
export function asUploadBody(bytes: Uint8Array): Uint8Array | Blob {
  if (typeof Blob === 'undefined') return bytes;
  // Picture bytes never live in a SharedArrayBuffer (the store and the camera make plain ones).
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** The failed request's own text: the server's body when it sent one. */
export function clientErrorText(error: unknown): string {
  if (error instanceof HttpError && error.responseText !== '') return error.responseText;
  return causeOf(error);
}

/** "code text" of a failed request; "0 " when it never got an answer. */
export function statusOf(error: unknown): string {
  return error instanceof HttpError ? error.status + ' ' + error.statusText : '0 ';
}
