// The base of the choice lists: the option list from the model or a data set, the random order, and the default
// selections. It is no item type of its own; the checkbox, radio-button and drop-down lists derive from it.
import { format, Util } from '../../Utils';
import { DataSetMerges, type ChoiceOption } from '../DataSetMerges';
import type { DataSetMerge } from '../FormModel';
import { isTrueValue, Item, type Answer, type ItemServices, type ValidationResult } from '../Item';
import { messageOf } from '../../platform/failure';
import { dataObject } from './itemData';

export type { ChoiceOption } from '../DataSetMerges';

export const RENDERING_ERROR = 'ERROR rendering {0} item {1} - {2}';
export const VALIDATING_ERROR = 'ERROR validating {0} item {1} - {2}';

/** What a choice list uses beyond the item services: the data-set options, GUIDs and random draws. */
export interface ChoiceServices {
  filterDataSetForOptionsList(
    merge: DataSetMerge,
    valueColumnId: string,
    selectedOptions: boolean,
  ): Promise<ChoiceOption[] | null>;
  generateGuid(): string;
  /** A whole number from lower to upper, both included. */
  rand(lower: number, upper: number): number;
}

/** The item services a choice list may be handed; the choice services it is not given are the app's. */
export type ChoiceItemServices = ItemServices & Partial<ChoiceServices>;

function appChoiceServices(): ChoiceServices {
  return {
    filterDataSetForOptionsList: (merge, valueColumnId, selected) =>
      DataSetMerges.filterDataSetForOptionsList(merge, valueColumnId, selected),
    generateGuid: () => Util.generateGuid(),
    rand: (lower, upper) => Util.rand(lower, upper),
  };
}

function isOption(value: unknown): value is ChoiceOption {
  return typeof value === 'object' && value !== null;
}

/** The entries of a designer list that are options at all. */
export function optionsOf(list: unknown): ChoiceOption[] {
  return Array.isArray(list) ? list.filter(isOption) : [];
}

/** A designer value as text: texts, numbers and flags as written, anything else (absent, null, objects) empty. */
export function textOfValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An option's key as element ids and answers carry it. */
export function keyOf(option: ChoiceOption): string {
  return textOfValue(option.Key);
}

export class SelectItem extends Item {
  /** The options shown, in showing order; null when the data set could not be read. */
  options: ChoiceOption[] | null = [];
  randomize = false;
  hasOther = false;

  private readonly choice: ChoiceServices;

  constructor(services?: ChoiceItemServices) {
    super(services);
    this.choice = { ...appChoiceServices(), ...pickChoice(services) };
  }

  protected get choiceServices(): ChoiceServices {
    return this.choice;
  }

  protected get data(): Record<string, unknown> {
    return this.model.Data ?? {};
  }

  /** The data-set merge the options come from, or null for static options. */
  protected get dataSetMerge(): DataSetMerge | null {
    return dataObject<DataSetMerge>(this.model, 'DataSetMerge');
  }

  private get aliasColumnId(): string {
    return textOfValue(this.data.AliasColumnId);
  }

  /** Sets the fields every choice list takes in `init`. */
  protected initChoiceFields(randomize: unknown, hasOther: unknown): void {
    this.hidden = false;
    this.answers = null;
    this.options = [];
    this.randomize = isTrueValue(randomize);
    this.hasOther = isTrueValue(hasOther);
  }

  /**
   * The item's wrapper with its label and the option list `renderList` builds, on which `mark` shows the answers
   * to restore (none: the defaults). Nothing is marked when there are no options. A failure is reported as a
   * rendering error from `source`.
   */
  protected async renderChoiceList<L extends HTMLElement>(
    restoreAnswers: boolean,
    source: string,
    renderList: () => Promise<L | null>,
    mark: (list: L, stored: readonly Answer[]) => Promise<void>,
  ): Promise<HTMLElement> {
    try {
      if (restoreAnswers) this.answers = this.services.getItemAnswer(this.id);
      const wrapper = await this.renderWrapper();
      const label = await this.renderLabel();
      if (label !== '') wrapper.appendChild(label);
      await this.initOptionsList();
      const list = await renderList();
      if (list) {
        await mark(list, restoreAnswers && this.answers ? this.answers : []);
        wrapper.appendChild(list);
      }
      return wrapper;
    } catch (error) {
      throw this.reportFailure(RENDERING_ERROR, source, error);
    }
  }

