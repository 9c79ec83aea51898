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
 * writes the whole map through to one persisted record, as its JSON text. Writes are coalesced: one
 * is carried out at a time, and changes made meanwhile join the one waiting behind it, which takes
 * the map as it is when it starts, so the last state is always written and a burst of changes costs
 * two writes, not one each. Reads and removals keep their place among the writes: each waits for the
 * writes asked before it, and a change asked after it makes a write of its own.
 */
export class DataFactory<Keys extends object = DataKeys> {
  private datastore: Partial<Keys> = {};
  /** The JSON text of each value stored with its text; every other value is written as it stands. */
  private readonly texts = new Map<string, string>();
  /** Every request to the record store, carried out one after another in the order asked. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The completion handlers of the write not started yet, which later changes join. */
  private waitingWrite: Array<() => void> | null = null;
  /** For each read under way, the keys changed since it was asked: what it reads must not undo them. */
  private readonly changedDuringReads = new Set<Set<string>>();

  constructor(
    private readonly records: RecordStore,
    private readonly log: (message: string, err?: unknown) => void = console.error,
  ) {}

  getData<K extends keyof Keys & string>(key: K): Keys[K] | undefined {
    return this.datastore[key];
  }

  storeData<K extends keyof Keys & string>(key: K, value: Keys[K], handler?: () => void): void {
    this.texts.delete(key);
    this.change(key, value);
    this.saveData(handler);
  }

  /**
   * `storeData` of a value whose JSON text its owner keeps, such as a long list that changes an
   * item at a time: the text is written for the value as it is given, so every change of the value
   * is stored again with its new text.
   */
  storeDataWithText<K extends keyof Keys & string>(key: K, value: Keys[K], text: string, handler?: () => void): void {
    this.texts.set(key, text);
    this.change(key, value);
    this.saveData(handler);
  }

  saveData(handler?: () => void): void {
    if (this.waitingWrite) {
      if (handler) this.waitingWrite.push(handler);
      return;
    }
    const handlers = handler ? [handler] : [];
    this.waitingWrite = handlers;
    this.inTurn(() => {
      // From here on a change makes the next write: this one takes the map as it is now.
      if (this.waitingWrite === handlers) this.waitingWrite = null;
      const record = new JsonText(`{"key":${JSON.stringify(RECORD_KEY)},"model":${this.modelText()}}`);
      return this.records
        .put(RECORD_KEY, record)
        .catch((err: unknown) => this.log('The data store could not be written', err))
        .finally(() => handlers.forEach((done) => done()));
    });
  }

  loadData(handler?: (found: boolean) => void): void {
    const changed = new Set<string>();
    this.changedDuringReads.add(changed);
    this.afterWrites(() =>
      this.records
        .get(RECORD_KEY)
        .then((record) => {
          const model = (record as PersistedRecord<Keys> | undefined)?.model;
          if (model && typeof model === 'object') this.takeLoaded(model, changed);
          return Boolean(record);
        })
        .catch((err: unknown) => {
          this.log('The data store could not be read', err);
          return false;
        })
        .finally(() => this.changedDuringReads.delete(changed))
        .then((found) => handler?.(found)),
    );
  }

  clearData(handler?: () => void): void {
    this.afterWrites(() =>
      this.records
        .remove(RECORD_KEY)
        .catch((err: unknown) => this.log('The data store could not be cleared', err))
        .finally(() => handler?.()),
    );
  }

  removeData(keys: readonly (RemovableKey<Keys> & string)[]): void {
    // A removable key is one whose value may be null.
    for (const key of keys) this.storeData(key, null as Keys[typeof key]);
    this.saveData();
  }

  private change<K extends keyof Keys & string>(key: K, value: Keys[K]): void {
    this.datastore[key] = value;
    for (const changed of this.changedDuringReads) changed.add(key);
  }

  /** The map read back, but for the keys changed since the read was asked, which keep their values and texts. */
  private takeLoaded(model: Partial<Keys>, changed: Set<string>): void {
    const kept = [...changed].map((key) => [key, this.datastore[key as keyof Keys], this.texts.get(key)] as const);
    this.datastore = model;
    this.texts.clear();
    for (const [key, value, text] of kept) {
      this.datastore[key as keyof Keys] = value;
      if (text !== undefined) this.texts.set(key, text);
    }
  }

  /** Runs a request once every request asked before it is carried out. */
  private inTurn(request: () => Promise<unknown>): void {
    this.tail = this.tail.then(request);
  }

  /** A read or removal: a change asked after it is written after it, not by the write waiting before it. */
  private afterWrites(request: () => Promise<unknown>): void {
    this.waitingWrite = null;
    this.inTurn(request);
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
