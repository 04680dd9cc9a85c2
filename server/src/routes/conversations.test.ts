import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { givePlate, signUp, type TestAccount } from '../test/accounts.js';
import { newHashcode, openRoom, poll, sendMessage } from '../test/conversations.js';
import type { Notifier, WakeUp } from '../push/notifier.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface World {
  s: TestServer;
  anna: TestAccount;
  ben: TestAccount;
  wakes: WakeUp[];
}

const ANNA = { countryCode: 'GER', plateNumber: 'B AB123' };
const BEN = { countryCode: 'AUT', plateNumber: 'W CD45' };

async function world(env: Record<string, string> = {}): Promise<World> {
  const wakes: WakeUp[] = [];
  const notifier: Notifier = { wake: (e) => wakes.push(e) };
  const s = (server = await startServer({ env, overrides: { notifier } }));
  const anna = await signUp(s, 'registered', { plate: ANNA });
  const ben = await signUp(s, 'registered', { plate: BEN });
  await s.api('PUT', '/accounts', { token: ben.token, body: { nickname: 'Ben' } });
  return { s, anna, ben, wakes };
}

async function roomBetween(w: World): Promise<number> {
  const res = await openRoom(w.s, w.anna, BEN);
  expect(res.body.payload.licencePlateExist).toBe(true);
  return res.body.payload.room.id as number;
}

const roomOf = (reply: { body: { payload: { rooms: { id: number }[] } } }, id: number) =>
  reply.body.payload.rooms.find((r) => r.id === id) as Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('two accounts writing to each other', () => {
  it('opens a room with a member and exchanges messages both ways', async () => {
    const w = await world();
    const opened = await openRoom(w.s, w.anna, BEN);
    const room = opened.body.payload.room;
    expect(opened.body.payload.licencePlateExist).toBe(true);
    expect(room).toMatchObject({ blocked: false, deleted: false, addedToContacts: false, messages: [], startedById: w.anna.plate!.id });
    expect(room.hash).toMatch(/^[0-9a-f]{32}$/);
    expect(room.licencePlates).toEqual([
      expect.objectContaining({ id: w.anna.plate!.id, plateNumber: 'B AB123', status: 'registered' }),
      expect.objectContaining({ id: w.ben.plate!.id, countryCode: 'AUT', plateNumber: 'W CD45', status: 'registered', nickname: 'Ben', smallProfilePictureUrl: null }),
    ]);

    const hashcode = newHashcode();
    const sent = await sendMessage(w.s, w.anna, room.id, '   three blanks\nand a line', { hashcode, sentAt: '2024-05-01 10:00:00' });
    expect(sent.body.payload).toMatchObject({ hashcode, text: '   three blanks\nand a line', sentById: w.anna.plate!.id, persisted: true, sentAt: '2024-05-01 10:00:00' });
    expect(typeof sent.body.payload.id).toBe('number');

    const benView = roomOf(await poll(w.s, w.ben), room.id)!;
    expect(benView.messages).toEqual([expect.objectContaining({ id: sent.body.payload.id, hashcode, persisted: true })]);
    await sendMessage(w.s, w.ben, room.id, 'Hallo zurück');
    const annaView = roomOf(await poll(w.s, w.anna), room.id)!;
    expect(annaView.messages.map((m: { text: string }) => m.text)).toEqual(['   three blanks\nand a line', 'Hallo zurück']);
  });

  it('stores a message once however often its hashcode is posted', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    await w.s.api('GET', '/periodical_update', { token: w.ben.token, headers: { GCMRegID: 'ben-android-device-1' } });
    const hashcode = newHashcode();
    const first = await sendMessage(w.s, w.anna, roomId, 'once', { hashcode });
    const second = await sendMessage(w.s, w.anna, roomId, 'once', { hashcode });
    expect(second.body).toEqual(first.body);
    expect(roomOf(await poll(w.s, w.ben), roomId)!.messages).toHaveLength(1);
    expect(w.wakes).toEqual([
      { accountId: w.ben.id, devices: [{ kind: 'gcm', deviceId: 'ben-android-device-1' }], roomId, messageId: first.body.payload.id, reason: 'new_message' },
    ]);
  });

  it('refuses a hashcode that another room already holds', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    const hashcode = newHashcode();
    await sendMessage(w.s, w.anna, roomId, 'mine', { hashcode });
    const res = await sendMessage(w.s, w.ben, roomId, 'copy', { hashcode });
    expect(res.body).toEqual({ status: 'error', errors: { hashcode: ['ALREADY_TAKEN'] } });
  });

  it.each([
    ['an empty text', { text: '  ' }, { message: ['NOT_FILLED_IN'] }],
    ['no hashcode', { hashcode: '' }, { hashcode: ['NOT_FILLED_IN'] }],
  ])('refuses a message with %s', async (_label, change, errors) => {
    const w = await world();
    const roomId = await roomBetween(w);
    const body = { roomId, text: 'x', hashcode: newHashcode(), sentById: w.anna.plate!.id, sentAt: '2024-05-01 10:00:00', ...change };
    expect((await w.s.api('POST', '/messages', { token: w.anna.token, body })).body).toEqual({ status: 'error', errors });
  });
});

