// Merge tokens: "@@" + name in a form's texts, replaced by static texts, answers, button variables, reserved
// properties or data-set rows. Values are inserted literally and in one pass: an inserted value is never scanned
// again, so a "$&", a "{1}" or an "@@Name" inside an answer stays exactly as typed.
import { ErrorHandler } from '../ErrorHandler';
import { User } from '../User';
import { textOf, Util } from '../Utils';
import { FormEngine, type EngineState } from './FormEngine';
import type { DataSetMerge } from './FormModel';
import type { Answer } from './ItemContract';
import type { ButtonVariable } from './Response';
import { messageOf } from '../platform/failure';

/**
 * The values a merge gave its tokens, keyed by token. A caller that merges one text twice (shown and recorded)
 * passes the same map to both, so that a token such as GeneratedUUID or the time reads the same in both.
 */
export type ResolvedTokens = Map<string, string>;

/** A token host as merging sees it: its cache and its definitions. */
export interface TokenCacheHost {
  readonly resolvedMergeTokens: Map<string, string>;
  lookUpTokenValue(token: string): string | null;
}

export interface DataSetMergeContext {
  /** The definition name under which the host caches the result; null outside a host's resolution. */
  readonly tokenName: string | null;
  /**
   * Merges a filter operand with the token name and host passed on. Use it (not the global merge) for the
   * operands of this merge, so that data-set definitions that refer to one another in a cycle are cut.
   */
  replaceMergeTokens(text: unknown): Promise<string | undefined>;
}

/** Selects and formats the rows of one data-set merge, joined with ", " ("" for no rows or a failed read). */
export type DataSetMergeResolver = (
  merge: DataSetMerge,
  host: TokenCacheHost | null,
  context: DataSetMergeContext,
) => Promise<string>;

/** What merging reads of the engine. */
export interface MergeEngine {
  readonly state: EngineState;
  readonly dataSetMergeResolver: DataSetMergeResolver;
}

export interface MergeTokenDeps {
  engine(): MergeEngine;
  /** Read at each resolution, so a login or logout takes effect at once. */
  currentUser(): { name: string; email: string; guid: string };
  now(): Date;
  generateGuid(): string;
  pushError(message: string, source: string): void;
}

export interface MergeTokenService {
  readonly GUID_REGEX: RegExp;
  /** The merged text; the empty text for an absent input; undefined when a token failed (recorded). */
  replaceMergeTokens(
    input: unknown,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
    resolved?: ResolvedTokens,
  ): Promise<string | undefined>;
  /** As replaceMergeTokens, with every inserted value passed through `insert` (the markup merge escapes). */
  replaceMergeTokensWith(
    input: unknown,
    insert: (value: string) => string,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
    resolved?: ResolvedTokens,
  ): Promise<string | undefined>;
  /** As replaceMergeTokens, but after recording the failure it passes the cause on (conditions need it). */
  replaceMergeTokensOrFail(input: unknown): Promise<string>;
  resolveMergeToken(
    token: string,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
  ): Promise<string>;
  getTokenValue(token: string): string;
  resolveDataSetToken(
    value: string,
    tokenName?: string | null,
    tokenHost?: TokenCacheHost | null,
  ): Promise<string>;
  resolveButtonVariableToken(value: string): Promise<string>;
  resolveItemToken(value: string): Promise<string>;
  resolvePropertyToken(value: string): Promise<string>;
  isItemToken(text: string): boolean;
  getItemAnswer(itemId: unknown): Answer[] | null;
  matchVariableName(targetName: string, variable: ButtonVariable | null | undefined): boolean;
}

/** Five groups of hexadecimal digits, version 1 to 5, variant 8, 9, a or b. */
export const GUID_REGEX = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** "@@", then the longest run of letters, digits, "-" and "_" that does not end on "-". */
const TOKEN_PATTERN = /@@[A-Za-z0-9_-]*[A-Za-z0-9_]/g;

const MERGE_SOURCE = 'FormEngine.replaceMergeTokens';
const DATA_SET_SOURCE = 'FormEngine.resolveDataSetToken';

/** Nested data-set resolutions beyond this many count as a cycle, even for operands merged without the chain. */
const MAX_DATA_SET_NESTING = 32;

export interface TokenOccurrence {
  token: string;
  index: number;
}

/** Every token of a text, left to right, without overlap; repeated tokens are listed each time. */
export function findMergeTokens(text: string): TokenOccurrence[] {
  return Array.from(text.matchAll(TOKEN_PATTERN), (match) => ({ token: match[0], index: match.index }));
}

/** The text without the first occurrence of `part` (unchanged when it does not occur). */
export function removeFirst(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The shortest text that reads back as the same double: "0", "51.5", "5e-7". */
function numberText(value: number): string {
  return String(value);
}

/** The host behind an engine field, when that object carries a token cache. */
export function asTokenHost(value: unknown): TokenCacheHost | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as Partial<TokenCacheHost>;
  return candidate.resolvedMergeTokens instanceof Map && typeof candidate.lookUpTokenValue === 'function'
    ? (candidate as TokenCacheHost)
    : null;
}

