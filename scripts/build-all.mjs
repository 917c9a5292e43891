// Builds the app into dist/ and the browser test harness into test/harness/dist/.
import { spawnSync } from 'node:child_process';

for (const args of [['build'], ['build', '--config', 'test/harness/vite.config.ts']]) {
  const result = spawnSync('node_modules/.bin/vite', [...args, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
