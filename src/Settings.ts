/** The server-directed settings and the user's switches, kept as texts in the settings store. */
import { createHttpClient, DEFAULT_TIMEOUT_MS, type HttpClient } from './platform/http';
import { createSettingsStore, type SettingsStore } from './platform/settingsStore';
import { ServerUrls, type ServerUrlsService } from './platformspecific/BaseUrl';
import {
  LS_FORM_COMPLETE_AUTO_SYNC,
  LS_SAVE_PHOTOS_TO_CAMERA_ROLL,
  SERVER_SETTINGS_KEYS,
  type ServerSettingsKey,
} from './SettingsKeys';
import { textOf } from './Utils';

export * from './SettingsKeys';

/** The settings reply as the server sent it: any field may be missing or of another kind than text. */
export type ServerSettings = { [K in ServerSettingsKey]?: unknown };

/** Stands in for the reply whenever the settings request fails. */
export const DEFAULT_SERVER_SETTINGS: Readonly<Record<ServerSettingsKey, string>> = {
  minVersion: '5.0.0',
  maxVersion: '',
  supportEmailAddress: '',
  supportWebAddress: '',
  useAWSImageUpload: 'true',
  useAWSLogFileUpload: 'false',
  useCorvantisLogFileUpload: 'false',
  targetMaxImageCaptureDimension: '1024',
};

const DEFAULT_MAX_IMAGE_DIMENSION = 1024;

export interface SettingsDeps {
  readonly settings: SettingsStore;
  readonly http: HttpClient;
  readonly urls: Pick<ServerUrlsService, 'syncServerSettingsUrl'>;
}

export interface SettingsService {
  /** Never rejects: a failed request yields the default reply. */
  getCorvantisServerSettings(): Promise<ServerSettings>;
  saveServerSettings(reply: ServerSettings): void;
  updateServerSettings(): Promise<void>;
  minAppVersion(): string;
  maxAppVersion(): string;
  supportEmailAddress(): string;
  supportWebAddress(): string;
  useAWSImageUpload(): boolean;
  useAWSLogFileUpload(): boolean;
  useCorvantisLogFileUpload(): boolean;
  maxImageDimension(): number;
  autoSyncEnabled(): boolean;
  saveToCameraRoll(): boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSettings(deps: SettingsDeps): SettingsService {
  /** The stored text, or null when the key is unset (absent, "null" or "undefined"). */
  const read = (key: string): string | null => {
    const value = deps.settings.getItem(key);
    return value === null || value === 'null' || value === 'undefined' ? null : value;
  };
  const text = (key: string, unset: string): string => read(key) ?? unset;
  // Switches on by default test only for "true"; those off by default only for "false".
  const onUnlessOtherText = (key: string): boolean => {
    const value = read(key);
    return value === null || value === 'true';
  };
  const offUnlessOtherText = (key: string): boolean => {
    const value = read(key);
    return value !== null && value !== 'false';
  };

  const service: SettingsService = {
    async getCorvantisServerSettings() {
      try {
        const reply = await deps.http.request({
          method: 'GET',
          url: deps.urls.syncServerSettingsUrl(),
          responseType: 'json',
          timeoutMs: DEFAULT_TIMEOUT_MS,
        });
        // A reply that is no JSON object lacks every field.
        return isPlainObject(reply.body) ? reply.body : {};
      } catch {
        return { ...DEFAULT_SERVER_SETTINGS };
      }
    },
    saveServerSettings(reply) {
      const fields: Record<string, unknown> = isPlainObject(reply) ? reply : {};
      // All eight in one synchronous run, so no reader sees two replies mixed.
      for (const key of SERVER_SETTINGS_KEYS) {
        deps.settings.setItem(key, textOf(Object.hasOwn(fields, key) ? fields[key] : undefined));
      }
    },
    async updateServerSettings() {
      service.saveServerSettings(await service.getCorvantisServerSettings());
    },
    minAppVersion: () => text('minVersion', DEFAULT_SERVER_SETTINGS.minVersion),
    maxAppVersion: () => text('maxVersion', ''),
    supportEmailAddress: () => text('supportEmailAddress', ''),
    supportWebAddress: () => text('supportWebAddress', ''),
    useAWSImageUpload: () => onUnlessOtherText('useAWSImageUpload'),
    useAWSLogFileUpload: () => offUnlessOtherText('useAWSLogFileUpload'),
    useCorvantisLogFileUpload: () => offUnlessOtherText('useCorvantisLogFileUpload'),
    maxImageDimension() {
      // A text that is no positive whole number gives the default rather than NaN or 0.
      const value = read('targetMaxImageCaptureDimension');
      if (value === null || !/^\s*[0-9]+\s*$/.test(value)) return DEFAULT_MAX_IMAGE_DIMENSION;
      const pixels = Number(value);
      return pixels > 0 && Number.isSafeInteger(pixels) ? pixels : DEFAULT_MAX_IMAGE_DIMENSION;
    },
    autoSyncEnabled: () => onUnlessOtherText(LS_FORM_COMPLETE_AUTO_SYNC),
    saveToCameraRoll: () => offUnlessOtherText(LS_SAVE_PHOTOS_TO_CAMERA_ROLL),
  };
  return service;
}

let settingsStore: SettingsStore | undefined;
let httpClient: HttpClient | undefined;

export const Settings: SettingsService = createSettings({
  get settings() {
    return (settingsStore ??= createSettingsStore());
  },
  get http() {
    return (httpClient ??= createHttpClient());
  },
  get urls() {
    return ServerUrls;
  },
});
