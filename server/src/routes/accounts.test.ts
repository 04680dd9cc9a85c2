import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { givePlate, linkTo, mailsTo, signUp } from '../test/accounts.js';
import type { ProviderVerifier } from '../domain/providers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const start = async (options: Parameters<typeof startServer>[0] = {}) => (server = await startServer(options));

describe('e-mail sign-up', () => {
  it('runs from registration through the mailed link and the terms to "registered"', async () => {
    const s = await start();
    const reg = await s.api('POST', '/accounts', {
      body: { email: 'Anna@Example.org', password: 'geheim123', language: 'en', platform: 'unknown' },
    });
    expect(reg.body.status).toBe('ok');
    expect(reg.body.payload).toMatchObject({ status: 'unconfirmed', email: 'Anna@Example.org', emailAccount: true, language: 'en' });
    expect(reg.body.payload.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reg.body.payload).not.toHaveProperty('phonePrefix');
    const token = reg.body.payload.authToken as string;

    const early = await s.api('PUT', '/accounts/accept_tos', { token });
    expect(early.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['EMAIL_NOT_CONFIRMED'] } });
    expect((await s.api('GET', '/periodical_update', { token })).body.payload.status).toBe('unconfirmed');

    const link = await linkTo(s, 'anna@example.org', '/account/confirm');
    expect(link.startsWith(`${s.origin}/account/confirm?code=`)).toBe(true);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('E-mail confirmed');
    expect((await fetch(link)).status).toBe(400);

    expect((await s.api('GET', '/periodical_update', { token })).body.payload.status).toBe('no_tos');
    const tos = await s.api('PUT', '/accounts/accept_tos', { token });
    expect(tos.body.payload.status).toBe('no_licence_plate');

    await givePlate(s, { id: reg.body.payload.id, token, email: 'anna@example.org', password: 'geheim123' }, { countryCode: 'GER', plateNumber: 'B XY1234' });
    const optional = await s.api('PUT', '/accounts', { token, body: { nickname: 'Anna', phonePrefix: '49', phoneNumber: '1701234' } });
    expect(optional.body.payload).toMatchObject({ status: 'registered', nickname: 'Anna', phonePrefix: '49', countryCode: 'GER' });
    expect(optional.body.payload.licencePlates).toEqual([expect.objectContaining({ countryCode: 'GER', plateNumber: 'B XY1234', status: 'registered' })]);
  });

  it('lists the mail with a clickable link on /dev/outbox, and hides the page without DEV_OUTBOX', async () => {
    const s = await start();
    await signUp(s, 'unconfirmed', { email: 'bob@example.org' });
    const html = await (await s.fetch('/dev/outbox')).text();
    expect(html).toMatch(new RegExp(`<a href="${s.origin}/account/confirm\\?code=[A-Za-z0-9_-]+">`));
    await s.close();
    const quiet = await start({ env: { DEV_OUTBOX: '0' } });
    expect((await quiet.fetch('/dev/outbox')).status).toBe(404);
  });

  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.5' }],
    ['Forwarded', { forwarded: 'for=203.0.113.5' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.5' }],
  ])('hides the outbox from a loopback request carrying %s: a proxy on this machine speaks for someone else', async (_name, headers) => {
    const s = await start();
    await signUp(s, 'unconfirmed', { email: 'eve@example.org' });
    expect((await s.fetch('/dev/outbox.json')).status).toBe(200);
    for (const page of ['/dev/outbox.json', '/dev/outbox']) expect((await s.fetch(page, { headers })).status).toBe(404);
  });

  it('has no outbox behind a proxy (TRUST_PROXY), DEV_OUTBOX or not', async () => {
    const s = await start({ env: { TRUST_PROXY: '127.0.0.1', DEV_OUTBOX: '1' } });
    await signUp(s, 'unconfirmed', { email: 'eve@example.org' });
    expect((await s.fetch('/dev/outbox.json', { headers: { 'x-forwarded-for': '203.0.113.5' } })).status).toBe(404);
    expect((await s.fetch('/dev/outbox.json')).status).toBe(404);
  });

  it.each([
    [{ password: 'geheim123' }, { email: ['NOT_FILLED_IN'] }],
    [{ email: 'no-at-sign', password: 'geheim123' }, { email: ['EMAIL'] }],
    [{ email: 'c@example.org' }, { password: ['NOT_FILLED_IN'] }],
    [{ email: 'c@example.org', password: 'short12' }, { password: ['PASSWORD_TOO_SHORT'] }],
    [{ email: 'c@example.org', password: 'x'.repeat(101) }, { password: ['PASSWORD_TOO_LONG'] }],
    [{ email: 'TAKEN@example.org', password: 'geheim123' }, { email: ['ALREADY_TAKEN'] }],
  ])('refuses the registration %j with %j', async (body, errors) => {
    const s = await start();
    await signUp(s, 'unconfirmed', { email: 'taken@example.org' });
    const res = await s.api('POST', '/accounts', { body: { language: 'de', platform: 'unknown', ...body } });
    expect(res.body).toEqual({ status: 'error', errors });
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the right password and resumes at the unfinished step; sign-out ends the token', async () => {
    const s = await start();
    const a = await signUp(s, 'no_tos', { email: 'dora@example.org', password: 'geheim123' });
    const res = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'DORA@example.org', password: 'geheim123', platform: 'Android' } });
    expect(res.body.payload).toMatchObject({ status: 'no_tos', email: 'dora@example.org' });
    const token = res.body.payload.authToken as string;
    expect(token).not.toBe(a.token);

    expect((await s.api('DELETE', '/accounts/sign_out.json', { token })).body).toEqual({ status: 'ok', payload: {} });
    expect((await s.api('GET', '/periodical_update', { token })).status).toBe(401);
    expect((await s.api('GET', '/periodical_update', { token: a.token })).status).toBe(200);
  });

  it.each([
    [{ email: 'dora@example.org', password: 'wrong-password' }, { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }],
    [{ email: 'nobody@example.org', password: 'geheim123' }, { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }],
    [{ password: 'geheim123' }, { email: ['NOT_FILLED_IN'] }],
    [{ email: 'dora@example.org' }, { password: ['NOT_FILLED_IN'] }],
  ])('refuses %j', async (body, errors) => {
    const s = await start();
    await signUp(s, 'unconfirmed', { email: 'dora@example.org', password: 'geheim123' });
    expect((await s.api('POST', '/accounts/sign_in.json', { body })).body).toEqual({ status: 'error', errors });
  });

  it('limits sign-in attempts per address', async () => {
    const s = await start({ env: { SIGN_IN_LIMIT: '3' } });
    await signUp(s, 'unconfirmed', { email: 'eve@example.org', password: 'geheim123' });
    for (let i = 0; i < 3; i++) {
      const res = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'eve@example.org', password: 'guess-guess' } });
      expect(res.status).toBe(200);
    }
    const blocked = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'eve@example.org', password: 'geheim123' } });
    expect(blocked.status).toBe(200);
    // Never signed in from here: the refusal offers a sign-in link by mail.
    expect(blocked.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['SIGN_IN_LINK_OFFERED'] } });
  });

  it('limits sign-in attempts per client address, whatever the e-mail', async () => {
    const s = await start({ env: { SIGN_IN_ADDRESS_LIMIT: '2' } });
    const refusals = [];
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) {
      refusals.push((await s.api('POST', '/accounts/sign_in.json', { body: { email, password: 'guess-guess' } })).body.errors.generalErrorMessage);
    }
    expect(refusals).toEqual([['WRONG_LOGIN_CREDENTIALS'], ['WRONG_LOGIN_CREDENTIALS'], ['TOO_MANY_ATTEMPTS']]);
  });

  it.each([
    ['no header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers 401 to %s', async (_label, token) => {
    const s = await start();
    const res = await s.api('PUT', '/accounts', { token, body: { nickname: 'x' } });
    expect(res.status).toBe(401);
    expect(res.body.status).toBe('error');
  });
});

