// The client's engine against the real reference server over loopback HTTP: the contract
// between api.ts and the server's routes, through the same services the screens use.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../app/services';
import { readEnv } from '../app/settings';
import { SimulatedDevice } from '../platform/simulated';
import { hashcode } from '../conversations/hashcode';
import type { Room } from '../conversations/model';
import type { LicencePlate } from '../plates/licencePlate';
import { startServer, type TestServer } from '../../server/src/test/server';
import { linkTo, signUp, type TestAccount } from '../../server/src/test/accounts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

function phone(pushId?: string): { services: Services; device: SimulatedDevice } {
  const device = new SimulatedDevice({ platform: 'Android', pushId, autoAnswer: 1 });
  device.fireDeviceReady();
  const services = createServices({ platform: device.platform(), env: readEnv({}, server.origin), log: () => undefined, fetch: globalThis.fetch });
  return { services, device };
}

/** A phone signed in to an account the server already holds. */
async function signedIn(account: TestAccount): Promise<Services> {
  const { services } = phone();
  const payload = await services.authentication.signIn({ email: account.email, password: account.password });
  services.currentAccount.update(payload);
  return services;
}

/** Opens a room from the account's main plate to a plate given by country and number, as the new-conversation screen does. */
async function openRoom(services: Services, to: { countryCode: string; plateNumber: string }): Promise<Room> {
  const own = services.currentAccount.instance().licencePlates![0]!;
  const payload = await services.api.createRoomWithoutMessage({
    room: {
      shouldCreate: true,
      startedBy: own.id!,
      participants: [own.id!, to.plateNumber],
      sendTo: [to],
      accountLicencePlateId: own.id!,
    },
  });
  const room = payload.room!;
  services.currentAccount.transaction((a) => a.rooms!.push(room));
  return room;
}

async function send(services: Services, room: Room, text: string) {
  const account = services.currentAccount;
  const message = services.messageBuilderWith(hashcode).build({ message: text, currentLicencePlateId: account.licencePlates![0]!.id!, currentRoom: room });
  account.updateRoom(room, (r) => r!.messages.push(message));
  return services.messages.createMessage(room, message);
}

const texts = (services: Services, roomId: number) =>
  services.currentAccount.instance().rooms!.find((r) => r.id === roomId)?.messages.map((m) => [m.text, m.persisted, m.failed]);

