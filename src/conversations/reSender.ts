import type { CurrentAccount } from '../core/currentAccount';
import { drop } from './drop';
import type { Message, Room } from './model';

export const RESEND_DELAY_MS = 3000;
// The longest wait between two tries while the server keeps holding messages back.
export const HELD_DELAY_MAX_MS = 60_000;

export interface ReSenderDeps {
  currentAccount: Pick<CurrentAccount, 'isRegistered' | 'instance' | 'rooms'>;
  messages: { createMessage(room: Room, message: Message): Promise<unknown> };
  /** settles once the stored rooms' messages can be read */
  messagesRead?: () => Promise<void>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  /** a re-sent message's outcome is stored: an open room shows its new state */
  onRecorded?: (room: Room) => void;
  /** tells the person once why messages wait (a code of the server: its limit, a brief outage) */
  tell?: (code: string) => void;
}

/**
 * Posts again, on return to the foreground, every message the server has not confirmed and
 * has not refused.
 */
export class ReSender {
  readonly #deps: ReSenderDeps;
  /** The wait before the next try while the server holds messages back; undefined while it does not. */
  #heldWait: number | undefined;
  #heldTry = false;

  constructor(deps: ReSenderDeps) {
    this.#deps = deps;
  }

  /**
   * The server held a message back for now: the person hears why once, and the unconfirmed
   * messages go again by themselves, after a wait that doubles while it keeps holding them.
   */
  held(code: string): void {
    if (this.#heldWait === undefined) {
      this.#heldWait = RESEND_DELAY_MS;
      this.#deps.tell?.(code);
    }
    if (this.#heldTry) return;
    this.#heldTry = true;
    const wait = this.#heldWait;
    this.#heldWait = Math.min(wait * 2, HELD_DELAY_MAX_MS);
    this.#deps.setTimeout(() => {
      this.#heldTry = false;
      this.#resendAll();
    }, wait);
  }

  send(): void {
    const { currentAccount, setTimeout } = this.#deps;
    if (!currentAccount.isRegistered()) return;
    setTimeout(() => this.#resendAll(), RESEND_DELAY_MS);
  }

  #resendAll(): void {
    const { messagesRead } = this.#deps;
    if (messagesRead) return void messagesRead().then(() => this.#resendStored());
    this.#resendStored();
  }

  #resendStored(): void {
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
          if (!stored || typeof stored !== 'object') return;
          // Through again: a later hold is news to the person.
          if ((stored as Room).messages?.some((m) => m.hashcode === message.hashcode && m.persisted === true)) this.#heldWait = undefined;
          this.#deps.onRecorded?.(stored as Room);
        }),
      );
    }
  }
}