describe('account update', () => {
  it('saves the settings fields and leaves out what was never set', async () => {
    const s = await start();
    const a = await signUp(s, 'registered');
    const res = await s.api('PUT', '/accounts', {
      token: a.token,
      body: { firstName: 'Eva', lastName: 'Maier', notificationEnabled: false, language: 'en', privacyPolicyAccepted: true, unknownField: 'ignored' },
    });
    expect(res.body.payload).toMatchObject({ status: 'registered', firstName: 'Eva', lastName: 'Maier', notificationEnabled: false, language: 'en', privacyPolicyAccepted: true });
    expect(res.body.payload).not.toHaveProperty('phonePrefix');
    expect(res.body.payload).not.toHaveProperty('unknownField');
  });

  it.each([
    [{ nickname: 'elevenchars' }, { nickname: ['NICKLENGTH'] }],
    [{ language: 'fr' }, { language: ['PATTERN'] }],
    [{ notificationEnabled: 'perhaps' }, { notificationEnabled: ['PATTERN'] }],
    [{ email: 'other@example.org' }, { email: ['ALREADY_TAKEN'] }],
    [{ email: '' }, { email: ['NOT_FILLED_IN'] }],
  ])('refuses %j', async (body, errors) => {
    const s = await start();
    await signUp(s, 'unconfirmed', { email: 'other@example.org' });
    const a = await signUp(s, 'registered');
    expect((await s.api('PUT', '/accounts', { token: a.token, body })).body).toEqual({ status: 'error', errors });
  });

  it('deletes the account: the token is refused and the address is free again', async () => {
    const s = await start();
    const a = await signUp(s, 'registered', { email: 'gone@example.org' });
    expect((await s.api('DELETE', '/accounts', { token: a.token })).body.status).toBe('ok');
    expect((await s.api('GET', '/periodical_update', { token: a.token })).status).toBe(401);
    const again = await s.api('POST', '/accounts', { body: { email: 'gone@example.org', password: 'geheim123' } });
    expect(again.body.payload.status).toBe('unconfirmed');
  });
});

