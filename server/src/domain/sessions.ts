import type { AppContext } from '../context.js';
import { deleteOtherTokens, deleteToken, insertToken } from '../db/tokens.js';
import { newSecret, sha256 } from '../secrets.js';
import { dbTime } from '../time.js';

export type SessionDeps = Pick<AppContext, 'db' | 'clock'>;

/** A new sign-in token for the account; only its hash is kept. */
export async function issueToken(deps: SessionDeps, accountId: number): Promise<string> {
  const token = newSecret();
  await insertToken(deps.db, sha256(token), accountId, dbTime(deps.clock()));
  return token;
}

export async function revokeToken(deps: Pick<AppContext, 'db'>, token: string): Promise<void> {
  await deleteToken(deps.db, sha256(token));
}

/** Ends every session of the account except the one given (if any). */
export async function revokeOtherTokens(deps: Pick<AppContext, 'db'>, accountId: number, keep?: string): Promise<void> {
  await deleteOtherTokens(deps.db, accountId, keep === undefined ? '' : sha256(keep));
}
