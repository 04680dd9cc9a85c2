/*
 * Pins down how AccountSync folds server replies into the stored account: which rooms appear, stay
 * or go, what is written to storage, and which bus events and vibrations follow. Two harnesses
 * feed it queued replies, one through the plain request and one through the request that carries
 * an ETag and a change counter, and both log the events in order. Many tests merge a first reply
 * before the one under test, because room hashes, ETag and counter are remembered from one sync to
 * the next. The merge table compares a compact room summary and the complete event log; later
 * groups cover unread counts, persistence, overlapping updates and replies that hold just the
 * changed rooms.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountData } from '../core/account';
import { createEventBus } from '../core/bus';
import type { Room } from '../conversations/model';
import { aMessage, anAccount, aPlate, aRoom } from '../test/fixtures';
import type { ConditionalUpdate, PeriodicalUpdatePayload } from '../net/api';
import type { DeviceInfo } from '../platform/ports';
import { AccountSync } from './accountSync';
import { unreadCountOf } from '../conversations/unread';
import { CurrentAccount } from '../core/currentAccount';
import { MemoryStorage } from '../test/memoryStorage';

/**
 * Tables and replies are shared or sent twice, so they are cloned before the sync may change them;
 * otherwise one merge could alter the input of the next.
 */
const copy = <T>(value: T): T => structuredClone(value);
/** The clock of the sync under test; the mutes below end before or after it. */
const NOW = new Date('2026-03-02T10:00:00Z');
/**
 * The hashcode links a stored message with its copy in a reply: stored `msgs('a')` and replied
 * `msgs('a', 'b')` make b the one new message.
 */
const msgs = (...hashcodes: string[]) => hashcodes.map((h) => aMessage(h));

/**
 * Events and vibrations go into one log, so a test can assert their order relative to each other
 * as well as their number.
 */
function setup(data: AccountData = {}, info: DeviceInfo | 'desktop' = { platform: 'Android' }) {
  const { account, storage } = anAccount(data, info);
  const log: string[] = [];
  const bus = createEventBus();
  bus.on('*', (type) => log.push(String(type)));
  const replies: (PeriodicalUpdatePayload | Error)[] = [];
  // A request without a queued reply rejects like a lost connection. `sync()` does not pass
  // failures on, so a forgotten reply shows up as an untouched account and not as a thrown error.
  const periodicalUpdate = vi.fn(async () => {
    const next = replies.shift();
    if (next === undefined || next instanceof Error) throw next ?? new Error('no reply queued');
    return copy(next);
  });
  const roomName = { clearCache: vi.fn() };
  const sync = new AccountSync({
    currentAccount: account,
    periodicalUpdate,
    bus,
    roomName,
    vibration: { vibrate: (ms) => log.push(`vibrate ${ms}`) },
    // A fixed clock keeps the mute cases stable: a mute until 18:00:00 on that day is still
    // running, while one until 10:00:00 ends exactly now and counts as over.
    now: () => NOW,
  });
  const rooms = () => account.instance().rooms ?? [];
  // Writes each room as id, a star when unread, then its message hashcodes in order: '1*:a,b' is
  // room 1, unread, holding a and then b.
  const summary = () => rooms().map((r) => `${r.id}${r.hasUnreadMessages ? '*' : ''}:${r.messages.map((m) => m.hashcode).join(',')}`);
  const reply = (payload: PeriodicalUpdatePayload | Error) => replies.push(payload);
  return { account, storage, sync, log, rooms, summary, reply, periodicalUpdate, roomName, bus };
}

/** A sync that asks with an ETag, answered in turn from `answers`; `sent` has the ETags it sent. */
function conditionalSync(account: CurrentAccount, answers: (ConditionalUpdate | Error)[]) {
  // `sent` and `asked` get one entry for each request, undefined where no ETag or counter went
  // along, so their length also tells how many requests were made.
  const sent: (string | undefined)[] = [];
  const asked: (number | undefined)[] = [];
  const bus = createEventBus();
  const log: string[] = [];
  bus.on('*', (type) => log.push(String(type)));
  const sync = new AccountSync({
    currentAccount: account,
    // The plain request must stay unused when the conditional one is given. Its empty room list
    // would remove the rooms, and `sent` would be too short.
    periodicalUpdate: async () => ({ rooms: [] }),
    // The arguments are noted before the answer is taken, so a request that fails is counted too.
    periodicalUpdateIfChanged: async (etag, since) => {
      sent.push(etag);
      asked.push(since);
      const next = answers.shift();
      if (next === undefined || next instanceof Error) throw next ?? new Error('no answer queued');
      return structuredClone(next);
    },
    bus,
    roomName: { clearCache: () => undefined },
    vibration: undefined,
  });
  return { sync, sent, asked, log };
}

/**
 * One run of the merge: store the rooms, merge the earlier replies, perhaps change the token, then
 * merge the reply under test. The expected rooms and events describe what that last step leaves
 * behind.
 */
