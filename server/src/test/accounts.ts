import { randomUUID } from 'node:crypto';
import type { AccountStatus } from '../domain/accounts.js';
import { listOutbox, type OutboxEntry } from '../mail/mailer.js';
import type { HttpDriver, TestServer } from './server.js';

export interface TestAccount {
  id: number;
  token: string;
  email: string;
  password: string;
  /** The account's plate, once it has one. */
  plate?: { id: number; countryCode: string; plateNumber: string };
}

export interface SignUpOptions {
  email?: string;
  password?: string;
  language?: 'de' | 'en';
  plate?: { countryCode: string; plateNumber: string };
}

/**
 * The mails in the outbox addressed to `email`, newest first: from the database of a server
 * in this process (which may have no outbox page, as behind a proxy), else over HTTP.
 */
export async function mailsTo(server: HttpDriver | TestServer, email: string): Promise<OutboxEntry[]> {
  let mails: OutboxEntry[];
  if ('ctx' in server) {
    mails = await listOutbox(server.ctx.db);
  } else {
    const res = await server.fetch('/dev/outbox.json');
    if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
    mails = (await res.json()) as OutboxEntry[];
  }
  return mails.filter((m) => m.recipient.toLowerCase() === email.toLowerCase());
}

/** The newest link in mails to `email` whose address contains `pathPart`. */
export async function linkTo(server: HttpDriver, email: string, pathPart: string): Promise<string> {
  for (const mail of await mailsTo(server, email)) {
    const link = mail.links.find((l) => l.url.includes(pathPart));
    if (link) return link.url;
  }
  throw new Error(`no ${pathPart} link for ${email}`);
}

/**
 * Gives an account that waits for its first plate that plate over HTTP (binding a waiting
 * plate and delivering its messages when someone already wrote to it).
 */
export async function givePlate(server: HttpDriver, account: TestAccount, plate: { countryCode: string; plateNumber: string }): Promise<TestAccount> {
  const res = await server.api('POST', '/licence_plates/create_first.json', { token: account.token, body: plate });
  const bound = res.body?.payload?.licencePlates?.[0];
  if (res.body?.status !== 'ok' || !bound) throw new Error(`first plate refused: ${JSON.stringify(res.body)}`);
  account.plate = { id: bound.id, countryCode: bound.countryCode, plateNumber: bound.plateNumber };
  return account;
}

const ORDER: AccountStatus[] = ['unconfirmed', 'no_tos', 'no_licence_plate', 'no_optional_fields', 'registered'];

/**
 * Signs an e-mail account up over HTTP, step by step, until it has `status`: registration,
 * the confirmation link from the outbox, the terms, the first plate,
 * the optional data.
 */
export async function signUp(
  server: HttpDriver,
  status: 'unconfirmed' | 'no_tos' | 'no_licence_plate' | 'no_optional_fields' | 'registered' = 'registered',
  options: SignUpOptions = {},
): Promise<TestAccount> {
  const email = options.email ?? `user-${randomUUID().slice(0, 12)}@example.org`;
  const password = options.password ?? 'correct horse battery';
  const steps = ORDER.slice(0, ORDER.indexOf(status) + 1);

  const reg = await server.api('POST', '/accounts', {
    body: { email, password, language: options.language ?? 'de', platform: 'unknown' },
  });
  if (reg.body?.status !== 'ok') throw new Error(`registration failed: ${JSON.stringify(reg.body)}`);
  const account: TestAccount = { id: reg.body.payload.id, token: reg.body.payload.authToken, email, password };

  if (steps.includes('no_tos')) {
    const res = await fetch(await linkTo(server, email, '/account/confirm'));
    if (!res.ok) throw new Error(`confirmation failed: HTTP ${res.status}`);
  }
  if (steps.includes('no_licence_plate')) {
    const res = await server.api('PUT', '/accounts/accept_tos', { token: account.token });
    if (res.body?.payload?.status !== 'no_licence_plate') throw new Error(`terms: ${JSON.stringify(res.body)}`);
  }
  if (steps.includes('no_optional_fields')) {
    await givePlate(server, account, options.plate ?? { countryCode: 'GER', plateNumber: `T ${account.id}` });
  }
  if (steps.includes('registered')) {
    const res = await server.api('PUT', '/accounts', { token: account.token, body: {} });
    if (res.body?.payload?.status !== 'registered') throw new Error(`optional data: ${JSON.stringify(res.body)}`);
  }
  return account;
}
