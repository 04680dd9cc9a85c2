import { describe, expect, it } from 'vitest';
import { aMessage, anAccount, aPlate, aRoom } from '../../test/fixtures';
import { hashcode } from '../../conversations/hashcode';
import { MessageBuilder } from '../../conversations/messageBuilder';
import { MessageDecorator } from '../../conversations/messageDecorator';
import { Messages, type MessageBody, type PostedMessage } from '../../conversations/messages';
import type { Room } from '../../conversations/model';
import { RoomName } from '../../conversations/roomName';
import { createEventBus } from '../../core/bus';
import mitt from 'mitt';
import type { AccountWrites } from '../../app/services';
import { HttpError } from '../../net/http';
import { inTimeZone } from '../../test/timeZone';
import { RoomHistory } from '../../conversations/roomHistory';
import type { Message } from '../../conversations/model';
import { useRoomCtrl, type RoomCtrlDeps } from './useRoomCtrl';

const OWN = aPlate(1, 'B AA 1');
const OTHER = aPlate(2, 'M BB 2', { nickname: 'Ben' });

function world(room: Partial<Room> = {}, accountFields: Record<string, unknown> = {}, history?: (account: ReturnType<typeof anAccount>['account']) => RoomCtrlDeps['history'], reportRead?: (roomId: number, messageId: number) => Promise<unknown>) {
  const writes = mitt<AccountWrites>();
  const { account, storage } = anAccount({
    licencePlates: [aPlate(9, 'K ZZ 9'), OWN],
    rooms: [aRoom(5, { licencePlates: [OTHER, OWN], hasUnreadMessages: true, messages: [aMessage('m1', { text: 'Hallo', sentById: 2 })], ...room })],
    ...accountFields,
  });
  const turns: (() => void)[] = [];
  const posted: MessageBody[] = [];
  let answer: (body: MessageBody) => Promise<PostedMessage> = (body) => Promise.resolve({ id: 100 + posted.length, hashcode: body.hashcode });
  const bus = createEventBus();
  let missing = 0;
  const explained: { code: string; sendAgain: () => void }[] = [];
  const ctrl = useRoomCtrl(
    {
      currentAccount: account,
      messageBuilder: new MessageBuilder({ hashcode, now: () => new Date('2024-03-01T12:00:00Z') }),
      messageDecorator: new MessageDecorator(),
      messages: new Messages({ currentAccount: account, postMessage: (body) => (posted.push(body), answer(body)) }),
      roomName: new RoomName(),
      bus,
      accountWrites: writes,
      nextTurn: (callback) => void turns.push(callback),
      onMissingRoom: () => void missing++,
      explainRefusal: (code, sendAgain) => void explained.push({ code, sendAgain }),
      history: history?.(account),
      ...(reportRead ? { reportRead } : {}),
    },
    5,
  );
  const runTurns = () => turns.splice(0).forEach((turn) => turn());
  const storedRoom = () => account.instance().rooms!.find((r) => r.id === 5)!;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The store's writes, told as the composition root tells them.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    setItem(key, value);
    writes.emit('written', value);
  };
  return {
    account, ctrl, bus, posted, runTurns, storedRoom, settle, explained,
    missing: () => missing,
    answerWith: (a: typeof answer) => (answer = a),
  };
}

