// A module of the app failed while it loaded, so the entry module never wired anything: the failure goes
// through the global error hook's own steps, pushed and then shown on the error page.
import './ui/ui.css';
import { ERROR_PAGE_ID, ErrorHandler } from './ErrorHandler';
import { bindErrorPage } from './ErrorPage';
import { createBrowserSplash } from './platform/splash';
import { Pages } from './ui';

export function showLoadFailure(message: string, file: string, line: number | string): void {
  ErrorHandler.installGlobalErrorHook(window, {
    changePage: (pageId, options) => Pages.changePage(pageId, options),
  });
  // The engine may not have loaded, and no form ran: there is nothing to reset.
  bindErrorPage({ resetEngine: () => undefined, pages: Pages });
  ErrorHandler.pushGlobalError(message, file, line);
  Pages.initializePage(ERROR_PAGE_ID, { errorMessage: message, file, line });
  createBrowserSplash().hide();
}
