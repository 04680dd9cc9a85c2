import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import { CurrentAccount } from '../core/currentAccount';
import type { Room } from '../conversations/model';
import { MemoryStorage } from '../test/memoryStorage';
import { followStoredAccount, openStoredAccount, readRecordsEarly } from './accountStore';
import { PAGE_SIZE, type RecordStore } from '../core/accountRecords';
import { lateStore } from '../test/lateStore';
import { messageSummary } from '../core/documentHead';
import { createEventBus } from '../core/bus';
import { indexedDbRecords } from '../platform/indexedDbRecords';
import { AccountSync } from '../sync/accountSync';
import { ReSender } from '../conversations/reSender';
import type { Message } from '../conversations/model';

const win = () => ({ indexedDB, BroadcastChannel, navigator: { storage: { persist: vi.fn(() => Promise.resolve(true)) } } });

/** A tab of the app: its own store on the shared storage and database. */
async function tab(storage: MemoryStorage, window = win(), store?: RecordStore) {
  const opened = (await openStoredAccount(window, storage, () => {}, store))!;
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

let databases = 0;
const said = (room: number, n: number, fields: Partial<Message> = {}): Message =>
  ({ id: room * 10_000 + n, hashcode: `h-${room}-${n}`, text: `Nachricht ${n}`, sentById: n % 2 ? 1 : 2, sentAt: '2026-12-01 10:00:00', persisted: true, failed: false, ...fields }) as Message;
const MESSAGES = PAGE_SIZE * 2 + 20;
/** Two rooms of three pages; the second one's last message is still to be sent. */
const stored = () => ({
  status: 'registered',
  authToken: 't',
  licencePlates: [{ id: 1, countryCode: 'GER', plateNumber: 'B AB 1', status: 'registered' }],
  rooms: [1, 2].map((id) => ({
    id,
    hash: 'v1',
    licencePlates: [{ id: 1 }, { id: 2 }],
    messages: Array.from({ length: MESSAGES }, (_, n) => said(id, n, id === 2 && n === MESSAGES - 1 ? { persisted: false, id: undefined } : {})),
  })),
});
/** The server's next reply: each room's newest messages, and a new one in the first. */
const reply = () => ({
  rooms: [1, 2].map((id) => ({
    id,
    hash: 'v2',
    licencePlates: [{ id: 1 }, { id: 2 }],
    messages: [...Array.from({ length: 30 }, (_, n) => said(id, MESSAGES - 31 + n)), ...(id === 1 ? [said(1, 9_000)] : [])],
  })),
  licencePlateAliases: {},
});

/** A device whose account is in records; `late`: its start reads the pages in a second step held back. */
async function device(late: boolean) {
  const storage = new MemoryStorage();
  storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(stored()));
  const database = indexedDbRecords(`pages-${++databases}`);
  await tab(storage, win(), database);
  await Promise.resolve();
  const store = late ? lateStore(database) : { readAll: () => database.readAll(), write: database.write };
  const window = win();
  const opened = (await openStoredAccount(window, storage, () => {}, store))!;
  const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
  const applied = vi.fn();
  followStoredAccount(window, opened, account, { onSaved: () => {}, onStorageFull: () => {}, onApplied: applied });
  /** the account as the next start reads it */
  const next = async () => plainly((await tab(storage, win(), { readAll: () => database.readAll(), write: database.write })).account.data());
  return { storage, database, store, opened, account, applied, next };
}
const plainly = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('a start that reads the pages of messages after the first screen', () => {
  /** A merge, a re-send and a change of fields, begun before the pages are in. */
  async function work({ account, opened }: Awaited<ReturnType<typeof device>>) {
    const messagesRead = () => opened.records.delivered();
    const sync = new AccountSync({ currentAccount: account, messagesRead, periodicalUpdate: async () => reply(), bus: createEventBus(), roomName: { clearCache: () => {} }, vibration: undefined });
    const createMessage = vi.fn(async () => undefined);
    const reSender = new ReSender({ currentAccount: account, messagesRead, messages: { createMessage }, setTimeout: (callback) => void callback() });
    const merged = sync.sync();
    reSender.send();
    account.updateRoom({ id: 2 }, (room) => void (room!.hasUnreadMessages = false));
    account.update({ nickname: 'Anna' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { merged, createMessage };
  }

  it('lets the merge, the re-sender and every save wait, and stores what a start that read it all would', async () => {
    const whole = await device(false);
    const once = await work(whole);
    await once.merged;
    await whole.opened.records.flushed();

    const late = await device(true);
    const parts = await work(late);
    // Nothing has seen a room short, nor written one.
    expect(parts.createMessage).not.toHaveBeenCalled();
    expect(late.account.rooms!.map((room) => messageSummary(room) !== undefined)).toEqual([true, true]);
    expect((late.store as ReturnType<typeof lateStore>).puts).toEqual([]);
    (late.store as ReturnType<typeof lateStore>).deliver();
    await parts.merged;
    await late.opened.records.flushed();

    expect(parts.createMessage.mock.calls).toEqual(once.createMessage.mock.calls);
    expect(parts.createMessage.mock.calls.map(([, m]: unknown[]) => (m as Message).hashcode)).toEqual([`h-2-${MESSAGES - 1}`]);
    expect(plainly(late.account.data())).toEqual(plainly(whole.account.data()));
    const after = await late.next();
    expect(after).toEqual(await whole.next());
    expect((after as ReturnType<typeof stored>).rooms.map((room) => room.messages.length)).toEqual([MESSAGES + 1, MESSAGES]);
  });

  it('takes in what another tab wrote between the first records and the rest', async () => {
    const late = await device(true);
    const other = await tab(late.storage, win(), { readAll: () => late.database.readAll(), write: late.database.write });
    // A page more than the first records know of.
    other.account.updateRoom({ id: 1 }, (room) => room!.messages.push(...Array.from({ length: 31 }, (_, n) => said(1, 8_000 + n))));
    await other.opened.records.flushed();
    late.account.update({ nickname: 'Anna' });
    (late.store as ReturnType<typeof lateStore>).deliver();
    await late.opened.records.flushed();
    expect(late.account.findRoom(1)!.messages.at(-1)!.hashcode).toBe('h-1-8030');
    expect(late.account.nickname).toBe('Anna');
    await late.opened.records.flushed();
    const after = (await late.next()) as ReturnType<typeof stored> & { nickname: string };
    expect([after.nickname, after.rooms.map((room) => room.messages.length)]).toEqual(['Anna', [MESSAGES + 31, MESSAGES]]);
  });

  it.each([
    ['are read again with the rest', false, MESSAGES],
    ['cannot be read again either', true, undefined],
  ])('starts as a start whose read failed when the pages fail and %s, and writes no room short', async (_name, again, kept) => {
    const late = await device(true);
    const store = late.store as ReturnType<typeof lateStore>;
    const before = await late.database.readAll();
    late.account.update({ nickname: 'Anna' });
    if (again) store.readAll = () => Promise.reject(new DOMException('gone', 'UnknownError'));
    store.fail(new DOMException('gone', 'UnknownError'));
    await late.opened.records.flushed();
    expect(late.applied).toHaveBeenCalledOnce();
    expect(late.account.nickname).toBe('Anna');
    expect(late.account.rooms!.map((room) => room.messages.length)).toEqual(kept === undefined ? [] : [kept, kept]);
    const records = await late.database.readAll();
    // Every page and room as it was: the ones read again are unchanged, and none are lost.
    for (const [key, text] of before) if (key !== 'account') expect([key, records.get(key)]).toEqual([key, text]);
  });
});
