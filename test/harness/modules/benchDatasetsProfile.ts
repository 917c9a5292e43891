// The data-set benchmark's profiling worker, for bench/datasetsProfile.ts.
import type { ProfileAnswer } from '../../../bench/datasetsProfileWorker';

/**
 * A timeout or a worker error resolves with `error` set and no lines instead of rejecting, so
 * callers must check `error`.
 */
export function profileDataSets(pragmas: string[]): Promise<ProfileAnswer> {
  const worker = new Worker(new URL('../../../bench/datasetsProfileWorker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<ProfileAnswer>((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'No answer within 15 minutes', lines: [] }), 900_000);
    // The first message or error ends the worker, so its whole result must come in one message.
    const settle = (answer: ProfileAnswer): void => {
      clearTimeout(timer);
      worker.terminate();
      resolve(answer);
    };
    worker.addEventListener('message', (event: MessageEvent<ProfileAnswer>) => settle(event.data));
    worker.addEventListener('error', (event) =>
      settle({ error: `The worker failed: ${event.message}`, lines: [] }),
    );
    // Sent once both listeners are attached, so neither an answer nor a failure is missed.
    worker.postMessage({ pragmas });
  });
}
