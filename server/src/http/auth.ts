import type { FastifyRequest } from 'fastify';
import { dbTime, type AppContext } from '../context.js';
import { UnauthorizedError } from './envelope.js';
import type { AccountRow } from '../domain/accounts.js';
import { recordPushIds } from '../push/pushIds.js';
import { newSecret, sha256 } from '../secrets.js';

export { newSecret, sha256 };

export { issueToken, revokeOtherTokens, revokeToken } from '../domain/sessions.js';

/** The token of an `Authorization: Token token=...` header, or null. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Token\s+token="?([A-Za-z0-9_-]{20,200})"?\s*$/.exec(header);
  return m ? m[1]! : null;
}

export function requestToken(request: FastifyRequest): string | null {
  return tokenFromHeader(request.headers.authorization);
}

/**
 * The account whose token the request carries, with its change counter, or null (no or
 * unknown token): one query, for answers that may need no more (an unchanged poll).
 */
export async function requestSession(ctx: AppContext, request: FastifyRequest): Promise<{ accountId: number; version: number } | null> {
  const token = requestToken(request);
  if (!token) return null;
  const hash = sha256(token);
  const row = await ctx.db.get<{ account_id: number; last_used_at: string; version: number | null }>(
    `SELECT t.account_id, t.last_used_at, v.version FROM tokens t
     LEFT JOIN account_versions v ON v.account_id = t.account_id WHERE t.token_hash = ?`,
    hash,
  );
  if (!row) return null;
  const now = ctx.clock();
  // Touch the token at most hourly: the poll is the hot path.
  if (Date.parse(row.last_used_at.replace(' ', 'T') + 'Z') < now.getTime() - 3_600_000) {
    await ctx.db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', dbTime(now), hash);
  }
  await recordPushIds(ctx, row.account_id, request);
  return { accountId: row.account_id, version: row.version ?? 0 };
}

/** The id of the account whose token the request carries, or null (no or unknown token). */
export async function requestAccountId(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  return (await requestSession(ctx, request))?.accountId ?? null;
}

/** The account whose token the request carries, or null (no or unknown token). */
export async function optionalAccount(ctx: AppContext, request: FastifyRequest): Promise<AccountRow | null> {
  const id = await requestAccountId(ctx, request);
  return id === null ? null : ((await ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id)) ?? null);
}

/** The request's account; answers HTTP 401 when the token is missing or refused. */
export async function requireAccount(ctx: AppContext, request: FastifyRequest): Promise<AccountRow> {
  const account = await optionalAccount(ctx, request);
  if (!account) throw new UnauthorizedError();
  return account;
}

const sessions = new WeakMap<FastifyRequest, { account: AccountRow; token: string }>();

/**
 * An `onRequest` hook for routes that need a signed-in account: a missing or refused token
 * answers 401 before the body is read or checked against its schema.
 */
export function signedIn(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const account = await requireAccount(ctx, request);
    const token = requestToken(request);
    if (token === null) throw new UnauthorizedError();
    sessions.set(request, { account, token });
  };
}

/** The account (and its token) that `signedIn` found for this request. */
export function sessionOf(request: FastifyRequest): { account: AccountRow; token: string } {
  const session = sessions.get(request);
  if (!session) throw new UnauthorizedError();
  return session;
}

/** The account that `signedIn` found for this request. */
export function accountOf(request: FastifyRequest): AccountRow {
  return sessionOf(request).account;
}
