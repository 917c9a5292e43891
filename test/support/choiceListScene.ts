// The per-test set-up the choice-list unit tests share: a fresh choice scene for every test, closed (and the page
// emptied) after it, and helpers that show a list item and read its controls back from the page.
import { afterEach, beforeEach } from 'vitest';
import type { ItemModel } from '../../src/formlogic/FormModel';
import type { Item } from '../../src/formlogic/Item';
import { choiceScene, place, type ChoiceScene } from './choiceScene';

/** Gives each test of the calling file a fresh choice scene; the returned function answers the current one. */
export function eachChoiceScene(): () => ChoiceScene {
  let scene: ChoiceScene | undefined;
  beforeEach(async () => {
    scene = await choiceScene();
  });
  afterEach(async () => {
    document.body.replaceChildren();
    const faults = scene?.drawFaults ?? [];
    await scene?.close();
    // A draw the item caught and reported still fails the test.
    if (faults.length > 0) throw new Error(faults.join('\n'));
  });
  return () => {
    if (!scene) throw new Error('No choice scene outside a test');
    return scene;
  };
}

/** Initialises the item on the model and puts its rendered markup on the page. */
export async function showItem<T extends Item>(item: T, model: ItemModel, restore: boolean): Promise<T> {
  await item.init(model);
  place(await item.render(restore));
  return item;
}

/** The page's choice controls of one kind, in page order. */
export const controlsOf = (type: 'checkbox' | 'radio'): HTMLInputElement[] =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input[type="${type}"]`));

/** The option ids of the page's chosen controls of one kind. */
export const checkedOptionIds = (type: 'checkbox' | 'radio'): (string | null)[] =>
  controlsOf(type)
    .filter((c) => c.checked)
    .map((c) => c.getAttribute('data-optionid'));

/** The text box of the item's other option. */
export const otherBox = (model: ItemModel): HTMLInputElement =>
  document.getElementById('othertext_' + model.Id) as HTMLInputElement;
