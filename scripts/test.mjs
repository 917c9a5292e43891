// Runs every check in turn, then prints one closing line summed from both runners' JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
/**
 * Blocks until the command ends, with its output going straight to this terminal, and answers true
 * for exit status 0 alone. A command that could not start or was ended by a signal has a null
 * status and so reads as FAILED.
 */
const run = (label, cmd, args) => {
  console.log(`\n=== ${label}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  console.log(
    `=== ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return result.status === 0;
};

// Reports of an earlier run would otherwise be read below as results of this one, since the code
// tells only by the file's existence whether a runner got as far as reporting.
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

const results = {};
results.lint = run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
results.format = run('format', bin('prettier'), ['--check', '**/*.{ts,mjs,js,css}', '--log-level', 'warn']);
results.typecheck = run('type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
results.layers = run('layering', 'node', ['scripts/check-layers.mjs']);
results.unit = run('unit tests', bin('vitest'), ['run']);
results.build = run('build', 'node', ['scripts/build-all.mjs']);
// Without a build the browser tests are not started and count as failed. A broken build therefore
// adds two failures: one for the missing Playwright report and one in the loop over the checks
// without tests.
results.browser = results.build ? run('browser tests', bin('playwright'), ['test']) : false;

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync('reports/vitest.json')) {
  const v = JSON.parse(readFileSync('reports/vitest.json', 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
} else if (!results.unit) failed += 1;
if (existsSync('reports/playwright.json')) {
  const p = JSON.parse(readFileSync('reports/playwright.json', 'utf8'));
  // A flaky test passed on a retry, so it counts as passed.
  passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
  failed += p.stats?.unexpected ?? 0;
  skipped += p.stats?.skipped ?? 0;
} else if (!results.browser) failed += 1;
// A check that failed without tests (lint, format, type-check, layering, build) counts as one failure.
for (const key of ['lint', 'format', 'typecheck', 'layers', 'build']) if (!results[key]) failed += 1;

// The reliability suites' figures, one row each; a suite that wrote no file did not run.
const suites = [
  ['kills', 'Kills', 'kill points survived'],
  ['faults', 'Faults', 'faults tried'],
  ['badinput', 'Bad input', 'inputs tried'],
  ['hostiletext', 'Hostile text', 'payloads tried'],
  ['sql', 'SQL', 'payloads tried'],
  ['storagefull', 'Storage full', 'writes refused'],
];
/**
 * The names and figures in a suite's file win over the defaults in the table. Cells are made
 * strings because the widths and the loss check below work on text.
 */
const rows = suites.map(([file, suite, measure]) => {
  const path = `reports/reliability-${file}.json`;
  if (!existsSync(path)) return [suite, measure, 'not run', '-'];
  try {
    const figures = JSON.parse(readFileSync(path, 'utf8'));
    return [
      String(figures.suite ?? suite),
      String(figures.measure ?? measure),
      String(figures.count ?? '?'),
      String(figures.lost ?? '?'),
    ];
  } catch {
    return [suite, measure, 'unreadable', '?'];
  }
});
const header = ['suite', 'measure', 'count', 'lost'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\nReliability suites\n${line(header)}\n${rows.map(line).join('\n')}`);
// A suite that lost something fails its own test; should none have failed, the run still fails once.
if (failed === 0 && rows.some((r) => r[3] !== '-' && r[3] !== '0')) failed += 1;

/**
 * Both conditions are needed: a runner can exit non-zero although its report lists no failed test,
 * which prints "0 failed" and still has to end with status 1.
 */
const ok = Object.values(results).every(Boolean) && failed === 0;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);
