// The repeater: a header over one row per entry of a row list (static options or the rows of a data-set merge).
// Each row shows its label and a fresh instance of the row item, rendered while the engine holds that row as the
// active repeater row, so the row item's merge tokens and a row button's variables take the row's label and
// value. It answers nothing and never fails validation; its row items are not items of the screen.
import { DataSetMerges, type ChoiceOption } from '../DataSetMerges';
import { FormEngine } from '../FormEngine';
import type { DataSetMerge, ItemModel } from '../FormModel';
import {
  appendMarkup,
  FIELD_CONTAIN_CLASS,
  Item,
  LABEL_POSITION_TOP,
  QUESTION_CLASS,
  type ItemServices,
  type RenderedMarkup,
} from '../Item';
import type { RepeaterRow } from '../ItemContract';
import { ItemTypeRegistry, registerItemType } from '../ItemTypeRegistry';
import type { ButtonVariable } from '../Response';
import { initItem } from '../Screen';
import { RENDERING_ITEM_ERROR, reportingFailure } from './itemFailures';
import { optionsOf, textOfValue } from './SelectItem';
import { messageOf } from '../../platform/failure';
import { dataObject } from './itemData';
import { UnrestoredItem } from './UnrestoredItem';

export const REPEATER_TYPE = 'Repeater' as const;
export const RENDER_SOURCE = 'RepeaterItem.render';
export const RENDER_ROWS_SOURCE = 'RepeaterItem.renderRows';
export const RENDER_ROWS_ERROR = 'ERROR rendering repeater rows: ';
export const ROW_ID_PREFIX = 'rrow_';
/** A button variable of this source takes the row's value. */
export const ROW_VALUE_SOURCE = 1;
export const ROWS_CLASS = 'repeaterRows';
export const ROW_CLASS = 'repeaterRow';
export const ROW_LABEL_CLASS = 'repeaterRowLabel';
export const SUBTEXT_CLASS = 'repeaterSubtext';
const LABEL_POSITION_LEFT = 'left';

/** What the repeater uses beyond the item services: data-set rows, the engine's active row, row items. */
export interface RepeaterServices {
  filterDataSetForOptionsList(
    merge: DataSetMerge,
    valueColumnId: string,
    selectedOptions: boolean,
  ): Promise<ChoiceOption[] | null>;
  setActiveRepeaterRow(row: RepeaterRow): void;
  /** A new, initialised row item, or null for a missing model or an unregistered type. */
  initItem(model: ItemModel | null | undefined, services: ItemServices): Promise<Item | null>;
}

/** The item services a repeater may be handed; what it is not given is the app's. */
export type RepeaterItemServices = ItemServices & Partial<RepeaterServices>;

function appRepeaterServices(): RepeaterServices {
  return {
    filterDataSetForOptionsList: (merge, valueColumnId, selected) =>
      DataSetMerges.filterDataSetForOptionsList(merge, valueColumnId, selected),
    setActiveRepeaterRow: (row) => {
      FormEngine.state.activeRepeaterRow = row;
    },
    initItem: (model, services) => initItem(model, { registry: ItemTypeRegistry, itemServices: services }),
  };
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textOfValue(value);
}

/** A repeater row from a static option or a data-set option ({Text, Alias}). */
export function toRepeaterRow(option: { Text?: string | null; Alias?: string | null }): RepeaterRow {
  const label = option.Text ?? '';
  const value = option.Alias ?? label;
  return { label, value: encodeURIComponent(value) };
}

/** The record of one row: its Text (or empty) and its Alias (or the label), URI-encoded. */
export function repeaterRowOf(option: ChoiceOption): RepeaterRow {
  // Designer rows may carry numbers; the tokens and variables carry texts.
  return toRepeaterRow({ Text: optionalText(option.Text), Alias: optionalText(option.Alias) });
}

