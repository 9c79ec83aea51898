/** The device's simple key/value storage for short texts that survive restarts. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
