// One showing of one screen: its tokens and condition, its items made through the item-type registry, whether
// anything on it is shown, its content with column items placed into their panels, and, when it is left, the
// validation, the answers and the data-set updaters. It makes no page changes and saves nothing.
import { ErrorHandler } from '../ErrorHandler';
import { Conditions } from './Conditions';
import type { EngineScreen } from './FormEngine';
import type { ExpressionNode, ItemModel, ScreenModel } from './FormModel';
import {
  DATA_VISIBLE_ATTRIBUTE,
  FIELD_CONTAIN_CLASS,
  ITEM_CLASS,
  itemWrapperId,
  nameControls,
  type Item,
  type ItemServices,
} from './Item';
import type { Answer, ExecutableItem, MapHandle } from './ItemContract';
import {
  DATASET_UPDATER_TYPE,
  ItemTypeRegistry,
  PANEL_TYPES,
  type ItemTypeRegistryService,
} from './ItemTypeRegistry';
import { TokenHost, type TokenHostServices } from './TokenHost';
import { messageOf } from '../platform/failure';

export const CONTENT_CLASS = 'content-primary';
/** The grid column classes of the page framework, first to third column. */
export const COLUMN_CLASSES = ['ui-block-a', 'ui-block-b', 'ui-block-c'] as const;

export interface ScreenDeps {
  evaluateCondition(node: ExpressionNode | null | undefined): Promise<boolean>;
  registry: ItemTypeRegistryService;
  /** Handed to every item the screen makes; undefined gives the app's. */
  itemServices: ItemServices | undefined;
  /** The token services of the screen as a token host; undefined gives the app's. */
  tokenHostServices: TokenHostServices | undefined;
  pushError(message: string, source: string): void;
  document(): Document;
}

function appScreenDeps(): ScreenDeps {
  return {
    evaluateCondition: (node) => Conditions.evaluateCondition(node),
    registry: ItemTypeRegistry,
    itemServices: undefined,
    tokenHostServices: undefined,
    pushError: (message, source) => ErrorHandler.pushError(message, source),
    document: () => globalThis.document,
  };
}

function isExecutable(item: Item): item is Item & ExecutableItem {
  return typeof (item as Partial<ExecutableItem>).execute === 'function';
}

/**
 * A new, initialised item for the model, or null for a missing model or a type nothing registered. It reads no
 * screen, so the repeater makes its row items with it.
 */
export async function initItem(
  itemModel: ItemModel | null | undefined,
  deps: Pick<ScreenDeps, 'registry' | 'itemServices'> = appScreenDeps(),
): Promise<Item | null> {
  if (itemModel === undefined || itemModel === null) return null;
  const itemClass = deps.registry.getValue(itemModel.Type);
  if (!itemClass) return null;
  return new itemClass(deps.itemServices).init(itemModel);
}

/** Where a ColumnName puts an item: the panel's name and the column's index (0 to 2). */
export function parseColumnName(columnName: string): { panelName: string; column: number } {
  // A name without "-" names the first column of the panel of that name.
  const [panelPart, columnPart = ''] = columnName.split('-');
  const column = columnPart.trim();
  return { panelName: panelPart.trim(), column: column === 'Column 3' ? 2 : column === 'Column 2' ? 1 : 0 };
}

export type ScreenPresentation = 'shown' | 'visitedUnseen' | 'skipped';

export class Screen extends TokenHost<ScreenModel> implements EngineScreen {
  id = '';
  /** In PageItems order, panels included, data-set updaters excluded. */
  items: Item[] = [];
  dataSetUpdaters: Item[] = [];
  visible = true;
  containsInvisibleItems = false;
  maps: MapHandle[] = [];
  /** Panel name to the panel item's id; a later panel of the same name replaces an earlier one. */
  panels = new Map<string, string>();
  /**
   * Items whose markup had no place (their panel is not on the screen). They are not on view, so they neither
   * block the screen's validation nor answer from markup that is not in the page.
   */
  readonly placedNowhere = new Set<Item>();

  private readonly deps: ScreenDeps;

  /**
   * How the screen flow treats the screen: shown; visited unseen (nothing counts as shown, yet something passed
   * its condition and shows nothing, or there is a data-set updater: rendered behind the busy indicator, left
   * with validation and save, passed); or skipped without a visit.
   */
  get presentation(): ScreenPresentation {
    if (this.visible) return 'shown';
    return this.containsInvisibleItems ? 'visitedUnseen' : 'skipped';
  }

  constructor(deps: Partial<ScreenDeps> = {}) {
    const full = { ...appScreenDeps(), ...deps };
    super(full.tokenHostServices);
    this.deps = full;
  }

  /** The repeater's way in: an item made as the screen makes its own, without a screen. */
  static initItem(itemModel: ItemModel | null | undefined): Promise<Item | null> {
    return initItem(itemModel);
  }

