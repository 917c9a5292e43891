// The single-line text item: one input chosen by the item's format, holding the restored answer or the merged
// default; its answer is the trimmed text (a native date re-formed into the item's order), checked by the
// format's validator after the required rule.
import { attachDateScroller, attachTimeScroller } from '../../platform/dateScroller';
import { DeviceDetector } from '../../platform/deviceDetector';
import { format } from '../../Utils';
import type { ItemModel } from '../FormModel';
import { Item, type ItemServices, type RenderedMarkup, type SanitizedMarkup } from '../Item';
import type { Answer, ValidationResult } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import {
  inputRendererRegistry,
  INPUT_CLASS,
  renderTextInput,
  SCROLLER_INPUT_CLASS,
  type InputRenderContext,
} from './inputRenderers';
import {
  FORMAT_DATE_ROTW,
  FORMAT_DATE_USA,
  generateMaxDate,
  generateMinDate,
  readIsoDate,
  toDayFirst,
  toMonthFirst,
} from './textDates';
import * as validators from './textValidators';
import {
  FORMAT_MESSAGES,
  textValidatorRegistry,
  VALIDATE_SOURCE,
  VALIDATING_ERROR,
  type ItemData,
  type TextValidationContext,
} from './textValidators';
import { messageOf } from '../../platform/failure';

export const SINGLE_LINE_TEXT_TYPE = 'SingleLineText' as const;
/**
 * The placeholders take the item type, the item id and the cause, in that order.
 */
export const RENDERING_ERROR = 'ERROR rendering {0} item {1} - {2}';
export const RENDER_SOURCE = 'SingleLineTextItem.render';

/**
 * What the native input shows when it holds text it cannot turn into a value (a number input holding "1,5", a
 * date input filled in part): it reads back as empty, so without this the text would be lost unseen.
 */
export const BAD_INPUT_MESSAGES: Readonly<Record<string, string>> = {
  ...FORMAT_MESSAGES,
  Date: 'Must be a valid date',
  Time: 'Must be a valid time',
};
/**
 * Used when a format has no entry in the table above, including when no format is set.
 */
export const BAD_INPUT_FALLBACK_MESSAGE = 'Must be a valid value';

/** The device facts and pickers the controls use; tests hand in a stubbed detector or their own pickers. */
export type TextItemPlatform = Pick<
  InputRenderContext,
  'detector' | 'attachDateScroller' | 'attachTimeScroller'
>;

/**
 * A function rather than a constant, so each item starts from a fresh object.
 */
function appPlatform(): TextItemPlatform {
  return { detector: DeviceDetector, attachDateScroller, attachTimeScroller };
}

/**
 * Shared by the whole module and read in the item constructor.
 */
let platformOverride: Partial<TextItemPlatform> | null = null;

/** Replaces parts of the platform for items made from now on (null restores the app's). */
export function setTextItemPlatform(platform: Partial<TextItemPlatform> | null): void {
  // Items that already exist keep the platform they were built with.
  platformOverride = platform;
}

/**
 * Created, then filled by init, then rendered. After that validate and getAnswer read the input on
 * the page, not a copy held in the item, so what the user typed last is what counts.
 */
export class SingleLineTextItem extends Item {
  /**
   * These statics are the validators' own pattern objects under the class's name, so a change to a
   * pattern there shows here too.
   */
  static readonly PATTERN_ALPHANUMERIC = validators.PATTERN_ALPHANUMERIC;
  static readonly PATTERN_ALPHA = validators.PATTERN_ALPHA;
  static readonly PATTERN_NUMERIC = validators.PATTERN_NUMERIC;
  static readonly PATTERN_INTEGER = validators.PATTERN_INTEGER;
  static readonly PATTERN_FLOAT = validators.PATTERN_FLOAT;
  static readonly PATTERN_MONEY = validators.PATTERN_MONEY;
  static readonly PATTERN_EMAIL = validators.PATTERN_EMAIL;
  static readonly PATTERN_POSTAL = validators.PATTERN_POSTAL;
  static readonly PATTERN_PHONE = validators.PATTERN_PHONE;
  static readonly PATTERN_SSN = validators.PATTERN_SSN;
  static readonly PATTERN_UPPERCASE = validators.PATTERN_UPPERCASE;
  static readonly PATTERN_LOWERCASE = validators.PATTERN_LOWERCASE;
  static readonly PATTERN_URL = validators.PATTERN_URL;
  static readonly PATTERN_DATE_USA = validators.PATTERN_DATE_USA;
  static readonly PATTERN_DATE_ROTW = validators.PATTERN_DATE_ROTW;

