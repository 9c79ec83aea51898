/**
 * A persistent store of JSON records by key. Requests are carried out in the order they were
 * made, whatever their kind.
 */
export interface RecordStore {
  get(key: string): Promise<unknown | undefined>;
  put(key: string, record: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
