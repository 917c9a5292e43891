// A completion synchronization run on the harness page's sync scene, as the fault suites start and watch it.
import type { Page } from '@playwright/test';
import { expect } from './serverFixture';
import type { SyncRecord, SyncScene } from '../harness/modules/sync';

declare global {
  interface Window {
    syncScene?: SyncScene;
  }
}

export const syncRecord = (page: Page): Promise<SyncRecord> =>
  page.evaluate(() => window.syncScene!.record());

/** Runs the completion synchronization of a form from the form list and waits for its end: the list or the error panel. */
export async function completeRun(harness: Page, formGuid: string, timeout: number): Promise<SyncRecord> {
  await harness.evaluate(() => window.syncScene!.goHome());
  await expect.poll(async () => (await syncRecord(harness)).activePage).toBe('homePage');
  const start = await harness.evaluate(() => Date.now());
  await harness.evaluate((guid) => window.syncScene!.enter({ formGUID: guid, syncAction: 'c' }), formGuid);
  const end = async () => {
    const now = await syncRecord(harness);
    if ((now.shownAt.homePage ?? 0) > start) return 'homePage';
    return now.activePage === 'syncPage' && now.shown.syncFailed ? 'syncFailed' : '';
  };
  await expect.poll(end, { timeout }).not.toBe('');
  return syncRecord(harness);
}