describe('taking part', () => {
  it('refuses every room operation on a room of other accounts', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    const carl = await signUp(w.s, 'registered', { plate: { countryCode: 'SUI', plateNumber: 'ZH 9' } });
    const attempts = [
      () => sendMessage(w.s, { ...carl }, roomId, 'intruder'),
      () => w.s.api('POST', '/messages', { token: carl.token, body: { roomId, text: 'x', hashcode: newHashcode(), sentById: w.anna.plate!.id } }),
      () => w.s.api('PUT', `/rooms/${roomId}/delete`, { token: carl.token, body: {} }),
      () => w.s.api('PUT', `/rooms/${roomId}/block`, { token: carl.token, body: {} }),
      () => w.s.api('PUT', `/rooms/${roomId}/unblock`, { token: carl.token, body: {} }),
      () => w.s.api('POST', '/contacts', { token: carl.token, body: { roomId } }),
      () => w.s.api('DELETE', `/contacts/${roomId}`, { token: carl.token }),
      () => w.s.api('POST', '/accounts/add_alias', { token: carl.token, body: { licencePlateId: w.ben.plate!.id, alias: 'snoop' } }),
      () => w.s.api('PUT', `/rooms/99999/block`, { token: carl.token, body: {} }),
      () => w.s.api('GET', `/rooms/${roomId}/messages?limit=50`, { token: carl.token }),
      () => w.s.api('GET', '/rooms/99999/messages', { token: carl.token }),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['NOT_FOUND'] } });
    }
    expect(roomOf(await poll(w.s, w.anna), roomId)).toMatchObject({ blocked: false, deleted: false, messages: [] });
    expect((await poll(w.s, carl)).body.payload.rooms).toEqual([]);
  });

  it('refuses to send as a plate of the account that is not in the room', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    const res = await w.s.api('POST', '/messages', {
      token: w.anna.token,
      body: { roomId, text: 'x', hashcode: newHashcode(), sentById: w.ben.plate!.id },
    });
    expect(res.status).toBe(404);
  });
});

describe('new conversation', () => {
  it('answers the room two plates already share, and takes it out of the deleted ones', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    await w.s.api('PUT', `/rooms/${roomId}/delete`, { token: w.anna.token, body: {} });
    const again = await openRoom(w.s, w.anna, { countryCode: 'AUT', plateNumber: 'w  cd45' });
    expect(again.body.payload).toEqual({ updateExistingRoom: true, roomId });
    expect(roomOf(await poll(w.s, w.anna), roomId)!.deleted).toBe(false);
    expect((await openRoom(w.s, w.ben, ANNA)).body.payload).toEqual({ updateExistingRoom: true, roomId });
  });

  it.each([
    ['its own plate', ANNA, { generalErrorMessage: ['CANNOT_SEND_MESSAGE_TO_YOURSELF'] }],
    ['a malformed plate', { countryCode: 'GER', plateNumber: 'B-AB 123 X' }, { plateNumber: ['PATTERN'] }],
    ['an empty plate', { countryCode: 'GER', plateNumber: '' }, { plateNumber: ['NOT_FILLED_IN'] }],
    ['an unknown country', { countryCode: 'FRA', plateNumber: 'B AB1' }, { countryCode: ['NOT_FILLED_IN'] }],
  ])('refuses %s', async (_label, target, errors) => {
    const w = await world();
    expect((await openRoom(w.s, w.anna, target, true)).body).toEqual({ status: 'error', errors });
  });

  it('keeps messages to a plate without account until its owner signs up with it', async () => {
    const w = await world();
    const target = { countryCode: 'GER', plateNumber: 'K XY9' };
    expect((await openRoom(w.s, w.anna, target)).body).toEqual({ status: 'ok', payload: {} });
    expect((await poll(w.s, w.anna)).body.payload.rooms).toEqual([]);

    const made = await openRoom(w.s, w.anna, target, true);
    const room = made.body.payload.room;
    expect(room.licencePlates[1]).toMatchObject({ plateNumber: 'K XY9', status: null, nickname: null });
    await sendMessage(w.s, w.anna, room.id, 'Dein Licht ist an');
    await sendMessage(w.s, w.anna, room.id, 'Immer noch');
    expect((await openRoom(w.s, w.anna, target)).body.payload).toEqual({ updateExistingRoom: true, roomId: room.id });

    const owner = await signUp(w.s, 'no_licence_plate');
    await w.s.api('GET', '/periodical_update', { token: owner.token, headers: { appleAPNid: 'owner-iphone-token' } });
    await givePlate(w.s, owner, { countryCode: 'GER', plateNumber: 'k xy9' });
    // The same plate, its number in capitals however it was typed.
    expect(owner.plate).toMatchObject({ id: room.licencePlates[1].id, plateNumber: 'K XY9' });
    expect(w.wakes).toContainEqual({ accountId: owner.id, devices: [{ kind: 'apns', deviceId: 'owner-iphone-token' }], roomId: room.id, reason: 'waiting_messages' });

    const ownerView = roomOf(await poll(w.s, owner), room.id)!;
    expect(ownerView.messages.map((m: { text: string }) => m.text)).toEqual(['Dein Licht ist an', 'Immer noch']);
    expect(ownerView.licencePlates[1]).toMatchObject({ id: owner.plate!.id, plateNumber: 'K XY9', status: 'registered' });
    expect((await sendMessage(w.s, owner, room.id, 'Danke!')).body.status).toBe('ok');
    expect(roomOf(await poll(w.s, w.anna), room.id)!.messages).toHaveLength(3);
  });
});

