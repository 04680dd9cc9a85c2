import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../app.js';
import { startServer, type ApiReply, type Loose, type TestServer } from '../test/server.js';
import { linkTo, mailsTo, signUp, type TestAccount } from '../test/accounts.js';
import { photo, upload } from '../test/uploads.js';
import { openRoom, poll, sendMessage } from '../test/conversations.js';
import { runOperator } from '../operator/commands.js';

const BAD_REQUEST = { status: 'error', errors: { generalErrorMessage: ['BAD_REQUEST'] } };
const TOO_MANY = ['TOO_MANY_ATTEMPTS'];
/** A refusal at a client address the account has not signed in from: it offers a sign-in link by mail. */
const OFFERED = ['SIGN_IN_LINK_OFFERED'];
const WRONG = ['WRONG_LOGIN_CREDENTIALS'];

const BOUNDARY = 'tarnvelo-test-boundary';
const part = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const whole = `${part('countryCode', 'GER')}${part('plateNumber', 'B AD1')}--${BOUNDARY}--\r\n`;

/** Multipart bodies no parser can read completely. */
const BROKEN_FORMS: [string, string, string][] = [
  ['no boundary', 'multipart/form-data', whole],
  ['a boundary the body does not use', 'multipart/form-data; boundary=other-boundary', whole],
  ['a body cut short', `multipart/form-data; boundary=${BOUNDARY}`, whole.slice(0, whole.length - 40)],
  ['a picture cut short', `multipart/form-data; boundary=${BOUNDARY}`, `${part('countryCode', 'GER')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`],
];

describe('broken multipart bodies', () => {
  let s: TestServer;
  const warnings: string[] = [];
  /** Upload paths with an account in the status each one needs. */
  let routes: [string, string, () => TestAccount][];

  beforeAll(async () => {
    s = await startServer({ overrides: { log: { info: () => {}, warn: (m) => warnings.push(m) } } });
    const newcomer = await signUp(s, 'no_licence_plate');
    const holder = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B HOLD1' } });
    const holderPlate = (await poll(s, holder)).body.payload.licencePlates[0].id as number;
    // A plate taken by an approved reclaim waits for its holder's new number.
    const former = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B OLD1' } });
    const claimant = await signUp(s, 'no_licence_plate');
    for (const pictureType of ['zb1', 'licence_plate']) {
      const fields = { pictureType, hashcode: 'c'.repeat(128), countryCode: 'GER', plateNumber: 'B OLD1' };
      expect((await upload(s, '/licence_plate_pictures', { token: claimant.token, fields, picture: await photo() })).body.status).toBe('ok');
    }
    const lines: string[] = [];
    await runOperator(['list'], { env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, BASE_URL: s.origin }, out: (l) => lines.push(l), err: (l) => lines.push(l) });
    const requestId = /#(\d+) /.exec(lines.join('\n'))![1]!;
    expect(await runOperator(['approve', requestId], { env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, BASE_URL: s.origin }, out: () => {}, err: () => {} })).toBe(0);
    const retired = (await poll(s, former)).body.payload.licencePlates[0];
    expect(retired.status).toBe('set_new_licence_plates');

    routes = [
      ['/licence_plates/create_first.json', 'first plate', () => newcomer],
      ['/licence_plates.json', 'plate update', () => holder],
      [`/licence_plates/${holderPlate}/change_request`, 'change request', () => holder],
      [`/licence_plates/${retired.id}/update_unregistered`, 'new number after a reclaim', () => former],
      ['/licence_plates/create_further.json', 'further plate', () => holder],
      ['/licence_plate_pictures', 'reclaim photo', () => newcomer],
      ['/profile_picture', 'profile picture', () => holder],
    ];
  });
  afterAll(async () => {
    await s.close();
  });

  const cases = BROKEN_FORMS.flatMap(([label, contentType, body]) =>
    ['first plate', 'plate update', 'change request', 'new number after a reclaim', 'further plate', 'reclaim photo', 'profile picture'].map(
      (route) => [route, label, contentType, body] as const,
    ),
  );

  it.each(cases)('%s: %s answers 400 with the error envelope', async (route, _label, contentType, body) => {
    const [apiPath, , account] = routes.find(([, name]) => name === route)!;
    warnings.length = 0;
    const res = await s.fetch(`${API_PREFIX}${apiPath}`, {
      method: 'POST',
      headers: { authorization: `Token token=${account().token}`, 'content-type': contentType },
      body: Buffer.from(body, 'latin1'),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(BAD_REQUEST);
    expect(warnings).toEqual([]);
  });
});

