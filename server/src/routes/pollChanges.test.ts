import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp, type TestAccount } from '../test/accounts.js';
import { openRoom, poll, sendMessage, twoInARoom } from '../test/conversations.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Room {
  id: number;
  hash: string;
}

type Scene = { s: TestServer; anna: TestAccount; ben: TestAccount; roomId: number };

async function since(s: TestServer, who: TestAccount, counter: number | string) {
  return (await s.api('GET', `/periodical_update?since=${counter}`, { token: who.token })).body.payload;
}

async function storedHash(s: TestServer, roomId: number, plateId: number): Promise<string | undefined> {
  return (await s.ctx.db.get<{ hash: string }>('SELECT hash FROM seat_hashes WHERE room_id = ? AND plate_id = ?', roomId, plateId))?.hash;
}

// Everything Anna sees of the room, each written as the app (or the operator) writes it.
const changes: [string, (scene: Scene) => Promise<unknown>][] = [
  ['a message from the other side', ({ s, ben, roomId }) => sendMessage(s, ben, roomId, 'hallo')],
  ['a message of her own', ({ s, anna, roomId }) => sendMessage(s, anna, roomId, 'selbst')],
  ["the other side's nickname", ({ s, ben }) => s.api('PUT', '/accounts', { token: ben.token, body: { nickname: 'Benno' } })],
  ["the other side's picture", ({ s, ben }) => s.ctx.db.run("UPDATE accounts SET picture_small = 'p/s.jpg' WHERE id = ?", ben.id)],
  ["the other side's plate number", ({ s, ben }) => s.ctx.db.run("UPDATE plates SET plate_number = 'M CD3' WHERE id = ?", ben.plate!.id)],
  ['her contact mark', ({ s, anna, roomId }) => s.api('POST', '/contacts', { token: anna.token, body: { roomId } })],
  ['her mute', ({ s, anna, roomId }) => s.api('POST', `/rooms/${roomId}/mute`, { token: anna.token, body: { duration: '8h' } })],
  ['her block', ({ s, anna, roomId }) => s.api('PUT', `/rooms/${roomId}/block`, { token: anna.token, body: {} })],
  ['her deleting the room', ({ s, anna, roomId }) => s.api('PUT', `/rooms/${roomId}/delete`, { token: anna.token, body: {} })],
  ['a message taken out', ({ s, roomId }) => s.ctx.db.run('DELETE FROM messages WHERE room_id = ?', roomId)],
];

describe('rooms changed since a counter', () => {
  it.each(changes)('%s changes the stored hash and brings the room into the next reply since the counter', async (_, change) => {
    const s = (server = await startServer());
    const scene = { s, ...(await twoInARoom(s)) };
    const { anna, roomId } = scene;
    await sendMessage(s, scene.ben, roomId, 'vorher');
    const first = (await poll(s, anna)).body.payload;
    const before = await storedHash(s, roomId, anna.plate!.id);
    expect(before).toBe(first.rooms[0].hash);
    expect((await since(s, anna, first.changeCounter)).rooms).toEqual([]);

    await change(scene);
    const partial = await since(s, anna, first.changeCounter);
    expect(partial.roomIds).toEqual([roomId]);
    expect(partial.rooms.map((r: Room) => r.id)).toEqual([roomId]);
    expect(partial.rooms[0].hash).not.toBe(before);
    expect(await storedHash(s, roomId, anna.plate!.id)).toBe(partial.rooms[0].hash);
    // The same record as in the whole reply.
    expect((await poll(s, anna)).body.payload.rooms).toEqual(partial.rooms);
    // And nothing more for a client that merged this reply.
    expect((await since(s, anna, partial.changeCounter)).rooms).toEqual([]);
  });

  it("brings a room with a plate nobody held once its holder comes (the waiting messages' delivery)", async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'K EF3' }, true)).body.payload.room.id as number;
    await sendMessage(s, anna, roomId, 'wartet');
    const first = (await poll(s, anna)).body.payload;
    await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K EF3' } });
    const partial = await since(s, anna, first.changeCounter);
    expect(partial.rooms.map((r: Room) => r.id)).toEqual([roomId]);
    expect(partial.rooms[0].hash).not.toBe(first.rooms[0].hash);
  });

  it("leaves out a room whose change Anna does not see, and lists every room's id", async () => {
    const s = (server = await startServer());
    const { anna, ben, roomId } = await twoInARoom(s);
    const carl = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'K EF3' } });
    const other = (await openRoom(s, carl, { countryCode: 'GER', plateNumber: 'B AB1' })).body.payload.room.id as number;
    const first = (await poll(s, anna)).body.payload;
    expect(first.roomIds).toBeUndefined();
    // Ben's own mark and mute are his; Carl writes in the other room.
    await s.api('POST', '/contacts', { token: ben.token, body: { roomId } });
    await s.api('POST', `/rooms/${roomId}/mute`, { token: ben.token, body: { duration: 'always' } });
    await sendMessage(s, carl, other, 'hallo');
    const partial = await since(s, anna, first.changeCounter);
    expect(partial.roomIds).toEqual([roomId, other].sort((a, b) => a - b));
    expect(partial.rooms.map((r: Room) => r.id)).toEqual([other]);
  });

  it.each([['abc'], ['-1'], ['999999']])('answers the whole reply to since=%s, which no reply gave', async (value) => {
    const s = (server = await startServer());
    const { anna, roomId } = await twoInARoom(s);
    const reply = await since(s, anna, value);
    expect(reply.rooms.map((r: Room) => r.id)).toEqual([roomId]);
    expect(reply.roomIds).toBeUndefined();
  });
});

