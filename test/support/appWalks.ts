// The ways from the home page to the settings and support pages of the real app, as the browser suites walk them.
import type { Page } from '@playwright/test';
import { onPage } from './appPages';

/** Waits for the page with this id to be the one shown. */
export type Arrival = (page: Page, id: string) => Promise<void>;

/** Taps what `selector` finds and waits for the page `id` it leads to. */
export async function tapTo(
  page: Page,
  selector: string,
  id: string,
  arrive: Arrival = onPage,
): Promise<void> {
  await page.click(selector);
  await arrive(page, id);
}

/** From the home page to the settings page. */
export const toSettings = (page: Page, arrive?: Arrival): Promise<void> =>
  tapTo(page, '#homeSettingsButton', 'settingsPage', arrive);

/** From the home page through the settings to the server address page. */
export async function toServerAddress(page: Page): Promise<void> {
  await toSettings(page);
  await tapTo(page, '#settingsServerAddressButton', 'settingsServerAddressPage');
}

/** From the home page through the settings to the support page. */
export async function toSupport(page: Page): Promise<void> {
  await toSettings(page);
  await tapTo(page, '#settingsSupportButton', 'supportPage');
}

/** From the home page through the settings and the support page to the support tools. */
export async function toSupportTools(page: Page): Promise<void> {
  await toSupport(page);
  await tapTo(page, '#supportToolsButton', 'supportToolsPage');
}