describe('RoomCtrl setup', () => {
  it('loads the room, the sending plate, the name and the decorated messages, and marks it read in the next turn', () => {
    const { ctrl, runTurns, storedRoom } = world({}, { nickname: 'Anna' });
    expect(ctrl.setup()).toBe(true);
    expect(ctrl.state.currentLicencePlateId).toBe(1);
    expect(ctrl.state.nickname).toBe('Anna');
    expect(ctrl.state.roomName?.licencePlateOrNickname).toEqual([[{ text: 'M BB 2' }, { text: 'Ben' }]]);
    expect(ctrl.messages.value).toEqual([expect.objectContaining({ hashcode: 'm1', positionClass: 'message-left', firstMessageOfTheDay: true })]);
    expect(storedRoom().hasUnreadMessages).toBe(true);
    runTurns();
    expect(storedRoom().hasUnreadMessages).toBe(false);
  });

  it.each([
    [null, false],
    ['registered', false],
    ['unregistered', true],
    ['blocked_by_operator', true],
  ])('a participant with status %s disables the room: %s', (status, disabled) => {
    const { ctrl } = world({ licencePlates: [aPlate(2, 'M BB 2', { status }), OWN] });
    ctrl.setup();
    expect(ctrl.state.roomDisabled).toBe(disabled);
  });

  it('reports a room that the account does not hold once, and shows nothing of it', () => {
    const { ctrl, account, missing } = world();
    account.transaction((a) => (a.rooms = []));
    expect(ctrl.setup()).toBe(false);
    ctrl.setup();
    expect(missing()).toBe(1);
    expect(ctrl.messages.value).toEqual([]);
  });

  it('leads to the list when an update removes the open room, without a room event', () => {
    const { ctrl, account, missing } = world();
    ctrl.setup();
    account.transaction((a) => (a.rooms = a.rooms!.filter((r) => r.id !== 5)));
    expect(missing()).toBe(1);
  });

  it('redraws on the room update at once and on the picture update in the next turn, and stops listening when disposed', () => {
    const { ctrl, bus, account, runTurns } = world();
    ctrl.setup();
    account.updateRoom({ id: 5 }, (r) => r!.messages.push(aMessage('m2', { text: 'Noch da?' })));
    bus.emit('event:periodical_update:6', undefined);
    expect(ctrl.messages.value).toHaveLength(1);
    bus.emit('event:periodical_update:5', undefined);
    expect(ctrl.messages.value).toHaveLength(2);
    account.updateRoom({ id: 5 }, (r) => r!.messages.push(aMessage('m3')));
    bus.emit('event:image_update:5', undefined);
    expect(ctrl.messages.value).toHaveLength(2);
    runTurns();
    expect(ctrl.messages.value).toHaveLength(3);
    ctrl.dispose();
    account.updateRoom({ id: 5 }, (r) => r!.messages.push(aMessage('m4')));
    bus.emit('event:periodical_update:5', undefined);
    expect(ctrl.messages.value).toHaveLength(3);
  });
});

describe('RoomCtrl read report', () => {
  it("tells the server the newest message from the other side it showed, once, and again after a failed report", async () => {
    const reports: [number, number][] = [];
    let fail = false;
    const report = (roomId: number, messageId: number) => (reports.push([roomId, messageId]), fail ? Promise.reject(new Error('offline')) : Promise.resolve({}));
    const messages = [aMessage('m1', { id: 11, sentById: 2 }), aMessage('m2', { id: 12, sentById: 2 }), aMessage('own', { id: 13, sentById: 1 })];
    const { ctrl, runTurns, settle, account } = world({ messages }, {}, undefined, report);
    ctrl.setup();
    runTurns();
    expect(reports).toEqual([[5, 12]]);
    // Shown again with nothing new from the other side: nothing to tell.
    ctrl.setup();
    runTurns();
    expect(reports).toEqual([[5, 12]]);

    fail = true;
    const arrive = (hashcode: string, id: number) =>
      account.instance().updateRoom({ id: 5 }, (room) => void room!.messages.push(aMessage(hashcode, { id, sentById: 2 })));
    arrive('m3', 14);
    ctrl.setup();
    runTurns();
    await settle();
    fail = false;
    ctrl.setup();
    runTurns();
    expect(reports).toEqual([[5, 12], [5, 14], [5, 14]]);
  });

  it('reports nothing for a room with only own messages or messages not yet at the server', () => {
    const reports: number[] = [];
    const report = (_roomId: number, messageId: number) => (reports.push(messageId), Promise.resolve({}));
    const { ctrl, runTurns } = world({ messages: [aMessage('own', { id: 13, sentById: 1 }), aMessage('local', { id: 'Hallo', sentById: 2, persisted: false })] }, {}, undefined, report);
    ctrl.setup();
    runTurns();
    expect(reports).toEqual([]);
  });
});

