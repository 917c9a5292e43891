// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  callLog,
  FAILING,
  HOLDING,
  itemModel,
  screenModel,
  screenScene,
  TestInputItem,
} from '../../test/support/screenScene';
import type { ItemModel, ScreenModel } from './FormModel';
import { createItemTypeRegistry, registerItemType } from './ItemTypeRegistry';
import { initItem, parseColumnName, Screen } from './Screen';

/**
 * The sanitizer hands every markup back unchanged, so the exact HTML and label checks below depend
 * only on what the screen and its items do.
 */
function scene() {
  return screenScene({ sanitizer: (markup) => markup });
}

/** Renders the screen and puts its content into the page, as the screen flow does before answers are read. */
async function showInPage(screen: Screen): Promise<HTMLElement> {
  // `render` returns a detached element. Tests that find elements through `document`, by id or by
  // selector, see nothing until this content is attached, which is why they go through this helper
  // instead of calling `render` directly.
  const content = await screen.render(true);
  document.body.appendChild(content);
  return content;
}

// The validation test queries `.validation` and `input` across the whole document, so content left
// behind by an earlier test would change its results.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the item-type registry', () => {
  // The app's 23 types are checked where the item index loads them.
  it('finds classes by exact type name or object name only, and a later registration replaces', () => {
    const registry = createItemTypeRegistry();
    class First extends TestInputItem {}
    class Second extends TestInputItem {}
    registry.register({
      typeName: 'SingleLineText',
      className: 'FirstItem',
      itemClass: First,
      visible: true,
    });
    expect(registry.getValue('SingleLineText')).toBe(First);
    expect(registry.getClassByName('FirstItem')).toBe(First);
    // The same type name with another class name replaces the whole entry. The lookup by object
    // name must follow: 'SecondItem' is found and 'FirstItem' no longer is, so no stale class
    // stays reachable under its old name.
    registry.register({
      typeName: 'SingleLineText',
      className: 'SecondItem',
      itemClass: Second,
      visible: true,
    });
    expect(registry.getValue('SingleLineText')).toBe(Second);
    expect([registry.getClassByName('SecondItem'), registry.getClassByName('FirstItem')]).toEqual([
      Second,
      undefined,
    ]);
    // Near misses must not match: another letter case, a suffix, a type nobody registered.
    // 'toString' guards against a lookup in a plain object, where the member inherited from
    // `Object.prototype` would come back as if it were an item class.
    for (const name of ['singlelinetext', 'SingleLineTextItem', 'Checkboxes', 'toString', '']) {
      expect(registry.getValue(name)).toBeUndefined();
    }
    expect(registry.types().map((type) => type.typeName)).toEqual(['SingleLineText']);
    expect(() =>
      registry.register({ typeName: '', className: 'X', itemClass: First, visible: true }),
    ).toThrow('incomplete item type');
  });

  it('gives each instance the visibility its type declares, also when made straight from the class', async () => {
    const registry = createItemTypeRegistry();
    class Shown extends TestInputItem {}
    class Unseen extends TestInputItem {}
    class PerModel extends TestInputItem {}
    // Nothing declares a visibility for this class itself. It is registered below by name and
    // class only, so the expected `false` can only come from the class it extends.
    class LaterUnseen extends Unseen {}
    registry.register({ typeName: 'Message', className: 'ShownItem', itemClass: Shown, visible: true });
    registry.register({ typeName: 'Email', className: 'UnseenItem', itemClass: Unseen, visible: false });
    registry.register({
      typeName: 'Calculation',
      className: 'PerModelItem',
      itemClass: PerModel,
      // A declaration may be a function of the model, so one class can give visible and unseen
      // instances. The two 'Calculation' checks below differ in nothing but `Data.Show`.
      visible: (model) => model.Data.Show === 'yes',
    });
    // A class put by hand under another name keeps its declaration; a subclass takes its base's.
    registry.register('Location', Unseen);
    registry.register('HiddenItem', LaterUnseen);
    // Goes through `initItem` with the local registry put in place of the scene's. A type that is
    // not registered would give `undefined` here, not `false`, so the checks for `false` also
    // prove that an item was made.
    const made = async (type: string, data: Record<string, unknown> = {}) =>
      (await initItem(itemModel(type, type, { Data: data }), { ...scene().deps, registry }))?.visible;
    expect(await made('Message')).toBe(true);
    expect(await made('Email')).toBe(false);
    expect(await made('Calculation', { Show: 'yes' })).toBe(true);
    expect(await made('Calculation', { Show: 'no' })).toBe(false);
    expect(await made('Location')).toBe(false);
    expect(await made('HiddenItem')).toBe(false);
    expect(registry.types().find((type) => type.typeName === 'Location')?.className).toBe('UnseenItem');
    // This instance is made without `initItem` and without a lookup in the local registry, so the
    // declared visibility has to travel with the class and not with the entry found for the
    // model's type.
    expect((await new Unseen().init(itemModel('Email', 'direct'))).visible).toBe(false);
    // One class under two type names shows the same way under both.
    expect(() =>
      registry.register({ typeName: 'Image', className: 'UnseenItem', itemClass: Unseen, visible: true }),
    ).toThrow('UnseenItem is declared with another visibility');
  });

  it('makes a new instance per model and none for a missing model or an unbuilt type', async () => {
    const s = scene();
    const model = itemModel('SingleLineText', 'A');
    // Both calls get the very same model object. Sharing an instance would let state such as
    // `hidden` leak from one use of the model to another.
    const one = await initItem(model, s.deps);
    const two = await initItem(model, s.deps);
    expect(one).toBeInstanceOf(TestInputItem);
    expect(one).not.toBe(two);
    expect(one).toMatchObject({ id: model.Id, name: 'A', hidden: false });
    // Null has two causes. A missing model returns before the registry is asked, while an
    // unregistered type returns because `getValue` finds no class. Callers such as `initItems`
    // skip both alike, and neither counts as an error.
    expect(await initItem(null, s.deps)).toBeNull();
    expect(await initItem(itemModel('Checkboxes', 'unbuilt'), s.deps)).toBeNull();
    expect(await initItem(itemModel('singleLineText', 'wrong case'), s.deps)).toBeNull();
  });

  it('is reached through the app registry by Screen.initItem, as the repeater does', async () => {
    class AppItem extends TestInputItem {}
    // This registers in the registry shared by the app, because the static `Screen.initItem` takes
    // no dependencies and falls back to the app's. Nothing here undoes it, so 'Signature' stays
    // registered for the tests that follow in this module.
    registerItemType('Signature', AppItem);
    expect(await Screen.initItem(itemModel('Signature', 'Sig'))).toBeInstanceOf(AppItem);
  });
});

