import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { signUp } from '../test/accounts.js';
import { openRoom, sendMessage } from '../test/conversations.js';
import { readServiceAccount } from './fcm.js';

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCESS_TOKEN = 'ya29.stand-in-access-token';
const DEVICE = 'fcm-token-of-bens-phone-0123456789';

interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** FCM's token and send endpoints as a loopback stand-in; `answers` scripts the send replies. */
async function fcmStandIn() {
  const tokenRequests: URLSearchParams[] = [];
  const sends: Received[] = [];
  const answers: { status: number; body: unknown; retryAfter?: string }[] = [];
  let tokenAnswer: { status: number; body: unknown } = { status: 200, body: { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' } };
  const standIn = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const reply = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      if (req.url === '/token') {
        tokenRequests.push(new URLSearchParams(body));
        return reply(tokenAnswer.status, tokenAnswer.body);
      }
      sends.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const next = answers.shift() ?? { status: 200, body: { name: 'projects/tarnvelo-test/messages/1' } };
      if (next.retryAfter !== undefined) res.setHeader('retry-after', next.retryAfter);
      return reply(next.status, next.body);
    });
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const address = standIn.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    tokenRequests,
    sends,
    answers,
    refuseTokens(status: number, body: unknown) {
      tokenAnswer = { status, body };
    },
    close: () => new Promise<void>((resolve) => standIn.close(() => resolve())),
  };
}

type StandIn = Awaited<ReturnType<typeof fcmStandIn>>;

/**
 * A loopback address where nothing listens: port 2, where only a privileged service could (port 1
 * is one fetch refuses to dial). A port freed by a probe server could be taken again by a
 * parallel test before the send.
 */
async function deadAddress(): Promise<string> {
  return 'http://127.0.0.1:2/token';
}

let server: TestServer | undefined;
let standIn: StandIn | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  await standIn?.close();
  server = undefined;
  standIn = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function keyFile(contents: Record<string, unknown> | string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvelo-fcm-'));
  dirs.push(dir);
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return file;
}

function serviceAccount(tokenUri: string): Record<string, unknown> {
  return {
    type: 'service_account',
    project_id: 'tarnvelo-test',
    private_key_id: 'key-1',
    private_key: PRIVATE_PEM,
    client_email: 'push@tarnvelo-test.iam.gserviceaccount.com',
    token_uri: tokenUri,
  };
}

