/*
 * Checks in a browser page what the global error hook does with a thrown error and with an
 * unhandled promise rejection. Before each test the rig is installed with the text the tap handler
 * will throw. A test then triggers a failure, polls the rig's record until one stack entry has
 * arrived, and compares that entry with the page changes recorded beside it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/serverFixture';

type Rig = {
  setUpHookRig(message: string): Promise<void>;
  hookRecord(): {
    stack: { message: string; source: string; timeStamp: string }[];
    calls: [string, Record<string, unknown>][];
  };
  flushAndReadLog(): Promise<string | null>;
  rejectUnhandled(message: string): void;
};

/**
 * Both calls run inside the page and hand back a serialized copy, so a record does not grow; call
 * again to see later entries.
 */
const rig = (page: Page) => ({
  record: () => page.evaluate(() => (window.harness.errors as unknown as Rig).hookRecord()),
  flushAndRead: () => page.evaluate(() => (window.harness.errors as unknown as Rig).flushAndReadLog()),
});

test.describe('global error hook', () => {
  test.beforeEach(async ({ harness }) => {
    await harness.evaluate(() =>
      (window.harness.errors as unknown as Rig).setUpHookRig('boom in a tap handler'),
    );
  });

  test('a throw in a tap handler is pushed with its module and line, opens the error page and is flushed', async ({
    harness,
    server,
  }) => {
    // The listener is attached before the click, so the browser's own report of the throw cannot
    // be missed.
    const reported: string[] = [];
    harness.on('pageerror', (error) => reported.push(error.message));
    await harness.click('#throwingTap');
    await expect.poll(async () => (await rig(harness).record()).stack.length).toBe(1);
    const { stack, calls } = await rig(harness).record();

    expect(calls).toHaveLength(1);
    const [pageId, options] = calls[0];
    expect(pageId).toBe('errorPage');
    expect(options).toMatchObject({ transition: 'slide' });
    const message = options.errorMessage as string;
    const file = options.file as string;
    const line = options.line as number;
    expect(message).toContain('boom in a tap handler');
    expect(file.startsWith(`${server.origin}/__harness/`)).toBe(true);
    expect(file).toMatch(/\.js$/);
    expect(line).toBeGreaterThan(0);

    // Rebuilt from the options given to the error page, so the stack and that page must agree on
    // message, file and line.
    const entry = `ERROR! Message: ${message} Url: ${file} Line Number: ${line}`;
    expect(stack[0]).toMatchObject({ message: entry, source: 'Global Error Handler' });
    // A numeric zone offset is required: 2024-01-02T03:04:05+01:00 matches, the same time ending
    // in Z does not.
    expect(stack[0].timeStamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // Left unhandled: the browser still reports it.
    expect(reported.some((text) => text.includes('boom in a tap handler'))).toBe(true);

    expect(await rig(harness).flushAndRead()).toBe(
      `[${stack[0].timeStamp}] [Global Error Handler] ${entry}\n`,
    );
  });

  test('an unhandled rejection reaches the stack without leaving the page', async ({ harness }) => {
    await harness.evaluate(() => (window.harness.errors as unknown as Rig).rejectUnhandled('late failure'));
    await expect.poll(async () => (await rig(harness).record()).stack.length).toBe(1);
    const { stack, calls } = await rig(harness).record();
    expect(stack[0].source).toBe('Global Error Handler');
    expect(stack[0].message).toContain('ERROR! Unhandled promise rejection: late failure');
    expect(calls).toHaveLength(0);
  });
});
