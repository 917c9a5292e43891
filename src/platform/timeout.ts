/**
 * Waits for work, but no longer than ms: a late answer fails with an Error carrying message. `atTimeOut` runs when
 * the time is up; answering false keeps the wait going to work's own end (work that can no longer be stopped).
 */
export function within<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  atTimeOut?: () => boolean,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (atTimeOut && !atTimeOut()) return;
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The usual message of a time-out: what timed out and after how long. */
export const timedOut = (what: string, ms: number): string => `${what} timed out after ${ms} ms`;
