// Screens on a running form's state (the merge scene), with small test-only item types registered under real type
// names in a fresh registry. Shared by the unit tests and the browser harness.
import type { ExpressionNode, ItemModel, ScreenModel } from '../../src/formlogic/FormModel';
import {
  Item,
  type Answer,
  type ItemServices,
  type RenderedMarkup,
  type ValidationResult,
} from '../../src/formlogic/Item';
import { createItemTypeRegistry, type ItemTypeRegistryService } from '../../src/formlogic/ItemTypeRegistry';
import { Screen, type ScreenDeps } from '../../src/formlogic/Screen';
import { buildHiddenField, elementId } from '../../src/formlogic/items/itemMarkup';
import { mergeScene, type MergeScene } from './mergeScene';

/** What the test items did, in order, as "operation:item name". */
export const callLog: string[] = [];

function dataText(item: Item, key: string): string {
  const value = item.model.Data?.[key];
  return typeof value === 'string' ? value : '';
}

/** A text input with the base label; validates the common required rule and shows its message. */
export class TestInputItem extends Item {
  override async render(restoreAnswers: boolean): Promise<RenderedMarkup> {
    callLog.push('render:' + this.name);
    if (dataText(this, 'fail') === 'render') throw new Error('render failed');
    const wrapper = await this.renderWrapper();
    const label = await this.renderLabel();
    if (label) wrapper.appendChild(label);
    const input = this.document.createElement('input');
    input.id = elementId('name_', this.id);
    this.answers = restoreAnswers ? this.services.getItemAnswer(this.id) : null;
    input.value = this.answers?.[0]?.answerText ?? dataText(this, 'Default');
    wrapper.appendChild(input);
    return wrapper;
  }

  override async validate(): Promise<ValidationResult> {
    callLog.push('validate:' + this.name);
    if (dataText(this, 'fail') === 'validate') throw new Error('validate failed');
    this.hideValidationMessage();
    const result = await this.validateRequiredAnswer();
    if (!result.valid) this.showValidationMessage(result.validationMessage);
    return result;
  }

  override async getAnswer(): Promise<Answer[] | null> {
    callLog.push('answer:' + this.name);
    const input = this.document.getElementById(elementId('name_', this.id)) as HTMLInputElement | null;
    return this.singleValueAnswer(this.getLabel(), input?.value);
  }
}

/** A label only (a message). */
export class TestMessageItem extends Item {
  override async render(): Promise<RenderedMarkup> {
    callLog.push('render:' + this.name);
    const wrapper = await this.renderWrapper();
    const label = await this.renderLabel();
    if (label) wrapper.appendChild(label);
    return wrapper;
  }
}

/** Shows nothing and answers its Data Value without markup (a hidden value). */
export class TestHiddenItem extends Item {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = false;
    return this;
  }

  override async render(): Promise<RenderedMarkup> {
    callLog.push('render:' + this.name);
    return '';
  }

  override async getAnswer(): Promise<Answer[] | null> {
    callLog.push('answer:' + this.name);
    const value = dataText(this, 'Value');
    return [this.createAnswer({ label: this.name, answerText: value, answerValue: value })];
  }
}

/** Shows nothing but puts hidden fields marked to take no room into its wrapper (an e-mail or location). */
export class TestFieldItem extends TestHiddenItem {
  override async render(): Promise<RenderedMarkup> {
    callLog.push('render:' + this.name);
    const wrapper = await this.renderWrapper();
    wrapper.appendChild(
      buildHiddenField(this.document, elementId('email_', this.id), dataText(this, 'Value')),
    );
    return wrapper;
  }
}

/** A panel: its own block with a two- or three-column grid. */
export class TestPanelItem extends Item {
  override async render(): Promise<RenderedMarkup> {
    callLog.push('render:' + this.name);
    const doc = this.document;
    const panel = doc.createElement('div');
    panel.id = 'item' + this.id;
    const three = this.itemType !== 'TwoColumnPanel';
    const grid = doc.createElement('div');
    grid.className = (three ? 'ui-grid-b' : 'ui-grid-a') + ' ui-responsive';
    for (const column of three ? ['a', 'b', 'c'] : ['a', 'b']) {
      const block = doc.createElement('div');
      block.className = 'ui-block-' + column;
      grid.appendChild(block);
    }
    panel.appendChild(grid);
    return panel;
  }
}

