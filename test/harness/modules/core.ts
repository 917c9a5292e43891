// The core singletons (utilities, settings, addresses, user, device) for test/core.browser.ts.
export { Util, EMPTY_GUID } from '../../../src/Utils';
export { Settings } from '../../../src/Settings';
export { ServerUrls } from '../../../src/platformspecific/BaseUrl';
export { User } from '../../../src/User';
export { Pages } from '../../../src/ui';
export { Device } from '../../../src/platformspecific/Device';
export { useDocumentStore } from '../../../src/platformspecific/Database';
export { openDocumentStore } from '../../../src/platform/documentStore';
