import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openAccount } from '../core/accountRecords';
import { createEventBus } from '../core/bus';
import { CurrentAccount } from '../core/currentAccount';
import type { PeriodicalUpdatePayload } from '../net/api';
import { indexedDbRecords } from '../platform/indexedDbRecords';
import { AccountSync } from '../sync/accountSync';
import { aMessage, anAccount, aPlate, aRoom } from '../test/fixtures';
import { MemoryStorage } from '../test/memoryStorage';
import { fillGap, GAP_PAGE, UPDATE_WINDOW } from './historyGaps';
import type { HistoryGap, Message, Room } from './model';
import { RoomHistory } from './roomHistory';

const OWN = aPlate(1, 'B AA 1');
const OTHER = aPlate(2, 'M BB 2');

/** Messages with ids `from` to `to`, from the other side, as the server sends them. */
const numbered = (from: number, to: number): Message[] =>
  Array.from({ length: to - from + 1 }, (_, i) => aMessage(`h${from + i}`, { id: from + i, text: String(from + i), sentById: 2 }));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ids = (room: Room | undefined) => (room?.messages ?? []).map((m) => m.id);

/**
 * The server's side of room 5: its messages, the periodical update with the newest 200 of them,
 * and the older pages. `fail` refuses the given page requests (counted from 1) as a lost
 * connection does; `during` runs while a page request is under way.
 */
function aServer(count: number) {
  const state = {
    messages: numbered(1, count),
    asked: [] as [number, number | undefined, number][],
    fail: new Set<number>(),
    during: undefined as (() => void) | undefined,
    running: 0,
    mostAtOnce: 0,
  };
  const update = (): PeriodicalUpdatePayload =>
    structuredClone({
      rooms: [aRoom(5, { hash: `v${state.messages.length}`, licencePlates: [OTHER, OWN], messages: state.messages.slice(-UPDATE_WINDOW) })],
      licencePlateAliases: {},
    }) as PeriodicalUpdatePayload;
  const olderMessages = async (roomId: number, before: number | undefined, limit: number) => {
    state.asked.push([roomId, before, limit]);
    state.running++;
    state.mostAtOnce = Math.max(state.mostAtOnce, state.running);
    try {
      await new Promise((resolve) => setTimeout(resolve, 0));
      state.during?.();
      if (state.fail.has(state.asked.length)) throw new Error('offline');
      const older = state.messages.filter((m) => (m.id as number) < (before ?? Infinity));
      return structuredClone({ messages: older.slice(-limit) });
    } finally {
      state.running--;
    }
  };
  return { state, update, olderMessages, write: (n: number) => state.messages.push(...numbered(state.messages.length + 1, state.messages.length + n)) };
}

/** The device: its stored account (room 5 holding the server's first `held` messages), the update and the history. */
function aDevice(server: ReturnType<typeof aServer>, account: CurrentAccount) {
  const log: string[] = [];
  const bus = createEventBus();
  bus.on('*', (type) => log.push(String(type)));
  const history = new RoomHistory({ currentAccount: account, api: { olderMessages: server.olderMessages }, bus });
  const sync = new AccountSync({
    currentAccount: account,
    periodicalUpdate: async () => server.update(),
    bus,
    roomName: { clearCache: () => undefined },
    vibration: { vibrate: () => log.push('vibrate') },
    fillHistoryGaps: () => void history.fillGaps(),
  });
  const room = () => account.instance().rooms?.find((r) => r.id === 5);
  // The update, then the filling it starts in the background, to its end.
  const update = async () => {
    await sync.sync();
    await history.fillGaps();
  };
  return { sync, history, log, room, update };
}

const document = (held: number) => ({
  status: 'registered',
  authToken: 'token-1',
  licencePlates: [OWN],
  rooms: [aRoom(5, { hash: 'v-old', licencePlates: [OTHER, OWN], messages: numbered(1, held) })],
});

