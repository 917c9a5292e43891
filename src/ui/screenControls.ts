// Small helpers shared by the page controllers (home, welcome, login and logout, settings pages).

/** The page element of that id, or a clear failure naming it. */
export function requireElement<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page has no element ${id}`);
  return element as T;
}

export function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.hidden = !shown;
}

/** What the controllers need of the busy indicator. */
export interface BusyIndicator {
  showWaitAnimation(): void;
  hideWaitAnimation(): void;
}

/**
 * The tap handlers of one entry of a page: every listener added through `on` is removed by `release`, which
 * the page's leave handler calls, so nothing carries over to the next entry.
 */
export class EntryListeners {
  private readonly controller = new AbortController();

  on<K extends keyof HTMLElementEventMap>(
    element: HTMLElement | null,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options: { once?: boolean } = {},
  ): void {
    element?.addEventListener(type, listener, { ...options, signal: this.controller.signal });
  }

  release(): void {
    this.controller.abort();
  }
}

/** Gives every `button.ui-input-clear` under root the emptying of the input before it. */
export function bindClearButtons(root: ParentNode): void {
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('button.ui-input-clear'))) {
    if (button.dataset.bound === 'true') continue;
    button.dataset.bound = 'true';
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const input = button.previousElementSibling;
      if (!(input instanceof HTMLInputElement) || input.disabled) return;
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.focus();
    });
  }
}
