/** Native-style dialogs, drawn in the page in a browser. */
export interface Dialogs {
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** Answers the 1-based position of the button pressed (0 when dismissed without a button). */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
}

/**
 * Modal dialogs drawn in the page: `div.ui-dialog-overlay > div.ui-dialog[role=alertdialog]` with the title,
 * the message (always as text; line breaks kept) and one button per label. Escape dismisses (answer 0).
 * Dialogs asked for while one is open stack on top of it. They wait for the user, so they have no time-out.
 */
export function createBrowserDialogs(doc: Document = document): Dialogs {
  let counter = 0;

  function open(message: string, title: string, labels: readonly string[]): Promise<number> {
    return new Promise<number>((resolve) => {
      const n = ++counter;
      const overlay = doc.createElement('div');
      overlay.className = 'ui-dialog-overlay';
      const box = doc.createElement('div');
      box.className = 'ui-dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.tabIndex = -1;
      const heading = doc.createElement('h2');
      heading.className = 'ui-dialog-title';
      heading.id = `ui-dialog-title-${n}`;
      heading.textContent = title;
      const text = doc.createElement('p');
      text.className = 'ui-dialog-message';
      text.id = `ui-dialog-message-${n}`;
      text.textContent = message;
      box.setAttribute('aria-labelledby', heading.id);
      box.setAttribute('aria-describedby', text.id);
      const buttons = doc.createElement('div');
      buttons.className = 'ui-dialog-buttons';
      const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

      const close = (answer: number): void => {
        doc.removeEventListener('keydown', onKey, true);
        overlay.remove();
        previousFocus?.focus({ preventScroll: true });
        resolve(answer);
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape' && overlay.isConnected && overlay === lastOverlay()) {
          event.preventDefault();
          close(0);
        }
      };

      labels.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'ui-dialog-button';
        button.textContent = label;
        button.addEventListener('click', () => close(index + 1));
        buttons.appendChild(button);
      });
      if (title) box.appendChild(heading);
      box.append(text, buttons);
      overlay.appendChild(box);
      doc.body.appendChild(overlay);
      doc.addEventListener('keydown', onKey, true);
      // Focus goes to the box, not a button, so a stray Enter cannot answer for the user.
      box.focus({ preventScroll: true });
    });
  }

  function lastOverlay(): Element | null {
    const all = doc.querySelectorAll('.ui-dialog-overlay');
    return all.length ? all[all.length - 1] : null;
  }

  return {
    async alert(message, title, buttonLabel) {
      await open(message, title, [buttonLabel || 'OK']);
    },
    confirm(message, title, buttonLabels) {
      return open(message, title, buttonLabels.length ? buttonLabels : ['OK', 'Cancel']);
    },
  };
}
