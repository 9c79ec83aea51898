import type { FileStore, InAppBrowser } from '../files';

/**
 * A browser has no external storage of its own: a downloaded file is kept in memory as an object
 * address for the rest of the run, and opening it shows it in the in-app window.
 */
export function createWebFileStore(window: InAppBrowser): FileStore {
  const copies = new Map<string, string>();
  return {
    async download(url, fileName) {
      const response = await fetch(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(`The download of ${url} answered ${response.status}`);
      const copy = URL.createObjectURL(await response.blob());
      const earlier = copies.get(fileName);
      if (earlier) URL.revokeObjectURL(earlier);
      copies.set(fileName, copy);
      return copy;
    },
    open: (fileUri) => window.open(fileUri, { closeButtonCaption: 'Close' }),
  };
}
