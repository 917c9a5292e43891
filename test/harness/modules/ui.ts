// The page framework, widgets, dialogs and splash for test/ui.browser.ts.
import uiCss from '../../../src/ui/ui.css?inline';

export { createPageFramework, enhance, applyFilter, buildChoice, Pages } from '../../../src/ui';
export { createBrowserDialogs } from '../../../src/platform/dialogs';
export { createBrowserSplash } from '../../../src/platform/splash';
import { ErrorHandler } from '../../../src/ErrorHandler';
import { reportPageErrorsTo } from '../../../src/ui';

export { ErrorHandler };
reportPageErrorsTo((message, source) => ErrorHandler.pushError(message, source));

/** Puts the framework's style sheet into the harness page (other suites share the page, so only on request). */
export function loadStyles(): void {
  if (document.getElementById('ui-test-styles')) return;
  const style = document.createElement('style');
  style.id = 'ui-test-styles';
  style.textContent = uiCss;
  document.head.appendChild(style);
}

/** Adds app pages with the given ids (header and content, as in index.html); answers their content blocks. */
export function buildPages(ids: readonly string[]): Record<string, HTMLElement> {
  const contents: Record<string, HTMLElement> = {};
  for (const id of ids) {
    const page = document.createElement('div');
    page.setAttribute('data-role', 'page');
    page.id = id;
    page.setAttribute('data-title', `Title ${id}`);
    const header = document.createElement('div');
    header.setAttribute('data-role', 'header');
    header.className = 'ui-header';
    const h1 = document.createElement('h1');
    h1.textContent = `Page ${id}`;
    header.appendChild(h1);
    const main = document.createElement('div');
    main.setAttribute('role', 'main');
    main.className = 'ui-content';
    page.append(header, main);
    document.body.appendChild(page);
    contents[id] = main;
  }
  return contents;
}