describe('room settings', () => {
  it('empties a deleted room for the deleter only, until a new message brings it back', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    await sendMessage(w.s, w.ben, roomId, 'old');
    const del = await w.s.api('PUT', `/rooms/${roomId}/delete`, { token: w.anna.token, body: {} });
    expect(del.body.payload).toMatchObject({ id: roomId, deleted: true, messages: [] });
    expect(roomOf(await poll(w.s, w.ben), roomId)!.messages).toHaveLength(1);

    await sendMessage(w.s, w.ben, roomId, 'new');
    const view = roomOf(await poll(w.s, w.anna), roomId)!;
    expect(view.deleted).toBe(false);
    expect(view.messages.map((m: { text: string }) => m.text)).toEqual(['new']);
  });

  it('withholds what arrives while blocked, also after unblocking, and lets the blocker send nothing', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    await w.s.api('GET', '/periodical_update', { token: w.anna.token, headers: { GCMRegID: 'anna-device' } });
    const blocked = await w.s.api('PUT', `/rooms/${roomId}/block`, { token: w.anna.token, body: {} });
    expect(blocked.body.payload).toMatchObject({ blocked: true });
    expect((await sendMessage(w.s, w.anna, roomId, 'from the blocker')).body.errors).toEqual({ generalErrorMessage: ['ROOM_BLOCKED'] });
    expect((await sendMessage(w.s, w.ben, roomId, 'while blocked')).body.status).toBe('ok');
    expect(w.wakes).toEqual([]);

    await w.s.api('PUT', `/rooms/${roomId}/unblock`, { token: w.anna.token, body: {} });
    await sendMessage(w.s, w.ben, roomId, 'after');
    const view = roomOf(await poll(w.s, w.anna), roomId)!;
    expect(view.blocked).toBe(false);
    expect(view.messages.map((m: { text: string }) => m.text)).toEqual(['after']);
    expect(roomOf(await poll(w.s, w.ben), roomId)!.messages).toHaveLength(2);
  });

  it('keeps contacts and aliases per account', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    expect((await w.s.api('POST', '/contacts', { token: w.anna.token, body: { roomId } })).body.payload).toEqual({ roomId, addedToContacts: true });
    const alias = await w.s.api('POST', '/accounts/add_alias', { token: w.anna.token, body: { licencePlateId: w.ben.plate!.id, alias: 'der Nachbar' } });
    expect(alias.body.payload.licencePlateAliases).toEqual({ [w.ben.plate!.id]: 'der Nachbar' });

    const anna = (await poll(w.s, w.anna)).body.payload;
    expect(roomOf({ body: { payload: anna } }, roomId)!.addedToContacts).toBe(true);
    expect(anna.licencePlateAliases).toEqual({ [w.ben.plate!.id]: 'der Nachbar' });
    const ben = (await poll(w.s, w.ben)).body.payload;
    expect(roomOf({ body: { payload: ben } }, roomId)!.addedToContacts).toBe(false);
    expect(ben.licencePlateAliases).toEqual({});

    await w.s.api('DELETE', `/contacts/${roomId}`, { token: w.anna.token });
    expect(roomOf(await poll(w.s, w.anna), roomId)!.addedToContacts).toBe(false);
    const tooLong = await w.s.api('POST', '/accounts/add_alias', { token: w.anna.token, body: { licencePlateId: w.ben.plate!.id, alias: 'x'.repeat(101) } });
    expect(tooLong.body.errors).toEqual({ alias: ['MAXLENGTH'] });
  });

  it('shows the plate of a deleted account as "unregistered" and disables the room', async () => {
    const w = await world();
    const roomId = await roomBetween(w);
    await w.s.api('DELETE', '/accounts', { token: w.ben.token });
    const view = roomOf(await poll(w.s, w.anna), roomId)!;
    expect(view.licencePlates[1]).toMatchObject({ id: w.ben.plate!.id, status: 'unregistered', plateNumber: `${w.ben.plate!.id}_W CD45`, nickname: null });
    expect((await sendMessage(w.s, w.anna, roomId, 'hello?')).body.errors).toEqual({ generalErrorMessage: ['ROOM_DISABLED'] });
    // The number is free for a new holder, who starts afresh.
    const next = await signUp(w.s, 'registered', { plate: BEN });
    expect(next.plate!.id).not.toBe(w.ben.plate!.id);
    expect((await poll(w.s, next)).body.payload.rooms).toEqual([]);
  });
});
