// Log benchmark: in headless Chromium, pushes N entries onto a fresh error stack and flushes them into a fresh
// log file on the page's IndexedDB, for N = 100 and N = 1,000. A log entry should cost O(entry), so the time
// grows linearly: the ratio of the two times should stay at most 12, judged on the median of seven rounds (each
// round measures both sizes). The log of ten times the entries must also be ten times the size (every entry
// reached the file).
//   node_modules/.bin/tsx bench/log.ts
import { judge, openHarnessBench, printVerdict } from './harnessBench';
import { median } from './statistics';

const TARGET_RATIO = 12;
const SIZES = [100, 1000];
const ROUNDS = 7;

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
  const rounds: Run[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runs: Run[] = [];
    for (const n of SIZES) runs.push(await measure(n));
    rounds.push(runs);
  }
  const rows = [
    ['round', ...SIZES.flatMap((n) => [`${n}: time (ms)`, `${n}: log (bytes)`]), 'ratio'],
    ...rounds.map((runs, r) => [
      String(r + 1),
      ...runs.flatMap((run) => [run.ms.toFixed(1), String(run.bytes)]),
      (runs[1].ms / runs[0].ms).toFixed(2),
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padStart(widths[c])).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
  const sizeRatio = rounds[0][1].bytes / rounds[0][0].bytes;
  const scale = SIZES[1] / SIZES[0];
  const complete = Math.abs(sizeRatio - scale) < scale * 0.05;
  console.log(
    `\nlog size ratio ${SIZES[1]} / ${SIZES[0]} entries: ${sizeRatio.toFixed(2)} (every entry written: ${complete})`,
  );
  const ratio = median(rounds.map((runs) => runs[1].ms / runs[0].ms));
  const verdict = judge('log', ratio, TARGET_RATIO);
  if (!printVerdict({ ...verdict, met: verdict.met && complete })) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
