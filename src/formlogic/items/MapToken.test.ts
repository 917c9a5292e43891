// The map access token (BUILT_IN_MAP_TOKEN of MapView) reaches the app from the build's environment, and the
// build prints it nowhere.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../../..');
const PROBE = 'pk.probe-7f3c9d1e2b';
const dirs: string[] = [];

/** Builds the app into a fresh folder; answers its script text and everything the build printed. */
function build(token: string | undefined): { scripts: string; output: string } {
  const outDir = mkdtempSync(join(tmpdir(), 'corvantis-map-token-'));
  dirs.push(outDir);
  const env = { ...process.env };
  delete env.CORVANTIS_MAP_TOKEN;
  if (token !== undefined) env.CORVANTIS_MAP_TOKEN = token;
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: ROOT, env, encoding: 'utf8', timeout: 60000 },
  );
  expect(run.status, run.stderr).toBe(0);
  const assets = join(outDir, 'assets');
  const scripts = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
  return { scripts, output: run.stdout + run.stderr };
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the map access token at build time', () => {
  it('is built in from CORVANTIS_MAP_TOKEN, trimmed, and never printed', () => {
    const { scripts, output } = build(`  ${PROBE}  `);
    // Compared as flags: a failure must not print the whole bundle.
    expect(scripts.includes(PROBE)).toBe(true);
    expect(scripts.includes(`  ${PROBE}`)).toBe(false);
    expect(output.includes(PROBE)).toBe(false);
  }, 60000);

  it('is absent from a build without the variable', () => {
    const { scripts } = build(undefined);
    expect(scripts.includes(PROBE)).toBe(false);
    expect(scripts.includes('__CORVANTIS_MAP_TOKEN__')).toBe(false);
  }, 60000);
});
