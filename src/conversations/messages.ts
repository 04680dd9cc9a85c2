import type { CurrentAccount } from '../core/currentAccount';
import type { MessageBody, PostedMessage } from '../net/api';
import { HttpError } from '../net/http';
import type { Message, Room } from './model';

export type { MessageBody, PostedMessage };

export interface MessagesDeps {
  currentAccount: Pick<CurrentAccount, 'editRoom'>;
  /** POST /messages; rejects on an "error" envelope or no answer (the HTTP layer has told the user). */
  postMessage: (body: MessageBody) => Promise<PostedMessage>;
  /** The server holds the message back for now (the account's limit, a brief outage): `code` says why. */
  onHeld?: (code: string) => void;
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
    let refusedWith: string | undefined;
    let heldWith: string | undefined;
    try {
      answer = confirmation(await this.#deps.postMessage(body), body.hashcode);
    } catch (error) {
      answer = undefined;
      refusedWith = refusal(error);
      heldWith = heldBack(error);
    }
    // No answer, or one that does not confirm this message (a portal's page, a cut-off body):
    // the message is not known to be stored, so it stays for the re-sender. A refusal stays
    // failed until the user asks again: posting it by itself would only be refused again.
    if (!answer) {
      const recorded = this.#record(room, body.hashcode, (stored) => {
        // A confirmed message stays confirmed: a late failure must not undo a success.
        if (stored.persisted === true) return;
        stored.failed = true;
        if (refusedWith === undefined) delete stored.refusedWith;
        else stored.refusedWith = refusedWith;
      });
      if (heldWith !== undefined) this.#deps.onHeld?.(heldWith);
      return recorded;
    }
    const confirmed = answer;
    return this.#record(room, body.hashcode, (stored) => {
      stored.id = confirmed.id;
      if (typeof confirmed.createdAt === 'string') stored.createdAt = confirmed.createdAt;
      stored.persisted = true;
      stored.failed = false;
      delete stored.refusedWith;
    });
  }

  #record(room: Pick<Room, 'id'>, hashcode: string, change: (stored: Message) => void): Room | undefined {
    return this.#deps.currentAccount.editRoom(room, (stored, edited) => {
      const target = stored?.messages?.find((m) => m.hashcode === hashcode);
      if (target) {
        change(target);
        edited(target);
      }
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

/** Why the server holds the message back for now (429, 503), or undefined. */
function heldBack(error: unknown): string | undefined {
  if (!(error instanceof HttpError) || (error.status !== 429 && error.status !== 503)) return undefined;
  const general = error.errors?.generalErrorMessage;
  const code: unknown = Array.isArray(general) ? general[0] : undefined;
  if (typeof code === 'string' && code !== '') return code;
  return error.status === 429 ? 'TOO_MANY_MESSAGES' : 'SERVICE_UNAVAILABLE';
}

/** Statuses that say "not now" rather than "no": the message may go through later. */
const TRANSIENT = new Set([401, 408, 425, 429]);

/**
 * The server's reason when it answered and refused the message (an "error" envelope, or a
 * client error status); undefined when there was no usable answer (no connection, a server
 * error, a relocation), after which sending again may succeed.
 */
function refusal(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  // Past the account's limit, or the service briefly unable ("error" envelope with 429 or
  // 5xx): it goes through once the wait is over.
  if (error.status === 429 || error.status >= 500) return undefined;
  const refused = error.kind === 'error' || (error.kind === 'status' && error.status >= 400 && error.status < 500 && !TRANSIENT.has(error.status));
  if (!refused) return undefined;
  const general = error.errors?.generalErrorMessage;
  const code: unknown = Array.isArray(general) ? general[0] : undefined;
  return typeof code === 'string' ? code : '';
}
