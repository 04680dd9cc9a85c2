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
    let answer: PostedMessage | undefined;
    try {
      answer = confirmation(await this.#deps.postMessage(body), body.hashcode);
    } catch {
      answer = undefined;
    }
    // No answer, or one that does not confirm this message (a portal's page, a cut-off body):
    // the message is not known to be stored, so it stays for the re-sender.
    if (!answer) {
      return this.#record(room, body.hashcode, (stored) => {
        // A confirmed message stays confirmed: a late failure must not undo a success.
        if (stored.persisted !== true) stored.failed = true;
      });
    }
    const confirmed = answer;
    return this.#record(room, body.hashcode, (stored) => {
      stored.id = confirmed.id;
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

/** The server's answer when it confirms the posted message: an id, and the same hashcode if any. */
function confirmation(answer: unknown, hashcode: string): PostedMessage | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { id, hashcode: answered } = answer as Record<string, unknown>;
  const validId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  if (!validId) return undefined;
  if (answered !== undefined && answered !== null && answered !== hashcode) return undefined;
  return answer as PostedMessage;
}