/** Whether a row item takes button variables (the button and the barcode items). */
function variablesOf(item: Item): ButtonVariable[] | null {
  const variables: unknown = (item as { variables?: unknown }).variables;
  return Array.isArray(variables) ? (variables as ButtonVariable[]) : null;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export class RepeaterItem extends UnrestoredItem {
  /** The row list: the static options, replaced at render by the data-set rows when a merge is given. */
  rows: ChoiceOption[] | null = [];
  rowItemModel: ItemModel | null = null;
  rowItemId = '';
  rowItemType = '';

  private readonly repeaterServices: Partial<RepeaterServices>;

  constructor(services?: RepeaterItemServices) {
    super(services);
    this.repeaterServices = {
      ...(services?.filterDataSetForOptionsList && {
        filterDataSetForOptionsList: services.filterDataSetForOptionsList,
      }),
      ...(services?.setActiveRepeaterRow && { setActiveRepeaterRow: services.setActiveRepeaterRow }),
      ...(services?.initItem && { initItem: services.initItem }),
    };
  }

  private get repeater(): RepeaterServices {
    return { ...appRepeaterServices(), ...this.repeaterServices };
  }

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    const data = itemModel.Data ?? {};
    this.rows = optionsOf(data.Options);
    this.rowItemModel = dataObject<ItemModel>(itemModel, 'pItemLite');
    // Without a base id the row items take their model's id, so their ids stay distinct per row all the same.
    const base: unknown = data.ApendedId ?? this.rowItemModel?.Id;
    this.rowItemId = textOfValue(base);
    this.rowItemType = typeof itemModel.AppendedItemType === 'string' ? itemModel.AppendedItemType : '';
    return this;
  }

  override render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    return reportingFailure(this, RENDERING_ITEM_ERROR, RENDER_SOURCE, this.pushError, async () => {
      const wrapper = await this.renderWrapper();
      const header = await this.renderHeader();
      if (header !== '') wrapper.appendChild(header);
      await this.initRows();
      const rows = await this.renderRows(restoreAnswers);
      if (rows) wrapper.appendChild(rows);
      return wrapper;
    });
  }

  /** The header in place of the question label: the merged header text, then the merged sub-header when any. */
  async renderHeader(): Promise<HTMLElement | ''> {
    const data = this.model.Data ?? {};
    if (!isPresent(data.Textheader) && !isPresent(data.SubtextDescription)) return '';
    const doc = this.document;
    const container = doc.createElement(this.labelPositionIs(LABEL_POSITION_TOP, true) ? 'div' : 'label');
    const span = doc.createElement('span');
    span.className = QUESTION_CLASS;
    appendMarkup(span, await this.mergeDesignerMarkup(data.Textheader ?? ''));
    const subtext = await this.mergeDesignerMarkup(data.SubtextDescription ?? '');
    if (subtext.html !== '') {
      const block = doc.createElement('span');
      block.className = SUBTEXT_CLASS;
      block.style.display = 'block';
      appendMarkup(block, subtext);
      span.appendChild(block);
    }
    container.appendChild(span);
    return container;
  }

  async initRows(): Promise<void> {
    const merge = dataObject<DataSetMerge>(this.model, 'DataSetMerge');
    if (!merge) return;
    const valueColumn = textOfValue(this.model.Data?.DatasetIdentityColumnId);
    this.rows = await this.repeater.filterDataSetForOptionsList(merge, valueColumn, false);
  }

  async renderRows(restoreAnswers: boolean): Promise<HTMLElement | null> {
    try {
      const rows = this.rows;
      if (!rows || rows.length === 0) return null;
      const doc = this.document;
      const block = doc.createElement('div');
      block.className = ROWS_CLASS;
      const beside = this.labelPositionIs(LABEL_POSITION_LEFT, false);
      const services = this.repeater;
      // One row after another: the active row is one field of the engine that the row item reads as it renders.
      for (const [index, option] of rows.entries()) {
        const row = repeaterRowOf(option);
        services.setActiveRepeaterRow(row);
        const item = await services.initItem(this.rowItemModel, this.services);

        const rowBlock = doc.createElement('div');
        rowBlock.id = ROW_ID_PREFIX + this.rowItemId + '_' + String(index);
        rowBlock.className = beside ? `${ROW_CLASS} ${FIELD_CONTAIN_CLASS}` : ROW_CLASS;
        const label = doc.createElement('label');
        label.className = ROW_LABEL_CLASS;
        label.textContent = row.label;
        rowBlock.appendChild(label);
        block.appendChild(rowBlock);

        if (!item) continue;
        item.id = this.rowItemId + '_' + String(index);
        const variables = variablesOf(item);
        if (variables) {
          for (const variable of variables)
            if (variable.source === ROW_VALUE_SOURCE) variable.value = row.value;
        }
        const markup = await item.render(restoreAnswers);
        if (markup === '') continue;
        // The row's label names the row item's controls; a label element cannot point at several.
        if (markup instanceof Element)
          for (const control of Array.from(
            markup.querySelectorAll('input:not([type="hidden"]), select, textarea'),
          ))
            if (!control.hasAttribute('aria-label')) control.setAttribute('aria-label', row.label);
        rowBlock.appendChild(markup);
      }
      return block;
    } catch (error) {
      this.pushError(RENDER_ROWS_ERROR + messageOf(error), RENDER_ROWS_SOURCE);
      throw error;
    }
  }

  /** Whether LabelPosition is `position` in any letter case; `whenAbsent` for an absent or null one. */
  private labelPositionIs(position: string, whenAbsent: boolean): boolean {
    const given: unknown = this.model.Data?.LabelPosition;
    if (!isPresent(given)) return whenAbsent;
    return String(given).toLowerCase() === position;
  }

  private readonly pushError = (message: string, source: string): void =>
    this.services.pushError(message, source);
}

registerItemType({
  typeName: REPEATER_TYPE,
  className: 'RepeaterItem',
  itemClass: RepeaterItem,
  visible: true,
});
