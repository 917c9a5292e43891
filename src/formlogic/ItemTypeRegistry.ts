// The item-type registry: from a form document's item `Type` to the class that implements it.
//
// Each item type's module registers its class when it loads, before any form runs. The registry maps the type
// name straight to the class (a constructor derived from `Item`); the object name of each type is kept in
// ITEM_TYPES for the record and for messages, but nothing is looked up by it, so minified class names do not
// matter. A name nothing has registered finds no class, and the screen makes no item for it.
import { Registry } from '../Utils';
import type { Item, ItemServices } from './Item';

/** The 23 type names a form document uses, with the object each one names. Compared exactly, case included. */
export const ITEM_TYPES = {
  BarcodeScannerButton: 'BarcodeScannerButtonItem',
  BarcodeScannerInput: 'BarcodeScannerInputItem',
  Button: 'ButtonItem',
  Calculation: 'CalculationItem',
  Checkboxes: 'CheckboxListItem',
  DatasetUpdater: 'DatasetUpdaterItem',
  DropdownList: 'DropDownListItem',
  Email: 'EmailItem',
  HiddenItem: 'HiddenItem',
  HorizontalLine: 'HorizontalLineItem',
  Image: 'ImageItem',
  ImageCapture: 'PhotoCaptureItem',
  Location: 'LocationItem',
  Map: 'MapItem',
  Message: 'MessageItem',
  MultiLineText: 'MultiLineTextItem',
  RadioButtonScale: 'SliderItem',
  RadioButtons: 'RadioButtonListItem',
  Repeater: 'RepeaterItem',
  Signature: 'SignatureItem',
  SingleLineText: 'SingleLineTextItem',
  TwoColumnPanel: 'PanelItem',
  ThreeColumnPanel: 'PanelItem',
} as const;

export type ItemTypeName = keyof typeof ITEM_TYPES;

/** The type names the engine itself tests by text. */
export const DATASET_UPDATER_TYPE: ItemTypeName = 'DatasetUpdater';
export const PANEL_TYPES: readonly ItemTypeName[] = ['TwoColumnPanel', 'ThreeColumnPanel'];
export const PHOTO_CAPTURE_TYPE: ItemTypeName = 'ImageCapture';

/** A registered item class: every instance is new, made with the services its screen hands it. */
export type ItemClass = new (services?: ItemServices) => Item;

export function isItemTypeName(name: unknown): name is ItemTypeName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ITEM_TYPES, name);
}

export interface ItemTypeRegistryService {
  /** A second registration of a name replaces the first. Only the 23 type names are accepted. */
  register(typeName: ItemTypeName, itemClass: ItemClass): void;
  /** The class registered under exactly this name; undefined for any other name. */
  getValue(typeName: string): ItemClass | undefined;
}

export function createItemTypeRegistry(): ItemTypeRegistryService {
  const table = new Registry<ItemClass>();
  return {
    register(typeName, itemClass) {
      // A misspelt name would register silently and never be found by a form.
      if (!isItemTypeName(typeName))
        throw new Error('ERROR registering item type: ' + String(typeName) + ' - no such item type');
      table.register(typeName, itemClass);
    },
    getValue(typeName) {
      return typeof typeName === 'string' ? table.getValue(typeName) : undefined;
    },
  };
}

/** The app's registry, filled by the item modules as they load. */
export const ItemTypeRegistry: ItemTypeRegistryService = createItemTypeRegistry();

/** What an item module calls once when it loads. */
export function registerItemType(typeName: ItemTypeName, itemClass: ItemClass): void {
  ItemTypeRegistry.register(typeName, itemClass);
}
