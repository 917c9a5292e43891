/** One entry of the error stack. */
export interface ErrorEntry {
  message: string;
  source: string;
  timeStamp: string;
}

const stack: ErrorEntry[] = [];

/** Minimal error stack; the full error handler (flush, global hook) builds on it. */
export const ErrorHandler = {
  pushError(message: string, source: string): void {
    stack.push({ message, source, timeStamp: new Date().toISOString() });
    console.error(`[${source}] ${message}`);
  },
  entries(): ErrorEntry[] {
    return stack.map((e) => ({ ...e }));
  },
};
