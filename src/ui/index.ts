/*
 * Puts one page framework behind a fixed object, so importers can hold `Pages` from load while the
 * framework itself is built at the first call. Each member forwards through the same lazy getter,
 * so callers share one instance and its state. The widget functions are re-exported beside it.
 */
import { createPageFramework, type PageFramework } from './PageFramework';

export * from './PageFramework';
export { applyFilter, applyRipple, buildChoice, enhance } from './widgets';

let instance: PageFramework | undefined;

/** The app's page framework, made on first use over the global document. */
function framework(): PageFramework {
  // Creation happens once; the global document is read at that moment, not while this module
  // loads.
  instance ??= createPageFramework({ doc: document });
  return instance;
}

export const Pages: PageFramework = {
  setup: () => framework().setup(),
  onReady: (handler) => framework().onReady(handler),
  initializePage: (firstPageId, options) => framework().initializePage(firstPageId, options),
  changePage: (target, options) => framework().changePage(target, options),
  refreshPage: () => framework().refreshPage(),
  onBeforeChange: (handler) => framework().onBeforeChange(handler),
  onPageEvent: (pageId, type, handler) => framework().onPageEvent(pageId, type, handler),
  activePage: () => framework().activePage(),
  activePageId: () => framework().activePageId(),
  currentOptions: () => framework().currentOptions(),
  previousPageId: () => framework().previousPageId(),
  scrollToTop: () => framework().scrollToTop(),
  showLoader: () => framework().showLoader(),
  hideLoader: () => framework().hideLoader(),
  isLoaderShown: () => framework().isLoaderShown(),
  enhance: (root) => framework().enhance(root),
  applyRipple: (root, durationMs) => framework().applyRipple(root, durationMs),
  whenIdle: (timeoutMs) => framework().whenIdle(timeoutMs),
};
