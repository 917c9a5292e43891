// Profiling aid for the data-set benchmark: its workload inside the database worker, per operation the
// engine's time per request kind and the access-handle calls, once per set of extra pragmas.
//   node_modules/.bin/tsx bench/datasetsProfile.ts ['["PRAGMA x = 1"]' ...]
// BENCH_PROFILE=off-the-record uses an in-memory browser profile, as bench/datasets.ts does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createTestServer } from '../test-server/server';
import type { ProfileAnswer } from './datasetsProfileWorker';

const sets = process.argv.length > 2 ? process.argv.slice(2).map((arg) => JSON.parse(arg) as string[]) : [[]];
const dir = mkdtempSync(join(tmpdir(), 'corvantis-bench-profile-'));
const build = spawnSync(
  'node_modules/.bin/vite',
  ['build', '--config', 'test/harness/vite.config.ts', '--outDir', join(dir, 'harness'), '--emptyOutDir'],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
if (build.status !== 0) throw new Error('The harness build failed');

const server = await createTestServer({ harnessDir: join(dir, 'harness') });
/**
 * Chromium refuses to start sandboxed as root, so the sandbox is on only for other users; where
 * getuid does not exist, undefined !== 0 keeps it on.
 */
const options = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
};
/**
 * Stays null for the on-disk profile: a persistent context brings its own browser, which ends with
 * the context.
 */
const browser = process.env.BENCH_PROFILE === 'off-the-record' ? await chromium.launch(options) : null;
const context = browser
  ? await browser.newContext({ ignoreHTTPSErrors: true })
  : await chromium.launchPersistentContext(join(dir, 'profile'), { ...options, ignoreHTTPSErrors: true });
try {
  const page = await context.newPage();
  page.setDefaultTimeout(900_000);
  await page.goto(`${server.origin}/__harness/index.html`);
  // This timeout overrides the 15-minute default above, so a harness that never gets ready fails
  // after 30 seconds.
  await page.waitForFunction(() => window.harnessReady === true, undefined, { timeout: 30_000 });
  for (const pragmas of sets) {
    const answer = await page.evaluate(
      (extra) =>
        (window.harness.benchDatasetsProfile.profileDataSets as (p: string[]) => Promise<ProfileAnswer>)(
          extra,
        ),
      pragmas,
    );
    console.log(`extra pragmas: ${JSON.stringify(pragmas)}`);
    for (const line of answer.lines) console.log(`  ${line}`);
    console.log(`  ${'error' in answer ? answer.error : JSON.stringify(answer.times)}`);
  }
} finally {
  await context.close();
  await browser?.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