interface MergeCase {
  name: string;
  /**
   * The hashes of these rooms do not count as seen yet. A reply that repeats a stored room
   * unchanged is therefore still processed the first time and gives an `event:image_update`.
   */
  stored: Room[];
  /** replies merged first, in this order, so that the hash cache knows their rooms */
  earlier?: Room[][];
  /** the token changes before the reply under test */
  newToken?: boolean;
  /**
   * Its order sets the order of the announcements, whereas rooms already stored keep their place:
   * a reply of rooms 2, 1 is announced that way and still leaves 1, 2 in the account.
   */
  reply: Room[];
  /**
   * Written in the format of `summary` in `setup`.
   */
  rooms: string[];
  /**
   * The complete log in order: the redraw events and `event:new_message` of each room with news, a
   * single vibration for the whole reply, then `event:image_update` for the changed rooms that
   * were stored before. A room new to the account gets no image update.
   */
  events: string[];
}

/**
 * The pairs to read together are those about hashes and those about mutes. With room 1 merged
 * earlier, a reply under the same hash is skipped even though it adds message b; without the
 * earlier merge the same room is processed. A muted room takes its messages, turns unread and is
 * redrawn, but lacks `event:new_message` and does not cause the vibration. If an unmuted room
 * brings news in the same reply, that room alone is announced and the phone vibrates once.
 */
const cases: MergeCase[] = [
  {
    name: 'removes rooms the server no longer lists, but keeps the welcome room',
    stored: [aRoom(-1, { hash: '0', messages: msgs('-1') }), aRoom(1), aRoom(2, { messages: msgs('b') })],
    reply: [aRoom(1)],
    rooms: ['-1:-1', '1:'],
    events: ['event:image_update:1'],
  },
  {
    name: 'takes no messages into a blocked room and adds no new blocked room, nor counts either as gone',
    stored: [aRoom(1, { messages: msgs('a') })],
    reply: [aRoom(1, { blocked: true, hash: 'x', messages: msgs('a', 'b') }), aRoom(3, { blocked: true, messages: msgs('c') })],
    rooms: ['1:a'],
    events: ['event:image_update:1'],
  },
  {
    name: 'skips every room whose hash is the one seen last time',
    stored: [aRoom(1, { messages: msgs('a') })],
    earlier: [[aRoom(1, { messages: msgs('a') })]],
    reply: [aRoom(1, { messages: msgs('a', 'b') })],
    rooms: ['1:a'],
    events: [],
  },
  {
    name: 'appends new messages after the stored ones and announces the room',
    stored: [aRoom(1, { messages: msgs('a', 'b', 'c') })],
    reply: [aRoom(1, { hash: 'h1-2', messages: msgs('a', 'b', 'c', 'd') })],
    rooms: ['1*:a,b,c,d'],
    events: ['event:periodical_update:1', 'event:periodical_update', 'event:new_message', 'vibrate 500', 'event:image_update:1'],
  },
  {
    name: 'redraws a muted room with its new messages, unread, but neither the banner nor the vibration tells of it',
    stored: [aRoom(1, { messages: msgs('a') })],
    reply: [aRoom(1, { hash: 'h1-2', mutedUntil: '2026-03-02 18:00:00', messages: msgs('a', 'b') })],
    rooms: ['1*:a,b'],
    events: ['event:periodical_update:1', 'event:periodical_update', 'event:image_update:1'],
  },
  {
    name: 'announces a room again once its mute has run out',
    stored: [aRoom(1, { messages: msgs('a') })],
    reply: [aRoom(1, { hash: 'h1-2', mutedUntil: '2026-03-02 10:00:00', messages: msgs('a', 'b') })],
    rooms: ['1*:a,b'],
    events: ['event:periodical_update:1', 'event:periodical_update', 'event:new_message', 'vibrate 500', 'event:image_update:1'],
  },
  {
    name: 'announces and vibrates for the room that is not muted when a muted one brings news too',
    stored: [aRoom(1, { messages: msgs('a') }), aRoom(2, { messages: msgs('b') })],
    reply: [aRoom(2, { mutedUntil: '9999-12-31 23:59:59', messages: msgs('b', 'b2') }), aRoom(1, { messages: msgs('a', 'a2') })],
    rooms: ['1*:a,a2', '2*:b,b2'],
    events: [
      'event:periodical_update:2',
      'event:periodical_update',
      'event:periodical_update:1',
      'event:periodical_update',
      'event:new_message',
      'vibrate 500',
      'event:image_update:2',
      'event:image_update:1',
    ],
  },
  {
    name: 'renews the plates of a changed room without messages, with no announcement',
    stored: [aRoom(1, { messages: msgs('a') })],
    earlier: [[aRoom(1, { messages: msgs('a') })]],
    reply: [aRoom(1, { hash: 'h1-2', messages: msgs('a'), licencePlates: [aPlate(2, 'M AB12', { smallProfilePictureUrl: 'https://p/new' })] })],
    rooms: ['1:a'],
    events: ['event:image_update:1'],
  },
  {
    name: 'adds a new room as unread and announces it',
    stored: [],
    reply: [aRoom(5, { messages: msgs('e') })],
    rooms: ['5*:e'],
    events: ['event:periodical_update:5', 'event:periodical_update', 'event:new_message', 'vibrate 500'],
  },
  {
    name: 'announces two changed rooms in the reply order, then vibrates once',
    stored: [aRoom(1, { messages: msgs('a') }), aRoom(2, { messages: msgs('b') })],
    reply: [aRoom(2, { messages: msgs('b', 'b2') }), aRoom(1, { messages: msgs('a', 'a2') })],
    rooms: ['1*:a,a2', '2*:b,b2'],
    events: [
      'event:periodical_update:2',
      'event:periodical_update',
      'event:new_message',
      'event:periodical_update:1',
      'event:periodical_update',
      'event:new_message',
      'vibrate 500',
      'event:image_update:2',
      'event:image_update:1',
    ],
  },
  {
    name: 'takes back a room that returns unchanged after a reply left it out, as it was stored and unannounced',
    stored: [],
    earlier: [[aRoom(5, { messages: msgs('e') })], []],
    reply: [aRoom(5, { messages: msgs('e') })],
    rooms: ['5*:e'],
    events: ['event:periodical_update:5', 'event:periodical_update'],
  },
  {
    name: 'treats every room as new to the cache after a sign-in with another token',
    stored: [aRoom(1, { messages: msgs('a') })],
    earlier: [[aRoom(1, { messages: msgs('a') })]],
    newToken: true,
    reply: [aRoom(1, { messages: msgs('a') })],
    rooms: ['1:a'],
    events: ['event:image_update:1'],
  },
];