  /**
   * Runs the list's `check` with the message shown while it fails; a failure of the check itself is reported as
   * a validating error from `source`.
   */
  protected async validateChoice(
    source: string,
    check: () => Promise<ValidationResult>,
  ): Promise<ValidationResult> {
    try {
      this.hideValidationMessage();
      const result = await check();
      if (!result.valid) this.showValidationMessage(result.validationMessage);
      return result;
    } catch (error) {
      throw this.reportFailure(VALIDATING_ERROR, source, error);
    }
  }

  async initOptionsList(): Promise<ChoiceOption[] | null> {
    const merge = this.dataSetMerge;
    if (merge) {
      this.options = await this.choice.filterDataSetForOptionsList(merge, this.aliasColumnId, false);
    } else {
      const options = optionsOf(this.data.Options).map((option) => ({ ...option }));
      // The last entry stands for the other option, which is never shown as an ordinary one.
      if (this.hasOther && options.length > 0) options.pop();
      this.options = options;
    }
    return this.options;
  }

  randomizeOptions(): ChoiceOption[] {
    const options = this.options ?? [];
    const n = options.length;
    const taken = new Set<number>();
    const reordered: ChoiceOption[] = [];
    for (let slot = 0; slot < n; slot++) {
      let index = this.choice.rand(0, n - 1);
      while (taken.has(index)) index = this.choice.rand(0, n - 1);
      taken.add(index);
      reordered.push(options[index]);
    }
    this.options = reordered;
    return reordered;
  }

  async getSingleSelectedOption(): Promise<ChoiceOption | null> {
    const merge = this.dataSetMerge;
    if (merge) {
      const selected = await this.selectedDataSetOptions(merge);
      return selected && selected.length > 0 ? selected[0] : null;
    }
    const checked: unknown = this.data.CheckedOptionId;
    if (checked === undefined || checked === null) return null;
    return optionsOf(this.data.Options).find((option) => option.Key === checked) ?? null;
  }

  async getMultipleSelectedOptions(): Promise<ChoiceOption[] | null> {
    const merge = this.dataSetMerge;
    if (merge) return this.selectedDataSetOptions(merge);
    const checked: unknown = this.data.CheckedOptions;
    if (!Array.isArray(checked) || checked.length === 0) return null;
    const entries = checked.filter(
      (entry): entry is { Key: unknown; Value: unknown } => typeof entry === 'object' && entry !== null,
    );
    return optionsOf(this.data.Options).filter((option) =>
      entries.some((entry) => entry.Key === option.Key && isTrueValue(entry.Value)),
    );
  }

  /** The options of the rows the merge's selected filter picks; none without that filter. */
  private async selectedDataSetOptions(merge: DataSetMerge): Promise<ChoiceOption[] | null> {
    // An absent filter means no default selection, like a null one (else every row would be selected).
    if (merge.selectedFilter === undefined || merge.selectedFilter === null) return null;
    return this.choice.filterDataSetForOptionsList(merge, this.aliasColumnId, true);
  }

  /** Pushes the common rendering or validating message for a failure of this item, then hands it back. */
  protected reportFailure(template: string, source: string, error: unknown): unknown {
    this.services.pushError(format(template, this.itemType, this.id, messageOf(error)), source);
    return error;
  }
}

function pickChoice(services: ChoiceItemServices | undefined): Partial<ChoiceServices> {
  const picked: Partial<ChoiceServices> = {};
  if (services?.filterDataSetForOptionsList)
    picked.filterDataSetForOptionsList = services.filterDataSetForOptionsList;
  if (services?.generateGuid) picked.generateGuid = services.generateGuid;
  if (services?.rand) picked.rand = services.rand;
  return picked;
}
