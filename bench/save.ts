// Save benchmark: in headless Chromium, a response of 1,000 answers (about 280 KB) saved the way the engine
// saves it when a screen is left, against a bare IndexedDB put of the same document in the same run, both
// with strict durability. The store's own bookkeeping (first-written order, the save queue and its time-outs)
// should add at most 50%: ratio <= 1.5, judged on the median of the rounds. A second size of store and twice
// the saves are printed beside, to show that a save's cost grows with neither.
//   node_modules/.bin/tsx bench/save.ts
import { judge, openHarnessBench, printTable, printVerdict } from './harnessBench';
import type { SaveBenchFigures } from '../test/harness/modules/benchSave';
import { median } from './statistics';

const TARGET_RATIO = 1.5;
const ROUNDS = 9;
const ANSWERS = 1000;

const bench = await openHarnessBench('save');
const { page } = bench;

let status = 0;
try {
  const measure = (answers: number, saves: number, others: number) =>
    page.evaluate(
      ([a, s, o]) =>
        (window.harness.benchSave.benchSave as (...args: number[]) => Promise<SaveBenchFigures>)(a, s, o),
      [answers, saves, others] as const,
    );
  await measure(100, 5, 2); // warm-up
  const runs: (SaveBenchFigures & { label: string })[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    runs.push({ ...(await measure(ANSWERS, 20, 10)), label: 'judged' });
  }
  const extra = [
    { ...(await measure(ANSWERS, 40, 10)), label: 'twice the saves' },
    { ...(await measure(ANSWERS, 20, 100)), label: 'ten times the store' },
  ];
  const rows = [
    ['round', 'saves', 'document (KB)', 'stored before', 'app save (ms each)', 'bare put (ms each)', 'ratio'],
    ...[...runs, ...extra].map((run, n) => [
      n < runs.length ? String(n + 1) : run.label,
      String(run.saves),
      (run.documentBytes / 1024).toFixed(0),
      String(run.storedBefore),
      (run.appMs / run.saves).toFixed(2),
      (run.bareMs / run.saves).toFixed(2),
      (run.appMs / run.bareMs).toFixed(2),
    ]),
  ];
  printTable(rows);
  const ratio = median(runs.map((run) => run.appMs / run.bareMs));
  if (!printVerdict(judge('save', ratio, TARGET_RATIO))) status = 1;
} finally {
  await bench.close();
}
process.exit(status);