describe('accountSync merge', () => {
  it.each(cases)('$name', async ({ stored, earlier, newToken, reply, rooms, events }) => {
    const s = setup({ rooms: copy(stored) });
    // The earlier replies have to pass through the same AccountSync, since that is how their room
    // hashes become known to it.
    for (const rooms of earlier ?? []) {
      s.reply({ rooms });
      await s.sync.sync();
    }
    // Emptied in place, because the bus listener and the vibration stub go on pushing to this very
    // array.
    s.log.length = 0;
    // The hashes seen so far belong to the former token. After this change room 1 has to be
    // processed again although its hash is the same, which its image update proves.
    if (newToken) s.account.transaction((a) => ((a.authToken = 'token-2'), (a._authToken = null)));
    s.reply({ rooms: reply });
    await s.sync.sync();
    expect(s.summary()).toEqual(rooms);
    expect(s.log).toEqual(events);
  });
});

describe('the unread count', () => {
  // The account gets this plate, so messages sent by id 7 are the person's own and must not raise
  // a count.
  const own = aPlate(7, 'M OWN1');
  const fromMe = (h: string) => aMessage(h, { sentById: 7 });
  // Traced by numbers: an unread room at 1 that receives b, c and d reads 4, while a read room
  // that kept a stale 9 and receives b reads 1, because the old count is dropped once a room is
  // read. A new room with a, b and the own message c reads 2.
  it.each([
    { name: 'a new room counts the messages of the others', stored: [], reply: [aRoom(5, { messages: [...msgs('a', 'b'), fromMe('c')] })], counts: [2] },
    {
      name: 'an unread room adds the new messages to its count',
      stored: [aRoom(1, { messages: msgs('a'), hasUnreadMessages: true, unreadCount: 1 })],
      reply: [aRoom(1, { hash: 'x', messages: msgs('a', 'b', 'c', 'd') })],
      counts: [4],
    },
    {
      name: 'a read room counts from zero, whatever count it kept',
      stored: [aRoom(1, { messages: msgs('a'), hasUnreadMessages: false, unreadCount: 9 })],
      reply: [aRoom(1, { hash: 'x', messages: msgs('a', 'b') })],
      counts: [1],
    },
    {
      name: 'own messages from another phone mark the room without counting',
      stored: [aRoom(1, { messages: msgs('a') })],
      reply: [aRoom(1, { hash: 'x', messages: [...msgs('a'), fromMe('b')] })],
      counts: [0],
    },
    {
      name: 'an unread room stored before the count existed counts as one, then adds',
      stored: [aRoom(1, { messages: msgs('a'), hasUnreadMessages: true })],
      reply: [aRoom(1, { hash: 'x', messages: msgs('a', 'b') })],
      counts: [2],
    },
  ])('$name', async ({ stored, reply, counts }) => {
    const s = setup({ rooms: copy(stored), licencePlates: [own] });
    s.reply({ rooms: reply });
    await s.sync.sync();
    // Read through `unreadCountOf` and not from the raw field, as an unread room may have no
    // stored count at all and then reads as 1.
    expect(s.rooms().map(unreadCountOf)).toEqual(counts);
  });

  // The unread mark decides first: without it the count is 0 whatever is stored. With it, a
  // missing or negative count reads as 1, but a stored 0 stays 0, which is what own messages from
  // another phone leave behind.
  it.each([
    [{ hasUnreadMessages: false, unreadCount: 3 }, 0],
    [{ hasUnreadMessages: true, unreadCount: 3 }, 3],
    [{ hasUnreadMessages: true }, 1],
    [{ hasUnreadMessages: true, unreadCount: -2 }, 1],
    [{ hasUnreadMessages: true, unreadCount: 0 }, 0],
  ])('reads %o as %i', (room, count) => {
    expect(unreadCountOf(room)).toBe(count);
  });
});

