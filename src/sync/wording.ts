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

/**
 * Every step's number and context, by its operation (the name after the source prefix); "{0}" stands for what
 * the step is about: a form, style, data set or image. A failure worded deeper down is passed on under the
 * context without its "while ", unless the step names its own pass-on text.
 */
const STEP_TEXTS = {
  synchronizeOnLaunch: ['01', 'while synchronizing form {0} on launch', 'synchronizing form: {0}'],
  synchronizeOnCompletion: ['02', 'while synchronizing form {0} on completion', 'synchronizing form: {0}'],
  synchronizeOnDemand: ['03', 'while synchronizing'],
  synchronizeOnUpgrade: ['03', 'while synchronizing'],
  synchronizeForm: ['04', 'while synchronizing form {0}'],
  downloadAndSaveForm: ['05', 'while downloading and saving form {0}'],
  downloadAndSaveStyle: ['06', 'while downloading and saving style: {0}'],
  uploadFormResponses: ['07', 'uploading responses'],
  uploadDataSets: ['08', 'while uploading data sets'],
  uploadDataSet: ['09', 'while uploading data set: {0}'],
  downloadAndSaveDataSets: ['10', 'while downloading data sets'],
  downloadAndSaveDataSet: ['11', 'while downloading or saving dataset: {0}'],
  checkDataSetSchemaNeedsUpdate: ['12', 'while checking data set schema against server'],
  uploadImages: ['13', 'while uploading images'],
  uploadImageToAWS: ['14', 'while uploading image {0} to S3'],
  uploadImageToCorvantis: ['15', 'while uploading image {0} to Corvantis'],
  uploadS3UrlToCorvantis: ['16', 'while uploading image meta data for {0} to Corvantis'],
  getSyncStatus: ['17', 'while checking sync status'],
  getFormSyncStatus: ['18', 'checking sync status for form: {0}'],
} as const;

type StepTexts = typeof STEP_TEXTS;
export type StepName = keyof StepTexts;
/** The steps about one thing, which is named in their texts. */
type StepAboutOne = {
  [K in StepName]: StepTexts[K][1] extends `${string}{0}${string}` ? K : never;
}[StepName];

/** A step's wording; a step about one thing names it. */
export function stepOf(operation: Exclude<StepName, StepAboutOne>): StepWording;
export function stepOf(operation: StepAboutOne, subject: string): StepWording;
export function stepOf(operation: StepName, subject = ''): StepWording {
  const texts: readonly [string, string, string?] = STEP_TEXTS[operation];
  const [number, context, passOn = context.replace(/^while /, '')] = texts;
  // A function replacement: the subject is outside text, and "$" patterns in it stay as they are.
  const about = (text: string) => text.replace('{0}', () => subject);
  return { number, context: about(context), passOn: about(passOn), operation };
}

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
