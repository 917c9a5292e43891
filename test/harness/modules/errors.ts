// Error stack, global hook and logger, for the browser suites and the log benchmark.
import { createErrorHandler as createErrorHandlerFn } from '../../../src/ErrorHandler';
import { createLogger as createLoggerFn } from '../../../src/platformspecific/Logging';
import { openFileArea } from '../../../src/platform/fileArea';

const idbFileAreaFor = (name: string) => openFileArea({ name });
export { createErrorHandler, GLOBAL_ERROR_SOURCE } from '../../../src/ErrorHandler';
export { createLogger, localTimeStamp, LOG_FILE_NAME } from '../../../src/platformspecific/Logging';

/** A tap target whose handler throws: the failure comes from this module's own file and line. */
export function bindThrowingTap(element: HTMLElement, message: string): void {
  element.addEventListener('click', () => {
    throw new Error(message);
  });
}

/** A rejected promise that nothing catches. */
export function rejectUnhandled(message: string): void {
  void Promise.reject(new Error(message));
}

/**
 * The log benchmark's step: n entries pushed onto a fresh error stack and flushed into a fresh log file on
 * the page's IndexedDB; answers the time taken and the size of the log file.
 */
export async function benchPushAndFlush(n: number): Promise<{ entries: number; ms: number; bytes: number }> {
  const fileArea = await idbFileAreaFor(`bench-log-${n}-${Date.now()}`);
  const unused = (): never => {
    throw new Error('no upload in the benchmark');
  };
  const logger = createLoggerFn({
    fileArea,
    settings: unused,
    serverUrls: unused,
    currentUser: unused,
    device: unused,
    http: unused,
    uploadFile: unused,
    console: { log: () => undefined, error: () => undefined },
  });
  const handler = createErrorHandlerFn({
    log: (m, s, t) => logger.log(m, s, t),
    uploadLogFile: async () => undefined,
  });
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    handler.pushError(
      `ERROR loading form: 3f2a0000-0000-4000-8000-${String(i).padStart(12, '0')} - not found`,
      'Database.loadForm',
    );
  }
  await handler.flushErrors();
  const ms = performance.now() - started;
  const text = (await logger.readLogFile()) ?? '';
  return { entries: n, ms, bytes: new Blob([text]).size };
}

interface HookRig {
  handler: ReturnType<typeof createErrorHandlerFn>;
  logger: ReturnType<typeof createLoggerFn>;
  calls: [string, Record<string, unknown>][];
}
let rig: HookRig | undefined;

/**
 * A fresh error stack writing to a fresh log file on the page's IndexedDB, its global hook on this window
 * (changePage recorded), and a button "#throwingTap" whose tap handler throws `message`.
 */
export async function setUpHookRig(message: string): Promise<void> {
  const fileArea = await idbFileAreaFor(`errors-${Date.now()}-${Math.random()}`);
  const unused = (): never => {
    throw new Error('no upload in this rig');
  };
  const logger = createLoggerFn({
    fileArea,
    settings: unused,
    serverUrls: unused,
    currentUser: unused,
    device: unused,
    http: unused,
    uploadFile: unused,
  });
  const handler = createErrorHandlerFn({
    log: (m, s, t) => logger.log(m, s, t),
    uploadLogFile: async () => undefined,
  });
  const calls: HookRig['calls'] = [];
  handler.installGlobalErrorHook(window, {
    changePage: (id, options) => void calls.push([id, { ...options }]),
  });
  const button = document.createElement('button');
  button.id = 'throwingTap';
  button.textContent = 'tap';
  document.body.append(button);
  bindThrowingTap(button, message);
  rig = { handler, logger, calls };
}

export function hookRecord(): {
  stack: { message: string; source: string; timeStamp: string }[];
  calls: HookRig['calls'];
} {
  if (!rig) throw new Error('setUpHookRig first');
  return { stack: rig.handler.entries(), calls: rig.calls };
}

export async function flushAndReadLog(): Promise<string | null> {
  if (!rig) throw new Error('setUpHookRig first');
  await rig.handler.flushErrors();
  return rig.logger.readLogFile();
}
