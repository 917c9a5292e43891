import type { IncomingHttpHeaders } from 'node:http';

/** Every request the server saw, in arrival order. */
export interface JournalEntry {
  seq: number;
  time: number;
  method: string;
  /** The route key the request matched ("GET /forms/:guid/status"), or the bare path. */
  route: string;
  path: string;
  query: Record<string, string>;
  contentType: string;
  /** The request's headers, names in lower case; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  body: string;
  status: number;
}

export type JournalRecord = Omit<JournalEntry, 'seq' | 'time' | 'headers'> & {
  headers?: IncomingHttpHeaders;
};

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  add(record: JournalRecord): JournalEntry {
    const full = { ...record, headers: headersOf(record.headers ?? {}), seq: ++this.seq, time: Date.now() };
    this.entries.push(full);
    return full;
  }

  list(): JournalEntry[] {
    return this.entries.map((e) => ({ ...e, query: { ...e.query }, headers: { ...e.headers } }));
  }

  clear(): void {
    this.entries = [];
  }
}

function headersOf(raw: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