function verifyAssertion(assertion: string): Record<string, unknown> {
  const [header, claims, signature] = assertion.split('.') as [string, string, string];
  const valid = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
  expect(valid).toBe(true);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

async function setup(options: { env?: (standIn: StandIn) => Record<string, string>; language?: 'de' | 'en'; tokenUri?: string } = {}) {
  const fake = (standIn = await fcmStandIn());
  const lines: string[] = [];
  let now = new Date('2026-03-01T10:00:00Z');
  const file = keyFile(serviceAccount(options.tokenUri ?? `${fake.url}/token`));
  const s = (server = await startServer({
    env: { FCM_SERVICE_ACCOUNT_FILE: file, FCM_ENDPOINT: fake.url, ...options.env?.(fake) },
    overrides: { log: { info: (m) => lines.push(m), warn: (m) => lines.push(`WARN ${m}`) }, clock: () => now },
  }));
  const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
  const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' }, language: options.language ?? 'de' });
  const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
  await s.api('GET', '/periodical_update', { token: ben.token, headers: { GCMRegID: DEVICE, appleAPNid: 'apns-token-of-bens-ipad-9876543210' } });
  const message = async (text: string) => {
    expect((await sendMessage(s, anna, roomId, text)).body.status).toBe('ok');
    await s.ctx.notifier.idle?.();
  };
  return { s, fake, lines, roomId, message, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
}

describe('FCM sender', () => {
  it('signs in with the service account and wakes the Android device of the recipient', async () => {
    const { fake, lines, roomId, message } = await setup();
    await message('hallo');

    expect(fake.tokenRequests).toHaveLength(1);
    const form = fake.tokenRequests[0]!;
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const claims = verifyAssertion(form.get('assertion')!);
    expect(claims).toMatchObject({
      iss: 'push@tarnvelo-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fake.url}/token`,
      iat: Date.parse('2026-03-01T10:00:00Z') / 1000,
      exp: Date.parse('2026-03-01T11:00:00Z') / 1000,
    });

    expect(fake.sends).toHaveLength(1);
    expect(fake.sends[0]!.path).toBe('/v1/projects/tarnvelo-test/messages:send');
    expect(fake.sends[0]!.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(JSON.parse(fake.sends[0]!.body)).toEqual({
      message: {
        token: DEVICE,
        notification: { title: 'tarn velo', body: 'Du hast eine neue Nachricht.' },
        data: { roomId: String(roomId) },
        android: {
          priority: 'high',
          collapse_key: `room-${roomId}`,
          notification: { icon: 'tvl_statusbar', color: '#69B53B', tag: `room-${roomId}` },
        },
      },
    });
    // The iPad's APNs token is no FCM token: it is only logged.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^push: wake account \d+ .* on apns:…543210$/), expect.stringMatching(/^push: woke account \d+ .* on gcm:…456789$/)]));
  });

  it('writes to the recipient in its language', async () => {
    const { fake, message } = await setup({ language: 'en' });
    await message('hello');
    expect(JSON.parse(fake.sends[0]!.body).message.notification).toEqual({ title: 'tarn velo', body: 'You have a new message.' });
  });

  it('keeps the access token until shortly before it runs out', async () => {
    const { fake, message, advance } = await setup();
    await message('eins');
    advance(50 * 60 * 1000);
    await message('zwei');
    expect(fake.tokenRequests).toHaveLength(1);
    advance(6 * 60 * 1000);
    await message('drei');
    expect(fake.tokenRequests).toHaveLength(2);
    expect(fake.sends).toHaveLength(3);
  });

  it('fetches a new token once when FCM refuses the one it has', async () => {
    const { fake, message } = await setup();
    fake.answers.push({ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } });
    await message('hallo');
    expect(fake.tokenRequests).toHaveLength(2);
    expect(fake.sends).toHaveLength(2);
  });

  it('forgets a device whose token FCM no longer knows', async () => {
    const { fake, lines, message } = await setup();
    fake.answers.push({
      status: 404,
      body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
    });
    await message('eins');
    await message('zwei');
    expect(fake.sends).toHaveLength(1);
    expect(lines).toContain('push: gcm:…456789 is no longer registered with FCM; forgotten');
  });

  it('keeps the device and warns when FCM answers another error', async () => {
    const { fake, lines, message } = await setup();
    fake.answers.push({ status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } });
    await message('eins');
    await message('zwei');
    expect(fake.sends).toHaveLength(2);
    expect(lines).toContainEqual(expect.stringMatching(/^WARN push: FCM refused gcm:…456789 for account \d+: 404 NOT_FOUND$/));
  });

  const busy = (status: number, retryAfter = '0') => ({ status, retryAfter, body: { error: { code: status, status: status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE' } } });

  it.each([
    ['429', [busy(429)], 2, /^push: woke account \d+ .* on gcm:…456789$/],
    ['503 twice', [busy(503), busy(503)], 3, /^push: woke account \d+ .* on gcm:…456789$/],
    ['429 three times, then gives up', [busy(429), busy(429), busy(429)], 3, /^WARN push: FCM refused gcm:…456789 for account \d+: 429 RESOURCE_EXHAUSTED$/],
    ['429 with a wait of an hour, and gives up at once', [busy(429, '3600')], 1, /^WARN push: FCM refused gcm:…456789 for account \d+: 429 RESOURCE_EXHAUSTED$/],
  ])('sends again after %s', async (_case, answers, sends, last) => {
    const { fake, lines, message } = await setup();
    fake.answers.push(...answers);
    await message('hallo');
    expect(fake.sends).toHaveLength(sends);
    expect(lines.at(-1)).toMatch(last);
  });

  it('warns when the token endpoint refuses, and the message is stored all the same', async () => {
    const { fake, lines, message } = await setup();
    fake.refuseTokens(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    await message('hallo');
    expect(fake.sends).toHaveLength(0);
    expect(lines).toContain('WARN push: FCM not reached: token endpoint answered 400 invalid_grant');
  });

  it('takes the token address from the setting over the key file', async () => {
    const { fake, message } = await setup({ tokenUri: await deadAddress(), env: (f) => ({ FCM_TOKEN_URL: `${f.url}/token` }) });
    await message('hallo');
    expect(fake.tokenRequests).toHaveLength(1);
    expect(verifyAssertion(fake.tokenRequests[0]!.get('assertion')!).aud).toBe(`${fake.url}/token`);
    expect(fake.sends).toHaveLength(1);
  });

  it('warns when the token endpoint cannot be reached', async () => {
    const { fake, lines, message } = await setup({ tokenUri: await deadAddress() });
    await message('hallo');
    expect(fake.sends).toHaveLength(0);
    expect(lines).toContain('WARN push: FCM not reached: TypeError ECONNREFUSED');
  });

  it('logs neither the private key nor a token', async () => {
    const { lines, message } = await setup();
    await message('hallo');
    const log = lines.join('\n');
    expect(lines.length).toBeGreaterThan(0);
    expect(log).not.toContain('PRIVATE KEY');
    expect(log).not.toContain(ACCESS_TOKEN);
    expect(log).not.toContain(DEVICE);
  });
});

describe('push sender choice', () => {
  it('only logs the devices to wake without the FCM setting', async () => {
    const lines: string[] = [];
    const s = (server = await startServer({ overrides: { log: { info: (m) => lines.push(m), warn: (m) => lines.push(m) } } }));
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B AB1' } });
    const ben = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'M CD2' } });
    const roomId = (await openRoom(s, anna, { countryCode: 'GER', plateNumber: 'M CD2' })).body.payload.room.id as number;
    await s.api('GET', '/periodical_update', { token: ben.token, headers: { GCMRegID: DEVICE } });
    await sendMessage(s, anna, roomId, 'hallo');
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^push: wake account ${ben.id} for message \\d+ in room ${roomId} on gcm:…456789$`)));
  });

  it('refuses to start with a key file it cannot use', async () => {
    await expect(startServer({ env: { FCM_SERVICE_ACCOUNT_FILE: keyFile('{"private_key": "-----BEGIN PRIVATE KEY-----\\nMIIE') } })).rejects.toThrow(
      /is not a JSON object/,
    );
  });
});

describe('service account file', () => {
  const complete = serviceAccount('https://oauth2.googleapis.com/token');
  it.each([
    ['a missing file', () => path.join(os.tmpdir(), 'tarnvelo-no-such-dir', 'sa.json'), /cannot be read \(ENOENT\)/],
    ['broken JSON around the key', () => keyFile(`{"private_key": ${JSON.stringify(PRIVATE_PEM)}, oops`), /is not a JSON object/],
    ['no project', () => keyFile({ ...complete, project_id: undefined }), /lacks "project_id"/],
    ['no client e-mail', () => keyFile({ ...complete, client_email: '' }), /lacks "client_email"/],
    ['a damaged key', () => keyFile({ ...complete, private_key: PRIVATE_PEM.slice(0, 200) }), /no readable "private_key"/],
  ])('is refused with %s, naming no key material', (_case, file, message) => {
    let error: Error | undefined;
    try {
      readServiceAccount(file());
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toMatch(/PRIVATE KEY|MII/);
  });

  it('falls back to Google\'s token address', () => {
    expect(readServiceAccount(keyFile({ ...complete, token_uri: undefined }))).toMatchObject({
      projectId: 'tarnvelo-test',
      clientEmail: 'push@tarnvelo-test.iam.gserviceaccount.com',
      tokenUri: 'https://oauth2.googleapis.com/token',
    });
  });
});
