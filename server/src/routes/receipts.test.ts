import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp, type TestAccount } from '../test/accounts.js';
import { openRoom, poll, sendMessage, twoInARoom } from '../test/conversations.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Msg {
  id: number;
  text: string;
  sentAt: string;
  createdAt: string;
  deliveredAt?: string;
  readAt?: string;
}

// A clock the test moves: each receipt shows when it happened.
function steppedClock(start = '2026-03-01T09:00:00Z') {
  let now = new Date(start).getTime();
  return {
    clock: () => new Date(now),
    advance(seconds: number) {
      now += seconds * 1000;
    },
  };
}

async function since(s: TestServer, who: TestAccount, counter: number) {
  return (await s.api('GET', `/periodical_update?since=${counter}`, { token: who.token })).body.payload;
}

function messagesOf(payload: { rooms: { id: number; messages: Msg[] }[] }, roomId: number): Msg[] {
  return payload.rooms.find((r) => r.id === roomId)?.messages ?? [];
}

const read = (s: TestServer, who: TestAccount, roomId: number, body?: unknown) =>
  s.api('PUT', `/rooms/${roomId}/messages/read`, { token: who.token, body: body ?? {} });

async function receiptRows(s: TestServer): Promise<number> {
  return Number((await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM receipts'))?.n ?? 0);
}

describe('receipts', () => {
  it("shows the sender when the other side's phone took the message in and when it was read", async () => {
    const time = steppedClock();
    const s = (server = await startServer({ overrides: { clock: time.clock } }));
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, anna, roomId, 'eins');
    const first = (await poll(s, anna)).body.payload;
    expect(messagesOf(first, roomId)[0]).not.toHaveProperty('deliveredAt');

    time.advance(60);
    await poll(s, ben);
    // The sender's next incremental poll carries the room again.
    const delivered = await since(s, anna, first.changeCounter);
    expect(messagesOf(delivered, roomId)[0]).toMatchObject({ text: 'eins', deliveredAt: '2026-03-01 09:01:00' });
    expect(messagesOf(delivered, roomId)[0]).not.toHaveProperty('readAt');

    time.advance(60);
    expect((await read(s, ben, roomId)).body.status).toBe('ok');
    const seen = await since(s, anna, delivered.changeCounter);
    expect(messagesOf(seen, roomId)[0]).toMatchObject({ deliveredAt: '2026-03-01 09:01:00', readAt: '2026-03-01 09:02:00' });
    // Ben's own view of Anna's message has no receipts: they are the sender's.
    expect(messagesOf((await poll(s, ben)).body.payload, roomId)[0]).not.toHaveProperty('deliveredAt');
  });

  it('gives each message the time of the poll that first handed it over, and reads only through the message named', async () => {
    const time = steppedClock();
    const s = (server = await startServer({ overrides: { clock: time.clock } }));
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, anna, roomId, 'eins');
    await poll(s, ben);
    time.advance(30);
    const second = (await sendMessage(s, anna, roomId, 'zwei')).body.payload as Msg;
    await sendMessage(s, anna, roomId, 'drei');
    time.advance(30);
    await poll(s, ben);
    time.advance(30);
    await read(s, ben, roomId, { messageId: second.id });
    const shown = messagesOf((await poll(s, anna)).body.payload, roomId);
    expect(shown.map((m) => [m.text, m.deliveredAt, m.readAt])).toEqual([
      ['eins', '2026-03-01 09:00:00', '2026-03-01 09:01:30'],
      ['zwei', '2026-03-01 09:01:00', '2026-03-01 09:01:30'],
      ['drei', '2026-03-01 09:01:00', undefined],
    ]);
  });

  it("sends the recipient's room as stored after its own delivery: the step changes only what the sender sees", async () => {
    const s = (server = await startServer());
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, anna, roomId, 'eins');
    await poll(s, ben);
    expect(await receiptRows(s)).toBe(1);
    // A mark in the stored record shows whether the next reply sends it as stored or builds it again.
    const where = 'WHERE room_id = ? AND plate_id = ?';
    const stored = await s.ctx.db.get<{ record: string }>(`SELECT record FROM seat_records ${where}`, roomId, ben.plate!.id);
    const marked = { ...JSON.parse(stored!.record), probe: 1 };
    await s.ctx.db.run(`UPDATE seat_records SET record = ? ${where}`, JSON.stringify(marked), roomId, ben.plate!.id);
    expect((await poll(s, ben)).body.payload.rooms).toEqual([marked]);
  });

  it('writes nothing for polls that bring nothing new', async () => {
    const s = (server = await startServer());
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, anna, roomId, 'eins');
    await poll(s, ben);
    expect(await receiptRows(s)).toBe(1);
    const counter = (await poll(s, anna)).body.payload.changeCounter;
    // Ben's phone asks again and again: whole replies, incremental ones, and his own messages.
    await poll(s, ben);
    await poll(s, ben);
    await sendMessage(s, ben, roomId, 'antwort');
    await poll(s, ben);
    expect(await receiptRows(s)).toBe(1);
    // Nor do they disturb Anna: nothing new for her.
    expect((await since(s, anna, counter)).rooms.map((r: { id: number }) => r.id)).toEqual([roomId]);
    expect(await receiptRows(s)).toBe(2);
  });

  it.each([
    ['the reader', 'ben'],
    ['the sender', 'anna'],
  ] as const)('hides read times when %s switched read receipts off, and keeps the delivery', async (_, who) => {
    const s = (server = await startServer());
    const scene = await twoInARoom(s);
    const { anna, ben, roomId } = scene;
    const off = await s.api('PUT', '/accounts', { token: scene[who].token, body: { readReceipts: false } });
    expect(off.body.payload.readReceipts).toBe(false);
    await sendMessage(s, anna, roomId, 'eins');
    await poll(s, ben);
    await read(s, ben, roomId);
    const [message] = messagesOf((await poll(s, anna)).body.payload, roomId);
    expect(message?.deliveredAt).toEqual(expect.any(String));
    expect(message).not.toHaveProperty('readAt');
  });

  it("takes a reader's read times back when it switches off, and shows the next read once on again", async () => {
    const s = (server = await startServer());
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, anna, roomId, 'eins');
    await read(s, ben, roomId);
    const before = (await poll(s, anna)).body.payload;
    expect(messagesOf(before, roomId)[0]?.readAt).toEqual(expect.any(String));
    await s.api('PUT', '/accounts', { token: ben.token, body: { readReceipts: false } });
    const hidden = await since(s, anna, before.changeCounter);
    expect(messagesOf(hidden, roomId)[0]).not.toHaveProperty('readAt');
    // Read while off: nothing recorded to show later.
    await sendMessage(s, anna, roomId, 'zwei');
    await read(s, ben, roomId);
    await s.api('PUT', '/accounts', { token: ben.token, body: { readReceipts: true } });
    expect(messagesOf((await poll(s, anna)).body.payload, roomId).map((m) => m.readAt !== undefined)).toEqual([true, false]);
  });

  it("refuses to mark another account's room read", async () => {
    const s = (server = await startServer());
    const { anna, roomId } = await twoInARoom(s);
    const carl = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K EF3' } });
    await sendMessage(s, anna, roomId, 'eins');
    const refused = await read(s, carl, roomId);
    expect(refused.status).toBe(404);
    expect(await receiptRows(s)).toBe(0);
  });

  it('leaves a message to a plate nobody holds yet without a delivery', async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'K EF3' }, true)).body.payload.room.id as number;
    await sendMessage(s, anna, roomId, 'wartet');
    expect(messagesOf((await poll(s, anna)).body.payload, roomId)[0]).not.toHaveProperty('deliveredAt');
  });
});