  private readonly platform: TextItemPlatform;

  constructor(services?: ItemServices, platform?: Partial<TextItemPlatform>) {
    super(services);
    // Later spreads win: the app's parts, then the module override, then the constructor argument.
    // Spreading null or undefined adds nothing, so each layer may be absent or partial.
    this.platform = { ...appPlatform(), ...platformOverride, ...platform };
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    // Set after the base init, so these values hold whatever it assigned, and an item initialised
    // again starts without old answers.
    this.hidden = false;
    this.answers = null;
    return this;
  }

  /**
   * An item without Data behaves as one with no settings: no format, no default and no limits.
   */
  private get data(): ItemData {
    return this.model.Data ?? {};
  }

  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    try {
      // Has to come before renderInput, which takes the saved text from this.answers.
      if (restoreAnswers) this.answers = this.services.getItemAnswer(this.id);
      const wrapper = await this.renderWrapper();
      const label = await this.renderLabel();
      const input = await this.renderInput(restoreAnswers);
      // The label may be an empty string instead of an element, and a string cannot be appended as
      // a node.
      if (label !== '') wrapper.appendChild(label);
      wrapper.appendChild(input);
      return wrapper;
    } catch (error) {
      this.services.pushError(
        format(RENDERING_ERROR, this.itemType, this.id, messageOf(error)),
        RENDER_SOURCE,
      );
      // Logging does not replace the failure: the caller still gets the original error.
      throw error;
    }
  }

  async renderInput(restoreAnswers: boolean): Promise<HTMLInputElement> {
    // The flag is tested again because this.answers may hold answers from an earlier render. Only
    // undefined leads to the default, so a saved empty string stays empty.
    const saved =
      restoreAnswers && this.answers && this.answers.length > 0 ? this.answers[0].answerValue : undefined;
    const initialText = await this.merge(saved === undefined ? this.data.DefaultText : saved);
    const formatName = this.data.Format;
    // The lookup uses the exact name, so "integer" finds nothing where "Integer" is known. An
    // unknown, missing or non-string format gets the plain text input.
    const renderer =
      (typeof formatName === 'string' ? inputRendererRegistry.getValue(formatName) : undefined) ??
      renderTextInput;
    return renderer(this.data, initialText, this.renderContext());
  }

  /**
   * Passes the item's own merging to the shared date function, so a limit may hold tokens.
   */
  generateMinDate(minLimit: unknown, formatName: unknown): Promise<string> {
    return generateMinDate(minLimit, formatName, (text) => this.merge(text));
  }

  generateMaxDate(maxLimit: unknown, formatName: unknown): Promise<string> {
    return generateMaxDate(maxLimit, formatName, (text) => this.merge(text));
  }

  override async validate(): Promise<ValidationResult> {
    try {
      // Runs before any check, so a message from an earlier attempt is gone even when this one
      // passes.
      this.hideValidationMessage();
      const formatName = typeof this.data.Format === 'string' ? this.data.Format : '';
      // Must come before the required rule. Such an input reads back as empty, so a required item
      // would be told an answer is missing and an optional one would pass with the text lost.
      if (this.holdsBadInput()) {
        const message = BAD_INPUT_MESSAGES[formatName] ?? BAD_INPUT_FALLBACK_MESSAGE;
        this.showValidationMessage(message);
        return { valid: false, validationMessage: message };
      }
      const required = await this.validateRequiredAnswer();
      if (!required.valid) {
        this.showValidationMessage(required.validationMessage);
        return required;
      }
      const validator = textValidatorRegistry.getValue(formatName);
      // A format without a validator has nothing more to check, so the passed required result
      // stands.
      if (!validator) return required;
      const answers = (await this.getAnswer()) ?? [];
      const result = await validator(answers, this.data, this.validationContext());
      // A validator may supply a separate form of the message for the page; the caller gets
      // validationMessage either way.
      if (!result.valid) this.showValidationMessage(result.shown ?? result.validationMessage);
      return { valid: result.valid, validationMessage: result.validationMessage };
    } catch (error) {
      this.services.pushError(
        format(VALIDATING_ERROR, this.itemType, this.id, messageOf(error)),
        VALIDATE_SOURCE,
      );
      throw error;
    }
  }

  override async getAnswer(): Promise<Answer[]> {
    const wrapper = this.findWrapper();
    const input = this.findInput(wrapper);
    // With no input on the page the value is empty text, handled like an input left blank.
    let value = input ? input.value : '';
    const formatName = this.data.Format;
    // Plain Date is not included, so its native value stays in year-month-day order.
    const dated = formatName === FORMAT_DATE_USA || formatName === FORMAT_DATE_ROTW;
    // Only the native date input holds "YYYY-MM-DD"; a scroller writes the item's own order already.
    if (
      dated &&
      value.trim() !== '' &&
      wrapper &&
      wrapper.getElementsByClassName(SCROLLER_INPUT_CLASS).length === 0
    ) {
      // For 2016-01-15 this gives 01/15/2016 in the month-first format and 15/01/2016 in the
      // day-first one. Text that cannot be read as such a date is kept as it stands.
      const date = readIsoDate(value.trim());
      if (date) value = formatName === FORMAT_DATE_USA ? toMonthFirst(date) : toDayFirst(date);
    }
    // The value is passed on untrimmed; trimming it and dropping an empty answer happen in this
    // helper.
    return this.singleValueAnswer(this.getLabel(), value);
  }

  private findInput(wrapper: HTMLElement | null): HTMLInputElement | null {
    const found = wrapper?.getElementsByClassName(INPUT_CLASS)[0];
    return found && 'value' in found ? (found as HTMLInputElement) : null;
  }

  /** The native control holds text it cannot give as a value. */
  private holdsBadInput(): boolean {
    // A missing wrapper, input or validity object ends in undefined, and the strict comparison
    // turns that into false.
    return this.findInput(this.findWrapper())?.validity?.badInput === true;
  }

  private async merge(text: unknown): Promise<string> {
    // Callers can rely on getting a string: a null or undefined merge result becomes empty text.
    return (await this.services.replaceMergeTokens(text)) ?? '';
  }

  private renderContext(): InputRenderContext {
    return {
      document: this.document,
      ...this.platform,
      replaceMergeTokens: (text) => this.merge(text),
      pushError: (message, source) => this.services.pushError(message, source),
    };
  }

  private validationContext(): TextValidationContext {
    return {
      itemId: this.id,
      itemType: this.itemType,
      replaceMergeTokens: (text) => this.merge(text),
      // Kept apart from plain merging because its result is typed as sanitized markup, meant for a
      // designer's message shown as HTML.
      mergeDesignerMarkup: (text): Promise<SanitizedMarkup> => this.mergeDesignerMarkup(text),
      pushError: (message, source) => this.services.pushError(message, source),
    };
  }
}

// Runs when the module is loaded, so importing it is enough to make the type known to the app
// registry.
registerItemType({
  typeName: SINGLE_LINE_TEXT_TYPE,
  className: 'SingleLineTextItem',
  itemClass: SingleLineTextItem,
  visible: true,
});
