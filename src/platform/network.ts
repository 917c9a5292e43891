/** Network state: the connection type where the platform has one, else the online flag. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkState {
  /** undefined when the platform reports no connection type. */
  connectionType(): ConnectionType | undefined;
  online(): boolean;
}

/** What the network state reads of the browser's navigator (Network Information where the browser has it). */
export interface NetworkNavigator {
  onLine: boolean;
  connection?: { type?: string; effectiveType?: string } | undefined;
}

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  ethernet: 'ethernet',
  wifi: 'wifi',
  cellular: 'cellular',
  none: 'none',
};

const EFFECTIVE_TYPES: Record<string, ConnectionType> = {
  'slow-2g': '2g',
  '2g': '2g',
  '3g': '3g',
  '4g': '4g',
};

function defaultNavigator(): NetworkNavigator {
  return typeof navigator === 'undefined' ? { onLine: true } : navigator;
}

/**
 * Network state from the browser: the online flag, and a connection type only where the browser has the
 * Network Information interface. Offline wins over any reported type, since browsers keep an estimate there.
 */
export function createBrowserNetworkState(nav: NetworkNavigator = defaultNavigator()): NetworkState {
  return {
    online: () => nav.onLine,
    connectionType() {
      const connection = nav.connection;
      if (!connection) return undefined;
      if (!nav.onLine) return 'none';
      const type = connection.type;
      if (type === 'cellular') return EFFECTIVE_TYPES[connection.effectiveType ?? ''] ?? 'cellular';
      if (type !== undefined) return CONNECTION_TYPES[type] ?? 'unknown';
      return EFFECTIVE_TYPES[connection.effectiveType ?? ''] ?? 'unknown';
    },
  };
}
