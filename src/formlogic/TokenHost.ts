// The owner of one part of the form's merge-token definitions (a form or a screen) and of their resolved values.
import { ErrorHandler } from '../ErrorHandler';
import type { MergeTokenDefinition } from './FormModel';
import { MergeTokens, removeFirst, type MergeTokenService, type TokenCacheHost } from './MergeTokens';
import { messageOf } from '../platform/failure';

/** What a host reads of its model. */
export interface TokenHostModel {
  MergeTokens?: MergeTokenDefinition[] | null;
}

export interface TokenHostServices extends Pick<
  MergeTokenService,
  | 'resolveButtonVariableToken'
  | 'resolvePropertyToken'
  | 'resolveItemToken'
  | 'resolveDataSetToken'
  | 'isItemToken'
> {
  pushError(message: string, source: string): void;
}

const RESOLVE_SOURCE = 'TokenHost.resolveMergeTokens';
const AUTO_TOKEN_PREFIX = '@@Auto_token_';
/** An old numeric item id with its answer letter, as older forms kept it in an auto-token's value. */
const LEGACY_AUTO_VALUE = /^[0-9]{3,10}[at]$/;

type DefinitionKind = 'dataSet' | 'property' | 'buttonVariable' | 'item' | 'static';

function appServices(): TokenHostServices {
  return {
    resolveButtonVariableToken: (value) => MergeTokens.resolveButtonVariableToken(value),
    resolvePropertyToken: (value) => MergeTokens.resolvePropertyToken(value),
    resolveItemToken: (value) => MergeTokens.resolveItemToken(value),
    resolveDataSetToken: (value, name, host) => MergeTokens.resolveDataSetToken(value, name, host),
    isItemToken: (text) => MergeTokens.isItemToken(text),
    pushError: (message, source) => ErrorHandler.pushError(message, source),
  };
}

export class TokenHost<M extends TokenHostModel = TokenHostModel> implements TokenCacheHost {
  model!: M;
  /** Token name (exact, case included) to resolved text; the empty text is a cached value. */
  resolvedMergeTokens = new Map<string, string>();
  private readonly services: TokenHostServices;

  constructor(services?: TokenHostServices) {
    this.services = services ?? appServices();
  }

  /** Sets the model and an empty cache; derived hosts call it first from their own init. */
  init(model: M): void | Promise<void> {
    this.initTokenHost(model);
  }

  /** The synchronous part of `init`, for derived initializers that are synchronous themselves. */
  protected initTokenHost(model: M): void {
    this.model = model;
    this.resolvedMergeTokens = new Map();
  }

  private definitions(): MergeTokenDefinition[] | null {
    const list = this.model?.MergeTokens;
    return Array.isArray(list) ? list.filter((d) => d !== null && typeof d === 'object') : null;
  }

  private kindOf(value: string): DefinitionKind {
    const lower = value.toLowerCase();
    if (value.startsWith('@@ds')) return 'dataSet';
    if (lower.includes('loopidentity')) return 'property';
    if (lower.includes('++bv++')) return 'buttonVariable';
    if (this.services.isItemToken(value)) return 'item';
    if (value.startsWith('@@')) return 'property';
    return 'static';
  }

  /**
   * Resolves every definition into the cache: statics, then button variables, properties, items, and last the
   * data-set tokens one by one, whose filter operands may read what the earlier steps cached. A failure is
   * recorded and ends the resolution with what was cached so far; it never rejects.
   */
  async resolveMergeTokens(): Promise<void> {
    const cache = this.resolvedMergeTokens;
    cache.clear();
    const definitions = this.definitions();
    if (!definitions) return;

    const byKind: Record<DefinitionKind, { name: string; value: string }[]> = {
      dataSet: [],
      property: [],
      buttonVariable: [],
      item: [],
      static: [],
    };
    for (const definition of definitions) {
      const value = String(definition.Value ?? '');
      byKind[this.kindOf(value)].push({ name: String(definition.Name), value });
    }

    for (const { name, value } of byKind.static) cache.set(name, value);
    const { services } = this;
    try {
      for (const { name, value } of byKind.buttonVariable) {
        cache.set(name, await services.resolveButtonVariableToken(value));
      }
      for (const { name, value } of byKind.property)
        cache.set(name, await services.resolvePropertyToken(value));
      for (const { name, value } of byKind.item) cache.set(name, await services.resolveItemToken(value));
      // The data-set token caches its own result under the name (nothing when the form lacks the merge).
      for (const { name, value } of byKind.dataSet) await services.resolveDataSetToken(value, name, this);
    } catch (error) {
      services.pushError('ERROR resolving merge tokens: ' + messageOf(error), RESOLVE_SOURCE);
    }
  }

  /**
   * The value of the first definition named by the token ("@@" + name, exact), or null. A legacy auto-token
   * ("@@Auto_token_" + GUID + letter, its value an old numeric id) becomes the item token "@@" + GUID + letter.
   */
  lookUpTokenValue(token: string): string | null {
    const definition = this.definitions()?.find((d) => '@@' + String(d.Name) === token);
    if (!definition) return null;
    const value = String(definition.Value ?? '');
    if (token.startsWith(AUTO_TOKEN_PREFIX) && LEGACY_AUTO_VALUE.test(removeFirst(value, '@@'))) {
      return '@@' + token.slice(AUTO_TOKEN_PREFIX.length);
    }
    return value;
  }
}
