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
  body: string;
  status: number;
}

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  add(entry: Omit<JournalEntry, 'seq' | 'time'>): JournalEntry {
    const full = { ...entry, seq: ++this.seq, time: Date.now() };
    this.entries.push(full);
    return full;
  }

  list(): JournalEntry[] {
    return this.entries.map((e) => ({ ...e, query: { ...e.query } }));
  }

  clear(): void {
    this.entries = [];
  }
}