describe('a hole after a long absence', () => {
  it.each([
    [250, 3],
    [1_000, 11],
  ])('fills a hole of %i messages a page at a time from the oldest carried one, each once and in order', async (hole, pages) => {
    const server = aServer(100);
    const { account, storage } = anAccount(document(100));
    const device = aDevice(server, account);
    server.write(hole + UPDATE_WINDOW);
    await device.sync.sync();
    // Right after the merge: the newest 200 behind the stored ones, the hole between them marked.
    expect(device.room()!.historyGaps).toEqual([{ after: 100, before: 101 + hole }]);
    await device.history.fillGaps();
    const total = 100 + hole + UPDATE_WINDOW;
    expect(ids(device.room())).toEqual(range(1, total));
    expect(device.room()!.historyGaps).toBeUndefined();
    expect(server.state.asked.map(([, before]) => before)).toEqual(range(0, pages - 1).map((i) => 101 + hole - i * GAP_PAGE));
    expect(server.state.asked.every(([roomId, , limit]) => roomId === 5 && limit === GAP_PAGE)).toBe(true);
    expect(server.state.mostAtOnce).toBe(1);
    // The update told of the room once; the filling redraws it without a banner or a vibration.
    expect(device.log.filter((e) => e === 'event:new_message' || e === 'vibrate')).toEqual(['event:new_message', 'vibrate']);
    expect(device.log).toContain('event:periodical_update:5');
    // Everything that came while the device was away counts as unread.
    expect(device.room()!.unreadCount).toBe(hole + UPDATE_WINDOW);
    // Stored: the same list in the document the next start reads.
    expect(ids((JSON.parse(storage.getItem('tarnveloAccount')!) as { rooms: Room[] }).rooms[0])).toEqual(range(1, total));
  });

  it('stops quietly at a failed page, keeps what it loaded and where it stood, and goes on after the next update', async () => {
    const server = aServer(100);
    const { account } = anAccount(document(100));
    const device = aDevice(server, account);
    server.write(250 + UPDATE_WINDOW);
    server.state.fail.add(2);
    await device.update();
    expect(device.room()!.historyGaps).toEqual([{ after: 100, before: 251 }]);
    expect(ids(device.room())).toEqual([...range(1, 100), ...range(251, 550)]);
    // The next update brings nothing new; the filling goes on from the page that failed.
    await device.update();
    expect(ids(device.room())).toEqual(range(1, 550));
    expect(device.room()!.historyGaps).toBeUndefined();
    expect(server.state.asked.map(([, before]) => before)).toEqual([351, 251, 251, 151]);
  });

  it('goes on after a restart in between, from the stored marker, and the restart\'s first update doubles nothing', async () => {
    const server = aServer(100);
    const storage = new MemoryStorage();
    storage.setItem('tarnveloAccount', JSON.stringify(document(100)));
    async function start() {
      const opened = await openAccount(storage, { store: indexedDbRecords('gap-restart'), log: () => {} });
      const account = new CurrentAccount({ storage, device: { info: () => undefined }, log: () => {}, records: opened });
      await opened.records.flushed();
      return { account, opened };
    }
    const first = await start();
    const before = aDevice(server, first.account);
    server.write(1_000 + UPDATE_WINDOW);
    server.state.fail.add(3);
    await before.update();
    await first.opened.records.flushed();

    const second = await start();
    const stored = second.account.data().rooms!.find((r) => r.id === 5)!;
    expect(stored.historyGaps).toEqual([{ after: 100, before: 901 }]);
    expect(ids(stored)).toEqual([...range(1, 100), ...range(901, 1300)]);
    // Three new messages meanwhile: the restart's update carries the newest 200, which overlap.
    server.write(3);
    const after = aDevice(server, second.account);
    await after.update();
    expect(ids(after.room())).toEqual(range(1, 1303));
    expect(after.room()!.historyGaps).toBeUndefined();
    await second.opened.records.flushed();
    const third = await start();
    expect(ids(third.account.data().rooms!.find((r) => r.id === 5))).toEqual(range(1, 1303));
  });

  it('fills two holes of one room, the newest first', async () => {
    const server = aServer(100);
    const { account } = anAccount(document(100));
    const device = aDevice(server, account);
    server.write(300 + UPDATE_WINDOW);
    server.state.fail.add(1);
    await device.update();
    server.write(400 + UPDATE_WINDOW);
    server.state.fail.add(2);
    await device.update();
    expect(device.room()!.historyGaps).toEqual([
      { after: 600, before: 1001 },
      { after: 100, before: 401 },
    ]);
    await device.update();
    expect(ids(device.room())).toEqual(range(1, 1200));
    expect(server.state.asked.slice(2, 3).map(([, before]) => before)).toEqual([1001]);
  });

  it('ends without a trace when the room is removed while a page is under way', async () => {
    const server = aServer(100);
    const { account } = anAccount(document(100));
    const device = aDevice(server, account);
    server.write(300 + UPDATE_WINDOW);
    await device.sync.sync();
    server.state.during = () => account.transaction((a) => void (a.rooms = a.rooms!.filter((r) => r.id !== 5)));
    await device.history.fillGaps();
    expect(device.room()).toBeUndefined();
    expect(server.state.asked).toHaveLength(1);
  });

  it('does not write a page that comes back after signing in as someone else', async () => {
    const server = aServer(100);
    const { account } = anAccount(document(100));
    const device = aDevice(server, account);
    server.write(300 + UPDATE_WINDOW);
    await device.sync.sync();
    server.state.during = () => account.transaction((a) => void ((a._authToken = 'token-2'), (a.authToken = 'token-2')));
    await device.history.fillGaps();
    expect(ids(device.room())).toEqual([...range(1, 100), ...range(401, 600)]);
    expect(server.state.asked).toHaveLength(1);
  });

  it.each<[string, Message[], Message[], Partial<Room>]>([
    ['a window that overlaps what the room holds', numbered(1, 250), numbered(201, 400), {}],
    ['fewer than a full window', numbered(1, 100), numbered(302, 500), {}],
    ['a room holding no server message yet', [aMessage('local', { id: 'local', persisted: false, sentById: 1 })], numbered(101, 300), {}],
    ['a blocked room', numbered(1, 100), numbered(301, 500), { blocked: true }],
  ])('marks no hole for %s', async (_, held, carried, fields) => {
    const server = aServer(500);
    server.update = () => structuredClone({ rooms: [aRoom(5, { hash: 'v2', licencePlates: [OTHER, OWN], messages: carried, ...fields })] });
    const { account } = anAccount({ ...document(0), rooms: [aRoom(5, { hash: 'v-old', licencePlates: [OTHER, OWN], messages: held })] });
    const device = aDevice(server, account);
    await device.update();
    expect(device.room()!.historyGaps).toBeUndefined();
    expect(server.state.asked).toEqual([]);
  });

  it('marks no hole for a room new to the device: its older pages come by scrolling', async () => {
    const server = aServer(500);
    const { account } = anAccount({ ...document(0), rooms: [] });
    const device = aDevice(server, account);
    await device.update();
    expect(ids(device.room())).toEqual(range(301, 500));
    expect(device.room()!.historyGaps).toBeUndefined();
  });
});

