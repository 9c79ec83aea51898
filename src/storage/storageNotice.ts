import type { Popups } from '../platform/popups';
import type { StorageLog } from './LocalDatabase';

const STORAGE_NOTICE = {
  title: 'Storage unavailable',
  text:
    'Your work cannot be saved on this device just now: its storage is full, in use by another tab or window of this ' +
    'application, or not available. Nothing saved before has been deleted. Close any other tab of this application ' +
    'and free some space; until then, stay connected and send your work straight away.',
};

/**
 * The storage log that also tells the user, once per run, that the device storage failed: the
 * failure is otherwise silent, and work the user believes saved would not be.
 */
export function storageLogTellingOnce(log: StorageLog, popups: Popups): StorageLog {
  let told = false;
  return (message, err) => {
    log(message, err);
    if (told) return;
    told = true;
    void popups.alert(STORAGE_NOTICE.title, STORAGE_NOTICE.text);
  };
}
