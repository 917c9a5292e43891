// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Util } from '../../Utils';
import type { ItemModel } from '../FormModel';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import { Screen } from '../Screen';
import './index';

// The item type table: type name, object name, whether the screen counts the item as shown.
const ITEM_TYPE_TABLE: [string, string, boolean | 'ShowResult'][] = [
  ['BarcodeScannerButton', 'BarcodeScannerButtonItem', false],
  ['BarcodeScannerInput', 'BarcodeScannerInputItem', false],
  ['Button', 'ButtonItem', true],
  ['Calculation', 'CalculationItem', 'ShowResult'],
  ['Checkboxes', 'CheckboxListItem', true],
  ['DatasetUpdater', 'DatasetUpdaterItem', false],
  ['DropdownList', 'DropDownListItem', true],
  ['Email', 'EmailItem', false],
  ['HiddenItem', 'HiddenItem', false],
  ['HorizontalLine', 'HorizontalLineItem', true],
  ['Image', 'ImageItem', true],
  ['ImageCapture', 'PhotoCaptureItem', false],
  ['Location', 'LocationItem', false],
  ['Map', 'MapItem', true],
  ['Message', 'MessageItem', true],
  ['MultiLineText', 'MultiLineTextItem', true],
  ['RadioButtonScale', 'SliderItem', true],
  ['RadioButtons', 'RadioButtonListItem', true],
  ['Repeater', 'RepeaterItem', true],
  ['Signature', 'SignatureItem', true],
  ['SingleLineText', 'SingleLineTextItem', true],
  ['TwoColumnPanel', 'PanelItem', true],
  ['ThreeColumnPanel', 'PanelItem', true],
];

/**
 * Builds the least a form item needs to be made. The Id can be the same each time because every
 * test item is built on its own, and the empty default for `data` serves as the case where a
 * setting is absent.
 */
function model(type: string, data: Record<string, unknown> = {}): ItemModel {
  return {
    Id: 'c6000000-0000-4000-8000-000000000001',
    Type: type,
    ItemName: 'Item of ' + type,
    Question: null,
    IsRequired: false,
    Condition: null,
    Data: data,
  };
}

describe("the app's item index", () => {
  it('registers exactly the 23 types, each under its object name', () => {
    const registered = ItemTypeRegistry.types().map((type) => [type.typeName, type.className]);
    // Both sides are sorted because types register in the order their modules load, which is not
    // the table's order. Equality of the whole lists fails on an extra type as well as on a
    // missing one.
    expect(registered.sort()).toEqual(ITEM_TYPE_TABLE.map(([type, object]) => [type, object]).sort());
    // The class behind each object name is the one of that name (the bases are never registered).
    for (const [type, object] of ITEM_TYPE_TABLE) {
      expect(ItemTypeRegistry.getValue(type)?.name, type).toBe(object);
    }
    // One class serves two type names, so an item's type name can't be told from its class; the
    // next test checks that `itemType` keeps the name from the model.
    expect(ItemTypeRegistry.getValue('TwoColumnPanel')).toBe(ItemTypeRegistry.getValue('ThreeColumnPanel'));
  });

  it('makes an item of every type, shown or not as its type declares', async () => {
    for (const [type, , visible] of ITEM_TYPE_TABLE) {
      // A calculation is tried with its setting true, false and absent, and absent must count as
      // not shown. The other types are tried once, with empty data.
      const cases: [Record<string, unknown>, boolean][] =
        visible === 'ShowResult'
          ? [
              [{ ShowResult: true }, true],
              [{ ShowResult: false }, false],
              [{}, false],
            ]
          : [[{}, visible]];
      for (const [data, shown] of cases) {
        const item = await Screen.initItem(model(type, data));
        expect(item, type).toBeInstanceOf(ItemTypeRegistry.getValue(type));
        // The type name is put into both compared objects so that a failing comparison says which
        // row of the table it came from.
        expect({ type, itemType: item?.itemType, visible: item?.visible }).toEqual({
          type,
          itemType: type,
          visible: shown,
        });
      }
    }
  });

  it('lets Util.getItemClass find the class of each of the 23 object names, and nothing else', () => {
    for (const [type, object] of ITEM_TYPE_TABLE) {
      expect(Util.getItemClass(object), object).toBe(ItemTypeRegistry.getValue(type));
    }
    // These must give null: base class names, a type name that differs from its object name
    // ('DropdownList' against 'DropDownListItem'), and 'toString', which a lookup in a plain
    // object would find on its prototype.
    for (const name of [
      'SelectItem',
      'CheckboxRadioItem',
      'BarcodeScannerItem',
      'Item',
      'DropdownList',
      'toString',
    ])
      expect(Util.getItemClass(name), name).toBeNull();
  });
});