describe('provider sign-in', () => {
  const verifier: ProviderVerifier = {
    async verify(provider, oauthToken, claimedId) {
      return oauthToken === 'good' ? { provider, subject: claimedId, firstName: 'Fritz', locale: 'de_DE' } : null;
    },
  };

  it('makes a "no_email" account, which an e-mail leads to "unconfirmed" and its link to "no_tos"', async () => {
    const s = await start({ overrides: { providers: verifier } });
    const body = { loginType: 'googleplus', oauthToken: 'good', googlePlusId: 'g-1', firstName: 'F', locale: 'de', platform: 'iOS' };
    const first = await s.api('POST', '/accounts/sign_in.json', { body });
    expect(first.body.payload).toMatchObject({ status: 'no_email', emailAccount: false, firstName: 'Fritz' });
    const token = first.body.payload.authToken as string;

    const again = await s.api('POST', '/accounts/sign_in.json', { body });
    expect(again.body.payload.id).toBe(first.body.payload.id);

    const email = await s.api('PUT', '/accounts', { token, body: { email: 'fritz@example.org' } });
    expect(email.body.payload).toMatchObject({ status: 'unconfirmed', email: 'fritz@example.org' });
    await fetch(await linkTo(s, 'fritz@example.org', '/account/confirm'));
    expect((await s.api('GET', '/periodical_update', { token })).body.payload.status).toBe('no_tos');

    const change = await s.api('PUT', '/accounts/change_password', { token, body: { currentPassword: 'anything', password: 'geheim123', passwordConfirmation: 'geheim123' } });
    expect(change.body.errors).toEqual({ generalErrorMessage: ['PASSWORD_CHANGE_FAILED'] });
  });

  it('refuses an identity the provider does not confirm', async () => {
    const s = await start({ overrides: { providers: verifier } });
    const res = await s.api('POST', '/accounts/sign_in.json', { body: { loginType: 'facebook', oauthToken: 'forged', facebookId: 'f-1' } });
    expect(res.body).toEqual({ status: 'error', errors: { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] } });
  });
});

