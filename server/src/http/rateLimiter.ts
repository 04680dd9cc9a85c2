import { createHash } from 'node:crypto';
import type BetterSqlite from 'better-sqlite3';
type Db = BetterSqlite.Database;
type Statement = BetterSqlite.Statement;
import type { Clock } from '../context.js';

const digest = (key: string): string => createHash('sha256').update(key).digest('base64url');
const accountKey = (email: string) => JSON.stringify(['sign-in-account', email]);
const sourceKey = (email: string, clientAddress: string) => JSON.stringify(['sign-in-source', email, clientAddress]);

/** How often (in counted attempts of this process) expired counters are removed. */
const SWEEP_EVERY = 1000;

/**
 * Fixed-window counters in the database, so that every server process on it sees the same
 * numbers. Keys are stored as digests.
 */
export class Counters {
  private readonly select: Statement;
  private readonly upsert: Statement;
  private readonly lower: Statement;
  private readonly remove: Statement;
  private readonly sweep: Statement;
  private added = 0;

  constructor(
    readonly db: Db,
    readonly windowMs: number,
    readonly clock: Clock,
  ) {
    this.select = db.prepare('SELECT window_start, count, last_at FROM rate_limits WHERE key = ?');
    // Within the window the count grows; after it the key starts a new window.
    this.upsert = db.prepare(
      `INSERT INTO rate_limits (key, window_start, count, last_at) VALUES (@key, @now, 1, @now)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN @now - window_start >= @window THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN @now - window_start >= @window THEN @now ELSE window_start END,
         last_at = @now
       RETURNING count`,
    );
    this.lower = db.prepare('UPDATE rate_limits SET count = MAX(count - 1, 0) WHERE key = ?');
    this.remove = db.prepare('DELETE FROM rate_limits WHERE key = ?');
    this.sweep = db.prepare('DELETE FROM rate_limits WHERE window_start <= ?');
  }

  now(): number {
    return this.clock().getTime();
  }

  /** The key's count in its current window and the time of its last counted attempt. */
  read(key: string, now = this.now()): { count: number; lastAt: number } {
    const row = this.select.get(digest(key)) as { window_start: number; count: number; last_at: number } | undefined;
    if (!row || now - row.window_start >= this.windowMs) return { count: 0, lastAt: 0 };
    return { count: row.count, lastAt: row.last_at };
  }

  /** Counts one attempt; the count in the window, this one included. */
  add(key: string, now = this.now()): number {
    if (++this.added % SWEEP_EVERY === 0) this.sweep.run(now - this.windowMs);
    return (this.upsert.get({ key: digest(key), now, window: this.windowMs }) as { count: number }).count;
  }

  /** Takes back one counted attempt. */
  takeBack(key: string): void {
    this.lower.run(digest(key));
  }

  clear(key: string): void {
    this.remove.run(digest(key));
  }
}

/** A plain limit of attempts per window and key (an e-mail address, a client address). */
export class RateLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    private readonly limit: number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string): boolean {
    return this.counters.add(JSON.stringify([this.name, key])) <= this.limit;
  }
}

/** When e-mail addresses last signed in from which client addresses. */
export class KnownSources {
  private readonly select: Statement;
  private readonly upsert: Statement;
  private readonly sweep: Statement;
  private recorded = 0;

  constructor(
    db: Db,
    private readonly keepMs: number,
  ) {
    this.select = db.prepare('SELECT last_success FROM sign_in_sources WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO sign_in_sources (key, last_success) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET last_success = excluded.last_success',
    );
    this.sweep = db.prepare('DELETE FROM sign_in_sources WHERE last_success <= ?');
  }

  has(email: string, clientAddress: string, now: number): boolean {
    const row = this.select.get(digest(sourceKey(email, clientAddress))) as { last_success: number } | undefined;
    return row !== undefined && now - row.last_success < this.keepMs;
  }

  record(email: string, clientAddress: string, now: number): void {
    if (this.keepMs <= 0) return;
    if (++this.recorded % SWEEP_EVERY === 0) this.sweep.run(now - this.keepMs);
    this.upsert.run(digest(sourceKey(email, clientAddress)), now);
  }
}

export interface SignInLimits {
  /** Failures per window of one e-mail address from one client address. */
  perSource: number;
  /** Failures per window of one e-mail address from all client addresses together. */
  perAccount: number;
  /** The first wait once an address has had `perSource` failures; it doubles with each further one. */
  delayMs: number;
  maxDelayMs: number;
  /** How long a client address the address signed in from is exempt from the waits and the ceiling. */
  knownSourceMs: number;
}

/**
 * Throttles password guessing without handing anyone a way to lock another person out: the
 * tight limit holds for one address from one client address only, so failures from
 * elsewhere leave the owner's sign-in open; across all client addresses an address gets
 * growing waits between failures and only a far higher ceiling. A client address the
 * address recently signed in from is spared those two, so that guesses spread over many
 * sources do not keep the owner waiting there either.
 */
export class SignInThrottle {
  private readonly known: KnownSources;

  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
  ) {
    this.known = new KnownSources(counters.db, limits.knownSourceMs);
  }

  /**
   * Before the password is checked. Counts the attempt as a failure right away, so that
   * parallel guesses cannot slip past the limits; `succeeded` takes it back.
   * False when the attempt is refused unchecked.
   */
  begin(email: string, clientAddress: string): boolean {
    const { counters, limits } = this;
    return counters.db
      .transaction(() => {
        const now = counters.now();
        if (counters.read(sourceKey(email, clientAddress), now).count >= limits.perSource) return false;
        const account = counters.read(accountKey(email), now);
        if (!this.known.has(email, clientAddress, now)) {
          if (account.count >= limits.perAccount) return false;
          if (account.count >= limits.perSource && now - account.lastAt < this.waitAfter(account.count)) return false;
        }
        counters.add(sourceKey(email, clientAddress), now);
        counters.add(accountKey(email), now);
        return true;
      })
      .immediate();
  }

  /** The password was right: this source starts afresh, and the attempt was no failure. */
  succeeded(email: string, clientAddress: string): void {
    const { counters } = this;
    counters.db.transaction(() => {
      counters.clear(sourceKey(email, clientAddress));
      counters.takeBack(accountKey(email));
      this.known.record(email, clientAddress, counters.now());
    })();
  }

  /** The wait after the last failure once an address has had `failures` of them. */
  private waitAfter(failures: number): number {
    const { delayMs, maxDelayMs, perSource } = this.limits;
    return Math.min(delayMs * 2 ** Math.min(failures - perSource, 30), maxDelayMs);
  }
}
