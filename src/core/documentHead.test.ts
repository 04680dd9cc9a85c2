import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Room } from '../conversations/model';
import { MemoryStorage } from '../test/memoryStorage';
import { ACCOUNT_HEAD_STORAGE_KEY, ACCOUNT_STORAGE_KEY, type AccountData } from './account';
import { CurrentAccount } from './currentAccount';
import { HEAD_MIN_CHARS, lastMessageOf, messageSummary, revisionOf, writtenByAny } from './documentHead';

const OWN = 1;
const line = 'x'.repeat(240);

/** An account whose document is well above the size from which it carries a head. */
function largeAccount(): AccountData {
  const rooms: Room[] = Array.from({ length: 40 }, (_, r) => ({
    id: r + 1,
    hash: `h${r}`,
    hasUnreadMessages: r % 2 === 0,
    licencePlates: [{ id: OWN, plateNumber: 'B A 1' }, { id: 100 + r, plateNumber: `M X ${r}` }],
    // Only the first room holds a message of the user's own plate, and not as its last.
    messages: Array.from({ length: 25 }, (_, m) => ({
      id: r * 100 + m,
      text: `${m} ${line}`,
      sentById: r === 0 && m === 3 ? OWN : 100 + r,
      sentAt: '2026-01-01 10:00:00',
      hashcode: `c-${r}-${m}`,
      persisted: m !== 24,
      failed: false,
    })),
  }));
  return { status: 'registered', language: 'de', authToken: 't', licencePlates: [{ id: OWN, plateNumber: 'B A 1' }], rooms };
}

const device = { info: () => undefined };

/** A store started from what the storage holds, and the sizes of the texts it parsed. */
function started(storage: MemoryStorage) {
  const parse = vi.spyOn(JSON, 'parse');
  const account = new CurrentAccount({ storage, device, log: () => {} });
  const parsed = parse.mock.calls.map(([text]) => String(text).length);
  parse.mockRestore();
  return { account, parsed };
}

function written(data = largeAccount()): MemoryStorage {
  const storage = new MemoryStorage();
  new CurrentAccount({ storage, device }, data).persistLocally();
  return storage;
}

afterEach(() => vi.restoreAllMocks());

describe('the head of a large account document', () => {
  it('starts the store from a few kilobytes, and reads every message once one is asked for', () => {
    const storage = written();
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)!.length).toBeGreaterThan(HEAD_MIN_CHARS);
    const { account, parsed } = started(storage);
    expect(parsed).toHaveLength(1);
    expect(parsed[0]).toBeLessThan(HEAD_MIN_CHARS / 4);

    const rooms = account.rooms!;
    expect(rooms).toHaveLength(40);
    expect(lastMessageOf(rooms[7]!)?.id).toBe(724);
    expect(writtenByAny(rooms[0]!, new Set([OWN]))).toBe(true);
    expect(writtenByAny(rooms[1]!, new Set([OWN]))).toBe(false);
    expect(messageSummary(rooms[3]!)).toBeDefined();

    expect(rooms[3]!.messages).toHaveLength(25);
    expect(messageSummary(rooms[3]!)).toBeUndefined();
    expect(account.data()).toEqual(largeAccount());
  });

  it('loses no message when the store writes before it has read them', () => {
    const storage = written();
    started(storage).account.update({ nickname: 'Kim' });
    const { account } = started(storage);
    expect(account.data()).toEqual({ ...largeAccount(), nickname: 'Kim' });
  });

  it('writes neither the document nor its head for a transaction that changes nothing', () => {
    const storage = written();
    const { account } = started(storage);
    account.transaction(() => undefined);
    const stored = storage.getItem(ACCOUNT_STORAGE_KEY);
    const setItem = vi.spyOn(storage, 'setItem');
    const removeItem = vi.spyOn(storage, 'removeItem');
    account.transaction(() => undefined);
    expect(setItem).not.toHaveBeenCalled();
    expect(removeItem).not.toHaveBeenCalled();
    account.update({ nickname: 'Kim' });
    expect(storage.getItem(ACCOUNT_STORAGE_KEY)).not.toBe(stored);
    expect(started(storage).account.data()).toEqual({ ...largeAccount(), nickname: 'Kim' });
  });

  it('reads the messages when told to, once', () => {
    const { account } = started(written());
    const parse = vi.spyOn(JSON, 'parse');
    account.readAllMessages();
    account.readAllMessages();
    expect(parse).toHaveBeenCalledTimes(1);
    expect(account.rooms!.every((room) => messageSummary(room) === undefined && room.messages.length === 25)).toBe(true);
  });

  it.each([
    ['a document of an older version, without a revision', (s: MemoryStorage) => s.items.set(ACCOUNT_STORAGE_KEY, JSON.stringify(largeAccount()))],
    ['no head', (s: MemoryStorage) => s.items.delete(ACCOUNT_HEAD_STORAGE_KEY)],
    ['a head of another revision', (s: MemoryStorage) => s.items.set(ACCOUNT_STORAGE_KEY, s.items.get(ACCOUNT_STORAGE_KEY)!.replace(/^\{"_revision":"/, '{"_revision":"0'))],
    ['a damaged head', (s: MemoryStorage) => s.items.set(ACCOUNT_HEAD_STORAGE_KEY, s.items.get(ACCOUNT_HEAD_STORAGE_KEY)!.slice(0, 500))],
    ['a head of another shape', (s: MemoryStorage) => s.items.set(ACCOUNT_HEAD_STORAGE_KEY, s.items.get(ACCOUNT_HEAD_STORAGE_KEY)!.replace('"senders":[[', '"senders":[[],['))],
  ])('reads the whole document beside %s', (_, change) => {
    const storage = written();
    change(storage);
    const { account } = started(storage);
    expect(account.rooms!.some((room) => messageSummary(room) !== undefined)).toBe(false);
    expect(account.data()).toEqual(largeAccount());
  });

  it('keeps no head beside the older document when the storage refuses the newer one', () => {
    const storage = written();
    const { account } = started(storage);
    storage.refuseWrites = true;
    account.update({ nickname: 'Kim' });
    expect(storage.getItem(ACCOUNT_HEAD_STORAGE_KEY)).toBeNull();
    storage.refuseWrites = false;
    expect(started(storage).account.data()).toEqual(largeAccount());
  });

  it('stores the document whole when there is no room for its head', () => {
    const storage = new MemoryStorage();
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      if (key === ACCOUNT_HEAD_STORAGE_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    const account = new CurrentAccount({ storage, device, log: () => {} }, largeAccount());
    account.persistLocally();
    expect(account.isKnownDocument(storage.getItem(ACCOUNT_STORAGE_KEY)!)).toBe(true);
    expect(storage.getItem(ACCOUNT_HEAD_STORAGE_KEY)).toBeNull();
    expect(started(storage).account.data()).toEqual(largeAccount());
  });

  it('writes small documents as they are, with neither a revision nor a head', () => {
    const storage = written({ status: 'registered', rooms: [] });
    expect(revisionOf(storage.getItem(ACCOUNT_STORAGE_KEY)!)).toBeUndefined();
    expect(storage.getItem(ACCOUNT_HEAD_STORAGE_KEY)).toBeNull();
  });

  it('lets a sign-out go without reading the messages', () => {
    const { account } = started(written());
    const parse = vi.spyOn(JSON, 'parse');
    account.reset();
    account.readAllMessages();
    expect(parse).not.toHaveBeenCalled();
    expect(account.data()).toEqual({ status: 'unregistered', _authToken: null });
  });
});