describe('fillGap', () => {
  const gap: HistoryGap = { after: 10, before: 21 };
  const room = (messages: Message[]) => aRoom(5, { messages, historyGaps: [gap] });
  const held = [...numbered(1, 10), aMessage('pending', { id: 'pending', persisted: false, sentById: 1 }), ...numbered(21, 25)];

  it.each<[string, Message[], number, (number | string)[], HistoryGap[] | undefined]>([
    ['a full page inside the hole', numbered(16, 20), 5, [...range(1, 10), 'pending', ...range(16, 25)], [{ after: 10, before: 16 }]],
    ['a page that reaches the stored ones', numbered(8, 20), 13, [...range(1, 10), 'pending', ...range(11, 25)], undefined],
    ['a short page', numbered(18, 20), 5, [...range(1, 10), 'pending', ...range(18, 25)], undefined],
    ['an empty page', [], 5, held.map((m) => m.id), undefined],
    ['a page out of order, with a message twice', [...numbered(19, 20), ...numbered(16, 19)].reverse(), 6, [...range(1, 10), 'pending', ...range(16, 25)], [{ after: 10, before: 16 }]],
    ['a page of the carried ones only', numbered(21, 25), 5, held.map((m) => m.id), undefined],
    ['a page with entries that are no messages', [null, { text: 'no id' }, ...numbered(16, 20)] as unknown as Message[], 7, [...range(1, 10), 'pending', ...range(16, 25)], [{ after: 10, before: 16 }]],
  ])('puts in %s in its place, each once', (_, page, limit, expected, left) => {
    const r = room(structuredClone(held));
    fillGap(r, gap, page, limit);
    expect(ids(r)).toEqual(expected);
    expect(r.historyGaps).toEqual(left);
  });

  it('keeps the stored copy of a message the page holds too', () => {
    const own = aMessage('h15', { id: 15, sentById: 1, readAt: '2027-01-01 10:00:00' });
    const r = room([...numbered(1, 10), own, ...numbered(21, 25)]);
    const { added } = fillGap(r, gap, numbered(11, 20), 10);
    expect(added).toHaveLength(9);
    expect(r.messages.filter((m) => m.hashcode === 'h15')).toEqual([own]);
  });
});
