import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { RecordStore } from '../core/accountRecords';

const DATABASE = 'tarnvelo';
const RECORDS = 'records';

/** Where the pages of messages are, by their keys' prefix. */
const PAGES = 'page:';
const AFTER_PAGES = 'page;';

type Store = IDBPObjectStore<unknown, [typeof RECORDS], typeof RECORDS, 'readonly'>;

async function gather(store: Store, range?: IDBKeyRange): Promise<Map<string, string>> {
  const [keys, values] = await Promise.all([store.getAllKeys(range), store.getAll(range)]);
  const records = new Map<string, string>();
  keys.forEach((key, i) => records.set(String(key), values[i] as string));
  return records;
}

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
      const records = await gather(tx.store);
      await tx.done;
      return records;
    },
    async readFirst(firstPages) {
      const database = await db();
      const tx = database.transaction(RECORDS, 'readonly');
      const records = new Map<string, string>();
      const found = await Promise.all([gather(tx.store, IDBKeyRange.upperBound(PAGES, true)), gather(tx.store, IDBKeyRange.lowerBound(AFTER_PAGES))]);
      for (const part of found) for (const [key, value] of part) records.set(key, value);
      // In the same transaction: the pages belong to these very records.
      const wanted = firstPages(records);
      const pages = await Promise.all(wanted.map((key) => tx.store.get(key)));
      pages.forEach((text, i) => typeof text === 'string' && records.set(wanted[i]!, text));
      await tx.done;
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
