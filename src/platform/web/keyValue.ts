/*
 * Keeps string values in localStorage; a missing key reads as null.
 */
import type { KeyValueStorage } from '../keyValue';

export function createWebKeyValue(): KeyValueStorage {
  return {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
  };
}
