import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { mailsTo, signUp } from '../test/accounts.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('contact form', () => {
  it('stores the message and mails it with the sender\'s account to CONTACT_EMAIL', async () => {
    const s = (server = await startServer({ env: { CONTACT_EMAIL: 'support@tarnvelo.example' } }));
    const anna = await signUp(s, 'registered', { plate: { countryCode: 'GER', plateNumber: 'B XY1' } });
    const res = await s.api('POST', '/contact_us', { token: anna.token, body: { message: 'Die App stürzt ab,\nwenn ich ein Foto wähle.' } });
    expect(res.body).toEqual({ status: 'ok', payload: {} });
    const [mail] = await mailsTo(s, 'support@tarnvelo.example');
    expect(mail!.subject).toMatch(/^tarn velo: Kontaktformular \(\d+\)$/);
    expect(mail!.body).toContain(`Konto / account: ${anna.id}`);
    expect(mail!.body).toContain(`E-Mail: ${anna.email}`);
    expect(mail!.body).toContain('B XY1 (GER)');
    expect(mail!.body).toContain('Die App stürzt ab,\nwenn ich ein Foto wähle.');
    const stored = await s.ctx.db.all('SELECT account_id, message FROM contact_messages');
    expect(stored).toEqual([{ account_id: anna.id, message: 'Die App stürzt ab,\nwenn ich ein Foto wähle.' }]);
  });

  it('only stores the message when no recipient is set', async () => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered');
    expect((await s.api('POST', '/contact_us', { token: anna.token, body: { message: 'Hallo' } })).body.status).toBe('ok');
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM contact_messages')).toEqual({ n: 1 });
    expect(await s.ctx.db.get("SELECT COUNT(*) AS n FROM mail_outbox WHERE subject LIKE '%Kontakt%'")).toEqual({ n: 0 });
  });

  it.each([
    ['a blank message', { message: '   ' }, { message: ['NOT_FILLED_IN'] }],
    ['no message', {}, { message: ['NOT_FILLED_IN'] }],
    ['5001 characters', { message: 'x'.repeat(5001) }, { message: ['MAXLENGTH'] }],
    ['a list', { message: ['a'] }, { message: ['PATTERN'] }],
  ])('refuses %s', async (_what, body, errors) => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered');
    expect((await s.api('POST', '/contact_us', { token: anna.token, body })).body).toEqual({ status: 'error', errors });
  });

  it.each([
    ['a number', { message: 42 }, '42'],
    ['null beside a message-less form', { message: null, extra: 1 }, null],
  ])('reads %s as the hand readers did', async (_what, body, stored) => {
    const s = (server = await startServer());
    const anna = await signUp(s, 'registered');
    const res = await s.api('POST', '/contact_us', { token: anna.token, body });
    expect(res.body).toEqual(stored === null ? { status: 'error', errors: { message: ['NOT_FILLED_IN'] } } : { status: 'ok', payload: {} });
    if (stored !== null) expect(await s.ctx.db.all('SELECT message FROM contact_messages')).toEqual([{ message: stored }]);
  });

  it.each([
    ['a message', { message: 'Hallo' }],
    ['a list for a message', { message: ['a'] }],
  ])('needs a token, also with %s', async (_what, body) => {
    const s = (server = await startServer());
    expect((await s.api('POST', '/contact_us', { token: null, body })).status).toBe(401);
  });
});
