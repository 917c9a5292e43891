// The older store, for preparing it in the page's IndexedDB before the real app starts (test/upgrade.browser.ts).
export { openDocumentStore } from '../../../src/platform/documentStore';
export { OLDER_STORE_NAME, OLDER_STORE_VERSION } from '../../../src/platformspecific/Upgrade';
