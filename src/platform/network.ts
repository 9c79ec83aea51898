/** The device's current connection type. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

export interface NetworkInfo {
  connectionType(): ConnectionType;
}
