// The hidden-value item: no markup; when its screen is saved it records either the loop identity of the open
// iteration or a value the opening button passed to this sub-form (else its default).
import { textOf } from '../../Utils';
import { FormEngine, type EngineState } from '../FormEngine';
import type { ItemServices } from '../Item';
import type { Answer } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { matchVariableName } from '../MergeTokens';
import type { ButtonVariable } from '../Response';
import type { LoopIdentity } from '../ResponseIteration';
import { UnrestoredItem } from './UnrestoredItem';

export const HIDDEN_ITEM_TYPE = 'HiddenItem' as const;
/** An item of this name records the loop identity whatever its VariableSource. */
export const LOOP_IDENTITY_NAME = 'LoopIdentity';
export const LOOP_SOURCE = 'Loop';

/** What the item reads of the running form. */
export interface HiddenValueSource {
  /** The open iteration's loop identity; null without one. */
  loopIdentity(): LoopIdentity | null;
  /** The open response's button variables, in order. */
  buttonVariables(): readonly ButtonVariable[];
}

/** The source over an engine's state (the app's engine unless a test hands its own). */
export function engineHiddenValueSource(
  state: () => EngineState = () => FormEngine.state,
): HiddenValueSource {
  return {
    loopIdentity: () => state().activeIteration?.loopIdentity ?? null,
    buttonVariables: () => state().activeResponse?.buttonVariables ?? [],
  };
}

export class HiddenItem extends UnrestoredItem {
  private readonly source: HiddenValueSource;

  constructor(services?: ItemServices, source?: HiddenValueSource) {
    super(services);
    this.source = source ?? engineHiddenValueSource();
  }

  /** Whether the item records the loop identity (both names compared exactly). */
  get recordsLoopIdentity(): boolean {
    return this.name === LOOP_IDENTITY_NAME || this.model.Data?.VariableSource === LOOP_SOURCE;
  }

  override async getAnswer(): Promise<Answer[]> {
    if (this.recordsLoopIdentity) {
      const identity = this.source.loopIdentity();
      if (identity === null || identity === undefined) return [];
      // The value keeps the identity's type (a number outside a data-set loop), as conditions compare it.
      return [this.createAnswer({ label: this.name, answerText: textOf(identity), answerValue: identity })];
    }
    const recorded = this.variableValue();
    return [this.createAnswer({ label: this.name, answerText: recorded, answerValue: recorded })];
  }

  /** The first variable of the wanted name that holds a value, else the default; untrimmed. */
  private variableValue(): string {
    const wantedName: unknown = this.model.Data?.VariableName;
    if (typeof wantedName !== 'string')
      throw new Error('the hidden item ' + this.name + ' names no button variable');
    const wanted = wantedName.trim().toLowerCase();
    const variable = this.source.buttonVariables().find((candidate) => matchVariableName(wanted, candidate));
    const value: unknown = variable?.value;
    if (value !== undefined && value !== null) return textOf(value);
    const fallback: unknown = this.model.Data?.DefaultValue;
    // An answer's text is never null; a missing default records the empty text.
    return fallback === undefined || fallback === null ? '' : textOf(fallback);
  }
}

registerItemType({
  typeName: HIDDEN_ITEM_TYPE,
  className: 'HiddenItem',
  itemClass: HiddenItem,
  visible: false,
});
