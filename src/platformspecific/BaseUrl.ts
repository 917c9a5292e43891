/** Addresses of every server request, built on the registered server root. */
import { createSettingsStore, type SettingsStore } from '../platform/settingsStore';
import { LS_APP_HOST_URL } from '../SettingsKeys';
import { format } from '../Utils';

export const SERVICE_PATH = '/Services/CorvantisAPI7.svc';

export interface ServerUrlsDeps {
  /** Read at each address, so a new registration takes effect with the next one. */
  readonly settings: SettingsStore;
}

export interface ServerUrlsService {
  serverRootUrl(): string | null;
  syncServerStatusUrl(): string;
  syncServerSettingsUrl(): string;
  formStatusUrl(formGuid: string, userGuid: string, deviceIdentifier: string): string;
  formDownloadUrl(
    formGuid: string,
    userGuid: string,
    deviceIdentifier: string,
    culture: string,
    testMode: boolean | string,
  ): string;
  formListDownloadUrl(userGuid: string, culture: string): string;
  styleDownloadUrl(styleId: string): string;
  responseUploadUrl(userGuid: string): string;
  dataSetUploadUrl(dataSetId: string, userGuid: string): string;
  dataSetDownloadUrl(dataSetId: string, userGuid: string, deviceIdentifier: string, allRows: boolean): string;
  dataSetHeaderUrl(dataSetId: string, userGuid: string): string;
  imageUploadPreSignedUrl(imageName: string): string;
  imageUploadUrl(imageName: string, md5: string): string;
  imageS3UrlUploadUrl(): string;
  authenticationUrl(): string;
  logFileUploadPreSignedUrl(logName: string): string;
  logFileUploadUrl(logName: string): string;
}

export function createServerUrls(deps: ServerUrlsDeps): ServerUrlsService {
  const root = (): string | null => deps.settings.getItem(LS_APP_HOST_URL);
  /** Root + service path + the endpoint, each value encoded so that it cannot change the path or query. */
  const build = (path: string, ...values: (string | boolean)[]): string => {
    const base = root();
    // A relative address would go to the app's own origin; without a server there is nothing to ask. An empty
    // text is no server, as at start-up.
    if (base === null || base === '') throw new Error('No server address is registered');
    return base + SERVICE_PATH + format(path, ...values.map((v) => encodeURIComponent(String(v))));
  };
  return {
    serverRootUrl: root,
    syncServerStatusUrl: () => build('/status'),
    syncServerSettingsUrl: () => build('/settings'),
    formStatusUrl: (g, u, d) => build('/forms/{0}/status?uid={1}&did={2}', g, u, d),
    formDownloadUrl: (g, u, d, culture, testMode) =>
      build('/forms/{0}/?uid={1}&did={2}&culture={3}&testMode={4}', g, u, d, culture, testMode),
    formListDownloadUrl: (u, culture) => build('/forms?uid={0}&culture={1}', u, culture),
    styleDownloadUrl: (styleId) => build('/styles/{0}', styleId),
    responseUploadUrl: (u) => build('/responses?uid={0}', u),
    dataSetUploadUrl: (id, u) => build('/datasets/{0}/rows?uid={1}', id, u),
    dataSetDownloadUrl: (id, u, d, all) => build('/datasets/{0}/rows?uid={1}&did={2}&all={3}', id, u, d, all),
    dataSetHeaderUrl: (id, u) => build('/datasets/{0}?uid={1}', id, u),
    imageUploadPreSignedUrl: (name) => build('/images/s3url?i={0}', name),
    imageUploadUrl: (name, hash) => build('/images?i={0}&h={1}', name, hash),
    imageS3UrlUploadUrl: () => build('/images/s3url'),
    authenticationUrl: () => build('/authenticate'),
    logFileUploadPreSignedUrl: (name) => build('/logs/s3url?l={0}', name),
    logFileUploadUrl: (name) => build('/logs?l={0}', name),
  };
}

let settingsStore: SettingsStore | undefined;

export const ServerUrls: ServerUrlsService = createServerUrls({
  get settings() {
    return (settingsStore ??= createSettingsStore());
  },
});