/** A data-set updater that records each run. */
export class TestUpdaterItem extends Item {
  override async init(itemModel: ItemModel): Promise<this> {
    await super.init(itemModel);
    this.visible = false;
    return this;
  }

  async execute(): Promise<void> {
    callLog.push('execute:' + this.name);
    if (dataText(this, 'fail') === 'execute') throw new Error('write failed');
  }
}

/** Registers the test items under real type names; "Checkboxes" and the rest stay unbuilt. */
export function registerTestItemTypes(registry: ItemTypeRegistryService): ItemTypeRegistryService {
  registry.register('SingleLineText', TestInputItem);
  registry.register('Message', TestMessageItem);
  registry.register('HiddenItem', TestHiddenItem);
  registry.register('Location', TestHiddenItem);
  registry.register('Email', TestFieldItem);
  registry.register('TwoColumnPanel', TestPanelItem);
  registry.register('ThreeColumnPanel', TestPanelItem);
  registry.register('DatasetUpdater', TestUpdaterItem);
  return registry;
}

let counter = 0;

/** An item model; ids are GUIDs, so item tokens can name them. */
export function itemModel(type: string, name: string, extra: Partial<ItemModel> = {}): ItemModel {
  const id = `b5000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
  return {
    Id: id,
    Type: type,
    ItemName: name,
    Question: null,
    IsRequired: false,
    Condition: null,
    Data: {},
    ...extra,
  };
}

export function screenModel(items: ItemModel[], condition: ExpressionNode | null = null): ScreenModel {
  return { PageId: 'a5000000-0000-4000-8000-000000000001', Condition: condition, PageItems: items };
}

export const FAILING: ExpressionNode = { Type: 'Simple', Operator: 'Equal', Left: 'a', Right: 'b' };
export const HOLDING: ExpressionNode = {
  Type: 'Simple',
  Operator: 'Equal',
  Left: '@@Site',
  Right: 'Riverside depot',
};

export interface ScreenScene {
  merge: MergeScene;
  registry: ItemTypeRegistryService;
  itemServices: ItemServices;
  deps: ScreenDeps;
  /** Every pushError call, as "source: message" (shared with the merge scene). */
  errors: string[];
  /** A new screen made the engine's current screen, then initialised, as the screen flow does. */
  makeScreen(model: ScreenModel): Promise<Screen>;
}

export function screenScene(
  options: { window?: () => Window & typeof globalThis; sanitizer?: (markup: string) => string } = {},
): ScreenScene {
  callLog.length = 0;
  const merge = mergeScene(options);
  const pushError = (message: string, source: string) => void merge.errors.push(`${source}: ${message}`);
  const registry = registerTestItemTypes(createItemTypeRegistry());
  const itemServices: ItemServices = {
    document: () => document,
    mergeMarkup: (text, resolved) => merge.markup.replaceMergeTokensAsMarkup(text, null, null, resolved),
    replaceMergeTokens: (text, resolved) => merge.merge.replaceMergeTokens(text, null, null, resolved),
    getItemAnswer: (id) => merge.merge.getItemAnswer(id),
    pushError,
    now: () => new Date(Date.UTC(2024, 0, 5, 7, 8, 9)),
  };
  const deps: ScreenDeps = {
    evaluateCondition: (node) => merge.conditions.evaluateCondition(node),
    registry,
    itemServices,
    tokenHostServices: merge.hostServices,
    pushError,
    document: () => document,
  };
  return {
    merge,
    registry,
    itemServices,
    deps,
    errors: merge.errors,
    async makeScreen(model) {
      const screen = new Screen(deps);
      merge.engine.state.currentScreen = screen;
      await screen.init(model);
      return screen;
    },
  };
}
