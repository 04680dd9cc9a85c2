/*
 * Checks the way of a push id from a request header to a wake-up. The first group runs a real test
 * server whose notifier is replaced by a recorder: one account shows its devices through headers,
 * the other sends a message, and the recorded events tell who would have been woken. The other two
 * groups call the notifiers directly, without a server. The server tests share the variable
 * `server`, which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, sendMessage } from '../test/conversations.js';
import { byDeviceKind, loggingNotifier, type Notifier, type WakeUp } from './notifier.js';

/**
 * Set inside `setup`, so it stays undefined in the tests that need no server; the optional call
 * below then does nothing.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function setup() {
  const wakes: WakeUp[] = [];
  // The recorder takes the place of the notifier, so no push service is involved. Assigning
  // `server` in the same step lets `afterEach` close it even when a later sign-up in `setup`
  // throws.
  const s = (server = await startServer({ overrides: { notifier: { wake: (e) => wakes.push(e) } } }));
  const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
  const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' }, password: 'geheim123' });
  // Anna opens the room by Ben's plate, which makes Ben the receiver of whatever she sends there.
  const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
  const devicesWoken = () => wakes.map((w) => ({ accountId: w.accountId, devices: w.devices.map((d) => `${d.kind}:${d.deviceId}`) }));
  return { s, anna, ben, roomId, wakes, devicesWoken };
}

describe('push ids', () => {
  it('keeps both headers of a request for its account and wakes those devices for a new message', async () => {
    const { s, anna, ben, roomId, devicesWoken } = await setup();
    // An ordinary authenticated request is enough to register the ids; the header names may be in
    // mixed case, since Node hands them over in lower case.
    await s.api('GET', '/periodical_update', { token: ben.token, headers: { GCMRegID: 'reg-1', appleAPNid: 'apn-1' } });
    await sendMessage(s, anna, roomId, 'hallo');
    // `toEqual` compares arrays in order, so this also pins apns before gcm, the reverse of the
    // order in which the headers are looked up.
    expect(devicesWoken()).toEqual([{ accountId: ben.id, devices: ['apns:apn-1', 'gcm:reg-1'] }]);
  });

  it('moves a device to the account that signs in on it, and forgets it on sign-out', async () => {
    const { s, anna, ben, roomId, devicesWoken, wakes } = await setup();
    // Anna uses the phone first, so that Ben's sign-in has to take over an existing entry and not
    // merely add a new one.
    await s.api('GET', '/periodical_update', { token: anna.token, headers: { GCMRegID: 'shared-phone' } });
    const signIn = await s.api('POST', '/accounts/sign_in.json', { body: { email: ben.email, password: 'geheim123' }, headers: { GCMRegID: 'shared-phone' } });
    await sendMessage(s, anna, roomId, 'eins');
    expect(devicesWoken()).toEqual([{ accountId: ben.id, devices: ['gcm:shared-phone'] }]);

    // Both parts matter here: the token says which account signs out, the header says which of its
    // devices to forget.
    await s.api('DELETE', '/accounts/sign_out.json', { token: signIn.body.payload.authToken, headers: { GCMRegID: 'shared-phone' } });
    // Emptied in place, because the recorder and `devicesWoken` hold this same array; a new one
    // would stay empty for good.
    wakes.length = 0;
    await sendMessage(s, anna, roomId, 'zwei');
    expect(wakes).toEqual([]);
  });

  it('wakes nobody who switched notifications off', async () => {
    const { s, anna, ben, roomId, wakes } = await setup();
    // The id comes along with the setting, so that an empty list is down to the switch and not to
    // Ben having no device.
    await s.api('PUT', '/accounts', { token: ben.token, body: { notificationEnabled: false }, headers: { GCMRegID: 'reg-2' } });
    await sendMessage(s, anna, roomId, 'leise');
    expect(wakes).toEqual([]);
  });
});

describe('logging notifier', () => {
  it('names the account, the room and the devices, shortened', () => {
    const lines: string[] = [];
    // Both levels write to one array, so an unexpected warning would show up as a second line.
    loggingNotifier({ info: (m) => lines.push(m), warn: (m) => lines.push(m) }).wake({
      accountId: 7,
      roomId: 3,
      messageId: 11,
      reason: 'new_message',
      devices: [{ kind: 'gcm', deviceId: 'APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ' }],
    });
    expect(lines).toEqual(['push: wake account 7 for message 11 in room 3 on gcm:…OvPVGJ']);
  });
});

describe('sender by device kind', () => {
  const recorder = () => {
    const got: string[][] = [];
    // Adds one entry per `wake` call, not per device, which makes the grouping visible as well as
    // the routing.
    const notifier: Notifier = { wake: (e) => got.push(e.devices.map((d) => `${d.kind}:${d.deviceId}`)) };
    return { got, notifier };
  };
  // The two gcm devices are not neighbours, so a sender that gets them in one call proves they
  // were collected first.
  const event: WakeUp = {
    accountId: 7,
    roomId: 3,
    reason: 'new_message',
    devices: [
      { kind: 'gcm', deviceId: 'phone' },
      { kind: 'apns', deviceId: 'iphone' },
      { kind: 'gcm', deviceId: 'tablet' },
    ],
  };

  it('hands Android devices to FCM and iPhones to APNs', () => {
    const [fcm, apns, fallback] = [recorder(), recorder(), recorder()];
    byDeviceKind({ gcm: fcm.notifier, apns: apns.notifier }, fallback.notifier).wake(event);
    // One inner list per sender means one call with both phones; the fallback was not called at
    // all.
    expect([fcm.got, apns.got, fallback.got]).toEqual([[['gcm:phone', 'gcm:tablet']], [['apns:iphone']], []]);
  });

  it('leaves the devices of a kind without sender to the fallback', () => {
    const [fcm, fallback] = [recorder(), recorder()];
    // With no apns entry the lookup gives undefined and the iPhone goes to the fallback, while the
    // gcm devices keep their sender.
    byDeviceKind({ gcm: fcm.notifier }, fallback.notifier).wake(event);
    expect([fcm.got, fallback.got]).toEqual([[['gcm:phone', 'gcm:tablet']], [['apns:iphone']]]);
  });
});
