// What the browser benchmarks share: the harness built into a temporary folder, a test server serving it, and
// headless Chromium on its page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createTestServer, type TestServer } from '../test-server/server';
import { chromiumLaunchOptions } from '../test/chromium';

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

export async function openHarnessBench(
  name: string,
  options: HarnessBenchOptions = {},
): Promise<HarnessBench> {
  const out = mkdtempSync(join(tmpdir(), `corvantis-bench-${name}-`));
  const builds = [['--config', 'test/harness/vite.config.ts', '--outDir', join(out, 'harness')]];
  if (options.app) builds.push(['--outDir', join(out, 'app')]);
  for (const args of builds) {
    const build = spawnSync(
      'node_modules/.bin/vite',
      ['build', ...args, '--emptyOutDir', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) process.exit(build.status ?? 1);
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
    await page.goto(`${server.origin}/__harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true, undefined, { timeout: 30000 });
    return { server, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
