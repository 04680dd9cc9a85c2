import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { Mailer } from './mail/mailer.js';
import type { Notifier } from './push/notifier.js';
import type { ProviderVerifier } from './domain/providers.js';
import type { RateLimiter, SignInThrottle } from './http/rateLimiter.js';
import type { LocalChangeSignal } from './http/changeSignal.js';
import type { AccountLimits } from './http/accountLimits.js';

import type { Clock } from './time.js';
import type { Log } from './log.js';

// The leaves the services import directly; here for the code that still reaches them through the context.
export { dbTime, type Clock } from './time.js';
export { silentLog, type Log } from './log.js';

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
    /** Per e-mail address and client address together. */
    passwordReset: RateLimiter;
    /** Per e-mail address: how many reset mails it gets at most. */
    passwordResetMails: RateLimiter;
    signInByAddress: RateLimiter;
    passwordResetByAddress: RateLimiter;
    /** Sign-in links: per e-mail address and client address, and the mails per address. */
    signInLink: RateLimiter;
    signInLinkMails: RateLimiter;
  };
  /** Per-account limits of messages and new rooms. */
  accountLimits: AccountLimits;
  /** Wakes the live event streams after writes. */
  changes: LocalChangeSignal;
}

/** Runs `work` in one transaction; `work` queries only through the context it is given. */
export function inTransaction<C extends Pick<AppContext, 'db'>, T>(ctx: C, work: (tx: C) => Promise<T>): Promise<T> {
  return ctx.db.transaction((db) => work(db === ctx.db ? ctx : { ...ctx, db }));
}
