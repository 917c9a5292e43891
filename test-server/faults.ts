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
  /** Destroy the connection without a reply. */
  drop?: boolean;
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
