import type { Db } from '../db/index.js';
import type { Clock } from '../time.js';
import { Counters } from './rateLimiter.js';

/** Attempts one account may make in a window; past it, the wait until the window ends. */
export interface AccountWindow {
  limit: number;
  windowMs: number;
}

/**
 * A per-account limit of a kind of write, counted in the database like the sign-in limits
 * so that it holds across instances: a short window with room for a person's burst, and a
 * long one that a script reaches. Refused writes are not counted.
 */
export class AccountLimit {
  private readonly windows: { counters: Counters; window: AccountWindow }[];

  constructor(
    db: Db,
    clock: Clock,
    private readonly name: string,
    windows: AccountWindow[],
  ) {
    this.windows = windows.map((window) => ({ counters: new Counters(db, window.windowMs, clock), window }));
  }

  /** Counts one write of the account; gives the seconds to wait when a window is used up. */
  async hit(accountId: number): Promise<number | undefined> {
    const key = (window: AccountWindow) => JSON.stringify([this.name, window.windowMs, accountId]);
    // Counted first, one statement each: parallel writes through several instances cannot
    // all slip under the limit. A refused write gives its counts back.
    const counted: Counters[] = [];
    for (const { counters, window } of this.windows) {
      counted.push(counters);
      if ((await counters.add(key(window))) > window.limit) {
        for (const [i, c] of counted.entries()) await c.takeBack(key(this.windows[i]!.window));
        return Math.ceil(window.windowMs / 1000);
      }
    }
    return undefined;
  }
}

export interface AccountLimits {
  messages: Pick<AccountLimit, 'hit'>;
  rooms: Pick<AccountLimit, 'hit'>;
}

const SECOND = 1000;
const HOUR = 3600 * SECOND;

const UNLIMITED: AccountLimits = {
  messages: { hit: () => Promise.resolve(undefined) },
  rooms: { hit: () => Promise.resolve(undefined) },
};

export function accountLimits(db: Db, clock: Clock, on = true): AccountLimits {
  if (!on) return UNLIMITED;
  return {
    messages: new AccountLimit(db, clock, 'messages', [
      { limit: 30, windowMs: 10 * SECOND },
      { limit: 1000, windowMs: HOUR },
    ]),
    rooms: new AccountLimit(db, clock, 'rooms', [
      { limit: 10, windowMs: 60 * SECOND },
      { limit: 100, windowMs: 24 * HOUR },
    ]),
  };
}
