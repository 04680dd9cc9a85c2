import type { Message } from './model';
import { EPOCH, localTimeShort, opensDay, readSentAt, shownTime } from './time';

export interface PlateOwner {
  hasLicencePlate(plateId: number): boolean;
}

const LOCAL_NOTICE = 0;
const SERVER_NOTICE = 1;

/** Computes the display fields of messages, in place. */
export class MessageDecorator {
  // Whether a sender is one of the user's plates, asked once per sender and pass.
  #ownSender = new Map<number, boolean>();

  decorateMessage(account: PlateOwner, message: Message, previousTime: Date | string = EPOCH): Message {
    if (message.type !== LOCAL_NOTICE) {
      message.positionClass = this.#isOwn(account, message.sentById) ? 'message-right' : 'message-left';
      if (message.type === SERVER_NOTICE) message.positionClass = 'message-center';
    }
    const sentAt = readSentAt(shownTime(message));
    message.sentAtLocalTime = sentAt;
    message.sentAtLocalTimeShort = localTimeShort(sentAt);
    message.firstMessageOfTheDay = opensDay(sentAt, previousTime);
    return message;
  }

  /** A pass over a run of messages; `previousTime` is the time of the message before the run. */
  decorateArray(account: PlateOwner, messages: Message[], previousTime: Date | string = EPOCH): Message[] {
    this.#ownSender = new Map();
    let previous: Date | string = previousTime;
    for (const message of messages) {
      this.decorateMessage(account, message, previous);
      previous = shownTime(message);
    }
    return messages;
  }

  #isOwn(account: PlateOwner, sentById: number): boolean {
    let own = this.#ownSender.get(sentById);
    if (own === undefined) {
      own = account.hasLicencePlate(sentById);
      this.#ownSender.set(sentById, own);
    }
    return own;
  }
}