function defaultDeps(): MergeTokenDeps {
  return {
    engine: () => FormEngine,
    currentUser: () => new User(),
    now: () => new Date(),
    generateGuid: () => Util.generateGuid(),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
  };
}

export function createMergeTokens(given: Partial<MergeTokenDeps> = {}): MergeTokenService {
  const deps: MergeTokenDeps = { ...defaultDeps(), ...given };
  const state = (): EngineState => deps.engine().state;
  let dataSetNesting = 0;

  function isItemToken(text: string): boolean {
    const body = text.startsWith('@@') ? text.slice(2) : text;
    return body.length > 30 && GUID_REGEX.test(body.slice(0, 36));
  }

  function getItemAnswer(itemId: unknown): Answer[] | null {
    const iteration = state().activeIteration;
    if (itemId === undefined || itemId === null || !iteration) return null;
    const wanted = textOf(itemId).toLowerCase();
    return iteration.answers.filter((answer) => textOf(answer.itemId).toLowerCase() === wanted);
  }

  function matchVariableName(targetName: string, variable: ButtonVariable | null | undefined): boolean {
    if (!variable) return false;
    return (
      String(variable.name ?? '')
        .trim()
        .toLowerCase() === targetName
    );
  }

  function getTokenValue(token: string): string {
    const { currentScreen, currentForm } = state();
    return (
      asTokenHost(currentScreen)?.lookUpTokenValue(token) ??
      asTokenHost(currentForm)?.lookUpTokenValue(token) ??
      token
    );
  }

  function propertyValue(name: string): string {
    if (name.toLowerCase().includes('loopidentity')) name = 'LoopIdentity';
    const engine = state();
    const iteration = engine.activeIteration;
    switch (name) {
      case 'UserName':
      case 'UniqueIdentifier':
        return deps.currentUser().name;
      case 'Email':
        return deps.currentUser().email;
      case 'GUID':
        return deps.currentUser().guid;
      case 'CurrentDateROTW': {
        const now = deps.now();
        return `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
      }
      case 'CurrentDateUS': {
        const now = deps.now();
        return `${pad2(now.getMonth() + 1)}/${pad2(now.getDate())}/${now.getFullYear()}`;
      }
      case 'Current local time (HH:MM:SS)': {
        const now = deps.now();
        return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
      }
      case 'Current UTC time (HH:MM:SS)': {
        const now = deps.now();
        return `${pad2(now.getUTCHours())}:${pad2(now.getUTCMinutes())}:${pad2(now.getUTCSeconds())}`;
      }
      case 'ResponseGuid':
        return iteration?.guid ?? '';
      case 'Started':
        return iteration?.startTime ?? '';
      case 'Ended':
        return iteration?.endTime ?? '';
      case 'LastPageViewed':
        return iteration?.activeScreen?.screenId ?? '';
      case 'Latitude':
        return numberText(engine.latitude);
      case 'Longitude':
        return numberText(engine.longitude);
      case 'GeneratedUUID':
        return deps.generateGuid();
      case 'LoopIdentity': {
        const identity = iteration?.loopIdentity;
        if (identity === undefined || identity === null) return '';
        return typeof identity === 'number' ? numberText(identity) : String(identity);
      }
      case 'RepeaterRowLabel':
        return engine.activeRepeaterRow?.label ?? '';
      case 'RepeaterRowValue':
        return engine.activeRepeaterRow?.value ?? '';
      case 'EventName':
        return engine.activeButton?.eventName ?? '';
      default:
        return '';
    }
  }

  async function resolvePropertyToken(value: string): Promise<string> {
    return propertyValue(removeFirst(value, '@@'));
  }

  async function resolveButtonVariableToken(value: string): Promise<string> {
    const wanted = removeFirst(value, '@@++BV++').trim().toLowerCase();
    const variables = state().activeResponse?.buttonVariables ?? [];
    const variable = variables.find((candidate) => matchVariableName(wanted, candidate));
    const found: unknown = variable?.value;
    return found === undefined || found === null ? '' : textOf(found);
  }

  async function resolveItemToken(value: string): Promise<string> {
    const itemId = value.slice(2, 38);
    const useValues = value.endsWith('a');
    const answers = getItemAnswer(itemId) ?? [];
    return answers
      .map((answer) => String((useValues ? answer.answerValue : answer.answerText) ?? ''))
      .join(', ');
  }

  async function resolveDataSetToken(
    value: string,
    tokenName: string | null = null,
    tokenHost: TokenCacheHost | null = null,
    chain: readonly string[] = [],
  ): Promise<string> {
    const mergeId = removeFirst(value, '@@ds').toLowerCase();
    const merges = state().currentForm?.model?.dataSetMerges;
    const merge = Array.isArray(merges)
      ? merges.find((m) => String(m?.Id).toLowerCase() === mergeId)
      : undefined;
    if (!merge) return value;

    let result: string;
    if (chain.includes(mergeId) || dataSetNesting >= MAX_DATA_SET_NESTING) {
      // A filter operand leads back to a merge still being resolved: cut the cycle here.
      deps.pushError(
        'ERROR resolving data set token: ' + value + ' - the data set merges refer to one another in a cycle',
        DATA_SET_SOURCE,
      );
      result = '';
    } else {
      const inner = [...chain, mergeId];
      dataSetNesting++;
      try {
        result = await deps.engine().dataSetMergeResolver(merge, tokenHost, {
          tokenName,
          replaceMergeTokens: (text) => replaceRecorded(text, (v) => v, tokenName, tokenHost, inner),
        });
      } finally {
        dataSetNesting--;
      }
    }
    if (tokenName && tokenHost) tokenHost.resolvedMergeTokens.set(tokenName, result);
    return result;
  }

  async function resolveMergeToken(
    token: string,
    tokenName: string | null = null,
    tokenHost: TokenCacheHost | null = null,
    chain: readonly string[] = [],
  ): Promise<string> {
    const name = token.startsWith('@@') ? token.slice(2) : token;
    const { currentScreen, currentForm } = state();
    for (const host of [asTokenHost(currentScreen), asTokenHost(currentForm)]) {
      const cached = host?.resolvedMergeTokens.get(name);
      if (cached !== undefined) return cached;
    }
    const value = getTokenValue(token);
    if (value.startsWith('@@ds')) return resolveDataSetToken(value, tokenName, tokenHost, chain);
    if (value.startsWith('@@++BV++')) return resolveButtonVariableToken(value);
    if (isItemToken(value)) return resolveItemToken(value);
    if (value.startsWith('@@')) return resolvePropertyToken(value);
    return value;
  }

  /** Resolves each distinct token once, in order of first occurrence, then substitutes in one pass. */
  async function merge(
    input: unknown,
    insert: (value: string) => string,
    tokenName: string | null,
    tokenHost: TokenCacheHost | null,
    chain: readonly string[],
    values: ResolvedTokens = new Map(),
  ): Promise<string> {
    if (input === undefined || input === null) return '';
    const text = textOf(input).trim();
    const occurrences = findMergeTokens(text);
    if (occurrences.length === 0) return text;
    for (const { token } of occurrences) {
      if (!values.has(token)) values.set(token, await resolveMergeToken(token, tokenName, tokenHost, chain));
    }
    let output = '';
    let at = 0;
    for (const { token, index } of occurrences) {
      output += text.slice(at, index) + insert(values.get(token) ?? '');
      at = index + token.length;
    }
    return output + text.slice(at);
  }

  function recordFailure(error: unknown): void {
    deps.pushError('ERROR resolving merge token ' + messageOf(error), MERGE_SOURCE);
  }

  async function replaceRecorded(
    input: unknown,
    insert: (value: string) => string,
    tokenName: string | null | undefined,
    tokenHost: TokenCacheHost | null | undefined,
    chain: readonly string[],
    resolved?: ResolvedTokens,
  ): Promise<string | undefined> {
    try {
      return await merge(input, insert, tokenName ?? null, tokenHost ?? null, chain, resolved);
    } catch (error) {
      recordFailure(error);
      return undefined;
    }
  }

  const asIs = (value: string): string => value;

  return {
    GUID_REGEX,
    replaceMergeTokens: (input, tokenName, tokenHost, resolved) =>
      replaceRecorded(input, asIs, tokenName, tokenHost, [], resolved),
    replaceMergeTokensWith: (input, insert, tokenName, tokenHost, resolved) =>
      replaceRecorded(input, insert, tokenName, tokenHost, [], resolved),
    async replaceMergeTokensOrFail(input) {
      try {
        return await merge(input, asIs, null, null, []);
      } catch (error) {
        recordFailure(error);
        throw error;
      }
    },
    resolveMergeToken: (token, tokenName, tokenHost) => resolveMergeToken(token, tokenName, tokenHost),
    getTokenValue,
    resolveDataSetToken: (value, tokenName, tokenHost) => resolveDataSetToken(value, tokenName, tokenHost),
    resolveButtonVariableToken,
    resolveItemToken,
    resolvePropertyToken,
    isItemToken,
    getItemAnswer,
    matchVariableName,
  };
}

/** The app's merge-token service, on the app's form engine. */
export const MergeTokens: MergeTokenService = createMergeTokens();

export function replaceMergeTokens(
  input: unknown,
  tokenName?: string | null,
  tokenHost?: TokenCacheHost | null,
): Promise<string | undefined> {
  return MergeTokens.replaceMergeTokens(input, tokenName, tokenHost);
}

export function getItemAnswer(itemId: unknown): Answer[] | null {
  return MergeTokens.getItemAnswer(itemId);
}

export function matchVariableName(targetName: string, variable: ButtonVariable | null | undefined): boolean {
  return MergeTokens.matchVariableName(targetName, variable);
}
