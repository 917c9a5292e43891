// How the page controllers bind to their pages: fresh tap handlers at each entry, released when the page is
// left.
import type { BeforeChangeEvent, PageFramework } from './PageFramework';
import { EntryListeners } from './screenControls';

/** One entry of a bound page. */
export interface PageEntry {
  readonly event: BeforeChangeEvent;
  /** The id of the page being left; '' when there is none. */
  readonly leaving: string;
  readonly doc: Document;
  /** This entry's tap handlers; released when the page is left or entered again. */
  readonly listeners: EntryListeners;
}

export type PageEntryHandler = (entry: PageEntry) => void;

/**
 * On every page change nobody prevented: the tap handlers of the page being left are released, then the
 * handler of the page being entered (if it is one of `entries`) runs with fresh ones.
 */
export function bindPageEntries(
  pages: Pick<PageFramework, 'onBeforeChange'>,
  doc: () => Document,
  entries: Record<string, PageEntryHandler>,
): void {
  // A map, so that no page id can reach an inherited property.
  const handlers = new Map(Object.entries(entries));
  const live = new Map<string, EntryListeners>();
  pages.onBeforeChange((event: BeforeChangeEvent) => {
    if (event.defaultPrevented) return;
    const leaving = event.fromPage?.id ?? '';
    live.get(leaving)?.release();
    live.delete(leaving);
    const enter = handlers.get(event.toPageId);
    if (!enter) return;
    live.get(event.toPageId)?.release();
    const listeners = new EntryListeners();
    live.set(event.toPageId, listeners);
    enter({ event, leaving, doc: doc(), listeners });
  });
}

/** A tap on the element: its default action stopped, then the work. */
export function onTap(listeners: EntryListeners, element: HTMLElement | null, work: () => void): void {
  listeners.on(element, 'click', (tap) => {
    tap.preventDefault();
    work();
  });
}
