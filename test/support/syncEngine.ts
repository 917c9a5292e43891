// A sync engine's services in a Node test: the app's own HTTP client, server addresses and settings pointed at
// the test server, over the stores of syncStores.ts, for the empty user on a fixed device.
import { createHttpClient, type FetchLike, type HttpClient } from '../../src/platform/http';
import type { SettingsStore } from '../../src/platform/settingsStore';
import { createServerUrls, type ServerUrlsService } from '../../src/platformspecific/BaseUrl';
import { createSettings, type SettingsService } from '../../src/Settings';
import type { SyncEngineDeps } from '../../src/sync/types';
import { EMPTY_GUID } from '../../src/Utils';
import { engineStores, type SyncStores } from './syncStoresOn';

export interface ServerServices {
  http: HttpClient;
  urls: ServerUrlsService;
  settings: SettingsService;
}

/** The app's services on a settings store whose host address names the server. */
export function serverServices(settings: SettingsStore, fetch: FetchLike): ServerServices {
  const http = createHttpClient(fetch);
  const urls = createServerUrls({ settings });
  return { http, urls, settings: createSettings({ settings, http, urls }) };
}

/** What a test's engine is given; online while `online.value` holds. */
export interface EngineWorld {
  online: { value: boolean };
  deviceIdentifier: string;
  pushError: SyncEngineDeps['pushError'];
}

export const testEngineDeps = (
  stores: SyncStores,
  services: ServerServices,
  world: EngineWorld,
): Partial<SyncEngineDeps> => ({
  ...engineStores(stores),
  ...services,
  isOnline: () => world.online.value,
  userGuid: () => EMPTY_GUID,
  deviceIdentifier: async () => world.deviceIdentifier,
  pushError: world.pushError,
});
