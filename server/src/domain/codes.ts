import { dbTime, type AppContext } from '../context.js';
import { newSecret, sha256 } from '../http/auth.js';

export type CodePurpose = 'confirm_email' | 'reset_password';

const LIFETIME_MS: Record<CodePurpose, number> = {
  confirm_email: 7 * 24 * 3_600_000,
  reset_password: 3_600_000,
};

/** A one-time code for an e-mail link; only its hash is stored. Earlier codes of the purpose end. */
export function issueCode(ctx: AppContext, accountId: number, purpose: CodePurpose): string {
  const code = newSecret();
  const now = ctx.clock();
  ctx.sqlite.transaction(() => {
    ctx.sqlite.prepare('DELETE FROM account_codes WHERE account_id = ? AND purpose = ? AND used_at IS NULL').run(accountId, purpose);
    ctx.sqlite
      .prepare('INSERT INTO account_codes (code_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(code), accountId, purpose, dbTime(new Date(now.getTime() + LIFETIME_MS[purpose])));
  })();
  return code;
}

/** The account a valid, unused code belongs to, without using it up. */
export function peekCode(ctx: AppContext, code: string, purpose: CodePurpose): number | null {
  if (!code) return null;
  const row = ctx.sqlite
    .prepare('SELECT account_id FROM account_codes WHERE code_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?')
    .get(sha256(code), purpose, dbTime(ctx.clock())) as { account_id: number } | undefined;
  return row?.account_id ?? null;
}

/** Uses the code up; the account it belonged to, or null when it was not valid. */
export function consumeCode(ctx: AppContext, code: string, purpose: CodePurpose): number | null {
  const accountId = peekCode(ctx, code, purpose);
  if (accountId === null) return null;
  const info = ctx.sqlite
    .prepare('UPDATE account_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
    .run(dbTime(ctx.clock()), sha256(code));
  return info.changes === 1 ? accountId : null;
}
