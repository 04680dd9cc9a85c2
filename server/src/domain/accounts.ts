import type { AccountAttributes, AccountStatus, Language, SignedInPayload } from '../../../contract/index.js';
import { type AppContext, inTransaction } from '../context.js';
import { dbTime } from '../time.js';
import {
  accountByEmail,
  accountById,
  accountIdOfIdentity,
  deleteAccountRecord,
  insertAccount,
  linkIdentity,
  updateAccount,
  type AccountRecord,
} from '../db/accounts.js';
import { detachPlatesOf } from '../db/plates.js';
import { pictureUrl } from './pictures.js';
import type { Settings } from '../settings.js';
import { ownPlateRecord, platesOfAccount, releasePlate, type PlateRow } from './plates.js';
import type { Provider } from './providers.js';

export const ACCOUNT_STATUSES = [
  'no_email',
  'unconfirmed',
  'no_tos',
  'no_licence_plate',
  'waiting_for_licence_plate',
  'no_optional_fields',
  'set_new_licence_plates',
  'registered',
] as const satisfies readonly AccountStatus[];

export type { AccountStatus, Language, Provider };

/** An account as stored. */
export type AccountRow = AccountRecord;

type Db = Pick<AppContext, 'db'>;

export function toLanguage(value: unknown): Language {
  return typeof value === 'string' && value.toLowerCase().startsWith('en') ? 'en' : 'de';
}

export async function findAccount(ctx: Db, id: number): Promise<AccountRow | undefined> {
  return await accountById(ctx.db, id);
}

export async function findAccountByEmail(ctx: Db, email: string): Promise<AccountRow | undefined> {
  return await accountByEmail(ctx.db, email.trim());
}

export async function setStatus(ctx: Pick<AppContext, 'db' | 'clock'>, accountId: number, status: AccountStatus): Promise<void> {
  await updateAccount(ctx.db, accountId, { status, updated_at: dbTime(ctx.clock()) });
}

export async function createEmailAccount(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  fields: { email: string; passwordHash: string; language: Language; platform: string | null },
): Promise<AccountRow> {
  const now = dbTime(ctx.clock());
  return await insertAccount(ctx.db, {
    email: fields.email.trim(),
    password_hash: fields.passwordHash,
    email_account: 1,
    status: 'unconfirmed',
    language: fields.language,
    platform: fields.platform,
    created_at: now,
    updated_at: now,
  });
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
  ctx: Pick<AppContext, 'db' | 'clock'>,
  profile: ProviderProfile,
): Promise<{ account: AccountRow; created: boolean }> {
  return await inTransaction(ctx, async (ctx) => {
    const linked = await accountIdOfIdentity(ctx.db, profile.provider, profile.subject);
    if (linked !== undefined) {
      const account = await findAccount(ctx, linked);
      if (account) return { account, created: false };
    }
    const now = dbTime(ctx.clock());
    const account = await insertAccount(ctx.db, {
      email_account: 0,
      status: 'no_email',
      first_name: clip(profile.firstName),
      last_name: clip(profile.lastName),
      language: toLanguage(profile.locale),
      platform: profile.platform ?? null,
      created_at: now,
      updated_at: now,
    });
    await linkIdentity(ctx.db, profile.provider, profile.subject, account.id);
    return { account, created: true };
  });
}

function clip(value: string | null | undefined): string | null {
  return typeof value === 'string' ? value.slice(0, 100) : null;
}

/** Deletes the account; its plates stay in their rooms as "unregistered". */
export async function deleteAccount(ctx: Pick<AppContext, 'db' | 'clock'>, accountId: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    for (const p of await platesOfAccount(ctx, accountId)) await releasePlate(ctx, p.id);
    await detachPlatesOf(ctx.db, accountId);
    await deleteAccountRecord(ctx.db, accountId);
  });
}

/**
 * The account's attributes as every account answer carries them. Text fields that were
 * never set are left out, so the client does not send them back as null.
 */
export async function accountAttributes(ctx: Pick<AppContext, 'db' | 'settings'>, account: AccountRow): Promise<AccountAttributes> {
  return attributesOf(ctx.settings, account, await platesOfAccount(ctx, account.id));
}

/** The same, of an account and its plates (`platesOfAccount`) already read. */
export function attributesOf(settings: Settings, account: AccountRow, plates: readonly PlateRow[]): AccountAttributes {
  const attrs: AccountAttributes = {
    id: account.id,
    status: account.status,
    emailAccount: account.email_account === 1,
    notificationEnabled: account.notification_enabled === 1,
    readReceipts: account.read_receipts !== 0,
    language: account.language,
    privacyPolicyAccepted: account.privacy_policy_accepted === 1,
    smallProfilePictureUrl: pictureUrl(settings, account.picture_small),
    mediumProfilePictureUrl: pictureUrl(settings, account.picture_medium),
    normalProfilePictureUrl: pictureUrl(settings, account.picture_normal),
    licencePlates: plates.map((p) => ownPlateRecord(settings, p)),
  };
  const optional: [keyof AccountAttributes & OptionalText, string | null][] = [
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

type OptionalText = 'email' | 'firstName' | 'lastName' | 'nickname' | 'phonePrefix' | 'phoneNumber' | 'countryCode';

/** Reloads the account and builds its attributes. */
export async function accountPayload(ctx: Pick<AppContext, 'db' | 'settings'>, accountId: number): Promise<AccountAttributes> {
  const account = await findAccount(ctx, accountId);
  if (!account) throw new Error(`account ${accountId} vanished`);
  return await accountAttributes(ctx, account);
}

/** The account with a new sign-in token, as sign-up and sign-in answer. */
export async function signedInPayload(ctx: Pick<AppContext, 'db' | 'settings'>, accountId: number, authToken: string): Promise<SignedInPayload> {
  return { ...(await accountPayload(ctx, accountId)), authToken };
}
