// One pass of a response's form: its answers, its screen visits and the sub-responses opened from it.
import type { Answer } from './ItemContract';
import type { IterationModel, Response, ResponseContext } from './Response';
import { messageOf } from '../platform/failure';

/** One showing of a screen; fields in stored order. */
export interface ScreenVisit {
  visitId: string;
  screenId: string;
  screenIndex: number;
  visitStartUTC: string;
  /**
   * Null while the visit is open; endScreenVisit fills it in.
   */
  visitEndUTC: string | null;
  /**
   * The three button fields stay null unless endScreenVisit is given values for them, so a visit
   * can be closed without any button.
   */
  buttonId: string | null;
  buttonAction: string | null;
  buttonLabel: string | null;
}

/**
 * A number counts passes: 1 without a loop, the position in a simple loop. A string is the text of
 * a data-set row, or 'END' past the last one.
 */
export type LoopIdentity = number | string;

export class ResponseIteration {
  /**
   * Unset until resumeIteration or newIteration has run, so one of them must come before
   * updateModel.
   */
  model!: IterationModel;
  guid = '';
  formId = '';
  startTime = '';
  endTime: string | null = null;
  complete = false;
  loopIdentity: LoopIdentity | null = null;
  language = 'en-US';
  /** The working lists; the engine may replace them whole. */
  screenLog: ScreenVisit[] = [];
  answers: Answer[] = [];
  responses: Response[] = [];
  /** The visit most recently started. */
  activeScreen: ScreenVisit | null = null;

  constructor(private readonly ctx: ResponseContext) {}

  /** Rebuilds this iteration and every sub-response below it from a stored node. */
  resumeIteration(node: IterationModel): this {
    // The node and its screenLog and answers lists are taken over, not copied, so a visit pushed
    // later also appears in the node. Only the sub-responses become new objects.
    this.model = node;
    this.guid = node.guid;
    this.formId = node.formId;
    this.startTime = node.startTime;
    this.endTime = node.endTime;
    this.complete = node.complete;
    this.screenLog = node.screenLog ?? [];
    this.answers = node.answers ?? [];
    this.loopIdentity = node.loopIdentity;
    this.language = node.language;
    // The last visit becomes the active one even if it already has an end time; the resume at
    // launch reads its screen from here.
    this.activeScreen = this.screenLog[this.screenLog.length - 1] ?? null;
    // Each sub-response resumes its own iterations in turn, so this one call rebuilds the tree
    // down to its deepest node.
    this.responses = (node.responses ?? []).map((sub) => this.ctx.createResponse().resumeResponse(sub));
    return this;
  }

  /**
   * The position is written to the node alone, once; updateModel doesn't touch it afterwards. The
   * node's lists start as separate empty arrays and are tied to the working lists by the first
   * updateModel.
   */
  newIteration(formId: string, loopIdentity: LoopIdentity | null): this {
    const { latitude, longitude } = this.ctx.position();
    this.guid = this.ctx.generateGuid();
    this.formId = formId;
    this.startTime = this.ctx.now();
    this.endTime = null;
    this.complete = false;
    this.screenLog = [];
    this.answers = [];
    this.responses = [];
    this.activeScreen = null;
    this.loopIdentity = loopIdentity;
    this.language = 'en-US';
    this.model = {
      id: 0,
      guid: this.guid,
      formId,
      startTime: this.startTime,
      endTime: null,
      complete: false,
      latitude,
      longitude,
      language: this.language,
      screenLog: [],
      answers: [],
      responses: [],
      loopIdentity,
    };
    return this;
  }

  startScreenVisit(screenId: string, screenIndex: number): null {
    const visit: ScreenVisit = {
      visitId: this.ctx.generateGuid(),
      screenId,
      screenIndex,
      visitStartUTC: this.ctx.now(),
      visitEndUTC: null,
      buttonId: null,
      buttonAction: null,
      buttonLabel: null,
    };
    // The log and activeScreen hold the same object, so what endScreenVisit writes to the active
    // visit is already in the log.
    this.screenLog.push(visit);
    this.activeScreen = visit;
    return null;
  }

  /** Closes the active visit; an argument left out or null keeps the field as it was. */
  endScreenVisit(buttonId?: string | null, buttonAction?: string | null, buttonLabel?: string | null): null {
    const visit = this.activeScreen;
    if (!visit) throw new Error('No screen visit to end');
    visit.visitEndUTC = this.ctx.now();
    if (buttonId !== undefined && buttonId !== null) visit.buttonId = buttonId;
    if (buttonAction !== undefined && buttonAction !== null) visit.buttonAction = buttonAction;
    if (buttonLabel !== undefined && buttonLabel !== null) visit.buttonLabel = buttonLabel;
    return null;
  }

  /**
   * Changes only the run-time fields; the node learns of it at the next updateModel, so a save
   * must follow for it to be stored. From here on findActiveResponse no longer looks below this
   * iteration.
   */
  completeIteration(): null {
    this.complete = true;
    this.endTime = this.ctx.now();
    return null;
  }

  /** The answers of one item, ids compared as lower-case text. */
  getItemAnswer(itemId: unknown): Answer[] {
    // Both sides go through String, so 'AB-1' finds answers stored under 'ab-1', and a numeric id
    // matches its text.
    const wanted = String(itemId).toLowerCase();
    return this.answers.filter((answer) => String(answer.itemId).toLowerCase() === wanted);
  }

  updateModel(): void {
    try {
      const node = this.model;
      const responses: IterationModel['responses'] = [];
      // A fresh list each time, so repeated saves don't add the same sub-responses twice.
      node.responses = responses;
      for (const sub of this.responses) {
        // The sub-response must be brought up to date first; it calls updateModel on its own
        // iterations, so the whole branch is written.
        sub.updateModel();
        responses.push(sub.model);
      }
      node.endTime = this.endTime;
      node.complete = this.complete;
      // Assigned again at each update because a list that was replaced whole would otherwise leave
      // the node with the old one.
      node.screenLog = this.screenLog;
      node.answers = this.answers;
      node.loopIdentity = this.loopIdentity;
    } catch (error) {
      this.ctx.pushError(
        'ERROR updating iteration model: ' + messageOf(error),
        'ResponseIteration.updateModel',
      );
      // Thrown on so that the save is given up; the response above catches it, reports it as well
      // and throws again.
      throw error;
    }
  }
}
