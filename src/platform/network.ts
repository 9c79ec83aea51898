/** The device's current connection type. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';

export interface NetworkInfo {
  connectionType(): ConnectionType;
  /** Calls the listener whenever the connection may have changed; the function returned stops it. */
  onChange(listener: () => void): () => void;
}
