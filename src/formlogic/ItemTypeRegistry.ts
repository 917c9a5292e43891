// The item-type registry: from a form document's item `Type` to the class that implements it.
//
// Each item type's module declares its type once, in a descriptor (type name, object name, class, visibility),
// and registers it when it loads, before any form runs; `items/index.ts` lists the modules. Type names are
// compared exactly, case included. Classes are looked up by the object name the descriptor gives, never by the
// class's own name, so minified class names do not matter. A name nothing has registered finds no class, and
// the screen makes no item for it.
import { Registry } from '../Utils';
import type { ItemModel } from './FormModel';
import type { Item, ItemServices } from './Item';

/** The type names the engine itself tests by text. */
export const DATASET_UPDATER_TYPE = 'DatasetUpdater';
export const PANEL_TYPES = ['TwoColumnPanel', 'ThreeColumnPanel'] as const;
export const PHOTO_CAPTURE_TYPE = 'ImageCapture';

/** A registered item class: every instance is new, made with the services its screen hands it. */
export type ItemClass = new (services?: ItemServices) => Item;

/** Whether the screen counts an item as showing something: fixed for the type, or read from its model. */
export type ItemVisibility = boolean | ((model: ItemModel) => boolean);

/** Everything the app knows of one item type. */
export interface ItemTypeDescriptor {
  /** The form document's `Type`. */
  readonly typeName: string;
  /** The object's name, as messages and `getItemClass` know it. */
  readonly className: string;
  readonly itemClass: ItemClass;
  readonly visible: ItemVisibility;
}

// What each class was declared with, so the item base's `init` sets the visibility also for an item made
// straight from its class (not through a screen), and a class put by hand under a type name keeps both.
const declared = new WeakMap<object, { className: string; visible: ItemVisibility }>();

function declare(type: ItemTypeDescriptor): void {
  const earlier = declared.get(type.itemClass);
  // One class under two type names (the panels) must show the same way under both.
  if (earlier !== undefined && earlier.visible !== type.visible)
    throw new Error(
      'ERROR registering item type: ' +
        type.typeName +
        ' - ' +
        type.className +
        ' is declared with another visibility',
    );
  declared.set(type.itemClass, { className: type.className, visible: type.visible });
}

function classVisibility(itemClass: unknown, model: ItemModel): boolean {
  for (let c = itemClass; typeof c === 'function'; c = Object.getPrototypeOf(c)) {
    const visible = declared.get(c)?.visible;
    if (visible !== undefined) return typeof visible === 'function' ? visible(model) : visible;
  }
  return true;
}

/** The visibility an item's class (or its nearest declared base) was declared with; true for none. */
export function visibilityOf(item: Item, model: ItemModel): boolean {
  return classVisibility(item.constructor, model);
}

export interface ItemTypeRegistryService {
  /** A second registration of a type name replaces the first. */
  register(type: ItemTypeDescriptor): void;
  /**
   * Puts a class under a type name by hand (a test's stand-in, or a real type in a scene's own registry): it
   * keeps the object name and visibility its class was declared with, else its own name and the visibility of
   * its nearest declared base.
   */
  register(typeName: string, itemClass: ItemClass): void;
  /** The class registered under exactly this type name; undefined for any other name. */
  getValue(typeName: string): ItemClass | undefined;
  /** The class registered under exactly this object name; undefined for any other name. */
  getClassByName(className: string): ItemClass | undefined;
  /** The registered descriptors, in the order their type names were first registered. */
  types(): ItemTypeDescriptor[];
}

function checkDescriptor(type: ItemTypeDescriptor): void {
  const named = (text: unknown) => typeof text === 'string' && text.trim() !== '';
  // A descriptor without a name could never be found by a form.
  if (!named(type.typeName) || !named(type.className) || typeof type.itemClass !== 'function')
    throw new Error('ERROR registering item type: ' + String(type.typeName) + ' - incomplete item type');
}

function byHand(typeName: string, itemClass: ItemClass | undefined): ItemTypeDescriptor {
  if (typeof itemClass !== 'function')
    throw new Error('ERROR registering item type: ' + typeName + ' - no class');
  const known = declared.get(itemClass);
  return {
    typeName,
    className: known?.className ?? itemClass.name,
    itemClass,
    visible: known?.visible ?? ((model) => classVisibility(itemClass, model)),
  };
}

export function createItemTypeRegistry(): ItemTypeRegistryService {
  const byType = new Registry<ItemTypeDescriptor>();
  const order: string[] = [];
  const types = () => order.map((name) => byType.getValue(name) as ItemTypeDescriptor);
  return {
    register(typeOrName: ItemTypeDescriptor | string, itemClass?: ItemClass) {
      const type = typeof typeOrName === 'string' ? byHand(typeOrName, itemClass) : typeOrName;
      checkDescriptor(type);
      // Only a type's own declaration says how its class shows; a class put by hand keeps what it had.
      if (type === typeOrName) declare(type);
      if (byType.getValue(type.typeName) === undefined) order.push(type.typeName);
      byType.register(type.typeName, type);
    },
    getValue(typeName) {
      return typeof typeName === 'string' ? byType.getValue(typeName)?.itemClass : undefined;
    },
    // Read from the current descriptors, so a replaced type no longer answers under its old object name.
    getClassByName: (className) => types().find((type) => type.className === className)?.itemClass,
    types,
  };
}

/** The app's registry, filled by the item modules as they load. */
export const ItemTypeRegistry: ItemTypeRegistryService = createItemTypeRegistry();

/**
 * What an item module calls once when it loads, for each type it implements; gives the descriptor back. A test
 * may also put a stand-in class under a type name (see `register`).
 */
export function registerItemType<T extends ItemTypeDescriptor>(type: T): T;
export function registerItemType(typeName: string, itemClass: ItemClass): void;
export function registerItemType(type: ItemTypeDescriptor | string, itemClass?: ItemClass): unknown {
  if (typeof type !== 'string') {
    ItemTypeRegistry.register(type);
    return type;
  }
  if (typeof itemClass !== 'function')
    throw new Error('ERROR registering item type: ' + type + ' - no class');
  ItemTypeRegistry.register(type, itemClass);
  return undefined;
}
