import { loadSampleContent } from './sample';
import { createTestServer } from './server';

/** Runs the test server alone: `tsx test-server/main.ts [--port N] [--static DIR] [--sample]`. */
const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const server = await createTestServer({
  port: Number(option('--port') ?? 8443),
  staticDir: option('--static'),
  harnessDir: option('--harness'),
});
// The demo content: a user "demo"/"demo", a data set and sample forms.
if (args.includes('--sample')) loadSampleContent(server.state);
console.log(`Corvantis test server on ${server.origin}`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
