import type { AppContext } from '../context.js';

/**
 * The account's change counter (kept by the database's triggers): it grows with every
 * write that alters what the account's periodical update shows.
 */
export async function accountVersion(ctx: AppContext, accountId: number): Promise<number> {
  const row = await ctx.db.get<{ version: number }>('SELECT version FROM account_versions WHERE account_id = ?', accountId);
  return row?.version ?? 0;
}
