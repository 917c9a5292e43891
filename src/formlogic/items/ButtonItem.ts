// The button item: one tappable button whose tap hands the engine the record of that render, naming the action
// to run. It answers nothing and never fails validation.
import { Util } from '../../Utils';
import { FormEngineOperations } from '../EngineOperations';
import { appendMarkup, Item } from '../Item';
import type { ItemModel } from '../FormModel';
import type { ResolvedTokens } from '../MergeTokens';
import type { ButtonEventData } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import type { ButtonVariable } from '../Response';
import type { ButtonTapEvent } from '../ButtonActions';

export const BUILT_IN_ICONS = 'builtinicons';
export const BUTTON_CLASSES = ['ui-btn', 'ui-corner-all', 'waves-button'] as const;

/** What a button-like item carries for its record (the button and both barcode items). */
export interface ButtonLike {
  id: string;
  label?: string;
  variables?: ButtonVariable[];
  model: ItemModel;
}

export interface ButtonEventServices {
  generateGuid(): string;
}

/**
 * A new record for one render: a new event id, the model's values copied as they stand (a key the model lacks
 * stays absent, and the engine reads a missing `causesSave` as true), and the item's own variable entries.
 */
export function createButtonEventData(
  item: ButtonLike,
  services: ButtonEventServices = { generateGuid: () => Util.generateGuid() },
): ButtonEventData {
  const data = item.model.Data ?? {};
  const record: Record<string, unknown> = {
    eventId: services.generateGuid(),
    id: item.id,
    action: data.Action,
    label: item.label,
    causesSave: data.SaveFormData,
    // A new list sharing the item's entries, so a repeater's values reach the record.
    variables: [...(item.variables ?? [])],
    markFormComplete: data.MarkFormComplete,
    eventName: data.EventName,
    destination: data.GoToSourceId,
    moveForwardWhenLooping: data.moveForwardWhenLooping,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  // The designer's values are kept as they stand; the engine reads each field defensively.
  return record as unknown as ButtonEventData;
}

/** Where a button's tap goes; the app's engine unless a test hands another. */
export type ButtonTapHandler = (event: ButtonTapEvent) => Promise<boolean>;

let tapHandler: ButtonTapHandler | null = null;

/** Routes every button tap to `handler` (null: back to the app's engine). */
export function setButtonTapHandler(handler: ButtonTapHandler | null): void {
  tapHandler = handler;
}

function variablesOf(model: ItemModel): ButtonVariable[] {
  const list: unknown = model.Data?.ButtonVariables;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ name: entry.Name, source: entry.Source, value: entry.Value }) as ButtonVariable);
}

export class ButtonItem extends Item {
  /** The merged caption, as the record and the screen visit carry it. */
  label = '';
  variables: ButtonVariable[] = [];
  /** The record of the last render. */
  eventData: ButtonEventData | null = null;

  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = true;
    this.hidden = false;
    this.label = '';
    this.variables = variablesOf(itemModel);
    return this;
  }

  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    const doc = this.document;
    const data = this.model.Data ?? {};
    const button = doc.createElement('a');
    button.href = '#';
    button.setAttribute('data-role', 'button');
    button.classList.add(...BUTTON_CLASSES);
    if (data.Icon === BUILT_IN_ICONS) {
      if (typeof data.SelectIcon === 'string' && data.SelectIcon !== '')
        button.setAttribute('data-icon', data.SelectIcon);
      if (typeof data.IconPosition === 'string' && data.IconPosition !== '')
        button.setAttribute('data-iconpos', data.IconPosition);
    }
    const wrapper = await this.renderWrapper();

    // Recorded: the raw merged caption. Shown: the caption's own markup with the same values escaped, from the
    // same resolution, so a GeneratedUUID or a time reads alike in both.
    const caption: unknown = data.Caption ?? '';
    const resolved: ResolvedTokens = new Map();
    const merged = await this.services.replaceMergeTokens(caption, resolved);
    // A failed merge (already recorded) leaves the button without a caption and the record without a label.
    if (merged !== undefined) appendMarkup(button, await this.mergeDesignerMarkup(caption, resolved));
    this.label = merged ?? '';

    const record = createButtonEventData({
      id: this.id,
      label: merged,
      variables: this.variables,
      model: this.model,
    });
    this.eventData = record;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const handle = tapHandler ?? ((tap: ButtonTapEvent) => FormEngineOperations.onButtonClick(tap));
      handle({ data: record }).catch((error: unknown) => {
        this.services.pushError(
          'ERROR handling a button tap: ' + (error instanceof Error ? error.message : String(error)),
          'ButtonItem.onTap',
        );
      });
    });
    wrapper.appendChild(button);
    return wrapper;
  }
}

registerItemType({ typeName: 'Button', className: 'ButtonItem', itemClass: ButtonItem, visible: true });
