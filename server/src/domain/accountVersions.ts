import type { AppContext } from '../context.js';
import { sql } from '../context.js';

/**
 * The account's change counter (kept by the database's triggers): it grows with every
 * write that alters what the account's periodical update shows.
 */
export function accountVersion(ctx: AppContext, accountId: number): number {
  const row = sql(ctx, 'SELECT version FROM account_versions WHERE account_id = ?').get(accountId) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}
