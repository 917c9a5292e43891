// Drop-down benchmark. In headless Chromium with a profile on disk, on the app's persisted SQLite database and
// with the app's style sheet: a drop-down list fed by the 5,000 rows of one region filtered from a 100,000-row
// data set, against the same drop-down over a data set holding exactly those 5,000 rows (the same rows, cells,
// filter, sort and format). Each render is the item's init and render (query and options), its markup put on the
// page and laid out. Target: the median of the per-round ratios of 7 rounds at most 1.5.
//   node_modules/.bin/tsx bench/dropdown.ts    (BENCH_PROFILE=off-the-record: an in-memory profile)
import { openDiskHarness } from './datasetsBrowser';
import { judge, printTable, printVerdict } from './harnessBench';
import { BIG_ROWS } from './datasetsWorkload';
import { median } from './statistics';
import type { DropDownRound } from '../test/harness/modules/benchDropdown';

const TARGET = 1.5;
const ROUNDS = 7;
const SELECTED = BIG_ROWS / 20;

let status = 0;
const harness = await openDiskHarness('dropdown');
try {
  const rounds = await harness.page.evaluate(
    (n) => (window.harness.benchDropdown.benchDropDown as (n: number) => Promise<DropDownRound[]>)(n),
    ROUNDS,
  );
  for (const [n, round] of rounds.entries()) {
    // The none-selected option heads both lists; both must show the same options.
    const same =
      round.big.options === SELECTED + 1 &&
      round.small.options === SELECTED + 1 &&
      round.big.first === round.small.first &&
      round.big.last === round.small.last;
    if (!same) {
      console.error(`round ${n + 1}: the two drop-downs differ: ${JSON.stringify(round)}`);
      status = 1;
    }
  }
  printTable(
    [
      ['round', `5,000 of ${BIG_ROWS.toLocaleString('en-US')} (ms)`, '5,000 of 5,000 (ms)', 'ratio'],
      ...rounds.map((round, n) => [
        String(n + 1),
        round.big.ms.toFixed(1),
        round.small.ms.toFixed(1),
        (round.big.ms / round.small.ms).toFixed(2),
      ]),
    ],
    'left',
  );
  const verdict = judge('dropdown', median(rounds.map((round) => round.big.ms / round.small.ms)), TARGET);
  console.log(
    `\nmedian render (ms): ${median(rounds.map((r) => r.big.ms)).toFixed(1)} over ` +
      `${BIG_ROWS.toLocaleString('en-US')} rows, ${median(rounds.map((r) => r.small.ms)).toFixed(1)} over ` +
      `${SELECTED.toLocaleString('en-US')} rows; ${rounds[0]?.big.options ?? 0} options each; ` +
      `browser profile: ${harness.profile}`,
  );
  if (!verdict.met) {
    status = 1;
    console.log(
      '  where the time goes: npm run bench:datasets times the select alone on the same data sets ' +
        '(select 5,000 of 100,000 against 5,000 of 5,000); the rest of a render is the same on both sides',
    );
  }
  printVerdict(verdict);
} catch (error) {
  console.error(error);
  status = 1;
} finally {
  await harness.close();
}
process.exit(status);
