// Replies of every wrong shape, over a real socket, through the real services: nothing throws,
// the stored document stays readable and whole, the user sees at most the network or general error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServices } from '../app/services';
import { readEnv } from '../app/settings';
import { ACCOUNT_STORAGE_KEY } from '../core/account';
import type { Message, Room } from '../conversations/model';
import { buildRoomEntry } from '../conversations/roomEntry';
import { ownPlateNumbers } from '../conversations/roomName';
import { sortRooms } from '../conversations/roomOrder';
import { json, startLoopback, type Handler, type Loopback } from '../test/loopbackServer';
import { SimulatedDevice } from '../platform/simulated';
import { MemoryStorage } from '../test/memoryStorage';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

const me = { id: 7, plateNumber: 'B XY1', countryCode: 'GER', status: 'registered' };
const other = { id: 8, plateNumber: 'M AB12', countryCode: 'GER', status: 'registered' };
const held: Message = { id: 1, text: 'schon da', sentById: 8, sentAt: '2024-05-01 10:00:00', hashcode: 'held', persisted: true, failed: false };
const unsent: Message = { id: 'unsent', text: 'noch offen', sentById: 7, sentAt: '', sentAtUTC: '2024-05-01 10:01:00', hashcode: 'open', persisted: false, failed: false };
const goodRoom = (extra: Partial<Room> = {}): Room => ({ id: 1, hash: 'h-new', licencePlates: [me, other], messages: [held], ...extra });

const ok = (payload: unknown): Handler => json(200, { status: 'ok', payload });
const HUGE = 'x'.repeat(2_000_000);

const NETWORK_ERROR = 'Der tarn velo Server ist zur Zeit nicht erreichbar.';

function phone() {
  const storage = new MemoryStorage();
  storage.setItem(
    ACCOUNT_STORAGE_KEY,
    JSON.stringify({ status: 'registered', authToken: 't', language: 'de', licencePlates: [me], rooms: [{ id: 1, hash: 'h-old', licencePlates: [me, other], messages: [held, unsent] }] }),
  );
  const device = new SimulatedDevice({ autoAnswer: 1 });
  const services = createServices({ platform: device.platform(storage), env: readEnv({}, service.origin), log: () => {} });
  device.fireDeviceReady();
  return { services, storage, device };
}

/** The stored document parses and every room and message in it has the members the screens read. */
function expectWholeDocument(storage: MemoryStorage): Room[] {
  const document = JSON.parse(storage.getItem(ACCOUNT_STORAGE_KEY) ?? 'null') as { rooms: Room[] };
  expect(Array.isArray(document.rooms)).toBe(true);
  for (const room of document.rooms) {
    expect(room).toEqual(expect.objectContaining({ id: expect.any(Number), hash: expect.any(String), licencePlates: expect.any(Array), messages: expect.any(Array) }));
    for (const plate of room.licencePlates) expect(plate).toEqual(expect.objectContaining({ id: expect.anything() }));
    for (const message of room.messages) {
      expect(message).toEqual(expect.objectContaining({ hashcode: expect.any(String), text: expect.any(String), persisted: expect.any(Boolean) }));
    }
  }
  return document.rooms;
}

/** What the conversation list and the conversation screen compute from the stored rooms. */
function drawScreens(services: ReturnType<typeof phone>['services']): void {
  const account = services.currentAccount.instance();
  const own = ownPlateNumbers(account);
  for (const room of sortRooms(account.rooms ?? [])) {
    const name = services.roomName.build(own, room);
    buildRoomEntry(room, name, { aliasFor: () => undefined, ownPlateNumbers: own, now: new Date(), language: 'de' });
    services.messageDecorator.decorateArray(account, room.messages);
  }
}

const shownTexts = (device: SimulatedDevice) => device.dialogs.map((d) => d.message);

