import type { Db, Statement } from './db/index.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail/mailer.js';
import type { Notifier } from './push/notifier.js';
import type { ProviderVerifier } from './domain/providers.js';
import type { RateLimiter, SignInThrottle } from './http/rateLimiter.js';

/** Plain log lines; never given a password, token or code. */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export const silentLog: Log = { info: () => {}, warn: () => {} };

export type Clock = () => Date;

/** Everything a route or domain function needs, built once per app. */
export interface AppContext {
  settings: Settings;
  db: Db;
  log: Log;
  clock: Clock;
  mailer: Mailer;
  notifier: Notifier;
  providers: ProviderVerifier;
  limits: {
    signIn: SignInThrottle;
    passwordReset: RateLimiter;
    signInByAddress: RateLimiter;
    passwordResetByAddress: RateLimiter;
  };
  /** Prepared statements by SQL text; see `sql`. */
  statements: Map<string, Statement>;
}

/** A prepared statement, compiled once per app: for queries on the hot paths. */
export function sql(ctx: AppContext, text: string): Statement {
  let statement = ctx.statements.get(text);
  if (!statement) {
    statement = ctx.db.prepare(text);
    ctx.statements.set(text, statement);
  }
  return statement;
}

/** UTC time as stored in the database and sent to clients: "YYYY-MM-DD HH:mm:ss". */
export function dbTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
