import { drop } from '../conversations/drop';
import type { IntervalTimers } from './timers';

export const SYNC_INTERVAL_MS = 10_000;
export const PUSH_INTERVAL_MS = 5_000;

export interface AutoUpdaterDeps {
  accountSync: { sync(): Promise<unknown> };
  GCM: { register(): void };
  timers: IntervalTimers;
  log?: (line: string) => void;
}

/** The foreground rhythm: a periodical update every 10 s and a push registration every 5 s. */
export class AutoUpdater {
  readonly #deps: AutoUpdaterDeps;
  #enabled = false;
  #handles: [unknown, unknown] | undefined;

  constructor(deps: AutoUpdaterDeps) {
    this.#deps = deps;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  start(): void {
    this.#enabled = true;
    if (this.#handles) return;
    const { timers, accountSync, GCM } = this.#deps;
    this.#handles = [
      timers.setInterval(() => {
        if (this.#enabled) drop(accountSync.sync());
      }, SYNC_INTERVAL_MS),
      timers.setInterval(() => {
        if (this.#enabled) GCM.register();
      }, PUSH_INTERVAL_MS),
    ];
    (this.#deps.log ?? console.info)('auto update started');
  }

  stop(): void {
    this.#enabled = false;
    if (!this.#handles) return;
    for (const handle of this.#handles) this.#deps.timers.clearInterval(handle);
    this.#handles = undefined;
    (this.#deps.log ?? console.info)('auto update stopped');
  }
}