describe('accountSync', () => {
  // The status has to be checked before the request goes out; dropping the reply afterwards would
  // not satisfy this test.
  it.each(['no_tos', 'unregistered', 'no_licence_plate'])('sends no request for an account with status %s', async (status) => {
    const s = setup({ status });
    await s.sync.sync();
    expect(s.periodicalUpdate).not.toHaveBeenCalled();
  });

  it('merges for an account waiting for its plate', async () => {
    const s = setup({ status: 'waiting_for_licence_plate' });
    s.reply({ rooms: [aRoom(5)] });
    await s.sync.sync();
    // The star shows that a new room is marked unread even when it holds no message.
    expect(s.summary()).toEqual(['5*:']);
  });

  // In both cases `sync()` itself must resolve, as the test awaits it without catching anything. A
  // reply without `rooms` must not be read as an empty list, which would remove room 1.
  it.each<[string, PeriodicalUpdatePayload | Error]>([
    ['a failed request', new Error('offline')],
    ['a reply without rooms', { status: 'registered' }],
  ])('leaves the account untouched after %s', async (_name, payload) => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    // The raw stored text is kept for the comparison, so any change to the document's content
    // shows, not just one in the rooms.
    const before = s.storage.items.get('tarnveloAccount');
    s.reply(payload);
    await s.sync.sync();
    expect(s.storage.items.get('tarnveloAccount')).toBe(before);
    expect(s.log).toEqual([]);
  });

  it('still persists and replaces the aliases when every room is skipped', async () => {
    const s = setup({ rooms: [aRoom(1)], licencePlateAliases: { 2: 'old' } });
    // Makes the hash of room 1 known, so that the next reply skips the room and differs in its
    // aliases alone.
    s.reply({ rooms: [aRoom(1)], licencePlateAliases: { 2: 'first' } });
    await s.sync.sync();
    s.log.length = 0;
    // The first merge has already cleared the room-name cache; forgetting that call lets the last
    // assertion speak for the second reply only.
    s.roomName.clearCache.mockClear();
    s.reply({ rooms: [aRoom(1)], licencePlateAliases: { 3: 'new' } });
    await s.sync.sync();
    expect(s.storage.json('tarnveloAccount')).toMatchObject({ licencePlateAliases: { 3: 'new' } });
    expect(s.log).toEqual([]);
    expect(s.roomName.clearCache).not.toHaveBeenCalled();
  });

  it('writes nothing when an update brings nothing new', async () => {
    const s = setup({ rooms: [aRoom(-1, { hash: '0' }), aRoom(1, { messages: msgs('a') })], licencePlateAliases: { 2: 'Ben' } });
    // Two differences between this reply and the account last for good: the welcome room -1 is not
    // listed, and the blocked room 5 is not taken in. Neither may pass for news, or each update
    // would write the document again.
    const reply = { rooms: [aRoom(1, { messages: msgs('a') }), aRoom(5, { blocked: true })], licencePlateAliases: { 2: 'Ben' } };
    s.reply(reply);
    await s.sync.sync();
    // Watched from here on, because the first merge is allowed to write.
    const writes = vi.spyOn(s.storage, 'setItem');
    s.log.length = 0;
    s.reply(reply);
    await s.sync.sync();
    expect(writes).not.toHaveBeenCalled();
    expect(s.log).toEqual([]);
    // Anything new is stored again: here a room the server no longer lists.
    s.reply({ rooms: [], licencePlateAliases: { 2: 'Ben' } });
    await s.sync.sync();
    expect(writes).toHaveBeenCalled();
    // Room 1 is gone, while the welcome room stays although the reply does not list it.
    expect(s.summary()).toEqual(['-1:']);
  });

  it('sends the ETag of the reply it stored last, and an "unchanged" answer changes nothing', async () => {
    const { account, storage } = anAccount({ rooms: [aRoom(1)] }, { platform: 'Android' });
    // The first request has no ETag to send, the second sends the one stored with the merged
    // reply, and the third sends it again because an "unchanged" answer leaves it in force. The
    // double quotes are part of the ETag's value.
    const { sync, sent } = conditionalSync(account, [
      { payload: { rooms: [aRoom(1, { hash: 'h2', messages: msgs('a') })] }, etag: '"v2"' },
      'unchanged',
      new Error('offline'),
    ]);
    await sync.sync();
    // Set after the first merge, so it covers the unchanged answer and the failed request, neither
    // of which may write.
    const writes = vi.spyOn(storage, 'setItem');
    await sync.sync();
    await sync.sync();
    expect(sent).toEqual([undefined, '"v2"', '"v2"']);
    expect(writes).not.toHaveBeenCalled();
    expect(account.instance().rooms?.[0]?.messages.map((m) => m.hashcode)).toEqual(['a']);
  });

  describe('the ETag stored with the document', () => {
    // Shared by the tests of this group, so each use clones it first.
    const merged = { payload: { rooms: [aRoom(1, { hash: 'h2', messages: msgs('a') })] }, etag: '"v2"' } satisfies ConditionalUpdate;
    /** A start of the app on what the storage holds. */
    const restart = (storage: MemoryStorage) => new CurrentAccount({ storage, device: { info: () => ({ platform: 'Android' }) }, log: () => {} });

    it('is what the next start asks with: an unchanged account then costs no merge and no write', async () => {
      const { account, storage } = anAccount({ rooms: [aRoom(1)] }, { platform: 'Android' });
      await conditionalSync(account, [structuredClone(merged)]).sync.sync();
      // The second account and its sync share nothing but the storage with the first, so the ETag
      // they send must have been read from the document.
      const again = restart(storage);
      const { sync, sent } = conditionalSync(again, ['unchanged']);
      const writes = vi.spyOn(storage, 'setItem');
      await sync.sync();
      expect(sent).toEqual(['"v2"']);
      expect(writes).not.toHaveBeenCalled();
      expect(again.instance().rooms?.[0]?.messages.map((m) => m.hashcode)).toEqual(['a']);
    });

    // The document held the reply of "v1" before; the next start asks with what it holds now.
    it.each([
      ['the storage refused the merge: the earlier one stays with the earlier reply', true, merged, '"v1"'],
      ['the reply came without one: none', false, { payload: merged.payload }, undefined],
    ])('when %s', async (_name, refused, answer, next) => {
      // The document starts with "v1" and the rooms that belong to it. The ETag must move together
      // with the rooms, or a later "unchanged" answer would confirm content the device does not
      // hold.
      const { account, storage } = anAccount({ rooms: [aRoom(1)], periodicalUpdateEtag: '"v1"' }, { platform: 'Android' });
      // With the write refused, neither the new rooms nor "v2" reach the document, so the next
      // start has to ask with "v1" and be given the changes again.
      storage.refuseWrites = refused;
      await conditionalSync(account, [structuredClone(answer)]).sync.sync();
      // Allowed again before the restart, so that only the first merge suffers the refusal.
      storage.refuseWrites = false;
      const { sync, sent } = conditionalSync(restart(storage), [structuredClone(merged)]);
      await sync.sync();
      expect(sent).toEqual([next]);
    });

    it('is forgotten on request, in memory and in the document', async () => {
      const { account, storage } = anAccount({ rooms: [aRoom(1)] }, { platform: 'Android' });
      const { sync, sent } = conditionalSync(account, [structuredClone(merged), structuredClone(merged)]);
      await sync.sync();
      sync.forgetLastReply();
      // A fresh account on the same storage shows that the document lost the ETag; the second
      // undefined in `sent` below shows that the running sync lost it too.
      expect(restart(storage).periodicalUpdateEtag).toBeUndefined();
      await sync.sync();
      expect(sent).toEqual([undefined, undefined]);
    });

    it('goes with a sign-out', async () => {
      const { account, storage } = anAccount({ rooms: [aRoom(1)] }, { platform: 'Android' });
      await conditionalSync(account, [structuredClone(merged)]).sync.sync();
      // Signing out has to take the ETag along. If the next account sent it, an "unchanged" answer
      // would leave that account without its rooms.
      account.reset();
      account.update({ status: 'registered', authToken: 'token-2' });
      const { sync, sent } = conditionalSync(restart(storage), [structuredClone(merged)]);
      await sync.sync();
      expect(sent).toEqual([undefined]);
    });
  });

  it('clears the room-name cache once when rooms took a new hash', async () => {
    const s = setup({ rooms: [aRoom(1), aRoom(2)] });
    // Nothing differs from the stored rooms, yet both hashes are new to this sync. Two such rooms
    // still make one clearing, not one for each.
    s.reply({ rooms: [aRoom(1), aRoom(2)] });
    await s.sync.sync();
    expect(s.roomName.clearCache).toHaveBeenCalledTimes(1);
  });

  it('stores received messages as confirmed, so the re-sender never posts them', async () => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    // Stands for a message as the server sends it, without the two local flags. The merge has to
    // fill them in both where it appends to a stored room (b) and where it takes over a new room
    // whole (c).
    const incoming = (h: string) => ({ ...aMessage(h), persisted: undefined as unknown as boolean, failed: undefined as unknown as boolean });
    s.reply({ rooms: [aRoom(1, { messages: [aMessage('a'), incoming('b')] }), aRoom(2, { messages: [incoming('c')] })] });
    await s.sync.sync();
    expect(s.rooms().flatMap((r) => r.messages.map((m) => [m.hashcode, m.persisted, m.failed]))).toEqual([
      ['a', true, false],
      ['b', true, false],
      ['c', true, false],
    ]);
  });

  it('keeps the local copy in its place and takes the server copy as its confirmation', async () => {
    // A message written here that failed to send. The reply brings its server copy under the same
    // hashcode with the id 77, so the two must become one entry and not a duplicate.
    const local = aMessage('mine', { id: 'hello', text: 'hello', persisted: false, failed: true, refusedWith: '', sentAtUTC: '2024-01-15 12:00:00' });
    const s = setup({ rooms: [aRoom(1, { messages: [local, aMessage('z')] })] });
    s.reply({ rooms: [aRoom(1, { messages: [aMessage('mine', { id: 77, text: 'hello' }), aMessage('z')] })] });
    await s.sync.sync();
    const [mine, z] = s.rooms()[0]!.messages;
    // Id and confirmation come from the server copy, while the position in the list and the
    // sending time remain those of the local message.
    expect(mine).toMatchObject({ hashcode: 'mine', id: 77, persisted: true, failed: false, sentAtUTC: '2024-01-15 12:00:00' });
    expect(mine).not.toHaveProperty('refusedWith');
    expect(z?.hashcode).toBe('z');
    // A confirmation is no news: the room must not turn unread because of the person's own
    // message.
    expect(s.rooms()[0]?.hasUnreadMessages).toBeUndefined();
  });

  it('keeps the room list object when no room is gone, and gives a new room without messages an empty list', async () => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    // The array itself is compared later. It has to be extended in place, so whoever holds a
    // reference to it sees room 5 arrive.
    const list = s.account.rooms;
    const bare = aRoom(5) as Partial<Room>;
    // Gives a room with no `messages` at all. Without an empty list put in its place, `summary`
    // would throw when it maps over them.
    delete bare.messages;
    s.reply({ rooms: [aRoom(1, { messages: msgs('a') }), bare as Room] });
    await s.sync.sync();
    expect(s.account.rooms).toBe(list);
    expect(s.summary()).toEqual(['1:a', '5*:']);
  });

  it('puts a read room that returns unchanged back read, with its unconfirmed message, and without a banner or vibration', async () => {
    const pending = { ...aMessage('mine'), persisted: false, failed: true };
    const s = setup({ rooms: [aRoom(5, { hasUnreadMessages: false, messages: [...msgs('e'), pending] })] });
    // This merge makes the hash of room 5 known, which is what later lets the room be recognized
    // as unchanged when it returns.
    s.reply({ rooms: [aRoom(5, { messages: msgs('e') })] });
    await s.sync.sync();
    // The read mark is set by hand, so the result does not depend on how the first merge left it.
    s.account.updateRoom({ id: 5 }, (room) => void (room!.hasUnreadMessages = false));
    // An empty list, unlike a missing one, means that the server lists no rooms, so room 5 is
    // removed.
    s.reply({ rooms: [] });
    await s.sync.sync();
    expect(s.rooms()).toEqual([]);
    s.log.length = 0;
    s.reply({ rooms: [aRoom(5, { messages: msgs('e') })] });
    await s.sync.sync();
    // The reply holds just e. That the unconfirmed message is back as well shows that the room was
    // restored from the copy kept at its removal and not built from the reply.
    expect(s.summary()).toEqual(['5:e,mine']);
    expect(s.rooms()[0]!.messages[1]).toMatchObject({ persisted: false, failed: true });
    // The room list is redrawn, but there is no `event:new_message` and no vibration, since
    // nothing in the room is new to the person.
    expect(s.log).toEqual(['event:periodical_update:5', 'event:periodical_update']);
  });

  it.each([
    ['blocked on another device', { blocked: false }, { blocked: true }],
    ['unblocked on another device', { blocked: true }, { blocked: false }],
    ['added to the contacts on another device', { addedToContacts: false }, { addedToContacts: true }],
    ['taken out of the contacts on another device', { addedToContacts: true }, { addedToContacts: false }],
  ])('takes the mark of a room %s from the server', async (_what, here, there) => {
    const s = setup({ rooms: [aRoom(1, { ...here, messages: msgs('a') })] });
    // Makes the first hash known; the next reply needs a hash of its own, because a room with a
    // known one is skipped and its marks would not be looked at.
    s.reply({ rooms: [aRoom(1, { messages: msgs('a') })] });
    await s.sync.sync();
    s.reply({ rooms: [aRoom(1, { ...there, hash: 'h1-2', messages: msgs('a') })] });
    await s.sync.sync();
    expect(s.rooms()[0]).toMatchObject(there);
  });

  it('copies the deleted mark onto the stored room', async () => {
    const s = setup({ rooms: [aRoom(1, { deleted: true, messages: [] })] });
    // The new message arrives with the cleared mark, so the room is shown again and counts as
    // unread in the same merge.
    s.reply({ rooms: [aRoom(1, { deleted: false, messages: msgs('a') })] });
    await s.sync.sync();
    expect(s.rooms()[0]).toMatchObject({ deleted: false, hasUnreadMessages: true });
  });

  it('announces the room as the reply sent it', async () => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a'), description: 'local' })] });
    const announced: Room[] = [];
    // The log keeps event names alone, so this listener collects the rooms the events carry.
    s.bus.on('event:new_message', ({ room }) => announced.push(room));
    s.reply({ rooms: [aRoom(1, { messages: msgs('a', 'b') })] });
    await s.sync.sync();
    // The stored room has the description 'local', the announced one has none: a listener gets the
    // reply's room with both messages, and must look up the stored room when it needs local
    // fields.
    expect(announced.map((r) => [r.id, r.description, r.messages.length])).toEqual([[1, undefined, 2]]);
  });

  it('does not take a room added while the request was under way for gone', async () => {
    const s = setup({ rooms: [aRoom(1)] });
    let answer!: (payload: PeriodicalUpdatePayload) => void;
    // `answer` is set when the request is made. The test calls it without waiting, so it relies on
    // `sync()` sending its request before control returns to the caller.
    s.periodicalUpdate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const pending = s.sync.sync();
    // Room 9 appears after the request has left, so the server's list cannot know it. Which rooms
    // are gone has to be judged by those held when the request was sent.
    s.account.transaction((a) => a.rooms?.push(aRoom(9, { messages: msgs('new') })));
    answer({ rooms: [aRoom(1)] });
    await pending;
    expect(s.summary()).toEqual(['1:', '9:new']);
  });

  // The reply belongs to the account that asked for it. Merging it after the change would give one
  // person's rooms and aliases to another, or bring data back after a sign-out.
  it.each<[string, (account: ReturnType<typeof setup>['account']) => void]>([
    ['the account was signed out', (account) => account.reset()],
    [
      'another account signed in',
      (account) => {
        account.reset();
        account.update({ status: 'registered', authToken: 'token-2', rooms: [] });
      },
    ],
  ])('drops a reply that arrives after %s', async (_name, change) => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    let answer!: (payload: PeriodicalUpdatePayload) => void;
    s.periodicalUpdate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const pending = s.sync.sync();
    change(s.account);
    // Brings a new message, a new room and aliases, so each kind of leak into the changed account
    // would be visible below.
    answer({ rooms: [aRoom(1, { messages: msgs('a', 'b') }), aRoom(2, { messages: msgs('c') })], licencePlateAliases: { 7: 'x' } });
    await pending;
    expect(s.storage.json('tarnveloAccount')).not.toHaveProperty('licencePlateAliases');
    expect(s.rooms()).toEqual([]);
    expect(s.log).toEqual([]);
  });

  it('merges overlapping updates of the same state once', async () => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    s.reply({ rooms: [aRoom(1, { messages: msgs('a', 'b') })] });
    s.reply({ rooms: [aRoom(1, { messages: msgs('a', 'b') })] });
    // Both replies carry the same hash for room 1. Whichever is merged second finds the hash
    // already seen, so b is neither added nor announced twice.
    await Promise.all([s.sync.sync(), s.sync.sync()]);
    expect(s.summary()).toEqual(['1*:a,b']);
    expect(s.log.filter((e) => e === 'event:new_message')).toHaveLength(1);
  });

  it('does not vibrate on the test platform', async () => {
    // The device information 'desktop' silences the vibration alone; the three events of a new
    // room are still sent.
    const s = setup({ rooms: [] }, 'desktop');
    s.reply({ rooms: [aRoom(5, { messages: msgs('e') })] });
    await s.sync.sync();
    expect(s.log).toEqual(['event:periodical_update:5', 'event:periodical_update', 'event:new_message']);
  });
});