describe('client and server', () => {
  it('takes an e-mail sign-up through every status the server hands out', async () => {
    const { services } = phone();
    const email = `kim-${Date.now()}@example.org`;
    const account = services.currentAccount;
    account.update(await services.registration.registerAccount({ email, password: 'geheim1234' }));
    expect(account.status).toBe('unconfirmed');
    expect(account.getAuthToken()).toBeTruthy();

    expect((await fetch(await linkTo(server, email, '/account/confirm'))).ok).toBe(true);
    account.update(await services.authentication.signIn({ email, password: 'geheim1234' }));
    expect(account.status).toBe('no_tos');
    account.update(await services.accountUpdater.acceptTOS());
    expect(account.status).toBe('no_licence_plate');

    account.update(await services.api.createFirstLicencePlate({ countryCode: 'GER', plateNumber: 'B KM1' }));
    expect(account.status).toBe('no_optional_fields');
    expect(account.licencePlates).toMatchObject([{ countryCode: 'GER', plateNumber: 'B KM1' }]);
    account.update(await services.accountUpdater.updateWith({ nickname: 'Kim', firstName: 'Kim' }));
    expect(account.status).toBe('registered');
    expect(account.nickname).toBe('Kim');
  });

  it('refuses a wrong password with the catalogue code in the validation banner', async () => {
    const account = await signUp(server, 'registered');
    const { services } = phone();
    const seen: unknown[] = [];
    services.bus.on('remote-error', (errors) => seen.push(errors));
    await expect(services.authentication.signIn({ email: account.email, password: 'wrong-password' })).rejects.toThrow();
    expect(JSON.stringify(seen)).toContain('WRONG_LOGIN_CREDENTIALS');
  });

  it('delivers a message from one plate to another once, however often it is posted and polled', async () => {
    const a = await signedIn(await signUp(server, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M AA1' } }));
    const bAccount = await signUp(server, 'registered', { plate: { countryCode: 'AUT', plateNumber: 'W BB2' } });
    const b = await signedIn(bAccount);

    const room = await openRoom(a, { countryCode: 'AUT', plateNumber: 'W BB2' });
    await send(a, room, 'Dein Licht brennt noch.');
    expect(texts(a, room.id)).toEqual([['Dein Licht brennt noch.', true, false]]);

    // The same message posted again (a re-send after a lost answer) is stored once.
    const again = a.currentAccount.instance().rooms!.find((r) => r.id === room.id)!.messages[0]!;
    await a.api.postMessage({ roomId: room.id, text: again.text, hashcode: again.hashcode, sentById: again.sentById, sentAt: again.sentAtUTC! });

    const announced: number[] = [];
    b.bus.on('event:new_message', ({ room: r }) => announced.push(r.id));
    await b.accountSync.sync();
    expect(texts(b, room.id)).toEqual([['Dein Licht brennt noch.', true, false]]);
    expect(announced).toEqual([room.id]);

    await a.accountSync.sync();
    await a.accountSync.sync();
    expect(texts(a, room.id)).toEqual([['Dein Licht brennt noch.', true, false]]);
  });

  it('keeps a message to a plate without an account until its owner signs up with it', async () => {
    const a = await signedIn(await signUp(server, 'registered', { plate: { countryCode: 'SUI', plateNumber: 'ZH 100' } }));
    const room = await openRoom(a, { countryCode: 'GER', plateNumber: 'HH NEW9' });
    expect(room.licencePlates.find((p) => p.plateNumber === 'HH NEW9')?.status ?? null).toBeNull();
    await send(a, room, 'Willkommen!');

    // The owner signs up and binds the plate through the first-plate operation.
    const cAccount = await signUp(server, 'no_licence_plate');
    const c = await signedIn(cAccount);
    c.currentAccount.update(await c.api.createFirstLicencePlate({ countryCode: 'GER', plateNumber: 'HH NEW9' }));
    c.currentAccount.update(await c.accountUpdater.updateWith({ nickname: 'Neu' }));
    expect(c.currentAccount.status).toBe('registered');
    await c.accountSync.sync();
    const rooms = c.currentAccount.instance().rooms!;
    expect(rooms.flatMap((r) => r.messages.map((m) => m.text))).toContain('Willkommen!');
  });

  it('answers the plate check, a further plate, its release and the car catalogue in the shapes the screens read', async () => {
    const holder = await signUp(server, 'registered', { plate: { countryCode: 'GER', plateNumber: 'F CHK1' } });
    const services = await signedIn(await signUp(server, 'registered'));
    const exists = async (plateNumber: string) => (await services.api.checkLicencePlate({ plateNumber, countryCode: 'GER' })).params?.payload?.exists;
    expect(await exists('F CHK1')).toBe(true);
    expect(await exists('F FREE1')).toBe(false);
    expect(holder.plate?.plateNumber).toBe('F CHK1');

    const added = await services.api.addFurtherLicencePlate({ countryCode: 'GER', plateNumber: 'F FREE1' });
    expect(added.licencePlate).toMatchObject({ countryCode: 'GER', plateNumber: 'F FREE1' });
    expect(await exists('F FREE1')).toBe(true);
    const further = added.licencePlate as LicencePlate;
    const replacement = await services.api.unregisterLicencePlate(further.id!);
    expect(replacement.id).toBe(services.currentAccount.licencePlates![0]!.id);

    const { cars } = await services.api.getCars();
    expect(cars.length).toBeGreaterThan(20);
    expect(cars[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), models: expect.any(Array) });
  });

  it('carries the push identifier to the server after the first registration', async () => {
    const { services, device } = phone('push-id-1');
    const account = await signUp(server, 'registered');
    services.currentAccount.update(await services.authentication.signIn({ email: account.email, password: account.password }));
    const syncs: number[] = [];
    services.bus.on('accountSync', () => syncs.push(1));
    services.GCM.register();
    await vi.waitFor(() => expect(services.GCM.regID).toBe('push-id-1'));
    expect(syncs).toHaveLength(1);
    await services.accountSync.sync();
    const row = await server.ctx.db.all('SELECT * FROM push_ids');
    expect(JSON.stringify(row)).toContain('push-id-1');
    expect(device.pushRegistrations).toHaveLength(1);
  });

  it('signs out locally when the server refuses the token', async () => {
    const account = await signUp(server, 'registered');
    const services = await signedIn(account);
    await services.authentication.signOut();
    await services.accountSync.sync().catch(() => undefined);
    expect(services.currentAccount.instance().status).toBe('unregistered');
    expect(services.currentAccount.getAuthToken()).toBeUndefined();
  });
});