describe('RoomCtrl sending', () => {
  it('shows the text as typed at once, stores and posts it after the paint, and shows it confirmed after the answer', async () => {
    const { ctrl, posted, storedRoom, settle, runTurns } = world({ deleted: true });
    ctrl.setup();
    ctrl.state.message = ' Hallo <b>Ben</b> ';
    ctrl.sendMessage();
    expect(ctrl.state.message).toBe('');
    expect(ctrl.messages.value[1]).toMatchObject({ text: ' Hallo <b>Ben</b> ', persisted: false, positionClass: 'message-right', sentById: 1 });
    expect(posted).toEqual([]);
    runTurns();
    expect(storedRoom().deleted).toBe(false);
    expect(storedRoom().messages[1]).toMatchObject({ text: ' Hallo <b>Ben</b> ', persisted: false });
    expect(posted).toEqual([expect.objectContaining({ roomId: 5, text: ' Hallo <b>Ben</b> ', sentById: 1 })]);
    await settle();
    expect(ctrl.messages.value[1]).toMatchObject({ persisted: true, failed: false, id: 101 });
  });

  it("draws nothing again for an echo that changes no bubble, keeps the unchanged bubbles at a confirmation, and redraws after a failed resend", async () => {
    const { ctrl, account, bus, settle, runTurns, answerWith } = world();
    ctrl.setup();
    ctrl.state.message = 'Hallo';
    ctrl.sendMessage();
    runTurns();
    const sent = ctrl.messages.value;
    await settle();
    // The confirmation changes the new bubble only.
    expect(ctrl.messages.value).not.toBe(sent);
    expect(ctrl.messages.value[0]).toBe(sent[0]);
    expect(ctrl.messages.value[1]).toMatchObject({ persisted: true });
    const confirmed = { messages: ctrl.messages.value, drawing: ctrl.drawing.value };
    // An update's echo (the same room, new pictures) and a write change nothing drawn.
    bus.emit('event:image_update:5', undefined);
    runTurns();
    bus.emit('event:periodical_update:5', undefined);
    expect(ctrl.messages.value).toBe(confirmed.messages);
    expect(ctrl.drawing.value).toBe(confirmed.drawing);
    // A message that fails again is drawn anew, so that its marker answers the next tap.
    answerWith(() => Promise.reject(new Error('offline')));
    ctrl.state.message = 'Später';
    ctrl.sendMessage();
    runTurns();
    await settle();
    const failed = ctrl.drawing.value;
    ctrl.resend(ctrl.messages.value[2]!);
    await settle();
    expect(ctrl.messages.value[2]).toMatchObject({ failed: true });
    expect(ctrl.drawing.value).not.toBe(failed);
    // Blocked on another phone: the same bubbles, and the room's mark drawn with them.
    const resent = ctrl.drawing.value;
    account.transaction((a) => (a.findRoom(5)!.blocked = true));
    bus.emit('event:periodical_update:5', undefined);
    expect(ctrl.drawing.value).not.toBe(resent);
  });

  it('draws the display fields on its copies only: the stored messages stay as the server and the builder made them', async () => {
    const { ctrl, storedRoom, settle, runTurns } = world();
    ctrl.setup();
    ctrl.state.message = 'Servus';
    ctrl.sendMessage();
    runTurns();
    await settle();
    expect(ctrl.messages.value.map((m) => m.positionClass)).toEqual(['message-left', 'message-right']);
    for (const stored of storedRoom().messages) {
      expect(stored).not.toHaveProperty('positionClass');
      expect(stored).not.toHaveProperty('sentAtLocalTime');
      expect(stored).not.toHaveProperty('sentAtLocalTimeShort');
    }
  });

  it.each(['', '   \n', '\t'])('sends nothing for %j and empties the input', (text) => {
    const { ctrl, posted, storedRoom } = world();
    ctrl.state.message = text;
    ctrl.sendMessage();
    expect(ctrl.state.message).toBe('');
    expect(posted).toEqual([]);
    expect(storedRoom().messages).toHaveLength(1);
  });

  it.each([
    ['blocked', { blocked: true }],
    ['disabled', { licencePlates: [aPlate(2, 'M BB 2', { status: 'unregistered' }), OWN] }],
  ])('does nothing in a %s room and keeps the text', (_, room) => {
    const { ctrl, posted } = world(room);
    ctrl.state.message = 'Hallo';
    ctrl.sendMessage();
    expect(posted).toEqual([]);
    expect(ctrl.state.message).toBe('Hallo');
  });

  it('keeps a failed message with its marker and sends it again, once, with the same hashcode', async () => {
    const { ctrl, posted, answerWith, settle, runTurns } = world();
    ctrl.setup();
    answerWith(() => Promise.reject(new Error('offline')));
    ctrl.state.message = 'Später';
    ctrl.sendMessage();
    runTurns();
    await settle();
    expect(ctrl.messages.value[1]).toMatchObject({ text: 'Später', failed: true, persisted: false });
    answerWith((body) => Promise.resolve({ id: 200, hashcode: body.hashcode }));
    ctrl.resend(ctrl.messages.value[1]!);
    await settle();
    expect(posted).toHaveLength(2);
    expect(posted[1]!.hashcode).toBe(posted[0]!.hashcode);
    expect(ctrl.messages.value[1]).toMatchObject({ failed: false, persisted: true, id: 200 });
    // A confirmed message is not posted again.
    ctrl.resend(ctrl.messages.value[1]!);
    await settle();
    expect(posted).toHaveLength(2);
  });

  it('says why on a tap on a message the server refused, and posts it only when asked to', async () => {
    const { ctrl, posted, answerWith, settle, runTurns, explained } = world();
    ctrl.setup();
    answerWith(() => Promise.reject(new HttpError('error', 200, { status: 'error', errors: { generalErrorMessage: ['ROOM_BLOCKED'] } }, { method: 'POST', url: '/messages' })));
    ctrl.state.message = 'Abgelehnt';
    ctrl.sendMessage();
    runTurns();
    await settle();
    expect(ctrl.messages.value[1]).toMatchObject({ failed: true, refusedWith: 'ROOM_BLOCKED' });
    ctrl.resend(ctrl.messages.value[1]!);
    await settle();
    expect(explained.map((e) => e.code)).toEqual(['ROOM_BLOCKED']);
    expect(posted).toHaveLength(1);
    answerWith((body) => Promise.resolve({ id: 300, hashcode: body.hashcode }));
    explained[0]!.sendAgain();
    await settle();
    expect(posted).toHaveLength(2);
    expect(ctrl.messages.value[1]).toMatchObject({ failed: false, persisted: true, id: 300 });
  });

  it('sends nothing into the welcome room', async () => {
    const { ctrl, posted, runTurns, settle, storedRoom } = world({ dummy: true });
    ctrl.setup();
    ctrl.state.message = 'Danke!';
    ctrl.sendMessage();
    runTurns();
    await settle();
    expect(posted).toEqual([]);
    expect(storedRoom().messages.map((m) => m.text)).toEqual(['Hallo']);
  });

  it('stores a sent message before any reload of the room, and when the screen closes', () => {
    const { ctrl, storedRoom, posted } = world();
    ctrl.setup();
    ctrl.state.message = 'eins';
    ctrl.sendMessage();
    ctrl.state.message = 'zwei';
    ctrl.sendMessage();
    expect(storedRoom().messages.map((m) => m.text)).toEqual(['Hallo', 'eins']);
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['Hallo', 'eins', 'zwei']);
    ctrl.dispose();
    expect(storedRoom().messages.map((m) => m.text)).toEqual(['Hallo', 'eins', 'zwei']);
    expect(new Set(posted.map((p) => p.hashcode)).size).toBe(2);
  });

  it('leads to the list when the room went away before a send', () => {
    const { ctrl, account, posted, missing } = world();
    ctrl.setup();
    account.transaction((a) => (a.rooms = []));
    ctrl.state.message = 'Hallo';
    ctrl.sendMessage();
    expect(posted).toEqual([]);
    expect(missing()).toBe(1);
  });
});

