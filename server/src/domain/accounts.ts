import { dbTime, type AppContext, sql } from '../context.js';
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

export interface AccountRow {
  id: number;
  email: string | null;
  password_hash: string | null;
  email_account: number;
  email_confirmed: number;
  status: AccountStatus;
  first_name: string | null;
  last_name: string | null;
  nickname: string | null;
  phone_prefix: string | null;
  phone_number: string | null;
  notification_enabled: number;
  language: Language;
  privacy_policy_accepted: number;
  tos_accepted_at: string | null;
  country_code: string | null;
  platform: string | null;
  picture_small: string | null;
  picture_medium: string | null;
  picture_normal: string | null;
  created_at: string;
  updated_at: string;
}

export type Provider = 'facebook' | 'googleplus';

export function toLanguage(value: unknown): Language {
  return typeof value === 'string' && value.toLowerCase().startsWith('en') ? 'en' : 'de';
}

export function findAccount(ctx: AppContext, id: number): AccountRow | undefined {
  return sql(ctx, 'SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

export function findAccountByEmail(ctx: AppContext, email: string): AccountRow | undefined {
  return sql(ctx, 'SELECT * FROM accounts WHERE email = ?').get(email.trim()) as AccountRow | undefined;
}

export function setStatus(ctx: AppContext, accountId: number, status: AccountStatus): void {
  sql(ctx, 'UPDATE accounts SET status = ?, updated_at = ? WHERE id = ?').run(status, dbTime(ctx.clock()), accountId);
}

export function createEmailAccount(
  ctx: AppContext,
  fields: { email: string; passwordHash: string; language: Language; platform: string | null },
): AccountRow {
  const now = dbTime(ctx.clock());
  const info = sql(ctx, 
      `INSERT INTO accounts (email, password_hash, email_account, status, language, platform, created_at, updated_at)
       VALUES (?, ?, 1, 'unconfirmed', ?, ?, ?, ?)`,
    )
    .run(fields.email.trim(), fields.passwordHash, fields.language, fields.platform, now, now);
  return findAccount(ctx, Number(info.lastInsertRowid))!;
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
export function findOrCreateProviderAccount(
  ctx: AppContext,
  profile: ProviderProfile,
): { account: AccountRow; created: boolean } {
  return ctx.sqlite.transaction(() => {
    const link = sql(ctx, 'SELECT account_id FROM account_identities WHERE provider = ? AND subject = ?')
      .get(profile.provider, profile.subject) as { account_id: number } | undefined;
    if (link) {
      const account = findAccount(ctx, link.account_id);
      if (account) return { account, created: false };
    }
    const now = dbTime(ctx.clock());
    const info = sql(ctx, 
        `INSERT INTO accounts (email_account, status, first_name, last_name, language, platform, created_at, updated_at)
         VALUES (0, 'no_email', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        clip(profile.firstName),
        clip(profile.lastName),
        toLanguage(profile.locale),
        profile.platform ?? null,
        now,
        now,
      );
    const id = Number(info.lastInsertRowid);
    sql(ctx, 'INSERT OR REPLACE INTO account_identities (provider, subject, account_id) VALUES (?, ?, ?)')
      .run(profile.provider, profile.subject, id);
    return { account: findAccount(ctx, id)!, created: true };
  })();
}

function clip(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 100) : null;
}

/** Deletes the account; its plates stay in their rooms as "unregistered". */
export function deleteAccount(ctx: AppContext, accountId: number): void {
  ctx.sqlite.transaction(() => {
    for (const p of platesOfAccount(ctx, accountId)) releasePlate(ctx, p.id);
    sql(ctx, 'UPDATE plates SET account_id = NULL WHERE account_id = ?').run(accountId);
    sql(ctx, 'DELETE FROM accounts WHERE id = ?').run(accountId);
  })();
}

/**
 * The account's attributes as every account answer carries them. Text fields that were
 * never set are left out, so the client does not send them back as null.
 */
export function accountAttributes(ctx: AppContext, account: AccountRow): Record<string, unknown> {
  const { settings } = ctx;
  const plates = platesOfAccount(ctx, account.id);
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
export function accountPayload(ctx: AppContext, accountId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const account = findAccount(ctx, accountId);
  if (!account) throw new Error(`account ${accountId} vanished`);
  return { ...accountAttributes(ctx, account), ...extra };
}
