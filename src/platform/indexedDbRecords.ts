import { openDB, type IDBPDatabase } from 'idb';
import type { RecordStore } from '../core/accountRecords';

const DATABASE = 'tarnvelo';
const RECORDS = 'records';

/**
 * The account's records in IndexedDB: one object store, each record a JSON text under its key.
 * The database opens on first use, so that a start with nobody signed in never waits for it.
 */
export function indexedDbRecords(name = DATABASE): RecordStore {
  let opened: Promise<IDBPDatabase> | undefined;
  const db = () =>
    (opened ??= openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(RECORDS);
      },
      // Another tab of a newer version asks for the database: let it go, the next use opens again.
      blocking() {
        void opened?.then((d) => d.close());
        opened = undefined;
      },
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  return {
    async readAll() {
      const database = await db();
      const tx = database.transaction(RECORDS, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      const records = new Map<string, string>();
      keys.forEach((key, i) => records.set(String(key), values[i] as string));
      return records;
    },
    async write(puts, deletes) {
      const database = await db();
      const tx = database.transaction(RECORDS, 'readwrite');
      try {
        for (const key of deletes) void tx.store.delete(key).catch(() => undefined);
        for (const [key, value] of puts) void tx.store.put(value, key).catch(() => undefined);
      } catch (error) {
        // A refused request must not let the rest commit without it: all or nothing.
        tx.abort();
        void tx.done.catch(() => undefined);
        throw error;
      }
      await tx.done;
    },
  };
}
