// What the browser benchmarks share: the harness built into a temporary folder, a test server serving it, and
// headless Chromium on its page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createTestServer, type TestServer } from '../test-server/server';
import { chromiumLaunchOptions } from '../test/chromium';

/** A fresh temporary folder for one benchmark's build and profile. */
export const benchFolder = (name: string): string => mkdtempSync(join(tmpdir(), `corvantis-bench-${name}-`));

/** Builds the harness into `dir`/harness; answers vite's exit status, 0 when built (else vite has said why). */
export function buildHarness(dir: string): number | null {
  const build = spawnSync(
    'node_modules/.bin/vite',
    [
      'build',
      '--config',
      'test/harness/vite.config.ts',
      '--outDir',
      join(dir, 'harness'),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  );
  return build.status;
}

/** Opens the served harness on `page` and waits until it says it is ready. */
export async function openHarnessPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__harness/index.html`);
  await page.waitForFunction(() => window.harnessReady === true, undefined, { timeout: 30000 });
}

/** Prints a table of right-aligned cells, the first column left-aligned where asked; the first row is the heading. */
export function printTable(rows: string[][], firstColumn: 'left' | 'right' = 'right'): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const cell = (text: string, c: number) =>
    c === 0 && firstColumn === 'left' ? text.padEnd(widths[c]) : text.padStart(widths[c]);
  const line = (r: string[]) => '| ' + r.map(cell).join(' | ') + ' |';
  console.log(line(rows[0]));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows.slice(1)) console.log(line(row));
}

/** A judged ratio: met when at most the target. */
export interface Verdict {
  label: string;
  ratio: number;
  target: number;
  met: boolean;
}

export function judge(label: string, ratio: number, target: number): Verdict {
  return { label, ratio, target, met: ratio <= target };
}

/** Prints the verdict's line, "<label>: <ratio> x (target <target>) met" or "NOT met"; answers whether met. */
export function printVerdict(v: Verdict): boolean {
  console.log(`${v.label}: ${v.ratio.toFixed(2)} x (target ${v.target}) ${v.met ? 'met' : 'NOT met'}`);
  return v.met;
}

export interface HarnessBench {
  server: TestServer;
  browser: Browser;
  page: Page;
  close: () => Promise<void>;
}

export interface HarnessBenchOptions {
  /** Also builds the app and serves it at the root, for steps that mount the app's pages. */
  app?: boolean;
}

/** Builds the app into `dir`/app; answers vite's exit status. */
function buildApp(dir: string): number | null {
  return spawnSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', join(dir, 'app'), '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  ).status;
}

export async function openHarnessBench(
  name: string,
  options: HarnessBenchOptions = {},
): Promise<HarnessBench> {
  const out = benchFolder(name);
  for (const build of [buildHarness, ...(options.app ? [buildApp] : [])]) {
    const status = build(out);
    if (status !== 0) process.exit(status ?? 1);
  }
  const server = await createTestServer({
    harnessDir: join(out, 'harness'),
    ...(options.app ? { staticDir: join(out, 'app') } : {}),
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    await openHarnessPage(page, server.origin);
    return { server, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
