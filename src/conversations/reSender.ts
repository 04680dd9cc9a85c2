import type { CurrentAccount } from '../core/currentAccount';
import { drop } from './drop';
import type { Message, Room } from './model';

export const RESEND_DELAY_MS = 3000;

export interface ReSenderDeps {
  currentAccount: Pick<CurrentAccount, 'isRegistered' | 'instance' | 'rooms'>;
  messages: { createMessage(room: Room, message: Message): Promise<unknown> };
  setTimeout: (callback: () => void, ms: number) => unknown;
  /** a re-sent message's outcome is stored: an open room shows its new state */
  onRecorded?: (room: Room) => void;
}

/**
 * Posts again, on return to the foreground, every message the server has not confirmed and
 * has not refused.
 */
export class ReSender {
  readonly #deps: ReSenderDeps;

  constructor(deps: ReSenderDeps) {
    this.#deps = deps;
  }

  send(): void {
    const { currentAccount, setTimeout } = this.#deps;
    if (!currentAccount.isRegistered()) return;
    setTimeout(() => this.#resendAll(), RESEND_DELAY_MS);
  }

  #resendAll(): void {
    const rooms = this.#deps.currentAccount.instance().rooms ?? [];
    const pending: [Room, Message][] = [];
    for (const room of rooms) {
      // A message the server refused would only be refused again (and alert again): it waits
      // for the user's tap.
      for (const message of room.messages ?? []) {
        if (message.persisted !== true && message.refusedWith === undefined) pending.push([room, message]);
      }
    }
    // All at once, without waiting: each outcome is recorded by createMessage.
    for (const [room, message] of pending) {
      drop(
        this.#deps.messages.createMessage(room, message).then((stored) => {
          if (stored && typeof stored === 'object') this.#deps.onRecorded?.(stored as Room);
        }),
      );
    }
  }
}
