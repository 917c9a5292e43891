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
export interface ServerState {
  status: string;
  settings: ServerSettingsReply;
  /** Files kept by the object-storage endpoint, by key. */
  objects: Map<string, { body: Buffer; contentType: string }>;
  /** Log files received through the server route, by name. */
  logs: Map<string, string>;
}

export function freshState(): ServerState {
  return {
    status: 'available',
    settings: { ...DEFAULT_SETTINGS },
    objects: new Map(),
    logs: new Map(),
  };
}
