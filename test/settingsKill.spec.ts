/*
 * Starts Chromium as a child process on a temporary profile, registers the app, kills the process
 * and compares localStorage after a second start on the same profile. Playwright drives the page
 * over the DevTools connection, while the kill goes to the process itself, so the browser gets no
 * orderly close. Each kill is awaited before the profile is used again or removed.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures/server';
import { loadSampleContent } from '../test-server/sample';
import { chromiumLaunchOptions } from './chromium';

// A real browser process on a persistent profile, killed with SIGKILL: what the settings kept is what a phone
// keeps when the app is killed.

interface Running {
  /**
   * Held beside the browser because the signal has to go to the process, not through the DevTools
   * connection.
   */
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string): Promise<Running> {
  const options = chromiumLaunchOptions();
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. Chromium does not start as root with its sandbox on.
  const args = [
    ...(options.args ?? []),
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--ignore-certificate-errors',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(options.executablePath ?? '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // The output is gathered because the line may arrive split over two chunks. Once settled, the
  // promise ignores the later exit caused by the kill.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${text}`)), 15000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.on('exit', () => reject(new Error(`Chromium ended: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

async function kill(running: Running): Promise<void> {
  // Listens before sending the signal, so that the exit cannot be missed.
  const ended = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  running.process.kill('SIGKILL');
  await ended;
}

async function onPage(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout: 15000 });
  await expect(page.locator('[data-role="page"].ui-page-active')).toHaveCount(1);
}

test('settings written just before a kill are there at the next start', async ({ server }) => {
  test.setTimeout(60000);
  loadSampleContent(server.state);
  const profile = mkdtempSync(join(tmpdir(), 'corvantis-kill-'));
  try {
    const first = await launch(profile);
    await first.page.goto(`${server.origin}/`);
    await onPage(first.page, 'welcomePage');
    await first.page.fill('#welcomeHostUrl', server.hostAddress);
    await first.page.click('#welcomeRegisterHostButton');
    await onPage(first.page, 'homePage');
    // The spread makes a plain object, which can be handed out of the page.
    const before = await first.page.evaluate(() => ({ ...localStorage }));
    expect(before.appHostUrl).toBeTruthy();
    // At once: localStorage alone reaches the disk seconds later.
    await kill(first);

    const second = await launch(profile);
    await second.page.goto(`${server.origin}/`);
    await onPage(second.page, 'homePage');
    const after = await second.page.evaluate(() => ({ ...localStorage }));
    // Goes over the keys from before the kill; keys added by the second start are not compared.
    for (const [key, value] of Object.entries(before)) {
      if (key !== 'applaunchError') expect(after[key], key).toBe(value);
    }
    await kill(second);
  } finally {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // A helper process of the killed browser may still be ending; the folder is a temporary one.
    }
  }
});
