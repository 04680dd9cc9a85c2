import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apnsStandIn, STAND_IN_CA_FILE, type ApnsAnswer, type ApnsStandIn } from '../test/apnsStandIn.js';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, sendMessage } from '../test/conversations.js';
import type { ApnsSettings } from '../settings.js';
import { apnsNotifier, readApnsKey, TOKEN_RENEW_MS } from './apns.js';
import type { Device, WakeUp } from './notifier.js';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const P8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'DEF123GHIJ';
const TOPIC = 'de.tarnvelo.app';
const IPHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const MINUTE = 60 * 1000;

let standIn: ApnsStandIn | undefined;
let server: TestServer | undefined;
const closers: (() => void)[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await server?.close();
  await standIn?.close();
  server = undefined;
  standIn = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempFile(name: string, contents: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-apns-'));
  dirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, contents);
  return file;
}

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

/** The sender on its own, against the stand-in, with a clock and waits the test steers. */
async function sender(options: { caFile?: string | null; language?: string } = {}) {
  const fake = (standIn = await apnsStandIn({ publicKey, keyId: KEY_ID, teamId: TEAM_ID, topic: TOPIC }));
  const lines: string[] = [];
  const forgotten: Device[] = [];
  const waits: number[] = [];
  let now = new Date('2026-03-01T10:00:00Z');
  const settings: ApnsSettings = {
    keyFile: 'unused',
    keyId: KEY_ID,
    teamId: TEAM_ID,
    topic: TOPIC,
    endpoint: fake.endpoint,
    caFile: options.caFile === null ? undefined : (options.caFile ?? STAND_IN_CA_FILE),
  };
  const apns = apnsNotifier({
    key: privateKey,
    settings,
    log: { info: (m) => lines.push(m), warn: (m) => lines.push(`WARN ${m}`) },
    clock: () => now,
    languageOf: () => Promise.resolve(options.language ?? 'de'),
    forget: (device) => {
      forgotten.push(device);
      return Promise.resolve();
    },
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  closers.push(() => apns.close());
  const wake = async (event: Partial<WakeUp> = {}) => {
    apns.wake({ accountId: 7, roomId: 3, messageId: 11, reason: 'new_message', devices: [{ kind: 'apns', deviceId: IPHONE }], ...event });
    await apns.idle();
  };
  return { fake, lines, forgotten, waits, wake, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
}

describe('APNs sender', () => {
  it('sends an alert for the room to the device, signed with the provider token', async () => {
    const { fake, lines, wake } = await sender();
    await wake();

    expect(fake.refusals).toEqual([]);
    expect(fake.pushes).toHaveLength(1);
    const push = fake.pushes[0]!;
    expect(push.deviceToken).toBe(IPHONE);
    expect(push.headers).toMatchObject({ 'apns-topic': TOPIC, 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'room-3' });
    expect(push.payload).toEqual({
      aps: { alert: { title: 'tarn velo', body: 'Du hast eine neue Nachricht.' }, sound: 'default', 'thread-id': 'room-3' },
      roomId: '3',
    });
    expect(claimsOf(push.jwt)).toEqual({ iss: TEAM_ID, iat: Date.parse('2026-03-01T10:00:00Z') / 1000 });
    expect(lines).toEqual([`push: woke account 7 in room 3 on apns:…${IPHONE.slice(-6)}`]);
  });

  it('writes to the recipient in its language', async () => {
    const { fake, wake } = await sender({ language: 'en' });
    await wake();
    expect((fake.pushes[0]!.payload as { aps: { alert: unknown } }).aps.alert).toEqual({ title: 'tarn velo', body: 'You have a new message.' });
  });

  it('reuses the provider token and the connection, and renews the token after 40 minutes', async () => {
    const { fake, wake, advance } = await sender();
    await wake();
    advance(TOKEN_RENEW_MS - MINUTE);
    await wake({ devices: [{ kind: 'apns', deviceId: IPHONE }, { kind: 'apns', deviceId: `${IPHONE.slice(0, -1)}0` }] });
    advance(2 * MINUTE);
    await wake();

    const jwts = fake.pushes.map((p) => p.jwt);
    expect(jwts).toHaveLength(4);
    expect(new Set(jwts.slice(0, 3)).size).toBe(1);
    expect(jwts[3]).not.toBe(jwts[0]);
    expect(claimsOf(jwts[3]!).iat).toBe(Date.parse('2026-03-01T10:41:00Z') / 1000);
    expect(fake.connections()).toBe(1);
  });

  it.each<[string, ApnsAnswer]>([
    ['410 Unregistered', { status: 410, reason: 'Unregistered' }],
    ['400 BadDeviceToken', { status: 400, reason: 'BadDeviceToken' }],
  ])('forgets the device on %s', async (_case, answer) => {
    const { fake, lines, forgotten, wake } = await sender();
    fake.answers.push(answer);
    await wake();
    expect(forgotten).toEqual([{ kind: 'apns', deviceId: IPHONE }]);
    expect(lines).toEqual([`push: apns:…${IPHONE.slice(-6)} is no longer taken by APNs (${answer.reason}); forgotten`]);
  });

  it.each<[string, ApnsAnswer]>([
    ['a token not for this app', { status: 400, reason: 'DeviceTokenNotForTopic' }],
    ['a refused provider token', { status: 403, reason: 'InvalidProviderToken' }],
    ['a payload too large', { status: 413, reason: 'PayloadTooLarge' }],
  ])('keeps the device and warns on %s', async (_case, answer) => {
    const { fake, lines, forgotten, waits, wake } = await sender();
    fake.answers.push(answer);
    await wake();
    expect(forgotten).toEqual([]);
    expect(waits).toEqual([]);
    expect(fake.pushes).toHaveLength(1);
    expect(lines).toEqual([`WARN push: APNs refused apns:…${IPHONE.slice(-6)} for account 7: ${answer.status} ${answer.reason}`]);
  });

  it.each<[string, ApnsAnswer[], number[]]>([
    ['429 with Retry-After in seconds', [{ status: 429, reason: 'TooManyRequests', retryAfter: '7' }], [7000]],
    ['429 with Retry-After as a date', [{ status: 429, reason: 'TooManyRequests', retryAfter: 'Sun, 01 Mar 2026 10:00:30 GMT' }], [30_000]],
    ['500 without Retry-After', [{ status: 500, reason: 'InternalServerError' }], [1000]],
    [
      '503 twice',
      [
        { status: 503, reason: 'ServiceUnavailable' },
        { status: 503, reason: 'ServiceUnavailable', retryAfter: '5' },
      ],
      [1000, 5000],
    ],
  ])('sends again after %s, waiting as told', async (_case, answers, expectedWaits) => {
    const { fake, lines, waits, wake } = await sender();
    fake.answers.push(...answers);
    await wake();
    expect(waits).toEqual(expectedWaits);
    expect(fake.pushes).toHaveLength(answers.length + 1);
    expect(lines).toEqual([`push: woke account 7 in room 3 on apns:…${IPHONE.slice(-6)}`]);
  });

  it.each<[string, ApnsAnswer[], number[]]>([
    ['after three tries', [1, 2, 3].map(() => ({ status: 429, reason: 'TooManyRequests', retryAfter: '1' })), [1000, 1000]],
    ['when told to wait longer than a minute', [{ status: 429, reason: 'TooManyRequests', retryAfter: '3600' }], []],
  ])('gives up %s', async (_case, answers, expectedWaits) => {
    const { fake, lines, waits, wake } = await sender();
    fake.answers.push(...answers);
    await wake();
    expect(waits).toEqual(expectedWaits);
    expect(fake.pushes).toHaveLength(answers.length);
    expect(lines).toEqual([`WARN push: APNs refused apns:…${IPHONE.slice(-6)} for account 7: 429 TooManyRequests`]);
  });

  it('renews a token APNs calls expired once, but never one younger than 20 minutes', async () => {
    const { fake, lines, wake, advance } = await sender();
    fake.answers.push({ status: 403, reason: 'ExpiredProviderToken' });
    await wake();
    expect(fake.pushes).toHaveLength(1);
    expect(lines).toEqual([`WARN push: APNs refused apns:…${IPHONE.slice(-6)} for account 7: 403 ExpiredProviderToken`]);

    advance(25 * MINUTE);
    fake.answers.push({ status: 403, reason: 'ExpiredProviderToken' }, { status: 403, reason: 'ExpiredProviderToken' });
    await wake();
    expect(fake.pushes).toHaveLength(3);
    expect(fake.pushes[2]!.jwt).not.toBe(fake.pushes[1]!.jwt);
    expect(lines.at(-1)).toBe(`WARN push: APNs refused apns:…${IPHONE.slice(-6)} for account 7: 403 ExpiredProviderToken`);
  });

  it('checks the certificate of APNs: without the setting the stand-in is not trusted', async () => {
    const { fake, lines, wake } = await sender({ caFile: null });
    await wake();
    expect(fake.pushes).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^WARN push: APNs not reached: Error (SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE)$/)]);
  });

  it('opens a new connection once APNs closed the old one', async () => {
    const { fake, lines, wake } = await sender();
    await wake();
    await fake.dropConnections();
    await wake();
    expect(fake.pushes).toHaveLength(2);
    expect(fake.connections()).toBe(2);
    expect(lines.filter((l) => l.startsWith('WARN'))).toEqual([]);
  });
});

