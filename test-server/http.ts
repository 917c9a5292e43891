/*
 * Carries requests and replies as plain values, so route handlers need not touch Node's streams. A
 * body is gathered whole into a Buffer, handlers answer with a reply value, and writing it to the
 * socket comes last.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the handlers see it: the body is read whole before routing. */
export interface TestRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function json(value: unknown, status = 200): TestReply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function text(value: string, status = 200, contentType = 'text/plain; charset=utf-8'): TestReply {
  return { status, headers: { 'Content-Type': contentType }, body: value };
}

export function bodyText(req: TestRequest): string {
  return req.body.toString('utf8');
}

/** Parses a JSON body; a body that is no JSON is the caller's 400. */
export function bodyJson(req: TestRequest): { ok: true; value: unknown } | { ok: false } {
  // JSON.parse throws on an empty body too, so that gives ok: false, while the body `null` parses
  // and gives ok: true.
  try {
    return { ok: true, value: JSON.parse(bodyText(req)) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isJsonRequest(req: TestRequest): boolean {
  // A prefix test, so "application/json; charset=utf-8" passes; a request without the header
  // counts as not JSON.
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function send(res: ServerResponse, reply: TestReply, extraHeaders: Record<string, string>): void {
  // The reply's own headers are spread last, so they win over an extra header spelled the same.
  res.writeHead(reply.status, { ...extraHeaders, ...(reply.headers ?? {}) });
  res.end(reply.body ?? '');
}
