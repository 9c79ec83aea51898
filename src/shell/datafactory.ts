import type { RecordStore } from '../platform/recordStore';

const RECORD_KEY = 'savedPageData';

interface PersistedRecord {
  key: string;
  model: Record<string, unknown>;
}

/**
 * The map through which screens hand data to each other. Memory is the working copy; every change
 * writes the whole map through to one persisted record. The record store carries out requests in
 * the order made, so a removal followed by a read finds nothing.
 */
export class DataFactory {
  private datastore: Record<string, unknown> = {};

  constructor(
    private readonly records: RecordStore,
    private readonly log: (message: string, err?: unknown) => void = console.error,
  ) {}

  getData<T = unknown>(key: string): T | undefined {
    return this.datastore[key] as T | undefined;
  }

  storeData(key: string, value: unknown, handler?: () => void): void {
    this.datastore[key] = value;
    this.saveData(handler);
  }

  saveData(handler?: () => void): void {
    // Serialised when the write is requested; functions drop out of the JSON copy.
    const model = JSON.parse(JSON.stringify(this.datastore)) as Record<string, unknown>;
    const record: PersistedRecord = { key: RECORD_KEY, model };
    this.records
      .put(RECORD_KEY, record)
      .catch((err: unknown) => this.log('The data store could not be written', err))
      .finally(() => handler?.());
  }

  loadData(handler?: (found: boolean) => void): void {
    this.records
      .get(RECORD_KEY)
      .then((record) => {
        const model = (record as PersistedRecord | undefined)?.model;
        if (model && typeof model === 'object') this.datastore = model;
        return Boolean(record);
      })
      .catch((err: unknown) => {
        this.log('The data store could not be read', err);
        return false;
      })
      .then((found) => handler?.(found));
  }

  clearData(handler?: () => void): void {
    this.records
      .remove(RECORD_KEY)
      .catch((err: unknown) => this.log('The data store could not be cleared', err))
      .finally(() => handler?.());
  }

  removeData(keys: string[]): void {
    for (const key of keys) this.storeData(key, null);
    this.saveData();
  }
}