describe('RoomCtrl drawing a long room', () => {
  inTimeZone('UTC');
  it('draws a bubble anew when its stored message changes in place or loses a field, or the one before it moves to another day', () => {
    const messages = [aMessage('m1', { sentById: 2, sentAt: '2024-01-15 09:00:00' }), aMessage('m2', { sentById: 1, sentAt: '2024-01-15 10:00:00' }), aMessage('m3', { sentById: 2, sentAt: '2024-01-15 11:00:00' })];
    const { ctrl, account, bus } = world({ messages, hasUnreadMessages: false });
    const redraw = (change: (stored: Message[]) => void) => {
      const before = ctrl.messages.value;
      account.transaction((a) => change(a.findRoom(5)!.messages));
      bus.emit('event:periodical_update:5', undefined);
      return ctrl.messages.value.map((copy, i) => copy !== before[i]);
    };
    ctrl.setup();
    expect(ctrl.messages.value.map((m) => m.firstMessageOfTheDay)).toEqual([true, false, false]);
    expect(redraw((stored) => (stored[1]!.readAt = '2024-01-15 10:05:00'))).toEqual([false, true, false]);
    expect(ctrl.messages.value[1]).toMatchObject({ readAt: '2024-01-15 10:05:00' });
    expect(redraw((stored) => delete stored[1]!.readAt)).toEqual([false, true, false]);
    expect(ctrl.messages.value[1]).not.toHaveProperty('readAt');
    // The server's time of the second message is a day earlier: the third opens its day.
    expect(redraw((stored) => (stored[1]!.createdAt = '2024-01-14 23:00:00'))).toEqual([false, true, true]);
    expect(ctrl.messages.value.map((m) => m.firstMessageOfTheDay)).toEqual([true, true, true]);
    expect(redraw(() => undefined)).toEqual([false, false, false]);
  });

  // 120 messages, one each hour from midnight on: the days change at m24, m48, m72 and m96.
  const long = () =>
    Array.from({ length: 120 }, (_, i) =>
      aMessage(`m${i}`, { sentAt: new Date(Date.UTC(2024, 2, 1, i)).toISOString().replace('T', ' ').slice(0, 19) }),
    );

  it('draws the newest page, a day separator only where a day begins, and older pages on request', async () => {
    const { ctrl } = world({ messages: long(), hasUnreadMessages: false });
    ctrl.setup();
    expect(ctrl.messages.value.map((m) => m.hashcode)).toEqual(long().slice(70).map((m) => m.hashcode));
    expect(ctrl.messages.value.filter((m) => m.firstMessageOfTheDay).map((m) => m.hashcode)).toEqual(['m72', 'm96']);
    expect(ctrl.drawing.value).toEqual({ count: 120 });
    const drawn = ctrl.messages.value;
    expect(await ctrl.showOlder()).toBe(true);
    expect(ctrl.messages.value).toHaveLength(100);
    // The bubbles drawn before are the same records: nothing of them redraws.
    expect(ctrl.messages.value.slice(50)).toEqual(drawn);
    expect(ctrl.messages.value[50]).toBe(drawn[0]);
    expect(ctrl.messages.value.filter((m) => m.firstMessageOfTheDay).map((m) => m.hashcode)).toEqual(['m24', 'm48', 'm72', 'm96']);
    expect(ctrl.drawing.value).toEqual({ count: 120 });
    expect(await ctrl.showOlder()).toBe(true);
    expect(ctrl.messages.value[0]).toMatchObject({ hashcode: 'm0', firstMessageOfTheDay: true });
    expect(ctrl.hasOlder()).toBe(false);
    expect(await ctrl.showOlder()).toBe(false);
  });

  it('draws arriving and sent messages at the bottom of a grown window', async () => {
    const { ctrl, account, bus, runTurns } = world({ messages: long(), hasUnreadMessages: false });
    ctrl.setup();
    await ctrl.showOlder();
    account.updateRoom({ id: 5 }, (r) => r!.messages.push(aMessage('new', { sentAt: '2024-03-06 01:00:00' })));
    bus.emit('event:periodical_update:5', undefined);
    expect([ctrl.messages.value[0]?.hashcode, ctrl.messages.value.at(-1)?.hashcode]).toEqual(['m20', 'new']);
    expect(ctrl.drawing.value).toEqual({ count: 121 });
    ctrl.state.message = 'Bis gleich';
    ctrl.sendMessage();
    expect(ctrl.messages.value.at(-1)).toMatchObject({ text: 'Bis gleich', persisted: false });
    expect(ctrl.drawing.value).toEqual({ count: 122, toEnd: true });
    runTurns();
    ctrl.setup();
    expect(ctrl.messages.value).toHaveLength(102);
    expect(ctrl.messages.value.at(-1)).toMatchObject({ text: 'Bis gleich' });
  });

  it('opens an unread room at its first unread message, grows down to the newest and jumps there', () => {
    const { ctrl, runTurns, storedRoom } = world({ messages: long(), readUpTo: 'm29' });
    ctrl.setup();
    expect(ctrl.drawing.value).toEqual({ count: 120, anchor: 'm30' });
    expect([ctrl.messages.value[0]?.hashcode, ctrl.messages.value.at(-1)?.hashcode]).toEqual(['m30', 'm79']);
    expect(ctrl.newestDrawn()).toBeUndefined();
    expect(ctrl.newAfter('m29')).toBe(90);
    expect(ctrl.showNewer()).toBe(true);
    expect(ctrl.messages.value.at(-1)?.hashcode).toBe('m119');
    expect(ctrl.showNewer()).toBe(false);
    expect(ctrl.newestDrawn()).toBe('m119');
    runTurns();
    // Read now, up to the newest: the next opening starts at the end.
    expect(storedRoom()).toMatchObject({ hasUnreadMessages: false, readUpTo: 'm119' });
  });

  it('jumps from the first unread message to the newest page', () => {
    const { ctrl } = world({ messages: long(), readUpTo: 'm9' });
    ctrl.setup();
    ctrl.showNewest();
    expect(ctrl.drawing.value).toEqual({ count: 120, toEnd: true });
    expect([ctrl.messages.value[0]?.hashcode, ctrl.messages.value.at(-1)?.hashcode]).toEqual(['m70', 'm119']);
  });
});

