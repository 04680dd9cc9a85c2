import { drop } from '../../conversations/drop';
import type { Alert } from '../../core/feedback';

export const OFFLINE_ALERT = { key: 'NO_NETWORK_CONNECTION_ERROR', title: 'error' } as const;

export interface LifecycleDeps {
  autoUpdater: { start(): void; stop(): void };
  /** the server's live stream, open in the foreground only */
  liveUpdates?: { start(): void; stop(): void };
  reSender: { send(): void };
  accountSync: { sync(): Promise<unknown> };
  alert: Pick<Alert, 'show'>;
  /** on the desktop the plain alert has closed when `show` returns; it calls nobody back */
  isTestPlatform: () => boolean;
  /** where a lost connection shows as a bar instead of an alert, and that bar's state */
  quiet?: () => boolean;
  connection?: { lost(): void; back(): void };
}

/** The app's answers to the device's pause, resume and offline signals. */
export class Lifecycle {
  readonly #deps: LifecycleDeps;
  #foreground = true;
  #openOfflineAlerts = 0;

  constructor(deps: LifecycleDeps) {
    this.#deps = deps;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  pause(): void {
    this.#deps.autoUpdater.stop();
    this.#deps.liveUpdates?.stop();
    this.#foreground = false;
  }

  /** Back in the foreground: the timers again, unconfirmed messages re-sent, news at once. */
  resume(): void {
    const { autoUpdater, reSender, accountSync, liveUpdates } = this.#deps;
    autoUpdater.start();
    liveUpdates?.start();
    reSender.send();
    drop(accountSync.sync());
    this.#foreground = true;
  }

  /** The connection is back: what could not go out goes now, and the news with it. */
  online(): void {
    this.#deps.connection?.back();
    this.#deps.reSender.send();
    drop(this.#deps.accountSync.sync());
  }

  /** One alert at a time, and none in the background; where it is quiet, the bar instead. */
  offline(): void {
    if (this.#deps.quiet?.()) {
      this.#deps.connection?.lost();
      return;
    }
    if (!this.#foreground || this.#openOfflineAlerts > 0) return;
    this.#openOfflineAlerts = 1;
    this.#deps.alert.show(OFFLINE_ALERT.key, OFFLINE_ALERT.title, true, () => (this.#openOfflineAlerts = 0));
    if (this.#deps.isTestPlatform()) this.#openOfflineAlerts = 0;
  }
}
