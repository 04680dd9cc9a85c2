import { lastPages, openAccount, readStub, type OpenedAccount, type RecordStore } from '../core/accountRecords';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import type { CurrentAccount } from '../core/currentAccount';
import { indexedDbRecords } from '../platform/indexedDbRecords';
import type { KeyValueStorage } from '../platform/ports';

const CHANNEL = 'tarnvelo-account';

interface StoreWindow {
  indexedDB?: IDBFactory;
  BroadcastChannel?: typeof BroadcastChannel;
  navigator: { storage?: { persist?: () => Promise<boolean> } };
}

/**
 * Opens the account's records in IndexedDB before the first screen; undefined where there is
 * no IndexedDB (the account is then one document in `storage`, as before).
 */
export async function openStoredAccount(
  win: StoreWindow,
  storage: KeyValueStorage,
  log: (line: string) => void = console.info,
  store: RecordStore = indexedDbRecords(),
): Promise<OpenedAccount | undefined> {
  if (!win.indexedDB) return undefined;
  try {
    return await openAccount(storage, { store, log });
  } catch (error) {
    log(`account records not opened: ${String(error)}`);
    return undefined;
  }
}

/**
 * The records' store, its reading begun at once where the page's storage holds the small
 * document of an account in records: the first read of a start takes what it brings, so that the
 * start's other work runs while the database delivers. Anywhere else, the store as it is.
 */
export function readRecordsEarly(win: StoreWindow & { localStorage?: Pick<Storage, 'getItem'> }): RecordStore {
  const store = indexedDbRecords();
  let text: string | null | undefined;
  try {
    text = win.indexedDB ? win.localStorage?.getItem(ACCOUNT_STORAGE_KEY) : undefined;
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string' || readStub(text) === undefined || !store.readFirst) return store;
  const readFirst = store.readFirst.bind(store);
  // The pages the first read takes are the ones the records ask for: each room's last.
  let early: ReturnType<typeof readFirst> | undefined = readFirst(lastPages);
  early.catch(() => undefined);
  return {
    readAll: () => store.readAll(),
    readFirst: (firstPages) => {
      const first = early;
      early = undefined;
      return first ?? readFirst(firstPages);
    },
    write: (puts, deletes) => store.write(puts, deletes),
  };
}

/**
 * Ties the opened records to the running app: another tab's write is read in and applied, each
 * write here is told to the other tabs, and once an account is stored the browser is asked to
 * keep the storage when space runs low.
 */
export function followStoredAccount(
  win: StoreWindow,
  opened: OpenedAccount,
  currentAccount: CurrentAccount,
  { onSaved, onStorageFull, onApplied }: { onSaved: () => void; onStorageFull: () => void; onApplied: () => void },
): void {
  const channel = win.BroadcastChannel ? new win.BroadcastChannel(CHANNEL) : undefined;
  let askedToPersist = false;
  opened.records.listen({
    onSaved,
    onStorageFull,
    // The rest of this start's records could not be read, or another tab wrote meanwhile: the
    // rooms are the ones read whole, or none, as after a start whose read failed.
    onReadAgain: (data) => {
      currentAccount.applyStored(data ?? {});
      onApplied();
    },
    onStored: () => {
      channel?.postMessage('stored');
      if (askedToPersist || !currentAccount.isRegistered()) return;
      askedToPersist = true;
      void win.navigator.storage?.persist?.().catch(() => false);
    },
  });
  if (!channel) return;
  // One read at a time; writes that come meanwhile are read by one more.
  let reading = false;
  let again = false;
  const read = async (): Promise<void> => {
    reading = true;
    try {
      await opened.records.flushed();
      const saves = opened.records.saves;
      const data = await opened.records.load();
      // A change here while reading: the store holds it, and the next read brings both.
      if (opened.records.saves !== saves) again = true;
      else if (data) {
        currentAccount.applyStored(data);
        onApplied();
      }
    } catch {
      // the next write elsewhere reads again
    } finally {
      reading = false;
    }
    if (again) {
      again = false;
      await read();
    }
  };
  channel.onmessage = () => {
    if (reading) again = true;
    else void read();
  };
}

