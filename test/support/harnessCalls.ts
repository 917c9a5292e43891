// How the browser specs reach a harness module in the page (window.harness.NAME).
import type { Page } from '@playwright/test';

export type HarnessCall<H> = <A, R>(page: Page, fn: (h: H, arg: A) => R | Promise<R>, arg: A) => Promise<R>;

/** Runs a short function on the harness module `name` in the page; it travels as text, so it may close over nothing. */
export function harnessCall<H>(name: string): HarnessCall<H> {
  return <A, R>(page: Page, fn: (h: H, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    page.evaluate<R>(`(${fn.toString()})(window.harness.${name}, ${JSON.stringify(arg)})`);
}

interface ShowsView {
  view(): { page: string; screen: string | null; loader: boolean };
}

/** Waits until the module's form engine page shows this screen with the busy indicator gone. */
export async function showsScreen(page: Page, name: string, screenId: string): Promise<void> {
  await page.waitForFunction(
    ([module, id]) => {
      const v = (window.harness[module] as unknown as ShowsView).view();
      return v.page === 'formEngine' && v.screen === id && !v.loader;
    },
    [name, screenId] as const,
  );
}
