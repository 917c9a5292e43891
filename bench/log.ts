// Log benchmark: in headless Chromium, pushes N entries onto a fresh error stack and flushes them into a fresh
// log file on the page's IndexedDB, for N = 100 and N = 1,000. A log entry should cost O(entry), so the time
// grows linearly: the ratio of the two times should stay at most 12.
//   node_modules/.bin/tsx bench/log.ts
import { openHarnessBench } from './harnessBench';

const TARGET_RATIO = 12;
const SIZES = [100, 1000];

const bench = await openHarnessBench('log');
const { page } = bench;

interface Run {
  entries: number;
  ms: number;
  bytes: number;
}

let status = 0;
try {
  // The page-side step lives in the harness module (bundled and type-checked there).
  const measure = (entries: number) =>
    page.evaluate(
      (n) => (window.harness.errors.benchPushAndFlush as (n: number) => Promise<Run>)(n),
      entries,
    );

  await measure(20); // warm-up
  const runs: Run[] = [];
  for (const n of SIZES) runs.push(await measure(n));

  const ratio = runs[1].ms / runs[0].ms;
  const rows = [
    ['entries', 'time (ms)', 'log size (bytes)'],
    ...runs.map((r) => [String(r.entries), r.ms.toFixed(1), String(r.bytes)]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padStart(widths[c])).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
  console.log(
    `\ntime ratio ${SIZES[1]} / ${SIZES[0]}: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  if (ratio > TARGET_RATIO) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
