import { freshLegacyState, type LegacyState } from './legacyState';
import { freshSyncState, type SyncState } from './syncState';

/** The server's settings reply; a field set to undefined is left out of the reply. */
export type ServerSettingsReply = Record<string, string | null | undefined>;

export const DEFAULT_SETTINGS: ServerSettingsReply = {
  minVersion: '5.0.0',
  maxVersion: '',
  supportEmailAddress: 'help@corvantis.test',
  supportWebAddress: 'https://help.corvantis.test',
  useAWSImageUpload: 'false',
  useAWSLogFileUpload: 'false',
  useCorvantisLogFileUpload: 'false',
  targetMaxImageCaptureDimension: '1024',
};

/**
 * Everything the server holds. Each endpoint module keeps its part here so that one reset clears it all.
 */
export interface ServerState extends SyncState, LegacyState {
  status: string;
  settings: ServerSettingsReply;
  /** Files kept by the object-storage endpoint, by key. */
  objects: Map<string, { body: Buffer; contentType: string }>;
  /** Log files received through the server route, by name. */
  logs: Map<string, string>;
  /** How the pre-signed log address is answered: a JSON string or bare text. */
  logS3UrlForm: 'json' | 'text';
  /** Answered as the pre-signed log address instead of this server's object storage, when set. */
  logS3Url: string | null;
}

export function freshState(): ServerState {
  return {
    ...freshSyncState(),
    ...freshLegacyState(),
    status: 'available',
    settings: { ...DEFAULT_SETTINGS },
    objects: new Map(),
    logs: new Map(),
    logS3UrlForm: 'json',
    logS3Url: null,
  };
}
