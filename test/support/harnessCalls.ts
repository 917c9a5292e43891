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

/** The form engine page calls the engine and pause-resume harness modules share. */
interface EngineModule {
  launch(guid: string): unknown;
  tap(caption: string): number;
  tapResults(from: number): Promise<boolean[]>;
  settle(): Promise<unknown>;
  type(itemId: string, text: string): void;
}

/** Launches the form through the module and waits for its first screen `screenId`. */
export async function launchOn(page: Page, name: string, formGuid: string, screenId: string): Promise<void> {
  await page.evaluate(([module, guid]) => (window.harness[module] as unknown as EngineModule).launch(guid), [
    name,
    formGuid,
  ] as const);
  await showsScreen(page, name, screenId);
}

/** Taps a button through the module and waits for its action to end; answers the tap's result. */
export function tapOn(page: Page, name: string, caption: string): Promise<boolean> {
  return page.evaluate(
    async ([module, text]) => {
      const h = window.harness[module] as unknown as EngineModule;
      const count = h.tap(text);
      const results = await h.tapResults(count - 1);
      await h.settle();
      return results[0];
    },
    [name, caption] as const,
  );
}

/** Types into the item's input through the module. */
export const typeOn = (page: Page, name: string, itemId: string, text: string) =>
  page.evaluate(
    ([module, id, value]) => (window.harness[module] as unknown as EngineModule).type(id, value),
    [name, itemId, text] as const,
  );
