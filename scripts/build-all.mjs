// Builds the app and the browser test harness. CORVANTIS_BUILD=DIR puts both under DIR (app/, harness/), so
// that several builds can run side by side; without it they go to dist/ and test/harness/dist/.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const out = process.env.CORVANTIS_BUILD;
const builds = [
  ['build', ...(out ? ['--outDir', resolve(out, 'app')] : [])],
  ['build', '--config', 'test/harness/vite.config.ts', ...(out ? ['--outDir', resolve(out, 'harness')] : [])],
];
for (const args of builds) {
  const result = spawnSync('node_modules/.bin/vite', [...args, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
