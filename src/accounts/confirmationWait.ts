import type { AccountData } from '../core/account';
import type { IntervalTimers } from '../sync/timers';

/** The reloads repeat this often while the person has not followed the link. */
export const CONFIRMATION_RELOAD_MS = 3000;

export interface ConfirmationWaitDeps {
  /** the stored account, reloaded; the reload's payload is stored into it */
  account: () => { status?: string; update(attributes: Partial<AccountData>): unknown };
  /** the account from the server (the periodical update, which passes failures silently) */
  reload: () => Promise<Partial<AccountData>>;
  /** the next registration step */
  ensure: () => void;
  /** the "not confirmed yet" alert */
  notConfirmed: () => void;
  timers: IntervalTimers;
}

/**
 * Waits for the e-mail confirmation: reloads the account at once and then on a timer until
 * the server's status is no longer "unconfirmed".
 */
export class ConfirmationWait {
  #timer: unknown;
  #running = false;

  constructor(private readonly deps: ConfirmationWaitDeps) {}

  start(): void {
    if (this.#running) return;
    this.#running = true;
    if (this.deps.account().status === 'unconfirmed') this.reload(false);
    this.#timer = this.deps.timers.setInterval(() => this.reload(false), CONFIRMATION_RELOAD_MS);
  }

  stop(): void {
    this.#running = false;
    if (this.#timer !== undefined) this.deps.timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** `asked`: the person pressed the button, and hears when the address is still unconfirmed. */
  reload(asked: boolean): void {
    this.deps.reload().then(
      (payload) => {
        // An answer that comes back after the screen was left (a sign-out) must not bring the
        // old account back into the store.
        if (!this.#running) return;
        const account = this.deps.account();
        account.update(payload);
        // Any other status ends the wait: the address was confirmed, and further steps may have
        // been taken on another device meanwhile.
        if (account.status !== undefined && account.status !== 'unconfirmed') {
          this.stop();
          this.deps.ensure();
        } else if (asked) {
          this.deps.notConfirmed();
        }
      },
      // Failures stay silent; the timer tries again.
      () => undefined,
    );
  }
}
