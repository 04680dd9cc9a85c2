import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail/mailer.js';
import type { Notifier } from './push/notifier.js';
import type { ProviderVerifier } from './domain/providers.js';
import type { RateLimiter, SignInThrottle } from './http/rateLimiter.js';
import type { LocalChangeSignal } from './http/changeSignal.js';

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
  /** The database, SQLite or PostgreSQL; inside `inTransaction`, the transaction. */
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
  /** Wakes the live event streams after writes. */
  changes: LocalChangeSignal;
}

/** Runs `work` in one transaction; `work` queries only through the context it is given. */
export function inTransaction<T>(ctx: AppContext, work: (tx: AppContext) => Promise<T>): Promise<T> {
  return ctx.db.transaction((db) => work(db === ctx.db ? ctx : { ...ctx, db }));
}

/** UTC time as stored in the database and sent to clients: "YYYY-MM-DD HH:mm:ss". */
export function dbTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