describe('the server time of a message', () => {
  it("keeps the recipient's rooms in the server's order when a sender's clock is a day ahead", async () => {
    const time = steppedClock('2026-03-01T09:00:00Z');
    const s = (server = await startServer({ overrides: { clock: time.clock } }));
    const { anna, ben, roomId } = await twoInARoom(s);
    const carl = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K EF3' } });
    const carlsRoom = (await openRoom(s, carl, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
    // Anna's phone thinks it is tomorrow; Carl writes a minute later with the right time.
    await sendMessage(s, anna, roomId, 'von morgen', { sentAt: '2026-03-02 09:00:00' });
    time.advance(60);
    await sendMessage(s, carl, carlsRoom, 'von jetzt', { sentAt: '2026-03-01 09:01:00' });
    const rooms = (await poll(s, ben)).body.payload.rooms as { id: number; messages: Msg[] }[];
    const last = (id: number) => rooms.find((r) => r.id === id)!.messages.at(-1)!;
    expect(last(roomId)).toMatchObject({ sentAt: '2026-03-02 09:00:00', createdAt: '2026-03-01 09:00:00' });
    expect(last(carlsRoom)).toMatchObject({ sentAt: '2026-03-01 09:01:00', createdAt: '2026-03-01 09:01:00' });
    // Newest first by the server's time: Carl's room, then Anna's.
    const newestFirst = [...rooms].sort((a, b) => (a.messages.at(-1)!.createdAt < b.messages.at(-1)!.createdAt ? 1 : -1)).map((r) => r.id);
    expect(newestFirst).toEqual([carlsRoom, roomId]);
  });
});
