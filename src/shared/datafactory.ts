import { JsonText } from '../platform/jsonText';
import type { RecordStore } from '../platform/recordStore';
import type { DataKeys, RemovableKey } from './dataKeys';

const RECORD_KEY = 'savedPageData';

interface PersistedRecord<Keys> {
  key: string;
  /** Written only by `saveData`: the map as JSON, without the values JSON cannot hold. */
  model: Partial<Keys>;
}

/**
 * The map through which screens hand data to each other. Memory is the working copy; every change
 * writes the whole map through to one persisted record, as its JSON text. The record store carries
 * out requests in the order made, so a removal followed by a read finds nothing.
 */
export class DataFactory<Keys extends object = DataKeys> {
  private datastore: Partial<Keys> = {};
  /** The JSON text of each value stored with its text; every other value is written as it stands. */
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly records: RecordStore,
    private readonly log: (message: string, err?: unknown) => void = console.error,
  ) {}

  getData<K extends keyof Keys & string>(key: K): Keys[K] | undefined {
    return this.datastore[key];
  }

  storeData<K extends keyof Keys & string>(key: K, value: Keys[K], handler?: () => void): void {
    this.texts.delete(key);
    this.datastore[key] = value;
    this.saveData(handler);
  }

  /**
   * `storeData` of a value whose JSON text its owner keeps, such as a long list that changes an
   * item at a time: the text is written for the value as it is given, so every change of the value
   * is stored again with its new text.
   */
  storeDataWithText<K extends keyof Keys & string>(key: K, value: Keys[K], text: string, handler?: () => void): void {
    this.texts.set(key, text);
    this.datastore[key] = value;
    this.saveData(handler);
  }

  saveData(handler?: () => void): void {
    // The map as it is when the write is requested.
    const record = new JsonText(`{"key":${JSON.stringify(RECORD_KEY)},"model":${this.modelText()}}`);
    this.records
      .put(RECORD_KEY, record)
      .catch((err: unknown) => this.log('The data store could not be written', err))
      .finally(() => handler?.());
  }

  loadData(handler?: (found: boolean) => void): void {
    this.records
      .get(RECORD_KEY)
      .then((record) => {
        const model = (record as PersistedRecord<Keys> | undefined)?.model;
        if (model && typeof model === 'object') {
          this.datastore = model;
          this.texts.clear();
        }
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

  removeData(keys: readonly (RemovableKey<Keys> & string)[]): void {
    // A removable key is one whose value may be null.
    for (const key of keys) this.storeData(key, null as Keys[typeof key]);
    this.saveData();
  }

  /**
   * The JSON text of the map, its members in the map's order; a function, which JSON cannot hold,
   * is left out. The texts are joined one to the next rather than copied into one new text: the
   * record store copies the whole once.
   */
  private modelText(): string {
    let members = '';
    for (const [key, value] of Object.entries(this.datastore)) {
      const text = this.texts.get(key) ?? JSON.stringify(value);
      if (text !== undefined) members += `${members && ','}${JSON.stringify(key)}:${text}`;
    }
    return `{${members}}`;
  }
}
