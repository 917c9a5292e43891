// The store services, for the browser contract tests (test/store.browser.ts).
export { openDocumentStore } from '../../../src/platform/documentStore';
export { createSettingsStore } from '../../../src/platform/settingsStore';
export { createFileUploader, openFileArea } from '../../../src/platform/fileArea';
