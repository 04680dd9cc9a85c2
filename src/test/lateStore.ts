import type { RecordStore } from '../core/accountRecords';

/**
 * A store on another store's records that reads a start's first records at once and holds the
 * first read of all of them back until `deliver()` (or fails it: `fail()`).
 */
export function lateStore(inner: RecordStore) {
  let release!: () => void;
  let refuse!: (error: unknown) => void;
  const held = new Promise<void>((resolve, reject) => ((release = resolve), (refuse = reject)));
  held.catch(() => undefined);
  let first = true;
  const store = {
    puts: [] as string[][],
    /** the keys of the pages the first read brought */
    firstPages: [] as string[],
    readAll: (): Promise<Map<string, string>> => {
      if (!first) return inner.readAll();
      first = false;
      return held.then(() => inner.readAll());
    },
    readFirst: async (firstPages: (records: ReadonlyMap<string, string>) => string[]) => {
      const records = await inner.readFirst!(firstPages);
      store.firstPages = [...records.keys()].filter((key) => key.startsWith('page:'));
      return records;
    },
    write: (puts: ReadonlyMap<string, string>, deletes: readonly string[]) => {
      store.puts.push([...puts.keys()]);
      return inner.write(puts, deletes);
    },
    deliver: () => release(),
    fail: (error: unknown) => refuse(error),
  };
  return store;
}