describe('a screen', () => {
  // The expected `items` is the length of `screen.items`, which leaves out data-set updaters and
  // types without a class. That is why a screen with only an updater expects 0 items and still
  // `invisible: true`.
  type Case = [string, ItemModel[], { visible: boolean; invisible: boolean; items: number }];
  // Take the text input with a location: the count starts at 2, the location passes its condition
  // but is not visible, so 1 remains and the screen is shown with `invisible` set. When both items
  // fail their conditions the count drops from 2 to 0, but `invisible` stays false, because only
  // an item whose condition holds can set it.
  const cases: Case[] = [
    [
      'a message and a hidden value',
      [itemModel('Message', 'M'), itemModel('HiddenItem', 'H')],
      { visible: true, invisible: true, items: 2 },
    ],
    ['only a hidden value', [itemModel('HiddenItem', 'H')], { visible: false, invisible: true, items: 1 }],
    [
      'only a hidden value and an e-mail',
      [itemModel('HiddenItem', 'H'), itemModel('Email', 'E')],
      { visible: false, invisible: true, items: 2 },
    ],
    [
      'only a data-set updater',
      [itemModel('DatasetUpdater', 'U')],
      { visible: false, invisible: true, items: 0 },
    ],
    [
      'a text input and a location',
      [itemModel('SingleLineText', 'T'), itemModel('Location', 'L')],
      { visible: true, invisible: true, items: 2 },
    ],
    [
      'items that all fail their conditions',
      [
        itemModel('Message', 'M', { Condition: FAILING }),
        itemModel('HiddenItem', 'H', { Condition: FAILING }),
      ],
      { visible: false, invisible: false, items: 2 },
    ],
    [
      'only an empty panel',
      [itemModel('TwoColumnPanel', 'P')],
      { visible: true, invisible: false, items: 1 },
    ],
    [
      'only items of unbuilt types',
      [itemModel('Checkboxes', 'C'), itemModel('Map', 'Map')],
      { visible: false, invisible: false, items: 0 },
    ],
    ['no items', [], { visible: false, invisible: false, items: 0 }],
  ];

  it.each(cases)('holding %s', async (_case, items, expected) => {
    const screen = await scene().makeScreen(screenModel(items));
    expect({
      visible: screen.visible,
      invisible: screen.containsInvisibleItems,
      items: screen.items.length,
    }).toEqual(expected);
    // The order of the choice matters: a visible screen is 'shown' even when it also holds unseen
    // items. `invisible` decides between a visit and a skip only once nothing is visible.
    expect(screen.presentation).toBe(
      expected.visible ? 'shown' : expected.invisible ? 'visitedUnseen' : 'skipped',
    );
  });

  it('whose condition fails makes no items, not even its data-set updater, and is not shown', async () => {
    const s = scene();
    // `initItems` is not run when the screen's condition fails, so the updater is never made. If
    // it were, it would set `containsInvisibleItems` and turn 'skipped' into 'visitedUnseen', and
    // the flow would visit a screen that was ruled out.
    const screen = await s.makeScreen(
      screenModel([itemModel('Message', 'M'), itemModel('DatasetUpdater', 'U')], FAILING),
    );
    expect(screen).toMatchObject({
      visible: false,
      containsInvisibleItems: false,
      items: [],
      dataSetUpdaters: [],
    });
    expect(screen.presentation).toBe('skipped');
    expect(await screen.evaluateItemVisibility()).toBe(0);
    const shown = await s.makeScreen(screenModel([itemModel('Message', 'M')], HOLDING));
    expect(shown.visible).toBe(true);
  });

  it('resolves its own tokens first, so its condition and item conditions can use them', async () => {
    const model: ScreenModel = {
      ...screenModel([
        itemModel('Message', 'M', { Condition: { Left: '@@Mode', Operator: 'Equal', Right: 'full' } }),
      ]),
      MergeTokens: [{ Name: 'Mode', Value: 'full' }],
      Condition: { Left: '@@Mode', Operator: 'NotEqual', Right: '' },
    };
    const screen = await scene().makeScreen(model);
    expect(screen.resolvedMergeTokens.get('Mode')).toBe('full');
    expect(screen.visible).toBe(true);
    expect(screen.items[0].hidden).toBe(false);
  });

  it('files updaters apart, records panels by name (the later one wins) and keeps model order', async () => {
    const first = itemModel('TwoColumnPanel', 'Panel');
    const second = itemModel('ThreeColumnPanel', 'Panel');
    const updater = itemModel('DatasetUpdater', 'U');
    const screen = await scene().makeScreen(
      screenModel([first, itemModel('SingleLineText', 'T'), updater, itemModel('Checkboxes', 'C'), second]),
    );
    // Both panels stay in `items` although they share a name, while the map keeps one entry per
    // name. A ColumnName of 'Panel - Column 2' would thus look for the second panel. The item of
    // type 'Checkboxes' has no class and leaves no gap in the order.
    expect(screen.items.map((item) => item.name)).toEqual(['Panel', 'T', 'Panel']);
    expect(screen.dataSetUpdaters.map((item) => item.id)).toEqual([updater.Id]);
    expect([...screen.panels]).toEqual([['Panel', second.Id]]);
  });

  describe('renders', () => {
    it('every item that is not hidden, in order, the ones that show nothing too', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([
          itemModel('Message', 'M', { Question: 'Hello' }),
          itemModel('SingleLineText', 'Skipped', { Condition: FAILING }),
          itemModel('HiddenItem', 'H'),
          itemModel('Checkboxes', 'Unbuilt'),
          itemModel('SingleLineText', 'T'),
        ]),
      );
      const content = await screen.render(true);
      // 'H' is in the log although it adds no element to the content: an item is left out of
      // rendering for its failed condition, not for showing nothing.
      expect(callLog).toEqual(['render:M', 'render:H', 'render:T']);
      expect(content.className).toBe('content-primary');
      // The skipped positions are the item with the failed condition and the hidden value. Both
      // remain in `items`, whereas the unbuilt one never got in, so the text input sits at index
      // 3.
      const [message, , , text] = screen.items;
      expect(Array.from(content.children, (child) => child.id)).toEqual([
        'item' + message.id,
        'item' + text.id,
      ]);
    });

    it('items into the panel columns their ColumnName names', async () => {
      const two = itemModel('TwoColumnPanel', 'Two');
      const three = itemModel('ThreeColumnPanel', 'Three');
      const place = (name: string, columnName: string) =>
        itemModel('SingleLineText', name, { ColumnName: columnName });
      // The order of this list is part of the test. `render` places each item as soon as it is
      // rendered and looks for the panel in the content built so far, so an item listed ahead of
      // its panel finds no place, even though the panel's name is already known.
      const models = [
        place('before its panel', 'Three - Column 2'),
        two,
        three,
        place('second of two', 'Two - Column 2'),
        place('other case', 'Two - column 2'),
        place('third of three', 'Three-Column 3'),
        place('no column text', 'Three'),
        place('third of two', 'Two - Column 3'),
        place('unknown panel', 'Nowhere - Column 2'),
        place('own content', ''),
      ];
      const screen = await scene().makeScreen(screenModel(models));
      const content = await showInPage(screen);
      // Reports where an item ended up: 'nowhere', 'content', or the panel's name with the class
      // of the column, such as 'Two ui-block-b'.
      const whereIs = (name: string): string => {
        const model = models.find((m) => m.ItemName === name)!;
        const element = document.getElementById('item' + model.Id);
        if (!element) return 'nowhere';
        const parent = element.parentElement!;
        if (parent === content) return 'content';
        // From the item's wrapper the path up is column, grid element, panel wrapper. The panel is
        // thus two levels above the column, and its id leads back to the model.
        const panel = parent.parentElement!.parentElement!;
        return `${models.find((m) => 'item' + m.Id === panel.id)!.ItemName} ${parent.className}`;
      };
      expect(
        Object.fromEntries(
          models.filter((m) => !m.Type.endsWith('Panel')).map((m) => [m.ItemName, whereIs(m.ItemName)]),
        ),
      ).toEqual({
        'before its panel': 'nowhere',
        'second of two': 'Two ui-block-b',
        'other case': 'Two ui-block-a',
        'third of three': 'Three ui-block-c',
        'no column text': 'Three ui-block-a',
        'third of two': 'nowhere',
        'unknown panel': 'nowhere',
        'own content': 'content',
      });
      // What has no place on the screen neither validates nor answers.
      const unplaced = screen.items.filter((item) => screen.placedNowhere.has(item)).map((item) => item.name);
      expect(unplaced).toEqual(['before its panel', 'third of two', 'unknown panel']);
      // The unplaced items did render, so their names are already in the log. Emptying it leaves
      // only the entries made by validating and answering, which must not mention them.
      callLog.length = 0;
      await screen.validateItems();
      await screen.getItemAnswers();
      expect(callLog.some((entry) => unplaced.some((name) => entry.endsWith(':' + name)))).toBe(false);
    });

    it('into a panel only in its own columns, not those of a panel inside it, nor under a name with "-"', async () => {
      // Inner lies in Outer's first column, so Outer contains two elements of class 'ui-block-b',
      // its own and Inner's. The item meant for Outer's second column must get the one whose
      // nearest enclosing panel is Outer.
      const outer = itemModel('TwoColumnPanel', 'Outer');
      const inner = itemModel('TwoColumnPanel', 'Inner', { ColumnName: 'Outer - Column 1' });
      const dashed = itemModel('TwoColumnPanel', 'North-East');
      const item = itemModel('SingleLineText', 'T', { ColumnName: 'Outer - Column 2' });
      // The split is at the first "-", so this ColumnName asks for a panel called 'North' with the
      // column text 'East'. No panel has that name, and the item is placed nowhere.
      const lost = itemModel('SingleLineText', 'L', { ColumnName: 'North-East - Column 2' });
      const screen = await scene().makeScreen(screenModel([outer, inner, dashed, item, lost]));
      await showInPage(screen);
      const column = document.getElementById('item' + item.Id)!.parentElement!;
      expect(column.className).toBe('ui-block-b');
      expect(column.parentElement!.parentElement!.id).toBe('item' + outer.Id);
      expect(document.getElementById('item' + lost.Id)).toBeNull();
    });

    it('strips the item classes from the parent of a field that takes no room', async () => {
      const email = itemModel('Email', 'E', { Data: { Value: 'a@b.c' } });
      const screen = await scene().makeScreen(screenModel([email, itemModel('Message', 'M')]));
      const content = await screen.render(true);
      // The wrapper keeps an empty `class` attribute, because removing the last class from a
      // `classList` does not remove the attribute. The message next to it has no field marked
      // `data-visible="false"` and keeps both classes.
      expect(content.innerHTML).toBe(
        `<div id="item${email.Id}" class=""><input type="hidden" id="email_${email.Id}" value="a%40b.c" data-visible="false"></div>` +
          `<div id="item${screen.items[1].id}" class="item ui-field-contain"></div>`,
      );
    });

    it('hands the restore flag to each item', async () => {
      const s = scene();
      const model = itemModel('SingleLineText', 'T', { Data: { Default: 'default' } });
      s.merge.engine.state.activeIteration!.answers.push({ ...answerOf(model.Id, 'kept') });
      // Each call makes a new screen, so the second rendering cannot pick up a value from the
      // first one's input. The flag is then the only difference between getting the stored answer
      // and the default.
      const restore = async (flag: boolean) => {
        const screen = await s.makeScreen(screenModel([model]));
        const content = await screen.render(flag);
        return (content.querySelector('input') as HTMLInputElement).value;
      };
      expect([await restore(true), await restore(false)]).toEqual(['kept', 'default']);
    });

    it('pushes a failure of an item and passes it on', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([itemModel('SingleLineText', 'T', { Data: { fail: 'render' } })]),
      );
      // The failure must do both: be recorded under the method's name and still reject, so that
      // the caller does not go on with a half-built screen.
      await expect(screen.render(true)).rejects.toThrow('render failed');
      expect(s.errors).toEqual(['Screen.render: ERROR rendering screen : render failed']);
    });
  });

  describe('when left', () => {
    it('validates every item that is not hidden, without stopping at an invalid one', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([
          itemModel('SingleLineText', 'A', { IsRequired: true, Question: 'A' }),
          itemModel('SingleLineText', 'Hidden', { IsRequired: true, Condition: FAILING }),
          itemModel('SingleLineText', 'B', { IsRequired: true, Question: 'B' }),
          itemModel('SingleLineText', 'C', { IsRequired: true, Data: { Default: 'given' } }),
        ]),
      );
      await showInPage(screen);
      callLog.length = 0;
      expect(await screen.validateItems()).toBe(false);
      expect(callLog.filter((entry) => entry.startsWith('validate:'))).toEqual([
        'validate:A',
        'validate:B',
        'validate:C',
      ]);
      // Index 2 is 'B', since the hidden item at index 1 remains in `items`. It is required and
      // empty as well, yet it gives no message because validation passes over hidden items.
      const messages = Array.from(document.querySelectorAll('.validation'), (p) => p.closest('.item')!.id);
      expect(messages).toEqual([screen.items[0], screen.items[2]].map((item) => 'item' + item.id));
      // Filling the inputs in the page and validating again shows that the values are read afresh
      // each time, and that messages from the earlier pass disappear once an item is valid.
      for (const input of Array.from(document.querySelectorAll('input'))) input.value = 'typed';
      expect(await screen.validateItems()).toBe(true);
      expect(document.querySelectorAll('.validationWrapper')).toHaveLength(0);
    });

    it('reports a validation that fails with an error', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([itemModel('SingleLineText', 'T', { Data: { fail: 'validate' } })]),
      );
      // An error rejects and does not resolve to `false`, so the caller can tell a broken
      // validation from an answer the user has to correct.
      await expect(screen.validateItems()).rejects.toThrow('validate failed');
      expect(s.errors).toEqual(['Screen.validateItems: ERROR validating items: validate failed']);
    });

    it('collects the answers of the items that are not hidden, in order', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([
          itemModel('SingleLineText', 'T', {
            Question: '<b>Count</b>',
            IsRequired: true,
            Data: { Default: ' 12 ' },
          }),
          itemModel('Message', 'M', { Question: 'no answer' }),
          itemModel('HiddenItem', 'H', { Data: { Value: 'secret' } }),
          itemModel('HiddenItem', 'Not collected', { Condition: FAILING, Data: { Value: 'x' } }),
          itemModel('SingleLineText', 'Empty'),
        ]),
      );
      await showInPage(screen);
      const answers = await screen.getItemAnswers();
      // The label loses its markup and the text its outer spaces: '<b>Count</b>' with ' 12 '
      // becomes 'Count' and '12'. The hidden value has no question and goes by its item name. The
      // message and the empty input add nothing to the list, not even an empty answer.
      expect(answers.map((a) => [a.label, a.answerText, a.itemId])).toEqual([
        ['Count', '12', screen.items[0].id],
        ['H', 'secret', screen.items[2].id],
      ]);
    });

    it('runs the updaters whose condition holds now, seeing the answers just given', async () => {
      const s = scene();
      const input = itemModel('SingleLineText', 'T');
      const condition = { Left: `@@${input.Id}t`, Operator: 'Equal', Right: 'yes' };
      const screen = await s.makeScreen(
        screenModel([
          input,
          itemModel('DatasetUpdater', 'Write', { Condition: condition }),
          itemModel('DatasetUpdater', 'Never', { Condition: FAILING }),
        ]),
      );
      // The answer is stored only after the screen was initialised. A condition evaluated during
      // `init` would have missed it, so the updater runs only if its condition is evaluated at the
      // time of the call.
      s.merge.engine.state.activeIteration!.answers.push(answerOf(input.Id, 'yes'));
      callLog.length = 0;
      await screen.runDataSetUpaters();
      expect(callLog).toEqual(['execute:Write']);
    });

    it('reports an updater that fails', async () => {
      const s = scene();
      const screen = await s.makeScreen(
        screenModel([itemModel('DatasetUpdater', 'U', { Data: { fail: 'execute' } })]),
      );
      // The rejection must reach the caller after it is recorded. Updaters run one after another
      // inside a single `try`, so a failing one also ends the run for those behind it.
      await expect(screen.runDataSetUpaters()).rejects.toThrow('write failed');
      expect(s.errors).toEqual(['Screen.runDataSetUpaters: ERROR running data set updaters : write failed']);
    });
  });

  it('fails to initialise without a list of items, or when a condition fails with an error', async () => {
    const s = scene();
    // The cast is needed because the type requires `PageItems`. A null condition counts as
    // holding, otherwise `initItems` would not run and the missing list would go unnoticed.
    const broken = { PageId: 'p', Condition: null } as unknown as ScreenModel;
    await expect(s.makeScreen(broken)).rejects.toThrow('the screen has no list of items');
    // Replaced only now, so the first case is not affected. The token in the item's condition
    // leads to this resolver, and its rejection passes through `evaluateItemVisibility` into the
    // `catch` of `init`. Unlike a failure while the screen resolves its own tokens, it is not
    // absorbed.
    s.merge.engine.dataSetMergeResolver = () => Promise.reject(new Error('gone'));
    const failing = screenModel([
      itemModel('Message', 'M', { Condition: { Left: '@@Parts', Operator: 'Equal', Right: 'x' } }),
    ]);
    await expect(s.makeScreen(failing)).rejects.toThrow('gone');
    // The filter keeps only what `init` itself pushed, so entries recorded by other sources on the
    // way do not matter. One entry per failed screen shows that each failure is reported there
    // once.
    expect(s.errors.filter((e) => e.startsWith('Screen.init'))).toEqual([
      'Screen.init: ERROR initializing screen: the screen has no list of items',
      'Screen.init: ERROR initializing screen: gone',
    ]);
  });

  it('splits a ColumnName at the first "-" and trims both parts', () => {
    // The column is a zero-based index, so 'Column 3' gives 2, and whatever follows a second "-"
    // is dropped. Any column text other than exactly 'Column 2' or 'Column 3' gives 0, as 'COLUMN
    // 2' does below.
    expect(parseColumnName(' Site A - Column 3 - extra')).toEqual({ panelName: 'Site A', column: 2 });
    expect(parseColumnName('P-Column 2')).toEqual({ panelName: 'P', column: 1 });
    expect(parseColumnName('P - COLUMN 2')).toEqual({ panelName: 'P', column: 0 });
  });
});

/**
 * Builds an answer as the active iteration stores it. The tests vary only the item's id, by which
 * the answer is found again, and the text, which serves as both `answerText` and `answerValue`.
 */
function answerOf(itemId: string, text: string) {
  return {
    label: 'T',
    answerText: text,
    answerValue: text,
    optionId: null,
    itemId,
    answerTimestampUTC: '/Date(1700000000000+0000)/',
    itemType: 'SingleLineText',
  };
}
