/*
 * Puts values into a browser Storage as JSON text, with sync and async methods over the same
 * store. The async ones do their work at once, but a failing write, such as a full quota, rejects
 * the promise where the sync one throws.
 */
import type { StorageService } from './index';

/** localStorage, values kept as JSON. A text that is not JSON reads as missing. */
export function createWebStorage(store: Storage = window.localStorage): StorageService {
  const getSync = <T>(key: string): T | undefined => {
    const text = store.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  };
  const setSync = (key: string, value: unknown) => {
    const text = JSON.stringify(value);
    // JSON.stringify yields undefined for undefined or a function, so storing one deletes the key;
    // null is kept as text.
    if (text === undefined) store.removeItem(key);
    else store.setItem(key, text);
  };
  return {
    getSync,
    setSync,
    removeSync: (key) => store.removeItem(key),
    // Empties the whole store, including keys that other code put there.
    clearSync: () => store.clear(),
    get: async <T>(key: string) => getSync<T>(key),
    set: async (key, value) => setSync(key, value),
    remove: async (key) => store.removeItem(key),
    clear: async () => store.clear(),
  };
}
