// The addresses the shared request steps use. The present interface's come from ServerUrls; the older
// interface, which only the upgrade of older data speaks, has the same paths under its own service path.
import type { ServerUrlsService } from '../platformspecific/BaseUrl';
import { format } from '../Utils';

export type SyncAddresses = Pick<
  ServerUrlsService,
  | 'syncServerStatusUrl'
  | 'responseUploadUrl'
  | 'dataSetUploadUrl'
  | 'imageUploadPreSignedUrl'
  | 'imageS3UrlUploadUrl'
>;

export const OLDER_SERVICE_PATH = '/Services/CorvantisAPI-4.0.0.svc';

export interface OlderServerAddresses extends SyncAddresses {
  /** The older picture upload takes no hash. */
  imageUploadUrl(imageName: string): string;
}

/** Addresses of the older interface, read on the registered root at each request. */
export function olderServerAddresses(root: () => string | null): OlderServerAddresses {
  const build = (path: string, ...values: string[]): string => {
    const base = root();
    // An empty root would make addresses relative to the app's own origin.
    if (base === null || base === '') throw new Error('No server address is registered');
    // Each value encoded so that it cannot change the path or query.
    return base + OLDER_SERVICE_PATH + format(path, ...values.map((v) => encodeURIComponent(v)));
  };
  return {
    syncServerStatusUrl: () => build('/status'),
    responseUploadUrl: (u) => build('/responses?uid={0}', u),
    dataSetUploadUrl: (id, u) => build('/datasets/{0}/rows?uid={1}', id, u),
    imageUploadPreSignedUrl: (name) => build('/images/s3url?i={0}', name),
    imageS3UrlUploadUrl: () => build('/images/s3url'),
    imageUploadUrl: (name) => build('/images?i={0}', name),
  };
}
