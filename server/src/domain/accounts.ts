import type { Selectable } from 'kysely';
import type { AccountsTable } from '../db/schema.js';
import { dbTime, type AppContext, inTransaction } from '../context.js';
import { pictureUrl } from './pictures.js';
import { ownPlateRecord, platesOfAccount, releasePlate } from './plates.js';

export const ACCOUNT_STATUSES = [
  'no_email',
  'unconfirmed',
  'no_tos',
  'no_licence_plate',
  'waiting_for_licence_plate',
  'no_optional_fields',
  'set_new_licence_plates',
  'registered',
] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export type Language = 'de' | 'en';

/** An account as stored, its status and language in their own terms. */
export type AccountRow = Omit<Selectable<AccountsTable>, 'status' | 'language'> & { status: AccountStatus; language: Language };

import type { Provider } from './providers.js';

export type { Provider };

export function toLanguage(value: unknown): Language {
  return typeof value === 'string' && value.toLowerCase().startsWith('en') ? 'en' : 'de';
}

export async function findAccount(ctx: AppContext, id: number): Promise<AccountRow | undefined> {
  return await ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id);
}

export async function findAccountByEmail(ctx: AppContext, email: string): Promise<AccountRow | undefined> {
  return await ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', email.trim());
}

export async function setStatus(ctx: AppContext, accountId: number, status: AccountStatus): Promise<void> {
  await ctx.db.run('UPDATE accounts SET status = ?, updated_at = ? WHERE id = ?', status, dbTime(ctx.clock()), accountId);
}

export async function createEmailAccount(
  ctx: AppContext,
  fields: { email: string; passwordHash: string; language: Language; platform: string | null },
): Promise<AccountRow> {
  const now = dbTime(ctx.clock());
  const newId = await ctx.db.insert(
    `INSERT INTO accounts (email, password_hash, email_account, status, language, platform, created_at, updated_at)
      VALUES (?, ?, 1, 'unconfirmed', ?, ?, ?, ?)`,
    fields.email.trim(),
    fields.passwordHash,
    fields.language,
    fields.platform,
    now,
    now,
  );
  return (await findAccount(ctx, newId))!;
}

export interface ProviderProfile {
  provider: Provider;
  /** The provider's id of the person, checked against the provider. */
  subject: string;
  firstName?: string | null;
  lastName?: string | null;
  locale?: string | null;
  platform?: string | null;
}

/**
 * The account of a provider identity; a person seen for the first time gets a new account
 * in status "no_email" (the providers are not asked for the address).
 */
export async function findOrCreateProviderAccount(
  ctx: AppContext,
  profile: ProviderProfile,
): Promise<{ account: AccountRow; created: boolean }> {
  return await inTransaction(ctx, async (ctx) => {
    const link = await ctx.db.get<{ account_id: number }>(
      'SELECT account_id FROM account_identities WHERE provider = ? AND subject = ?',
      profile.provider,
      profile.subject,
    );
    if (link) {
      const account = await findAccount(ctx, link.account_id);
      if (account) return { account, created: false };
    }
    const now = dbTime(ctx.clock());
    const id = await ctx.db.insert(
      `INSERT INTO accounts (email_account, status, first_name, last_name, language, platform, created_at, updated_at)
        VALUES (0, 'no_email', ?, ?, ?, ?, ?, ?)`,
      clip(profile.firstName),
      clip(profile.lastName),
      toLanguage(profile.locale),
      profile.platform ?? null,
      now,
      now,
    );
    await ctx.db.run(
      'INSERT INTO account_identities (provider, subject, account_id) VALUES (?, ?, ?) ON CONFLICT (provider, subject) DO UPDATE SET account_id = excluded.account_id',
      profile.provider,
      profile.subject,
      id,
    );
    return { account: (await findAccount(ctx, id))!, created: true };
  });
}

function clip(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 100) : null;
}

/** Deletes the account; its plates stay in their rooms as "unregistered". */
export async function deleteAccount(ctx: AppContext, accountId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    for (const p of await platesOfAccount(ctx, accountId)) await releasePlate(ctx, p.id);
    await ctx.db.run('UPDATE plates SET account_id = NULL WHERE account_id = ?', accountId);
    await ctx.db.run('DELETE FROM accounts WHERE id = ?', accountId);
  });
}

/**
 * The account's attributes as every account answer carries them. Text fields that were
 * never set are left out, so the client does not send them back as null.
 */
export async function accountAttributes(ctx: AppContext, account: AccountRow): Promise<Record<string, unknown>> {
  const { settings } = ctx;
  const plates = await platesOfAccount(ctx, account.id);
  const attrs: Record<string, unknown> = {
    id: account.id,
    status: account.status,
    emailAccount: account.email_account === 1,
    notificationEnabled: account.notification_enabled === 1,
    language: account.language,
    privacyPolicyAccepted: account.privacy_policy_accepted === 1,
    smallProfilePictureUrl: pictureUrl(settings, account.picture_small),
    mediumProfilePictureUrl: pictureUrl(settings, account.picture_medium),
    normalProfilePictureUrl: pictureUrl(settings, account.picture_normal),
    licencePlates: plates.map((p) => ownPlateRecord(settings, p)),
  };
  const optional: [string, string | null][] = [
    ['email', account.email],
    ['firstName', account.first_name],
    ['lastName', account.last_name],
    ['nickname', account.nickname],
    ['phonePrefix', account.phone_prefix],
    ['phoneNumber', account.phone_number],
    ['countryCode', account.country_code ?? plates[0]?.country_code ?? null],
  ];
  for (const [key, value] of optional) if (value !== null) attrs[key] = value;
  return attrs;
}

/** Reloads the account and builds its attributes. */
export async function accountPayload(ctx: AppContext, accountId: number, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const account = await findAccount(ctx, accountId);
  if (!account) throw new Error(`account ${accountId} vanished`);
  return { ...(await accountAttributes(ctx, account)), ...extra };
}
