import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { AccountRecords, lastOfPage, openAccount, PAGE_SIZE, PAGES_NOT_DELIVERED, type RecordStore } from './accountRecords';
import { CurrentAccount } from './currentAccount';
import { mergeUpdate } from '../sync/merge';
import { ACCOUNT_HEAD_STORAGE_KEY, ACCOUNT_STORAGE_KEY, DAMAGED_ACCOUNT_STORAGE_KEY, type AccountData } from './account';
import { headText, lastMessageOf, messageSummary, newRevision, withRevision, writtenByAny } from './documentHead';
import { indexedDbRecords } from '../platform/indexedDbRecords';
import { MemoryStorage } from '../test/memoryStorage';
import { lateStore } from '../test/lateStore';
import type { Message, Room } from '../conversations/model';

let databases = 0;
/** A fresh IndexedDB database, counting what each write put. */
function countingStore(inner = indexedDbRecords(`test-${++databases}`)): RecordStore & { puts: string[][]; failNext: unknown[] } {
  const store = {
    puts: [] as string[][],
    failNext: [] as unknown[],
    readAll: () => inner.readAll(),
    write: (puts: ReadonlyMap<string, string>, deletes: readonly string[]) => {
      const failure = store.failNext.shift();
      if (failure) return Promise.reject(failure);
      store.puts.push([...puts.keys()]);
      return inner.write(puts, deletes);
    },
  };
  return store;
}

const message = (room: number, n: number): Message =>
  ({ hashcode: `h-${room}-${n}`, text: `Nachricht ${n} in ${room}`, sentById: n % 2 ? 1 : 2, sentAt: '2026-12-01T10:00:00Z', persisted: true, failed: false }) as unknown as Message;

function document(rooms: number, messages: number): AccountData {
  return {
    status: 'registered',
    authToken: 'token-1',
    language: 'en',
    licencePlates: [{ id: 1, countryCode: 'GER', plateNumber: 'B AB 1', status: 'registered' }],
    licencePlateAliases: { 2: 'Nachbar' },
    periodicalUpdateEtag: '"e1"',
    rooms: Array.from({ length: rooms }, (_, r) => ({
      id: r + 1,
      licencePlates: [{ id: 2, countryCode: 'GER', plateNumber: `B X ${r}` }],
      hasUnreadMessages: r % 2 === 0,
      messages: Array.from({ length: messages }, (_, n) => message(r + 1, n)),
    })) as unknown as Room[],
  } as AccountData;
}

async function start(storage: MemoryStorage, store: RecordStore, onStorageFull = () => {}) {
  const opened = await openAccount(storage, { store, log: () => {}, onStorageFull });
  const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
  await opened.records.flushed();
  // the small document follows the records' write
  await Promise.resolve();
  return { account, opened };
}

const plain = (record: AccountData) => JSON.parse(JSON.stringify(record)) as AccountData;

