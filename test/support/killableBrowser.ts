import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from '../chromium';

// A real browser process on a persistent profile that a test can kill with SIGKILL: what the stores keep is
// what a phone keeps when the app is killed. Playwright's own launch cannot be killed that way, so Chromium is
// spawned here and reached over the DevTools protocol.

export interface KillableBrowser {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** A fresh profile folder. */
export function makeProfile(): string {
  return mkdtempSync(join(tmpdir(), 'corvantis-kill-'));
}

export function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // A helper process of the killed browser may still be ending; the folder is a temporary one.
  }
}

/** Starts Chromium on the profile and returns its one page (about:blank). */
export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const options = chromiumLaunchOptions();
  const args = [
    ...(options.args ?? []),
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--ignore-certificate-errors',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that the kill takes the renderer, GPU and network processes at once, as a phone's
  // kill of the app does.
  const child = spawn(options.executablePath ?? '/usr/bin/chromium', args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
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
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended: ${text}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint, { timeout: 15000 });
  const context = browser.contexts()[0];
  if (!context) throw new Error('no default context');
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

/**
 * Sends SIGKILL to the browser's process group at once (callable from a synchronous hook, as a test server
 * handler); the promise settles when the browser process has ended.
 */
export function killNow(running: KillableBrowser): Promise<void> {
  const child = running.process;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
  return ended;
}

export const killBrowser = (running: KillableBrowser): Promise<void> => killNow(running);

/** Waits until that app page alone is shown (a transition shows two for a moment). */
export async function onPage(page: Page, id: string, timeout = 15000): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout });
  await expect(page.locator('[data-role="page"].ui-page-active')).toHaveCount(1, { timeout });
}
