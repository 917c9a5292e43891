// How a synchronization step words its failure: once, where it is first caught, as "ERR-nn context - cause";
// a deeper text that already starts with "ERR-" is only noted again on the way up.
import { causeOf } from '../platform/failure';
import { HttpError } from '../platform/http';

export type PushError = (message: string, source: string) => void;

/** A failure of a step, its message being exactly the worded text. */
export class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }
}

export const isWorded = (error: unknown): boolean => causeOf(error).startsWith('ERR-');

/** The line that carries the server's reply body of a failed request; null when it sent none. */
function serverBodyLine(error: unknown): string | null {
  return error instanceof HttpError && error.responseText !== ''
    ? '--- Server Error Response Text --- \n ' + error.responseText
    : null;
}

/** Pushes the server's reply body of a failed request, when it sent one. */
export function pushServerBody(push: PushError, error: unknown, source: string): void {
  const line = serverBodyLine(error);
  if (line !== null) push(line, source);
}

/** Where a step's lines go: the sync engine's error stack, or the upgrade's log file. */
export interface Reporter {
  /** Writes one line under the caller's source prefix + operation; the next waits for it. */
  report(message: string, operation: string): Promise<void>;
  /** Whether a failed request's reply body is written before the worded text (never in the log file). */
  readonly reportsServerBody: boolean;
  /** The failure that carries a worded text on. */
  failure(text: string): Error;
}

export interface StepWording {
  /** Two digits. */
  number: string;
  /** Follows "ERR-nn ". */
  context: string;
  /** Follows "ERROR ", for a failure worded deeper down. */
  passOn: string;
  /** The step's operation name, which follows the source prefix. */
  operation: string;
}

export const step = (number: string, context: string, passOn: string, operation: string): StepWording => ({
  number,
  context,
  passOn,
  operation,
});

/**
 * Words a step's failure and writes it. Answers the failure to pass on: the same one when it was worded
 * deeper down, else a new one whose message is the worded text.
 */
export async function wordFailure(to: Reporter, error: unknown, wording: StepWording): Promise<unknown> {
  const cause = causeOf(error);
  if (cause.startsWith('ERR-')) {
    await to.report('ERROR ' + wording.passOn + ' - ' + cause, wording.operation);
    return error;
  }
  const body = to.reportsServerBody ? serverBodyLine(error) : null;
  if (body !== null) await to.report(body, wording.operation);
  const text = 'ERR-' + wording.number + ' ' + wording.context + ' - ' + cause;
  await to.report(text, wording.operation);
  return to.failure(text);
}

/** Runs a step, wording any failure under its number. */
export async function worded<T>(to: Reporter, wording: StepWording, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw await wordFailure(to, error, wording);
  }
}
