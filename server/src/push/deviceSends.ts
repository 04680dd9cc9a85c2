import type { Log } from '../context.js';
import type { Notifier, WakeUp } from './notifier.js';
import type { Device } from './pushIds.js';

/**
 * The part every push sender shares: a wake-up sends to each device in the account's language in
 * the background; a failure is logged as `what` names it (never the error's message, which may
 * quote a header and so a token), and `idle` settles once every send begun so far has ended.
 */
export function deviceSends(options: {
  log: Log;
  languageOf(accountId: number): Promise<string>;
  send(device: Device, event: WakeUp, language: string): Promise<void>;
  /** e.g. "push: FCM not reached: TypeError ECONNREFUSED" */
  failure(e: unknown): string;
}): Required<Notifier> {
  const pending = new Set<Promise<void>>();
  return {
    wake(event) {
      if (event.devices.length === 0) return;
      const work = options.languageOf(event.accountId).then((language) => Promise.all(event.devices.map((device) => options.send(device, event, language))));
      const p = work.then(
        () => {},
        (e: unknown) => options.log.warn(options.failure(e)),
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
    },
    /** Settles when every send begun so far has ended (for an orderly shutdown and for tests). */
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
