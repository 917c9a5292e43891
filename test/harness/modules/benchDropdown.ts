// The drop-down list over stored data sets on the persisted SQLite database, with the app's style sheet, for
// bench/dropdown.ts.
import uiCss from '../../../src/ui/ui.css?inline';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { DS_DATABASE_NAME } from '../../../src/InitCorvantis';
import { openSqlDatabase } from '../../../src/platform/sqlDatabase';
import { configureDataSetDatabase, dataSetOperations } from '../../../src/platformspecific/DataSetDatabase';
import { installDataSetMerges } from '../../../src/formlogic/DataSetMerges';
import type { ItemModel } from '../../../src/formlogic/FormModel';
import { DropDownListItem } from '../../../src/formlogic/items/DropDownList';
import { makeDataSet, SELECT_FILTER } from '../../../bench/datasetsWorkload';

export const BIG = 'bench_big';
export const SMALL = 'bench_small';

/** One render: its time and what it showed. */
export interface DropDownRender {
  ms: number;
  options: number;
  first: string;
  last: string;
}

export interface DropDownRound {
  big: DropDownRender;
  small: DropDownRender;
}

/** The drop-down of the sites of one region, by their number, as a form would configure it. */
function model(dataSetId: string): ItemModel {
  return {
    Id: '6c1f3e2a-8b4d-4f5e-9a7c-00000000d0d0',
    Type: 'DropdownList',
    ItemName: 'Site',
    Question: 'Site',
    Data: {
      DataSetMerge: {
        Id: '6c1f3e2a-8b4d-4f5e-9a7c-00000000d0d1',
        DataSetId: dataSetId,
        ColumnIds: ['c4', 'c2'],
        Filter: SELECT_FILTER,
        selectedFilter: null,
        SortColumnId: 'c2',
        SortOrder: 'asc',
        Format: '@@Column_4 (@@Column_2)',
      },
      AliasColumnId: 'c0',
      isnoneSelectedItem: true,
      noneSelectedText: 'Pick a site',
      noneSelectedValue: '',
    },
  };
}

/**
 * Stores the 100,000-row data set and the one holding only its 5,000 rows of one region, then renders the same
 * drop-down over each, `rounds` times in alternating order after one untimed render of each. A render is the
 * item's init and render (its query and options), its markup put on the page and laid out.
 */
export async function benchDropDown(rounds: number): Promise<DropDownRound[]> {
  const db = await openSqlDatabase(DS_DATABASE_NAME);
  const style = document.createElement('style');
  style.textContent = uiCss;
  document.head.appendChild(style);
  const container = document.createElement('div');
  container.className = 'ui-content';
  document.body.appendChild(container);
  const errorsBefore = ErrorHandler.entries().length;
  try {
    configureDataSetDatabase({ db });
    installDataSetMerges();
    await dataSetOperations.saveDataSet(makeDataSet(BIG, false), true);
    await dataSetOperations.saveDataSet(makeDataSet(SMALL, true), true);

    const render = async (dataSetId: string): Promise<DropDownRender> => {
      const start = performance.now();
      const item = await new DropDownListItem().init(model(dataSetId));
      const wrapper = await item.render(false);
      if (!(wrapper instanceof HTMLElement)) throw new Error('The drop-down rendered no element');
      container.replaceChildren(wrapper);
      // Reading the size lays the new markup out, as showing it would.
      container.getBoundingClientRect();
      const ms = performance.now() - start;
      const options = wrapper.getElementsByTagName('select')[0]?.options;
      return {
        ms,
        options: options?.length ?? 0,
        first: options?.[1]?.text ?? '',
        last: options?.[options.length - 1]?.text ?? '',
      };
    };
    // Untimed: the first filter indexes its column in each data set, and both start with warm caches.
    await render(BIG);
    await render(SMALL);
    const results: DropDownRound[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        const big = await render(BIG);
        results.push({ big, small: await render(SMALL) });
      } else {
        const small = await render(SMALL);
        results.push({ big: await render(BIG), small });
      }
    }
    const errors = ErrorHandler.entries().slice(errorsBefore);
    if (errors.length > 0) throw new Error(errors.map((e) => `[${e.source}] ${e.message}`).join('\n'));
    return results;
  } finally {
    container.remove();
    style.remove();
    configureDataSetDatabase({ db: null });
    await db.close();
  }
}
