/**
 * A database with one object store, opened on first use and kept open; the store is created when
 * the database is new.
 */
export function lazyDatabase(name: string, store: string): () => Promise<IDBDatabase> {
  let database: Promise<IDBDatabase> | null = null;
  return () =>
    (database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }));
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
