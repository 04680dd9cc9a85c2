import { ref, type Ref } from 'vue';
import { useFrame, type FrameActions } from '../../app/frameActions';
import { useServices } from '../../app/injection';
import type { Services } from '../../app/services';
import type { Room } from '../../conversations/model';
import type { CreateRoomPayload } from '../../net/api';
import type { LicencePlate } from '../../plates/licencePlate';

export type NewRoomServices = Pick<Services, 'currentAccount' | 'newRoom' | 'roomCreated' | 'confirmDialog' | 'accountSync' | 'timers'>;

export interface NewRoomState {
  /** the target plate, filled by the plate fields */
  licencePlate: Ref<LicencePlate | undefined>;
  /** the sending plate's id */
  currentLicencePlateId: Ref<number | undefined>;
  /** changes when the plate input is to start empty again */
  plateFieldsKey: Ref<number>;
  busy: Ref<boolean>;
}

/**
 * Starting a conversation with a plate: the server opens a room with a member, reopens a room
 * the two share, or, after the user's confirmation, makes one for a plate without member.
 */
export class NewRoomCtrl {
  readonly #s: NewRoomServices;
  readonly #frame: Pick<FrameActions, 'home' | 'showRoom'>;
  readonly state: NewRoomState;
  readonly plates: readonly LicencePlate[];
  /** the screen led straight to the conversation list on entry */
  readonly left: boolean;

  constructor(services: NewRoomServices, frame: Pick<FrameActions, 'home' | 'showRoom'>) {
    this.#s = services;
    this.#frame = frame;
    this.left = services.roomCreated.isSet();
    const account = services.currentAccount.instance();
    this.plates = this.left ? [] : (account.licencePlates ?? []);
    const first = this.plates[0]?.id;
    this.state = {
      licencePlate: ref<LicencePlate | undefined>(),
      currentLicencePlateId: ref(first === undefined ? undefined : Number(first)),
      plateFieldsKey: ref(0),
      busy: ref(false),
    };
    // Back from a room made here: the form is done with.
    if (this.left) frame.home();
  }

  /** Run by NEXT on a valid form. */
  async createRoom(): Promise<void> {
    const { licencePlate, busy } = this.state;
    const target = { countryCode: licencePlate.value?.countryCode, plateNumber: licencePlate.value?.plateNumber };
    const senderId = Number(this.state.currentLicencePlateId.value);
    busy.value = true;
    let payload: CreateRoomPayload;
    try {
      payload = await this.#s.newRoom.createWithoutMessage(target, senderId, false);
    } catch {
      // The server access layer has told the user why; the plate is to be entered again.
      if (licencePlate.value) licencePlate.value.plateNumber = '';
      this.state.plateFieldsKey.value++;
      return;
    } finally {
      busy.value = false;
    }
    if (payload.licencePlateExist === true && payload.room) {
      this.#addAndOpen(payload.room);
    } else if (payload.updateExistingRoom === true && payload.roomId !== undefined) {
      await this.#reopen(Number(payload.roomId));
    } else {
      this.#s.confirmDialog.show('USER_DOES_NOT_USE_TARNVELO', 'LICENCE_PLATE', 'DELETE_CHAT', 'SEND', (button) => {
        this.#s.timers.setTimeout(() => void this.#confirmed(button, target, senderId), 0);
      });
    }
  }

  async #confirmed(button: number, target: Pick<LicencePlate, 'countryCode' | 'plateNumber'>, senderId: number): Promise<void> {
    if (button !== 1) {
      this.#frame.home();
      return;
    }
    this.state.busy.value = true;
    try {
      const payload = await this.#s.newRoom.createWithoutMessage(target, senderId, true);
      if (payload.room) this.#addAndOpen(payload.room);
    } catch {
      // Told by the server access layer; the screen stays as it was.
    } finally {
      this.state.busy.value = false;
    }
  }

  #addAndOpen(room: Room): void {
    this.#s.currentAccount.transaction((account) => {
      const rooms = account.rooms ?? [];
      // An update may have brought the room meanwhile: one record per room.
      const held = rooms.find((r) => r.id === room.id);
      if (held) held.deleted = false;
      else account.rooms = [...rooms, room];
    });
    this.#s.roomCreated.set();
    this.#frame.showRoom(room);
  }

  async #reopen(roomId: number): Promise<void> {
    const held = this.#s.currentAccount.transaction((account) => {
      const room = (account.rooms ?? []).find((r) => r.id === roomId);
      if (room) room.deleted = false;
      return room !== undefined;
    });
    // A room the server knows and this phone not yet: the update brings it before it opens.
    if (!held) await this.#s.accountSync.sync().catch(() => undefined);
    this.#frame.showRoom({ id: roomId });
  }
}

export function useNewRoomCtrl(): NewRoomCtrl {
  return new NewRoomCtrl(useServices(), useFrame());
}
