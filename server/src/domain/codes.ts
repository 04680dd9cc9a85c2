import { dbTime, type AppContext } from '../context.js';
import { newSecret, sha256 } from '../secrets.js';

export type CodePurpose = 'confirm_email' | 'reset_password';

const LIFETIME_MS: Record<CodePurpose, number> = {
  confirm_email: 7 * 24 * 3_600_000,
  reset_password: 3_600_000,
};

/** A one-time code for an e-mail link; only its hash is stored. Earlier codes of the purpose end. */
export async function issueCode(ctx: Pick<AppContext, 'db' | 'clock'>, accountId: number, purpose: CodePurpose): Promise<string> {
  const code = newSecret();
  const now = ctx.clock();
  await ctx.db.transaction(async (db) => {
    await db.run('DELETE FROM account_codes WHERE account_id = ? AND purpose = ? AND used_at IS NULL', accountId, purpose);
    await db.run(
      'INSERT INTO account_codes (code_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
      sha256(code),
      accountId,
      purpose,
      dbTime(new Date(now.getTime() + LIFETIME_MS[purpose])),
    );
  });
  return code;
}

/** The account a valid, unused code belongs to, without using it up. */
export async function peekCode(ctx: Pick<AppContext, 'db' | 'clock'>, code: string, purpose: CodePurpose): Promise<number | null> {
  if (!code) return null;
  const row = await ctx.db.get<{ account_id: number }>(
    'SELECT account_id FROM account_codes WHERE code_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
    sha256(code),
    purpose,
    dbTime(ctx.clock()),
  );
  return row?.account_id ?? null;
}

/** Uses the code up; the account it belonged to, or null when it was not valid. */
export async function consumeCode(ctx: Pick<AppContext, 'db' | 'clock'>, code: string, purpose: CodePurpose): Promise<number | null> {
  const accountId = await peekCode(ctx, code, purpose);
  if (accountId === null) return null;
  // Only one of two requests racing with the same code uses it.
  const changed = await ctx.db.run(
    'UPDATE account_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    dbTime(ctx.clock()),
    sha256(code),
  );
  return changed === 1 ? accountId : null;
}
