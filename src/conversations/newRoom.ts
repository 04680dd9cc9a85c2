import type { CreateRoomBody, CreateRoomPayload } from '../net/api';
import type { LicencePlate } from '../plates/licencePlate';

export interface NewRoomDeps {
  createRoomWithoutMessage(body: CreateRoomBody): Promise<CreateRoomPayload>;
}

/** Starts a conversation with a plate; the first message is written in the room afterwards. */
export class NewRoom {
  readonly #deps: NewRoomDeps;

  constructor(deps: NewRoomDeps) {
    this.#deps = deps;
  }

  /**
   * Asks the server for a room with `target`, written from the plate `senderId`. Without
   * `shouldCreate` the server makes no room for a plate that no member holds.
   */
  createWithoutMessage(target: Pick<LicencePlate, 'countryCode' | 'plateNumber'>, senderId: number, shouldCreate = false): Promise<CreateRoomPayload> {
    const plateNumber = String(target.plateNumber ?? '');
    return this.#deps.createRoomWithoutMessage({
      room: {
        shouldCreate,
        startedBy: senderId,
        participants: [senderId, plateNumber],
        sendTo: [{ countryCode: String(target.countryCode ?? ''), plateNumber }],
        accountLicencePlateId: senderId,
      },
    });
  }
}

/**
 * Set once the new-conversation screen has added a room, so that going back from that room
 * does not show the form again; the conversation list clears it whenever it is entered.
 */
export class RoomCreatedMark {
  #set = false;

  set(): void {
    this.#set = true;
  }
  clear(): void {
    this.#set = false;
  }
  isSet(): boolean {
    return this.#set;
  }
}
