// The stored response document as tests check it: its fields in stored order, and documents built from the
// values a fresh run writes, so that a test states only what its run changed.
import type { IterationModel, ResponseModel } from '../../src/formlogic/Response';

export const RESPONSE_FIELDS = [
  'id',
  'formGuid',
  'responseGuid',
  'formId',
  'iterations',
  'latitude',
  'longitude',
  'resolvedDataSetLoopRows',
  'buttonVariables',
  'currentLoopPosition',
];
export const ITERATION_FIELDS = [
  'id',
  'guid',
  'formId',
  'startTime',
  'endTime',
  'complete',
  'latitude',
  'longitude',
  'language',
  'screenLog',
  'answers',
  'responses',
  'loopIdentity',
];
export const ANSWER_FIELDS = [
  'label',
  'answerText',
  'answerValue',
  'optionId',
  'itemId',
  'answerTimestampUTC',
  'itemType',
];
/** The answers of the choice lists also say whether the other option was chosen. */
export const CHOICE_ANSWER_FIELDS = [
  'label',
  'answerText',
  'answerValue',
  'optionId',
  'isOther',
  'itemId',
  'answerTimestampUTC',
  'itemType',
];

/** An iteration as a new run writes it (open, no position, first loop identity), with the given fields. */
export function iterationDocument(
  fields: Pick<IterationModel, 'guid' | 'formId' | 'startTime'> & Partial<IterationModel>,
): IterationModel {
  // Every field is named here first, so the document keeps the stored field order.
  const { guid, formId, startTime, ...rest } = fields;
  return {
    id: 0,
    guid,
    formId,
    startTime,
    endTime: null,
    complete: false,
    latitude: 0,
    longitude: 0,
    language: 'en-US',
    screenLog: [],
    answers: [],
    responses: [],
    loopIdentity: 1,
    ...rest,
  };
}

/** A response as a new run writes it (no position, no loop rows, no button variables), with the given fields. */
export function responseDocument(
  fields: Pick<ResponseModel, 'formGuid' | 'responseGuid' | 'formId'> & Partial<ResponseModel>,
): ResponseModel {
  const { formGuid, responseGuid, formId, ...rest } = fields;
  return {
    id: 0,
    formGuid,
    responseGuid,
    formId,
    iterations: [],
    latitude: 0,
    longitude: 0,
    resolvedDataSetLoopRows: null,
    buttonVariables: [],
    currentLoopPosition: 1,
    ...rest,
  };
}
