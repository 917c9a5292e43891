// Entry module: wires the app together. Until start-up exists, it shows the first page.
import './ui/ui.css';
import { Pages } from './ui';
import { createBrowserSplash } from './platform/splash';

Pages.setup();
Pages.initializePage(document.querySelector<HTMLElement>('[data-role="page"]')?.id);
createBrowserSplash().hide();
