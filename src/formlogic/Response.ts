// The response document of one run of a form, and its run-time objects. Only the root is stored; sub-responses
// live inside the iteration that opened them.
import type { Answer } from './ItemContract';
import { ResponseIteration, type LoopIdentity, type ScreenVisit } from './ResponseIteration';
import { messageOf } from '../platform/failure';

/** A named value handed to a sub-form by the button that opens it. */
export interface ButtonVariable {
  name: string;
  source: number;
  value: string;
}

/** One iteration node of the stored document; fields in stored order. */
export interface IterationModel {
  id: number;
  guid: string;
  formId: string;
  startTime: string;
  endTime: string | null;
  complete: boolean;
  latitude: number;
  longitude: number;
  language: string;
  screenLog: ScreenVisit[];
  answers: Answer[];
  responses: ResponseModel[];
  loopIdentity: LoopIdentity | null;
}

/** One response node of the stored document; fields in stored order. */
export interface ResponseModel {
  id: number;
  formGuid: string;
  responseGuid: string;
  formId: string;
  iterations: IterationModel[];
  latitude: number;
  longitude: number;
  resolvedDataSetLoopRows: string[] | null;
  buttonVariables: ButtonVariable[];
  currentLoopPosition: number;
}

/** What the response objects need from the rest of the app. */
export interface ResponseServices {
  generateGuid(): string;
  /** The time stamp ("/Date(ms+0000)/") of the current UTC time. */
  now(): string;
  /** The engine's current position. */
  position(): { latitude: number; longitude: number };
  saveResponseData(formGuid: string, responseGuid: string, document: ResponseModel): Promise<unknown>;
  /**
   * True when saveResponseData copies the document before it returns (the document store does), so a save
   * started at once needs no copy of its own.
   */
  copiesAtCall?: boolean;
  pushError(message: string, source: string): void;
  /** Longest wait for one save to be written. */
  saveTimeoutMs: number;
}

export interface ResponseContext extends ResponseServices {
  createResponse(): Response;
  createIteration(): ResponseIteration;
  /**
   * Writes the document after every earlier write under the same key has settled, as it stands now: later
   * changes in memory belong to later saves.
   */
  enqueueSave<D>(key: string, document: D, write: (document: D) => Promise<unknown>): Promise<void>;
}

export const RESPONSE_SAVE_TIMEOUT_MS = 30000;

/** The document-store key of a root response. */
export function responseStorageKey(formGuid: string, responseGuid: string): string {
  return 'responses_form_' + formGuid + '_response_' + responseGuid;
}

/**
 * Builds the services the response objects use. Saves of one document are queued, so that a later save (the
 * pause arriving while a screen's save is still being written) is always written after the earlier one and its
 * newer state is what stays stored.
 */
export function createResponseContext(services: ResponseServices): ResponseContext {
  const queues = new Map<string, Promise<void>>();
  const ctx: ResponseContext = {
    ...services,
    createResponse: () => new Response(ctx),
    createIteration: () => new ResponseIteration(ctx),
    enqueueSave(key, document, write) {
      const previous = queues.get(key);
      let run: Promise<unknown>;
      if (previous === undefined && services.copiesAtCall) {
        // Nothing to wait for: the write starts now and its store takes the copy.
        try {
          run = write(document);
        } catch (error) {
          run = Promise.reject(error);
        }
      } else {
        const copy = structuredClone(document);
        run = (previous ?? Promise.resolve()).then(() => write(copy));
      }
      // The next save waits for this write, but not beyond the time-out, so one hung write blocks no later one.
      let turnOver!: () => void;
      const settled = new Promise<void>((resolve) => (turnOver = resolve));
      queues.set(key, settled);
      void settled.then(() => {
        if (queues.get(key) === settled) queues.delete(key);
      });
      const ms = ctx.saveTimeoutMs;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          turnOver();
          reject(new Error(`Saving the response timed out after ${ms} ms`));
        }, ms);
        run.then(
          () => {
            clearTimeout(timer);
            turnOver();
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            turnOver();
            reject(error);
          },
        );
      });
    },
  };
  return ctx;
}

