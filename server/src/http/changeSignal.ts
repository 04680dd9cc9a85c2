/**
 * Tells the live streams that an account may have changed; each listener then checks for
 * itself (counter and token) in the database, so a false alarm costs one query and the
 * truth stays in the database. This in-process form learns of writes from the requests
 * this instance answers; a database notification (one instance hearing another's writes)
 * can replace it behind the same interface.
 */
export interface ChangeSignal {
  /** Runs `listener` after writes that may concern the account; gives the unsubscribe. */
  listen(accountId: number, listener: () => void): () => void;
}

export interface LocalChangeSignal extends ChangeSignal {
  /** Something was written; listeners run once, after the current turn. */
  wrote(): void;
  /** How many listeners are registered (for the shutdown and for tests). */
  readonly size: number;
}

export function localChangeSignal(): LocalChangeSignal {
  const listeners = new Set<() => void>();
  let pending = false;
  return {
    listen(_accountId, listener) {
      // Every write reaches everyone: this process cannot tell whose reply a write alters.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    wrote() {
      if (pending || listeners.size === 0) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        for (const listener of [...listeners]) listener();
      });
    },
    get size() {
      return listeners.size;
    },
  };
}
