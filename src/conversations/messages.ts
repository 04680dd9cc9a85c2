import type { CurrentAccount } from '../core/currentAccount';
import type { MessageBody, PostedMessage } from '../net/api';
import type { Message, Room } from './model';

export type { MessageBody, PostedMessage };

export interface MessagesDeps {
  currentAccount: Pick<CurrentAccount, 'updateRoom'>;
  /** POST /messages; rejects on an "error" envelope or no answer (the HTTP layer has told the user). */
  postMessage: (body: MessageBody) => Promise<PostedMessage>;
}

/** Stores messages at the server and records the outcome in the stored room, matched by hashcode. */
export class Messages {
  readonly #deps: MessagesDeps;

  constructor(deps: MessagesDeps) {
    this.#deps = deps;
  }

  /** Completes with the stored room after the outcome is recorded, after success and failure alike. */
  async createMessage(room: Pick<Room, 'id'>, message: Message): Promise<Room | undefined> {
    const body: MessageBody = {
      roomId: room.id,
      text: message.text,
      hashcode: message.hashcode,
      sentById: message.sentById,
      sentAt: message.sentAtUTC ?? '',
    };
    let answer: PostedMessage;
    try {
      answer = await this.#deps.postMessage(body);
    } catch {
      return this.#record(room, body.hashcode, (stored) => {
        // A confirmed message stays confirmed: a late failure must not undo a success.
        if (stored.persisted !== true) stored.failed = true;
      });
    }
    return this.#record(room, answer.hashcode ?? body.hashcode, (stored) => {
      stored.id = answer.id;
      stored.persisted = true;
      stored.failed = false;
    });
  }

  #record(room: Pick<Room, 'id'>, hashcode: string, change: (stored: Message) => void): Room | undefined {
    return this.#deps.currentAccount.updateRoom(room, (stored) => {
      const target = stored?.messages?.find((m) => m.hashcode === hashcode);
      if (target) change(target);
      return stored;
    });
  }
}
