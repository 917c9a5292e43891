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

export const DEFAULT_TIMEOUT_MS = 60000;

export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpReply<T>>;
}