describe('account records', () => {
  it.each([
    ['a document without head', (doc: AccountData) => JSON.stringify(doc)],
    [
      'a document with its head',
      (doc: AccountData, storage?: MemoryStorage) => {
        const revision = newRevision();
        storage?.setItem(ACCOUNT_HEAD_STORAGE_KEY, headText(doc, revision));
        return withRevision(JSON.stringify(doc), revision);
      },
    ],
  ])('moves %s over, nothing lost, and starts from the records next time', async (_name, shape) => {
    const doc = document(3, 120);
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, shape(doc, storage));
    const store = countingStore();
    const first = await start(storage, store);
    expect(plain(first.account.data())).toEqual(plain(doc));
    // The document gave way to the small one, without rooms; the head is gone.
    const stub = storage.getItem(ACCOUNT_STORAGE_KEY)!;
    expect(stub.length).toBeLessThan(1000);
    expect(JSON.parse(stub)).toMatchObject({ status: 'registered', language: 'en', authToken: 'token-1' });
    expect(JSON.parse(stub).rooms).toBeUndefined();
    expect(storage.getItem(ACCOUNT_HEAD_STORAGE_KEY)).toBeNull();

    const again = await start(storage, store);
    expect(plain(again.account.data())).toEqual(plain(doc));
  });

  it('keeps the document of before when the records refuse it, and moves it at the next start', async () => {
    const doc = document(2, 10);
    const storage = new MemoryStorage();
    const text = JSON.stringify(doc);
    storage.setItem(ACCOUNT_STORAGE_KEY, text);
    const store = countingStore();
    store.failNext.push(new DOMException('full', 'QuotaExceededError'));
    const full = vi.fn();
    const first = await start(storage, store, full);
    expect(full).toHaveBeenCalledOnce();
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)).toBe(text);
    expect(plain(first.account.data())).toEqual(plain(doc));
    const again = await start(storage, store);
    expect(plain(again.account.data())).toEqual(plain(doc));
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)).not.toBe(text);
  });

  it('writes one page and the room of a send, and reads it back', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(5, PAGE_SIZE * 3 + 7)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    store.puts.length = 0;
    const sent = message(3, 9999);
    account.updateRoom({ id: 3 }, (room) => room!.messages.push(sent));
    await opened.records.flushed();
    expect(store.puts).toEqual([[expect.stringMatching(/^page:.*:3$/)]]);
    const next = await start(storage, store);
    expect(next.account.findRoom(3)!.messages.at(-1)).toEqual(sent);
    expect(next.account.findRoom(3)!.messages).toHaveLength(PAGE_SIZE * 3 + 8);
  });

  it('writes the page of a message edited and named, and compares no other page of its room', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(2, PAGE_SIZE * 3 + 7)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.readAllMessages();
    store.puts.length = 0;
    const stringify = vi.spyOn(JSON, 'stringify');
    const sent = message(2, 9999);
    account.editRoom({ id: 2 }, (room) => room!.messages.push(sent));
    account.editRoom({ id: 2 }, (room, edited) => {
      const confirmed = room!.messages[PAGE_SIZE + 3]!;
      confirmed.id = 4711;
      edited(confirmed);
    });
    // Each page is made into text when it changed only: the last one, then the one edited.
    const pagesMade = stringify.mock.calls.filter(([value]) => Array.isArray(value) && (value as Message[])[0]?.hashcode?.startsWith('h-2-')).length;
    stringify.mockRestore();
    expect(pagesMade).toBe(2);
    await opened.records.flushed();
    expect(store.puts).toEqual([[expect.stringMatching(/^page:.*:3$/)], [expect.stringMatching(/^page:.*:1$/)]]);
    const next = await start(storage, store);
    expect(next.account.findRoom(2)!.messages[PAGE_SIZE + 3]!.id).toBe(4711);
    expect(next.account.findRoom(2)!.messages.at(-1)).toEqual(sent);
  });

  it('compares only the room an edit was given, and after a refused write the rooms it held as well', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(3, 60)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.readAllMessages();
    const stringify = vi.spyOn(JSON, 'stringify');
    account.editRoom({ id: 2 }, (room) => room!.messages.push(message(2, 999)));
    const roomsMade = stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'hasUnreadMessages' in value).map(([value]) => (value as Room).id);
    stringify.mockRestore();
    expect(roomsMade).toEqual([2]);
    await opened.records.flushed();

    store.failNext.push(new DOMException('full', 'QuotaExceededError'));
    account.transaction((a) => (a.findRoom(1)!.hasUnreadMessages = false));
    // Begun before the refusal is known, and stored.
    account.editRoom({ id: 3 }, (room) => room!.messages.push(message(3, 999)));
    await opened.records.flushed();
    account.editRoom({ id: 2 }, (room) => room!.messages.push(message(2, 1000)));
    await opened.records.flushed();
    const next = await start(storage, store);
    expect(next.account.findRoom(1)!.hasUnreadMessages).toBe(false);
    expect(next.account.findRoom(3)!.messages.at(-1)).toEqual(message(3, 999));
    expect(next.account.findRoom(2)!.messages.slice(-2)).toEqual([message(2, 999), message(2, 1000)]);
  });

  it("writes only the pages an update's echo of the room changes, and nothing when it changes nothing", async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(2, PAGE_SIZE * 3 + 7)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.readAllMessages();
    store.puts.length = 0;
    const echo = (hash: string, change: (messages: Message[]) => void = () => {}) => {
      const messages = structuredClone(account.findRoom(2)!.messages);
      change(messages);
      const reply = { rooms: [{ ...structuredClone(account.findRoom(2)!), hash, messages }], roomIds: [1, 2] };
      account.editRooms((a, edited) => mergeUpdate(a, reply, new Map(), undefined, undefined, edited));
    };
    const list = account.findRoom(2)!.messages;
    const stringify = vi.spyOn(JSON, 'stringify');
    echo('a');
    // No page is made into text again: the echo named no message, and kept the list.
    const pagesMade = stringify.mock.calls.filter(([value]) => Array.isArray(value) && (value as Message[])[0]?.hashcode?.startsWith('h-2-')).length;
    stringify.mockRestore();
    expect(pagesMade).toBe(0);
    await opened.records.flushed();
    expect(store.puts).toEqual([]);
    echo('b', (messages) => {
      messages[PAGE_SIZE + 2]!.readAt = '2027-01-02 10:01:00';
      messages.push(message(2, 9999));
    });
    await opened.records.flushed();
    expect(store.puts).toEqual([[expect.stringMatching(/^page:.*:1$/), expect.stringMatching(/^page:.*:3$/), expect.stringMatching(/^room:/)]]);
    // The list stays the screens' own: the merge added to it.
    expect(account.findRoom(2)!.messages).toBe(list);
    const next = await start(storage, store);
    expect(next.account.findRoom(2)!.messages[PAGE_SIZE + 2]!.readAt).toBe('2027-01-02 10:01:00');
    expect(next.account.findRoom(2)!.messages.map((m) => m.hashcode)).toEqual(list.map((m) => m.hashcode));
  });

  it('compares only the rooms an update takes in, and writes every change it made to them', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(4, 60)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.readAllMessages();
    const reply = {
      rooms: [
        // seen before: skipped
        { ...structuredClone(account.findRoom(1)!), hash: 'seen', blocked: true },
        // its fields alone changed
        { ...structuredClone(account.findRoom(2)!), hash: 'new-2', mutedUntil: '2027-02-01T00:00:00Z' },
        // a new message from the other side
        { ...structuredClone(account.findRoom(3)!), hash: 'new-3', messages: [...structuredClone(account.findRoom(3)!.messages), message(3, 500)] },
      ],
      roomIds: [1, 2, 3, 4],
    };
    const stringify = vi.spyOn(JSON, 'stringify');
    account.editRooms((a, edited) => mergeUpdate(a, reply, new Map([[1, 'seen']]), undefined, undefined, edited));
    const roomsMade = stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'hasUnreadMessages' in value).map(([value]) => (value as Room).id);
    stringify.mockRestore();
    expect(roomsMade).toEqual([2, 3]);
    await opened.records.flushed();
    const next = await start(storage, store);
    expect(next.account.findRoom(1)!.blocked).toBeUndefined();
    expect(next.account.findRoom(2)!.mutedUntil).toBe('2027-02-01T00:00:00Z');
    expect(next.account.findRoom(3)!.messages.at(-1)!.hashcode).toBe('h-3-500');
    expect(next.account.findRoom(3)!.hasUnreadMessages).toBe(true);
    expect(plain(next.account.data())).toEqual(plain(account.data()));
  });

  it('finds a message changed inside its room by the room named, and a deleted room gone', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(3, 60)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.updateRoom({ id: 2 }, (room) => (room!.messages[0]!.failed = true));
    account.transaction((a) => {
      a.rooms = a.rooms!.filter((r) => r.id !== 3);
    });
    await opened.records.flushed();
    const next = await start(storage, store);
    expect(next.account.rooms!.map((r) => r.id)).toEqual([1, 2]);
    expect(next.account.findRoom(2)!.messages[0]!.failed).toBe(true);
    const keys = [...(await store.readAll()).keys()];
    expect(keys.filter((k) => k.startsWith('room:'))).toHaveLength(2);
    expect(keys.filter((k) => k.startsWith('page:'))).toHaveLength(4);
  });

  it('tells of a full storage once, damages nothing stored, and writes it all once there is room', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(2, 10)));
    const store = countingStore();
    const full = vi.fn();
    const { account, opened } = await start(storage, store, full);
    const before = await store.readAll();
    const quota = new DOMException('full', 'QuotaExceededError');
    store.failNext.push(quota, quota);
    account.updateRoom({ id: 1 }, (room) => room!.messages.push(message(1, 100)));
    account.updateRoom({ id: 2 }, (room) => room!.messages.push(message(2, 100)));
    await opened.records.flushed();
    expect(full).toHaveBeenCalledOnce();
    expect(await store.readAll()).toEqual(before);
    expect(opened.records.behind).toBe(true);
    // The next use of the store tries again, and nothing of the two sends is missing.
    account.instance();
    await opened.records.flushed();
    expect(opened.records.behind).toBe(false);
    const next = await start(storage, store);
    expect(next.account.findRoom(1)!.messages.at(-1)!.hashcode).toBe('h-1-100');
    expect(next.account.findRoom(2)!.messages.at(-1)!.hashcode).toBe('h-2-100');
  });

  it('keeps a damaged document aside and starts empty; a wiped store signs in from the small document', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, '{"status":"regis');
    const store = countingStore();
    const { account } = await start(storage, store);
    expect(storage.getItem(DAMAGED_ACCOUNT_STORAGE_KEY)).toBe('{"status":"regis');
    expect(account.status).toBe('unregistered');

    const signedIn = new MemoryStorage();
    signedIn.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(2, 3)));
    await start(signedIn, countingStore());
    // The WebView's records are gone; the durable small document is left.
    const wiped = await start(signedIn, countingStore());
    expect(wiped.account.getAuthToken()).toBe('token-1');
    expect(wiped.account.rooms).toEqual([]);
    expect(wiped.account.periodicalUpdateEtag).toBeUndefined();
  });

  it('starts with each room’s last message and its writers, and reads the rest when asked for', async () => {
    const storage = new MemoryStorage();
    const doc = document(3, PAGE_SIZE * 2 + 1);
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(doc));
    const store = countingStore();
    await start(storage, store);
    store.puts.length = 0;
    const parse = vi.spyOn(JSON, 'parse');
    const { account, opened } = await start(storage, store);
    // The small document, the account, three rooms and each room's last page: not the other six pages.
    expect(parse.mock.calls.length).toBe(1 + 1 + 3 + 3);
    parse.mockRestore();
    const room = account.rooms![1]!;
    expect(lastMessageOf(room)).toEqual(doc.rooms![1]!.messages.at(-1));
    expect(writtenByAny(room, new Set([2]))).toBe(true);
    // A field of a room whose messages were not read: its room record alone.
    account.updateRoom({ id: 1 }, (r) => (r!.hasUnreadMessages = false));
    await opened.records.flushed();
    expect(store.puts).toEqual([[expect.stringMatching(/^room:/)]]);
    account.readAllMessages();
    expect(messageSummary(room)).toBeUndefined();
    const expected = plain(doc);
    expected.rooms![0]!.hasUnreadMessages = false;
    expect(plain(account.data())).toEqual(expected);
    const next = await start(storage, store);
    expect(plain(next.account.data())).toEqual(expected);
  });

  it('keeps each room’s writers as its messages stand, through sends and changes of its fields alone', async () => {
    const storage = new MemoryStorage();
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(document(2, PAGE_SIZE + 1)));
    const store = countingStore();
    const { account, opened } = await start(storage, store);
    account.readAllMessages();
    account.updateRoom({ id: 2 }, (r) => r!.messages.push({ ...message(2, 99), hashcode: 'h-new', sentById: 7 }));
    account.updateRoom({ id: 2 }, (r) => (r!.hasUnreadMessages = false));
    await opened.records.flushed();
    const after = await start(storage, store);
    expect(writtenByAny(after.account.rooms![1]!, new Set([7]))).toBe(true);
    expect(writtenByAny(after.account.rooms![0]!, new Set([7]))).toBe(false);
    // A reply that takes the message away again: the writer goes with it.
    after.account.updateRoom({ id: 2 }, (r) => (r!.messages = r!.messages.filter((m) => m.sentById !== 7)));
    await after.opened.records.flushed();
    expect(writtenByAny((await start(storage, store)).account.rooms![1]!, new Set([7]))).toBe(false);
  });

  it('starts from the rooms and their last pages; until the other pages are in, nothing reads messages or saves', async () => {
    const storage = new MemoryStorage();
    const doc = document(3, PAGE_SIZE * 2 + 1);
    storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(doc));
    const database = indexedDbRecords(`test-${++databases}`);
    const store = countingStore(database);
    await start(storage, store);
    const late = lateStore(database);
    const opened = await openAccount(storage, { store: late, log: () => {} });
    const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
    expect(account.rooms!.map((r) => lastMessageOf(r))).toEqual(doc.rooms!.map((r) => r.messages.at(-1)));
    expect(late.firstPages).toEqual([expect.stringMatching(/:2$/), expect.stringMatching(/:2$/), expect.stringMatching(/:2$/)]);
    // No part of a list, ever: a send or a copy before the pages are in fails loudly.
    expect(() => account.rooms![0]!.messages).toThrow(PAGES_NOT_DELIVERED);
    expect(() => account.editRoom({ id: 2 }, (r) => r!.messages.push(message(2, 999)))).toThrow(PAGES_NOT_DELIVERED);
    expect(() => account.data()).toThrow(PAGES_NOT_DELIVERED);
    // A change of fields waits to be saved; the list's reading of every message waits as well.
    account.updateRoom({ id: 1 }, (r) => (r!.hasUnreadMessages = false));
    account.readAllMessages();
    let flushed = false;
    void opened.records.flushed().then(() => (flushed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([late.puts, flushed]).toEqual([[], false]);
    late.deliver();
    await opened.records.flushed();
    expect(late.puts).toEqual([[expect.stringMatching(/^room:/)]]);
    const expected = plain(doc);
    expected.rooms![0]!.hasUnreadMessages = false;
    expect(plain(account.data())).toEqual(expected);
    expect(plain((await start(storage, store)).account.data())).toEqual(expected);
  });

  it.each<[string, string, object?]>([
    ['plain', 'Hallo'],
    ['ending in a brace', 'ab{'],
    ['with quotes and braces', 'a "b" }{ ] [ ,{"text":"x"}'],
    ['with backslashes', 'C:\\ \\" \\\\'],
    ['with a nested field', 'x', { meta: { list: [1, { b: '}"' }] } }],
  ])('finds the last message of a page alone: %s', (_name, text, more = {}) => {
    const page = [message(1, 1), { ...message(1, 2), text: '{"x"}]' }, { ...message(1, 3), text, ...more }];
    const parse = vi.spyOn(JSON, 'parse');
    expect(lastOfPage(JSON.stringify(page))).toEqual(page.at(-1));
    expect(parse.mock.calls.map(([t]) => (t as string).startsWith('['))).toEqual([false]);
    parse.mockRestore();
    expect(lastOfPage('[]')).toBeUndefined();
  });

  it('does not open the records when nothing is stored', async () => {
    const store = { readAll: vi.fn(), write: vi.fn(() => Promise.resolve()) };
    const opened = await openAccount(new MemoryStorage(), { store });
    expect(store.readAll).not.toHaveBeenCalled();
    expect(opened.initial).toBeUndefined();
  });

  it('writes nothing for a save that changed nothing', async () => {
    const records = new AccountRecords({ store: countingStore() });
    const doc = document(2, 3);
    expect(records.save(doc)).toBeDefined();
    expect(records.save(doc)).toBeUndefined();
  });
});
