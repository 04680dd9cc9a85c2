import type { KeyValueStorage } from './ports';

/**
 * The storage with the values of some keys held in memory. Reading a large document again then
 * costs nothing, and the same text comes back every time, so that comparing it with a text known
 * from before takes no time either. A held value changes only through this storage, or in
 * another window, which the storage tells of: a write here replaces it, a change elsewhere
 * drops it until the next read.
 */
export function withHeldValues(storage: KeyValueStorage, keys: readonly string[]): KeyValueStorage {
  const heldKeys = new Set(keys);
  const held = new Map<string, string | null>();
  storage.onChangedElsewhere?.((key) => {
    if (key === null) held.clear();
    else held.delete(key);
  });
  return {
    getItem(key) {
      if (!heldKeys.has(key)) return storage.getItem(key);
      const known = held.get(key);
      if (known !== undefined) return known;
      const value = storage.getItem(key);
      held.set(key, value);
      return value;
    },
    setItem(key, value) {
      // A refused write may have left either value behind: the next read asks the storage.
      held.delete(key);
      storage.setItem(key, value);
      if (heldKeys.has(key)) held.set(key, String(value));
    },
    removeItem(key) {
      held.delete(key);
      storage.removeItem(key);
      if (heldKeys.has(key)) held.set(key, null);
    },
    ...(storage.onChangedElsewhere && { onChangedElsewhere: (listener) => storage.onChangedElsewhere!(listener) }),
  };
}
