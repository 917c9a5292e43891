// Launch benchmark: in headless Chromium, launching a stored form of 200 screens and 2,000 items to its first
// screen, against a form of one screen, in the same run. A launch should not walk every screen or item: the
// big form may cost more only for reading its larger document. Printed: the ratio of the whole launches, and
// the ratio of the launches less a bare IndexedDB read of the same stored document (judged: <= 1.3, on the
// median of the rounds; the two forms take turns).
//   node_modules/.bin/tsx bench/launch.ts
import { judge, openHarnessBench, printTable, printVerdict } from './harnessBench';
import type { LaunchBenchFigures } from '../test/harness/modules/benchLaunch';
import { median } from './statistics';

const TARGET_RATIO = 1.3;
const ROUNDS = 9;
const LAUNCHES_PER_ROUND = 8;
const BIG = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000d2';
const SMALL = '3f2b8c1e-5d4a-4e6f-9a7b-0000000000d1';

const bench = await openHarnessBench('launch', { app: true });
const { page } = bench;

let status = 0;
try {
  await page.evaluate(() => (window.harness.benchLaunch.setUp as () => Promise<void>)());
  const measure = (guid: string, screens: number, perScreen: number) =>
    page.evaluate(
      ([g, s, p]) =>
        (window.harness.benchLaunch.benchLaunch as (...a: unknown[]) => Promise<LaunchBenchFigures>)(g, s, p),
      [guid, screens, perScreen] as const,
    );
  await measure(SMALL, 1, 10); // warm-up
  await measure(BIG, 200, 10);
  // One launch lasts some 10 ms, less than the machine's hiccups: a round sums several, the forms taking turns.
  const sum = (runs: LaunchBenchFigures[]): LaunchBenchFigures => ({
    ...runs[0],
    launchMs: runs.reduce((total, run) => total + run.launchMs, 0),
    readMs: runs.reduce((total, run) => total + run.readMs, 0),
    appReadMs: runs.reduce((total, run) => total + run.appReadMs, 0),
  });
  const rounds: { big: LaunchBenchFigures; small: LaunchBenchFigures }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const small: LaunchBenchFigures[] = [];
    const big: LaunchBenchFigures[] = [];
    for (let n = 0; n < LAUNCHES_PER_ROUND; n++) {
      small.push(await measure(SMALL, 1, 10));
      big.push(await measure(BIG, 200, 10));
    }
    rounds.push({ big: sum(big), small: sum(small) });
  }
  const whole = (r: (typeof rounds)[number]) => r.big.launchMs / r.small.launchMs;
  const less = (r: (typeof rounds)[number]) =>
    (r.big.launchMs - r.big.readMs) / (r.small.launchMs - r.small.readMs);
  const rows = [
    [
      'round',
      'big: screens / items / KB',
      'big launch / read (ms)',
      'small launch / read (ms)',
      'whole',
      'less the read',
    ],
    ...rounds.map((r, n) => [
      String(n + 1),
      `${r.big.screens} / ${r.big.items} / ${(r.big.documentBytes / 1024).toFixed(0)}`,
      `${r.big.launchMs.toFixed(1)} / ${r.big.readMs.toFixed(1)} / ${r.big.appReadMs.toFixed(1)}`,
      `${r.small.launchMs.toFixed(1)} / ${r.small.readMs.toFixed(1)} / ${r.small.appReadMs.toFixed(1)}`,
      whole(r).toFixed(2),
      less(r).toFixed(2),
    ]),
  ];
  printTable(rows);
  console.log(
    `\nmedian ratio of the whole launches, big / small form: ${median(rounds.map(whole)).toFixed(2)}`,
  );
  const ratio = median(rounds.map(less));
  if (!printVerdict(judge('launch', ratio, TARGET_RATIO))) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
