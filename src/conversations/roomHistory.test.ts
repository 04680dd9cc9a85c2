import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openAccount } from '../core/accountRecords';
import { CurrentAccount } from '../core/currentAccount';
import { indexedDbRecords } from '../platform/indexedDbRecords';
import { MemoryStorage } from '../test/memoryStorage';
import { mergeUpdate } from '../sync/merge';
import { aMessage, anAccount, aRoom } from '../test/fixtures';
import type { Message } from './model';
import { HISTORY_PAGE, joinOlder, mayHaveOlder, oldestServerId, RoomHistory, UPDATE_WINDOW } from './roomHistory';

/** Messages numbered from `from` to `to`, their ids those numbers, as the server sends them. */
const numbered = (from: number, to: number): Message[] => Array.from({ length: to - from + 1 }, (_, i) => aMessage(`h${from + i}`, { id: from + i }));
const keys = (list: readonly Message[]) => list.map((m) => m.hashcode);

describe('joinOlder', () => {
  it.each([
    ['a page before the stored ones', numbered(1, 3), numbered(4, 5), ['h1', 'h2', 'h3', 'h4', 'h5']],
    ['a page that overlaps them', numbered(2, 4), numbered(4, 5), ['h2', 'h3', 'h4', 'h5']],
    ['a page wholly stored', numbered(4, 5), numbered(4, 5), ['h4', 'h5']],
    ['an empty page', [], numbered(4, 5), ['h4', 'h5']],
    ['a page out of order', [...numbered(1, 3)].reverse(), numbered(4, 5), ['h1', 'h2', 'h3', 'h4', 'h5']],
    ['a page with a message twice', [...numbered(1, 2), ...numbered(2, 2)], numbered(4, 4), ['h1', 'h2', 'h4']],
  ])('joins %s: each message once, oldest first', (_, page, stored, expected) => {
    expect(keys(joinOlder(stored, page))).toEqual(expected);
  });

  it('keeps the stored copy of a message the page holds too, and marks the new ones stored at the server', () => {
    const stored = [aMessage('h4', { id: 4, deliveredAt: '2027-01-01 10:00:00' })];
    const joined = joinOlder(stored, [aMessage('h3', { id: 3, persisted: undefined as unknown as boolean }), aMessage('h4', { id: 4 })]);
    expect(joined[1]).toBe(stored[0]);
    expect(joined[0]).toMatchObject({ hashcode: 'h3', persisted: true, failed: false });
  });
});

describe('where older history may wait', () => {
  it('pages back from the smallest server id, past messages not yet confirmed', () => {
    expect(oldestServerId([aMessage('a', { id: 'local-a', persisted: false }), ...numbered(7, 9), aMessage('b', { id: 3 })])).toBe(3);
    expect(oldestServerId([aMessage('a', { id: 'local-a', persisted: false })])).toBeUndefined();
  });

  it.each([
    [UPDATE_WINDOW - 1, {}, false],
    [UPDATE_WINDOW, {}, true],
    [UPDATE_WINDOW, { blocked: true }, false],
    [UPDATE_WINDOW, { dummy: true }, false],
  ])('a room of %i messages (%o): %s', (count, fields, expected) => {
    expect(mayHaveOlder(aRoom(5, { messages: numbered(1, count), ...fields }))).toBe(expected);
  });
});

describe('RoomHistory', () => {
  function setup(answer: (before: number | undefined, limit: number) => Promise<{ messages: Message[] }>) {
    const { account } = anAccount({ rooms: [aRoom(5, { messages: numbered(301, 500) })] });
    const asked: [number, number | undefined, number][] = [];
    const history = new RoomHistory({
      currentAccount: account,
      api: { olderMessages: (roomId, before, limit) => (asked.push([roomId, before, limit]), answer(before, limit)) },
    });
    return { account, history, asked, stored: () => account.instance().rooms![0]!.messages };
  }

  it('asks for the page before the oldest stored message and joins it to the stored room', async () => {
    const { history, asked, stored } = setup((before) => Promise.resolve({ messages: numbered(before! - HISTORY_PAGE, before! - 1) }));
    expect(await history.loadOlder(5)).toEqual({ added: HISTORY_PAGE, complete: false });
    expect(asked).toEqual([[5, 301, HISTORY_PAGE]]);
    expect(await history.loadOlder(5)).toEqual({ added: HISTORY_PAGE, complete: false });
    expect(asked[1]).toEqual([5, 251, HISTORY_PAGE]);
    expect(keys(stored())).toEqual(keys(numbered(201, 500)));
  });

  it('says the history is complete when a page comes back short', async () => {
    const { history, stored } = setup(() => Promise.resolve({ messages: numbered(290, 300) }));
    expect(await history.loadOlder(5)).toEqual({ added: 11, complete: true });
    expect(stored()).toHaveLength(211);
  });

  it('changes nothing when the request fails', async () => {
    const { history, stored } = setup(() => Promise.reject(new Error('offline')));
    await expect(history.loadOlder(5)).rejects.toThrow('offline');
    expect(keys(stored())).toEqual(keys(numbered(301, 500)));
  });
});

describe('older history in the stored account', () => {
  const document = () => ({ status: 'registered', authToken: 't', licencePlates: [{ id: 1 }], rooms: [aRoom(5, { hash: 'a', messages: numbered(301, 500) })] });
  async function open(storage: MemoryStorage, name: string) {
    const opened = await openAccount(storage, { store: indexedDbRecords(name), log: () => {} });
    const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
    await opened.records.flushed();
    return { account, opened };
  }

  it('keeps a loaded page after a restart, and the next update neither drops it nor doubles a message', async () => {
    const storage = new MemoryStorage();
    storage.setItem('tarnveloAccount', JSON.stringify(document()));
    const first = await open(storage, 'history-1');
    const history = new RoomHistory({ currentAccount: first.account, api: { olderMessages: () => Promise.resolve({ messages: numbered(251, 300) }) } });
    await history.loadOlder(5);
    await first.opened.records.flushed();

    const again = await open(storage, 'history-1');
    const room = again.account.data().rooms![0]!;
    expect(keys(room.messages)).toEqual(keys(numbered(251, 500)));

    // The update carries the newest 200 only, one of them new.
    const target = { rooms: [room], licencePlates: [{ id: 1 }] };
    mergeUpdate(target, { rooms: [aRoom(5, { hash: 'b', messages: numbered(302, 501) })] }, new Map([[5, 'a']]));
    expect(keys(target.rooms[0]!.messages)).toEqual(keys(numbered(251, 501)));
  });
});
