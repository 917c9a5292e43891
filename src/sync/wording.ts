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

/** Pushes the server's reply body of a failed request, when it sent one. */
export function pushServerBody(push: PushError, error: unknown, source: string): void {
  if (error instanceof HttpError && error.responseText !== '') {
    push('--- Server Error Response Text --- \n ' + error.responseText, source);
  }
}

export interface StepWording {
  /** Two digits. */
  number: string;
  /** Follows "ERR-nn ". */
  context: string;
  /** Follows "ERROR ", for a failure worded deeper down. */
  passOn: string;
  /** "SyncEngine." + the operation. */
  source: string;
}

/**
 * Words a step's failure and pushes it. Answers the failure to pass on: the same one when it was worded
 * deeper down, else a new one whose message is the worded text.
 */
export function wordFailure(push: PushError, error: unknown, step: StepWording): unknown {
  const cause = causeOf(error);
  if (cause.startsWith('ERR-')) {
    push('ERROR ' + step.passOn + ' - ' + cause, step.source);
    return error;
  }
  pushServerBody(push, error, step.source);
  const text = 'ERR-' + step.number + ' ' + step.context + ' - ' + cause;
  push(text, step.source);
  return new SyncFailure(text);
}

/** Runs a step, wording any failure under its number. */
export async function worded<T>(push: PushError, step: StepWording, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw wordFailure(push, error, step);
  }
}