describe('APNs key file', () => {
  it.each([
    ['a missing file', () => path.join(os.tmpdir(), 'tarnvelo-no-such-dir', 'AuthKey.p8'), /cannot be read \(ENOENT\)/],
    ['a damaged key', () => tempFile('AuthKey.p8', P8.slice(0, 80)), /holds no readable private key/],
    [
      'an RSA key',
      () => tempFile('AuthKey.p8', crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      /holds no P-256 key/,
    ],
  ])('is refused with %s, naming no key material', (_case, file, message) => {
    const keyPath = file();
    let error: Error | undefined;
    try {
      readApnsKey(keyPath);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // Outside the file's own name, which is random and may hold "MI" by chance.
    expect(error?.message.replace(keyPath, '')).not.toMatch(/PRIVATE KEY|MI/);
  });

  it('reads a .p8 key', () => {
    const key = readApnsKey(tempFile('AuthKey.p8', P8));
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });
});

describe('APNs through the server', () => {
  async function setup() {
    const fake = (standIn = await apnsStandIn({ publicKey, keyId: KEY_ID, teamId: TEAM_ID, topic: TOPIC }));
    const lines: string[] = [];
    const s = (server = await startServer({
      env: {
        APNS_KEY_FILE: tempFile('AuthKey_ABC123DEFG.p8', P8),
        APNS_KEY_ID: KEY_ID,
        APNS_TEAM_ID: TEAM_ID,
        APNS_TOPIC: TOPIC,
        APNS_ENDPOINT: fake.endpoint,
        APNS_CA_FILE: STAND_IN_CA_FILE,
      },
      overrides: { log: { info: (m) => lines.push(m), warn: (m) => lines.push(`WARN ${m}`) } },
    }));
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' }, language: 'en' });
    const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
    await s.api('GET', '/periodical_update', { token: ben.token, headers: { appleAPNid: IPHONE, GCMRegID: 'fcm-token-of-bens-tablet-0123456789' } });
    const message = async (text: string) => {
      expect((await sendMessage(s, anna, roomId, text)).body.status).toBe('ok');
      await s.ctx.notifier.idle?.();
    };
    return { s, fake, lines, ben, roomId, message };
  }

  it('brings a message to an iPhone account to APNs; the Android device is only logged without FCM', async () => {
    const { fake, lines, ben, roomId, message } = await setup();
    await message('hello');

    expect(fake.refusals).toEqual([]);
    expect(fake.pushes.map((p) => p.deviceToken)).toEqual([IPHONE]);
    expect(fake.pushes[0]!.payload).toMatchObject({ aps: { alert: { body: 'You have a new message.' }, 'thread-id': `room-${roomId}` }, roomId: String(roomId) });
    expect(lines).toEqual(
      expect.arrayContaining([
        `push: woke account ${ben.id} in room ${roomId} on apns:…${IPHONE.slice(-6)}`,
        expect.stringMatching(new RegExp(`^push: wake account ${ben.id} for message \\d+ in room ${roomId} on gcm:…456789$`)),
      ]),
    );
    const log = lines.join('\n');
    expect(log).not.toContain('PRIVATE KEY');
    expect(log).not.toContain(fake.pushes[0]!.jwt.split('.')[2]);
    expect(log).not.toContain(IPHONE);
  });

  it('removes the device APNs answers 410 for, and wakes it no more', async () => {
    const { s, fake, lines, message } = await setup();
    fake.answers.push({ status: 410, reason: 'Unregistered' });
    await message('eins');
    expect(await s.ctx.db.all('SELECT kind FROM push_ids ORDER BY kind')).toEqual([{ kind: 'gcm' }]);
    await message('zwei');
    expect(fake.pushes).toHaveLength(1);
    expect(lines).toContain(`push: apns:…${IPHONE.slice(-6)} is no longer taken by APNs (Unregistered); forgotten`);
  });

  it('refuses to start with a key file it cannot use', async () => {
    await expect(
      startServer({ env: { APNS_KEY_FILE: tempFile('AuthKey.p8', 'not a key'), APNS_KEY_ID: KEY_ID, APNS_TEAM_ID: TEAM_ID, APNS_TOPIC: TOPIC } }),
    ).rejects.toThrow(/holds no readable private key/);
  });
});