describe('passwords', () => {
  it('resets the password through the mailed link and signs out the old sessions', async () => {
    const s = await start();
    const a = await signUp(s, 'registered', { email: 'hans@example.org', password: 'old-password' });
    expect((await s.api('PUT', '/accounts/password_reset', { body: { email: 'nobody@example.org' } })).body.errors).toEqual({
      generalErrorMessage: ['ACCOUNT_DOES_NOT_EXIST'],
    });
    expect((await s.api('PUT', '/accounts/password_reset', { body: { email: 'hans@example.org' } })).body).toEqual({ status: 'ok', payload: {} });
    const link = await linkTo(s, 'hans@example.org', '/account/reset_password');
    const form = await fetch(link);
    expect(await form.text()).toContain('name="passwordConfirmation"');

    const code = new URL(link).searchParams.get('code')!;
    const post = (fields: Record<string, string>) =>
      fetch(`${s.origin}/account/reset_password`, { method: 'POST', body: new URLSearchParams({ code, ...fields }) });
    expect((await post({ password: 'new-password', passwordConfirmation: 'other-password' })).status).toBe(400);
    const done = await post({ password: 'new-password', passwordConfirmation: 'new-password' });
    expect(done.status).toBe(200);
    expect((await post({ password: 'new-password', passwordConfirmation: 'new-password' })).status).toBe(400);

    expect((await s.api('GET', '/periodical_update', { token: a.token })).status).toBe(401);
    const oldSignIn = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'hans@example.org', password: 'old-password' } });
    expect(oldSignIn.body.status).toBe('error');
    const newSignIn = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'hans@example.org', password: 'new-password' } });
    expect(newSignIn.body.payload.status).toBe('registered');
  });

  it('changes the password, keeping this session and ending the others', async () => {
    const s = await start();
    const a = await signUp(s, 'registered', { email: 'ida@example.org', password: 'old-password' });
    const other = (await s.api('POST', '/accounts/sign_in.json', { body: { email: 'ida@example.org', password: 'old-password' } })).body.payload.authToken;
    const change = (body: Record<string, string>) => s.api('PUT', '/accounts/change_password', { token: a.token, body: { currentPassword: 'old-password', ...body } });
    expect((await change({ password: 'new-password', passwordConfirmation: 'new-passwort' })).body.errors).toEqual({ passwordConfirmation: ['EQUALS'] });
    expect((await change({ password: 'short', passwordConfirmation: 'short' })).body.errors).toEqual({ password: ['PASSWORD_TOO_SHORT'] });

    const res = await change({ password: 'new-password', passwordConfirmation: 'new-password' });
    expect(res.body.status).toBe('ok');
    expect((await s.api('GET', '/periodical_update', { token: a.token })).status).toBe(200);
    expect((await s.api('GET', '/periodical_update', { token: other })).status).toBe(401);
    const signIn = await s.api('POST', '/accounts/sign_in.json', { body: { email: 'ida@example.org', password: 'new-password' } });
    expect(signIn.body.status).toBe('ok');
  });

  it.each([
    ['without the current password', {}, { currentPassword: ['NOT_FILLED_IN'] }],
    ['with a wrong current password', { currentPassword: 'stolen-token-only' }, { currentPassword: ['WRONG_PASSWORD'] }],
  ])('refuses to change the password %s, keeping the old one and the other sessions', async (_label, current, errors) => {
    const s = await start();
    const a = await signUp(s, 'registered', { email: 'ute@example.org', password: 'old-password' });
    const other = (await s.api('POST', '/accounts/sign_in.json', { body: { email: 'ute@example.org', password: 'old-password' } })).body.payload.authToken;
    const res = await s.api('PUT', '/accounts/change_password', { token: a.token, body: { ...current, password: 'new-password', passwordConfirmation: 'new-password' } });
    expect(res.body).toEqual({ status: 'error', errors });
    expect((await s.api('GET', '/periodical_update', { token: other })).status).toBe(200);
    expect((await s.api('POST', '/accounts/sign_in.json', { body: { email: 'ute@example.org', password: 'old-password' } })).body.status).toBe('ok');
  });

  it('counts wrong current passwords as failed sign-ins (SIGN_IN_LIMIT)', async () => {
    const s = await start({ env: { SIGN_IN_LIMIT: '3' } });
    const a = await signUp(s, 'registered', { email: 'vic@example.org', password: 'old-password' });
    const codes = [];
    for (const currentPassword of ['guess 1', 'guess 2', 'guess 3', 'old-password']) {
      const res = await s.api('PUT', '/accounts/change_password', { token: a.token, body: { currentPassword, password: 'new-password', passwordConfirmation: 'new-password' } });
      codes.push(res.body.errors);
    }
    expect(codes).toEqual([...Array(3).fill({ currentPassword: ['WRONG_PASSWORD'] }), { generalErrorMessage: ['TOO_MANY_ATTEMPTS'] }]);
  });

  it('limits reset mails per address', async () => {
    const s = await start({ env: { PASSWORD_RESET_LIMIT: '2' } });
    await signUp(s, 'unconfirmed', { email: 'jan@example.org' });
    for (let i = 0; i < 2; i++) await s.api('PUT', '/accounts/password_reset', { body: { email: 'jan@example.org' } });
    expect((await s.api('PUT', '/accounts/password_reset', { body: { email: 'jan@example.org' } })).body.errors).toEqual({ generalErrorMessage: ['TOO_MANY_ATTEMPTS'] });
    expect((await mailsTo(s, 'jan@example.org')).filter((m) => m.subject.includes('Passwort'))).toHaveLength(2);
  });
});

