import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Clock } from '../time.js';

const digest = (key: string): string => createHash('sha256').update(key).digest('base64url');
const accountKey = (email: string) => JSON.stringify(['sign-in-account', email]);
const sourceKey = (email: string, clientAddress: string) => JSON.stringify(['sign-in-source', email, clientAddress]);

/** How often (in counted attempts of this process) expired counters are removed. */
const SWEEP_EVERY = 1000;

/**
 * Fixed-window counters in the database, so that every server process on it sees the same
 * numbers. Keys are stored as digests. Each method takes the `Db` to work in, so that a
 * caller's transaction holds them together.
 */
export class Counters {
  private added = 0;

  constructor(
    readonly db: Db,
    readonly windowMs: number,
    readonly clock: Clock,
  ) {}

  now(): number {
    return this.clock().getTime();
  }

  /** The key's count in its current window and the time of its last counted attempt. */
  async read(key: string, now = this.now(), db = this.db): Promise<{ count: number; lastAt: number }> {
    const row = await db.get<{ window_start: number; count: number; last_at: number }>(
      'SELECT window_start, count, last_at FROM rate_limits WHERE key = ?',
      digest(key),
    );
    if (!row || now - row.window_start >= this.windowMs) return { count: 0, lastAt: 0 };
    return { count: row.count, lastAt: row.last_at };
  }

  /** Counts one attempt; the count in the window, this one included. */
  async add(key: string, now = this.now(), db = this.db): Promise<number> {
    if (++this.added % SWEEP_EVERY === 0) await db.run('DELETE FROM rate_limits WHERE window_start <= ?', now - this.windowMs);
    // Within the window the count grows; after it the key starts a new window. One
    // statement, so concurrent attempts on several instances each count.
    const row = await db.get<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN excluded.last_at - rate_limits.window_start >= ? THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN excluded.last_at - rate_limits.window_start >= ? THEN excluded.last_at ELSE rate_limits.window_start END,
         last_at = excluded.last_at
       RETURNING count`,
      digest(key),
      now,
      now,
      this.windowMs,
      this.windowMs,
    );
    return row!.count;
  }

  /** Takes back one counted attempt. */
  async takeBack(key: string, db = this.db): Promise<void> {
    await db.run('UPDATE rate_limits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ?', digest(key));
  }

  async clear(key: string, db = this.db): Promise<void> {
    await db.run('DELETE FROM rate_limits WHERE key = ?', digest(key));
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
  async hit(key: string): Promise<boolean> {
    return (await this.counters.add(JSON.stringify([this.name, key]))) <= this.limit;
  }
}

/** When e-mail addresses last signed in from which client addresses. */
export class KnownSources {
  private recorded = 0;

  constructor(private readonly keepMs: number) {}

  async has(db: Db, email: string, clientAddress: string, now: number): Promise<boolean> {
    const row = await db.get<{ last_success: number }>(
      'SELECT last_success FROM sign_in_sources WHERE key = ?',
      digest(sourceKey(email, clientAddress)),
    );
    return row !== undefined && now - row.last_success < this.keepMs;
  }

  async record(db: Db, email: string, clientAddress: string, now: number): Promise<void> {
    if (this.keepMs <= 0) return;
    if (++this.recorded % SWEEP_EVERY === 0) await db.run('DELETE FROM sign_in_sources WHERE last_success <= ?', now - this.keepMs);
    await db.run(
      'INSERT INTO sign_in_sources (key, last_success) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET last_success = excluded.last_success',
      digest(sourceKey(email, clientAddress)),
      now,
    );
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
    this.known = new KnownSources(limits.knownSourceMs);
  }

  /**
   * Before the password is checked. Counts the attempt as a failure right away, so that
   * parallel guesses cannot slip past the limits; `succeeded` takes it back.
   * Refused unchecked: 'new-source' when the address has not signed in from this client
   * address (a sign-in link by mail gets the owner in there), else 'refused'.
   */
  begin(email: string, clientAddress: string): Promise<'checked' | 'refused' | 'new-source'> {
    const { counters, limits } = this;
    return counters.db.transaction(async (db) => {
      // Attempts on one address take turns, also across server instances.
      await db.lock(accountKey(email));
      const now = counters.now();
      const known = await this.known.has(db, email, clientAddress, now);
      const refused = known ? 'refused' : 'new-source';
      if ((await counters.read(sourceKey(email, clientAddress), now, db)).count >= limits.perSource) return refused;
      const account = await counters.read(accountKey(email), now, db);
      if (!known) {
        if (account.count >= limits.perAccount) return refused;
        if (account.count >= limits.perSource && now - account.lastAt < this.waitAfter(account.count)) return refused;
      }
      await counters.add(sourceKey(email, clientAddress), now, db);
      await counters.add(accountKey(email), now, db);
      return 'checked';
    });
  }

  /** The owner proved it another way (a sign-in link): this source starts afresh and is known. */
  trust(email: string, clientAddress: string): Promise<void> {
    const { counters } = this;
    return counters.db.transaction(async (db) => {
      await db.lock(accountKey(email));
      await counters.clear(sourceKey(email, clientAddress), db);
      await this.known.record(db, email, clientAddress, counters.now());
    });
  }

  /** The password was right: this source starts afresh, and the attempt was no failure. */
  succeeded(email: string, clientAddress: string): Promise<void> {
    const { counters } = this;
    return counters.db.transaction(async (db) => {
      await db.lock(accountKey(email));
      await counters.clear(sourceKey(email, clientAddress), db);
      await counters.takeBack(accountKey(email), db);
      await this.known.record(db, email, clientAddress, counters.now());
    });
  }

  /** The wait after the last failure once an address has had `failures` of them. */
  private waitAfter(failures: number): number {
    const { delayMs, maxDelayMs, perSource } = this.limits;
    return Math.min(delayMs * 2 ** Math.min(failures - perSource, 30), maxDelayMs);
  }
}