describe('the stored records of the whole reply', () => {
  /** The whole reply with every room built anew from its rows, the stored records aside. */
  async function builtAnew(s: TestServer, who: TestAccount) {
    await s.ctx.db.run('DELETE FROM seat_hashes');
    return (await poll(s, who)).body.payload.rooms;
  }

  it.each(changes)(
    'after %s are the rooms as built from their rows',
    async (_, change) => {
      const s = (server = await startServer());
      const scene = { s, ...(await twoInARoom(s)) };
      const { anna, roomId } = scene;
      await sendMessage(s, scene.ben, roomId, 'vorher');
      await poll(s, anna);
      await change(scene);
      const sent = (await poll(s, anna)).body.payload.rooms;
      expect(sent).toEqual(await builtAnew(s, anna));
      // Sent again as stored, the same.
      expect((await poll(s, anna)).body.payload.rooms).toEqual(sent);
    },
  );
});

describe('a room the account sits in with two of its plates', () => {
  it('comes once, as its first plate sees it, in the whole reply and since a counter', async () => {
    const s = (server = await startServer());
    const { anna, ben, roomId } = await twoInARoom(s);
    await sendMessage(s, ben, roomId, 'von Ben');
    // Ben's plate passes to Anna: both seats of the room are hers.
    await s.ctx.db.run('UPDATE plates SET account_id = ?, position = 1 WHERE id = ?', anna.id, ben.plate!.id);
    const first = (await poll(s, anna)).body.payload;
    expect(first.rooms.map((r: Room) => r.id)).toEqual([roomId]);
    expect(first.rooms[0].messages.map((m: { text: string }) => m.text)).toEqual(['von Ben']);
    expect(await storedHash(s, roomId, anna.plate!.id)).toBe(first.rooms[0].hash);
    expect((await since(s, anna, first.changeCounter)).rooms).toEqual([]);

    await sendMessage(s, anna, roomId, 'von Anna');
    const partial = await since(s, anna, first.changeCounter);
    expect(partial.roomIds).toEqual([roomId]);
    expect(partial.rooms.map((r: Room) => r.id)).toEqual([roomId]);
    expect(partial.rooms[0].messages.map((m: { text: string }) => m.text)).toEqual(['von Ben', 'von Anna']);
    expect((await poll(s, anna)).body.payload.rooms).toEqual(partial.rooms);
    await s.ctx.db.run('DELETE FROM seat_hashes');
    expect((await poll(s, anna)).body.payload.rooms).toEqual(partial.rooms);
  });
});
