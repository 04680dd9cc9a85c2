import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { CurrentAccount } from '../core/currentAccount';
import type { Room } from '../conversations/model';
import { MemoryStorage } from '../test/memoryStorage';
import { followStoredAccount, openStoredAccount, readRecordsEarly } from './accountStore';

const win = () => ({ indexedDB, BroadcastChannel, navigator: { storage: { persist: vi.fn(() => Promise.resolve(true)) } } });

/** A tab of the app: its own store on the shared storage and database. */
async function tab(storage: MemoryStorage, window = win()) {
  const opened = (await openStoredAccount(window, storage, () => {}))!;
  const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
  const applied = vi.fn();
  followStoredAccount(window, opened, account, { onSaved: () => {}, onStorageFull: () => {}, onApplied: applied });
  await opened.records.flushed();
  return { account, opened, applied, window };
}

describe('the stored account in several tabs', () => {
  it('takes in what another tab stored, and asks once to keep the storage', async () => {
    const storage = new MemoryStorage();
    const room = { id: 7, licencePlates: [], messages: [] } as unknown as Room;
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ status: 'registered', authToken: 't', rooms: [room] }));
    const first = await tab(storage);
    const second = await tab(storage);
    first.account.updateRoom({ id: 7 }, (r) => r!.messages.push({ hashcode: 'h1', text: 'Hallo' } as Room['messages'][number]));
    await first.opened.records.flushed();
    await vi.waitFor(() => expect(second.applied).toHaveBeenCalled());
    expect(second.account.instance().findRoom(7)!.messages.map((m) => m.text)).toEqual(['Hallo']);
    // The other tab's own next change keeps it.
    second.account.update({ nickname: 'Anna' });
    await second.opened.records.flushed();
    const third = await tab(storage);
    expect(third.account.nickname).toBe('Anna');
    expect(third.account.findRoom(7)!.messages.map((m) => m.text)).toEqual(['Hallo']);
    expect(first.window.navigator.storage.persist).toHaveBeenCalledOnce();
  });

  it('opens the account from records read early, and reads afresh after that first read', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ status: 'registered', authToken: 't', rooms: [{ id: 7, licencePlates: [], messages: [] }] }));
    const first = await tab(storage);
    await Promise.resolve();
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)).toMatch(/^\{"_records":/);
    const records = readRecordsEarly({ ...win(), localStorage: storage });
    const opened = (await openStoredAccount(win(), storage, () => {}, records))!;
    expect(opened.initial).toMatchObject({ status: 'registered', rooms: [{ id: 7, messages: [] }] });
    first.account.updateRoom({ id: 7 }, (r) => r!.messages.push({ hashcode: 'h1', text: 'Hallo' } as Room['messages'][number]));
    await first.opened.records.flushed();
    const again = (await openStoredAccount(win(), storage, () => {}, records))!;
    expect(again.initial?.rooms?.[0]?.messages.map((m) => m.text)).toEqual(['Hallo']);
  });

  it('keeps the document in storage where there is no IndexedDB', async () => {
    expect(await openStoredAccount({ navigator: {} }, new MemoryStorage())).toBeUndefined();
  });
});
