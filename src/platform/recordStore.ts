/**
 * A persistent store of JSON records by key. Requests are carried out in the order they were
 * made, whatever their kind. Records are kept as their JSON text; one given as a `JsonText` is kept
 * as that text, unchanged, and read back as the record it holds.
 */
export interface RecordStore {
  get(key: string): Promise<unknown | undefined>;
  put(key: string, record: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A kept record read back from its text; a record kept as a value, by an earlier version, as it is. */
export function readKeptRecord(kept: unknown): unknown {
  return typeof kept === 'string' ? JSON.parse(kept) : kept;
}
