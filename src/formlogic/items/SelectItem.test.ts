// @vitest-environment happy-dom
// The choice-list base on a running form's state and a real data-set database (SQLite in memory).
import { describe, expect, it } from 'vitest';
import { choiceModel, equal, siteMerge, STATIC_OPTIONS } from '../../../test/support/choiceScene';
import { eachChoiceScene } from '../../../test/support/choiceListScene';
import type { ItemModel } from '../FormModel';
import { SelectItem, type ChoiceItemServices } from './SelectItem';

const scene = eachChoiceScene();

/**
 * SelectItem does not call initChoiceFields itself, so the flag is set by hand after init;
 * initOptionsList reads it when it runs. The default services are evaluated on each call, so
 * scene() is asked while a test is running.
 */
async function selectItem(
  data: Record<string, unknown>,
  hasOther = false,
  services: ChoiceItemServices = scene().services,
): Promise<SelectItem> {
  const item = await new SelectItem(services).init(choiceModel('RadioButtons', data));
  item.hasOther = hasOther;
  return item;
}

describe('the option list', () => {
  it('copies the static options, leaving out the entry that stands for the other option, and never changes the model', async () => {
    const model: ItemModel['Data'] = { Options: structuredClone(STATIC_OPTIONS) };
    const plain = await selectItem(model);
    expect((await plain.initOptionsList())?.map((o) => o.Key)).toEqual(['kA', 'kB', 'kC', 'kOther']);
    const withOther = await selectItem(model, true);
    const options = await withOther.initOptionsList();
    expect(options?.map((o) => o.Key)).toEqual(['kA', 'kB', 'kC']);
    // Each option is spread into a new object, so this write must not reach the model; copying the
    // array alone would let it through.
    options![0].Text = 'changed';
    expect(model.Options).toEqual(STATIC_OPTIONS);
    // Nothing to remove from an empty list; a single entry leaves no ordinary option.
    expect(await (await selectItem({ Options: [] }, true)).initOptionsList()).toEqual([]);
    expect(await (await selectItem({ Options: [STATIC_OPTIONS[0]] }, true)).initOptionsList()).toEqual([]);
    expect(await (await selectItem({}, false)).initOptionsList()).toEqual([]);
  });

  it('builds data-set options from the filtered, sorted rows: simplified key, formatted text, raw alias', async () => {
    const merge = siteMerge({ Filter: equal('region', 'north') });
    // The merge takes precedence over the static options, and the last entry is dropped in the
    // static branch alone, so both northern rows remain although hasOther is true.
    const item = await selectItem(
      { DataSetMerge: merge, AliasColumnId: 'code', Options: STATIC_OPTIONS },
      true,
    );
    expect(await item.initOptionsList()).toEqual([
      // "A 1" and "A-1" give the same key.
      { Key: 'A_1', Text: 'Ash <b>yard</b> (north)', Alias: 'A 1' },
      { Key: 'A_1', Text: 'Oak yard (north)', Alias: 'A-1' },
    ]);
    expect(merge.ColumnIds).toEqual(['name', 'region', 'code']);
  });

  it('gives null and records why when the data set is not stored', async () => {
    const item = await selectItem({
      DataSetMerge: siteMerge({ DataSetId: 'nowhere' }),
      AliasColumnId: 'code',
    });
    expect(await item.initOptionsList()).toBeNull();
    expect(item.options).toBeNull();
    expect(scene().screen.errors.join('\n')).toContain('ERROR while getting data set options list: ');
    // Null with or without a selected filter: without one no rows are asked for, and with one the
    // null list is passed through.
    expect(await item.getSingleSelectedOption()).toBeNull();
  });
});