describe('other bad input', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['PUT', `/rooms/${'9'.repeat(101)}/block`, 414],
    ['DELETE', `/contacts/${'9'.repeat(101)}`, 414],
    ['POST', `/licence_plates/${'9'.repeat(101)}/change_request`, 414],
    ['PUT', '/rooms/%E0%A4%A/block', 400],
  ])('answers %s %s (an id the router cannot take) with the error envelope', async (method, apiPath, status) => {
    const s = (server = await startServer());
    const a = await signUp(s, 'registered');
    const res = await s.api(method, apiPath, { token: a.token, headers: { origin: 'https://localhost' } });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(BAD_REQUEST);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  const HIDDEN = [
    ['a NUL', 'anna\u0000@example.org'],
    ['a line break', 'anna@example.org\nBcc: eve@example.org'],
    ['an escape character', 'anna\u001b[31m@example.org'],
    ['a zero-width space', 'an\u200bna@example.org'],
    ['a zero-width joiner', 'anna@exam\u200dple.org'],
    ['a byte order mark inside', 'anna@\ufeffexample.org'],
    ['a right-to-left override', 'anna@\u202egro.elpmaxe'],
    ['a left-to-right isolate', 'anna\u2066@example.org'],
    ['a right-to-left mark', 'anna\u200f@example.org'],
  ];

  it.each(HIDDEN)('refuses an e-mail address with %s at sign-up and at every change', async (_label, email) => {
    const s = (server = await startServer());
    const refused = { status: 'error', errors: { email: ['EMAIL'] } };
    const signUpReply = await s.api('POST', '/accounts', { body: { email, password: 'geheim123', language: 'de', platform: 'unknown' } });
    expect(signUpReply.body).toEqual(refused);
    const a = await signUp(s, 'registered');
    const unconfirmed = await signUp(s, 'unconfirmed');
    for (const account of [a, unconfirmed]) {
      expect((await s.api('PUT', '/accounts', { token: account.token, body: { email } })).body).toEqual(refused);
      expect((await poll(s, account)).body.payload.email).toBe(account.email);
    }
  });

  it('refuses a text holding U+0000, which PostgreSQL cannot store, and stores nothing', async () => {
    const s = (server = await startServer());
    const a = await signUp(s, 'registered');
    const roomId = (await openRoom(s, a, { countryCode: 'GER', plateNumber: 'B NUL1' }, true)).body.payload.room.id as number;
    const renamed = await s.api('PUT', '/accounts', { token: a.token, body: { nickname: 'An\u0000na' } });
    expect([renamed.status, renamed.body]).toEqual([400, BAD_REQUEST]);
    const sent = await sendMessage(s, a, roomId, 'Hallo\u0000');
    expect([sent.status, sent.body]).toEqual([400, BAD_REQUEST]);
    const after = (await poll(s, a)).body.payload;
    expect(after.nickname ?? '').not.toContain('\u0000');
    expect(after.rooms.find((r: Loose) => r.id === roomId).messages).toEqual([]);
  });
});

/** A sign-in sent from another loopback address, as from another client. */
function signInFrom(s: TestServer, localAddress: string, body: Record<string, string>): Promise<ApiReply<Loose>> {
  return postFrom(s, localAddress, '/accounts/sign_in.json', body);
}