describe('a periodical update of the wrong shape', () => {
  it.each<[string, Handler]>([
    ['an ok envelope without payload', json(200, { status: 'ok' })],
    ['a payload without rooms', ok({})],
    ['rooms that are null', ok({ rooms: null })],
    ['rooms that are a text', ok({ rooms: 'rooms' })],
    ['a room that is null', ok({ rooms: [null, goodRoom()] })],
    ['a room that is a number', ok({ rooms: [5] })],
    ['a room without any member', ok({ rooms: [{}] })],
    ['a room with only an id', ok({ rooms: [{ id: 1 }] })],
    ['a room whose members have the wrong types', ok({ rooms: [{ id: 'eins', hash: 5, licencePlates: 'B XY1', messages: {} }] })],
    ['a room with null plates and messages', ok({ rooms: [goodRoom({ licencePlates: null as never, messages: null as never })] })],
    ['a message that is null', ok({ rooms: [goodRoom({ messages: [null as never, held] })] })],
    ['a message without hashcode or text', ok({ rooms: [goodRoom({ messages: [{ id: 9, sentById: 8 } as never] })] })],
    ['a message whose text is an object', ok({ rooms: [goodRoom({ messages: [{ ...held, hashcode: 'obj', text: { html: '<b>' } } as never] })] })],
    ['a plate that is null', ok({ rooms: [goodRoom({ licencePlates: [null as never, me] })] })],
    ['a huge message text', ok({ rooms: [goodRoom({ messages: [held, { ...held, id: 2, hashcode: 'huge', text: HUGE }] })] })],
    ['aliases that are a list', ok({ rooms: [goodRoom()], licencePlateAliases: ['x'] })],
    ['an unknown envelope status', json(200, { status: 'maybe', payload: { rooms: [goodRoom()] } })],
    ['an error envelope with errors of the wrong type', json(200, { status: 'error', errors: 'everything' })],
    ['a non-JSON body with status 200', json(200, '<html><body>Willkommen im WLAN</body></html>', 'text/html')],
    ['a JSON body cut short with status 200', json(200, '{"status":"ok","payload":{"rooms":[{"id":1,')],
    ['a JSON array with status 200', json(200, [])],
    ['a JSON null with status 200', json(200, 'null', 'application/json')],
    ['an empty body with status 200', json(200, '', 'application/json')],
    ['status 500 with a stack trace', json(500, 'Error: boom\n    at handler (/srv/app.js:1:1)', 'text/plain')],
  ])('%s', async (_case, handler) => {
    service.on('/api/v1/periodical_update', handler);
    const { services, storage, device } = phone();

    await expect(services.accountSync.sync()).resolves.toBeUndefined();

    const rooms = expectWholeDocument(storage);
    const room = rooms.find((r) => r.id === 1);
    // What was held is still held: the unsent message stays for the re-sender.
    expect(room?.messages.map((m) => m.hashcode)).toEqual(expect.arrayContaining(['held', 'open']));
    expect(room?.messages.find((m) => m.hashcode === 'open')).toMatchObject({ text: 'noch offen', persisted: false });
    expect(() => drawScreens(services)).not.toThrow();
    for (const text of shownTexts(device)) expect([NETWORK_ERROR, 'Fehler']).toContain(text);
  });

  it('takes in the well-formed rooms of a reply that also carries broken ones', async () => {
    service.on('/api/v1/periodical_update', ok({ rooms: [null, { id: 'zwei' }, goodRoom({ messages: [held, { ...held, id: 3, hashcode: 'neu', text: 'neu' }] })] }));
    const { services, storage } = phone();
    await services.accountSync.sync();
    const room = expectWholeDocument(storage).find((r) => r.id === 1);
    expect(room?.messages.map((m) => m.hashcode)).toEqual(['held', 'open', 'neu']);
  });
});

describe('an answer of the wrong shape to a posted message', () => {
  it.each<[string, Handler]>([
    ['an ok envelope without payload', json(200, { status: 'ok' })],
    ['a payload that is null', ok(null)],
    ['a payload without an id', ok({ hashcode: 'open' })],
    ['a payload whose id is an object', ok({ id: { n: 1 }, hashcode: 'open' })],
    ['a payload for another message', ok({ id: 5, hashcode: 'someone-else' })],
    ['an unknown envelope status', json(200, { status: 'queued', payload: { id: 5, hashcode: 'open' } })],
    ['a non-JSON body with status 200', json(200, '<html><body>Anmeldung erforderlich</body></html>', 'text/html')],
    ['a JSON body cut short with status 200', json(200, '{"status":"ok","payload":{"id":5')],
    ['status 502 from a gateway', json(502, '<html>Bad Gateway</html>', 'text/html')],
  ])('%s: the message stays unconfirmed, marked failed, for a later re-send', async (_case, handler) => {
    service.on('/api/v1/messages', handler);
    const { services, storage, device } = phone();
    await services.messages.createMessage({ id: 1 }, unsent);
    const room = expectWholeDocument(storage).find((r) => r.id === 1);
    expect(room?.messages.find((m) => m.hashcode === 'open')).toMatchObject({ text: 'noch offen', persisted: false, failed: true });
    for (const text of shownTexts(device)) expect([NETWORK_ERROR, 'Fehler']).toContain(text);
  });

  it('confirms the message on a well-formed answer', async () => {
    service.on('/api/v1/messages', ok({ id: 42, hashcode: 'open' }));
    const { services, storage } = phone();
    await services.messages.createMessage({ id: 1 }, unsent);
    const room = expectWholeDocument(storage).find((r) => r.id === 1);
    expect(room?.messages.find((m) => m.hashcode === 'open')).toMatchObject({ id: 42, persisted: true, failed: false });
  });
});