describe('random order', () => {
  it('draws an index per slot, drawing again while it is taken', async () => {
    const item = await selectItem({ Options: STATIC_OPTIONS.slice(0, 3) });
    await item.initOptionsList();
    // Slot 0 takes 2 (kC); slot 1 draws 2 again, then takes 0 (kA); slot 2 rejects 2 and 0 and
    // takes 1 (kB).
    scene().draws.push(2, 2, 0, 2, 0, 1);
    expect(item.randomizeOptions().map((o) => o.Key)).toEqual(['kC', 'kA', 'kB']);
    expect(item.options?.map((o) => o.Key)).toEqual(['kC', 'kA', 'kB']);
    expect(scene().draws).toEqual([]);
    // With no options the loop does not run, so rand is not asked for a number from 0 to -1.
    item.options = [];
    expect(item.randomizeOptions()).toEqual([]);
  });

  it('makes every order of three options about equally likely with the app random draws', async () => {
    // With rand left out, pickChoice has none to put over the app's own, so Util.rand is what gets
    // measured.
    const { rand: _rand, ...withoutRand } = scene().services;
    const item = await selectItem({ Options: STATIC_OPTIONS.slice(0, 3) }, false, withoutRand);
    const counts = new Map<string, number>();
    const runs = 6000;
    for (let i = 0; i < runs; i++) {
      // randomizeOptions stores its result in options, so the model's order is restored before
      // each run; otherwise a bias could average out over successive shuffles.
      await item.initOptionsList();
      const order = item
        .randomizeOptions()
        .map((o) => o.Key)
        .join();
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each order is expected 1000 times with a standard deviation of about 29, so a margin of 200
    // is nearly seven deviations and chance failures are negligible.
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(200);
  });
});

describe('defaults', () => {
  // Two options share k1 but differ in text, so a result shows which of them was picked.
  const duplicated = [
    { Key: 'k1', Text: 'first', Alias: '1' },
    { Key: 'k1', Text: 'second', Alias: '2' },
    { Key: 'k2', Text: 'third', Alias: '3' },
  ];

  it('finds the single default among all static options, the first of equal keys', async () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ Options: duplicated, CheckedOptionId: 'k1' }, 'first'],
      [{ Options: duplicated, CheckedOptionId: 'k3' }, null],
      [{ Options: duplicated, CheckedOptionId: null }, null],
      [{ Options: duplicated }, null],
      // The entry that stands for the other option is found (the list then marks nothing with it).
      [{ Options: STATIC_OPTIONS, CheckedOptionId: 'kOther' }, 'stands for other'],
    ];
    for (const [data, text] of cases) {
      // initOptionsList is not called: the default is sought in the model's own Options, so
      // hasOther being true removes nothing.
      const found = await (await selectItem(data, true)).getSingleSelectedOption();
      expect(found?.Text ?? null, JSON.stringify(data)).toBe(text);
    }
  });

  it('finds the multiple defaults in option order, only entries whose Value is true', async () => {
    const cases: [Record<string, unknown>, string[] | null][] = [
      [
        {
          Options: duplicated,
          CheckedOptions: [
            { Key: 'k2', Value: true },
            { Key: 'k1', Value: true },
          ],
        },
        ['first', 'second', 'third'],
      ],
      [
        {
          Options: duplicated,
          CheckedOptions: [
            { Key: 'k1', Value: false },
            { Key: 'k2', Value: 'true' },
          ],
        },
        ['third'],
      ],
      [{ Options: duplicated, CheckedOptions: [] }, null],
      [{ Options: duplicated, CheckedOptions: null }, null],
    ];
    for (const [data, texts] of cases) {
      // The options are filtered in their own order, so listing k2 before k1 changes nothing and
      // both k1 options match. The text 'true' counts as true through isTrueValue.
      const found = await (await selectItem(data)).getMultipleSelectedOptions();
      expect(found?.map((o) => o.Text) ?? null, JSON.stringify(data)).toEqual(texts);
    }
  });

  it('takes data-set defaults from the selected filter only; without one there is none, whatever the static keys say', async () => {
    const picked = await selectItem({
      DataSetMerge: siteMerge({ selectedFilter: equal('region', 'south') }),
      AliasColumnId: 'code',
    });
    // In the key the space, ampersand and space in the middle give three underscores, the percent
    // sign and last space two. The alias keeps the raw text with its outer spaces.
    expect(await picked.getSingleSelectedOption()).toEqual({
      Key: '_spaced___100__',
      Text: 'Elm yard (south)',
      Alias: ' spaced & 100% ',
    });
    expect((await picked.getMultipleSelectedOptions())?.map((o) => o.Alias)).toEqual([' spaced & 100% ']);

    for (const selectedFilter of [null, undefined]) {
      const merge = siteMerge({ selectedFilter });
      // Deleting the key covers a merge that lacks the property, not just one whose value is
      // undefined.
      if (selectedFilter === undefined) delete merge.selectedFilter;
      const none = await selectItem({
        DataSetMerge: merge,
        AliasColumnId: 'code',
        Options: duplicated,
        CheckedOptionId: 'k1',
        CheckedOptions: [{ Key: 'k1', Value: true }],
      });
      // The static data would yield 'first' if a merge without a filter fell through to it.
      expect(await none.getSingleSelectedOption()).toBeNull();
      expect(await none.getMultipleSelectedOptions()).toBeNull();
    }
  });
});
