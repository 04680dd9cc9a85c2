import type pg from 'pg';
import { ACCOUNT_CHANGES_CHANNEL } from '../db/migrations/004_account_versions.js';
import { silentLog, type Log } from '../log.js';

/**
 * Tells the live streams that an account may have changed; each listener then checks for
 * itself (counter and token) in the database, so a false alarm costs one query and the
 * truth stays in the database. The in-process form learns of writes from the requests
 * this instance answers; on PostgreSQL the database tells every instance of every
 * account's change (`pgChangeSignal`).
 */
export interface ChangeSignal {
  /** Runs `listener` after writes that may concern the account; gives the unsubscribe. */
  listen(accountId: number, listener: () => void): () => void;
}

export interface LocalChangeSignal extends ChangeSignal {
  /** Something was written, for whom is not known: every listener runs once, after the current turn. */
  wrote(): void;
  /** The account's counter grew: its listeners run once, after the current turn. */
  changed?(accountId: number): void;
  /** How many listeners are registered (for the shutdown and for tests). */
  readonly size: number;
}

export function localChangeSignal(): LocalChangeSignal {
  const listeners = new Map<number, Set<() => void>>();
  let size = 0;
  // Nudges are gathered per turn: a write that bumps an account twice wakes it once.
  const due = new Set<number>();
  let everyone = false;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const ids = everyone ? [...listeners.keys()] : [...due];
    everyone = false;
    due.clear();
    for (const id of ids) for (const listener of [...(listeners.get(id) ?? [])]) listener();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  return {
    listen(accountId, listener) {
      let set = listeners.get(accountId);
      if (!set) listeners.set(accountId, (set = new Set()));
      if (!set.has(listener)) size += 1;
      set.add(listener);
      return () => {
        if (!set.delete(listener)) return;
        size -= 1;
        if (set.size === 0 && listeners.get(accountId) === set) listeners.delete(accountId);
      };
    },
    wrote() {
      if (size === 0) return;
      everyone = true;
      schedule();
    },
    changed(accountId) {
      if (!listeners.has(accountId)) return;
      due.add(accountId);
      schedule();
    },
    get size() {
      return size;
    },
  };
}

export interface SharedChangeSignal extends LocalChangeSignal {
  /** Stops listening; gives the connection back. */
  close(): Promise<void>;
}

export interface PgChangeSignalOptions {
  log?: Log;
  /** The first wait before listening anew after the connection is lost; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * The change signal of instances sharing one PostgreSQL database: the counter's triggers
 * notify at commit with the account's id, and one connection of this instance listens, so
 * a write through any instance reaches the streams of that account on all of them. Writes
 * this instance answers arrive the same way, so `wrote` has nothing to do. A lost
 * connection is opened anew; since notifications may have passed meanwhile, every
 * listener then looks once.
 */
export async function pgChangeSignal(pool: pg.Pool, options: PgChangeSignalOptions = {}): Promise<SharedChangeSignal> {
  const log = options.log ?? silentLog;
  const firstRetryMs = options.retryMs ?? 100;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const listeners = new Map<number, Set<() => void>>();
  let size = 0;

  // Nudges are gathered per turn: a transaction that bumps an account twice wakes it once.
  const due = new Set<number>();
  let everyone = false;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const ids = everyone ? [...listeners.keys()] : [...due];
    everyone = false;
    due.clear();
    for (const id of ids) for (const listener of [...(listeners.get(id) ?? [])]) listener();
  };
  const nudge = (accountId: number | 'all') => {
    if (accountId === 'all') everyone = true;
    else if (listeners.has(accountId)) due.add(accountId);
    else return;
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  let client: pg.PoolClient | null = null;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let retryMs = firstRetryMs;

  const connect = async (): Promise<void> => {
    const c = await pool.connect();
    let gone = false;
    const drop = () => {
      if (gone) return false;
      gone = true;
      if (client === c) client = null;
      c.release(true);
      return true;
    };
    // Only a connection that was listening is opened anew here; a failing start is retried by its caller.
    const lost = () => {
      const listening = client === c;
      if (!drop() || closed || !listening) return;
      log.warn('change signal: lost the database connection, listening anew');
      retry();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (message) => {
      if (message.channel !== ACCOUNT_CHANGES_CHANNEL) return;
      const id = Number(message.payload);
      if (Number.isSafeInteger(id)) nudge(id);
    });
    try {
      // A channel's name is an identifier, not a value: it cannot be bound.
      await c.query(`LISTEN ${ACCOUNT_CHANGES_CHANNEL}`);
    } catch (error) {
      drop();
      throw error;
    }
    if (gone) throw new Error('connection lost while listening');
    if (closed) {
      drop();
      return;
    }
    client = c;
  };

  const retry = () => {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      connect().then(
        () => {
          retryMs = firstRetryMs;
          nudge('all');
        },
        () => {
          retryMs = Math.min(retryMs * 2, maxRetryMs);
          if (!closed && !client) retry();
        },
      );
    }, retryMs);
  };

  await connect();

  return {
    listen(accountId, listener) {
      let set = listeners.get(accountId);
      if (!set) listeners.set(accountId, (set = new Set()));
      if (!set.has(listener)) size += 1;
      set.add(listener);
      return () => {
        if (!set.delete(listener)) return;
        size -= 1;
        if (set.size === 0 && listeners.get(accountId) === set) listeners.delete(accountId);
      };
    },
    wrote() {},
    get size() {
      return size;
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      const c = client;
      client = null;
      if (!c) return;
      c.removeAllListeners('end');
      c.removeAllListeners('error');
      // The connection goes, so does its LISTEN: it must not return to the pool listening.
      c.on('error', () => {});
      c.release(true);
    },
  };
}
