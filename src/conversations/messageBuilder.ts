import type { Hashcode } from './hashcode';
import type { Message, Room } from './model';
import { EPOCH, formatUtc, longLocalForm, opensDay, shownTime, zoneNamer } from './time';

/** What the conversation screen holds when the user taps send. */
export interface RoomScreenState {
  message: string;
  currentLicencePlateId: number;
  currentRoom: Pick<Room, 'messages'>;
}

export interface MessageBuilderDeps {
  hashcode: Hashcode;
  now: () => Date;
}

const RECENT_LIMIT = 50;

/** Makes new, unconfirmed messages; the hashcode is the message's identity from here on. */
export class MessageBuilder {
  readonly #deps: MessageBuilderDeps;
  readonly #recent: string[] = [];
  readonly #zoneName = zoneNamer();

  constructor(deps: MessageBuilderDeps) {
    this.#deps = deps;
  }

  build(state: RoomScreenState, at: Date = this.#deps.now()): Message {
    const messages = state.currentRoom.messages ?? [];
    const last = messages[messages.length - 1];
    const previous = last ? shownTime(last) : EPOCH;
    return {
      id: state.message,
      text: state.message,
      sentById: state.currentLicencePlateId,
      sentAt: at.toISOString(),
      sentAtUTC: formatUtc(at),
      persisted: false,
      failed: false,
      firstMessageOfTheDay: opensDay(at, previous),
      hashcode: this.#uniqueHashcode(state, at, messages),
    };
  }

  // The input only resolves seconds: the same text sent twice within one second by the same
  // plate would share a hashcode, and the merge keeps one record per hashcode, so the second
  // message would vanish. A taken digest is computed again with the following second.
  #uniqueHashcode(state: RoomScreenState, at: Date, messages: readonly Message[]): string {
    // Looked up one digest at a time: a set of a long room's hashcodes costs more than the scan.
    const taken = (digest: string) => this.#recent.includes(digest) || messages.some((m) => m.hashcode === digest);
    let time = at.getTime();
    let digest: string;
    do {
      digest = this.#deps.hashcode.calculate(state.message + longLocalForm(new Date(time), this.#zoneName) + String(state.currentLicencePlateId));
      time += 1000;
    } while (taken(digest));
    this.#recent.push(digest);
    if (this.#recent.length > RECENT_LIMIT) this.#recent.shift();
    return digest;
  }
}