describe('RoomCtrl discarding', () => {
  it('removes a message that never reached the server, and only such a one', () => {
    const { ctrl, storedRoom } = world({
      messages: [aMessage('kept', { sentById: 1, persisted: true }), aMessage('lost', { sentById: 1, persisted: false, failed: true })],
    });
    ctrl.setup();
    ctrl.discard({ hashcode: 'kept' });
    ctrl.discard({ hashcode: 'lost' });
    expect(storedRoom().messages.map((m) => m.hashcode)).toEqual(['kept']);
    expect(ctrl.messages.value.map((m) => m.hashcode)).toEqual(['kept']);
  });
});

describe('RoomCtrl loading older history', () => {
  // The server's room: 500 messages on one day, ids 1 to 500; the update carried the newest 200.
  const atServer = Array.from({ length: 500 }, (_, i) => aMessage(`s${i + 1}`, { id: i + 1, sentAt: '2024-03-01 10:00:00' }));
  const keys = (list: readonly Message[]) => list.map((m) => m.hashcode);

  function longWorld(stored = atServer.slice(300)) {
    const asked: (number | undefined)[] = [];
    let fail = 0;
    let hold: Promise<void> | undefined;
    const w = world({ messages: structuredClone(stored), hasUnreadMessages: false }, {}, (account) =>
      new RoomHistory({
        currentAccount: account,
        api: {
          olderMessages: async (_roomId, before, limit) => {
            asked.push(before);
            await hold;
            if (fail > 0 && fail--) throw new HttpError('network', 0, undefined, { method: 'GET', url: '/rooms/5/messages' });
            const older = atServer.filter((m) => (m.id as number) < (before ?? Infinity));
            return { messages: structuredClone(older.slice(-limit)) };
          },
        },
      }),
    );
    return { ...w, asked, failNext: () => void fail++, holdWith: (p: Promise<void>) => (hold = p) };
  }

  /** Older pages until nothing changes above: the states seen while each page loaded. */
  async function scrollToTop(ctrl: ReturnType<typeof world>['ctrl']): Promise<string[]> {
    const states: string[] = [];
    for (let i = 0; i < 30; i++) {
      const shown = ctrl.showOlder();
      states.push(ctrl.history.value);
      if (!(await shown)) break;
    }
    return states;
  }

  it('draws the stored messages first, then the server\'s pages above them, each once and in order, up to the first', async () => {
    const { ctrl, asked, storedRoom } = longWorld();
    ctrl.setup();
    const states = await scrollToTop(ctrl);
    // three stored pages, seven from the server (the last one empty: the end shows above), and nothing more
    expect(states).toEqual(['idle', 'idle', 'idle', ...Array<string>(7).fill('loading'), 'end']);
    expect(asked).toEqual([301, 251, 201, 151, 101, 51, 1]);
    expect(keys(ctrl.messages.value)).toEqual(keys(atServer));
    expect(keys(storedRoom().messages)).toEqual(keys(atServer));
    expect(ctrl.history.value).toBe('end');
    expect(ctrl.hasOlder()).toBe(false);
    // one day: its separator only above the first message, also where pages met
    expect(ctrl.messages.value.filter((m) => m.firstMessageOfTheDay).map((m) => m.hashcode)).toEqual(['s1']);
  });

  it('asks the server nothing for a room the update carries whole', async () => {
    const { ctrl, asked } = longWorld(atServer.slice(380));
    ctrl.setup();
    await scrollToTop(ctrl);
    expect(asked).toEqual([]);
    expect(ctrl.messages.value).toHaveLength(120);
    expect(ctrl.history.value).toBe('idle');
  });

  it('keeps the drawn messages when a page fails, and loads it on the next request', async () => {
    const { ctrl, failNext, asked } = longWorld();
    ctrl.setup();
    await ctrl.showOlder();
    await ctrl.showOlder();
    await ctrl.showOlder();
    const drawn = ctrl.messages.value;
    failNext();
    expect(await ctrl.showOlder()).toBe(false);
    expect(ctrl.history.value).toBe('failed');
    expect(ctrl.messages.value).toBe(drawn);
    expect(ctrl.hasOlder()).toBe(true);
    expect(await ctrl.showOlder()).toBe(true);
    expect(asked).toEqual([301, 301]);
    expect(keys(ctrl.messages.value)).toEqual(keys(atServer.slice(250)));
  });

  it('sends one request for calls while a page loads, and lets the screen measure just before the drawing changes', async () => {
    const { ctrl, asked, holdWith } = longWorld(atServer.slice(300, 300 + 50).concat(atServer.slice(350)));
    ctrl.setup();
    for (let i = 0; i < 3; i++) await ctrl.showOlder();
    let release!: () => void;
    holdWith(new Promise((resolve) => (release = resolve)));
    const measured: number[] = [];
    const first = ctrl.showOlder(() => measured.push(ctrl.messages.value.length));
    const second = ctrl.showOlder(() => measured.push(-1));
    expect(ctrl.history.value).toBe('loading');
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(asked).toEqual([301]);
    expect(measured).toEqual([200]);
    expect(ctrl.messages.value).toHaveLength(250);
  });

  it('draws messages arriving meanwhile at the bottom, and keeps the loaded page when the update comes', async () => {
    const { ctrl, account, bus, storedRoom } = longWorld();
    ctrl.setup();
    await scrollToTop(ctrl);
    account.updateRoom({ id: 5 }, (r) => r!.messages.push(aMessage('new', { id: 501, sentAt: '2024-03-01 11:00:00' })));
    bus.emit('event:periodical_update:5', undefined);
    expect(ctrl.messages.value).toHaveLength(501);
    expect(storedRoom().messages).toHaveLength(501);
  });
});
