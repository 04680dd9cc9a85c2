import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { dbTime, type AppContext, sql } from '../context.js';
import { UnauthorizedError } from './envelope.js';
import { findAccount, type AccountRow } from '../domain/accounts.js';
import { recordPushIds } from '../push/pushIds.js';

// Tokens are 256 random bits; only their sha256 is stored, so a copy of the
// database signs nobody in.

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function issueToken(ctx: AppContext, accountId: number): string {
  const token = newSecret();
  const now = dbTime(ctx.clock());
  sql(ctx, 'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), accountId, now, now);
  return token;
}

export function revokeToken(ctx: AppContext, token: string): void {
  sql(ctx, 'DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

/** Ends every session of the account except the one given (if any). */
export function revokeOtherTokens(ctx: AppContext, accountId: number, keep?: string): void {
  sql(ctx, 'DELETE FROM tokens WHERE account_id = ? AND token_hash != ?')
    .run(accountId, keep === undefined ? '' : sha256(keep));
}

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
 * The id of the account whose token the request carries, or null (no or unknown token).
 * Cheaper than the whole account, for answers that may need no more (an unchanged poll).
 */
export function requestAccountId(ctx: AppContext, request: FastifyRequest): number | null {
  const token = requestToken(request);
  if (!token) return null;
  const hash = sha256(token);
  const row = sql(ctx, 'SELECT account_id, last_used_at FROM tokens WHERE token_hash = ?').get(hash) as
    | { account_id: number; last_used_at: string }
    | undefined;
  if (!row) return null;
  const now = ctx.clock();
  // Touch the token at most hourly: the poll is the hot path.
  if (Date.parse(row.last_used_at.replace(' ', 'T') + 'Z') < now.getTime() - 3_600_000) {
    sql(ctx, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(dbTime(now), hash);
  }
  recordPushIds(ctx, row.account_id, request);
  return row.account_id;
}

/** The account whose token the request carries, or null (no or unknown token). */
export function optionalAccount(ctx: AppContext, request: FastifyRequest): AccountRow | null {
  const id = requestAccountId(ctx, request);
  return id === null ? null : (findAccount(ctx, id) ?? null);
}

/** The request's account; answers HTTP 401 when the token is missing or refused. */
export function requireAccount(ctx: AppContext, request: FastifyRequest): AccountRow {
  const account = optionalAccount(ctx, request);
  if (!account) throw new UnauthorizedError();
  return account;
}
