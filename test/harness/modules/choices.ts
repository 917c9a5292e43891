// The choice lists on the real form engine page, page framework, document store and data-set database (SQLite in
// memory), for test/choices.browser.ts.
import type { DataSetExchange } from '../../../src/platformspecific/DataSetTypes';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { CheckboxListItem } from '../../../src/formlogic/items/CheckboxList';
import { DropDownListItem } from '../../../src/formlogic/items/DropDownList';
import { RadioButtonListItem } from '../../../src/formlogic/items/RadioButtonList';
import { setUpItemPage } from '../itemPage';

export { errors, launch, responses, tap, view } from '../itemPage';

/** The app's pages on the real framework, with one data set stored in a fresh data-set database. */
export async function setUp(dataSet: DataSetExchange): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Checkboxes: CheckboxListItem,
      RadioButtons: RadioButtonListItem,
      DropdownList: DropDownListItem,
      Button: ButtonItem,
    },
    dataSet: { exchange: dataSet },
  });
}

/** What one choice list shows: its options' texts and selection, its other text and its validation message. */
export function shown(itemId: string): {
  options: { text: string; selected: boolean }[];
  other: string | null;
  message: string | null;
  markup: boolean;
} | null {
  const wrapper = document.getElementById('item' + itemId);
  if (!wrapper) return null;
  const select = wrapper.getElementsByTagName('select')[0];
  const options = select
    ? Array.from(select.options, (o) => ({ text: o.text, selected: o.selected }))
    : Array.from(
        wrapper.querySelectorAll<HTMLInputElement>('input[type="checkbox"], input[type="radio"]'),
        (c) => ({
          text: c.nextElementSibling?.textContent ?? '',
          selected: c.checked,
        }),
      );
  const other = wrapper.querySelector<HTMLInputElement>('input[type="text"]');
  return {
    options,
    other: other ? other.value : null,
    message: wrapper.querySelector('.validationWrapper .validation')?.textContent ?? null,
    // Whether anything but the designer's formatting became markup inside the item.
    markup: wrapper.querySelector('img, script, [onerror]') !== null,
  };
}