describe('a reply of the rooms changed since the last one', () => {
  // The same format as in `setup`, but working on an account, as `conditionalSync` does not
  // provide one.
  const summary = (account: CurrentAccount) =>
    (account.instance().rooms ?? []).map((r) => `${r.id}${r.hasUnreadMessages ? '*' : ''}:${r.messages.map((m) => m.hashcode).join(',')}`);
  // Without `roomIds` the rooms listed are the complete set, so a stored room that is missing here
  // is gone. An undefined counter stands for a server that sends none.
  const whole = (counter: number | undefined, ...rooms: Room[]): ConditionalUpdate => ({ payload: { rooms, changeCounter: counter } });
  // `rooms` has just the changed rooms, while `roomIds` names all that still exist. The ids are
  // loosely typed so that a test can pass a list that cannot be read.
  const partial = (counter: number, roomIds: unknown[], ...rooms: Room[]): ConditionalUpdate => ({
    payload: { rooms, changeCounter: counter, roomIds: roomIds as number[] },
  });

  it('is asked for with the counter merged last; it keeps the rooms listed by id only and drops those not listed', async () => {
    const { account } = anAccount({ rooms: [aRoom(1, { messages: msgs('a') }), aRoom(2, { messages: msgs('b') }), aRoom(3)] });
    const { sync, asked, log } = conditionalSync(account, [
      whole(7, aRoom(1, { messages: msgs('a') }), aRoom(2, { messages: msgs('b') }), aRoom(3)),
      partial(9, [1, 2], aRoom(2, { hash: 'h2-2', messages: msgs('b', 'c') })),
    ]);
    await sync.sync();
    // Marks all rooms read after the first merge, so a star in the summary can only come from the
    // second reply.
    account.transaction((a) => a.rooms?.forEach((r) => (r.hasUnreadMessages = false)));
    log.length = 0;
    await sync.sync();
    expect(asked).toEqual([undefined, 7]);
    // Ids 1 and 2 are listed: room 1 stays untouched though its content was not sent, room 2 takes
    // c, and room 3 is dropped because its id is missing.
    expect(summary(account)).toEqual(['1:a', '2*:b,c']);
    expect(log).toEqual(['event:periodical_update:2', 'event:periodical_update', 'event:new_message', 'event:image_update:2']);
  });

  it('is followed by the whole reply when it lists a room this device does not hold, which then returns as it was stored', async () => {
    const { account } = anAccount({ rooms: [aRoom(1), aRoom(5, { messages: msgs('e') })] });
    // Four answers serve three syncs: the third sync needs two requests, as the reply with counter
    // 9 names room 5 without sending its content.
    const { sync, asked } = conditionalSync(account, [
      whole(7, aRoom(1), aRoom(5, { messages: msgs('e') })),
      partial(8, [1]),
      partial(9, [1, 5]),
      whole(9, aRoom(1), aRoom(5, { messages: msgs('e') })),
    ]);
    await sync.sync();
    account.updateRoom({ id: 5 }, (room) => void (room!.hasUnreadMessages = false));
    // Room 5 is missing from the listed ids here, so it is removed and has to be fetched anew
    // later.
    await sync.sync();
    expect(summary(account)).toEqual(['1:']);
    await sync.sync();
    // The last undefined is the follow-up request for the whole reply, sent within the third sync
    // and without a counter.
    expect(asked).toEqual([undefined, 7, 8, undefined]);
    // Room 5 is back without a star: it kept the read mark it had when it was removed, and did not
    // come in as a new room.
    expect(summary(account)).toEqual(['1:', '5:e']);
  });

  // Whether a reply is whole is told by the missing `roomIds`, not by what was asked for. In the
  // second row the counter 4 is sent, yet the answer is a complete list, so room 2 stays removed.
  it.each([
    ['a server that does not know the parameter', [whole(undefined, aRoom(1)), whole(undefined, aRoom(1))], [undefined, undefined]],
    ['a counter the server does not answer from', [whole(4, aRoom(1)), whole(4, aRoom(1))], [undefined, 4]],
  ])('is not needed with %s: its whole reply is merged as ever, and a room it leaves out is gone', async (_, answers, expected) => {
    const { account } = anAccount({ rooms: [aRoom(1), aRoom(2)] });
    const { sync, asked } = conditionalSync(account, answers);
    await sync.sync();
    await sync.sync();
    expect(asked).toEqual(expected);
    expect(summary(account)).toEqual(['1:']);
  });

  it('removes nothing when its list of ids cannot be read, and the next request asks for the whole reply', async () => {
    const { account } = anAccount({ rooms: [aRoom(1), aRoom(2)] });
    // The second answer names a room by a word instead of a number. Removing rooms by such a list
    // could drop ones that still exist, so none may go.
    const { sync, asked } = conditionalSync(account, [whole(3, aRoom(1), aRoom(2)), partial(4, [1, 'zwei']), whole(4, aRoom(1), aRoom(2))]);
    await sync.sync();
    await sync.sync();
    expect(summary(account)).toEqual(['1:', '2:']);
    await sync.sync();
    // After the unreadable list neither 3 nor 4 is sent; asking without a counter brings a
    // complete reply from which the account can be set right.
    expect(asked).toEqual([undefined, 3, undefined]);
  });

  it('is not asked for after the last reply was forgotten', async () => {
    const { account } = anAccount({ rooms: [aRoom(1)] });
    const { sync, asked } = conditionalSync(account, [whole(3, aRoom(1)), whole(3, aRoom(1))]);
    await sync.sync();
    // Forgetting covers the counter as well as the ETag. With the counter kept, the next answer
    // could again hold nothing but the changes.
    sync.forgetLastReply();
    await sync.sync();
    expect(asked).toEqual([undefined, undefined]);
  });
});