describe('password reset limits', () => {
  const resetFrom = (s: TestServer, client: string, email = 'owner@example.org') =>
    s.api('PUT', '/accounts/password_reset', { body: { email }, headers: { 'x-forwarded-for': client } });
  const resetMails = async (s: TestServer) => (await mailsTo(s, 'owner@example.org')).filter((m) => m.subject.includes('Passwort'));

  it('lets the owner reset from another client address after a stranger used up one', async () => {
    const s = await start({ env: { TRUST_PROXY: '127.0.0.1' } });
    await signUp(s, 'registered', { email: 'owner@example.org' });
    const stranger = [];
    for (let i = 0; i < 6; i++) stranger.push((await resetFrom(s, '203.0.113.5')).body.status);
    expect(stranger).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error']);
    // A second server on the same database counts the same.
    const second = await startServer({ env: { DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl ?? '', TRUST_PROXY: '127.0.0.1' } });
    try {
      expect((await resetFrom(second, '203.0.113.5')).body.errors).toEqual({ generalErrorMessage: ['TOO_MANY_ATTEMPTS'] });
      expect((await resetFrom(second, '198.51.100.7')).body).toEqual({ status: 'ok', payload: {} });
    } finally {
      await second.app.close();
    }
    expect(await resetMails(s)).toHaveLength(6);
  });

  it('mails an address at most PASSWORD_RESET_MAIL_LIMIT times, however many sources ask, and its last link still works', async () => {
    const s = await start({ env: { TRUST_PROXY: '127.0.0.1', PASSWORD_RESET_LIMIT: '2', PASSWORD_RESET_MAIL_LIMIT: '4' } });
    await signUp(s, 'registered', { email: 'owner@example.org' });
    const replies = [];
    for (let source = 1; source <= 5; source++) {
      for (let i = 0; i < 2; i++) replies.push((await resetFrom(s, `203.0.113.${source}`)).body.status);
    }
    expect(replies).toEqual(Array(10).fill('ok'));
    const mails = await resetMails(s);
    expect(mails).toHaveLength(4);
    // The newest mail's link is the one that works.
    expect((await fetch(mails[0]!.links[0]!.url)).status).toBe(200);
    // Another address has its own cap.
    await signUp(s, 'registered', { email: 'other@example.org' });
    expect((await resetFrom(s, '203.0.113.9', 'other@example.org')).body.status).toBe('ok');
    expect(await mailsTo(s, 'other@example.org')).toEqual(expect.arrayContaining([expect.objectContaining({ subject: expect.stringContaining('Passwort') })]));
  });
});

describe('sign-in link', () => {
  it.each([
    ['de', 'Dein Anmeldelink', 'Gerät anmelden', 'Ja, dieses Gerät anmelden', 'Gerät angemeldet'],
    ['en', 'Your sign-in link', 'Sign a device in', 'Yes, sign this device in', 'Device signed in'],
  ] as const)('mails it and shows its page in the account language (%s)', async (language, subject, heading, button, done) => {
    const s = await start();
    await signUp(s, 'registered', { email: 'lea@example.org', language });
    const { matchCode } = (await s.api('POST', '/accounts/sign_in_link', { body: { email: 'lea@example.org' } })).body.payload;
    const mail = (await mailsTo(s, 'lea@example.org')).find((m) => m.subject.includes(subject))!;
    expect(mail.body).toContain(matchCode);
    const page = await (await fetch(mail.links[0]!.url)).text();
    expect(page).toContain(`lang="${language}"`);
    expect(page).toContain(heading);
    expect(page).toContain(button);
    expect(page).toContain(matchCode);
    const code = new URL(mail.links[0]!.url).searchParams.get('code')!;
    const confirmed = await fetch(`${s.origin}/account/sign_in_link`, { method: 'POST', body: new URLSearchParams({ code }) });
    expect(await confirmed.text()).toContain(done);
  });
});

