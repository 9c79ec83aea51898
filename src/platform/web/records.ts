import { lazyDatabase } from './indexedDb';
import { jsonTextOf } from '../jsonText';
import { readKeptRecord, type RecordStore } from '../recordStore';

const DB_NAME = 'kelm-records';
const STORE = 'records';

/**
 * Records in IndexedDB, each kept as its JSON text: a text is copied in one piece, where a record of
 * many values would be copied value by value. Every request waits for the one before it, so
 * removals, writes and reads are carried out in the order they were made.
 */
export function createWebRecordStore(): RecordStore {
  let queue: Promise<unknown> = Promise.resolve();
  const openDatabase = lazyDatabase(DB_NAME, STORE);

  const inOrder = <T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const next = queue.then(
      () =>
        openDatabase().then(
          (db) =>
            new Promise<T>((resolve, reject) => {
              const transaction = db.transaction(STORE, mode);
              const request = op(transaction.objectStore(STORE));
              transaction.oncomplete = () => resolve(request.result as T);
              transaction.onerror = () => reject(transaction.error);
              transaction.onabort = () => reject(transaction.error);
            }),
        ),
    );
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    get: (key) => inOrder('readonly', (store) => store.get(key)).then(readKeptRecord),
    put: (key, record) => {
      const text = jsonTextOf(record);
      return inOrder('readwrite', (store) => store.put(text, key));
    },
    remove: (key) => inOrder('readwrite', (store) => store.delete(key)),
  };
}
