// The failure texts item types push when their own render or check fails; the failure still goes on to the
// screen, so the screen's own handling (and the error page) sees it too.
import { format } from '../../Utils';
import { messageOf } from '../../platform/failure';

export const RENDERING_ITEM_ERROR = 'ERROR rendering {0} item {1} - {2}';
export const VALIDATING_ITEM_ERROR = 'ERROR validating {0} item {1} - {2}';

interface FailingItem {
  readonly itemType: string;
  readonly id: string;
}

/** Runs `work`; a failure is pushed with the template's text under `source`, then passed on. */
export async function reportingFailure<T>(
  item: FailingItem,
  template: string,
  source: string,
  pushError: (message: string, source: string) => void,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    pushError(format(template, item.itemType, item.id, messageOf(error)), source);
    throw error;
  }
}

/** The element with this id inside the item's wrapper (by id, never through a selector). */
export function elementInside(wrapper: Element | null, id: string): Element | null {
  if (!wrapper) return null;
  const found = wrapper.ownerDocument.getElementById(id);
  return found && wrapper.contains(found) ? found : null;
}
