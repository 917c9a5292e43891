// Where the real app stands, as the browser suites wait for it: one page active, the home list shown, a device
// registered with the test server; the cards, questions and buttons a user taps on them.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './serverFixture';
import { loadSampleContent } from '../../test-server/sample';
import type { TestServer } from '../../test-server/server';

/** The page with this id is the active one, and the only one. */
export async function onPage(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/ui-page-active/, { timeout: 15000 });
  await expect(page.locator('[data-role="page"].ui-page-active')).toHaveCount(1);
}

/** The home page with its list shown (its entry flow has ended). */
export async function homeList(page: Page): Promise<void> {
  await onPage(page, 'homePage');
  await expect(page.locator('#homeFormList')).toBeVisible();
  await expect(page.locator('#homeFormListProgress')).toBeHidden();
}

/** From the login page: logs in as `user` and waits for the home list. */
export async function logIn(page: Page, user: { name: string; password: string }): Promise<void> {
  await onPage(page, 'loginPage');
  await page.fill('#loginUsername', user.name);
  await page.fill('#loginPassword', user.password);
  await page.click('#loginButton');
  await homeList(page);
}

/** A fresh device registered with `server` from the welcome page, on its home list. */
export async function register(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.origin}/`);
  await onPage(page, 'welcomePage');
  await page.fill('#welcomeHostUrl', server.hostAddress);
  await page.click('#welcomeRegisterHostButton');
  await homeList(page);
}

/** A test of `timeoutMs` on a fresh device registered with `server` holding the sample content, on its home list. */
export async function startWithSamples(page: Page, server: TestServer, timeoutMs: number): Promise<void> {
  withSampleContent(server, timeoutMs);
  await register(page, server);
}

/** A test that runs the sample forms: the server offers them, and the test has the time they take. */
export function withSampleContent(server: TestServer, timeoutMs: number): void {
  test.setTimeout(timeoutMs);
  loadSampleContent(server.state);
}

/** The home list's card of the form named `name`. */
export const card = (page: Page, name: string): Locator =>
  page.locator('.formCardWrapper', { hasText: name });

/** The input of the item whose question reads `question`. */
export const field = (page: Page, question: string): Locator =>
  page
    .locator('#container .item', { has: page.locator('.question', { hasText: question }) })
    .locator('input');

/** Taps the shown button of the running form with this caption. */
export const tap = (page: Page, caption: string) =>
  page.locator('#container .ui-btn:visible', { hasText: caption }).click();