export class Response {
  model!: ResponseModel;
  responseGuid = '';
  latitude = 0;
  longitude = 0;
  buttonVariables: ButtonVariable[] = [];
  currentLoopPosition = 1;
  resolvedDataSetLoopRows: string[] | null = null;
  iterations: ResponseIteration[] = [];
  /** In memory only: token name to resolved text. */
  resolvedMergeTokens = new Map<string, string>();
  /** In memory only: close this response's form when the sub-form it opened closes. */
  closeAutomatically = false;

  constructor(private readonly ctx: ResponseContext) {}

  /** Makes this the run-time image of a stored node, with every iteration and sub-response below it. */
  resumeResponse(node: ResponseModel): this {
    this.model = node;
    this.responseGuid = node.responseGuid;
    this.latitude = node.latitude;
    this.longitude = node.longitude;
    this.buttonVariables = node.buttonVariables ?? [];
    this.currentLoopPosition = node.currentLoopPosition;
    this.resolvedDataSetLoopRows = node.resolvedDataSetLoopRows ?? null;
    this.resolvedMergeTokens = new Map();
    this.closeAutomatically = false;
    this.iterations = (node.iterations ?? []).map((it) => this.ctx.createIteration().resumeIteration(it));
    return this;
  }

  /** Starts an empty response; the caller adds the first iteration. */
  newResponse(formId: string, topLevelFormGuid: string, buttonVariables: ButtonVariable[]): this {
    const { latitude, longitude } = this.ctx.position();
    this.responseGuid = this.ctx.generateGuid();
    this.latitude = latitude;
    this.longitude = longitude;
    this.buttonVariables = buttonVariables;
    this.currentLoopPosition = 1;
    this.resolvedDataSetLoopRows = null;
    this.iterations = [];
    this.resolvedMergeTokens = new Map();
    this.closeAutomatically = false;
    this.model = {
      id: 0,
      formGuid: topLevelFormGuid,
      responseGuid: this.responseGuid,
      formId,
      iterations: [],
      latitude,
      longitude,
      resolvedDataSetLoopRows: null,
      buttonVariables,
      currentLoopPosition: 1,
    };
    return this;
  }

  /** Completes the last iteration; a response with none yet has nothing to complete and fails. */
  async completeResponse(): Promise<void> {
    const last = this.iterations[this.iterations.length - 1];
    if (!last) throw new Error('The response has no iteration to complete');
    last.completeIteration();
  }

  /** Writes the whole tree into the document and stores the root. */
  async saveResponse(): Promise<void> {
    const formGuid = this.model?.formGuid;
    try {
      this.updateModel();
      await this.ctx.enqueueSave(responseStorageKey(formGuid, this.responseGuid), this.model, (document) =>
        this.ctx.saveResponseData(formGuid, this.responseGuid, document),
      );
    } catch (error) {
      this.ctx.pushError(
        'ERROR saving response for form: ' + String(formGuid) + ' - ' + messageOf(error),
        'Response.saveResponse',
      );
      throw error;
    }
  }

  updateModel(): void {
    try {
      const node = this.model;
      const iterations: IterationModel[] = [];
      node.iterations = iterations;
      for (const iteration of this.iterations) {
        iteration.updateModel();
        iterations.push(iteration.model);
      }
      node.currentLoopPosition = this.currentLoopPosition;
      node.buttonVariables = this.buttonVariables;
      node.resolvedDataSetLoopRows = this.resolvedDataSetLoopRows;
      node.latitude = this.latitude;
      node.longitude = this.longitude;
    } catch (error) {
      this.ctx.pushError('ERROR updating response model: ' + messageOf(error), 'Response.updateModel');
      throw error;
    }
  }
}
