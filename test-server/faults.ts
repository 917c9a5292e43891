import type { ServerResponse } from 'node:http';
import { send, type TestReply } from './http';

/**
 * Faults that tests inject per route ("GET /settings", "PUT /__s3/*" ...). A fault applies to the next
 * `times` matching requests (every one when absent).
 */
export interface Fault {
  /** Answer with this status instead of the handler's reply. */
  status?: number;
  /** Replace the reply body (with status, or on top of the handler's status). */
  body?: string;
  /** Content type for an overridden body. */
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /**
   * Destroy the connection without a reply. Chromium re-sends a request whose reused connection closes before
   * any reply byte (it cannot tell that from a stale keep-alive connection), so in a page this is a failed
   * connection, not a lost reply: with `afterWork` the work is done twice.
   */
  drop?: boolean;
  /**
   * Do the work, send the reply's status line and headers, then close the connection before the body. Once
   * headers have arrived Chromium does not re-send, so the page sees a network failure after the server did the
   * work: a lost reply.
   */
  loseReply?: boolean;
  /** Run the handler (its work is done) before the status, body or drop applies. */
  afterWork?: boolean;
  /** How many requests it applies to. */
  times?: number;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(route: string, fault: Fault): void {
    this.faults.set(route, { ...fault });
  }

  clear(): void {
    this.faults.clear();
  }

  /** Takes the fault for a route key, counting one use. */
  take(route: string): Fault | undefined {
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return fault;
  }
}

/** Whether the fault keeps the reply from the client (the journal records status 0 for it). */
export const losesReply = (fault: Fault | undefined): boolean =>
  fault?.drop === true || fault?.loseReply === true;

/**
 * Sends the reply, or loses it as the fault says. A lost reply declares its full length (one byte at least) and
 * ends the connection after the headers, so the client can only fail reading the body.
 */
export function sendOrLose(
  res: ServerResponse,
  reply: TestReply,
  headers: Record<string, string>,
  fault: Fault | undefined,
): void {
  if (fault?.drop) {
    res.destroy();
    return;
  }
  if (!fault?.loseReply) {
    send(res, reply, headers);
    return;
  }
  const length = Math.max(1, Buffer.byteLength(reply.body ?? ''));
  res.writeHead(reply.status, { ...headers, ...(reply.headers ?? {}), 'Content-Length': String(length) });
  res.flushHeaders();
  // end() writes out what is queued (the headers) before closing; destroy() could discard them.
  res.socket?.end();
}
