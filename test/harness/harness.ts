// Modules the browser contract tests reach as window.harness.NAME: one file a suite under modules/.
import { ErrorHandler } from '../../src/ErrorHandler';
import { reportStoreErrorsTo } from '../../src/platformspecific/Database';

const modules = import.meta.glob<Record<string, unknown>>('./modules/*.ts', { eager: true });

const harness: Record<string, Record<string, unknown>> = {};
for (const [path, module] of Object.entries(modules)) {
  const name = path.replace(/^.*\//, '').replace(/\.ts$/, '');
  harness[name] = module;
}

declare global {
  interface Window {
    harness: Record<string, Record<string, unknown>>;
    harnessReady: boolean;
  }
}

// As the entry module wires it.
reportStoreErrorsTo((message, source) => ErrorHandler.pushError(message, source));
window.harness = harness;
window.harnessReady = true;
