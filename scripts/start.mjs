// Builds the app and serves it with the test server on one HTTPS origin.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
// The status is null when Vite was ended by a signal or never started; that counts as failure 1,
// so no leftover dist is served.
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '8443';
const server = spawn(
  'node_modules/.bin/tsx',
  ['test-server/main.ts', '--port', port, '--static', 'dist', '--sample'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
// Stdout is piped rather than inherited so the ready line can be spotted while each chunk is still
// passed on.
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('test server on')) {
    console.log(`\nOpen https://127.0.0.1:${port}/ in a browser (accept the local certificate).`);
    console.log(`On the welcome page, type the server address: 127.0.0.1:${port}\n`);
  }
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
