import { lazyDatabase, requestResult } from './indexedDb';

const DB_NAME = 'kelm-photos';
const STORE = 'photos';
const URI_PREFIX = 'file:///kelm-photos/';

/**
 * Photos kept in IndexedDB under their file names, addressed by file URIs such as
 * file:///kelm-photos/photo-1700000000000-1.jpg, whose last segment is the file name.
 */
export interface PhotoStore {
  /** Keeps the photo under its name and gives its file URI. */
  put(fileName: string, photo: Blob): Promise<string>;
  /** The stored photo; rejects when the URI names no stored photo. */
  read(fileUri: string): Promise<Blob>;
  /** An address to show the photo from, the same one for every call with the same URI. */
  displayUrl(fileUri: string): Promise<string>;
  /** Deletes the stored photo and lets go of its shown address; a URI that names none is no error. */
  remove(fileUri: string): Promise<void>;
}

export class PhotoNotFound extends Error {
  constructor(fileUri: string) {
    super(`No stored photo at ${fileUri}`);
    this.name = 'PhotoNotFound';
  }
}

function storedNameOf(fileUri: string): string | null {
  return fileUri.startsWith(URI_PREFIX) ? decodeURIComponent(fileUri.slice(URI_PREFIX.length)) : null;
}

export function createPhotoStore(): PhotoStore {
  const openDatabase = lazyDatabase(DB_NAME, STORE);
  const shownUrls = new Map<string, string>();

  const objectStore = async (mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await openDatabase()).transaction(STORE, mode).objectStore(STORE);

  const read = async (fileUri: string): Promise<Blob> => {
    const fileName = storedNameOf(fileUri);
    const photo: unknown = fileName === null ? undefined : await requestResult((await objectStore('readonly')).get(fileName));
    if (!(photo instanceof Blob)) throw new PhotoNotFound(fileUri);
    return photo;
  };

  return {
    async put(fileName, photo) {
      await requestResult((await objectStore('readwrite')).put(photo, fileName));
      return URI_PREFIX + encodeURIComponent(fileName);
    },
    read,
    async displayUrl(fileUri) {
      const shown = shownUrls.get(fileUri);
      if (shown) return shown;
      const url = URL.createObjectURL(await read(fileUri));
      shownUrls.set(fileUri, url);
      return url;
    },
    async remove(fileUri) {
      const shown = shownUrls.get(fileUri);
      if (shown) URL.revokeObjectURL(shown);
      shownUrls.delete(fileUri);
      const fileName = storedNameOf(fileUri);
      if (fileName !== null) await requestResult((await objectStore('readwrite')).delete(fileName));
    },
  };
}
