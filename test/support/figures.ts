import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

// A suite's figures for the closing table of `npm test`. Playwright spreads one file's tests over several
// workers, so each test appends its own line and every worker's afterAll sums all lines: the last one to
// run has seen every test.

const partsFile = (file: string) => `reports/reliability-${file}.parts`;

/** Records one test's trials; a re-run of the same test replaces its earlier line. */
export function recordTrials(file: string, key: string, count: number, lost: number): void {
  mkdirSync('reports', { recursive: true });
  appendFileSync(partsFile(file), JSON.stringify({ key, count, lost }) + '\n');
}

/** Writes `reports/reliability-<file>.json` from every line recorded so far. */
export function writeFigures(file: string, suite: string, measure: string): void {
  const parts = new Map<string, { count: number; lost: number }>();
  if (existsSync(partsFile(file))) {
    for (const line of readFileSync(partsFile(file), 'utf8').split('\n')) {
      if (!line) continue;
      const part = JSON.parse(line) as { key: string; count: number; lost: number };
      parts.set(part.key, part);
    }
  }
  let count = 0;
  let lost = 0;
  for (const part of parts.values()) {
    count += part.count;
    lost += part.lost;
  }
  const target = `reports/reliability-${file}.json`;
  writeFileSync(`${target}.${process.pid}`, JSON.stringify({ suite, measure, count, lost }));
  renameSync(`${target}.${process.pid}`, target);
}