describe('logging', () => {
  it('writes no password, token or code into any log line', async () => {
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
    const s = await start({ overrides: { log } });
    const a = await signUp(s, 'registered', { email: 'kai@example.org', password: 'very-secret-1' });
    await s.api('PUT', '/accounts/password_reset', { body: { email: 'kai@example.org' } });
    const { requestToken } = (await s.api('POST', '/accounts/sign_in_link', { body: { email: 'kai@example.org' } })).body.payload;
    await s.api('PUT', '/accounts/change_password', { token: a.token, body: { currentPassword: 'very-secret-1', password: 'very-secret-2', passwordConfirmation: 'very-secret-2' } });
    const codes = (await mailsTo(s, 'kai@example.org')).flatMap((m) => m.links.map((l) => new URL(l.url).searchParams.get('code')!));
    expect(codes).toHaveLength(3);
    expect(lines.some((l) => l.includes('outbox'))).toBe(true);
    for (const secret of ['very-secret-1', 'very-secret-2', a.token, requestToken, ...codes]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('request log', () => {
  it('logs paths without their query and never the Authorization header', async () => {
    const lines: string[] = [];
    const s = await start({ env: { LOG_REQUESTS: '1' }, overrides: { logStream: { write: (l) => lines.push(l) }, log: { info: () => {}, warn: () => {} } } });
    const a = await signUp(s, 'no_tos', { email: 'lea@example.org' });
    const code = new URL(await linkTo(s, 'lea@example.org', '/account/confirm')).searchParams.get('code')!;
    await s.api('GET', '/periodical_update', { token: a.token });
    const logged = lines.join('');
    expect(logged).toContain('"url":"/account/confirm"');
    expect(logged).toContain('"url":"/api/v1/periodical_update"');
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(a.token);
  });
});

describe('bodies of the wrong shape', () => {
  // Each form reports a wrong field in its own words and all of its errors at once.
  it.each([
    ['POST', '/accounts', { email: ['a@b.de'], password: 5 }, { email: ['EMAIL'], password: ['PASSWORD_TOO_SHORT'] }],
    ['POST', '/accounts', { email: 'x', password: true }, { email: ['EMAIL'], password: ['NOT_FILLED_IN'] }],
    ['POST', '/accounts', [1, 2], { email: ['NOT_FILLED_IN'], password: ['NOT_FILLED_IN'] }],
    ['POST', '/accounts/sign_in.json', { loginType: 5 }, { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }],
    ['POST', '/accounts/sign_in.json', { email: 'a@b.de', password: ['x'] }, { password: ['NOT_FILLED_IN'] }],
    ['POST', '/accounts/sign_in.json', { loginType: 'facebook', oauthToken: {}, facebookId: 1 }, { generalErrorMessage: ['WRONG_LOGIN_CREDENTIALS'] }],
    ['PUT', '/accounts', { nickname: ['x'], email: 'bad' }, { email: ['EMAIL'], nickname: ['PATTERN'] }],
    ['PUT', '/accounts', { nickname: 12, notificationEnabled: '1', privacyPolicyAccepted: 'ja' }, { privacyPolicyAccepted: ['PATTERN'] }],
    ['PUT', '/accounts', { firstName: null, lastName: 'x'.repeat(101), language: 'fr' }, { lastName: ['MAXLENGTH'], language: ['PATTERN'] }],
    ['PUT', '/accounts/password_reset', { email: ['a'] }, { email: ['EMAIL'] }],
    ['PUT', '/accounts/change_password', { currentPassword: 'x', password: 'abcdefgh', passwordConfirmation: 5 }, { passwordConfirmation: ['EQUALS'] }],
    ['PUT', '/accounts/change_password', { currentPassword: ['x'], password: 'abcdefgh', passwordConfirmation: 'abcdefgh' }, { currentPassword: ['NOT_FILLED_IN'] }],
  ] as const)('%s %s %j', async (method, path, body, errors) => {
    const s = await start();
    const anna = await signUp(s, 'registered');
    const res = await s.api(method, path, { token: method === 'PUT' ? anna.token : null, body: body as unknown as Record<string, unknown> });
    expect([res.status, res.body]).toEqual([200, { status: 'error', errors }]);
  });

  it('takes a number for a text, and 1 or "1" for a flag', async () => {
    const s = await start();
    const anna = await signUp(s, 'registered');
    const res = await s.api('PUT', '/accounts', { token: anna.token, body: { nickname: 12, notificationEnabled: '1', privacyPolicyAccepted: 1 } });
    expect(res.body.payload).toMatchObject({ nickname: '12', notificationEnabled: true, privacyPolicyAccepted: true });
  });

  it('answers 401 for a missing token before it looks at the body', async () => {
    const s = await start();
    expect((await s.api('PUT', '/accounts', { token: null, body: { nickname: ['x'] } })).status).toBe(401);
  });
});