/** A JSON POST to an API path from another loopback address. */
function postFrom(s: TestServer, localAddress: string, apiPath: string, body: Record<string, string>): Promise<ApiReply<Loose>> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${s.origin}${API_PREFIX}${apiPath}`);
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Loose, headers: new Headers() }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('failed sign-ins', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  let now = Date.parse('2026-06-01T10:00:00Z');
  const startAt = async (env: Record<string, string> = {}) => {
    now = Date.parse('2026-06-01T10:00:00Z');
    server = await startServer({ env, overrides: { clock: () => new Date(now) } });
    const owner = await signUp(server, 'registered', { email: 'owner@example.org', password: 'right password' });
    return { s: server, owner };
  };
  const attempt = async (s: TestServer, from: string, password: string, email = 'owner@example.org') =>
    (await signInFrom(s, from, { email, password })).body;
  const refusal = (reply: Loose) => (reply.status === 'ok' ? 'ok' : reply.errors.generalErrorMessage);

  const FIVE = ['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'];
  it.each([
    ['ten wrong passwords from one client address', 'a new client address', 1000, ['127.0.0.5']],
    ['ten wrong passwords from each of five client addresses', 'a new client address', 60_000, FIVE],
    ['ten wrong passwords from each of five client addresses', 'the client address it signed in from before', 0, FIVE],
  ])('after %s the owner signs in from %s, waiting %i ms', async (_label, ownerSource, waitMs, attackers) => {
    // A day's window: every failure counts, however long the guesses take.
    const { s } = await startAt({ RATE_LIMIT_WINDOW_MS: String(24 * 60 * 60_000) });
    const owner = ownerSource.startsWith('a new') ? '127.0.0.2' : '127.0.0.3';
    if (owner === '127.0.0.3') expect(refusal(await attempt(s, owner, 'right password'))).toBe('ok');
    for (const from of attackers) {
      for (let i = 0; i < 10; i++) {
        now += 60_000;
        expect(refusal(await attempt(s, from, `guess ${i}`))).toEqual(WRONG);
      }
      // The guessing source itself is stopped, also with the right password.
      expect(refusal(await attempt(s, from, 'right password'))).toEqual(OFFERED);
    }
    if (waitMs > 0) {
      now += waitMs - 1;
      expect(refusal(await attempt(s, owner, 'right password'))).toEqual(OFFERED);
      now += 1;
    }
    expect(refusal(await attempt(s, owner, 'right password'))).toBe('ok');
  });

  it('lets the owner in from a new device through a mailed sign-in link while guesses from 26 addresses go on', async () => {
    const { s } = await startAt();
    const attackers = Array.from({ length: 26 }, (_, i) => `127.0.3.${i + 1}`);
    const owner = '127.0.0.2';
    const ownerReplies: Loose[] = [];
    // A wrong password every 100 ms, round the 26 addresses; the owner tries now and then.
    for (let round = 0; round < 12; round++) {
      for (const from of attackers) {
        now += 100;
        await attempt(s, from, `guess ${round}`);
      }
      if (round >= 1) ownerReplies.push(refusal(await attempt(s, owner, 'right password')));
    }
    expect(ownerReplies).toEqual(Array(11).fill(['SIGN_IN_LINK_OFFERED']));

    const asked = await postFrom(s, owner, '/accounts/sign_in_link', { email: 'owner@example.org' });
    expect(asked.body.status).toBe('ok');
    const { requestToken, matchCode } = asked.body.payload;
    expect(matchCode).toMatch(/^\d{4}$/);
    const mail = (await mailsTo(s, 'owner@example.org')).find((m) => m.subject.includes('Anmeldelink'))!;
    expect(mail.body).toContain(matchCode);
    const link = mail.links[0]!.url;
    const signInWithLink = () => postFrom(s, owner, '/accounts/sign_in_link/sign_in', { requestToken, platform: 'web' });

    // Opening the page alone (as a mail scanner would) approves nothing.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(matchCode);
    expect(refusal((await signInWithLink()).body)).toEqual(['SIGN_IN_LINK_NOT_OPENED']);
    const code = new URL(link).searchParams.get('code')!;
    const confirm = () => fetch(`${s.origin}/account/sign_in_link`, { method: 'POST', body: new URLSearchParams({ code }) });
    expect((await confirm()).status).toBe(200);
    expect((await confirm()).status).toBe(400);

    // Signed in on the device that asked, on a second server on the same database too.
    const second = await startServer({ env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl ?? '' }, overrides: { clock: () => new Date(now) } });
    try {
      const signedIn = await postFrom(second, owner, '/accounts/sign_in_link/sign_in', { requestToken, platform: 'web' });
      expect(signedIn.body.payload).toMatchObject({ email: 'owner@example.org', authToken: expect.any(String) });
      expect((await second.api('GET', '/periodical_update', { token: signedIn.body.payload.authToken })).status).toBe(200);
    } finally {
      await second.app.close();
    }
    // Once only; and the device is known now: the guesses elsewhere no longer hold its password up.
    expect(refusal((await signInWithLink()).body)).toEqual(['SIGN_IN_LINK_INVALID']);
    for (const from of attackers) await attempt(s, from, 'guess again');
    expect(refusal(await attempt(s, owner, 'right password'))).toBe('ok');
  });

  it('lets a sign-in link end after 15 minutes, and a new one end the old', async () => {
    const { s } = await startAt();
    const ask = async () => (await postFrom(s, '127.0.0.2', '/accounts/sign_in_link', { email: 'owner@example.org' })).body.payload;
    const confirmNewest = async () => {
      const code = new URL((await linkTo(s, 'owner@example.org', '/account/sign_in_link'))).searchParams.get('code')!;
      return (await fetch(`${s.origin}/account/sign_in_link`, { method: 'POST', body: new URLSearchParams({ code }) })).status;
    };
    const signInWith = async (requestToken: string) => refusal((await postFrom(s, '127.0.0.2', '/accounts/sign_in_link/sign_in', { requestToken })).body);

    const first = await ask();
    const second = await ask();
    expect(await confirmNewest()).toBe(200);
    expect(await signInWith(first.requestToken)).toEqual(['SIGN_IN_LINK_INVALID']);
    expect(await signInWith(second.requestToken)).toBe('ok');

    const late = await ask();
    now += 15 * 60_000;
    expect(await confirmNewest()).toBe(400);
    expect(await signInWith(late.requestToken)).toEqual(['SIGN_IN_LINK_INVALID']);
    // An address without an account gets the same answer, and no mail.
    expect((await postFrom(s, '127.0.0.2', '/accounts/sign_in_link', { email: 'nobody@example.org' })).body.status).toBe('ok');
    expect(await mailsTo(s, 'nobody@example.org')).toEqual([]);
  });

  it('limits the sign-in links per address and client address', async () => {
    const { s } = await startAt({ PASSWORD_RESET_LIMIT: '2' });
    const ask = async (from: string) => refusal((await postFrom(s, from, '/accounts/sign_in_link', { email: 'owner@example.org' })).body);
    expect([await ask('127.0.0.5'), await ask('127.0.0.5'), await ask('127.0.0.5')]).toEqual(['ok', 'ok', TOO_MANY]);
    expect(await ask('127.0.0.2')).toBe('ok');
  });

  it('stops the source after SIGN_IN_LIMIT failures until the window ends, then lets it try again', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '3', RATE_LIMIT_WINDOW_MS: '600000' });
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(refusal(await attempt(s, '127.0.0.5', 'wrong guess')));
    expect(replies).toEqual([WRONG, WRONG, WRONG, OFFERED]);
    now += 600_000;
    expect(refusal(await attempt(s, '127.0.0.5', 'right password'))).toBe('ok');
  });

  it('starts a source afresh after its right password', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '3', SIGN_IN_DELAY_MS: '0' });
    for (let round = 0; round < 3; round++) {
      expect(refusal(await attempt(s, '127.0.0.5', 'wrong guess'))).toEqual(WRONG);
      expect(refusal(await attempt(s, '127.0.0.5', 'wrong guess'))).toEqual(WRONG);
      expect(refusal(await attempt(s, '127.0.0.5', 'right password'))).toBe('ok');
    }
  });

  it('makes guesses from many sources wait ever longer between failures of one address', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '2', SIGN_IN_DELAY_MS: '1000', SIGN_IN_MAX_DELAY_MS: '4000' });
    let source = 10;
    const guess = async () => refusal(await attempt(s, `127.0.1.${source++}`, 'wrong guess'));
    expect([await guess(), await guess()]).toEqual([WRONG, WRONG]);
    // After two failures: 1 s, then 2 s, then 4 s at most.
    for (const waitMs of [1000, 2000, 4000, 4000]) {
      now += waitMs - 1;
      expect(await guess()).toEqual(OFFERED);
      now += 1;
      expect(await guess()).toEqual(WRONG);
    }
  });

  it('refuses an address from new client addresses only at the far higher SIGN_IN_ACCOUNT_LIMIT', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '2', SIGN_IN_ACCOUNT_LIMIT: '6', SIGN_IN_DELAY_MS: '0' });
    expect(refusal(await attempt(s, '127.0.0.3', 'right password'))).toBe('ok');
    for (let i = 0; i < 6; i++) expect(refusal(await attempt(s, `127.0.2.${i + 1}`, 'wrong guess'))).toEqual(WRONG);
    expect(refusal(await attempt(s, '127.0.0.2', 'right password'))).toEqual(OFFERED);
    // Where the owner signed in before, the ceiling does not hold; after the window it holds nowhere.
    expect(refusal(await attempt(s, '127.0.0.3', 'right password'))).toBe('ok');
    now += 15 * 60_000;
    expect(refusal(await attempt(s, '127.0.0.2', 'right password'))).toBe('ok');
    // Another address is not concerned.
    await signUp(s, 'registered', { email: 'other@example.org', password: 'other password' });
    expect(refusal(await attempt(s, '127.0.0.2', 'other password', 'other@example.org'))).toBe('ok');
  });

  it('counts per forwarded client address behind a trusted proxy (TRUST_PROXY)', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '2', TRUST_PROXY: '127.0.0.1' });
    const via = async (client: string, password: string) =>
      refusal((await s.api('POST', '/accounts/sign_in.json', { body: { email: 'owner@example.org', password }, headers: { 'x-forwarded-for': client } })).body);
    expect([await via('203.0.113.5', 'wrong guess'), await via('203.0.113.5', 'wrong guess'), await via('203.0.113.5', 'right password')]).toEqual([WRONG, WRONG, OFFERED]);
    now += 1000;
    expect(await via('198.51.100.7', 'right password')).toBe('ok');
  });

  it('keeps its counts in the database, shared by every server on it', async () => {
    const { s } = await startAt({ SIGN_IN_LIMIT: '2' });
    for (let i = 0; i < 2; i++) await attempt(s, '127.0.0.5', 'wrong guess');
    const second = await startServer({ env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl ?? '', SIGN_IN_LIMIT: '2' }, overrides: { clock: () => new Date(now) } });
    try {
      expect(refusal(await attempt(second, '127.0.0.5', 'right password'))).toEqual(OFFERED);
      // The address's wait after its failures holds there too.
      expect(refusal(await attempt(second, '127.0.0.2', 'right password'))).toEqual(OFFERED);
      now += 1000;
      expect(refusal(await attempt(second, '127.0.0.2', 'right password'))).toBe('ok');
    } finally {
      await second.app.close();
    }
  });
});
