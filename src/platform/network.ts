/** Network state: the connection type where the platform has one, else the online flag. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkState {
  /** undefined when the platform reports no connection type. */
  connectionType(): ConnectionType | undefined;
  online(): boolean;
}
