// Browser services (HTTP, network state, device facts, position, bridge) for test/services.browser.ts.
export { createHttpClient, HttpError } from '../../../src/platform/http';
export { createBrowserNetworkState } from '../../../src/platform/network';
export { createBrowserDeviceFacts } from '../../../src/platform/device';
export { createBrowserPosition, PositionError } from '../../../src/platform/position';
export { createBrowserBridge } from '../../../src/platform/bridge';