  /** Resolves once the screen is ready to render (TokenHost fixes the void result; the caller holds the screen). */
  override async init(model: ScreenModel): Promise<void> {
    try {
      this.initTokenHost(model);
      this.id = model.PageId;
      this.items = [];
      this.dataSetUpdaters = [];
      this.maps = [];
      this.panels = new Map();
      this.placedNowhere.clear();
      this.visible = true;
      this.containsInvisibleItems = false;

      // Failures of the tokens are recorded and absorbed there; the screen goes on with what was resolved.
      await this.resolveMergeTokens();
      if (await this.deps.evaluateCondition(model.Condition)) await this.initItems();
      else this.visible = false;
      const count = await this.evaluateItemVisibility();
      if (count <= 0) this.visible = false;
    } catch (error) {
      this.deps.pushError('ERROR initializing screen: ' + messageOf(error), 'Screen.init');
      throw error;
    }
  }

  async initItems(): Promise<void> {
    const models: unknown = this.model.PageItems;
    if (!Array.isArray(models)) throw new Error('the screen has no list of items');
    for (const itemModel of models as (ItemModel | null)[]) {
      const item = await this.initItem(itemModel);
      if (!item) continue;
      if (item.itemType === DATASET_UPDATER_TYPE) {
        this.dataSetUpdaters.push(item);
        continue;
      }
      if ((PANEL_TYPES as readonly string[]).includes(item.itemType))
        this.panels.set(String(item.name), item.id);
      this.items.push(item);
    }
  }

  initItem(itemModel: ItemModel | null | undefined): Promise<Item | null> {
    return initItem(itemModel, this.deps);
  }

  async evaluateItemVisibility(): Promise<number> {
    let count = this.items.length;
    for (const item of this.items) {
      const holds = await this.deps.evaluateCondition(item.model.Condition);
      item.hidden = !holds;
      if (!holds || item.visible !== true) count--;
      if (holds && item.visible !== true) this.containsInvisibleItems = true;
    }
    // Their conditions are evaluated only when they run.
    if (this.dataSetUpdaters.length > 0) this.containsInvisibleItems = true;
    return count;
  }

  async render(restoreAnswers: boolean): Promise<HTMLElement> {
    try {
      const doc = this.deps.document();
      const content = doc.createElement('div');
      content.className = CONTENT_CLASS;
      this.placedNowhere.clear();
      for (const item of this.items) {
        if (item.hidden) continue;
        // Items that show nothing render too: they do their render-time work (a position fix, hidden values).
        const markup = await item.render(restoreAnswers);
        if (markup === '') continue;
        nameControls(markup);
        const target = this.placeFor(item, content);
        if (target) target.appendChild(markup);
        else this.placedNowhere.add(item);
      }
      for (const field of Array.from(content.querySelectorAll(`[${DATA_VISIBLE_ATTRIBUTE}="false"]`))) {
        field.parentElement?.classList.remove(ITEM_CLASS, FIELD_CONTAIN_CLASS);
      }
      return content;
    } catch (error) {
      this.deps.pushError('ERROR rendering screen : ' + messageOf(error), 'Screen.render');
      throw error;
    }
  }

  async getItemAnswers(): Promise<Answer[]> {
    const answers: Answer[] = [];
    for (const item of this.items) {
      if (item.hidden || this.placedNowhere.has(item)) continue;
      const given = await item.getAnswer();
      if (given) answers.push(...given);
    }
    return answers;
  }

  async runDataSetUpaters(): Promise<void> {
    try {
      for (const updater of this.dataSetUpdaters) {
        // Evaluated now, so the condition sees the answers just given on this screen.
        if (!(await this.deps.evaluateCondition(updater.model.Condition))) continue;
        if (isExecutable(updater)) await updater.execute();
      }
    } catch (error) {
      this.deps.pushError(
        'ERROR running data set updaters : ' + messageOf(error),
        'Screen.runDataSetUpaters',
      );
      throw error;
    }
  }

  async validateItems(): Promise<boolean> {
    try {
      let valid = true;
      // Every item validates, also after an invalid one, so each shows its own message.
      for (const item of this.items) {
        if (item.hidden || this.placedNowhere.has(item)) continue;
        const result = await item.validate();
        if (result?.valid !== true) valid = false;
      }
      return valid;
    } catch (error) {
      this.deps.pushError('ERROR validating items: ' + messageOf(error), 'Screen.validateItems');
      throw error;
    }
  }

  /** The element an item's markup goes into: the content, a column of its panel, or none. */
  private placeFor(item: Item, content: HTMLElement): Element | null {
    const columnName: unknown = item.model.ColumnName;
    if (typeof columnName !== 'string' || columnName === '') return content;
    const { panelName, column } = parseColumnName(columnName);
    const panelId = this.panels.get(panelName);
    if (panelId === undefined) return null;
    const panel = findById(content, itemWrapperId(panelId));
    return panel ? this.ownColumn(panel, COLUMN_CLASSES[column]) : null;
  }

  /** The panel's own column of that class, not one of a panel placed inside it. */
  private ownColumn(panel: Element, columnClass: string): Element | null {
    const panelWrapperIds = new Set(Array.from(this.panels.values(), itemWrapperId));
    for (const candidate of Array.from(panel.getElementsByClassName(columnClass))) {
      let owner = candidate.parentElement;
      while (owner && owner !== panel && !panelWrapperIds.has(owner.id)) owner = owner.parentElement;
      if (owner === panel) return candidate;
    }
    return null;
  }
}

/** The descendant of `root` with exactly this id (ids never go into a selector). */
function findById(root: Element, id: string): Element | null {
  for (const element of Array.from(root.getElementsByTagName('*'))) if (element.id === id) return element;
  return null;
}
