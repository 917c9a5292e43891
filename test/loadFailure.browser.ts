// Builds of the app in which one module throws while it loads, each served by a test server of its own.
import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { createTestServer, type TestServer } from '../test-server/server';

const root = fileURLToPath(new URL('../', import.meta.url));

/** Puts a throw at the top of the one module whose path ends so; nothing else of the build changes. */
function throwAtLoad(pathEnd: string, message: string): Plugin {
  return {
    name: 'throw-at-load',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith(pathEnd)) return null;
      // Not a bare throw: the bundler would drop the module's code after it.
      return `if (typeof document !== 'undefined') throw new Error(${JSON.stringify(message)});\n${code}`;
    },
  };
}

async function buildWith(outDir: string, plugin: Plugin): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [plugin],
    build: { outDir, emptyOutDir: true },
  });
}

test.describe.configure({ mode: 'serial' });

const dir = mkdtempSync(join(tmpdir(), 'corvantis-load-failure-'));
let itemBuild: TestServer;
let frameworkBuild: TestServer;

test.beforeAll(async () => {
  test.setTimeout(120000);
  await buildWith(
    join(dir, 'item'),
    throwAtLoad('src/formlogic/items/HorizontalLine.ts', 'item module broke'),
  );
  await buildWith(join(dir, 'framework'), throwAtLoad('src/ui/PageFramework.ts', 'framework broke'));
  itemBuild = await createTestServer({ staticDir: join(dir, 'item') });
  frameworkBuild = await createTestServer({ staticDir: join(dir, 'framework') });
});

test.afterAll(async () => {
  await itemBuild?.close();
  await frameworkBuild?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an item module that throws while it loads is pushed and shown on the error page', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${itemBuild.origin}/`);
  await expect(page.locator('#errorPage')).toHaveClass(/ui-page-active/);
  await expect(page.locator('#corvantis-splash')).toHaveCount(0);
  await expect(page.locator('#appErrorDetail')).toHaveValue(/^item module broke in module: \S+/);
  // No log file system was prepared, so the error page's flush writes the stack to the console.
  await expect
    .poll(() => lines.find((line) => line.includes('ERROR! Message: item module broke')))
    .toMatch(
      /^\[Global Error Handler\] ERROR! Message: item module broke Url: https:\/\/\S+\.js Line Number: \d+$/,
    );
});

test('a page framework that throws while it loads leaves a plain message in place of the splash', async ({
  page,
}) => {
  await page.goto(`${frameworkBuild.origin}/`);
  await expect(page.locator('#corvantis-load-failure')).toHaveText(
    'The app could not be loaded: framework broke',
  );
  await expect(page.locator('#corvantis-splash')).toHaveCount(0);
});