describe('updates asked for while one is under way', () => {
  it('runs one at a time, and once more after it, so an older reply never lands last', async () => {
    const s = setup({ rooms: [aRoom(1, { messages: msgs('a') })] });
    const answers: ((payload: PeriodicalUpdatePayload) => void)[] = [];
    // Holds back the answer to each request, so the test decides when each one arrives.
    s.periodicalUpdate.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = s.sync.sync();
    const second = s.sync.sync();
    const third = s.sync.sync();
    // Gives queued promise callbacks a turn, so a second request started too early would have a
    // chance to show before the count is checked.
    await Promise.resolve();
    expect(s.periodicalUpdate).toHaveBeenCalledTimes(1);

    // The reply of the first request left the server before the room changed.
    answers[0]!({ rooms: [aRoom(1, { hash: 'old', messages: msgs('a') })] });
    // The follow-up starts some ticks after the first reply has been merged, so the test waits for
    // it before it answers.
    await vi.waitFor(() => expect(s.periodicalUpdate).toHaveBeenCalledTimes(2));
    answers[1]!({ rooms: [aRoom(1, { hash: 'new', messages: msgs('a', 'b') })] });
    await Promise.all([first, second, third]);

    // Three calls make two requests: the second and third share the one follow-up, which leaves
    // after both were asked for and so covers them both.
    expect(s.periodicalUpdate).toHaveBeenCalledTimes(2);
    // Message b is there because the newer reply was merged last. Run side by side, the older one
    // could land after it.
    expect(s.summary()).toEqual(['1*:a,b']);
  });
});
