import { causeOf, messageOf } from './failure';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** A JSON value (sent as JSON), a text or bytes. */
  body?: unknown;
  /** Defaults: "application/json; charset=utf-8" for JSON values, "text/plain" for texts. */
  contentType?: string;
  headers?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeoutMs?: number;
  responseType?: ResponseType;
}

export interface HttpReply<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  body: T;
}

/** A failed request: a network error or time-out has status 0. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly responseText: string,
    message?: string,
  ) {
    super(message ?? `HTTP Status ${status} ${statusText}`);
    this.name = 'HttpError';
  }
}

/** The failure's message; for a failed request without one, "HTTP Status " + code + " " + text; else ''. */
export function messageOrStatusOf(error: unknown): string {
  if (error instanceof HttpError && !error.message) return `HTTP Status ${error.status} ${error.statusText}`;
  return causeOf(error, '');
}

export const DEFAULT_TIMEOUT_MS = 60000;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const TEXT_CONTENT_TYPE = 'text/plain';
const BYTES_CONTENT_TYPE = 'application/octet-stream';

export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpReply<T>>;
}

/** What the client needs of a fetch reply; the browser's Response and undici's both fit. */
export interface FetchReply {
  status: number;
  statusText: string;
  headers: Headers;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | Blob;
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchReply>;

function encodeBody(request: HttpRequest): { body?: string | Uint8Array | Blob; contentType?: string } {
  const { body, contentType } = request;
  // A GET carries no body; fetch would refuse one.
  if (body === undefined || request.method === 'GET') return contentType ? { contentType } : {};
  if (typeof body === 'string') return { body, contentType: contentType ?? TEXT_CONTENT_TYPE };
  if (body instanceof Uint8Array) return { body, contentType: contentType ?? BYTES_CONTENT_TYPE };
  if (body instanceof ArrayBuffer)
    return { body: new Uint8Array(body), contentType: contentType ?? BYTES_CONTENT_TYPE };
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    return { body, contentType: contentType ?? (body.type || BYTES_CONTENT_TYPE) };
  }
  return { body: JSON.stringify(body), contentType: contentType ?? JSON_CONTENT_TYPE };
}

/** A decoder of the reply's declared charset; UTF-8 when none is declared or it is unknown here. */
function textDecoder(headers: Headers): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(headers.get('content-type') ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8');
  } catch {
    return new TextDecoder();
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/**
 * The app's HTTP client over fetch. Every request has a time-out (the whole exchange, body included), and
 * every failure is an HttpError: status 0 for a network failure or a time-out. Bodies are never logged.
 */
export function createHttpClient(fetchImpl?: FetchLike): HttpClient {
  // Called as a plain function: a browser's fetch refuses any other `this`.
  const doFetch: FetchLike = fetchImpl ?? ((url, init) => globalThis.fetch(url, init as RequestInit));

  return {
    async request<T = unknown>(request: HttpRequest): Promise<HttpReply<T>> {
      const timeoutMs =
        request.timeoutMs !== undefined && Number.isFinite(request.timeoutMs) && request.timeoutMs > 0
          ? request.timeoutMs
          : DEFAULT_TIMEOUT_MS;
      const { body, contentType } = encodeBody(request);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (contentType !== undefined && !hasHeader(headers, 'content-type'))
        headers['Content-Type'] = contentType;

      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);

      let reply: FetchReply;
      let bytes: Uint8Array;
      try {
        const init: FetchInit = { method: request.method, headers, signal: controller.signal };
        if (body !== undefined) init.body = body;
        reply = await doFetch(request.url, init);
        bytes = new Uint8Array(await reply.arrayBuffer());
      } catch (error) {
        if (timedOut) throw new HttpError(0, 'timeout', '', `The request timed out after ${timeoutMs} ms`);
        throw new HttpError(0, 'error', '', `The request failed: ${messageOf(error)}`);
      } finally {
        clearTimeout(timer);
      }

      const { status, statusText } = reply;
      const readText = () => textDecoder(reply.headers).decode(bytes);
      if (status < 200 || status > 299) throw new HttpError(status, statusText, readText());

      const responseType = request.responseType ?? 'json';
      let value: unknown;
      if (responseType === 'bytes') value = bytes;
      else if (responseType === 'text') value = readText();
      else {
        const text = readText();
        if (text.trim() === '') value = null;
        else {
          try {
            value = JSON.parse(text);
          } catch {
            throw new HttpError(
              status,
              statusText,
              text,
              `The reply is not valid JSON (HTTP Status ${status} ${statusText})`,
            );
          }
        }
      }
      return { status, statusText, headers: reply.headers, body: value as T };
    },
  };
}
