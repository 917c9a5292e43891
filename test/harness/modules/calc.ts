// The calculation, data-set updater and location items on the real form engine page, page framework, document
// store and SQLite data-set database (in memory, on the page's thread), for test/calc.browser.ts.
import { dataSetOperations } from '../../../src/platformspecific/DataSetDatabase';
import type { DataSetExchange } from '../../../src/platformspecific/DataSetTypes';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { CalculationItem } from '../../../src/formlogic/items/Calculation';
import { DatasetUpdaterItem, setDataSetWriter } from '../../../src/formlogic/items/DatasetUpdater';
import { LocationItem, setLocationPlatform } from '../../../src/formlogic/items/Location';
import { SingleLineTextItem, setTextItemPlatform } from '../../../src/formlogic/items/SingleLineText';
import { setUpItemPage } from '../itemPage';

export { errors, launch, responses, tap, view } from '../itemPage';

/** The app's pages on the real framework, with the data set stored in a fresh SQLite database. */
export async function setUp(dataSet: DataSetExchange): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Button: ButtonItem,
      SingleLineText: SingleLineTextItem,
      Calculation: CalculationItem,
      DatasetUpdater: DatasetUpdaterItem,
      Location: LocationItem,
    },
    platform: () => {
      setTextItemPlatform(null);
      setLocationPlatform(null);
      setDataSetWriter(null);
    },
    dataSet: { exchange: dataSet, databaseName: 'calc' },
  });
}

/** The rows the next upload would send: the dirty ones, as [row id, cells by column]. */
export async function dirtyRows(dataSetId: string): Promise<Record<string, string | null>[]> {
  const upload = await dataSetOperations.getDataSetForSync(dataSetId);
  return (upload?.Rows ?? []).map((row) =>
    Object.fromEntries(row.Data.map((cell) => [cell.columnID, cell.value])),
  );
}

/** What a calculation shows: its span's text and the tags inside it, and whether its wrapper takes room. */
export function calculation(
  itemId: string,
): { text: string | null; tags: string[]; classes: string; field: string | null } | null {
  const wrapper = document.getElementById('item' + itemId);
  if (!wrapper) return null;
  const span = document.getElementById('calcdisplay_' + itemId);
  return {
    text: span?.textContent?.trim() ?? null,
    tags: span ? Array.from(span.querySelectorAll('*'), (e) => e.tagName.toLowerCase()) : [],
    classes: wrapper.className,
    field: wrapper.getElementsByTagName('input')[0]?.value ?? null,
  };
}

/** Elements anywhere on the form page that a hostile value would have made. */
export function injected(): number {
  return document.querySelectorAll('#container img, #container script').length;
}
