// What the data-set and drop-down benchmarks share: the harness built into a temporary folder, a test server
// serving it, and headless Chromium with a profile on disk, as the app has in a web view or a browser. A context
// made by browser.newPage() is off the record: its origin-private file system lives in memory behind the browser
// process, so every page read and write is a message to it (about 1 ms each) and nothing reaches the disk.
// BENCH_PROFILE=off-the-record measures that case.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createTestServer } from '../test-server/server';
import { chromiumLaunchOptions } from '../test/chromium';
import { benchFolder, buildHarness, openHarnessPage } from './harnessBench';

export interface DiskHarness {
  page: Page;
  /** Where the profile lives: "on disk" or "off the record (in memory)". */
  profile: string;
  close: () => Promise<void>;
}

export async function openDiskHarness(name: string): Promise<DiskHarness> {
  const dir = benchFolder(name);
  if (buildHarness(dir) !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('The harness build failed');
  }
  const server = await createTestServer({ harnessDir: join(dir, 'harness') });
  const options = chromiumLaunchOptions();
  const offTheRecord = process.env.BENCH_PROFILE === 'off-the-record';
  const browser = offTheRecord ? await chromium.launch(options) : null;
  const context = browser
    ? await browser.newContext({ ignoreHTTPSErrors: true })
    : await chromium.launchPersistentContext(join(dir, 'profile'), { ...options, ignoreHTTPSErrors: true });
  const close = async () => {
    await context.close();
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    await openHarnessPage(page, server.origin);
    return { page, profile: offTheRecord ? 'off the record (in memory)' : 'on disk', close };
  } catch (error) {
    await close();
    throw error;
  }
}
