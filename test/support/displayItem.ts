// What the display-item unit tests share: rendering onto the page and the contract every display item keeps.
import { expect } from 'vitest';
import type { Item, RenderedMarkup } from '../../src/formlogic/Item';

/** Renders with restore and appends the markup to the page, when there is any. */
export async function rendered(item: {
  render(restore: boolean): Promise<RenderedMarkup>;
}): Promise<RenderedMarkup> {
  const markup = await item.render(true);
  if (markup !== '') document.body.appendChild(markup);
  return markup;
}

/** What every display item shares: shown, no answer, always valid. */
export async function expectDisplayContract(item: Item): Promise<void> {
  expect(item.visible).toBe(true);
  expect(await item.getAnswer()).toBeNull();
  expect(await item.validate()).toEqual({ valid: true, validationMessage: '' });
}
